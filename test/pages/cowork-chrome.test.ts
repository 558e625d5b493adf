// The Cowork window's chrome page in headless Chromium, fed with bar states through a stand-in
// for `coworkBar` that logs every command the page sends. KORVANE_WRITE_SHOTS=1 also writes the
// screenshots under docs/.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROME_TEXTS } from '../../resources/cowork-chrome/texts';
import type { BarState, BarTab } from '../../src/shared/coworkBar';
import { bundlePageFolder, launchTestBrowser } from '../helpers/browser';
import { faviconBadge } from '../helpers/browserPageStandIn';
import { installBarStandIn, type BarStandIn } from '../helpers/coworkBarStandIn';
import { waitFor } from '../helpers/wait';

const ROOT = join(__dirname, '..', '..');
const SOURCE = join(ROOT, 'resources', 'cowork-chrome');
const WIDTH = 1200;
const HEIGHT = 520;

let dir = '';
let browser: Browser;

beforeAll(async () => {
  dir = await bundlePageFolder(SOURCE, ['index.page.ts']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function tab(id: number, patch: Partial<BarTab> = {}): BarTab {
  return {
    id,
    url: `https://site${id}.test/`,
    title: `Site ${id}`,
    loading: false,
    incognito: false,
    bookmarked: false,
    pinned: false,
    ...patch,
  };
}

function barState(patch: Partial<BarState> = {}): BarState {
  return {
    tabs: [tab(1)],
    activeTabId: 1,
    canGoBack: false,
    canGoForward: false,
    panelOpen: true,
    safety: 'off',
    safetyPinSet: false,
    relay: 'off',
    relayInfo: { available: true, reason: null, rate: { credits: 1, minutes: 10 }, minutesToday: 0 },
    bookmarksBar: null,
    lang: 'en',
    find: null,
    ...patch,
  };
}

interface OpenOptions {
  platform?: string;
  state?: BarState;
  dark?: boolean;
  /** The favicon service answers with pictures, or fails; without it, nothing is answered. */
  favicons?: 'serve' | 'fail';
}

interface Opened {
  page: Page;
  bar: BarStandIn;
  errors: string[];
}

async function openIn(contexts: BrowserContext[], options: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    colorScheme: options.dark ? 'dark' : 'light',
    // Nothing leaves the machine: the web is a closed loopback port unless answered below.
    proxy: { server: 'http://127.0.0.1:9' },
  });
  contexts.push(context);
  if (options.favicons)
    await context.route(/^https?:/, async (route) => {
      const url = new URL(route.request().url());
      if (options.favicons === 'fail') return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: faviconBadge(url.searchParams.get('domain') ?? url.hostname),
      });
    });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const bar = await installBarStandIn(page);
  const url = new URL(pathToFileURL(join(dir, 'index.html')).href);
  url.searchParams.set('platform', options.platform ?? 'linux');
  await page.goto(url.href);
  await bar.waitForSent('ready');
  if (options.state) await bar.state(options.state);
  return { page, bar, errors };
}

type Open = (options?: OpenOptions) => Promise<Opened>;

/** Each test opens its own pages; they close when it ends, so tests can run side by side. */
const it = test.extend<{ open: Open }>({
  open: async ({}, use) => {
    const contexts: BrowserContext[] = [];
    await use((options) => openIn(contexts, options));
    await Promise.all(contexts.map((context) => context.close()));
  },
});

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      };
    });
/** The menu's box as the page reports it: whole pixels that cover it. */
const menuBox = (page: Page) =>
  page.locator('#kd-menu').evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.ceil(r.width), height: Math.ceil(r.height) };
  });
const rootData = (page: Page) =>
  page.evaluate(() => {
    const r = document.documentElement;
    return { lang: r.lang, dir: r.dir, ...r.dataset } as Record<string, string | undefined>;
  });
const tabOrder = (page: Page) =>
  page.$$eval('.kd-tab', (nodes) => nodes.map((n) => Number((n as HTMLElement).dataset.tabId)));
