// The browser's settings page and onboarding in headless Chromium, with the page interface stood
// in. KORVANE_WRITE_SHOTS=1 also writes their screenshots under docs/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, test } from 'vitest';
import { RESUME_KEY, STEP_PICTURES, STEPS } from '../../resources/browser/onboardingModel';
import { ONBOARDING_TEXTS } from '../../resources/browser/onboardingTexts';
import { SETTINGS_TEXTS } from '../../resources/browser/settingsTexts';
import type { BrowserSettings, HomeRecord, RelayReason } from '../../src/shared/browserRecords';
import {
  installBrowserStandIn,
  internalPages,
  type BrowserStandIn,
  type StandInData,
} from '../helpers/browserPageStandIn';

const PAGES = ['settings', 'onboarding'] as const;
type PageName = (typeof PAGES)[number];
const T = SETTINGS_TEXTS.en;
const START = Date.UTC(2026, 5, 1, 9, 0, 0);

const built = internalPages(PAGES);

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
  /** No `korvaneBrowser` at all. */
  bare?: boolean;
  /** The page's clock starts stopped at this time. */
  paused?: boolean;
  width?: number;
  height?: number;
  before?: (page: Page) => Promise<unknown>;
}

interface Opened {
  page: Page;
  api: BrowserStandIn;
  errors: string[];
}

const pageUrl = (name: PageName, lang?: string) => built.url(name, lang);

async function openIn(
  contexts: BrowserContext[],
  name: PageName,
  options: OpenOptions = {},
): Promise<Opened> {
  const context = await built.browser.newContext({
    viewport: { width: options.width ?? 900, height: options.height ?? 760 },
    proxy: { server: 'http://127.0.0.1:9' },
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const api = options.bare
    ? (undefined as never)
    : await installBrowserStandIn(page, { settings: settingsRecord(), ...options.seed });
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
        .poll(() => levelCard(page, c.to).getAttribute('aria-checked'), { message: `${c.from}→${c.to}` })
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
      await expect
        .poll(() => text(page, '#kd-icon-text'), { message: JSON.stringify(c.status) })
        .toBe(c.shown);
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

  it('without the page interface says so, and every action fails on its own line', async ({
    open,
    expect,
  }) => {
    const { page, errors } = await open('settings', { bare: true });
    const missing = 'Something went wrong — The browser interface is not available on this page';
    await expect.poll(() => text(page, '#kd-error')).toBe(missing);
    await page.locator('[data-name="engine"] [data-value="bing"]').click();
    await expect.poll(() => text(page, '#kd-set-engine .kd-set-error')).toBe(missing);
    expect(errors).toEqual([]);
  });

  it('says when no other browser is found', async ({ open, expect }) => {
    const { page } = await open('settings');
    await expect.poll(() => text(page, '#kd-import-none')).toBe(T.import.none);
  });
});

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
      writeFileSync(join(built.shotsDir(), `browser-settings-${lang}.png`), png);
    });
});

const O = ONBOARDING_TEXTS.en;

/** Puts a resume mark for a step, written `age` ms before the page starts. */
const resumeAt =
  (step: number, age = 0) =>
  (page: Page) =>
    page.addInitScript(
      ([key, s, a]) => {
        // Only before the first load: a reload reads what the page itself wrote.
        if (sessionStorage.getItem('kd-test-marked')) return;
        sessionStorage.setItem('kd-test-marked', '1');
        localStorage.setItem(key, JSON.stringify({ step: s, at: Date.now() - a }));
      },
      [RESUME_KEY, step, age] as const,
    );

const heading = (page: Page) => page.locator('#kd-heading').textContent();
const primary = (page: Page) => page.locator('#kd-primary');
const choiceOf = (page: Page, key: string) => page.locator(`.kd-choice[data-choice="${key}"]`);

