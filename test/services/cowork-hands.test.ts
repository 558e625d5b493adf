// The hands routing on the chromium adapter with real pages: messages to frames that are ready or
// not, cross-origin sub-frames, the backstop, closing and crashing tabs, the recovery the panel
// asks for, the hands' own requests, the storage keys pages hear of, and trusted input.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageInputEvent, Sender, ShellPage } from '../../src/platform/types';
import { BRIDGE_ONLY, NO_RECEIVER, NO_RESPONSE, PORT_CLOSED } from '../../src/main/cowork/handsRoute';
import type { Tab } from '../../src/main/cowork/tabs';
import { Invoke, Send } from '../../src/shared/protocol';
import { buildCoworkApp, startTestHost, type TestHost } from '../helpers/cowork';
import type { BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, bundleChromiumPreloadTo, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

const BACKSTOP_MS = 400;
/** The host's environment, read at each input command. */
const env: Record<string, string | undefined> = {};

let shell: TestShell;
let site: TestSite;
let app: BuiltApp;
let t: TestHost;
let ipcScript: string;

beforeAll(async () => {
  site = await startSite({
    '/home': '<title>Home</title><p>home</p>',
    '/page': '<title>Page</title><p>page</p>',
    '/framed': `<title>Framed</title><iframe id="sub" src="http://localhost:PORT/sub"></iframe>`,
    '/sub': '<title>Sub</title><p>sub</p>',
    '/input': `<title>Input</title><body style="margin:0"><input id="field" style="position:absolute;left:0;top:0;width:300px;height:40px">
      <script>window.events = [];
      for (const type of ['mousedown', 'mouseup', 'keydown', 'keyup']) addEventListener(type, (e) =>
        events.push({ type, trusted: e.isTrusted, x: e.clientX, y: e.clientY, button: e.button, detail: e.detail, key: e.key }), true);
      </script></body>`,
  });
  shell = await startShell();
  ipcScript = await bundleChromiumPreload('test/fixtures/ipc.preload.ts');
  app = await buildCoworkApp();
  await bundleChromiumPreloadTo('test/fixtures/cowork-hands.preload.ts', join(app.scriptsDir, 'hands.js'));
  t = await startTestHost(shell.platform, app, {
    builderUrl: site.url,
    homepage: `${site.url}/home`,
    hands: { backstopMs: BACKSTOP_MS, shortMs: 300, longMs: 3000 },
    env,
  });
  await t.host.open(null);
  await waitFor(() => t.host.tabs.list().length === 1 && t.host.tabs.list()[0].status === 'complete');
});

afterAll(async () => {
  await t?.close();
  await shell?.close();
  await site?.close();
  await removeDir(app?.appDir);
  await removeChromiumPreload(ipcScript);
});

const panelSender = (): Sender => ({ page: t.host.panelView!.page, frameId: 0, isTop: true, url: '' });
const call = (api: string, ...args: unknown[]) => t.host.panelApi.call(panelSender(), { api, args });
const send = (tab: Tab, message: unknown, frameId?: number) =>
  call('tabs.sendMessage', tab.id, message, frameId === undefined ? undefined : { frameId });
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no error',
    (e: unknown) => (e as Error).message,
  );

/** A tab at the path whose top frame's hands are up (unless the page asks for none). */
async function openTab(path: string, ready = true): Promise<Tab> {
  const tab = (await t.host.openTab(`${site.url}${path}`, true))!;
  if (ready) await waitFor(() => t.host.hands.presence.isLive(tab.view.page.id, '0'));
  return tab;
}

