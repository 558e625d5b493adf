import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ChromiumApp } from '../../src/platform/chromium/app';
import type { ShellWindow } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let noCacheHits = 0;

beforeAll(async () => {
  site = await startSite({
    '/a': '<title>A</title><p>a</p>',
    '/b': '<title>B</title><p>b</p>',
    '/link-a': '<title>link A</title><a id="go" href="/c">go</a>',
    '/link-b': '<title>link B</title><a id="go" href="/c">go</a>',
    '/c': '<title>C</title>',
    '/no-cache': (_req, res) => {
      noCacheHits++;
      res.setHeader('content-type', 'text/html');
      res.setHeader('cache-control', 'no-store');
      res.end('<title>no cache</title>');
    },
    '/strict': (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.setHeader('content-security-policy', "default-src 'self'; script-src 'none'; style-src 'none'");
      res.end('<title>strict</title><script>window.ran = true</script><p>strict</p>');
    },
    '/data': (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    },
  });
  shell = await startShell();
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
});

function newWindow(): ShellWindow {
  return shell.platform.createWindow({ width: 640, height: 480 });
}

describe('a page', () => {
  it('navigates, keeps history with its can-go flags and reports events in order', async () => {
    const win = newWindow();
    const events: string[] = [];
    win.page.on('did-start-loading', () => events.push('start'));
    win.page.on('did-navigate', (url) => events.push(`navigate ${new URL(url).pathname}`));
    win.page.on('did-stop-loading', () => events.push('stop'));
    win.page.on('did-navigate-in-page', (url) => events.push(`in-page ${new URL(url).hash}`));
    await win.page.loadURL(`${site.url}/a`);
    await win.page.loadURL(`${site.url}/b`);
    expect(events).toEqual(['start', 'navigate /a', 'stop', 'start', 'navigate /b', 'stop']);
    expect(await win.page.canGoBack()).toBe(true);
    expect(await win.page.canGoForward()).toBe(false);
    win.page.goBack();
    await waitFor(() => win.page.getURL() === `${site.url}/a`);
    // The address can show the entry before the history has moved to it.
    await waitFor(() => win.page.canGoForward());
    await win.page.executeJavaScript('location.hash = "part"');
    await waitFor(() => events.includes('in-page #part'));
    expect(win.page.getURL()).toBe(`${site.url}/a#part`);
    await waitFor(() => win.page.getTitle() === 'A');
    win.close();
  });

  it('loads a file with a query and reports script errors with their message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-file-'));
    onTestFinished(() => removeDir(dir));
    const file = join(dir, 'page.html');
    writeFileSync(file, '<title>file</title><script>document.title = location.search</script>');
    const win = newWindow();
    await win.page.loadFile(file, { query: { lang: 'ar', x: 'a b' } });
    expect(win.page.getURL()).toMatch(/page\.html\?lang=ar&x=a\+b$/);
    expect(await win.page.executeJavaScript('document.title')).toBe('?lang=ar&x=a+b');
    await expect(win.page.executeJavaScript('nope.value')).rejects.toThrow(
      'ReferenceError: nope is not defined',
    );
    expect(await win.page.executeJavaScript('Promise.resolve(41 + 1)')).toBe(42);
    win.close();
  });

  it('inserts and removes style rules despite the page policy, and captures pictures', async () => {
    const win = newWindow();
    await win.page.loadURL(`${site.url}/strict`);
    const colour = () => win.page.executeJavaScript('getComputedStyle(document.body).backgroundColor');
    const key = await win.page.insertCSS('body { background-color: rgb(1, 2, 3) }');
    expect(await colour()).toBe('rgb(1, 2, 3)');
    await win.page.removeInsertedCSS(key);
    expect(await colour()).toBe('rgba(0, 0, 0, 0)');
    const png = await win.page.capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const jpeg = await win.page.capturePage({
      format: 'jpeg',
      quality: 50,
      rect: { x: 0, y: 0, width: 20, height: 10 },
    });
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    win.close();
  });
});

