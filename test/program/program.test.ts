import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { Emitter } from '../../src/platform/emitter';
import type { NavigationDetails, PageEvents, ShellPage } from '../../src/platform/types';
import type { Program } from '../../src/main/program';
import { MENU_TEXTS } from '../../src/main/builder/menu';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let run: TestProgram;
let site: TestSite;
let preview: TestSite;
/** Stands in for Google's sign-in host, which the engine is told to find on loopback. */
let google: { port: number; close(): Promise<void> };
/** A site the builder window may not show, found on loopback under a name the rules refuse. */
let away: TestSite;
const awayHits: string[] = [];
const awayUrl = (path: string) => `http://refused.example:${away.port}${path}`;

async function startGoogleStandIn(): Promise<{ port: number; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-google-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=accounts.google.com',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const server = createHttpsServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<title>google sign-in</title>');
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  rmSync(dir, { recursive: true, force: true });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
let platform: ChromiumPlatform;
let program: Program;
let userData: string;
let home: string;

beforeAll(async () => {
  preview = await startSite({ '/': '<title>preview</title>' });
  site = await startSite({
    '/': (_req, res) => {
      // Like the real builder, the page only frames itself unless the program widens the policy.
      res.setHeader('content-type', 'text/html');
      res.setHeader('content-security-policy', "default-src 'self' 'unsafe-inline'; frame-src 'self'");
      res.end(`<title>builder</title>
        <a id="same" href="/second" target="_blank">same</a>
        <a id="away" href="https://example.com/x" target="_blank">away</a>
        <iframe id="preview" src="http://localhost:${preview.port}/"></iframe>`);
    },
    '/second': '<title>second</title>',
    '/framed': '<title>framed</title><iframe id="sub" src="/second"></iframe>',
  });
  google = await startGoogleStandIn();
  away = await startSite({
    '/landed': (req, res) => {
      awayHits.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      res.end('<title>landed</title>');
    },
  });
  run = await startTestProgram({
    builderUrl: `${site.url}/`,
    beforeStart: (shell) => {
      // Google's hosts are HTTPS only (preloaded), so the stand-in speaks TLS with a throwaway
      // certificate that this engine is told to accept.
      shell.app.appendSwitch(
        'host-resolver-rules',
        'MAP accounts.google.com 127.0.0.1, MAP refused.example 127.0.0.1',
      );
      shell.app.appendSwitch('ignore-certificate-errors');
    },
  });
  ({ platform, program, userData, home } = run);
});

afterAll(async () => {
  await run?.close();
  await site?.close();
  await preview?.close();
  await google?.close();
  await away?.close();
});

/**
 * Resolves once the page's next load has ended, whether it landed or was cancelled: a navigation
 * the rules let through would have committed by then.
 */
function nextLoadEnds(page: ShellPage): Promise<void> {
  return new Promise((resolve) => {
    const off = page.on('did-start-loading', () => {
      off();
      page.once('did-stop-loading', () => resolve());
    });
  });
}