describe('messages to a frame', () => {
  it('are answered by the frame, the first answer winning, a throwing listener answering its error', async () => {
    const tab = await openTab('/page');
    expect(await send(tab, { hello: 1 })).toMatchObject({
      ok: true,
      echo: { hello: 1 },
      sender: { id: 'korvane-desktop' },
      top: true,
    });
    expect(await send(tab, { mode: 'twice' })).toMatchObject({ ok: true, echo: { mode: 'twice' } });
    expect(await send(tab, { mode: 'throw' })).toEqual({ ok: false, error: 'listener failed' });
    t.host.tabs.close(tab.id);
  });

  it('fail at once with the no-receiver error where no hands listen, and execute script answers null', async () => {
    const tab = await openTab('/page?nolisten', false);
    expect(await errorOf(send(tab, { hello: 1 }))).toBe(NO_RECEIVER);
    expect(await call('scripting.executeScript', { target: { tabId: tab.id } })).toEqual([
      { frameId: 0, result: null },
    ]);
    expect(t.lines).toContain(`[cowork] re-inject tab ${tab.id} frame 0: unavailable`);
    expect(await errorOf(send(tab, {}, 12345))).toBe(`No frame with id 12345 in tab ${tab.id}`);
    expect(await errorOf(call('tabs.sendMessage', 999, {}))).toBe('No tab with id: 999.');
    t.host.tabs.close(tab.id);
  });

  it('reach a cross-origin sub-frame by the id the frame listing reports', async () => {
    const tab = await openTab('/framed');
    const frames = await waitFor(async () => {
      const list = (await call('webNavigation.getAllFrames', { tabId: tab.id })) as {
        frameId: number;
        url: string;
      }[];
      const sub = list.find((f) => f.url.includes('/sub'));
      return sub && t.host.hands.presence.isLive(tab.view.page.id, String(sub.frameId)) ? sub : null;
    });
    expect(await send(tab, { where: 'sub' }, frames.frameId)).toMatchObject({
      ok: true,
      top: false,
      frame: 'http://localhost:' + site.port + '/sub',
    });
    expect(await send(tab, { where: 'top' }, 0)).toMatchObject({ ok: true, top: true });
    t.host.tabs.close(tab.id);
  });

  it('after a navigation get the no-receiver error at once until the new document listens', async () => {
    const tab = await openTab('/page');
    await tab.view.page.loadURL(`${site.url}/page?slowlisten=60000`);
    expect(await errorOf(send(tab, { hello: 1 }))).toBe(NO_RECEIVER);
    // A document that runs no start-up script at all (the engine's page for a failed load).
    await tab.view.page.loadURL('http://127.0.0.1:1/').catch(() => undefined);
    expect(await errorOf(send(tab, { hello: 2 }))).toBe(NO_RECEIVER);
    t.host.tabs.close(tab.id);
  });

  it('time out after the backstop, and a late reply is ignored', async () => {
    const tab = await openTab('/page');
    expect(await errorOf(send(tab, { mode: 'never' }))).toBe(NO_RESPONSE);
    expect(await errorOf(send(tab, { mode: 'late', delay: BACKSTOP_MS * 2 }))).toBe(NO_RESPONSE);
    await waitFor(async () => ((await send(tab, { mode: 'seen' })) as { lateSent: boolean }).lateSent);
    expect(await send(tab, { after: 'late' })).toMatchObject({ ok: true, echo: { after: 'late' } });
    t.host.tabs.close(tab.id);
  });

  it('fail with the port-closed error at once when the tab closes while they wait', async () => {
    const tab = await openTab('/page');
    const waiting = errorOf(send(tab, { mode: 'never' }));
    await waitFor(() => (t.host.hands as unknown as { pending: Map<number, unknown> }).pending.size > 0);
    t.host.tabs.close(tab.id);
    expect(await waiting).toBe(PORT_CLOSED);
  });
});

describe('a crashed tab', () => {
  it('fails messages with the no-receiver error; execute script reloads it and the next message is answered', async () => {
    const tab = await openTab('/page');
    const waiting = errorOf(send(tab, { mode: 'never' }));
    const gone = new Promise<void>((resolve) => tab.view.page.on('process-gone', () => resolve()));
    const debug = await tab.view.page.attachDebugger();
    void debug.send('Page.crash').catch(() => undefined);
    await gone;
    expect(await waiting).toBe(PORT_CLOSED);
    expect(await errorOf(send(tab, { hello: 1 }))).toBe(NO_RECEIVER);
    expect(await call('scripting.executeScript', { target: { tabId: tab.id, frameIds: [] } })).toEqual([
      { frameId: 0, result: null },
    ]);
    expect(t.lines).toContain(`[cowork] re-inject tab ${tab.id} frame 0: reloaded`);
    expect(await send(tab, { hello: 2 })).toMatchObject({ ok: true, echo: { hello: 2 } });
    t.host.tabs.close(tab.id);
  });
});

