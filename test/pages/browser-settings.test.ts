// The browser's settings page and onboarding in headless Chromium, with the page interface stood
// in. KORVANE_WRITE_SHOTS=1 also writes their screenshots under docs/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { SETTINGS_TEXTS } from '../../resources/browser/settingsTexts';
import type { BrowserSettings, RelayReason } from '../../src/shared/browserRecords';
import { buildApp, type BuiltApp } from '../helpers/app';
import { launchTestBrowser } from '../helpers/browser';
import { installBrowserStandIn, type BrowserStandIn, type StandInData } from '../helpers/browserPageStandIn';
import { removeDir } from '../helpers/fs';

const ROOT = join(__dirname, '..', '..');
const PAGES = ['settings'] as const;
type PageName = (typeof PAGES)[number];
const T = SETTINGS_TEXTS.en;
const START = Date.UTC(2026, 5, 1, 9, 0, 0);

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp(
    PAGES.map((p) => `resources/browser/${p}.page.ts`),
    [],
  );
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (app) await removeDir(app.appDir);
});

function settingsRecord(patch: Partial<BrowserSettings> = {}): BrowserSettings {
  return {
    searchEngine: 'korvane',
    homepage: 'korvane://newtab',
    homeView: 'business',
    safety: { level: 'off', pinSet: false },
    relay: {
      enabled: false,
      available: false,
      connected: false,
      reason: 'unavailable',
      rate: { credits: 1, minutes: 10 },
      minutesToday: 0,
    },
    onboarded: false,
    bookmarksBar: true,
    language: 'auto',
    ...patch,
  };
}

interface OpenOptions {
  lang?: string;
  seed?: StandInData;
  /** The page's clock starts stopped at this time. */
  paused?: boolean;
  width?: number;
  height?: number;
  before?: (page: Page) => Promise<void>;
}

interface Opened {
  page: Page;
  api: BrowserStandIn;
  errors: string[];
}

function pageUrl(name: PageName, lang?: string): string {
  const url = new URL(pathToFileURL(join(app.resourcesDir, 'browser', `${name}.html`)).href);
  if (lang) url.searchParams.set('lang', lang);
  return url.href;
}

async function openIn(
  contexts: BrowserContext[],
  name: PageName,
  options: OpenOptions = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 900, height: options.height ?? 760 },
    proxy: { server: 'http://127.0.0.1:9' },
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const api = await installBrowserStandIn(page, { settings: settingsRecord(), ...options.seed });
  if (options.paused) {
    await page.clock.install({ time: START - 5000 });
    await page.clock.pauseAt(START);
  }
  await options.before?.(page);
  await page.goto(pageUrl(name, options.lang ?? 'en'));
  return { page, api, errors };
}

type Open = (name: PageName, options?: OpenOptions) => Promise<Opened>;

const it = test.extend<{ open: Open }>({
  open: async ({}, use) => {
    const contexts: BrowserContext[] = [];
    await use((name, options) => openIn(contexts, name, options));
    await Promise.all(contexts.map((context) => context.close()));
  },
});

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const levelCard = (page: Page, level: string) => page.locator(`.kd-level[data-level="${level}"]`);

async function level(api: BrowserStandIn): Promise<string | undefined> {
  return (await api.data()).settings?.safety.level;
}