describe('the navigation policy after a history step', () => {
  // Neither step sends a document request: one stays in the document, the other comes back from
  // the back-forward cache. The page's own next navigation must still be asked about.
  it.each([
    [
      'to an entry of the same document',
      async (win: ShellWindow) => {
        await win.page.executeJavaScript('location.hash = "x"');
        await waitFor(() => win.page.getURL().endsWith('#x'));
      },
    ],
    ['to a cached document', (win: ShellWindow) => win.page.loadURL(`${site.url}/link-b`)],
  ])('offers a link click to will-navigate after a step back %s', async (_case, step) => {
    const win = newWindow();
    await win.page.loadURL(`${site.url}/link-a`);
    await step(win);
    win.page.goBack();
    await waitFor(() => win.page.getURL() === `${site.url}/link-a`);
    await waitFor(async () => (await win.page.executeJavaScript('location.href')) === `${site.url}/link-a`);
    const asked: string[] = [];
    win.page.on('will-navigate', (d) => {
      asked.push(d.url);
      d.preventDefault();
    });
    await win.page.executeJavaScript('document.getElementById("go").click()');
    await waitFor(() => asked.length > 0);
    expect(asked).toEqual([`${site.url}/c`]);
    // The refusal holds: the page stays and its next click is asked about again (once the
    // refused navigation has ended; a click meanwhile may be folded into it).
    await waitFor(() => !win.page.isLoading());
    expect(await win.page.executeJavaScript('location.href')).toBe(`${site.url}/link-a`);
    await win.page.executeJavaScript('document.getElementById("go").click()');
    await waitFor(() => asked.length > 1);
    expect(await win.page.executeJavaScript('location.href')).toBe(`${site.url}/link-a`);
    expect(win.page.getURL()).toBe(`${site.url}/link-a`);
    win.close();
  });

  it('lets its own history step through to another document', async () => {
    // Without the back-forward cache every step to another document fetches it again.
    const uncached = await startShell(['disable-features=BackForwardCache']);
    try {
      const win = uncached.platform.createWindow({ width: 640, height: 480 });
      await win.page.loadURL(`${site.url}/link-a`);
      await win.page.loadURL(`${site.url}/no-cache`);
      const asked: string[] = [];
      win.page.on('will-navigate', (d) => {
        asked.push(d.url);
        d.preventDefault();
      });
      win.page.goBack();
      await waitFor(() => win.page.getURL() === `${site.url}/link-a`);
      // The step back has landed in the history (a step forward is counted from there).
      await waitFor(() => win.page.canGoForward());
      const hits = noCacheHits;
      win.page.goForward();
      await waitFor(() => win.page.getURL() === `${site.url}/no-cache`);
      await waitFor(() => win.page.getTitle() === 'no cache');
      expect(noCacheHits).toBe(hits + 1);
      expect(asked).toEqual([]);
    } finally {
      await uncached.close();
    }
  });
});

describe('a crashed page', () => {
  it('reports the gone renderer once per crash', async () => {
    const win = newWindow();
    await win.page.loadURL(`${site.url}/a`);
    const gone: string[] = [];
    win.page.on('process-gone', (d) => gone.push(d.reason));
    const crash = async (count: number) => {
      void win.page.loadURL('chrome://crash').catch(() => {});
      await waitFor(() => gone.length >= count);
      // A round trip to the browser after the first report: any second one came before it.
      await win.page.canGoBack();
    };
    await crash(1);
    expect(gone).toEqual(['crashed']);
    await win.page.loadURL(`${site.url}/b`);
    expect(await win.page.executeJavaScript('document.title')).toBe('B');
    await crash(2);
    expect(gone).toEqual(['crashed', 'crashed']);
    expect(win.page.isDestroyed()).toBe(false);
    win.close();
  });
});