const center = async (page: Page, selector: string) => {
  const b = await box(page, selector);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
const menuOpen = (page: Page) => page.locator('#kd-menu').evaluate((e) => !(e as HTMLElement).hidden);
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe.concurrent('the Cowork chrome page', () => {
  describe('before the first state and the rows', () => {
    it('draws the initial state and sends ready once it listens', async ({ open }) => {
      const { page, bar, errors } = await open();
      expect(await bar.sent()).toEqual([{ type: 'ready' }]);
      expect(await rootData(page)).toMatchObject({
        lang: 'en',
        dir: 'ltr',
        panelOpen: 'true',
        bookmarksBar: 'false',
        incognito: 'false',
      });
      expect(await tabOrder(page)).toEqual([]);
      expect(await page.locator('#kd-url').getAttribute('placeholder')).toBe('Search or enter a web address');
      expect(await page.locator('#kd-display').textContent()).toBe('Search or enter a web address');
      expect(await page.locator('#kd-panel').isHidden()).toBe(true);
      expect(errors).toEqual([]);
    });

    it('has rows of 42, 46 and (with bookmarks) 30 px and is transparent below them', async ({ open }) => {
      const { page, bar } = await open({ state: barState() });
      expect(await box(page, '#kd-strip')).toMatchObject({ y: 0, height: 42, width: WIDTH });
      expect(await box(page, '#kd-toolbar')).toMatchObject({ y: 42, height: 46 });
      expect(await page.locator('#kd-bookmarks').isHidden()).toBe(true);
      await bar.state(
        barState({
          bookmarksBar: [{ id: 'b1', url: 'https://a.test/', title: 'A', folder: '', addedAt: 1 }],
        }),
      );
      expect(await box(page, '#kd-bookmarks')).toMatchObject({ y: 88, height: 30 });
      expect((await rootData(page)).bookmarksBar).toBe('true');
      const below = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(below).toBe('rgba(0, 0, 0, 0)');
      const address = await box(page, '#kd-addr');
      expect(address.width).toBeGreaterThanOrEqual(180);
    });

    it.for([
      ['en', 'ltr', false],
      ['ar', 'rtl', false],
      ['es', 'ltr', true],
    ] as const)(
      'sets the root attributes for "%s" (%s; incognito %s)',
      async ([lang, dir, incognito], { open }) => {
        const { page } = await open({
          state: barState({ lang, panelOpen: false, tabs: [tab(1, { incognito })] }),
        });
        expect(await rootData(page)).toMatchObject({
          lang,
          dir,
          panelOpen: 'false',
          incognito: String(incognito),
        });
        expect(await page.locator('#kd-ask span').textContent()).toBe(CHROME_TEXTS[lang].ask);
        expect(await page.locator('#kd-panel').isVisible()).toBe(true);
      },
    );

    it('keeps the VPN button right of "Ask Korvane" in every language', async ({ open }) => {
      for (const lang of ['en', 'ar'] as const) {
        const { page } = await open({ state: barState({ lang }) });
        const ask = await box(page, '#kd-ask');
        const vpn = await box(page, '#kd-vpn');
        expect(vpn.x, lang).toBeGreaterThan(ask.x + ask.width - 1);
      }
    });

    it('takes the night palette for an incognito tab, whatever the system theme', async ({ open }) => {
      const bg = (p: Page) => p.locator('#kd-toolbar').evaluate((e) => getComputedStyle(e).backgroundColor);
      const light = await open({ state: barState() });
      const dark = await open({ state: barState(), dark: true });
      const night = await open({ state: barState({ tabs: [tab(1, { incognito: true })] }) });
      const nightDark = await open({ state: barState({ tabs: [tab(1, { incognito: true })] }), dark: true });
      const colours = [await bg(light.page), await bg(dark.page), await bg(night.page)];
      expect(new Set(colours).size).toBe(3);
      expect(await bg(nightDark.page)).toBe(colours[2]);
    });
  });

  describe('shortcut labels and the window buttons', () => {
    it.for([
      ['darwin', '⌘T', '⌘⇧N', '⌘,', 84],
      ['linux', 'Ctrl+T', 'Ctrl+Shift+N', 'Ctrl+,', 8],
      ['win32', 'Ctrl+T', 'Ctrl+Shift+N', 'Ctrl+,', 8],
    ] as const)(
      'on %s labels the shortcuts %s, %s and %s; the strip starts at x %s',
      async ([platform, t, n, comma, x], { open }) => {
        const { page } = await open({ platform, state: barState() });
        expect(await page.locator('#kd-newtab').getAttribute('title')).toBe(`New tab (\u2066${t}\u2069)`);
        expect(await page.locator('#kd-ask').getAttribute('title')).toBe(
          `Ask Korvane (\u2066${t.replace('T', 'E')}\u2069)`,
        );
        expect((await box(page, '.kd-tab')).x).toBe(x);
        await page.click('#kd-menu-btn');
        const keys = await page.$$eval('#kd-menu .kd-row-key', (n) => n.map((e) => e.textContent));
        expect(keys).toContain(t);
        expect(keys).toContain(n);
        expect(keys).toContain(comma);
      },
    );

    it('leaves the gap for the window buttons at the left on macOS also in Arabic', async ({ open }) => {
      const { page } = await open({ platform: 'darwin', state: barState({ lang: 'ar' }) });
      const padding = await page.locator('#kd-strip').evaluate((e) => getComputedStyle(e).paddingLeft);
      expect(padding).toBe('84px');
    });
  });

  describe('the tab strip', () => {
    it('draws pinned tabs first, 46 px wide with their icon only, the others 44 to 220 px', async ({
      open,
    }) => {
      const { page } = await open({
        state: barState({
          tabs: [tab(1), tab(2), tab(3, { pinned: true }), tab(4, { pinned: true })],
          activeTabId: 2,
        }),
      });
      expect(await tabOrder(page)).toEqual([3, 4, 1, 2]);
      const pinned = await box(page, '.kd-tab[data-tab-id="3"]');
      expect(pinned.width).toBe(46);
      expect(await page.locator('.kd-tab[data-tab-id="3"] .kd-tab-title').count()).toBe(0);
      const plain = await box(page, '.kd-tab[data-tab-id="1"]');
      expect(plain.width).toBeLessThanOrEqual(220);
      expect(plain.height).toBe(34);
      const many = Array.from({ length: 40 }, (_, i) => tab(i + 1));
      const crowded = await open({ state: barState({ tabs: many }) });
      expect((await box(crowded.page, '.kd-tab[data-tab-id="5"]')).width).toBeGreaterThanOrEqual(44);
    });

    it.for([
      ['its title', tab(1, { title: 'Hello' }), 'Hello'],
      ['its address without a title', tab(1, { title: '', url: 'https://x.test/a' }), 'https://x.test/a'],
      ['"New tab" for an internal page', tab(1, { title: '', url: 'korvane://settings' }), 'New tab'],
      ['"New tab" for no address', tab(1, { title: '', url: '' }), 'New tab'],
      ['"Incognito" for an incognito tab', tab(1, { title: '', url: '', incognito: true }), 'Incognito'],
    ] as const)('names a tab by %s', async ([_case, t, title], { open }) => {
      const { page } = await open({ state: barState({ tabs: [t] }) });
      expect(await page.locator('.kd-tab .kd-tab-title').textContent()).toBe(title);
      expect(await page.locator('.kd-tab').getAttribute('title')).toBe(title);
    });

    it.for([
      ['a spinner while loading', tab(1, { loading: true }), 'spinner'],
      ['the mask in incognito', tab(1, { incognito: true }), 'mask'],
      ['a spark on an internal page', tab(1, { url: 'korvane://history' }), 'spark'],
      ['a globe without an address', tab(1, { url: '' }), 'globe'],
      ['a picture for a web address', tab(1), 'picture'],
    ] as const)('gives a tab %s', async ([_case, t, kind], { open }) => {
      const { page } = await open({ state: barState({ tabs: [t] }) });
      expect(await page.locator('.kd-tab-icon').getAttribute('data-icon')).toBe(kind);
    });

    it('asks the favicon service for a web tab without its own icon and shows a globe when it fails', async ({
      open,
    }) => {
      const served = await open({
        favicons: 'serve',
        state: barState({ tabs: [tab(1, { url: 'https://www.ex.test/p' })] }),
      });
      const src = await served.page.locator('.kd-tab-icon img').getAttribute('src');
      expect(src).toBe('https://www.google.com/s2/favicons?domain=www.ex.test&sz=64');
      await waitFor(() =>
        served.page.locator('.kd-tab-icon img').evaluate((e) => (e as HTMLImageElement).naturalWidth > 0),
      );
      const own = await open({
        favicons: 'serve',
        state: barState({ tabs: [tab(1, { favicon: 'https://ex.test/f.ico' })] }),
      });
      expect(await own.page.locator('.kd-tab-icon img').getAttribute('src')).toBe('https://ex.test/f.ico');
      const failed = await open({ favicons: 'fail', state: barState() });
      await failed.page.locator('.kd-tab-icon .kd-glyph-globe').waitFor();
      expect(await failed.page.locator('.kd-tab-icon img').count()).toBe(0);
    });

    it('keeps its elements for a loading-only change and rebuilds for a new title', async ({ open }) => {
      const { page, bar } = await open({ state: barState({ tabs: [tab(1), tab(2)] }) });
      await page.evaluate(() => {
        for (const node of document.querySelectorAll('.kd-tab')) (node as any).__mark = true;
      });
      const marked = () => page.$$eval('.kd-tab', (nodes) => nodes.map((n) => (n as any).__mark === true));
      await bar.state(barState({ tabs: [tab(1, { loading: true }), tab(2)] }));
      expect(await marked()).toEqual([true, true]);
      expect(await page.locator('.kd-tab[data-tab-id="1"] .kd-tab-icon').getAttribute('data-icon')).toBe(
        'spinner',
      );
      expect(await page.locator('#kd-reload').getAttribute('title')).toBe('Stop');
      expect(await page.locator('#kd-progress').isVisible()).toBe(true);
      await bar.state(barState({ tabs: [tab(1), tab(2)] }));
      expect(await page.locator('.kd-tab[data-tab-id="1"] .kd-tab-icon').getAttribute('data-icon')).toBe(
        'picture',
      );
      expect(await marked()).toEqual([true, true]);
      await bar.state(barState({ tabs: [tab(1, { title: 'Renamed' }), tab(2)] }));
      expect(await marked()).toEqual([false, false]);
    });

    it('slides in only the tabs it draws for the first time', async ({ open }) => {
      const { page, bar } = await open({ state: barState({ tabs: [tab(1)] }) });
      await bar.state(barState({ tabs: [tab(1, { title: 'Again' }), tab(2)] }));
      const fresh = await page.$$eval('.kd-tab', (n) => n.map((e) => e.classList.contains('kd-new')));
      expect(fresh).toEqual([false, true]);
    });

    it.for([
      ['on the same close button after a rebuild', 'same', [{ type: 'close', tabId: 2 }]],
      ['elsewhere', 'elsewhere', []],
      ["on another tab's close button", 'other', []],
    ] as const)(
      'closes a tab whose close button is pressed and released %s',
      async ([_case, where, closes], { open }) => {
        const { page, bar } = await open({
          state: barState({ tabs: [tab(1), tab(2), tab(3)], activeTabId: 1 }),
        });
        const target = await center(page, '.kd-tab[data-tab-id="2"] .kd-tab-close');
        await page.mouse.move(target.x, target.y);
        await page.mouse.down();
        // The strip is rebuilt while the button is held (a title arrives).
        await bar.state(barState({ tabs: [tab(1), tab(2, { title: 'Loaded' }), tab(3)], activeTabId: 1 }));
        expect(await page.locator('.kd-tab[data-tab-id="2"] .kd-tab-title').textContent()).toBe('Loaded');
        const release =
          where === 'same'
            ? target
            : where === 'other'
              ? await center(page, '.kd-tab[data-tab-id="3"] .kd-tab-close')
              : await center(page, '#kd-addr');
        await page.mouse.move(release.x, release.y);
        await page.mouse.up();
        expect(await bar.sent('close')).toEqual(closes);
        expect(await bar.sent('activate')).toEqual([]);
      },
    );

    it.for([
      ['a primary press activates', 'left', [{ type: 'activate', tabId: 2 }]],
      ['a middle click closes', 'middle', [{ type: 'close', tabId: 2 }]],
      ['a right click toggles the pin', 'right', [{ type: 'pinToggle', tabId: 2 }]],
    ] as const)('on a tab %s', async ([_case, button, sent], { open }) => {
      const { page, bar } = await open({ state: barState({ tabs: [tab(1), tab(2)], activeTabId: 1 }) });
      await bar.clear();
      await page.click('.kd-tab[data-tab-id="2"] .kd-tab-title', { button });
      expect(await bar.sent()).toEqual(sent);
    });
  });

  describe('the address box', () => {
    const incognito = (url: string) => tab(1, { url, incognito: true });
    it.for([
      [
        'an https address',
        tab(1, { url: 'https://www.example.com/a/b?q=1#top' }),
        'example.com',
        '/a/b?q=1',
        'lock',
      ],
      ['an http address', tab(1, { url: 'http://plain.test/' }), 'plain.test', '', 'warning'],
      ['a port', tab(1, { url: 'http://127.0.0.1:8080/x' }), '127.0.0.1:8080', '/x', 'warning'],
      ['an internal page', tab(1, { url: 'korvane://downloads' }), 'Downloads', '', 'spark'],
      ['an unknown internal page', tab(1, { url: 'korvane://nosuch/' }), 'nosuch', '', 'spark'],
      ['a search text', tab(1, { url: 'cats and dogs' }), 'cats and dogs', '', 'globe'],
      ['a file address', tab(1, { url: 'file:///tmp/a.html' }), 'file:///tmp/a.html', '', 'globe'],
      ['an empty address', tab(1, { url: '' }), 'Search or enter a web address', '', 'search'],
      ['incognito', incognito('https://example.com/'), 'example.com', '', 'mask'],
      ['incognito, empty', incognito(''), 'Search or enter a web address', '', 'mask'],
    ] as const)('shows %s', async ([_case, t, main, rest, badgeName], { open }) => {
      const { page } = await open({ state: barState({ tabs: [t] }) });
      expect(await page.locator('.kd-display-main').textContent()).toBe(main);
      expect(await page.locator('.kd-display-rest').count()).toBe(rest ? 1 : 0);
      if (rest) expect(await page.locator('.kd-display-rest').textContent()).toBe(rest);
      expect(await page.locator('#kd-badge').getAttribute('data-badge')).toBe(badgeName);
      expect(await page.locator('#kd-badge').getAttribute('title')).toBe(
        badgeName === 'warning' ? 'Not secure' : null,
      );
      // The typed text is there but invisible while the field is not focused.
      expect(await page.locator('#kd-url').inputValue()).toBe(t.url);
      expect(await page.locator('#kd-url').evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgba(0, 0, 0, 0)',
      );
    });

    it('cuts a long path and query with an ellipsis at 46 % of the field', async ({ open }) => {
      const url = `https://example.com/${'segment/'.repeat(40)}?q=${'x'.repeat(80)}`;
      const { page } = await open({ state: barState({ tabs: [tab(1, { url })] }) });
      const got = await page.evaluate(() => {
        const rest = document.querySelector('.kd-display-rest') as HTMLElement;
        const field = document.getElementById('kd-display')!;
        return {
          ratio: rest.getBoundingClientRect().width / field.getBoundingClientRect().width,
          cut: rest.scrollWidth > rest.clientWidth,
          overflow: getComputedStyle(rest).textOverflow,
        };
      });
      expect(got.ratio).toBeLessThanOrEqual(0.461);
      expect(got.ratio).toBeGreaterThan(0.4);
      expect(got).toMatchObject({ cut: true, overflow: 'ellipsis' });
    });

    it('draws the address left to right in Arabic too', async ({ open }) => {
      const { page } = await open({
        state: barState({ lang: 'ar', tabs: [tab(1, { url: 'https://example.com/path?x=1' })] }),
      });
      const got = await page.evaluate(() => {
        const d = (s: string) => getComputedStyle(document.querySelector(s)!).direction;
        const x = (s: string) => document.querySelector(s)!.getBoundingClientRect().x;
        return {
          field: d('#kd-url'),
          display: d('#kd-display'),
          hostFirst: x('.kd-display-main') < x('.kd-display-rest'),
          pageDir: document.documentElement.dir,
        };
      });
      expect(got).toEqual({ field: 'ltr', display: 'ltr', hostFirst: true, pageDir: 'rtl' });
    });

    it('takes focus on a press in the box and selects all its text on the next frame', async ({ open }) => {
      const { page } = await open({ state: barState({ tabs: [tab(1, { url: 'https://example.com/' })] }) });
      await page.click('#kd-badge');
      await nextFrame(page);
      const got = await page.evaluate(() => {
        const f = document.getElementById('kd-url') as HTMLInputElement;
        return {
          focused: document.activeElement === f,
          from: f.selectionStart,
          to: f.selectionEnd,
          len: f.value.length,
        };
      });
      expect(got).toEqual({
        focused: true,
        from: 0,
        to: 'https://example.com/'.length,
        len: 'https://example.com/'.length,
      });
      // While it is being edited, states do not overwrite what is typed.
      await page.keyboard.type('news');
      await page.evaluate(() => undefined);
    });

    it('sends navigate with the typed text, then blurs and sends focus page', async ({ open }) => {
      const { page, bar } = await open({ state: barState() });
      await page.click('#kd-url');
      await nextFrame(page);
      await page.keyboard.type('korvane news');
      await bar.state(barState());
      expect(await page.locator('#kd-url').inputValue()).toBe('korvane news');
      await bar.clear();
      await page.keyboard.press('Enter');
      expect(await bar.sent()).toEqual([{ type: 'navigate', url: 'korvane news' }, { type: 'focusPage' }]);
      expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('kd-url');
    });

    it('puts the address back on Escape and sends focus page', async ({ open }) => {
      const { page, bar } = await open({ state: barState({ tabs: [tab(1, { url: 'https://a.test/x' })] }) });
      await page.click('#kd-url');
      await page.keyboard.type('something else');
      await bar.clear();
      await page.keyboard.press('Escape');
      expect(await page.locator('#kd-url').inputValue()).toBe('https://a.test/x');
      expect(await bar.sent()).toEqual([{ type: 'focusPage' }]);
      expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('kd-url');
      expect(await page.locator('.kd-display-main').isVisible()).toBe(true);
    });

    it('answers the focus commands: the address field selected, the find box opened', async ({ open }) => {
      const { page, bar } = await open({ state: barState({ tabs: [tab(1, { url: 'https://a.test/' })] }) });
      await bar.command({ type: 'focus', target: 'address' });
      await nextFrame(page);
      expect(
        await page.evaluate(() => {
          const f = document.getElementById('kd-url') as HTMLInputElement;
          return [document.activeElement === f, f.selectionStart, f.selectionEnd];
        }),
      ).toEqual([true, 0, 'https://a.test/'.length]);
      await bar.command({ type: 'focus', target: 'find' });
      expect(await page.locator('#kd-find').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-find-text');
    });

    it.for([
      ['an ordinary page, not bookmarked', tab(1), true, 'Bookmark this page'],
      ['a bookmarked page', tab(1, { bookmarked: true }), true, 'Remove bookmark'],
      ['an incognito tab', tab(1, { incognito: true }), false, null],
      ['an internal page', tab(1, { url: 'korvane://history' }), false, null],
    ] as const)('shows the star on %s', async ([_case, t, shown, title], { open }) => {
      const { page, bar } = await open({ state: barState({ tabs: [t] }) });
      expect(await page.locator('#kd-star').isVisible()).toBe(shown);
      if (!shown) return;
      expect(await page.locator('#kd-star').getAttribute('title')).toBe(title);
      await bar.clear();
      await page.click('#kd-star');
      expect(await bar.sent()).toEqual([{ type: 'bookmarkToggle' }]);
      expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('kd-url');
    });
  });

  describe('the toolbar controls', () => {
    it.for([
      ['#kd-back', { type: 'back' }, { canGoBack: true }],
      ['#kd-fwd', { type: 'forward' }, { canGoForward: true }],
      ['#kd-reload', { type: 'reload' }, {}],
      ['#kd-reload', { type: 'stop' }, { tabs: [tab(1, { loading: true })] }],
      ['#kd-newtab', { type: 'newTab' }, {}],
      ['#kd-downloads', { type: 'page', url: 'korvane://downloads' }, {}],
      ['#kd-panel', { type: 'togglePanel' }, { panelOpen: false }],
      ['#kd-ask', { type: 'ask' }, {}],
    ] as const)('%s sends %j', async ([selector, sent, patch], { open }) => {
      const { page, bar } = await open({ state: barState(patch as Partial<BarState>) });
      await bar.clear();
      await page.click(selector);
      expect(await bar.sent()).toEqual([sent]);
    });

    it('disables back and forward as the state says', async ({ open }) => {
      const { page } = await open({ state: barState({ canGoBack: true }) });
      expect(await page.locator('#kd-back').isDisabled()).toBe(false);
      expect(await page.locator('#kd-fwd').isDisabled()).toBe(true);
    });

    it.for([
      ['kids', 'Kids', true],
      ['teen', 'Teens', true],
      ['off', 'No filter', false],
    ] as const)('labels the safety chip for %s as %s (dot %s)', async ([safety, label, dot], { open }) => {
      const { page } = await open({ state: barState({ safety }) });
      expect(await page.locator('#kd-safety-label').textContent()).toBe(label);
      expect(await page.locator('#kd-safety .kd-chip-dot').isVisible()).toBe(dot);
    });

    it("opens bookmarks of the bar, each with the service's favicon removed when it fails", async ({
      open,
    }) => {
      const { page, bar } = await open({
        favicons: 'fail',
        state: barState({
          bookmarksBar: [
            { id: 'b1', url: 'https://one.test/a', title: 'One', folder: '', addedAt: 1 },
            {
              id: 'b2',
              url: 'https://two.test/',
              title: 'A very long bookmark title '.repeat(6),
              folder: '',
              addedAt: 2,
            },
          ],
        }),
      });
      expect(await page.locator('.kd-bookmark').first().getAttribute('title')).toBe('https://one.test/a');
      expect((await box(page, '.kd-bookmark:nth-child(2)')).width).toBeLessThanOrEqual(190);
      await waitFor(async () => (await page.locator('.kd-bookmark img').count()) === 0);
      await bar.clear();
      await page.click('.kd-bookmark >> nth=1');
      expect(await bar.sent()).toEqual([{ type: 'open', url: 'https://two.test/' }]);
    });
  });

  describe('the find box', () => {
    it('searches at every change, Enter for the next match and Shift+Enter for the previous', async ({
      open,
    }) => {
      const { page, bar } = await open({ state: barState() });
      await bar.command({ type: 'focus', target: 'find' });
      await bar.clear();
      await page.keyboard.type('ab');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Shift+Enter');
      await page.click('#kd-find-prev');
      await page.click('#kd-find-next');
      expect(await bar.sent()).toEqual([
        { type: 'find', query: 'a' },
        { type: 'find', query: 'ab' },
        { type: 'find', query: 'ab', dir: 'next' },
        { type: 'find', query: 'ab', dir: 'prev' },
        { type: 'find', query: 'ab', dir: 'prev' },
        { type: 'find', query: 'ab', dir: 'next' },
      ]);
    });

    it.for([
      [{ active: 0, total: 0 }, '0/0'],
      [{ active: 2, total: 5 }, '2/5'],
      [null, ''],
    ] as const)('counts %j as "%s"', async ([find, text], { open }) => {
      const { page, bar } = await open({ state: barState() });
      await bar.command({ type: 'focus', target: 'find' });
      await bar.state(barState({ find }));
      expect(await page.locator('#kd-find-count').textContent()).toBe(text);
    });

    it.for([['Escape'], ['the close button']] as const)(
      'closes on %s: hidden, emptied, finding stopped',
      async ([how], { open }) => {
        const { page, bar } = await open({ state: barState() });
        await bar.command({ type: 'focus', target: 'find' });
        await page.keyboard.type('word');
        await bar.state(barState({ find: { active: 1, total: 3 } }));
        await bar.clear();
        if (how === 'Escape') await page.keyboard.press('Escape');
        else await page.click('#kd-find-close');
        expect(await bar.sent()).toEqual([{ type: 'stopFind' }]);
        expect(await page.locator('#kd-find').isHidden()).toBe(true);
        await bar.command({ type: 'focus', target: 'find' });
        expect(await page.locator('#kd-find-text').inputValue()).toBe('');
      },
    );
  });

  describe('menus and overlay mode', () => {
    it('places the "more" menu 82 px down and 10 px from the end edge, and the safety menu under its chip', async ({
      open,
    }) => {
      for (const lang of ['en', 'ar'] as const) {
        const { page } = await open({ state: barState({ lang }) });
        await page.click('#kd-menu-btn');
        const more = await box(page, '#kd-menu');
        expect(more.y).toBe(82);
        expect(more.width).toBe(248);
        expect(lang === 'en' ? WIDTH - (more.x + more.width) : more.x).toBe(10);
        await page.click('#kd-safety');
        const chip = await box(page, '#kd-safety');
        const safety = await box(page, '#kd-menu');
        expect(safety.width).toBe(300);
        expect(safety.y).toBe(chip.y + chip.height + 6);
        if (lang === 'en') expect(safety.x + safety.width).toBe(chip.x + chip.width);
        else expect(safety.x).toBe(chip.x);
        expect(await page.locator('#kd-safety').getAttribute('aria-expanded')).toBe('true');
      }
    });

    it("switches overlay on with the menu's box and off when Escape closes it", async ({ open }) => {
      const { page, bar } = await open({ state: barState() });
      await bar.clear();
      await page.click('#kd-menu-btn');
      const [on] = await bar.sent('overlay');
      expect(on).toEqual({ type: 'overlay', on: true, box: await menuBox(page) });
      await page.keyboard.press('Escape');
      expect(await menuOpen(page)).toBe(false);
      expect((await bar.sent('overlay')).map((c) => c.on)).toEqual([true, false]);
    });

    it.for([
      ['a press on the transparent area', async (p: Page) => p.mouse.click(600, 400), false],
      ['a press on a tab', async (p: Page) => p.click('.kd-tab'), false],
      [
        'the window losing focus',
        async (p: Page) => p.evaluate(() => window.dispatchEvent(new Event('blur'))),
        false,
      ],
      [
        'Escape in the address field',
        async (p: Page) => {
          await p.evaluate(() => document.getElementById('kd-url')!.focus());
          await p.keyboard.press('Escape');
        },
        false,
      ],
      ['a press inside the menu', async (p: Page) => p.click('#kd-menu .kd-sep >> nth=0'), true],
      ['a zoom button', async (p: Page) => p.click('#kd-menu .kd-seg >> nth=2'), true],
    ] as const)('handles %s with the "more" menu open', async ([_case, act, staysOpen], { open }) => {
      const { page, bar } = await open({ state: barState() });
      await page.click('#kd-menu-btn');
      await act(page);
      expect(await menuOpen(page)).toBe(staysOpen);
      expect((await bar.sent('overlay')).map((c) => c.on)).toEqual(staysOpen ? [true] : [true, false]);
    });

    it.for([
      ['New tab', { type: 'newTab' }],
      ['New incognito tab', { type: 'newIncognitoTab' }],
      ['Bookmarks', { type: 'page', url: 'korvane://bookmarks' }],
      ['History', { type: 'page', url: 'korvane://history' }],
      ['Downloads', { type: 'page', url: 'korvane://downloads' }],
      ['Settings', { type: 'page', url: 'korvane://settings' }],
    ] as const)('closes the menu before the row "%s" sends %j', async ([label, sent], { open }) => {
      const { page, bar } = await open({ state: barState() });
      await page.click('#kd-menu-btn');
      await bar.clear();
      await page.click(`#kd-menu .kd-row:has-text("${label}") >> nth=0`);
      expect(await bar.sent()).toEqual([{ type: 'overlay', on: false }, sent]);
    });

    it('opens the find box from its row, and zooms with the menu left open', async ({ open }) => {
      const { page, bar } = await open({ state: barState() });
      await page.click('#kd-menu-btn');
      await bar.clear();
      for (const n of [0, 1, 2]) await page.click(`#kd-menu .kd-seg >> nth=${n}`);
      expect(await bar.sent()).toEqual([{ type: 'zoomOut' }, { type: 'zoomReset' }, { type: 'zoomIn' }]);
      await page.click('#kd-menu .kd-row:has-text("Find in page")');
      expect(await page.locator('#kd-find').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-find-text');
    });

    it('toggles a menu with its own button and swaps it for the other kind', async ({ open }) => {
      const { page, bar } = await open({ state: barState() });
      await bar.clear();
      await page.click('#kd-menu-btn');
      await page.click('#kd-safety');
      expect(await page.locator('#kd-menu').getAttribute('data-kind')).toBe('safety');
      await page.click('#kd-safety');
      expect(await menuOpen(page)).toBe(false);
      expect((await bar.sent('overlay')).map((c) => c.on)).toEqual([true, false, true, false]);
    });

    it('keeps an open menu through the states of loading pages', async ({ open }) => {
      const { page, bar } = await open({ state: barState({ safety: 'kids', safetyPinSet: true }) });
      await page.click('#kd-safety');
      await page.click('.kd-level[data-level="teen"]');
      await page.locator('#kd-pin').waitFor();
      await page.locator('#kd-pin').type('12');
      await bar.state(barState({ safety: 'kids', safetyPinSet: true, tabs: [tab(1, { loading: true })] }));
      expect(await page.locator('#kd-pin').inputValue()).toBe('12');
    });
  });

  describe('the safety menu', () => {
    async function openSafety(open: Open, patch: Partial<BarState>) {
      const opened = await open({ state: barState(patch) });
      await opened.page.click('#kd-safety');
      await opened.bar.clear();
      return opened;
    }
    const checked = (page: Page) =>
      page.$$eval('.kd-level[aria-checked="true"]', (n) => n.map((e) => (e as HTMLElement).dataset.level));

    it('lists the three levels with their texts and checks the current one', async ({ open }) => {
      const { page } = await openSafety(open, { safety: 'teen' });
      expect(await page.locator('.kd-menu-head').textContent()).toBe('Content filter');
      const titles = await page.$$eval('.kd-level-title', (n) => n.map((e) => e.textContent));
      expect(titles).toEqual(['Open', 'Teens', 'Young children']);
      expect(await checked(page)).toEqual(['teen']);
      expect(await page.locator('.kd-pin-form').count()).toBe(0);
    });

    it('asks for the PIN before lowering with a PIN set, keeps digits only and sends the PIN', async ({
      open,
    }) => {
      const { page, bar } = await openSafety(open, { safety: 'kids', safetyPinSet: true });
      await page.click('.kd-level[data-level="teen"]');
      expect(await bar.sent('safety')).toEqual([]);
      expect(await checked(page)).toEqual(['teen']);
      expect(await page.locator('.kd-pin-label').textContent()).toBe('Enter your PIN to make it less strict');
      await waitFor(() => page.evaluate(() => document.activeElement?.id === 'kd-pin'));
      expect(await page.locator('#kd-pin').getAttribute('inputmode')).toBe('numeric');
      await page.keyboard.type('12a3-4 567890');
      expect(await page.locator('#kd-pin').inputValue()).toBe('12345678');
      await page.click('.kd-apply');
      expect(await bar.sent('safety')).toEqual([{ type: 'safety', level: 'teen', pin: '12345678' }]);
      // Wrong: the message, and the form stays.
      await bar.command({ type: 'safetyAnswer', answer: 'pin' });
      expect(await page.locator('.kd-pin-error').textContent()).toBe('That PIN is not right.');
      expect(await page.locator('#kd-pin').count()).toBe(1);
      expect(await menuOpen(page)).toBe(true);
      // Right: closed.
      await bar.command({ type: 'safetyAnswer', answer: 'ok' });
      expect(await menuOpen(page)).toBe(false);
      expect((await bar.sent('overlay')).at(-1)).toEqual({ type: 'overlay', on: false });
    });

    it('sends nothing for an empty PIN and reports the grown menu box', async ({ open }) => {
      const { page, bar } = await openSafety(open, { safety: 'teen', safetyPinSet: true });
      await page.click('.kd-level[data-level="off"]');
      await page.click('.kd-apply');
      expect(await bar.sent('safety')).toEqual([]);
      const overlay = await bar.sent('overlay');
      expect(overlay.at(-1)).toEqual({ type: 'overlay', on: true, box: await menuBox(page) });
    });

    it.for([
      ['raising with a PIN set', { safety: 'off', safetyPinSet: true }, 'kids'],
      ['raising one step', { safety: 'teen', safetyPinSet: true }, 'kids'],
      ['lowering without a PIN', { safety: 'kids', safetyPinSet: false }, 'off'],
    ] as const)('sends the level at once when %s', async ([_case, patch, level], { open }) => {
      const { page, bar } = await openSafety(open, patch);
      await page.click(`.kd-level[data-level="${level}"]`);
      expect(await bar.sent('safety')).toEqual([{ type: 'safety', level }]);
      expect(await page.locator('.kd-pin-form').count()).toBe(0);
    });

    it('shows the form for the level sent when the host still answers "pin"', async ({ open }) => {
      const { page, bar } = await openSafety(open, { safety: 'kids', safetyPinSet: false });
      await page.click('.kd-level[data-level="teen"]');
      await bar.command({ type: 'safetyAnswer', answer: 'pin' });
      expect(await page.locator('#kd-pin').count()).toBe(1);
      expect(await page.locator('.kd-pin-error').count()).toBe(0);
      expect(await checked(page)).toEqual(['teen']);
      await page.locator('#kd-pin').fill('4321');
      await page.keyboard.press('Enter');
      expect((await bar.sent('safety')).at(-1)).toEqual({ type: 'safety', level: 'teen', pin: '4321' });
    });

    it.for([
      ['"error"', 'error', true],
      ['"pin" with the menu closed', 'pin', false],
    ] as const)('changes nothing on %s', async ([_case, answer, keepOpen], { open }) => {
      const { page, bar } = await openSafety(open, { safety: 'kids', safetyPinSet: false });
      await page.click('.kd-level[data-level="teen"]');
      if (!keepOpen) await page.keyboard.press('Escape');
      await bar.command({ type: 'safetyAnswer', answer });
      expect(await menuOpen(page)).toBe(keepOpen);
      if (keepOpen) expect(await page.locator('.kd-pin-form').count()).toBe(0);
    });

    it('closes on the current level, and its settings row opens the settings', async ({ open }) => {
      const { page, bar } = await openSafety(open, { safety: 'teen' });
      await page.click('.kd-level[data-level="teen"]');
      expect(await menuOpen(page)).toBe(false);
      expect(await bar.sent('safety')).toEqual([]);
      await page.click('#kd-safety');
      await bar.clear();
      await page.click('.kd-row:has-text("Filter settings")');
      expect(await bar.sent()).toEqual([
        { type: 'overlay', on: false },
        { type: 'page', url: 'korvane://settings' },
      ]);
    });
  });

  describe('the VPN button', () => {
    const relayInfo = (patch: Partial<BarState['relayInfo']>) => ({
      available: true,
      reason: null,
      rate: { credits: 1, minutes: 10 },
      minutesToday: 0,
      ...patch,
    });
    async function tip(page: Page) {
      await page.hover('#kd-vpn');
      await page.locator('#kd-tip').waitFor();
      return page.evaluate(() => ({
        title: document.querySelector('.kd-tip-title')?.textContent,
        body: document.querySelector('.kd-tip-body')?.textContent,
        status: document.querySelector('.kd-tip-status')?.textContent,
      }));
    }

    it.for([
      ['no rate', relayInfo({ rate: undefined as never }), '1 credit every 10 minutes'],
      ['a rate of one credit', relayInfo({}), '1 credit every 10 minutes'],
      [
        'a rate of two credits',
        relayInfo({ rate: { credits: 2, minutes: 15 } }),
        '2 credits every 15 minutes',
      ],
    ] as const)('names the rate in its tooltip with %s', async ([_case, info, words], { open }) => {
      const { page } = await open({ state: barState({ relayInfo: info }) });
      const got = await tip(page);
      expect(got.title).toBe('Private VPN');
      expect(got.body).toContain(`It uses your Korvane credits: ${words} while it is on.`);
    });

    it.for([
      ['on', 'on', relayInfo({ minutesToday: 12 }), 'On · 12 min today'],
      ['connecting', 'connecting', relayInfo({}), 'Connecting…'],
      ['off for the plan', 'off', relayInfo({ reason: 'plan' }), 'Available on paid plans'],
      ['off for credits', 'off', relayInfo({ reason: 'credits' }), 'Not enough credits'],
      ['off', 'off', relayInfo({}), 'Off · click to turn on'],
    ] as const)('shows the status %s', async ([_case, relay, info, status], { open }) => {
      const { page } = await open({ state: barState({ relay, relayInfo: info }) });
      expect((await tip(page)).status).toBe(status);
      expect(await page.locator('#kd-vpn').getAttribute('aria-pressed')).toBe(String(relay === 'on'));
    });

    it("places the tooltip 8 px below, from the button's left or in Arabic to its right", async ({
      open,
    }) => {
      for (const lang of ['en', 'ar'] as const) {
        const { page } = await open({ state: barState({ lang }) });
        await tip(page);
        const button = await box(page, '#kd-vpn');
        const shown = await box(page, '#kd-tip');
        expect(shown.y).toBe(button.y + button.height + 8);
        expect(shown.width).toBe(280);
        if (lang === 'ar') expect(shown.x + shown.width).toBe(Math.max(8 + 280, button.x + button.width));
        else expect(shown.x).toBe(Math.min(button.x, WIDTH - 288));
      }
    });

    it('switches overlay around the tooltip only while no menu is open', async ({ open }) => {
      const { page, bar } = await open({ state: barState() });
      await bar.clear();
      await tip(page);
      await page.mouse.move(10, 300);
      await page.locator('#kd-tip').waitFor({ state: 'hidden' });
      expect((await bar.sent('overlay')).map((c) => c.on)).toEqual([true, false]);
      await page.click('#kd-menu-btn');
      await bar.clear();
      await tip(page);
      await page.mouse.move(10, 30);
      await page.locator('#kd-tip').waitFor({ state: 'hidden' });
      expect(await bar.sent('overlay')).toEqual([]);
    });

    it('sends one switch-on until a state ends the pending switch, and switches off when on', async ({
      open,
    }) => {
      const { page, bar } = await open({ state: barState() });
      await bar.clear();
      await page.click('#kd-vpn');
      await page.click('#kd-vpn');
      expect(await bar.sent('vpn')).toEqual([{ type: 'vpn', on: true }]);
      expect(await page.locator('#kd-vpn').getAttribute('data-relay')).toBe('connecting');
      await bar.state(barState({ relay: 'connecting' }));
      await page.click('#kd-vpn');
      expect(await bar.sent('vpn')).toHaveLength(1);
      await bar.state(barState({ relay: 'on' }));
      expect(await page.locator('#kd-vpn').getAttribute('data-relay')).toBe('on');
      await page.click('#kd-vpn');
      expect(await bar.sent('vpn')).toEqual([
        { type: 'vpn', on: true },
        { type: 'vpn', on: false },
      ]);
      // A refused switch-on ends with an "off" state: clickable again.
      await bar.state(barState({ relay: 'off' }));
      await page.click('#kd-vpn');
      expect((await bar.sent('vpn')).at(-1)).toEqual({ type: 'vpn', on: true });
    });
  });

  describe('screenshots', () => {
    const CANVAS = { light: '#F2F0F5', incognito: '#1B1A20' };
    it.for([
      ['en', 'light'],
      ['ar', 'light'],
      ['en', 'incognito'],
      ['ar', 'incognito'],
    ] as const)('of the chrome in "%s" (%s) with the safety menu open', async ([lang, look], { open }) => {
      const night = look === 'incognito';
      const tabs: BarTab[] = [
        tab(1, {
          url: 'https://www.wikipedia.org/',
          title: lang === 'ar' ? 'ويكيبيديا' : 'Wikipedia',
          pinned: true,
        }),
        tab(2, {
          url: 'https://news.example.com/world/2026/12/25/story?ref=home',
          title: lang === 'ar' ? 'أخبار العالم اليوم' : 'World news today',
          incognito: night,
        }),
        tab(3, { url: 'korvane://downloads', title: lang === 'ar' ? 'التنزيلات' : 'Downloads' }),
        tab(4, {
          url: 'https://shop.example.org/',
          title: lang === 'ar' ? 'المتجر' : 'The shop',
          loading: true,
        }),
      ];
      const { page, errors } = await open({
        favicons: 'serve',
        state: barState({
          lang,
          tabs,
          activeTabId: 2,
          canGoBack: true,
          safety: 'kids',
          safetyPinSet: true,
          relay: 'on',
          relayInfo: relayInfoFor(),
          bookmarksBar: night
            ? null
            : [
                {
                  id: 'b1',
                  url: 'https://docs.example.com/',
                  title: lang === 'ar' ? 'المستندات' : 'Docs',
                  folder: '',
                  addedAt: 1,
                },
                {
                  id: 'b2',
                  url: 'https://mail.example.com/',
                  title: lang === 'ar' ? 'البريد' : 'Mail',
                  folder: '',
                  addedAt: 2,
                },
                {
                  id: 'b3',
                  url: 'https://maps.example.com/',
                  title: lang === 'ar' ? 'الخرائط' : 'Maps',
                  folder: '',
                  addedAt: 3,
                },
              ],
        }),
      });
      await page.click('#kd-safety');
      await page.click('.kd-level[data-level="teen"]');
      await waitFor(() => page.evaluate(() => document.activeElement?.id === 'kd-pin'));
      await page.keyboard.type('12');
      await page.mouse.move(400, 400);
      // The window behind the chrome: its canvas and a page card, as the host lays them out.
      await page.evaluate(
        ([canvas, dark]) => {
          document.documentElement.style.background = canvas;
          const card = document.createElement('div');
          const top = document.getElementById('kd-rows')!.getBoundingClientRect().bottom;
          Object.assign(card.style, {
            position: 'fixed',
            left: '8px',
            right: '408px',
            top: `${top}px`,
            bottom: '8px',
            borderRadius: '0 0 12px 12px',
            background: dark ? '#24222a' : '#ffffff',
            zIndex: '-1',
          });
          const panel = document.createElement('div');
          Object.assign(panel.style, {
            position: 'fixed',
            right: '8px',
            width: '392px',
            top: `${top}px`,
            bottom: '8px',
            borderRadius: '12px',
            background: dark ? '#2c2a34' : '#ffffff',
            zIndex: '-1',
          });
          document.body.append(card, panel);
        },
        [night ? CANVAS.incognito : CANVAS.light, night] as const,
      );
      await waitFor(() => page.$$eval('img', (imgs) => imgs.every((i) => (i as HTMLImageElement).complete)));
      const png = await page.screenshot();
      expect(png.length).toBeGreaterThan(1000);
      expect(errors).toEqual([]);
      const out = process.env.KORVANE_WRITE_SHOTS === '1' ? join(ROOT, 'docs') : join(dir, 'shots');
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, `cowork-chrome-${lang}-${look}.png`), png);
    });

    function relayInfoFor(): BarState['relayInfo'] {
      return { available: true, reason: null, rate: { credits: 1, minutes: 10 }, minutesToday: 24 };
    }
  });
});