describe.concurrent('settings page', () => {
  it('draws every section in order, in the page language and direction', async ({ open, expect }) => {
    const { page, errors } = await open('settings', {
      lang: 'ar',
      seed: { shortcut: { status: { platform: 'mac', installed: false, inDock: false } } },
    });
    await page.locator('#kd-set-icon:not([hidden])').waitFor();
    expect(await page.title()).toBe(SETTINGS_TEXTS.ar.title);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const ids = await page
      .locator('.kd-set')
      .evaluateAll((all) => all.map((s) => s.id.replace('kd-set-', '')));
    expect(ids).toEqual([
      'language',
      'engine',
      'newtabs',
      'homepage',
      'bar',
      'default',
      'icon',
      'import',
      'filter',
      'vpn',
      'about',
    ]);
    // Languages in their own names; only "Automatic" is translated.
    expect(await page.locator('[data-name="language"] button').allTextContents()).toEqual([
      SETTINGS_TEXTS.ar.language.auto,
      'English',
      'العربية',
      'Español',
    ]);
    expect(
      await page.locator('[data-name="language"] [aria-pressed="true"]').getAttribute('data-value'),
    ).toBe('auto');
    expect(errors).toEqual([]);
  });

  it('with a PIN set asks for it before lowering the level; a wrong PIN shows for two seconds', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('settings', {
      paused: true,
      seed: { pin: '4321', settings: settingsRecord({ safety: { level: 'kids', pinSet: true } }) },
    });
    await expect.poll(() => levelCard(page, 'kids').getAttribute('aria-checked')).toBe('true');
    await levelCard(page, 'off').click();
    await page.locator('#kd-prompt:not([hidden])').waitFor();
    expect(await api.calls('settings.setSafety')).toEqual([]);
    // Confirming an empty field does nothing.
    await page.locator('#kd-prompt button[type=submit]').click();
    await page.locator('#kd-prompt-pin').fill('1111');
    await page.locator('#kd-prompt-pin').press('Enter');
    await expect.poll(() => text(page, '#kd-prompt-message')).toBe(T.prompt.wrong);
    expect(await api.calls('settings.setSafety')).toEqual([
      { name: 'settings.setSafety', args: ['off', '1111'] },
    ]);
    expect(await page.locator('#kd-prompt-pin').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-prompt-pin');
    await page.clock.runFor(1999);
    expect(await text(page, '#kd-prompt-message')).toBe(T.prompt.wrong);
    await page.clock.runFor(1);
    expect(await text(page, '#kd-prompt-message')).toBe('');
    await page.locator('#kd-prompt-pin').fill('4321');
    await page.locator('#kd-prompt-pin').press('Enter');
    await expect.poll(() => levelCard(page, 'off').getAttribute('aria-checked')).toBe('true');
    expect(await level(api)).toBe('off');
    expect(await page.locator('#kd-prompt').isHidden()).toBe(true);
  });

  it('applies any level at once without a PIN, and raising one never asks', async ({ open, expect }) => {
    const cases = [
      { from: 'kids', to: 'off', pin: null },
      { from: 'off', to: 'teen', pin: null },
      { from: 'teen', to: 'kids', pin: '1234' },
    ] as const;
    for (const c of cases) {
      const { page, api } = await open('settings', {
        seed: { pin: c.pin, settings: settingsRecord({ safety: { level: c.from, pinSet: c.pin !== null } }) },
      });
      await expect.poll(() => levelCard(page, c.from).getAttribute('aria-checked')).toBe('true');
      await levelCard(page, c.to).click();
      await expect
        .poll(() => levelCard(page, c.to).getAttribute('aria-checked'), `${c.from}→${c.to}`)
        .toBe('true');
      expect(await api.calls('settings.setSafety')).toEqual([
        { name: 'settings.setSafety', args: [c.to, undefined] },
      ]);
      expect(await page.locator('#kd-prompt').isHidden()).toBe(true);
    }
  });

  it('sets a first PIN without the current one, shows "PIN saved" for two seconds, then needs it to change', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('settings', { paused: true, seed: { pin: null } });
    await expect.poll(() => text(page, '#kd-pin-line')).toBe(T.pinForm.unlocked);
    expect(await text(page, '#kd-pin-toggle')).toBe(T.pinForm.set);
    await page.locator('#kd-pin-toggle').click();
    expect(await page.locator('#kd-pin-current').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-pin-new');
    await page.locator('#kd-pin-new').fill('2468');
    await page.locator('#kd-pin-repeat').fill('2468');
    await page.locator('#kd-pin-repeat').press('Enter');
    await expect.poll(() => text(page, '#kd-pin-line')).toBe(T.pinForm.saved);
    expect(await api.calls('settings.setPin')).toEqual([
      { name: 'settings.setPin', args: ['2468', undefined] },
    ]);
    expect(await page.locator('#kd-pin-form').isHidden()).toBe(true);
    expect(await text(page, '#kd-pin-toggle')).toBe(T.pinForm.change);
    await page.clock.runFor(2000);
    expect(await text(page, '#kd-pin-line')).toBe(T.pinForm.locked);

    await page.locator('#kd-pin-toggle').click();
    expect(await page.locator('#kd-pin-current').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-pin-current');
    await page.locator('#kd-pin-current').fill('0000');
    await page.locator('#kd-pin-new').fill('1357');
    await page.locator('#kd-pin-repeat').fill('1357');
    await page.locator('#kd-pin-repeat').press('Enter');
    await expect.poll(() => text(page, '#kd-pin-message')).toBe(T.prompt.wrong);
    expect((await api.calls('settings.setPin')).at(-1)?.args).toEqual(['1357', '0000']);
    await page.clock.runFor(2000);
    expect(await text(page, '#kd-pin-message')).toBe('');
    await page.locator('#kd-pin-current').fill('2468');
    await page.locator('#kd-pin-repeat').press('Enter');
    await expect.poll(() => text(page, '#kd-pin-line')).toBe(T.pinForm.saved);
    expect((await api.data()).pin).toBe('1357');
  });

  it('refuses a short PIN and a mismatch on the page without a request', async ({ open, expect }) => {
    const { page, api } = await open('settings', { paused: true, seed: { pin: null } });
    await expect.poll(() => text(page, '#kd-pin-line')).toBe(T.pinForm.unlocked);
    await page.locator('#kd-pin-toggle').click();
    const cases = [
      { fresh: '12', repeat: '12', message: T.pinForm.tooShort },
      { fresh: '123456', repeat: '123465', message: T.pinForm.mismatch },
    ];
    for (const c of cases) {
      await page.locator('#kd-pin-new').fill(c.fresh);
      await page.locator('#kd-pin-repeat').fill(c.repeat);
      await page.locator('#kd-pin-repeat').press('Enter');
      expect(await text(page, '#kd-pin-message'), c.fresh).toBe(c.message);
      await page.clock.runFor(2000);
      expect(await text(page, '#kd-pin-message')).toBe('');
    }
    expect(await api.calls('settings.setPin')).toEqual([]);
  });

  it('words the relay by its reason and rate, and the switch follows', async ({ open, expect }) => {
    type Case = {
      relay: Partial<BrowserSettings['relay']>;
      status: string;
      disabled: boolean;
      on?: boolean;
    };
    const cases: Case[] = [
      {
        relay: { reason: 'plan' },
        status: 'Available on paid plans. · 1 credit per 10 minutes',
        disabled: true,
      },
      {
        relay: { reason: 'unavailable' },
        status: `${T.vpn.unavailable} · 1 credit per 10 minutes`,
        disabled: true,
      },
      {
        relay: { reason: 'credits', rate: { credits: 2, minutes: 15 } },
        status: `${T.vpn.credits} · 2 credit per 15 minutes`,
        disabled: false,
      },
      { relay: { reason: 'error' }, status: `${T.vpn.error} · 1 credit per 10 minutes`, disabled: false },
      {
        relay: { available: true, reason: null },
        status: 'Off · 1 credit per 10 minutes',
        disabled: false,
        on: false,
      },
      {
        relay: { available: true, enabled: true, connected: true, reason: null, minutesToday: 20 },
        status: 'Connected · 1 credit per 10 minutes · 20 min charged this session',
        disabled: false,
        on: true,
      },
      {
        relay: { available: true, enabled: true, reason: null },
        status: 'Connecting… · 1 credit per 10 minutes',
        disabled: false,
        on: true,
      },
    ];
    for (const c of cases) {
      const base = settingsRecord().relay;
      const { page } = await open('settings', {
        seed: {
          settings: settingsRecord({
            relay: { ...base, ...c.relay, reason: (c.relay.reason ?? base.reason) as RelayReason | null },
          }),
        },
      });
      await expect.poll(() => text(page, '#kd-vpn-status')).toBe(c.status);
      expect(await page.locator('#kd-vpn-switch').isDisabled(), c.status).toBe(c.disabled);
      expect(await page.locator('#kd-vpn-switch').getAttribute('aria-checked')).toBe(String(c.on ?? false));
    }
  });

  it('leaves the switch enabled but inert for "credits", and switches an available relay', async ({
    open,
    expect,
  }) => {
    const base = settingsRecord().relay;
    const { page, api } = await open('settings', {
      seed: { settings: settingsRecord({ relay: { ...base, reason: 'credits' } }) },
    });
    await expect.poll(() => text(page, '#kd-vpn-status')).toContain(T.vpn.credits);
    await page.locator('#kd-vpn-switch').click();
    // The settings reload on every change; a click that did something would have called by now.
    await api.emit('settings');
    await api.waitForCalls('settings.get', 2);
    expect(await api.calls('settings.setRelay')).toEqual([]);

    const on = await open('settings', {
      seed: {
        settings: settingsRecord({ relay: { ...base, available: true, reason: null } }),
        held: ['settings.setRelay'],
      },
    });
    await expect.poll(() => text(on.page, '#kd-vpn-status')).toContain(T.vpn.off);
    await on.page.locator('#kd-vpn-switch').click();
    await on.api.waitForCalls('settings.setRelay');
    expect(await on.page.locator('#kd-vpn-switch').isDisabled()).toBe(true);
    await on.api.release('settings.setRelay');
    await expect.poll(() => on.page.locator('#kd-vpn-switch').getAttribute('aria-checked')).toBe('true');
    expect(await on.page.locator('#kd-vpn-switch').isDisabled()).toBe(false);
    expect((await on.api.calls('settings.setRelay'))[0].args).toEqual([true]);
  });

  it('saves an empty homepage as the new tab page and says "Saved" for two seconds', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('settings', {
      paused: true,
      seed: { settings: settingsRecord({ homepage: 'https://example.org/' }) },
    });
    // stand-in: as the store does, an empty homepage stores the default one.
    await expect.poll(() => page.locator('#kd-homepage').inputValue()).toBe('https://example.org/');
    await page.locator('#kd-homepage').fill('   ');
    await api.reply('settings.set', settingsRecord({ homepage: 'korvane://newtab' }));
    await page.locator('#kd-homepage').press('Enter');
    await expect.poll(() => text(page, '#kd-homepage-saved')).toBe(T.homepage.saved);
    expect(await api.calls('settings.set')).toEqual([{ name: 'settings.set', args: [{ homepage: '' }] }]);
    expect(await page.locator('#kd-homepage').inputValue()).toBe('korvane://newtab');
    await page.clock.runFor(2000);
    expect(await text(page, '#kd-homepage-saved')).toBe('');
  });

  it('saves the segmented choices and the bookmarks bar', async ({ open, expect }) => {
    const { page, api } = await open('settings');
    await expect.poll(() => page.locator('#kd-set-bar .kd-switch').getAttribute('aria-checked')).toBe('true');
    await page.locator('[data-name="engine"] [data-value="bing"]').click();
    await page.locator('[data-name="homeView"] [data-value="search"]').click();
    await page.locator('#kd-set-bar .kd-switch').click();
    await page.locator('[data-name="language"] [data-value="es"]').click();
    await api.waitForCalls('settings.set', 4);
    expect((await api.calls('settings.set')).map((c) => c.args[0])).toEqual([
      { searchEngine: 'bing' },
      { homeView: 'search' },
      { bookmarksBar: false },
      { language: 'es' },
    ]);
    await expect
      .poll(() => page.locator('[data-name="engine"] [aria-pressed="true"]').textContent())
      .toBe('Bing');
    expect(await page.locator('#kd-set-bar .kd-switch').getAttribute('aria-checked')).toBe('false');
  });

  it('shows a section failure on its own line', async ({ open, expect }) => {
    const { page } = await open('settings', { seed: { failing: { 'settings.set': 'disk full' } } });
    await page.locator('[data-name="engine"] [data-value="google"]').click();
    await expect
      .poll(() => text(page, '#kd-set-engine .kd-set-error'))
      .toBe('Something went wrong — disk full');
    expect(await page.locator('#kd-set-language .kd-set-error').isHidden()).toBe(true);
  });

  it('shows the browser icon section only on macOS and Windows', async ({ open, expect }) => {
    const cases = [
      {
        status: { platform: 'mac', installed: false, inDock: false },
        shown: T.icon.macHint,
        button: T.icon.macButton,
      },
      { status: { platform: 'mac', installed: true, inDock: true }, shown: T.icon.macDone, button: null },
      {
        status: { platform: 'windows', installed: false, inDock: false },
        shown: T.icon.windowsHint,
        button: T.icon.windowsButton,
      },
      {
        status: { platform: 'windows', installed: true, inDock: false },
        shown: T.icon.windowsDone,
        button: null,
      },
      { status: { platform: 'other', installed: false, inDock: false }, shown: null, button: null },
    ];
    for (const c of cases) {
      const { page, api } = await open('settings', { seed: { shortcut: { status: c.status } } });
      await api.waitForCalls('shortcut.status');
      await api.waitForCalls('settings.get');
      if (c.shown === null) {
        // The status was answered; the section stays hidden.
        await expect.poll(() => page.locator('#kd-set-icon').isHidden()).toBe(true);
        continue;
      }
      await expect.poll(() => text(page, '#kd-icon-text'), JSON.stringify(c.status)).toBe(c.shown);
      const button = page.locator('#kd-set-icon .kd-button');
      if (c.button === null) expect(await button.isHidden()).toBe(true);
      else expect(await button.textContent()).toBe(c.button);
    }
  });

  it('installs the browser icon, checks again on success, and says so on a refusal', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('settings', {
      seed: {
        shortcut: {
          status: { platform: 'mac', installed: false, inDock: false },
          install: { ok: false, reason: 'not-an-app' },
        },
      },
    });
    await page.locator('#kd-set-icon .kd-button').click();
    await expect.poll(() => text(page, '#kd-set-icon .kd-warn')).toBe(T.icon.failed);
    await api.reply('shortcut.install', { ok: true });
    await api.reply('shortcut.status', { platform: 'mac', installed: true, inDock: true });
    await page.locator('#kd-set-icon .kd-button').click();
    await expect.poll(() => text(page, '#kd-icon-text')).toBe(T.icon.macDone);
    expect(await page.locator('#kd-set-icon .kd-button').isHidden()).toBe(true);
  });

  it('checks the default browser on load and again whenever the window gains focus', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('settings', { seed: { held: ['defaultBrowser.is'] } });
    await expect.poll(() => text(page, '#kd-default-status')).toBe(T.defaultBrowser.checking);
    await api.release('defaultBrowser.is');
    await expect.poll(() => text(page, '#kd-default-status')).toBe(T.defaultBrowser.notDefault);
    expect(await page.locator('#kd-set-default .kd-button').isVisible()).toBe(true);
    await api.reply('defaultBrowser.is', true);
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await expect.poll(() => text(page, '#kd-default-status')).toBe(T.defaultBrowser.checking);
    await api.release('defaultBrowser.is');
    await expect.poll(() => text(page, '#kd-default-status')).toBe(T.defaultBrowser.isDefault);
    expect(await page.locator('#kd-set-default .kd-button').isHidden()).toBe(true);
  });

  it('says it could not set the default browser when the request answers false', async ({ open, expect }) => {
    const { page, api } = await open('settings', { seed: { defaultBrowser: { is: false, set: false } } });
    await expect.poll(() => text(page, '#kd-default-status')).toBe(T.defaultBrowser.notDefault);
    await page.locator('#kd-set-default .kd-button').click();
    await expect.poll(() => text(page, '#kd-default-status')).toBe(T.defaultBrowser.failed);
    expect(await api.calls('defaultBrowser.is')).toHaveLength(2);
    expect(await page.locator('#kd-set-default .kd-button').isDisabled()).toBe(false);
  });

  it('lists the import sources, imports, and rebuilds the list when the bookmarks change', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('settings', {
      seed: {
        importSources: [
          { id: 'chrome', name: 'Google Chrome', bookmarks: 12, available: true },
          { id: 'safari', name: 'Safari', bookmarks: 0, available: true },
          { id: 'firefox', name: 'Firefox', bookmarks: 3, available: true },
        ],
        importAdds: { chrome: 5 },
      },
    });
    const row = (id: string) => page.locator(`.kd-import-row[data-source="${id}"]`);
    await row('chrome').waitFor();
    expect(await row('chrome').locator('.kd-set-hint').textContent()).toBe('12 bookmarks');
    expect(await row('safari').locator('.kd-set-hint').textContent()).toBe(T.import.empty);
    expect(await row('safari').locator('button').isDisabled()).toBe(true);
    await api.hold('import.bookmarks');
    await row('chrome').locator('button').click();
    await expect
      .poll(() => row('chrome').locator('.kd-import-result').textContent())
      .toBe(T.import.importing);
    expect(await row('chrome').locator('button').isDisabled()).toBe(true);
    await api.reply('import.sources', [
      { id: 'chrome', name: 'Google Chrome', bookmarks: 12, available: true },
      { id: 'firefox', name: 'Firefox', bookmarks: 3, available: true },
    ]);
    await api.hold('import.bookmarks', false);
    await api.release('import.bookmarks');
    // The import added bookmarks: the change notification rebuilds the list.
    await api.waitForCalls('import.sources', 2);
    await expect.poll(() => page.locator('.kd-import-row').count()).toBe(2);
    await expect.poll(() => row('chrome').locator('.kd-import-result').textContent()).toBe('Imported 5');
    // A failed import: the result goes, the error shows, the button works again.
    await row('firefox').locator('button').click();
    await expect
      .poll(() => text(page, '#kd-set-import .kd-set-error'))
      .toBe('Something went wrong — cannot read firefox');
    expect(await row('firefox').locator('.kd-import-result').textContent()).toBe('');
    expect(await row('firefox').locator('button').isDisabled()).toBe(false);
  });

  it('says when no other browser is found', async ({ open, expect }) => {
    const { page } = await open('settings');
    await expect.poll(() => text(page, '#kd-import-none')).toBe(T.import.none);
  });
});

