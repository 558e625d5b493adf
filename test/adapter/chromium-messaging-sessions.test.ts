// Messaging to frames with numeric frame ids, and what a browsing session tells about its pages:
// cookies and their changes, permission hooks, the system's dark mode.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium';
import type { CookieWatch } from '../../src/platform/chromium/cookieWatch';
import type { ChromiumSession } from '../../src/platform/chromium/session';
import type { CookieChange, PermissionRequest, Sender, ShellWindow } from '../../src/platform/types';
import { Invoke, Notify, Send } from '../../src/shared/protocol';
import { handle, listen } from '../../src/main/channels';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { removeDir } from '../helpers/fs';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let preload: string;

beforeAll(async () => {
  site = await startSite({
    '/plain': '<title>plain</title><p>plain page</p>',
    '/frames':
      '<title>frames</title><iframe id="same" srcdoc="<p>inner</p>"></iframe>' +
      '<iframe id="cross" src="http://localhost:PORT/plain"></iframe>',
  });
  preload = await bundleChromiumPreload('test/fixtures/probe.preload.ts');
  shell = await startShell(['site-per-process']);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
  if (preload) await removeChromiumPreload(preload);
});

async function openFrames(allFrames: boolean): Promise<ShellWindow> {
  const win = shell.platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames },
  });
  await win.page.loadURL(`${site.url}/frames`);
  return win;
}

/** The session's cookie watch, to wait for its starting read (before it nothing can be missed). */
function watchOf(session: ChromiumSession): CookieWatch {
  return (session as unknown as { cookieWatch: CookieWatch }).cookieWatch;
}

/** The notes the probe script sends back for each notice it receives, with their senders. */
function noteLog(): { notes: { text: string; sender: Sender }[]; off: () => void } {
  const notes: { text: string; sender: Sender }[] = [];
  const off = listen(shell.platform.ipc, Send['diag.note'], (sender, p) =>
    notes.push({ text: p.text, sender }),
  );
  return { notes, off };
}

