// The Cowork host on the chromium adapter: opening and starting tasks, the panel's open state,
// the token sync from real cookies, tabs in their two profiles with every rule of closing,
// activating, history and visits, the bar state and commands from the (stand-in) chrome page,
// the taken shortcuts and the page context menu.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_PARTITION, INCOGNITO_PARTITION } from '../../src/main/cowork/tabs';
import { EMPTY_TASK, MISSING_FILES } from '../../src/main/cowork/host';
import type { BridgeTask } from '../../src/shared/coworkPanel';
import type { ShellWindow } from '../../src/platform/types';
import type { ChromiumWindow } from '../../src/platform/chromium/windows';
import { buildCoworkApp, startTestHost, type TestHost } from '../helpers/cowork';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';
import type { BuiltApp } from '../helpers/app';

const KEYS = `<title>keys</title><body><script>
window.keys = [];
addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key));
</script><p id="text">Some text on the page to select, long enough for forty characters.</p></body>`;

let shell: TestShell;
let site: TestSite;
let app: BuiltApp;
let t: TestHost;

beforeAll(async () => {
  site = await startSite({
    '/home': '<title>Home</title><p>home</p>',
    '/a': '<title>Page A</title><p>a</p>',
    '/b': '<title>Page B</title><p>b</p>',
    '/keys': KEYS,
    '/popup': `<title>Opener</title><script>window.openIt = () => window.open('/b')</script>`,
    '/cookie': `<title>cookie</title><script>document.cookie = 'tabcookie=1; path=/'</script>`,
    '/signin': `<title>signin</title><script>
      window.signIn = (v) => { document.cookie = 'korvane_auth_token=' + v + '; path=/'; document.cookie = 'korvane_workspace=w1; path=/'; };
      window.signOut = () => { document.cookie = 'korvane_auth_token=; path=/; max-age=0'; };
    </script>`,
  });
  shell = await startShell();
  app = await buildCoworkApp();
  t = await startTestHost(shell.platform, app, { builderUrl: site.url, homepage: `${site.url}/home` });
});

afterAll(async () => {
  await t?.close();
  await shell?.close();
  await site?.close();
  await removeDir(app?.appDir);
});

const tabIds = () => t.host.tabs.list().map((tab) => tab.id);
const activeUrl = () => t.host.tabs.active()?.url;