describe.concurrent('onboarding', () => {
  it('shows each step with its own picture, all five loaded, and resumes from a fresh mark only', async ({
    open,
    expect,
  }) => {
    for (const [i, step] of STEPS.entries()) {
      const { page, errors } = await open('onboarding', { paused: true, before: resumeAt(i, 19_999) });
      await expect.poll(() => page.locator('#kd-step').getAttribute('data-step')).toBe(step);
      expect(await page.locator('.kd-photos img.kd-shown').getAttribute('src')).toBe(
        `onboarding/${STEP_PICTURES[step]}.jpg`,
      );
      // The mark is read once and removed.
      expect(await page.evaluate((key) => localStorage.getItem(key), RESUME_KEY)).toBeNull();
      if (i === 0) {
        await expect
          .poll(() =>
            page
              .locator('.kd-photos img')
              .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
          )
          .toEqual([true, true, true, true, true]);
        expect(await page.title()).toBe(O.title);
      }
      expect(errors).toEqual([]);
    }
    expect(STEP_PICTURES).toEqual({
      language: '1-welcome',
      import: '3-bookmarks',
      default: '2-links',
      who: '4-safety',
      ready: '5-ready',
    });
    const stale = await open('onboarding', { paused: true, before: resumeAt(3, 20_000) });
    await expect.poll(() => stale.page.locator('#kd-step').getAttribute('data-step')).toBe('language');
  });

  it('saves a new language and resumes on the bookmarks step in it after the reload', async ({
    open,
    expect,
  }) => {
    // The clock stands still: the page's own fallback (going on by itself if no reload comes
    // soon) must not beat the check that the button waits while the save is underway.
    const { page, api } = await open('onboarding', { paused: true, seed: { importSources: [] } });
    await expect.poll(() => heading(page)).toBe(O.language.heading);
    await choiceOf(page, 'es').click();
    // The texts and direction follow the choice at once.
    expect(await heading(page)).toBe(ONBOARDING_TEXTS.es.language.heading);
    await choiceOf(page, 'ar').click();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await choiceOf(page, 'es').click();
    await primary(page).click();
    await api.waitForCalls('settings.set');
    expect((await api.calls('settings.set'))[0].args).toEqual([{ language: 'es' }]);
    expect(await primary(page).isDisabled()).toBe(true);
    // What the program does on a language change: the page again, in the new language.
    await page.goto(pageUrl('onboarding', 'es'));
    await expect.poll(() => heading(page)).toBe(ONBOARDING_TEXTS.es.import.heading);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  });

  it('goes on without saving when the chosen language is the one shown', async ({ open, expect }) => {
    const cases = [
      { lang: 'en', setting: 'auto', pick: 'en' },
      { lang: 'es', setting: 'es', pick: 'es' },
    ] as const;
    for (const c of cases) {
      const { page, api } = await open('onboarding', {
        lang: c.lang,
        seed: { settings: settingsRecord({ language: c.setting }) },
      });
      await api.waitForCalls('settings.get');
      await choiceOf(page, c.pick).click();
      await primary(page).click();
      await expect.poll(() => heading(page)).toBe(ONBOARDING_TEXTS[c.lang].import.heading);
      expect(await api.calls('settings.set')).toEqual([]);
    }
  });

  it('imports the picked browsers, says what each gave, and goes on', async ({ open, expect }) => {
    const { page, api } = await open('onboarding', {
      paused: true,
      before: resumeAt(1),
      seed: {
        importSources: [
          { id: 'chrome', name: 'Google Chrome', bookmarks: 1200, available: true },
          { id: 'safari', name: 'Safari', bookmarks: 0, available: true },
          { id: 'brave', name: 'Brave', bookmarks: 4, available: true },
          { id: 'firefox', name: 'Firefox', bookmarks: 7, available: true },
        ],
        importAdds: { chrome: 5, brave: 0 },
      },
    });
    await choiceOf(page, 'chrome').waitFor();
    const safari = choiceOf(page, 'safari');
    expect(await safari.locator('.kd-choice-sub').textContent()).toBe(O.import.fullDisk);
    expect(await safari.isDisabled()).toBe(true);
    expect(await safari.getAttribute('aria-checked')).toBe('false');
    expect(await choiceOf(page, 'chrome').locator('.kd-choice-sub').textContent()).toBe('1,200 bookmarks');
    expect(await primary(page).textContent()).toBe(O.import.button('1,211'));
    expect(await page.locator('#kd-secondary').textContent()).toBe(O.frame.skip);
    await primary(page).click();
    await expect
      .poll(() => choiceOf(page, 'firefox').locator('.kd-choice-end').textContent())
      .toBe(O.import.already);
    expect(await choiceOf(page, 'chrome').locator('.kd-choice-end').textContent()).toBe('5 copied');
    // All present already, and a read that failed.
    expect(await choiceOf(page, 'brave').locator('.kd-choice-end').textContent()).toBe(O.import.already);
    expect((await api.calls('import.bookmarks')).map((c) => c.args[0])).toEqual([
      'chrome',
      'brave',
      'firefox',
    ]);
    expect(await choiceOf(page, 'chrome').isDisabled()).toBe(true);
    expect(await primary(page).textContent()).toBe(O.frame.next);
    await page.clock.runFor(899);
    expect(await heading(page)).toBe(O.import.heading);
    await page.clock.runFor(1);
    await expect.poll(() => heading(page)).toBe(O.default.heading);
  });

  it('says when no other browser is found, and lets Arabic numbers keep Latin digits', async ({
    open,
    expect,
  }) => {
    const none = await open('onboarding', { before: resumeAt(1) });
    await expect.poll(() => none.page.locator('#kd-import-note').textContent()).toBe(O.import.none);
    expect(await primary(none.page).isDisabled()).toBe(false);
    const ar = await open('onboarding', {
      lang: 'ar',
      before: resumeAt(1),
      seed: { importSources: [{ id: 'edge', name: 'Microsoft Edge', bookmarks: 1500, available: true }] },
    });
    await expect
      .poll(() => choiceOf(ar.page, 'edge').locator('.kd-choice-sub').textContent())
      .toBe(ONBOARDING_TEXTS.ar.import.count('1,500'));
  });

  it('in a development build, "Make default" says it works in the installed app and offers Continue', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('onboarding', {
      before: resumeAt(2),
      seed: { defaultBrowser: { set: false } },
    });
    await expect.poll(() => primary(page).textContent()).toBe(O.default.button);
    await primary(page).click();
    await expect.poll(() => page.locator('#kd-default-note').textContent()).toBe(O.default.installedOnly);
    expect(await page.locator('#kd-default-note').getAttribute('class')).toContain('kd-warn');
    expect(await primary(page).textContent()).toBe(O.frame.next);
    expect(await api.calls('defaultBrowser.set')).toHaveLength(1);
  });

  it('polls until the program is the default, then goes on; or gives up after thirty checks', async ({
    open,
    expect,
  }) => {
    const made = await open('onboarding', {
      paused: true,
      before: resumeAt(2),
      seed: { defaultBrowser: { set: true, becomesAfter: 2 } },
    });
    await made.api.waitForCalls('defaultBrowser.is');
    await primary(made.page).click();
    await expect.poll(() => made.page.locator('#kd-default-note').textContent()).toBe(O.default.confirm);
    await made.page.clock.runFor(3 * 700);
    await expect.poll(() => made.page.locator('#kd-default-done').textContent()).toContain(O.default.done);
    await made.page.clock.runFor(1000);
    await expect.poll(() => heading(made.page)).toBe(O.who.heading);

    const never = await open('onboarding', {
      paused: true,
      before: resumeAt(2),
      seed: { defaultBrowser: { set: true, becomesAfter: -1 } },
    });
    await never.api.waitForCalls('defaultBrowser.is');
    await primary(never.page).click();
    await never.api.waitForCalls('defaultBrowser.set');
    for (let i = 0; i < 30; i++) {
      await never.page.clock.runFor(700);
      await never.api.waitForCalls('defaultBrowser.is', i + 2);
    }
    await expect.poll(() => primary(never.page).isDisabled()).toBe(false);
    expect(await never.page.locator('#kd-default-note').count()).toBe(0);
    expect(await primary(never.page).textContent()).toBe(O.default.button);
    await never.page.clock.runFor(5000);
    expect(await never.api.calls('defaultBrowser.is')).toHaveLength(31);

    const already = await open('onboarding', { before: resumeAt(2), seed: { defaultBrowser: { is: true } } });
    await expect
      .poll(() => already.page.locator('#kd-default-done').textContent())
      .toContain(O.default.already);
  });

  it('the family choice sets the level, and the PIN only with four digits', async ({ open, expect }) => {
    const cases = [
      { typed: '24a68', level: 'kids', pins: [['2468', undefined]] },
      { typed: '246', level: 'kids', pins: [] },
    ] as const;
    for (const c of cases) {
      const { page, api } = await open('onboarding', { before: resumeAt(3), seed: { pin: null } });
      await api.waitForCalls('settings.get');
      await choiceOf(page, 'family').click();
      await page.locator('[data-level="kids"]').click();
      expect(await page.locator('#kd-level-hint').textContent()).toBe(O.who.kidsHint);
      await page.locator('#kd-pin').pressSequentially(c.typed);
      expect(await page.locator('#kd-pin').inputValue()).toBe(c.typed.replace(/\D/g, '').slice(0, 4));
      await page.locator('#kd-pin').press('Enter');
      await expect.poll(() => page.locator('#kd-step').getAttribute('data-step')).toBe('ready');
      expect((await api.calls('settings.setSafety')).map((x) => x.args)).toEqual([[c.level, undefined]]);
      expect((await api.calls('settings.setPin')).map((x) => x.args)).toEqual(c.pins);
    }
  });

  it('"Just me" with a PIN set asks for it first, then says a wrong one is not right', async ({
    open,
    expect,
  }) => {
    const { page, api } = await open('onboarding', {
      before: resumeAt(3),
      seed: { pin: '1357', settings: settingsRecord({ safety: { level: 'kids', pinSet: true } }) },
    });
    await expect.poll(() => choiceOf(page, 'family').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#kd-pin-set').textContent()).toBe(O.who.pinSet);
    await choiceOf(page, 'me').click();
    await primary(page).click();
    await expect.poll(() => page.locator('.kd-pin-row').textContent()).toContain(O.who.pinRequired);
    expect(await page.locator('#kd-pin-error').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kd-pin');
    await page.locator('#kd-pin').fill('0000');
    await page.locator('#kd-pin').press('Enter');
    await expect.poll(() => page.locator('#kd-pin-error').textContent()).toBe(O.who.pinWrong);
    expect(await page.locator('#kd-pin').inputValue()).toBe('');
    await page.locator('#kd-pin').fill('1357');
    await page.locator('#kd-pin').press('Enter');
    await expect.poll(() => page.locator('#kd-step').getAttribute('data-step')).toBe('ready');
    expect((await api.calls('settings.setSafety')).map((x) => x.args)).toEqual([
      ['off', undefined],
      ['off', '0000'],
      ['off', '1357'],
    ]);
    expect(await level(api)).toBe('off');
  });

  it('the ready step marks the user onboarded when drawn, and hands the picked task to Cowork', async ({
    open,
    expect,
  }) => {
    const plain = await open('onboarding', { before: resumeAt(4) });
    await plain.api.waitForCalls('onboardingDone');
    expect(await plain.page.locator('.kd-choice .kd-choice-title').allTextContents()).toEqual([
      O.ready.customers,
      O.ready.laptops,
    ]);
    expect(await plain.page.locator('#kd-bars').isHidden()).toBe(true);
    expect(await plain.page.locator('#kd-skip-setup').isHidden()).toBe(true);
    expect(await plain.page.locator('#kd-back').isHidden()).toBe(true);

    const home: HomeRecord = {
      signedIn: true,
      fetchedAt: 0,
      user: { firstName: 'Lina' },
      projects: [
        { name: 'Draft', thumbnailUrl: '', lastActive: 0, openUrl: 'https://b.example/p/1' } as never,
        {
          name: 'Bakery site',
          liveUrl: 'https://bakery.example',
          lastActive: 0,
          openUrl: 'https://b.example/p/2',
        } as never,
      ],
      memory: { businesses: [{ name: 'Sweet Crumbs', measures: [] }] } as never,
    };
    const { page, api } = await open('onboarding', { paused: true, before: resumeAt(4), seed: { home } });
    await expect.poll(() => heading(page)).toBe(O.ready.heading('\u2068Lina\u2069'));
    const tasks = page.locator('.kd-choice .kd-choice-title');
    expect(await tasks.allTextContents()).toEqual([
      O.ready.site('\u2068Bakery site\u2069'),
      O.ready.competitors('\u2068Sweet Crumbs\u2069'),
      O.ready.customers,
    ]);
    await tasks.first().click();
    await api.waitForCalls('navigate');
    expect(await api.calls('ask')).toEqual([]);
    await page.clock.runFor(400);
    await api.waitForCalls('ask');
    expect(await api.calls('ask')).toEqual([
      { name: 'ask', args: [`${O.ready.site('\u2068Bakery site\u2069')} (https://bakery.example)`] },
    ]);
    expect(await api.calls('navigate')).toEqual([{ name: 'navigate', args: ['korvane://newtab'] }]);
    expect(await api.calls('onboardingDone')).toHaveLength(1);
  });

  it('without the page interface still walks its steps', async ({ open, expect }) => {
    const { page, errors } = await open('onboarding', { bare: true });
    await expect.poll(() => heading(page)).toBe(O.language.heading);
    await choiceOf(page, 'es').click();
    await primary(page).click();
    await expect.poll(() => heading(page)).toBe(ONBOARDING_TEXTS.es.import.heading);
    await expect
      .poll(() => page.locator('#kd-import-note').textContent())
      .toBe(ONBOARDING_TEXTS.es.import.none);
    await page.locator('#kd-skip-setup').click();
    expect(errors).toEqual([]);
  });

  it('"Skip setup" marks the user onboarded and opens the new tab page', async ({ open, expect }) => {
    const { page, api } = await open('onboarding');
    await expect.poll(() => page.locator('#kd-skip-setup').textContent()).toBe(O.frame.skipSetup);
    await page.locator('#kd-skip-setup').click();
    await api.waitForCalls('navigate');
    expect(await api.calls('onboardingDone')).toHaveLength(1);
    expect(await api.calls('navigate')).toEqual([{ name: 'navigate', args: ['korvane://newtab'] }]);
    expect(await api.calls('ask')).toEqual([]);
  });
});

describe.concurrent('onboarding screenshots', () => {
  const steps = ['language', 'import', 'default', 'who', 'ready'] as const;
  for (const lang of ['en', 'ar'] as const)
    for (const step of steps)
      it(`onboarding ${step} in ${lang}`, async ({ open, expect }) => {
        const { page, api, errors } = await open('onboarding', {
          lang,
          width: 1200,
          height: 760,
          before: resumeAt(STEPS.indexOf(step)),
          seed: {
            home: { signedIn: true, user: { firstName: lang === 'ar' ? 'ليلى' : 'Lina' } } as HomeRecord,
            importSources: [
              { id: 'chrome', name: 'Google Chrome', bookmarks: 148, available: true },
              { id: 'firefox', name: 'Firefox', bookmarks: 32, available: true },
              { id: 'safari', name: 'Safari', bookmarks: 0, available: true },
            ],
          },
        });
        await api.waitForCalls('settings.get');
        await api.waitForCalls('home.cached');
        if (step === 'import') await choiceOf(page, 'chrome').waitFor();
        if (step === 'who') await choiceOf(page, 'family').click();
        await expect
          .poll(() =>
            page.locator('.kd-photos img.kd-shown').evaluate((img) => (img as HTMLImageElement).complete),
          )
          .toBe(true);
        await page.evaluate(() => document.fonts.ready);
        const png = await page.screenshot({ animations: 'disabled' });
        expect(errors).toEqual([]);
        writeFileSync(join(built.shotsDir(), `browser-onboarding-${step}-${lang}.png`), png);
      });
});
