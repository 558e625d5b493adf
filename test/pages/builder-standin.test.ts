// Page tests of the stand-in builder page, served by the stand-in service and run in headless
// Chromium. Where the desktop's start-up script would act (the prefill hand-off, the Cowork
// connector's replies), the test plays that part in a few lines.
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { launchTestBrowser } from '../helpers/browser';

let standIn: BuilderStandIn;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  browser = await launchTestBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

async function open(path: string, initScript?: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${standIn.url}${path}`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const storedLanguage = (page: Page) => page.evaluate(() => localStorage.getItem('korvane_language'));

interface PrefillRecord {
  text: string;
  surface: 'chat' | 'build';
  model: string | null;
}

/** What the desktop's start-up script does with a prefill notice: park, announce, maybe navigate. */
async function deliverPrefill(page: Page, record: PrefillRecord): Promise<boolean> {
  const target = record.surface === 'chat' ? '/chat' : '/';
  const before = page.url();
  const navigated = await page
    .evaluate((r) => {
      sessionStorage.setItem('korvane.desktopPrefill', JSON.stringify(r));
      const event = new CustomEvent('korvane-desktop:prefill', { detail: r, cancelable: true });
      if (!window.dispatchEvent(event)) return false;
      location.assign(r.surface === 'chat' ? '/chat' : '/');
      return true;
    }, record)
    // The navigation may tear the page down before the answer arrives.
    .catch(() => true);
  if (navigated) {
    await page.waitForURL((url) => url.href !== before && url.pathname === target);
    await page.waitForSelector('body[data-ready="true"]');
  }
  return navigated;
}

describe('language', () => {
  it.each([
    ['ar', 'rtl', 'ماذا تريد أن تبني؟'],
    ['es', 'ltr', '¿Qué quieres construir?'],
    ['en', 'ltr', 'What do you want to build?'],
  ])('the switcher writes korvane_language %s and lays the page out %s', async (lang, dir, heading) => {
    const page = await open('/');
    if (lang === 'en') await page.click('[data-lang="es"]');
    await page.click(`[data-lang="${lang}"]`);
    expect(await storedLanguage(page)).toBe(lang);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      lang,
      dir,
    ]);
    expect(await page.textContent('#view-heading')).toBe(heading);
    expect(await page.getAttribute(`[data-lang="${lang}"]`, 'aria-pressed')).toBe('true');
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    expect(await page.textContent('#view-heading')).toBe(heading);
  });

  it.each([
    ['/ar', 'ar', '/', 'rtl'],
    ['/es', 'es', '/', 'ltr'],
    ['/ar/chat', 'ar', '/chat', 'rtl'],
  ])('the address %s sets the language %s and shows %s', async (address, lang, path, dir) => {
    const page = await open(address);
    expect(await storedLanguage(page)).toBe(lang);
    expect(pathOf(page)).toBe(path);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
  });

  it('leaves the language unset until the user picks one', async () => {
    expect(await storedLanguage(await open('/'))).toBeNull();
  });

  it('keeps a model catalog with stops in the page language', async () => {
    const page = await open('/');
    const catalog = () => page.evaluate(() => (window as any).__korvaneModelCatalog);
    const en = await catalog();
    expect(en.stops.length).toBeGreaterThan(0);
    expect(en.stops.map((s: any) => s.key)).toContain(en.current);
    for (const stop of en.stops) {
      expect(stop).toEqual(
        expect.objectContaining({
          key: expect.any(String),
          label: expect.any(String),
          icon: expect.any(String),
        }),
      );
      expect([0, 1, 2, 3, 4]).toContain(stop.power);
    }
    await page.click('[data-lang="es"]');
    const es = await catalog();
    expect(es.stops.map((s: any) => s.key)).toEqual(en.stops.map((s: any) => s.key));
    expect(es.stops[0].tagline).not.toBe(en.stops[0].tagline);
  });
});

describe('prefill', () => {
  it.each([
    ['/', 'chat', true, '/chat'],
    ['/chat', 'chat', false, '/chat'],
    ['/chat', 'build', true, '/'],
    ['/', 'build', false, '/'],
  ] as const)(
    'from %s a %s prefill navigates: %s, and lands on %s with the prompt',
    async (from, surface, goes, to) => {
      const page = await open(from);
      const text = `A ${surface} prompt from the quick bar`;
      expect(await deliverPrefill(page, { text, surface, model: null })).toBe(goes);
      expect(pathOf(page)).toBe(to);
      expect(await page.inputValue('#prompt')).toBe(text);
      expect(await page.isVisible('#prefill-note')).toBe(true);
      // Taken once, so a reload starts empty.
      expect(await page.evaluate(() => sessionStorage.getItem('korvane.desktopPrefill'))).toBeNull();
    },
  );

  it.each([
    ['a model it offers', 'swift', 'swift'],
    ['a locked model', 'deep', 'blend'],
    ['an unknown model', 'gone', 'blend'],
  ])('takes %s from the record', async (_case, model, chosen) => {
    const page = await open('/');
    await deliverPrefill(page, { text: 'Build a shop', surface: 'build', model });
    expect(await page.inputValue('#model')).toBe(chosen);
  });
});

describe('sign-in and identity', () => {
  it('signs in with both cookies and keeps the identity, and forgets it on sign-out', async () => {
    const page = await open('/');
    const identity = () => page.evaluate(() => (window as any).__korvaneDesktopIdentity);
    expect(await identity()).toBeUndefined();
    await page.click('#sign-in');
    await page.waitForSelector('body[data-signed-in="true"]');
    expect((await identity()).userId).toMatch(/^[0-9a-f]{24}$/);
    const names = (await page.context().cookies(standIn.url)).map((c) => c.name).sort();
    expect(names).toEqual(['korvane_auth_token', 'korvane_workspace']);

    await page.reload();
    await page.waitForSelector('body[data-signed-in="true"]');
    expect((await identity()).userId).toMatch(/^[0-9a-f]{24}$/);

    await page.click('#sign-out');
    await page.waitForSelector('body[data-signed-in="false"]');
    expect(await identity()).toBeUndefined();
    expect(await page.context().cookies(standIn.url)).toEqual([]);
  });
});

describe('usage events', () => {
  it('parks its events for the desktop and keeps parking after a read emptied the list', async () => {
    const page = await open('/chat');
    const drain = () =>
      page.evaluate(() => {
        const w = window as any;
        const events = w.__korvaneDesktopUsage;
        w.__korvaneDesktopUsage = [];
        return events;
      });
    expect(await drain()).toEqual([{ event: 'view_open', detail: 'chat', at: expect.any(Number) }]);
    await page.fill('#prompt', 'Add a dark theme');
    await page.click('#prompt-form button[type="submit"]');
    await page.fill('#prompt', '   ');
    await page.click('#prompt-form button[type="submit"]');
    expect(await drain()).toEqual([{ event: 'chat_message', detail: 'blend', at: expect.any(Number) }]);
  });
});

describe('desktop bridge and Cowork hand-off', () => {
  // Records the hand-off messages the page posts, as the desktop's connector would see them.
  const recorder = `window.__posted = []; window.addEventListener('message', (e) => {
    if (e.source === window && e.data && e.data.__kwBridge) window.__posted.push(e.data);
  });`;
  const posted = (page: Page) => page.evaluate(() => (window as any).__posted as Record<string, unknown>[]);

  it.each([
    ['present', 'window.korvaneDesktop = { version: "1.2.3" };', 'true'],
    ['missing', '', 'false'],
  ])('shows whether the desktop bridge is %s', async (_case, script, present) => {
    const page = await open('/', script || undefined);
    expect(await page.getAttribute('#desktop-state', 'data-present')).toBe(present);
  });

  it('arms the task behind its go button and re-arms after the reply', async () => {
    const page = await open('/', recorder);
    expect(await page.getAttribute('#cowork-go', 'data-kw-bridge-go')).toBe('');
    const [first] = await posted(page);
    expect(first).toEqual({ __kwBridge: 'arm', id: expect.any(String), task: '', open: true });

    await page.fill('#cowork-task', '  Compare flour prices  ');
    expect((await posted(page)).at(-1)).toEqual({
      __kwBridge: 'arm',
      id: first.id,
      task: 'Compare flour prices',
      open: false,
    });

    await page.evaluate(
      (id) => window.postMessage({ __kwBridge: 'started', id, reason: '' }, location.origin),
      first.id,
    );
    await page.waitForFunction(() => document.getElementById('cowork-status')?.textContent !== '');
    expect(await page.textContent('#cowork-status')).toBe('Cowork started the task');
    const rearmed = (await posted(page)).filter((m) => m.__kwBridge === 'arm').at(-1);
    expect(rearmed?.id).not.toBe(first.id);
    expect(rearmed?.task).toBe('Compare flour prices');
  });

  it('shows a failure with its reason, and a status line', async () => {
    const page = await open('/', recorder);
    await page.evaluate(() =>
      window.postMessage({ __kwBridge: 'failed', id: 'x', reason: 'empty task' }, location.origin),
    );
    await page.waitForFunction(() => document.getElementById('cowork-status')?.textContent !== '');
    expect(await page.textContent('#cowork-status')).toBe('Cowork could not start: empty task');
    await page.evaluate(() =>
      window.postMessage(
        { __kwBridge: 'status', id: 'x', state: 'running', text: 'Reading the page' },
        location.origin,
      ),
    );
    await page.waitForFunction(() =>
      document.getElementById('cowork-status')?.textContent?.startsWith('Working'),
    );
    // The panel's state word comes in the page's language.
    expect(await page.textContent('#cowork-status')).toBe('Working: Reading the page');
    await page.click('[data-lang="es"]');
    expect(await page.textContent('#cowork-status')).toBe('Trabajando: Reading the page');
  });
});