describe('opening', () => {
  it('answers a build without the Cowork files with the reason record, not an error', async () => {
    // A program run has one host: this one runs on a shell of its own.
    const other = await startShell();
    const bare = await startTestHost(other.platform, app, { builderUrl: site.url, extensionDir: '' });
    try {
      expect(bare.host.enabled).toBe(false);
      expect(await bare.host.open(null)).toEqual({ ok: false, reason: MISSING_FILES });
      expect(await bare.host.start('task', null)).toEqual({ ok: false, reason: MISSING_FILES });
      expect(bare.host.window).toBeNull();
    } finally {
      await bare.close();
      await other.close();
    }
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('on %s gives the window the browser’s taskbar identity: %s', async (os, given) => {
    const other = await startShell();
    Object.assign(other.platform.app, { os });
    const details = {
      appId: 'com.example.browser',
      appIconPath: join(app.appDir, 'resources', 'browser-icon.ico'),
      appIconIndex: 0,
      relaunchCommand: '"C:\\Korvane.exe" --browser',
      relaunchDisplayName: 'Korvane Browser',
    };
    const win32 = await startTestHost(other.platform, app, { builderUrl: site.url, taskbar: () => details });
    try {
      await win32.host.open(null);
      const win = win32.host.window as ChromiumWindow;
      expect(win.appDetails).toEqual(given ? details : null);
      expect(win.options.icon).toBe(given ? details.appIconPath : undefined);
    } finally {
      await win32.close();
      await other.close();
    }
  });

  it('keeps the language the user chose in the browser over the builder’s', async () => {
    t.host.storage.set('local', { kw_lang: 'ar', kw_lang_user: true });
    await t.host.open(null, 'es');
    expect(t.host.storage.get('local', ['kw_lang'])).toEqual({ kw_lang: 'ar' });
    t.host.storage.remove('local', 'kw_lang_user');
    await t.host.open(null, 'es');
    expect(t.host.storage.get('local', ['kw_lang'])).toEqual({ kw_lang: 'es' });
  });

  it('starts tasks with kept or fresh ids, leaving the panel as it was, and refuses an empty one after opening', async () => {
    t.host.togglePanel(false);
    await waitFor(() => !t.host.sliding);
    const task = () => t.host.storage.value('session', 'kw_bridge_task') as BridgeTask;
    expect(await t.host.start('  write a poem  ', null, undefined, 'abc_DEF-123')).toEqual({ ok: true });
    expect(task()).toMatchObject({ id: 'abc_DEF-123', task: 'write a poem', originTabId: null });
    expect(t.host.panelOpen).toBe(false);
    expect(t.host.progress).toBe(0);
    for (const bad of ['x'.repeat(65), 'has space', '']) {
      await t.host.start('again', null, undefined, bad);
      expect(task().id).toMatch(/^desk-[0-9a-z]+$/);
    }
    await t.host.start('y'.repeat(5000), null);
    expect(task().task).toHaveLength(4000);
    expect(await t.host.start('   ', null)).toEqual({ ok: false, reason: EMPTY_TASK });
    expect(t.host.window?.isVisible()).toBe(true);
  });

  it('does nothing for togglePanel(true) on an open panel', async () => {
    t.host.togglePanel(true);
    await waitFor(() => !t.host.sliding && t.host.progress === 1);
    // Pages send bar states of their own at any time, so count only what the toggle asks for.
    const host = t.host as unknown as { sendBarState(): void };
    const send = host.sendBarState;
    let sent = 0;
    host.sendBarState = () => {
      sent++;
      send.call(t.host);
    };
    try {
      t.host.togglePanel(true);
      expect(t.host.sliding).toBe(false);
      expect(t.host.progress).toBe(1);
      expect(sent).toBe(0);
    } finally {
      host.sendBarState = send;
    }
  });

  it('keeps the stored panel width when a narrow window clamps it', async () => {
    t.host.setPanelWidth(400, true);
    t.host.window!.setBounds({ width: 900 });
    await waitFor(() => t.host.lastLayout?.bar.width === 900);
    expect(t.host.lastLayout).toMatchObject({ panelShown: 396, page: { width: 480 } });
    expect(t.host.browser.settings.panelWidth).toBe(400);
    t.host.window!.setBounds({ width: 1360 });
    await waitFor(() => t.host.lastLayout?.bar.width === 1360);
  });
});

describe('the panel', () => {
  const panel = () => t.host.panelView!.page;
  beforeAll(async () => {
    await t.host.open(null);
    await waitFor(() => panel().executeJavaScript<boolean>('!!document.querySelector(".kd-close")'));
  });

  it('is decorated once however often the decoration runs', async () => {
    await t.host.decorate();
    await t.host.decorate();
    expect(
      await panel().executeJavaScript(`[
        document.querySelectorAll('.kd-close').length,
        document.querySelectorAll('.kd-resize').length,
        document.querySelector('.panel__head .head-title, .panel__head .kd-title').textContent,
        getComputedStyle(document.querySelector('.brandwrap')).display,
        document.documentElement.hasAttribute('data-theme'),
      ]`),
    ).toEqual([1, 1, 'Korvane', 'none', false]);
  });

  it('closes from its close button and resets its width from the drag edge', async () => {
    t.host.togglePanel(true);
    await waitFor(() => !t.host.sliding);
    t.host.setPanelWidth(600, true);
    await panel().executeJavaScript(
      `document.querySelector('.kd-resize').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`,
    );
    await waitFor(() => t.host.browser.settings.panelWidth === 400);
    expect(t.host.panelWidth).toBe(400);
    await panel().executeJavaScript(`document.querySelector('.kd-close').click()`);
    await waitFor(() => !t.host.panelOpen);
    expect(t.host.browser.settings.panelOpen).toBe(false);
  });

  it('opens for "ask" with its first text field focused, and closes for the next one', async () => {
    await t.send({ type: 'ask' });
    await waitFor(() => t.host.panelOpen);
    await waitFor(() => panel().executeJavaScript<boolean>('document.activeElement?.tagName === "TEXTAREA"'));
    await t.send({ type: 'ask' });
    await waitFor(() => !t.host.panelOpen);
    t.host.togglePanel(true);
  });

  it('shows the safety toast when the level changes', async () => {
    const level = t.host.browser.settings.get().safety.level;
    expect(t.host.browser.settings.setSafety(level === 'kids' ? 'teen' : 'kids').ok).toBe(true);
    const text = level === 'kids' ? 'Teen filter is on.' : 'Young children filter is on.';
    await waitFor(() =>
      t.host.toastView?.page.executeJavaScript<boolean>(
        `document.getElementById('text')?.textContent === ${JSON.stringify(text)}`,
      ),
    );
    expect(t.host.toastView!.isVisible()).toBe(true);
  });
});

describe('the token sync', () => {
  let signin: ShellWindow;
  beforeAll(async () => {
    signin = shell.platform.createWindow({ width: 300, height: 200 });
    await signin.page.loadURL(`${site.url}/signin`);
  });
  afterAll(() => signin?.close());

  it('copies the builder’s sign-in and empties the token at once on signing out', async () => {
    await signin.page.executeJavaScript('signIn("tok-1")');
    await waitFor(() => t.host.storage.value('local', 'kw_token') === 'tok-1');
    expect(t.host.storage.value('local', 'kw_workspace')).toBe('w1');
    await signin.page.executeJavaScript('signOut()');
    await waitFor(() => t.host.storage.value('local', 'kw_token') === '');
  });

  it('follows the sign-in while the Cowork window is closed too', async () => {
    t.host.window?.close();
    await waitFor(() => t.host.window === null);
    await signin.page.executeJavaScript('signIn("tok-2")');
    await waitFor(() => t.host.storage.value('local', 'kw_token') === 'tok-2');
    await signin.page.executeJavaScript('signOut()');
    await waitFor(() => t.host.storage.value('local', 'kw_token') === '');
  });

  it('ignores a cookie of the same name from another site', async () => {
    const other = shell.platform.createWindow({ width: 300, height: 200 });
    try {
      await other.page.loadURL(`http://localhost:${site.port}/signin`);
      await other.page.executeJavaScript('signIn("evil")');
      await waitFor(async () =>
        (await shell.platform.defaultSession.getCookies({ name: 'korvane_auth_token' })).some(
          (c) => c.value === 'evil',
        ),
      );
      await t.host.syncToken();
      expect(t.host.storage.value('local', 'kw_token')).toBe('');
    } finally {
      other.close();
    }
  });
});

describe('tabs', () => {
  beforeAll(async () => {
    await t.host.open(null);
  });

  it('open an address in a new active tab after the window’s first tab', async () => {
    t.host.window!.close();
    await waitFor(() => t.host.window === null);
    expect(t.host.tabs.list()).toEqual([]);
    await t.host.openUrl(`${site.url}/a`);
    expect(t.host.tabs.list().map((tab) => tab.url)).toEqual([`${site.url}/home`, `${site.url}/a`]);
    expect(activeUrl()).toBe(`${site.url}/a`);
  });

  it('closing the active tab among five activates the last one, not a neighbour', async () => {
    while (t.host.tabs.list().length < 5) await t.host.openTab(`${site.url}/b`, false);
    const ids = tabIds();
    t.host.tabs.activate(ids[1]);
    t.host.tabs.close(ids[1]);
    expect(t.host.tabs.activeId).toBe(ids[4]);
    t.host.tabs.close(ids[4]);
    expect(t.host.tabs.activeId).toBe(ids[3]);
  });

  it('closing the only tab opens a homepage tab; closing the window does not', async () => {
    for (const id of tabIds().slice(1)) t.host.tabs.close(id);
    const [only] = tabIds();
    t.host.tabs.close(only);
    await waitFor(() => t.host.tabs.list().length === 1 && t.host.tabs.active()?.status === 'complete');
    expect(activeUrl()).toBe(`${site.url}/home`);
    expect(tabIds()[0]).toBeGreaterThan(only);
    t.host.window!.close();
    await waitFor(() => t.host.window === null);
    expect(t.host.tabs.list()).toEqual([]);
    await t.host.open(null);
  });

  it('keep their cookies in their own profile, never the builder’s', async () => {
    const tab = (await t.host.openTab(`${site.url}/cookie`, true))!;
    expect(tab.view.page.session.partition).toBe(PAGE_PARTITION);
    const session = shell.platform.session(PAGE_PARTITION);
    await waitFor(async () => (await session.getCookies({ name: 'tabcookie' })).length === 1);
    expect(await shell.platform.defaultSession.getCookies({ name: 'tabcookie' })).toEqual([]);
    expect(await shell.platform.session(INCOGNITO_PARTITION).getCookies({ name: 'tabcookie' })).toEqual([]);
  });

  it('record history and visits for ordinary tabs, none for incognito ones', async () => {
    const history = () => t.host.browser.history.list().map((e) => e.url);
    await t.host.openTab(`${site.url}/a?plain`, true);
    await waitFor(() => history().includes(`${site.url}/a?plain`));
    const visits = t.events.filter(([e]) => e === 'browser_visit').length;
    const tabsTracked = t.events.filter(([e]) => e === 'browser_tab').length;
    const incognito = (await t.host.openTab(`${site.url}/a?secret`, true, undefined, true))!;
    expect(incognito.view.page.session.partition).toBe(INCOGNITO_PARTITION);
    await incognito.view.page.loadURL(`${site.url}/b?secret`);
    await t.host.barStateSent();
    expect(history().filter((u) => u.includes('secret'))).toEqual([]);
    expect(t.events.filter(([e]) => e === 'browser_visit').length).toBe(visits);
    expect(t.events.filter(([e]) => e === 'browser_tab').length).toBe(tabsTracked);
  });

  it('open a page’s pop-up as a new active tab with its opener and incognito state', async () => {
    for (const incognito of [false, true]) {
      const opener = (await t.host.openTab(`${site.url}/popup`, true, undefined, incognito))!;
      await opener.view.page.executeJavaScript('void openIt()');
      const popup = await waitFor(() => t.host.tabs.list().find((tab) => tab.openerTabId === opener.id));
      expect(popup).toMatchObject({ incognito, url: `${site.url}/b` });
      expect(t.host.tabs.activeId).toBe(popup.id);
    }
  });
});

describe('the bar', () => {
  beforeAll(async () => {
    await t.host.open(null);
    for (const id of tabIds()) t.host.tabs.close(id);
    await waitFor(() => t.host.tabs.list().length === 1 && t.host.tabs.active()?.status === 'complete');
  });

  it('ignores commands from any page but the current chrome page', async () => {
    const barScript = await bundleChromiumPreload('src/preload/coworkBar.ts');
    const stranger = shell.platform.createWindow({
      width: 300,
      height: 200,
      startupScript: { path: barScript, isolated: true, allFrames: false },
    });
    try {
      await stranger.page.loadURL(`${site.url}/a`);
      const before = tabIds();
      await stranger.page.executeJavaScript('coworkBar.send({ type: "newTab" })');
      // The same command from the chrome page afterwards: one tab, its own.
      await t.send({ type: 'newTab' });
      await waitFor(() => tabIds().length === before.length + 1);
      await t.host.barStateSent();
      expect(tabIds().length).toBe(before.length + 1);
    } finally {
      stranger.close();
      await removeChromiumPreload(barScript);
    }
  });

  it('focuses the address field once a new tab has loaded, and shows a fresh tab without Back', async () => {
    const bar = t.host.barView!.page;
    const count = async (list: 'commands' | 'sent', type: string) =>
      (await bar.executeJavaScript<{ type: string }[]>(list)).filter((c) => c.type === type).length;
    const before = tabIds();
    await t.send({ type: 'newTab' });
    // Every new tab the bar asked for, an earlier test's still loading one too, focuses it once.
    const asked = await count('sent', 'newTab');
    await waitFor(async () => (await count('commands', 'focus')) === asked);
    const state = await t.state();
    expect(before).not.toContain(state.activeTabId);
    expect(state.activeTabId).toBe(t.host.tabs.activeId);
    expect(state.canGoBack).toBe(false);
    await t.send({ type: 'navigate', url: `${site.url}/a` });
    // Back comes with the commit; the load ends, and the title arrives, after it.
    const tab = t.host.tabs.get(state.activeTabId!)!;
    await waitFor(() => tab.url === `${site.url}/a` && tab.status === 'complete' && tab.title === 'Page A');
    const loaded = await t.state();
    expect(loaded.canGoBack).toBe(true);
    expect(loaded.tabs.find((entry) => entry.id === state.activeTabId)).toMatchObject({
      url: `${site.url}/a`,
      title: 'Page A',
      loading: false,
    });
  });

  it('toggles bookmarks on web pages only, not on internal pages or incognito tabs', async () => {
    const count = () => t.host.browser.bookmarks.list().length;
    const before = count();
    await t.send({ type: 'bookmarkToggle' });
    await waitFor(() => count() === before + 1);
    await waitFor(
      async () => (await t.state()).tabs.find((tab) => tab.id === t.host.tabs.activeId)?.bookmarked,
    );
    await t.send({ type: 'bookmarkToggle' });
    await waitFor(() => count() === before);

    await t.host.openTab(t.host.browser.internalUrl('bookmarks'), true);
    await t.host.openTab(`${site.url}/b`, true, undefined, true);
    for (const id of tabIds().slice(-2)) {
      t.host.tabs.activate(id);
      t.host.commands.run({ type: 'bookmarkToggle' });
    }
    expect(count()).toBe(before);
  });

  it('zooms in half steps up to 5, keeps the level across a navigation, and resets to 0', async () => {
    const tab = (await t.host.openTab(`${site.url}/a`, true))!;
    for (let i = 0; i < 11; i++) await t.send({ type: 'zoomIn' });
    await waitFor(() => tab.view.page.getZoomLevel() === 5);
    await tab.view.page.loadURL(`${site.url}/b`);
    expect(tab.view.page.getZoomLevel()).toBe(5);
    await t.send({ type: 'zoomReset' });
    await waitFor(() => tab.view.page.getZoomLevel() === 0);
  });

  it('finds in the page, moves between matches, and forgets the find on a navigation', async () => {
    const tab = (await t.host.openTab(`${site.url}/keys`, true))!;
    const find = async () => (await t.state()).find;
    await t.send({ type: 'find', query: 'e' });
    await waitFor(async () => (await find())?.active === 1);
    const { total } = (await find())!;
    expect(total).toBeGreaterThan(2);
    await t.send({ type: 'find', query: 'e', dir: 'next' });
    await waitFor(async () => (await find())?.active === 2);
    await t.send({ type: 'find', query: 'e', dir: 'prev' });
    await waitFor(async () => (await find())?.active === 1);
    await tab.view.page.loadURL(`${site.url}/a`);
    await waitFor(async () => (await find()) === null);
    await tab.view.page.loadURL(`${site.url}/keys`);
    await t.send({ type: 'find', query: 'text' });
    await waitFor(async () => (await find())?.total === 1);
    await t.send({ type: 'stopFind' });
    await waitFor(async () => (await find()) === null);
    expect(await tab.view.page.executeJavaScript('getSelection().toString()')).toBe('text');
  });

  it('paints the canvas in the incognito colour while an incognito tab is active', async () => {
    const paint = vi.spyOn(t.host.window!, 'setBackgroundColor');
    try {
      const plain = (await t.host.openTab(`${site.url}/a`, true))!;
      const hidden = (await t.host.openTab(`${site.url}/b`, true, undefined, true))!;
      await waitFor(() => paint.mock.calls.some(([c]) => c === '#1B1A20'));
      t.host.tabs.activate(plain.id);
      await t.host.barStateSent();
      expect(paint.mock.calls.at(-1)).toEqual(['#F2F0F5']);
      const count = paint.mock.calls.length;
      t.host.tabs.activate(plain.id);
      await t.host.barStateSent();
      // Only a change is painted.
      expect(paint.mock.calls.length).toBe(count);
      t.host.tabs.close(hidden.id);
    } finally {
      paint.mockRestore();
    }
  });

  it('reloads internal pages in a new browser language and tells the panel', async () => {
    const tab = (await t.host.openTab(t.host.browser.internalUrl('bookmarks', { q: 'x' }), true))!;
    // As the settings page changes it: the setting first, then the hook.
    t.host.browser.settings.set({ language: 'es' });
    t.host.onLanguage('es');
    await waitFor(() => new URL(tab.url).searchParams.get('lang') === 'es');
    expect(new URL(tab.url).searchParams.get('q')).toBe('x');
    expect(t.host.storage.get('local', ['kw_lang', 'kw_lang_user'])).toEqual({
      kw_lang: 'es',
      kw_lang_user: true,
    });
    t.host.storage.remove('local', 'kw_lang_user');
    t.host.browser.settings.set({ language: 'auto' });
  });

  it('starts one VPN switch for two quick clicks', async () => {
    // The relay's answer is held, so that the second click comes while the first switch runs.
    let answer: (worked: boolean) => void = () => undefined;
    const setEnabled = vi
      .spyOn(t.host.browser.relay, 'setEnabled')
      .mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    try {
      await t.send({ type: 'vpn', on: true });
      await t.send({ type: 'vpn', on: true });
      await waitFor(() => setEnabled.mock.calls.length === 1);
      await t.send({ type: 'ready' });
      await waitFor(async () => (await t.states()).length > 0);
      expect(setEnabled).toHaveBeenCalledTimes(1);
      answer(true);
      await waitFor(() => t.host.browser.settings.get().relay.enabled);
      await t.send({ type: 'vpn', on: false });
      await waitFor(() => setEnabled.mock.calls.length === 2);
      answer(true);
      await waitFor(() => !t.host.browser.settings.get().relay.enabled);
    } finally {
      setEnabled.mockRestore();
    }
  });

  it('answers a safety change that needs a PIN with "pin" and a good one with "ok"', async () => {
    const commands = () =>
      t.host.barView!.page.executeJavaScript<{ type: string; answer?: string }[]>('commands');
    expect(t.host.browser.settings.setSafety('kids').ok).toBe(true);
    expect(t.host.browser.settings.setPin('1234').ok).toBe(true);
    await t.send({ type: 'safety', level: 'off' });
    await t.send({ type: 'safety', level: 'off', pin: '1234' });
    await waitFor(async () => (await commands()).filter((c) => c.type === 'safetyAnswer').length === 2);
    expect((await commands()).filter((c) => c.type === 'safetyAnswer').map((c) => c.answer)).toEqual([
      'pin',
      'ok',
    ]);
    expect(t.host.browser.settings.get().safety.level).toBe('off');
  });
});

describe('shortcuts and the context menu', () => {
  beforeAll(async () => {
    for (const id of tabIds()) t.host.tabs.close(id);
    await waitFor(() => t.host.tabs.list().length === 1);
    await t.host.openTab(`${site.url}/keys`, true);
    await t.host.openTab(`${site.url}/keys`, true);
  });

  const press = async (key: string) => {
    const page = t.host.tabs.active()!.view.page;
    await page.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers: ['control'] });
    await page.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers: ['control'] });
  };

  it('modifier + 9 activates the last of three tabs; modifier + 5 reaches the page', async () => {
    const ids = tabIds();
    expect(ids).toHaveLength(3);
    t.host.tabs.activate(ids[1]);
    await press('9');
    await waitFor(() => t.host.tabs.activeId === ids[2]);
    const page = t.host.tabs.active()!.view.page;
    await press('5');
    await waitFor(() => page.executeJavaScript<string[]>('keys').then((k) => k.includes('ctrl+5')));
    expect(t.host.tabs.activeId).toBe(ids[2]);
    expect(await page.executeJavaScript('keys')).not.toContain('ctrl+9');
  });

  it('offers "Search for" with the first 30 of 40 selected characters and searches for all 40', async () => {
    const tab = t.host.tabs.active()!;
    const page = tab.view.page;
    const selected = await page.executeJavaScript<string>(`(() => {
      const node = document.getElementById('text').firstChild;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, 40);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      return getSelection().toString();
    })()`);
    expect(selected).toHaveLength(40);
    shell.platform.menus.popUpMenu = null;
    await page.sendInputEvent({ type: 'mouseDown', x: 40, y: 20, button: 'right', clickCount: 1 });
    await page.sendInputEvent({ type: 'mouseUp', x: 40, y: 20, button: 'right', clickCount: 1 });
    const { items: menu, window } = await waitFor(() => shell.platform.menus.popUpMenu);
    expect(window).toBe(t.host.window);
    const search = menu.find((item) => item.id === 'search-selection')!;
    expect(search.label).toBe(`Search for "${selected.slice(0, 30)}…"`);
    const before = tabIds().length;
    expect(shell.platform.menus.choosePopUp('search-selection')).toBe(true);
    const opened = await waitFor(() => (tabIds().length === before + 1 ? t.host.tabs.active() : null));
    expect(opened.openerTabId).toBe(tab.id);
    expect(new URL(opened.url).searchParams.get('q')).toBe(selected);
    expect(menu.map((item) => item.id ?? item.type)).toEqual([
      'copy',
      'search-selection',
      'separator',
      'inspect',
    ]);
  });

  it('copies a link’s address from its menu to the clipboard', async () => {
    const page = (await t.host.openTab(`${site.url}/keys`, true))!.view.page;
    await page.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = '/b?copied';
      a.textContent = 'a link';
      a.style = 'position:fixed;left:0;top:100px;font-size:30px';
      document.body.append(a);
    })()`);
    await page.sendInputEvent({ type: 'mouseDown', x: 20, y: 115, button: 'right', clickCount: 1 });
    await page.sendInputEvent({ type: 'mouseUp', x: 20, y: 115, button: 'right', clickCount: 1 });
    const { items } = await waitFor(() => shell.platform.menus.popUpMenu);
    expect(items.slice(0, 3).map((item) => item.id)).toEqual([
      'open-link',
      'open-link-incognito',
      'copy-link',
    ]);
    expect(shell.platform.menus.choosePopUp('copy-link')).toBe(true);
    expect(shell.platform.shell.clipboardText).toBe(`${site.url}/b?copied`);
  });
});