describe('notifications to one frame', () => {
  it('answer whether the frame could receive: a live script yes; a frame the script skips, an unknown, a removed frame or a closed page no', async () => {
    const { notes, off } = noteLog();
    const win = await openFrames(false);
    try {
      const frames = await waitFor(() => {
        const list = win.page.frames();
        return list.length === 3 && list.every((f) => f.isTop || f.url !== 'about:blank') && list;
      });
      const sameFrame = frames.find((f) => f.url === 'about:srcdoc')!;
      const crossFrame = frames.find((f) => f.url.startsWith('http://localhost'))!;

      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'top' }, 0)).toBe(true);
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'default' })).toBe(true);
      // A top-frame-only script: the sub-frames' documents have no receiver, in-process or not.
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'same' }, sameFrame.frameId)).toBe(
        false,
      );
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'cross' }, crossFrame.frameId)).toBe(
        false,
      );
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'none' }, 999)).toBe(false);
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'gone' }, -1)).toBe(false);
      await waitFor(() => notes.some((n) => n.text === 'notice:default'));
      expect(await win.page.executeJavaScript('window.probe.notices()')).toEqual(['top', 'default']);
      expect(notes.map((n) => [n.text, n.sender.frameId])).toEqual([
        ['notice:top', 0],
        ['notice:default', 0],
      ]);

      await win.page.executeJavaScript('document.getElementById("same").remove()');
      await waitFor(() => !win.page.frames().some((f) => f.frameId === sameFrame.frameId));
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'removed' }, sameFrame.frameId)).toBe(
        false,
      );
    } finally {
      off();
      win.close();
    }
    await waitFor(() => win.page.isDestroyed());
    expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'closed' }, 0)).toBe(false);
  });

  it('number the top frame 0 and a sub-frame with a number of its own, the same in the sender and in the frame listing', async () => {
    const { notes, off } = noteLog();
    const offEcho = handle(shell.platform.ipc, Invoke['diag.echo'], (sender, { data }) => ({
      data,
      frameId: sender.frameId,
      isTop: sender.isTop,
      url: sender.url,
    }));
    const win = await openFrames(true);
    try {
      const cross = await waitFor(() =>
        win.page.frames().find((f) => !f.isTop && f.url.startsWith('http://localhost')),
      );
      const same = win.page.frames().find((f) => f.url === 'about:srcdoc')!;
      const top = win.page.frames()[0];
      expect(top).toMatchObject({ frameId: 0, parentFrameId: null, isTop: true });
      expect(typeof cross.frameId).toBe('number');
      expect(cross.frameId).toBeGreaterThan(0);
      expect(same.frameId).toBeGreaterThan(0);
      expect(same.frameId).not.toBe(cross.frameId);
      expect(cross.parentFrameId).toBe(0);
      expect(await win.page.executeJavaScript('window.probe.echo("top")')).toMatchObject({
        frameId: 0,
        isTop: true,
      });

      // The cross-origin frame's script answers the notice; its sender carries the listed id.
      expect(
        await waitFor(() => win.page.sendToFrame(Notify['diag.notice'], { text: 'cross' }, cross.frameId)),
      ).toBe(true);
      const note = await waitFor(() => notes.find((n) => n.text === 'notice:cross'));
      expect(note.sender).toMatchObject({ frameId: cross.frameId, isTop: false });
      expect(note.sender.url).toBe(`http://localhost:${site.port}/plain`);

      // A new document in the frame keeps the frame's number.
      await win.page.executeJavaScript(
        `document.getElementById("cross").src = "http://localhost:${site.port}/plain?again"`,
      );
      await waitFor(() => win.page.frames().some((f) => f.url.endsWith('?again')));
      expect(win.page.frames().find((f) => f.url.endsWith('?again'))!.frameId).toBe(cross.frameId);
      // And so does a move back into the top frame's process (a document of the top's own site).
      await win.page.executeJavaScript(`document.getElementById("cross").src = "${site.url}/plain?home"`);
      const home = await waitFor(() => win.page.frames().find((f) => f.url.endsWith('?home')));
      expect(home.frameId).toBe(cross.frameId);
      expect(
        await waitFor(() => win.page.sendToFrame(Notify['diag.notice'], { text: 'home' }, cross.frameId)),
      ).toBe(true);
      expect((await waitFor(() => notes.find((n) => n.text === 'notice:home'))).sender.frameId).toBe(
        cross.frameId,
      );
    } finally {
      offEcho();
      off();
      win.close();
    }
  });
});

describe('cookies of a session', () => {
  it('are read by name, address and domain, and every change notifies: set by a response, by a script, overwritten, removed', async () => {
    const cookieSite = await startSite({
      '/plain': '<title>plain</title>',
      '/set': (req, res) => {
        const value = new URL(req.url ?? '/', 'http://x').searchParams.get('v') ?? '1';
        res.setHeader('set-cookie', `resp=${value}; Path=/; Max-Age=3600`);
        res.setHeader('content-type', 'text/html');
        res.end('<title>set</title>');
      },
    });
    const session = shell.platform.session('kd-cookies') as ChromiumSession;
    const changes: CookieChange[] = [];
    const off = session.onCookieChanged((c) => changes.push(c));
    const win = shell.platform.createWindow({ width: 600, height: 400, session });
    try {
      await watchOf(session).settled();
      const seen = (name: string, removed: boolean) =>
        changes.filter((c) => c.cookie.name === name && c.removed === removed);

      await win.page.loadURL(`${cookieSite.url}/set`);
      const resp = await waitFor(() => seen('resp', false)[0]);
      expect(resp).toMatchObject({
        cause: 'explicit',
        cookie: { name: 'resp', value: '1', domain: '127.0.0.1', hostOnly: true, path: '/', session: false },
      });
      expect(resp.cookie.expirationDate).toBeGreaterThan(Date.now() / 1000);

      await win.page.executeJavaScript('document.cookie = "script=2; path=/"');
      expect(await waitFor(() => seen('script', false)[0])).toMatchObject({
        cause: 'explicit',
        cookie: { value: '2', session: true },
      });

      await win.page.loadURL(`${cookieSite.url}/set?v=3`);
      expect(await waitFor(() => seen('resp', true)[0])).toMatchObject({
        cause: 'overwrite',
        cookie: { value: '1' },
      });
      await waitFor(() => seen('resp', false).length === 2);
      expect(seen('resp', false)[1].cookie.value).toBe('3');

      await win.page.executeJavaScript(
        'document.cookie = "script=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT"',
      );
      expect(await waitFor(() => seen('script', true)[0])).toMatchObject({ cookie: { value: '2' } });

      expect((await session.getCookies()).map((c) => c.name)).toEqual(['resp']);
      expect((await session.getCookies({ name: 'resp' })).map((c) => c.value)).toEqual(['3']);
      expect(await session.getCookies({ name: 'other' })).toEqual([]);
      expect((await session.getCookies({ url: `${cookieSite.url}/any` })).length).toBe(1);
      expect(await session.getCookies({ url: `http://localhost:${cookieSite.port}/` })).toEqual([]);
      expect((await session.getCookies({ domain: '127.0.0.1' })).length).toBe(1);
      // Another session's jar is its own.
      expect(await shell.platform.session('kd-cookies-other').getCookies()).toEqual([]);
    } finally {
      off();
      win.close();
      await cookieSite.close();
    }
  });
});