/** Where the pictures go: docs/ when asked, else beside the built app. */
function shotsDir(): string {
  const out = process.env.KORVANE_WRITE_SHOTS === '1' ? join(ROOT, 'docs') : join(app.appDir, 'shots');
  mkdirSync(out, { recursive: true });
  return out;
}

describe.concurrent('settings screenshots', () => {
  for (const lang of ['en', 'ar'] as const)
    it(`settings in ${lang}`, async ({ open, expect }) => {
      const base = settingsRecord().relay;
      const { page, api, errors } = await open('settings', {
        lang,
        height: 900,
        seed: {
          pin: '1234',
          settings: settingsRecord({
            safety: { level: 'teen', pinSet: true },
            relay: { ...base, available: true, reason: null },
            searchEngine: 'google',
          }),
          shortcut: { status: { platform: 'mac', installed: false, inDock: false } },
          importSources: [
            { id: 'chrome', name: 'Google Chrome', bookmarks: 148, available: true },
            { id: 'safari', name: 'Safari', bookmarks: 0, available: true },
          ],
        },
      });
      await page.locator('.kd-import-row').first().waitFor();
      await page.locator('#kd-set-icon:not([hidden])').waitFor();
      await api.waitForCalls('defaultBrowser.is');
      await expect
        .poll(() => page.locator('#kd-default-status').textContent())
        .not.toBe(SETTINGS_TEXTS[lang].defaultBrowser.checking);
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ fullPage: true });
      expect(errors).toEqual([]);
      writeFileSync(join(shotsDir(), `browser-settings-${lang}.png`), png);
    });
});
