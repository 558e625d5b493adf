// The panel's emulated extension interface on the chromium adapter: the real panel start-up
// script in the host's panel view, its calls answered by the host (tabs, frames, capture,
// debugger, storage, runtime messages), the refusals, the tab events in order, and KWDesktop
// with the desktop-tool gate for the panel, a Cowork tab and the builder window.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP_TOOLS_REFUSED } from '../../src/main/desktopTools/gate';
import { PANEL_ONLY } from '../../src/main/cowork/panelApi';
import type { Sender, ShellPage, ShellWindow } from '../../src/platform/types';
import { buildCoworkApp, startTestHost, type TestHost } from '../helpers/cowork';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, bundleChromiumPreloadTo, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';
import type { BuiltApp } from '../helpers/app';

let shell: TestShell;
let site: TestSite;
let app: BuiltApp;
let t: TestHost;
const builderShown: number[] = [];
/** Addresses the tabs asked for that must not leave the machine. */
const refused: string[] = [];

beforeAll(async () => {
  site = await startSite({
    '/home': '<title>Home</title><p>home</p>',
    '/a': '<title>Page A</title><p>a</p>',
    '/b': '<title>Page B</title><p>b</p>',
    '/frames': '<title>Frames</title><iframe id="child" src="/a"></iframe>',
  });
  shell = await startShell();
  app = await buildCoworkApp();
  t = await startTestHost(shell.platform, app, {
    builderUrl: `${site.url}/`,
    homepage: `${site.url}/home`,
    showBuilder: () => {
      builderShown.push(Date.now());
      return null;
    },
  });
  await t.host.open(null);
  await waitFor(() => panelJs<boolean>('!!window.chrome?.tabs && document.readyState === "complete"'));
  // Outside addresses never load in a test: the tabs' profile refuses them before any request.
  shell.platform.session('persist:cowork').onBeforeRequest((details) => {
    if (/^https?:\/\/(www\.google\.com|localhost:3000|127\.0\.0\.1:3000)\//.test(details.url)) {
      refused.push(details.url);
      return { action: 'refuse' };
    }
    return undefined;
  });
}, 60_000);

afterAll(async () => {
  await t?.close();
  await shell?.close();
  await site?.close();
  await removeDir(app?.appDir);
});

const panel = (): ShellPage => t.host.panelView!.page;
const panelJs = <T>(code: string): Promise<T> => panel().executeJavaScript<T>(code);
/** Runs an async body in the panel page and answers its value, or {error} with the rejection's text. */
const inPanel = <T = unknown>(body: string): Promise<T> =>
  panelJs<T>(`(async () => { try { ${body} } catch (e) { return { error: e.message }; } })()`);
const sender = (page: ShellPage): Sender => ({ page, frameId: 0, isTop: true, url: page.getURL() });