describe('permission hooks of a session', () => {
  it('decide what a page of the session holds, as the page itself queries it', async () => {
    const session = shell.platform.session('kd-permissions');
    const win = shell.platform.createWindow({ width: 600, height: 400, session });
    const state = (name: string) =>
      win.page.executeJavaScript<string>(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      );
    try {
      await win.page.loadURL(`${site.url}/plain`);
      expect(await state('geolocation')).toBe('prompt');

      const asked: PermissionRequest[] = [];
      session.setPermissionRequestHandler((request) => {
        asked.push(request);
        return request.permission === 'geolocation';
      });
      await win.page.loadURL(`${site.url}/plain?asked`);
      expect(await state('geolocation')).toBe('granted');
      expect(await state('notifications')).toBe('denied');
      expect(await win.page.executeJavaScript('Notification.permission')).toBe('denied');
      expect(asked.find((r) => r.permission === 'geolocation')).toMatchObject({
        requestingOrigin: site.url,
        isMainFrame: true,
      });
      expect(asked.find((r) => r.permission === 'geolocation')!.page).toBe(win.page);
      expect(asked.filter((r) => r.permission === 'media').map((r) => r.mediaTypes)).toEqual(
        expect.arrayContaining([['audio'], ['video']]),
      );

      // A check handler that refuses wins over a granting request handler; the change applies
      // to the origin's next document.
      session.setPermissionCheckHandler((check) => check.permission !== 'geolocation');
      session.setPermissionRequestHandler(() => true);
      await win.page.reload();
      await waitFor(async () => (await state('notifications')) === 'granted');
      expect(await state('geolocation')).toBe('denied');

      session.setPermissionCheckHandler(null);
      session.setPermissionRequestHandler(null);
      await win.page.loadURL(`${site.url}/plain?default`);
      expect(await state('geolocation')).toBe('prompt');
    } finally {
      win.close();
    }
  });
});

describe('the system appearance', () => {
  it('reads light by default, tells a change, and a dark start has pages see dark', async () => {
    const theme = shell.platform.theme;
    expect(theme.shouldUseDarkColors()).toBe(false);
    const win = shell.platform.createWindow({ width: 400, height: 300 });
    await win.page.loadURL(`${site.url}/plain`);
    expect(await win.page.executeJavaScript('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(
      false,
    );
    win.close();
    let updates = 0;
    const off = theme.on('updated', () => updates++);
    theme.set(true);
    theme.set(true);
    expect(theme.shouldUseDarkColors()).toBe(true);
    expect(updates).toBe(1);
    theme.set(false);
    off();

    const userData = mkdtempSync(join(tmpdir(), 'kd-dark-'));
    const dark = createChromiumPlatform({
      version: '0.0.0-test',
      headless: true,
      exitProcess: false,
      colorScheme: 'dark',
    });
    dark.app.setPath('userData', userData);
    try {
      await dark.app.whenReady();
      expect(dark.theme.shouldUseDarkColors()).toBe(true);
      const page = dark.createWindow({ width: 400, height: 300 }).page;
      await page.loadURL(`${site.url}/plain`);
      expect(await page.executeJavaScript('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    } finally {
      dark.app.quit();
      await dark.app.quitted;
      await removeDir(userData);
    }
  });
});