describe('the hands bridge', () => {
  it('reads only the two page keys, the logo and no other asset, and hands a task over', async () => {
    const tab = await openTab('/page');
    t.host.storage.set('local', { kw_token: 'secret', kw_lang: 'es' });
    expect(await send(tab, { mode: 'storage', keys: ['kw_token', 'kw_lang'] })).toEqual({
      ok: true,
      items: { kw_lang: 'es' },
    });
    expect(await send(tab, { mode: 'storage', keys: 'kw_token' })).toEqual({ ok: true, items: {} });
    const logo = (await waitFor(async () => {
      const r = (await send(tab, { mode: 'logo' })) as { logo: string; other: string };
      return r.logo ? r : null;
    })) as { logo: string; other: string };
    expect(logo.logo).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(logo.other).toBe('');
    t.host.togglePanel(false);
    // The reference panel takes the task out of the storage as it runs it: keep what was set.
    const tasks: unknown[] = [];
    const off = t.host.storage.onChange((change, area) => {
      if (area === 'session' && change.kw_bridge_task?.newValue) tasks.push(change.kw_bridge_task.newValue);
    });
    const handed = await send(tab, {
      mode: 'send',
      message: { id: 'sel-1', task: 'Explain this', draft: true },
    });
    expect(handed).toEqual({ ok: true, answer: { ok: true } });
    off();
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      id: 'sel-1',
      task: 'Explain this',
      draft: true,
      originTabId: tab.id,
    });
    expect(t.host.panelOpen).toBe(true);
    // Anything else gets no answer.
    expect(await send(tab, { mode: 'send', message: { what: 'else' } })).toEqual({ ok: true, answer: null });
    t.host.togglePanel(false);
    expect(await send(tab, { mode: 'send', message: { type: 'kw_open_panel' } })).toEqual({
      ok: true,
      answer: { ok: true },
    });
    expect(t.host.panelOpen).toBe(true);
    t.host.tabs.close(tab.id);
  });

  it('is refused to a page that is not a tab, and its ready signal is ignored', async () => {
    // A view of the window like the panel's, with a script that can name any channel.
    const view = shell.platform.createView({
      startupScript: { path: ipcScript, isolated: true, allFrames: false, sandboxed: true },
    });
    try {
      await view.page.loadURL(`${site.url}/page`);
      const kd = (js: string) => view.page.executeJavaScript(js);
      expect(
        await kd(
          `kd.call(${JSON.stringify(Invoke['hands.bridge'])}, { type: 'kw_storage_get', keys: 'kw_lang' }).then(() => 'answered', (e) => e.message)`,
        ),
      ).toBe(BRIDGE_ONLY);
      await kd(`kd.send(${JSON.stringify(Send['hands.ready'])})`);
      // A request after the signal comes back after it: the signal has been handled by then.
      await kd(`kd.call(${JSON.stringify(Invoke['hands.bridge'])}, {}).catch(() => undefined)`);
      expect(t.host.hands.presence.isLive(view.page.id, '0')).toBe(false);
    } finally {
      view.page.close();
    }
  });
});

describe('storage changes', () => {
  it('tell every tab main frame of kw_lang and no page of kw_token', async () => {
    const a = await openTab('/framed');
    const b = await openTab('/page');
    const sub = await waitFor(() => {
      const f = a.view.page.frames().find((x) => !x.isTop);
      return f && t.host.hands.presence.isLive(a.view.page.id, String(f.frameId)) ? f : null;
    });
    t.host.storage.set('local', { kw_token: 'another' });
    t.host.storage.set('local', { kw_lang: 'ar' });
    for (const tab of [a, b]) {
      const seen = await waitFor(async () => {
        const r = (await send(tab, { mode: 'seen' })) as { seen: { change: Record<string, unknown> }[] };
        return r.seen.length ? r.seen : null;
      });
      expect(seen).toEqual([
        { change: { kw_lang: { oldValue: expect.anything(), newValue: 'ar' } }, area: 'local' },
      ]);
    }
    expect(await send(a, { mode: 'seen' }, sub.frameId)).toMatchObject({ seen: [], top: false });
    t.host.tabs.close(a.id);
    t.host.tabs.close(b.id);
  });
});