describe('panel calls', () => {
  it('set lastError only inside the completion, and reject the promise with the same text', async () => {
    const answer = await panelJs(`new Promise((resolve) => {
      chrome.tabs.get(9999, (result) => {
        const inside = chrome.runtime.lastError;
        setTimeout(() => resolve({ result: result === undefined, inside, after: chrome.runtime.lastError ?? null }), 0);
      });
    })`);
    expect(answer).toEqual({ result: true, inside: { message: 'No tab with id: 9999.' }, after: null });
    expect(await inPanel(`return await chrome.tabs.get('77')`)).toEqual({ error: 'No tab with id: 77.' });
    // A successful completion sees no error.
    const ok = await panelJs(`new Promise((resolve) => chrome.tabs.query({}, (tabs) =>
      resolve([Array.isArray(tabs), chrome.runtime.lastError ?? null])))`);
    expect(ok).toEqual([true, null]);
  });

  it('name an unknown operation in full, and refuse every page but the current panel', async () => {
    await expect(t.host.panelApi.call(sender(panel()), { api: 'tabs.discard', args: [1] })).rejects.toThrow(
      /^tabs\.discard is not available in Korvane Desktop$/,
    );
    // Another page with the same start-up script is not the panel.
    const other = shell.platform.createView({
      startupScript: {
        path: join(app.scriptsDir, 'panel.js'),
        isolated: false,
        allFrames: false,
        sandboxed: true,
      },
    });
    try {
      await other.page.loadURL(`${site.url}/a`);
      await waitFor(() => other.page.executeJavaScript<boolean>('!!window.chrome?.tabs'));
      const answer = await other.page.executeJavaScript(
        `chrome.tabs.query({}).then(() => 'served', (e) => e.message)`,
      );
      expect(answer).toBe(PANEL_ONLY);
      expect(PANEL_ONLY).toMatch(/is only available to the Cowork panel$/);
    } finally {
      other.page.close();
    }
  });

  it('create tabs: the Google home page by default, the builder for port 3000 roots, a tab for a sub-path', async () => {
    await inPanel(
      `window.created = []; chrome.tabs.onCreated.addListener((info) => created.push(info.url));`,
    );
    const before = t.host.tabs.list().length;
    const made = await inPanel<{ url: string; id: number }>(`return await chrome.tabs.create({})`);
    expect(typeof made.id).toBe('number');
    expect(await panelJs('created')).toEqual(['https://www.google.com/']);
    expect(refused).toContain('https://www.google.com/');
    expect(t.host.tabs.list().length).toBe(before + 1);

    const shown = builderShown.length;
    const roots = [
      'http://localhost:3000',
      'http://localhost:3000/',
      'https://127.0.0.1:3000',
      'http://127.0.0.1:3000/',
      'https://korvane.com/',
      `${site.url}/`,
    ];
    for (const url of roots) {
      const answer = await inPanel<{ id: number }>(
        `return await chrome.tabs.create({ url: ${JSON.stringify(url)} })`,
      );
      expect(answer.id, url).toBe(t.host.tabs.activeId);
    }
    expect(builderShown.length - shown).toBe(roots.length);
    expect(t.host.tabs.list().length).toBe(before + 1);

    await inPanel(`return await chrome.tabs.create({ url: 'http://localhost:3000/app', active: false })`);
    expect(t.host.tabs.list().length).toBe(before + 2);
    expect(t.host.tabs.activeId).toBe(made.id);
  });

  it('remove tabs by number or decimal text, never by text inside a list', async () => {
    const a = await inPanel<{ id: number }>(`return await chrome.tabs.create({ url: '${site.url}/a' })`);
    const count = t.host.tabs.list().length;
    await inPanel(`return await chrome.tabs.remove([String(${a.id})])`);
    expect(t.host.tabs.get(a.id)).toBeDefined();
    await inPanel(`return await chrome.tabs.remove(String(${a.id}))`);
    expect(t.host.tabs.get(a.id)).toBeUndefined();
    expect(t.host.tabs.list().length).toBe(count - 1);
  });

  it('update a tab by its text id and answer at once', async () => {
    const a = await inPanel<{ id: number }>(
      `return await chrome.tabs.create({ url: '${site.url}/a', active: false })`,
    );
    const info = await inPanel<{ id: number; active: boolean }>(
      `return await chrome.tabs.update('${a.id}', { active: true, url: '${site.url}/b' })`,
    );
    expect(info).toMatchObject({ id: a.id, active: true, windowId: 1 });
    await waitFor(() => t.host.tabs.get(a.id)?.title === 'Page B');
    expect(await inPanel(`return (await chrome.tabs.query({ active: true })).map((x) => x.id)`)).toEqual([
      a.id,
    ]);
  });

  it('capture the active tab as JPEG at quality 60 unless asked for PNG', async () => {
    const tab = t.host.tabs.active()!;
    const spy = vi.spyOn(tab.view.page, 'capturePage');
    try {
      const jpeg = await inPanel<string>(`return await chrome.tabs.captureVisibleTab(null, {})`);
      expect(jpeg.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
      expect(spy).toHaveBeenLastCalledWith({ format: 'jpeg', quality: 60 });
      const png = await inPanel<string>(`return await chrome.tabs.captureVisibleTab(1, { format: 'png' })`);
      expect(png.startsWith('data:image/png;base64,iVBOR')).toBe(true);
      spy.mockResolvedValueOnce(Buffer.alloc(0));
      expect(await inPanel(`return await chrome.tabs.captureVisibleTab()`)).toEqual({
        error: 'image readback failed',
      });
    } finally {
      spy.mockRestore();
    }
  });

  it('list frames with numeric ids, a child of the main frame under parent 0, its id one the port reaches', async () => {
    const tab = await inPanel<{ id: number }>(
      `return await chrome.tabs.create({ url: '${site.url}/frames' })`,
    );
    const page = t.host.tabs.get(tab.id)!.view.page;
    await waitFor(() => page.frames().length === 2);
    const frames = await inPanel<{ frameId: number; parentFrameId: number; url: string }[]>(
      `return await chrome.webNavigation.getAllFrames({ tabId: '${tab.id}' })`,
    );
    expect(frames[0]).toEqual({
      frameId: 0,
      parentFrameId: -1,
      url: `${site.url}/frames`,
      errorOccurred: false,
    });
    expect(frames[1]).toMatchObject({ parentFrameId: 0, url: `${site.url}/a`, errorOccurred: false });
    expect(frames[1].frameId).toBeGreaterThan(0);
    expect(await page.sendToFrame('kd.test.ping', {}, frames[1].frameId)).toBe(true);
    // The panel's send message takes the listed id: only an id of no frame is refused as such.
    const send = (frameId: number) =>
      inPanel(
        `return await chrome.tabs.sendMessage(${tab.id}, { action: 'viewport' }, { frameId: ${frameId} })`,
      );
    expect(JSON.stringify(await send(frames[1].frameId))).not.toMatch(/frame/i);
    expect(JSON.stringify(await send(frames[1].frameId + 1000))).toMatch(/frame/i);
    expect(await page.sendToFrame('kd.test.ping', {}, frames[1].frameId + 1000)).toBe(false);
  });
});

describe('the debugger', () => {
  it('refuses commands until attached, serves them after, and keeps the navigation rules', async () => {
    const tab = await inPanel<{ id: number }>(`return await chrome.tabs.create({ url: '${site.url}/a' })`);
    expect(
      await inPanel(
        `return await chrome.debugger.sendCommand({ tabId: ${tab.id} }, 'Runtime.evaluate', { expression: '1' })`,
      ),
    ).toEqual({
      error: `Debugger is not attached to the tab with id: ${tab.id}.`,
    });
    expect(await inPanel(`return await chrome.debugger.attach({ tabId: 4242 }, '1.3')`)).toEqual({
      error: 'No tab with id: 4242.',
    });
    await inPanel(`return await chrome.debugger.attach({ tabId: ${tab.id} })`);
    // Attaching twice changes nothing.
    await inPanel(`return await chrome.debugger.attach({ tabId: '${tab.id}' }, '1.3')`);
    const answer = await inPanel<{ result: { value: number } }>(
      `return await chrome.debugger.sendCommand({ tabId: ${tab.id} }, 'Runtime.evaluate', { expression: '6 * 7', returnByValue: true })`,
    );
    expect(answer.result.value).toBe(42);
    expect(
      await inPanel(`return await chrome.debugger.sendCommand({ tabId: ${tab.id} }, 'No.suchMethod', {})`),
    ).toMatchObject({ error: expect.stringMatching(/No\.suchMethod/) });
    // The panel's session turning page events off leaves the host's own handling alone.
    await inPanel(`return await chrome.debugger.sendCommand({ tabId: ${tab.id} }, 'Page.disable')`);
    await inPanel(`return await chrome.debugger.sendCommand({ tabId: ${tab.id} }, 'Network.disable')`);
    const blocked = `${site.url}/blocked-by-hook`;
    const asked: string[] = [];
    const off = shell.platform.session('persist:cowork').onBeforeRequest((d) => {
      if (d.url !== blocked) return undefined;
      asked.push(d.url);
      return { action: 'refuse' };
    });
    try {
      await inPanel(`return await chrome.tabs.update(${tab.id}, { url: '${site.url}/b' })`);
      await waitFor(
        () => t.host.tabs.get(tab.id)?.title === 'Page B' && t.host.tabs.get(tab.id)?.status === 'complete',
      );
      expect(t.host.tabs.get(tab.id)!.url).toBe(`${site.url}/b`);
      await inPanel(`return await chrome.tabs.update(${tab.id}, { url: '${blocked}' })`);
      await waitFor(() => asked.length > 0);
      await waitFor(() => t.host.tabs.get(tab.id)?.status === 'complete');
      expect(t.host.tabs.get(tab.id)!.url).not.toBe(blocked);
    } finally {
      off();
    }
    await inPanel(
      `window.detached = []; chrome.debugger.onDetach.addListener((target, reason) => detached.push([target, reason]));`,
    );
    await inPanel(`return await chrome.debugger.detach({ tabId: ${tab.id} })`);
    await waitFor(() => panelJs<number>('detached.length'));
    expect(await panelJs('detached')).toEqual([[{ tabId: tab.id }, 'target_closed']]);
    // Detaching what is not attached, or an unknown tab, is no error.
    expect(await inPanel(`return await chrome.debugger.detach({ tabId: ${tab.id} })`)).toBeNull();
    expect(await inPanel(`return await chrome.debugger.detach({ tabId: 4242 })`)).toBeNull();
  });

  it('tells the panel when the tab of an attached debugger closes', async () => {
    const tab = await inPanel<{ id: number }>(`return await chrome.tabs.create({ url: '${site.url}/a' })`);
    await inPanel(`window.detached = []; return await chrome.debugger.attach({ tabId: ${tab.id} })`);
    await inPanel(`return await chrome.tabs.remove(${tab.id})`);
    await waitFor(() => panelJs<number>('detached.length'));
    expect(await panelJs('detached')).toEqual([[{ tabId: tab.id }, 'target_closed']]);
  });
});

describe('panel events', () => {
  it('report one navigation as loading, address, title and completion, then the removal', async () => {
    const tab = await inPanel<{ id: number }>(`return await chrome.tabs.create({ url: '${site.url}/a' })`);
    // The engine may name the first page after its load has ended.
    await waitFor(() => t.host.tabs.get(tab.id)?.title === 'Page A');
    await inPanel(`window.updates = []; window.removed = [];
      chrome.tabs.onUpdated.addListener((id, change, info) => { if (id === ${tab.id}) updates.push([change, info.status]); });
      chrome.tabs.onRemoved.addListener((id, detail) => removed.push([id, detail]));`);
    await inPanel(`return await chrome.tabs.update(${tab.id}, { url: '${site.url}/b' })`);
    await waitFor(() =>
      panelJs<boolean>(
        'updates.some(([c]) => c.status === "complete") && updates.some(([c]) => c.title === "Page B")',
      ),
    );
    const updates = await panelJs<[Record<string, unknown>, string][]>('updates');
    const kinds = updates.map(([change]) => Object.keys(change).sort().join('+'));
    // Loading starts, the new address, then the titles and the end of loading in the engine's order.
    expect(kinds.slice(0, 2)).toEqual(['status', 'url']);
    expect(updates[0]).toEqual([{ status: 'loading' }, 'loading']);
    expect(updates[1]).toEqual([{ url: `${site.url}/b` }, 'loading']);
    expect(kinds.slice(2).every((k) => k === 'title' || k === 'status+title+url')).toBe(true);
    const complete = updates.filter(([change]) => change.status === 'complete');
    expect(complete).toHaveLength(1);
    expect(complete[0][0]).toMatchObject({ status: 'complete', url: `${site.url}/b` });
    expect(complete[0][1]).toBe('complete');
    await inPanel(`return await chrome.tabs.remove(${tab.id})`);
    expect(await panelJs('removed')).toEqual([[tab.id, { windowId: 1, isWindowClosing: false }]]);
  });

  it('offer add, remove and has-listener, and hand out copies the store never sees changed', async () => {
    const answer = await inPanel(`
      const fn = () => undefined;
      chrome.tabs.onActivated.addListener(fn);
      const had = chrome.tabs.onActivated.hasListener(fn);
      chrome.tabs.onActivated.removeListener(fn);
      const changes = [];
      const keep = (change, area) => { changes.push(area); change.kd_probe.newValue.n = 99; };
      chrome.storage.onChanged.addListener(keep);
      await chrome.storage.local.set({ kd_probe: { n: 1 } });
      const got = await chrome.storage.local.get('kd_probe');
      got.kd_probe.n = 7;
      const again = await chrome.storage.local.get(['kd_probe']);
      chrome.storage.onChanged.removeListener(keep);
      return { had, now: chrome.tabs.onActivated.hasListener(fn), again, changes, set: chrome.sidePanel.setPanelBehavior({}) instanceof Promise };`);
    expect(answer).toEqual({
      had: true,
      now: false,
      again: { kd_probe: { n: 1 } },
      changes: ['local'],
      set: true,
    });
    expect(t.host.storage.value('local', 'kd_probe')).toEqual({ n: 1 });
  });

  it('answer the manifest, runtime messages and the extension folder addresses', async () => {
    const answer = await inPanel(`return {
      id: chrome.runtime.id,
      manifest: chrome.runtime.getManifest().version === KWDesktop.version && !!KWDesktop.version,
      viaCall: (await new Promise((r) => chrome.runtime.sendMessage({ __kwBridge: 'claim_task' }, r))),
      other: (await chrome.runtime.sendMessage({ hello: 1 })) ?? null,
      url: chrome.runtime.getURL('//assets/x.png') === new URL('assets/x.png', location.href).href,
      flag: window.__korvaneDesktop,
    }`);
    expect(answer).toEqual({
      id: 'korvane-desktop',
      manifest: true,
      viaCall: { ok: true },
      other: null,
      url: true,
      flag: true,
    });
  });

  it('keep the reference panel’s tab list live', async () => {
    const tab = (await t.host.openTab(`${site.url}/b`, false))!;
    const row = `document.querySelector('#tabs li[data-tab="${tab.id}"]')`;
    await waitFor(() => panelJs<boolean>(`${row}?.textContent.includes('Page B') ?? false`));
    t.host.tabs.close(tab.id);
    await waitFor(() => panelJs<boolean>(`${row} === null`));
  });

  it('are not sent once the window, and with it the panel view, is gone; the old panel page is refused', async () => {
    const old = panel();
    const win = t.host.window!;
    win.close();
    await waitFor(() => t.host.window === null);
    expect(t.host.isPanel(old)).toBe(false);
    await expect(
      t.host.panelApi.call(sender(old), { api: 'tabs.query', args: [{ active: true }] }),
    ).resolves.toEqual([]);
    await t.host.open(null);
    await waitFor(() => panelJs<boolean>('!!window.chrome?.tabs && document.readyState === "complete"'));
    expect(panel()).not.toBe(old);
    expect(t.host.isPanel(old)).toBe(false);
    // Its page went with its window; had it lingered, the rule would still refuse it.
    expect(old.isDestroyed()).toBe(true);
  });
});

describe('KWDesktop', () => {
  it('labels tools in English and Arabic, and knows the tools and which need approval', async () => {
    const answer = await panelJs(`[
      KWDesktop.label('call_mcp_tool', { server: 'files', tool: 'search' }, 'en'),
      KWDesktop.label('call_mcp_tool', { server: 'files', tool: 'search' }, 'ar'),
      KWDesktop.label('run_command', { command: 'x'.repeat(200) }, 'es')[0].length,
      KWDesktop.label('format_disk', {}, 'en'),
      KWDesktop.handles('read_file'), KWDesktop.handles('format_disk'),
      KWDesktop.needsApproval('write_file'), KWDesktop.needsApproval('read_file'),
    ]`);
    expect(answer).toEqual([
      ['Using an MCP tool files · search', null],
      ['استخدام أداة MCP files · search', null],
      'Running a command '.length + 120,
      null,
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('the desktop-tool gate', () => {
  // A host of its own whose tabs carry a start-up script that calls the desktop tools, as a page
  // of the builder's own site would if a tab could reach them.
  let other: TestShell;
  let gate: TestHost;
  let scriptsDir: string;
  let toolsScript: string;
  let builderWin: ShellWindow;
  let picked: string;

  beforeAll(async () => {
    other = await startShell();
    scriptsDir = mkdtempSync(join(tmpdir(), 'kd-gate-scripts-'));
    for (const name of readdirSync(app.scriptsDir))
      copyFileSync(join(app.scriptsDir, name), join(scriptsDir, name));
    // Whatever name the host loads its tab script by.
    for (const name of ['tab.js', 'hands.js'])
      await bundleChromiumPreloadTo('test/fixtures/desktop-tools.preload.ts', join(scriptsDir, name));
    toolsScript = await bundleChromiumPreload('test/fixtures/desktop-tools.preload.ts');
    gate = await startTestHost(other.platform, app, { builderUrl: `${site.url}/`, scriptsDir });
    picked = join(gate.userData, 'granted');
    mkdirSync(picked);
    other.platform.dialogs.setProvider({ openDialog: () => ({ canceled: false, filePaths: [picked] }) });
    builderWin = other.platform.createWindow({
      width: 600,
      height: 400,
      startupScript: { path: toolsScript, isolated: true, allFrames: false, sandboxed: true },
    });
    await builderWin.page.loadURL(`${site.url}/home`);
    await gate.host.openUrl(`${site.url}/home`);
    await waitFor(() =>
      gate.host.panelView?.page.executeJavaScript<boolean>(
        '!!window.KWDesktop && document.readyState === "complete"',
      ),
    );
  }, 60_000);

  afterAll(async () => {
    other?.platform.dialogs.setProvider(null);
    await gate?.close();
    await other?.close();
    await removeDir(scriptsDir);
    await removeChromiumPreload(toolsScript);
  });

  it('refuses a Cowork tab showing the builder’s site and serves the builder window and the panel', async () => {
    const tab = gate.host.tabs.active()!;
    expect(tab.url).toBe(`${site.url}/home`);
    await waitFor(() => tab.view.page.executeJavaScript<boolean>('!!window.tools'));
    const call = `tools.run('list_folder', { path: ${JSON.stringify(gate.userData)} }).then((r) => r, (e) => ({ refused: e.message }))`;
    expect(await tab.view.page.executeJavaScript(call)).toEqual({ refused: DESKTOP_TOOLS_REFUSED });
    expect(await tab.view.page.executeJavaScript('tools.access()')).toBe('');
    await waitFor(() => builderWin.page.executeJavaScript<boolean>('!!window.tools'));
    expect(await builderWin.page.executeJavaScript(call)).not.toHaveProperty('refused');

    const p = gate.host.panelView!.page;
    const grant = await p.executeJavaScript<{ access: string; unknown: unknown }>(`(async () => {
      await KWDesktop.run('request_folder_access', { reason: 'test' });
      return { access: KWDesktop.access(), unknown: await KWDesktop.run('format_disk') };
    })()`);
    expect(grant.access).toContain(picked);
    expect(grant.unknown).toEqual({ error: 'Unknown desktop tool format_disk' });
    // One computer: the builder window sees the grant too.
    await waitFor(async () =>
      (await builderWin.page.executeJavaScript<string>('tools.access()')).includes(picked),
    );
  });
});
