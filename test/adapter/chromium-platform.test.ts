import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir } from '../helpers/fs';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import type { Sender, ShellPage, ShellWindow } from '../../src/platform/types';
import { Invoke, Notify, Send, Sync } from '../../src/shared/protocol';
import { handle, handleSync, listen, notify } from '../../src/main/channels';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { waitFor } from '../helpers/wait';

let server: Server;
let port = 0;
let platform: ChromiumPlatform;
let userData: string;
let preload: string;

const pages: Record<string, string> = {
  '/plain': '<title>plain</title><p>plain page</p>',
  '/links':
    '<title>links</title><a id="pop" href="/plain" target="_blank">pop</a> <a id="go" href="/plain">go</a>',
  '/frames': '<title>frames</title><iframe id="sub" src="http://localhost:PORT/plain"></iframe>',
  '/srcdoc': '<title>srcdoc</title><iframe id="sub" srcdoc="<p>inner</p>"></iframe>',
  '/blank-frame':
    '<title>blank</title><body><script>document.body.appendChild(document.createElement("iframe")).id = "sub"</script>',
};

async function openWindow(path: string, allFrames = false): Promise<ShellWindow> {
  const win = platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames, args: ['--korvane-info=abc'] },
  });
  await win.page.loadURL(`http://127.0.0.1:${port}${path}`);
  return win;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = pages[req.url ?? ''] ?? '<title>nf</title>';
    res.setHeader('content-type', 'text/html');
    res.end(body.replace('PORT', String(port)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  userData = mkdtempSync(join(tmpdir(), 'kd-platform-'));
  preload = await bundleChromiumPreload('test/fixtures/probe.preload.ts');
  platform = createChromiumPlatform({ version: '0.0.0-test', headless: true, exitProcess: false });
  platform.app.setPath('userData', userData);
  platform.app.appendSwitch('site-per-process');
  await platform.app.whenReady();
});

afterAll(async () => {
  platform?.app.quit();
  await platform?.app.quitted;
  server?.close();
  await removeDir(userData);
  await removeChromiumPreload(preload);
});