describe('a session', () => {
  it('rewrites response headers of matching addresses, documents included', async () => {
    const seen: string[] = [];
    const off = shell.platform.defaultSession.onHeadersReceived([`${site.url}/*`], (d) => {
      seen.push(`${d.resourceType} ${new URL(d.url).pathname}`);
      const headers: Record<string, string[]> = { ...d.responseHeaders, 'x-added': ['yes'] };
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-security-policy')
          headers[name] = ["default-src 'self' 'unsafe-inline'"];
      return headers;
    });
    try {
      const win = newWindow();
      await win.page.loadURL(`${site.url}/strict`);
      expect(await win.page.executeJavaScript('window.ran === true')).toBe(true);
      expect(await win.page.executeJavaScript('fetch("/data").then((r) => r.headers.get("x-added"))')).toBe(
        'yes',
      );
      expect(seen).toContain('document /strict');
      win.close();
    } finally {
      off();
    }
    const win = newWindow();
    await win.page.loadURL(`${site.url}/strict`);
    expect(await win.page.executeJavaScript('window.ran === true')).toBe(false);
    win.close();
  });

  it('sets the user agent of its pages', async () => {
    const session = shell.platform.session('ua-test');
    session.setUserAgent('Mozilla/5.0 KorvaneTest');
    const win = shell.platform.createWindow({ width: 400, height: 300, session });
    await win.page.loadURL(`${site.url}/a`);
    expect(await win.page.executeJavaScript('navigator.userAgent')).toBe('Mozilla/5.0 KorvaneTest');
    win.close();
  });

  it('keeps in-memory sessions apart from the default one', async () => {
    const a = newWindow();
    await a.page.loadURL(`${site.url}/a`);
    await a.page.executeJavaScript('localStorage.setItem("k", "default")');
    const b = shell.platform.createWindow({
      width: 400,
      height: 300,
      session: shell.platform.session('other'),
    });
    await b.page.loadURL(`${site.url}/a`);
    expect(await b.page.executeJavaScript('localStorage.getItem("k")')).toBe(null);
    a.close();
    b.close();
  });
});

describe('the application', () => {
  it('keeps one instance per user-data folder and hands over the command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-lock-'));
    onTestFinished(() => removeDir(dir));
    const make = () =>
      new ChromiumApp({
        name: 'Korvane',
        version: '0',
        exitProcess: false,
        start: async () => ({ userAgent: '' }),
        shutdown: async () => {},
      });
    const first = make();
    first.setPath('userData', dir);
    const second = make();
    second.setPath('userData', dir);
    const handed = new Promise<{ argv: string[] }>((r) => first.on('second-instance', r));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect((await handed).argv).toEqual(process.argv);
    first.quit();
    await first.quitted;
    // The lock is free again once the first instance has quit.
    expect(await second.requestSingleInstanceLock()).toBe(true);
    second.quit();
    await second.quitted;
  });

  it('holds a quit that a listener prevents', async () => {
    const app = new ChromiumApp({
      name: 'Korvane',
      version: '0',
      exitProcess: false,
      start: async () => ({ userAgent: '' }),
      shutdown: async () => {},
    });
    let held = 0;
    const off = app.on('before-quit', (e) => {
      held++;
      e.preventDefault();
    });
    app.quit();
    expect(held).toBe(1);
    off();
    const willQuit = new Promise<void>((r) => app.on('will-quit', () => r()));
    app.quit();
    await willQuit;
    await app.quitted;
  });

  it('keeps the menu as a model whose items can be triggered', () => {
    const clicked: string[] = [];
    shell.platform.menus.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'Show projects folder', click: () => clicked.push('projects') }] },
      { label: 'Help', submenu: [{ id: 'log', label: 'Show log file', click: () => clicked.push('log') }] },
    ]);
    expect(shell.platform.menus.trigger('File/Show projects folder')).toBe(true);
    expect(shell.platform.menus.trigger('log')).toBe(true);
    expect(shell.platform.menus.trigger('File/Missing')).toBe(false);
    expect(clicked).toEqual(['projects', 'log']);
  });

  it('answers dialogs through a scripted provider and cancels without one', async () => {
    const dialogs = shell.platform.dialogs;
    expect(await dialogs.showOpenDialog({ folder: true })).toEqual({ canceled: true, filePaths: [] });
    dialogs.setProvider({
      openDialog: (o) => ({ canceled: false, filePaths: [o.folder ? '/tmp' : '/tmp/x'] }),
    });
    expect(await dialogs.showOpenDialog({ folder: true })).toEqual({ canceled: false, filePaths: ['/tmp'] });
    dialogs.setProvider(null);
    expect(dialogs.asked.map((a) => a.kind)).toEqual(['open', 'open']);
  });
});