describe('start-up', () => {
  it('logs its start, shows the builder page in the builder window once painted, and writes the shims', async () => {
    const win = program.builderWindow!;
    await waitFor(() => win.isVisible() && win.page.getTitle() === 'builder');
    const log = readFileSync(join(userData, 'desktop.log'), 'utf8');
    expect(log).toMatch(
      new RegExp(
        `^\\S+Z Korvane Desktop 9\\.9\\.9 starting; builder = ${site.url}; userData = ${userData}$`,
        'm',
      ),
    );
    expect(log).toMatch(/node\/npm shims in .*; ffmpeg (bundled|NOT bundled)/);
    expect(existsSync(join(userData, 'bin', 'npx'))).toBe(true);
    expect(win.getBounds()).toMatchObject({ width: 1440, height: 900 });
    const info = await win.page.executeJavaScript<any>(
      '({ v: window.korvaneDesktop.version, root: window.korvaneDesktop.projectsRoot, attr: document.documentElement.dataset.korvaneDesktop })',
    );
    expect(info).toEqual({ v: '9.9.9', root: join(home, 'Korvane'), attr: process.platform });
  });

  it('lets the builder frame local previews despite its own policy', async () => {
    const win = program.builderWindow!;
    const frame = await waitFor(() =>
      win.page.frames().find((f) => f.url.startsWith(`http://localhost:${preview.port}`)),
    );
    expect(frame.isTop).toBe(false);
  });

  it('sends sites sans the shell token as the user agent', async () => {
    const ua = await program.builderWindow!.page.executeJavaScript<string>('navigator.userAgent');
    expect(ua).not.toMatch(/Electron|Korvane|HeadlessChrome/);
    expect(ua).toMatch(/Chrome\//);
  });
});

describe('the builder window rules', () => {
  it('opens other sites in the system browser and builder addresses in a builder-like window', async () => {
    const win = program.builderWindow!;
    const before = platform.windows().length;
    await win.page.executeJavaScript('document.getElementById("away").click()');
    await waitFor(() => platform.shell.requests.some((r) => r.target === 'https://example.com/x'));
    expect(platform.windows().length).toBe(before);

    await win.page.executeJavaScript('document.getElementById("same").click()');
    const child = await waitFor(() =>
      platform.windows().find((w) => w !== win && w.page.getTitle() === 'second'),
    );
    expect(await child.page.executeJavaScript('typeof window.korvaneDesktop')).toBe('object');
    // It is made like the builder window itself.
    expect(child.getBounds()).toMatchObject({ width: 1440, height: 900 });
    await waitFor(() => child.isVisible());
    // The child follows the same rules.
    const opened = platform.shell.requests.length;
    const ended = nextLoadEnds(child.page);
    await child.page.executeJavaScript(`location.href = ${JSON.stringify(awayUrl('/landed?child'))}`);
    await ended;
    expect(platform.shell.requests.slice(opened)).toEqual([
      { kind: 'openExternal', target: awayUrl('/landed?child') },
    ]);
    expect(child.page.getURL()).toBe(`${site.url}/second`);
    expect(child.page.getTitle()).toBe('second');
    child.close();
    expect(program.builderWindow).toBe(win);
  });

  it('keeps Google sign-in in the window', async () => {
    const win = program.builderWindow!;
    const opened = platform.shell.requests.length;
    const asked: string[] = [];
    const off = win.page.on('will-navigate', (n) => asked.push(n.url));
    const signIn = `https://accounts.google.com:${google.port}/signin`;
    await win.page.executeJavaScript(`location.href = ${JSON.stringify(signIn)}`);
    await waitFor(() => win.page.getTitle() === 'google sign-in');
    off();
    expect(asked).toEqual([signIn]);
    expect(win.page.getURL()).toBe(signIn);
    expect(platform.shell.requests.length).toBe(opened);
    await win.page.loadURL(`${site.url}/`);
  });

  it('keeps a refused navigation cancelled: the builder stays, the system browser gets the address', async () => {
    const win = program.builderWindow!;
    await waitFor(() => win.page.getTitle() === 'builder');
    const opened = platform.shell.requests.length;
    const ended = nextLoadEnds(win.page);
    await win.page.executeJavaScript(`location.href = ${JSON.stringify(awayUrl('/landed'))}`);
    await ended;
    expect(win.page.getURL()).toBe(`${site.url}/`);
    expect(win.page.getTitle()).toBe('builder');
    expect(platform.shell.requests.slice(opened)).toEqual([
      { kind: 'openExternal', target: awayUrl('/landed') },
    ]);
    expect(awayHits).toEqual([]);
    // The page still works: the builder's own addresses load.
    await win.page.executeJavaScript(`location.href = ${JSON.stringify(`${site.url}/second`)}`);
    await waitFor(() => win.page.getTitle() === 'second');
    await win.page.loadURL(`${site.url}/`);
  });

  it.each(['ftp://files.example.com/', 'ssh://root@files.example.com', 'korvane-test://open'])(
    'neither follows nor hands on %s',
    async (url) => {
      const win = program.builderWindow!;
      const opened = platform.shell.requests.length;
      // The engine hands such schemes to its own protocol handling, never as a request.
      const ended = nextLoadEnds(win.page);
      await win.page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      await ended;
      expect(win.page.getURL()).toBe(`${site.url}/`);
      expect(platform.shell.requests.length).toBe(opened);

      // Electron offers every scheme to the window's navigation rule; the rule drops it there.
      let prevented = false;
      const details: NavigationDetails = { url, isMainFrame: true, preventDefault: () => (prevented = true) };
      (win.page as unknown as Emitter<PageEvents>).emit('will-navigate', details);
      expect(prevented).toBe(true);
      expect(platform.shell.requests.length).toBe(opened);
    },
  );

  it('re-creates the builder window after it was closed', async () => {
    // Another window stays open: closing the last one quits outside macOS.
    const other = platform.createWindow({ width: 300, height: 200 });
    const first = program.builderWindow!;
    const closed = new Promise<void>((r) => first.once('closed', () => r()));
    first.close();
    await closed;
    expect(program.builderWindow).toBe(null);
    program.onSecondInstance(['korvane']);
    const again = program.builderWindow!;
    expect(again).not.toBe(first);
    await waitFor(() => again.page.getTitle() === 'builder');
    other.close();
  });
});

describe('the application menu', () => {
  it('has the File, View and Help items and opens the folders through the shell', () => {
    const menu = platform.menus.getApplicationMenu()!;
    const file = menu.find((m) => m.label === 'File')!.submenu!;
    expect(file.map((i) => i.label ?? i.role ?? i.type)).toEqual([
      'Open Cowork browser',
      'Add Korvane Browser to Start and Desktop',
      'Show projects folder',
      'separator',
      'Quit',
    ]);
    expect(file[0].accelerator).toBe('Ctrl+Shift+B');
    expect(menu.find((m) => m.label === 'View')!.submenu!.map((i) => i.role ?? i.type)).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
    expect(platform.menus.trigger('File/Show projects folder')).toBe(true);
    expect(platform.menus.trigger('Help/Show log file')).toBe(true);
    expect(platform.shell.requests.slice(-2)).toEqual([
      { kind: 'openPath', target: join(home, 'Korvane') },
      { kind: 'showItemInFolder', target: join(userData, 'desktop.log') },
    ]);
  });

  it('makes the projects folder when it is asked to show it before the first project', () => {
    const projectsRoot = join(home, 'Korvane');
    rmSync(projectsRoot, { recursive: true, force: true });
    const shell = platform.shell;
    const openPath = shell.openPath.bind(shell);
    const seen: boolean[] = [];
    shell.openPath = (path) => {
      seen.push(existsSync(path));
      return openPath(path);
    };
    try {
      expect(platform.menus.trigger('File/Show projects folder')).toBe(true);
    } finally {
      shell.openPath = openPath;
    }
    expect(seen).toEqual([true]);
    expect(shell.requests.at(-1)).toEqual({ kind: 'openPath', target: projectsRoot });
  });
});

describe('language, links and second launches', () => {
  it('remembers the builder page language in the language file', async () => {
    const win = program.builderWindow!;
    await waitFor(() => win.page.getTitle() === 'builder');
    await win.page.executeJavaScript('localStorage.setItem("korvane_language", "es")');
    expect(await program.builderLanguage()).toBe('es');
    expect(readFileSync(join(userData, 'language'), 'utf8')).toBe('es');
    await win.page.executeJavaScript('localStorage.setItem("korvane_language", "fr")');
    expect(await program.builderLanguage()).toBe('es');
  });

  it('words the menu anew in the language the builder page switched to', async () => {
    const win = program.builderWindow!;
    const fileMenu = () =>
      platform.menus.getApplicationMenu()!.find((m) => m.submenu?.some((i) => i.id === 'show-projects'))!;
    for (const language of ['ar', 'es', 'en'] as const) {
      await win.page.executeJavaScript(`localStorage.setItem("korvane_language", "${language}")`);
      expect(await program.builderLanguage()).toBe(language);
      expect(fileMenu().label).toBe(MENU_TEXTS[language].file);
      expect(fileMenu().submenu!.find((i) => i.id === 'show-projects')!.label).toBe(
        MENU_TEXTS[language].showProjects,
      );
    }
  });

  it('keeps links for the Cowork browser in arrival order and follows the second-launch rules', () => {
    // As before the Cowork host exists.
    const host = program.cowork;
    program.cowork = null;
    platform.app.emit('open-url', 'https://one.example/');
    platform.app.emit('open-url', 'mailto:nobody@example.com');
    platform.app.emit('open-url', 'HTTP://two.example/');
    expect(program.pendingLinks).toEqual(['https://one.example/', 'HTTP://two.example/']);

    const calls: string[] = [];
    program.cowork = { openUrl: (u) => calls.push(`url ${u}`), open: () => calls.push('browser') };
    program.quickChat = { show: () => calls.push('quickchat'), dispose: () => calls.push('destroy') };
    program.flushPendingLinks();
    expect(program.pendingLinks).toEqual([]);
    program.onSecondInstance(['korvane', '--quickchat', 'https://three.example/']);
    program.onSecondInstance(['korvane', '--browser']);
    program.onSecondInstance(['korvane', '--quickchat']);
    expect(calls).toEqual([
      'url https://one.example/',
      'url HTTP://two.example/',
      'url https://three.example/',
      'browser',
      'quickchat',
    ]);
    program.cowork = host;
    program.quickChat = null;
  });
});

describe('the desktop tools as start-up serves them', () => {
  const REFUSED = 'Desktop tools are only available to the Cowork panel and the builder window';
  let toolsPreload: string;
  const opened: { close(): void; isDestroyed(): boolean }[] = [];
  beforeAll(async () => {
    toolsPreload = await bundleChromiumPreload('test/fixtures/desktop-tools.preload.ts');
    mkdirSync(join(home, 'Korvane'), { recursive: true });
  });
  afterAll(async () => {
    for (const w of opened) if (!w.isDestroyed()) w.close();
    await removeChromiumPreload(toolsPreload);
  });

  /** A window whose every frame has the two desktop-tool members as `tools`. */
  async function withTools(url: string): Promise<ShellPage> {
    const win = platform.createWindow({
      width: 500,
      height: 400,
      startupScript: { path: toolsPreload, isolated: true, allFrames: true },
    });
    opened.push(win);
    await win.page.loadURL(url);
    return win.page;
  }
  const tryTools = (page: ShellPage, tools: string) =>
    page.executeJavaScript<{ run: unknown; access: unknown }>(`(async () => ({
      run: await ${tools}.run("list_folder", { path: "~/Korvane" }).then((r) => r.error ?? "served", (e) => e.message),
      access: ${tools}.access(),
    }))()`);

  it('serve the builder page’s own object in the builder window', async () => {
    const win = program.builderWindow!;
    await waitFor(() => win.page.getTitle() === 'builder');
    expect(await tryTools(win.page, 'window.korvaneDesktop.computer')).toEqual({
      run: 'served',
      access: '~/Korvane',
    });
  });

  it('serve any top frame of the builder’s origin', async () => {
    const page = await withTools(`${site.url}/framed`);
    expect(await tryTools(page, 'window.tools')).toEqual({ run: 'served', access: '~/Korvane' });
  });

  it.each<[string, () => string, string]>([
    [
      'a sub-frame of the builder’s origin',
      () => `${site.url}/framed`,
      'document.getElementById("sub").contentWindow.tools',
    ],
    ['another site', () => `${preview.url}/`, 'window.tools'],
    ['a local preview', () => `http://localhost:${preview.port}/`, 'window.tools'],
  ])('refuse %s', async (_name, url, tools) => {
    const page = await withTools(url());
    await waitFor(() => page.executeJavaScript(`!!${tools}`));
    expect(await tryTools(page, tools)).toEqual({ run: REFUSED, access: '' });
  });
});

describe('quit', () => {
  it('has every service’s step in the order they must stop', () => {
    expect(program.quitSteps.names()).toEqual([
      'quick chat',
      'telemetry',
      'browser',
      'sandbox',
      'desktop tools',
      'screen',
    ]);
  });

  it('holds the first quit until the shutdown steps ran, and runs them once for two requests', async () => {
    const sandbox = program.sandbox!;
    let steps = 0;
    const original = sandbox.dispose.bind(sandbox);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    sandbox.dispose = async () => {
      steps++;
      await held;
      await original();
      order.push('sandbox stopped');
    };
    void platform.app.quitted.then(() => order.push('quitted'));
    // The shell decides on each request at once: a request let through announces the quit.
    platform.app.once('will-quit', () => order.push('will quit'));
    platform.app.quit();
    platform.app.quit();
    expect(program.shuttingDown).toBe(true);
    // A request that comes while the steps run waits for them too.
    await waitFor(() => steps === 1);
    platform.app.quit();
    expect(order).toEqual([]);
    release();
    await platform.app.quitted;
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toBe(1);
    expect(order).toEqual(['sandbox stopped', 'will quit', 'quitted']);
  });
});