describe('trusted input', () => {
  async function inputTab(): Promise<{ tab: Tab; native: PageInputEvent[] }> {
    const tab = await openTab('/input');
    const native: PageInputEvent[] = [];
    const page = tab.view.page as ShellPage & { sendInputEvent(e: PageInputEvent): Promise<void> };
    const real = page.sendInputEvent.bind(page);
    page.sendInputEvent = (e) => {
      native.push(e);
      return real(e);
    };
    await call('debugger.attach', { tabId: tab.id });
    return { tab, native };
  }
  const events = (tab: Tab) => tab.view.page.executeJavaScript<Record<string, unknown>[]>('window.events');

  it('presses the mouse natively and sends a wheel on to the debugger connection', async () => {
    const { tab, native } = await inputTab();
    const cmd = (params: Record<string, unknown>) =>
      call('debugger.sendCommand', { tabId: tab.id }, 'Input.dispatchMouseEvent', params);
    expect(await cmd({ type: 'mousePressed', x: 10.6, y: 20.4 })).toEqual({});
    expect(native).toEqual([{ type: 'mouseDown', x: 11, y: 20, button: 'left', clickCount: 1 }]);
    await waitFor(async () => (await events(tab)).some((e) => e.type === 'mousedown'));
    expect((await events(tab)).find((e) => e.type === 'mousedown')).toMatchObject({
      trusted: true,
      x: 11,
      y: 20,
      button: 0,
      detail: 1,
    });
    await cmd({ type: 'mouseReleased', x: 10.6, y: 20.4 });
    native.length = 0;
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    let printed: string[] = [];
    env.KORVANE_INPUT_DEBUG = '1';
    try {
      await cmd({ type: 'mouseWheel', x: 5, y: 5, deltaX: 0, deltaY: 10 });
    } finally {
      delete env.KORVANE_INPUT_DEBUG;
      printed = out.mock.calls.map((c) => String(c[0]));
      out.mockRestore();
    }
    expect(native).toEqual([]);
    const b = tab.view.getBounds();
    expect(printed).toContain(
      `[cowork] input Input.dispatchMouseEvent {"type":"mouseWheel","x":5,"y":5,"deltaX":0,"deltaY":10} view=${b.width}x${b.height}@${b.x},${b.y} visible=true active=true\n`,
    );
    t.host.tabs.close(tab.id);
  });

  it('types keys natively, with a character for a key down with text; F5 goes to the debugger connection', async () => {
    const { tab, native } = await inputTab();
    const key = (params: Record<string, unknown>) =>
      call('debugger.sendCommand', { tabId: tab.id }, 'Input.dispatchKeyEvent', params);
    await tab.view.page.executeJavaScript('document.getElementById("field").focus()');
    expect(await key({ type: 'keyDown', key: 'a', text: 'a' })).toEqual({});
    expect(native).toEqual([
      { type: 'keyDown', keyCode: 'a' },
      { type: 'char', keyCode: 'a' },
    ]);
    await key({ type: 'keyUp', key: 'a' });
    await waitFor(() => tab.view.page.executeJavaScript('document.getElementById("field").value === "a"'));
    native.length = 0;
    for (const k of ['Delete', 'Home', ' ']) await key({ type: 'rawKeyDown', key: k });
    expect(native.map((e) => (e as { keyCode: string }).keyCode)).toEqual(['Delete', 'Home', 'Space']);
    native.length = 0;
    await key({ type: 'keyDown', key: 'F5' });
    expect(native).toEqual([]);
    t.host.tabs.close(tab.id);
  });
});

describe('the real hands script', () => {
  it("answers hands messages in a tab and keeps the internal pages' interface", async () => {
    // A program run has one host: this one runs on a shell of its own, with the built script.
    const other = await startShell();
    const scriptsDir = mkdtempSync(join(tmpdir(), 'kd-hands-scripts-'));
    cpSync(app.scriptsDir, scriptsDir, { recursive: true });
    await bundleChromiumPreloadTo('src/preload/hands.ts', join(scriptsDir, 'hands.js'));
    const real = await startTestHost(other.platform, app, {
      builderUrl: site.url,
      homepage: `${site.url}/home`,
      scriptsDir,
    });
    try {
      await real.host.open(null);
      const tab = (await real.host.openTab(`${site.url}/page`, true))!;
      await waitFor(() => real.host.hands.presence.isLive(tab.view.page.id, '0'));
      const panel: Sender = { page: real.host.panelView!.page, frameId: 0, isTop: true, url: '' };
      const ask = (message: unknown) =>
        real.host.panelApi.call(panel, { api: 'tabs.sendMessage', args: [tab.id, message] });
      expect(await ask({ __kw: true, action: 'viewport' })).toMatchObject({
        ok: true,
        data: { w: expect.any(Number) },
      });
      expect(await ask({ __kw: true, action: 'read_page', quick: true })).toMatchObject({
        ok: true,
      });
      await tab.view.page.loadURL(real.host.browser.internalUrl('settings'));
      expect(await tab.view.page.executeJavaScript('typeof window.korvaneBrowser')).toBe('object');
    } finally {
      await real.close();
      await other.close();
      await removeDir(scriptsDir);
    }
  });
});
