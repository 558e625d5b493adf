// The onboarding in the Cowork window, built as the program ships it, on the chromium adapter with
// the real host and services hub: a first window opens it as its first tab, a new language comes
// back on the next step in that language, "Skip setup" marks the user onboarded and leads to the
// new tab page, and the next window starts with the homepage. And the settings page's PIN rules
// through the real settings store.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONBOARDING_TEXTS } from '../../resources/browser/onboardingTexts';
import { SETTINGS_TEXTS } from '../../resources/browser/settingsTexts';
import { buildApp, root, type BuiltApp } from '../helpers/app';
import { startTestHost, type TestHost } from '../helpers/cowork';
import { removeDir } from '../helpers/fs';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let app: BuiltApp;
let t: TestHost;

beforeAll(async () => {
  [site, shell, app] = await Promise.all([
    // The builder service: no home record, so the pages draw without one.
    startSite({ '/api/desktop/home': (_req, res) => res.writeHead(404).end() }),
    startShell(),
    buildApp(
      [
        'resources/cowork/sidepanel.page.ts',
        'resources/cowork-chrome/index.page.ts',
        'resources/browser/onboarding.page.ts',
        'resources/browser/newtab.page.ts',
        'resources/browser/settings.page.ts',
      ],
      ['hands', 'panel', 'coworkBar'],
      join(root, '.korvane-dev'),
    ),
  ]);
  t = await startTestHost(shell.platform, app, { builderUrl: site.url, onboarded: false });
});

afterAll(async () => {
  await t?.close();
  await shell?.close();
  await site?.close();
  await removeDir(app?.appDir);
});

const pageFile = (name: string) => pathToFileURL(join(app.resourcesDir, 'browser', `${name}.html`)).href;
const activeTab = () => t.host.tabs.active();
const onPage = (name: string) => (activeTab()?.url ?? '').startsWith(pageFile(name));

describe('onboarding in the Cowork window', () => {
  it('a first window opens the onboarding, a language change resumes in it, and after "Skip setup" the next window opens the homepage', async () => {
    expect(t.host.browser.settings.get().onboarded).toBe(false);
    expect(await t.host.open(null)).toEqual({ ok: true });
    await waitFor(() => onPage('onboarding'));
    const tab = activeTab()!;
    await tab.loaded;
    // The page runs with its interface: it asked the hub for the settings and drew the first step.
    await waitFor(() =>
      tab.view.page.executeJavaScript<boolean>(
        `document.querySelector('#kd-step')?.dataset.step === 'language' && !!document.querySelector('.kd-choice')`,
      ),
    );
    expect(await tab.view.page.executeJavaScript<string>('document.title')).toBe('Welcome');
    // A new language is saved; the host reloads the page in it, and it resumes on the next step.
    await tab.view.page.executeJavaScript(`document.querySelector('.kd-choice[data-choice="es"]').click()`);
    await tab.view.page.executeJavaScript(`document.getElementById('kd-primary').click()`);
    await waitFor(() => t.host.browser.settings.get().language === 'es');
    await waitFor(() => new URL(activeTab()!.url).searchParams.get('lang') === 'es');
    await waitFor(() =>
      tab.view.page.executeJavaScript<boolean>(
        `document.querySelector('#kd-step')?.dataset.step === 'import' && document.documentElement.lang === 'es'`,
      ),
    );
    expect(
      await tab.view.page.executeJavaScript<string>(`document.getElementById('kd-heading').textContent`),
    ).toBe(ONBOARDING_TEXTS.es.import.heading);
    await tab.view.page.executeJavaScript(`document.getElementById('kd-skip-setup').click()`);
    await waitFor(() => t.host.browser.settings.get().onboarded);
    await waitFor(() => onPage('newtab'));
    expect(t.host.tabs.list()).toHaveLength(1);

    t.host.window!.close();
    await waitFor(() => t.host.window === null);
    expect(await t.host.open(null)).toEqual({ ok: true });
    await waitFor(() => activeTab() !== null && activeTab() !== undefined);
    // The homepage is the new tab page by default.
    expect(activeTab()!.url.startsWith(pageFile('newtab'))).toBe(true);
    expect(t.host.tabs.list()).toHaveLength(1);
  });
});

describe('the settings page on the real hub', () => {
  it('sets a first PIN, then lowering the level asks for it and refuses a wrong one', async () => {
    const store = t.host.browser.settings;
    // In the program's language, whatever an earlier test chose.
    store.set({ language: 'auto' });
    expect(store.setSafety('kids')).toEqual({ ok: true });
    if (!t.host.window) await t.host.open(null);
    const tab = (await t.host.openTab(t.host.browser.internalUrl('settings'), true))!;
    await tab.loaded;
    const page = tab.view.page;
    const run = <T>(code: string) => page.executeJavaScript<T>(code);
    const textOf = (selector: string) =>
      run<string | null>(`document.querySelector('${selector}')?.textContent ?? null`);
    await waitFor(async () => (await textOf('#kd-pin-line')) === SETTINGS_TEXTS.en.pinForm.unlocked);
    await run(`document.getElementById('kd-pin-toggle').click()`);
    await run(`(() => {
      document.getElementById('kd-pin-new').value = '8642';
      document.getElementById('kd-pin-repeat').value = '8642';
      document.getElementById('kd-pin-form').requestSubmit();
    })()`);
    await waitFor(() => store.get().safety.pinSet);
    await waitFor(async () => (await textOf('#kd-pin-toggle')) === SETTINGS_TEXTS.en.pinForm.change);

    await run(`document.querySelector('.kd-level[data-level="off"]').click()`);
    await waitFor(() => run<boolean>(`!document.getElementById('kd-prompt').hidden`));
    const confirm = (pin: string) =>
      run(`(() => {
        document.getElementById('kd-prompt-pin').value = '${pin}';
        document.getElementById('kd-prompt').requestSubmit();
      })()`);
    await confirm('1111');
    await waitFor(async () => (await textOf('#kd-prompt-message')) === SETTINGS_TEXTS.en.prompt.wrong);
    expect(store.get().safety.level).toBe('kids');
    await confirm('8642');
    await waitFor(() => store.get().safety.level === 'off');
    await waitFor(() =>
      run<boolean>(
        `document.querySelector('.kd-level[data-level="off"]').getAttribute('aria-checked') === 'true'`,
      ),
    );
  });
});