describe('windows and views', () => {
  it('places two views at their bounds inside a window', async () => {
    const win = platform.createWindow({ width: 900, height: 700, x: 50, y: 40, title: 'two views' });
    const left = platform.createView({});
    const right = platform.createView({});
    win.addView(left);
    win.addView(right);
    left.setBounds({ x: 0, y: 0, width: 300, height: 500 });
    right.setBounds({ x: 300, y: 20, width: 600, height: 400 });
    await Promise.all([
      left.page.loadURL(`http://127.0.0.1:${port}/plain`),
      right.page.loadURL(`http://127.0.0.1:${port}/links`),
    ]);
    const size = (p: ShellPage) => p.executeJavaScript<[number, number]>('[innerWidth, innerHeight]');
    expect(await waitFor(async () => (await size(left.page))[0] === 300 && size(left.page))).toEqual([
      300, 500,
    ]);
    expect(await size(right.page)).toEqual([600, 400]);
    // Each view's own window sits over its place in the host, also after the host moves.
    const where = () =>
      Promise.all(
        [win.page, left.page, right.page].map((p) =>
          p.executeJavaScript<[number, number]>('[screenX, screenY]'),
        ),
      );
    const placed = async () => {
      const hb = win.getBounds();
      const expected = [
        [hb.x, hb.y],
        [hb.x, hb.y],
        [hb.x + 300, hb.y + 20],
      ];
      await waitFor(async () => JSON.stringify(await where()) === JSON.stringify(expected)).catch(() => {});
      expect(await where()).toEqual(expected);
    };
    await placed();
    win.setBounds({ x: 200, y: 100 });
    await placed();
    expect(win.views()).toEqual([left, right]);
    win.raiseView(left);
    expect(win.views()).toEqual([right, left]);
    await waitFor(() => left.page.getTitle() === 'plain');
    expect(platform.windowOfPage(right.page)).toBe(win);
    const closed = new Promise<void>((r) => win.on('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('start-up scripts and messaging', () => {
  it('exposes an object from an isolated start-up script whose variables the page cannot see', async () => {
    const win = await openWindow('/plain');
    const r = await win.page.executeJavaScript(`({
      probe: typeof window.probe,
      frozen: Object.isFrozen(window.probe),
      hiddenGlobal: typeof window.__probeStartupGlobal,
      port: typeof window.__kwPort,
      hiddenLength: window.probe.hidden(),
      nested: window.probe.nested.add(2, 3) + window.probe.nested.label,
      args: window.probe.args(),
    })`);
    expect(r).toEqual({
      probe: 'object',
      frozen: true,
      hiddenGlobal: 'undefined',
      port: 'undefined',
      hiddenLength: 'only-the-start-up-script-sees-this'.length,
      nested: '5n',
      args: ['--korvane-info=abc'],
    });
    const called = await win.page.executeJavaScript('new Promise((r) => window.probe.later(r))');
    expect(called).toBe('called back');
    win.close();
  });

  it('answers requests, keeps error messages, takes one-way messages and answers synchronous queries', async () => {
    const notes: { text: string; sender: Sender }[] = [];
    let info = 'first';
    const offs = [
      handle(platform.ipc, Invoke['diag.echo'], (sender, { data }) => {
        if (data === 'fail') throw new Error('Unknown window: "x" (code not_found)');
        return { data, frameId: sender.frameId, isTop: sender.isTop, url: sender.url };
      }),
      listen(platform.ipc, Send['diag.note'], (sender, p) => notes.push({ text: p.text, sender })),
      handleSync(platform.ipc, Sync['diag.info'], () => ({ text: info })),
    ];
    try {
      const win = await openWindow('/plain');
      const echo = await win.page.executeJavaScript<any>('window.probe.echo({ n: 1, list: [1, "two"] })');
      expect(echo).toMatchObject({
        data: { n: 1, list: [1, 'two'] },
        isTop: true,
        url: `http://127.0.0.1:${port}/plain`,
      });
      const error = await win.page.executeJavaScript(
        'window.probe.echo("fail").then(() => "no", (e) => e.message)',
      );
      expect(error).toBe('Unknown window: "x" (code not_found)');

      await win.page.executeJavaScript('window.probe.note("hello")');
      await waitFor(() => notes.length === 1);
      expect(notes[0].text).toBe('hello');
      expect(notes[0].sender.page).toBe(win.page);

      expect(await waitFor(() => win.page.executeJavaScript('window.probe.info()'))).toEqual({
        text: 'first',
      });
      info = 'second';
      platform.ipc.syncChanged(Sync['diag.info']);
      await waitFor(
        async () => (await win.page.executeJavaScript<any>('window.probe.info()'))?.text === 'second',
      );

      notify(win.page, Notify['diag.notice'], { text: 'to the top frame' });
      await waitFor(
        async () => (await win.page.executeJavaScript<string[]>('window.probe.notices()')).length === 1,
      );
      win.close();
    } finally {
      offs.forEach((off) => off());
    }
  });

  it('tells the top frame and a cross-origin sub-frame apart and notifies one frame', async () => {
    const off = handle(platform.ipc, Invoke['diag.echo'], (sender, { data }) => ({
      data,
      frameId: sender.frameId,
      isTop: sender.isTop,
      url: sender.url,
    }));
    try {
      const win = await openWindow('/frames', true);
      const sub = await waitFor(() =>
        win.page.frames().find((f) => !f.isTop && f.url.startsWith('http://localhost')),
      );
      expect(sub.url).toBe(`http://localhost:${port}/plain`);
      const top = win.page.frames()[0];
      expect(top.isTop).toBe(true);
      expect(sub.parentFrameId).toBe(top.frameId);

      const notes: { text: string; sender: Sender }[] = [];
      const offNote = listen(platform.ipc, Send['diag.note'], (sender, p) =>
        notes.push({ text: p.text, sender }),
      );
      const topEcho = await win.page.executeJavaScript<any>('window.probe.echo("top")');
      expect(topEcho).toMatchObject({
        isTop: true,
        frameId: top.frameId,
        url: `http://127.0.0.1:${port}/frames`,
      });

      notify(win.page, Notify['diag.notice'], { text: 'sub only' }, sub.frameId);
      const note = await waitFor(() => notes.find((n) => n.text === 'notice:sub only'));
      expect(note.sender).toMatchObject({
        isTop: false,
        frameId: sub.frameId,
        url: `http://localhost:${port}/plain`,
      });
      expect(await win.page.executeJavaScript<string[]>('window.probe.notices()')).toEqual([]);
      offNote();
      win.close();
    } finally {
      off();
    }
  });
});

describe('a top-frame start-up script in the page world', () => {
  // The page's own world is shared by every same-process frame; a sub-frame's call must not pass
  // for a message from the script.
  it.each([
    ['a srcdoc frame', '/srcdoc'],
    ['a frame the page made', '/blank-frame'],
  ])('takes no message from %s', async (_case, path) => {
    const seen: unknown[] = [];
    const off = handle(platform.ipc, Invoke['diag.echo'], (sender, { data }) => {
      seen.push(data);
      return { data, frameId: sender.frameId, isTop: sender.isTop, url: sender.url };
    });
    try {
      const win = platform.createWindow({
        width: 640,
        height: 480,
        startupScript: { path: preload, isolated: false, allFrames: false },
      });
      await win.page.loadURL(`http://127.0.0.1:${port}${path}`);
      const sub = 'document.getElementById("sub").contentWindow';
      await waitFor(() => win.page.executeJavaScript(`${sub}.document.readyState === "complete"`));
      const forged = JSON.stringify({ k: 'invoke', id: 1, ch: 'diag.echo', p: { data: 'forged' } });
      const r = await win.page.executeJavaScript<{ top: string; sub: string }>(`(() => {
        const port = ${sub}.__kwPort;
        try { port(${JSON.stringify(forged)}); } catch {}
        return { top: typeof window.__kwPort, sub: typeof port };
      })()`);
      // The top frame's own call comes after the forged one and is answered.
      expect(await win.page.executeJavaScript<any>('window.probe.echo("top")')).toMatchObject({
        data: 'top',
        isTop: true,
      });
      expect(seen).toEqual(['top']);
      expect(r).toEqual({ top: 'undefined', sub: 'undefined' });
      win.close();
    } finally {
      off();
    }
  });
});

describe('navigation policy hooks', () => {
  it('keeps the page where it was after a refused window-open and a cancelled navigation', async () => {
    const win = await openWindow('/links');
    const asked: string[] = [];
    win.page.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    const cancelled: string[] = [];
    win.page.on('will-navigate', (d) => {
      cancelled.push(d.url);
      d.preventDefault();
    });
    const before = platform.windows().length;
    await win.page.executeJavaScript('document.getElementById("pop").click()');
    await waitFor(() => asked.length === 1);
    expect(asked[0]).toBe(`http://127.0.0.1:${port}/plain`);
    // The load ends, cancelled, where a navigation let through would have landed.
    const ended = new Promise<void>((resolve) => {
      const off = win.page.on('did-start-loading', () => {
        off();
        win.page.once('did-stop-loading', () => resolve());
      });
    });
    await win.page.executeJavaScript('document.getElementById("go").click()');
    await ended;
    expect(cancelled).toHaveLength(1);
    expect(await win.page.executeJavaScript('location.pathname')).toBe('/links');
    expect(win.page.getURL()).toBe(`http://127.0.0.1:${port}/links`);
    expect(platform.windows().length).toBe(before);
    win.close();
  });
});
