// Screen hands on the chromium adapter, with the real practice and overlay pages: through the
// builder page's bridge (registerIpc with the screen requests), and directly for the overlay,
// the check window and native windows (a stand-in helper and capture tool posing as macOS).
import { build } from 'esbuild';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium';
import type { ShellPage, ShellWindow } from '../../src/platform/types';
import { registerIpc } from '../../src/main/builder/requests';
import { ProjectsStore } from '../../src/main/sandbox/projects';
import { ONLY_LOCAL, UNKNOWN_WINDOW } from '../../src/main/rebuild/checks';
import { KEPT_OFF_SCREEN } from '../../src/main/overlayWindow';
import {
  besidePosition,
  BESIDE_GAP,
  CHECK_CLOSED,
  NEEDS_ACCESSIBILITY,
  OVER_STEP,
  PRACTICE_CLOSED,
  PRACTICE_SIZE,
  PRACTICE_TITLE,
  ScreenHands,
  screenRequests,
  WINDOW_GONE,
  type ScreenHandsOptions,
} from '../../src/main/rebuild/screenHands';
import { LocalSandbox } from '../../src/main/sandbox/localSandbox';
import { processSide } from '../../src/main/sandbox/processes';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let base: string;
let resourcesDir: string;
let preload: string;
const cleanups: (() => unknown)[] = [];

/** The rebuild pages, bundled the way the build bundles them. */
async function prepareResources(into: string): Promise<void> {
  const source = join(__dirname, '..', '..', 'resources', 'rebuild');
  const out = join(into, 'rebuild');
  mkdirSync(out, { recursive: true });
  for (const name of readdirSync(source))
    if (!name.endsWith('.ts')) cpSync(join(source, name), join(out, name));
  await build({
    entryPoints: readdirSync(source)
      .filter((name) => name.endsWith('.page.ts'))
      .map((name) => join(source, name)),
    outdir: out,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kd-screen-'));
  resourcesDir = join(base, 'resources');
  await prepareResources(resourcesDir);
  site = await startSite({
    '/': '<title>builder</title>',
    '/preview': '<title>Preview one</title><p id="p">one</p>',
    '/preview2': '<title>Preview two</title><p id="p">two</p>',
  });
  preload = await bundleChromiumPreload('src/preload/builder.ts');
  shell = await startShell();
});

afterAll(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await shell?.close();
  await site?.close();
  await removeDir(base);
  await removeChromiumPreload(preload);
});

function hands(options: Partial<ScreenHandsOptions> = {}): ScreenHands {
  const made = new ScreenHands({
    platform: shell.platform,
    resourcesDir,
    scriptDir: join(base, 'no-helper-here'),
    env: {},
    ...options,
  });
  cleanups.push(() => {
    made.dispose();
    for (const kind of ['practice', 'app'] as const) made.windowOf(kind)?.close();
  });
  return made;
}

const js = <T = any>(page: ShellPage, code: string) => page.executeJavaScript<T>(code);

/**
 * Resolves once the main process has seen this key event in the page, after the listeners that
 * were there before; a stop they decided on has been sent to the builder page by then.
 */
function keySeen(page: ShellPage, type: 'keyDown' | 'keyUp', key: string): Promise<void> {
  return new Promise((resolve) => {
    const off = page.onKeyInput((input) => {
      if (input.type !== type || input.key !== key) return;
      off();
      resolve();
    });
  });
}

/** The centre of an element of a page, in the page's pixels. */
async function centre(page: ShellPage, selector: string): Promise<{ x: number; y: number }> {
  return js(
    page,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
}

// ---------------------------------------------------------------------------------------------

describe('through the builder page', () => {
  let screen: ScreenHands;
  let builder: ShellWindow;
  const call = <T = any>(code: string) => js<T>(builder.page, code);
  /** A bridge request from the page; failures come back as { error }. */
  const ask = <T = any>(code: string) =>
    call<T>(
      `(async () => { try { return await korvaneDesktop.screen.${code}; } catch (e) { return { error: e.message }; } })()`,
    );

  beforeAll(async () => {
    const store = new ProjectsStore({
      projectsRoot: join(base, 'Korvane'),
      userData: join(base, 'userData'),
      tempRoot: join(base, 'tmp'),
    });
    const sandbox = new LocalSandbox({
      projects: store,
      binDir: join(base, 'bin'),
      templateDir: null,
      log: () => undefined,
      processes: processSide({ homeDir: base }),
    });
    screen = hands();
    const dispose = registerIpc({
      platform: shell.platform,
      sandbox,
      builderUrl: `${site.url}/`,
      windowOf: (page) => shell.platform.windowOfPage(page),
      version: '1.2.3',
      projectsRoot: store.projectsRoot,
      screen: screenRequests(screen),
    });
    cleanups.push(async () => {
      dispose();
      await sandbox.dispose();
    });
    builder = shell.platform.createWindow({
      width: 600,
      height: 400,
      startupScript: {
        path: preload,
        isolated: true,
        allFrames: false,
        sandboxed: false,
        args: [
          `--korvane-info=${JSON.stringify({ version: '1.2.3', platform: 'linux', projectsRoot: '/x', builderOrigin: site.url })}`,
        ],
      },
    });
    cleanups.push(() => builder.close());
    await builder.page.loadURL(`${site.url}/`);
    await waitFor(() => call('typeof window.korvaneDesktop === "object"'));
    await call('window.stops = 0; korvaneDesktop.screen.onStop(() => window.stops++)');
  });

  it('reports the status of a computer without native control', async () => {
    expect(await ask('status()')).toEqual({
      platform: process.platform,
      native: false,
      accessibility: false,
      screenRecording: false,
    });
    expect(await ask('request("accessibility")')).toMatchObject({ native: false });
  });

  it('opens the practice window and lists it alone, with a 320-pixel thumbnail', async () => {
    const entry = await ask('openPractice()');
    expect(entry).toEqual({
      target: { kind: 'practice' },
      title: PRACTICE_TITLE,
      owner: 'Korvane (practice system)',
      width: 1100,
      height: 700,
    });
    const list = await ask('list()');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(entry);
    const thumb = await sharp(Buffer.from(list[0].thumb.split(',')[1], 'base64')).metadata();
    expect([thumb.format, thumb.width]).toEqual(['jpeg', 320]);
    // A second opening raises the same window.
    const win = screen.windowOf('practice');
    await ask('openPractice()');
    expect(screen.windowOf('practice')).toBe(win);
  });

  it('captures the logical size, the same hash twice, another after a side-bar click', async () => {
    await ask('openPractice()');
    const page = screen.windowOf('practice')!.page;
    const first = await ask('capture({ kind: "practice" })');
    expect([first.width, first.height]).toEqual([1100, 700]);
    const picture = await sharp(Buffer.from(first.image, 'base64')).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(['jpeg', 1100, 700]);
    expect((await ask('capture({ kind: "practice" })')).hash).toBe(first.hash);

    const button = await centre(page, '#kd-sidebar [data-screen="customers"]');
    const acted = await ask(`act({ kind: "practice" }, { kind: "click", x: ${button.x}, y: ${button.y} })`);
    expect(acted).toEqual({ ok: true });
    expect(await js(page, 'document.getElementById("kd-main").dataset.screen')).toBe('customers');
    expect((await ask('capture({ kind: "practice" })')).hash).not.toBe(first.hash);
  });

  it('types into the customer search and finds the customer with the Return key', async () => {
    const page = screen.windowOf('practice')!.page;
    const name = await js<string>(
      page,
      'document.querySelector("#kd-main tr[data-row] td:nth-child(2)").textContent',
    );
    const first = name.split(' ')[0];
    const field = await centre(page, '[data-field="search"]');
    const target = '{ kind: "practice" }';
    expect(await ask(`act(${target}, { kind: "click", x: ${field.x}, y: ${field.y} })`)).toEqual({
      ok: true,
    });
    expect(await ask(`act(${target}, { kind: "type", text: ${JSON.stringify(first)} })`)).toEqual({
      ok: true,
    });
    expect(await js(page, 'document.querySelector("[data-field=search]").value')).toBe(first);
    expect(await ask(`act(${target}, { kind: "key", key: "Return" })`)).toEqual({ ok: true });
    const names = await js<string[]>(
      page,
      '[...document.querySelectorAll("#kd-main tr[data-row] td:nth-child(2)")].map((td) => td.textContent)',
    );
    expect(names.length).toBeGreaterThan(0);
    expect(names.length).toBeLessThan(10);
    for (const n of names) expect(n.toLowerCase()).toContain(first.toLowerCase());
  });

  it('scrolls down by the amount at the point, and back up for a negative amount', async () => {
    const page = screen.windowOf('practice')!.page;
    await js(
      page,
      'document.getElementById("kd-main").append(Object.assign(document.createElement("div"), { style: "height: 5000px" }))',
    );
    const at = await centre(page, '#kd-main');
    const scrollTop = () => js<number>(page, 'document.getElementById("kd-main").scrollTop');
    expect(await scrollTop()).toBe(0);
    expect(await ask(`act({ kind: "practice" }, { kind: "scroll", x: ${at.x}, y: ${at.y} })`)).toEqual({
      ok: true,
    });
    const down = await waitFor(async () => ((await scrollTop()) > 0 ? await scrollTop() : 0));
    expect(
      await ask(`act({ kind: "practice" }, { kind: "scroll", x: ${at.x}, y: ${at.y}, amount: -30 })`),
    ).toEqual({
      ok: true,
    });
    await waitFor(async () => (await scrollTop()) < down);
  });

  it('refuses unknown windows and actions, and answers a closed check window with ok false', async () => {
    expect(await ask('capture({ kind: "desktop" })')).toEqual({ error: 'Unknown window' });
    expect(await ask('act({ kind: "native", windowId: "1", pid: 2 }, { kind: "look" })')).toEqual({
      error: 'Unknown window',
    });
    expect(await ask('act({ kind: "practice" }, { kind: "drag", x: 1, y: 2 })')).toEqual({
      error: 'Unknown action',
    });
    expect(await ask('act({ kind: "practice" }, { kind: "click", y: 2 })')).toEqual({
      error: 'Unknown action',
    });
    expect(await ask('overlayOpen({ kind: 7 })')).toEqual({ error: 'Unknown window' });
    expect(await ask('act({ kind: "app" }, { kind: "look" })')).toEqual({ ok: false, error: CHECK_CLOSED });
    expect(await ask('capture({ kind: "app" })')).toEqual({ error: CHECK_CLOSED });
  });

  it("lets the agent's Escape through but stops on the user's own Escape, notifying the page", async () => {
    await ask('openPractice()');
    const page = screen.windowOf('practice')!.page;
    expect(await ask('overlayOpen({ kind: "practice" })')).toBeNull();
    const overlay = screen.overlayWindow!;
    expect(overlay.isVisible()).toBe(true);
    const agentKeyDone = keySeen(page, 'keyUp', 'Escape');
    expect(await ask('act({ kind: "practice" }, { kind: "key", key: "escape" })')).toEqual({ ok: true });
    await agentKeyDone;
    expect(await call('window.stops')).toBe(0);
    // Nothing is taken system-wide for an own window.
    expect(shell.platform.globalShortcut.registered()).toEqual([]);
    await page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    await page.sendInputEvent({ type: 'keyUp', keyCode: 'Escape' });
    await waitFor(() => call('window.stops === 1'));
    await waitFor(
      async () => (await js(overlay.page, 'document.getElementById("kw-now").textContent')) === 'Stopping…',
    );
    // The Esc ended the session, whatever the page does next: the overlay has left and a second
    // Esc stops nothing.
    expect(overlay.isVisible()).toBe(false);
    expect(screen.overlayShown).toBe(false);
    const secondKey = keySeen(page, 'keyDown', 'Escape');
    await page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    await secondKey;
    expect(await call('window.stops')).toBe(1);
    // The page's own close afterwards changes nothing.
    expect(await ask('overlayClose()')).toBeNull();
    const lateKey = keySeen(page, 'keyDown', 'Escape');
    await page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    await lateKey;
    expect(await call('window.stops')).toBe(1);
    expect(overlay.isVisible()).toBe(false);
  });

  it('opens the practice window beside the builder window that asked for it', async () => {
    screen.windowOf('practice')?.close();
    await waitFor(() => screen.windowOf('practice') === null);
    builder.setBounds({ x: 20, y: 30, width: 600, height: 400 });
    builder.focus();
    await ask('openPractice()');
    expect(screen.windowOf('practice')!.getBounds()).toEqual({
      x: 20 + 600 + BESIDE_GAP,
      y: 30,
      width: PRACTICE_SIZE.width,
      height: PRACTICE_SIZE.height,
    });
  });

  it('answers a closed practice window', async () => {
    const win = screen.windowOf('practice')!;
    win.close();
    await waitFor(() => screen.windowOf('practice') === null);
    expect(await ask('capture({ kind: "practice" })')).toEqual({ error: PRACTICE_CLOSED });
    expect(await ask('act({ kind: "practice" }, { kind: "look" })')).toEqual({
      ok: false,
      error: PRACTICE_CLOSED,
    });
    expect(await ask('list()')).toEqual([]);
  });
});

describe('a practice or check window beside the window the user works in', () => {
  const work = { x: 0, y: 25, width: 1920, height: 1055 };
  const size = { width: 1100, height: 700 };
  it.each([
    ['to its right where there is room', { x: 0, y: 25, width: 800, height: 600 }, { x: 816, y: 25 }],
    [
      'to its left where only that side has room',
      { x: 1120, y: 100, width: 800, height: 600 },
      { x: 4, y: 100 },
    ],
    [
      'over it, stepped down and right, where neither side has room',
      { x: 240, y: 90, width: 1440, height: 900 },
      { x: 240 + OVER_STEP, y: 90 + OVER_STEP },
    ],
    ['kept inside the work area', { x: 1200, y: 800, width: 700, height: 200 }, { x: 84, y: 1080 - 700 }],
    [
      'stepped but kept inside near the corner',
      { x: 900, y: 400, width: 1020, height: 680 },
      { x: 1920 - 1100, y: 1080 - 700 },
    ],
  ])('%s', (_case, anchor, expected) => {
    expect(besidePosition(anchor, size, work)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------

describe('on a high-density screen', () => {
  it('captures the practice window at exactly its logical size', async () => {
    const dense = await startShell(['force-device-scale-factor=2']);
    const screen = new ScreenHands({ platform: dense.platform, resourcesDir, scriptDir: base, env: {} });
    try {
      await screen.openPractice();
      const raw = await sharp(await screen.windowOf('practice')!.page.capturePage()).metadata();
      expect(raw.width).toBe(2200);
      const record = await screen.capture({ kind: 'practice' });
      const picture = await sharp(Buffer.from(record.image, 'base64')).metadata();
      expect([record.width, record.height, picture.width, picture.height]).toEqual([1100, 700, 1100, 700]);
      expect((await screen.capture({ kind: 'practice' })).hash).toBe(record.hash);
    } finally {
      screen.dispose();
      await dense.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('the overlay', () => {
  it('lies over the practice window, click-through and above all, and follows each action', async () => {
    const screen = hands();
    await screen.openPractice();
    const practice = screen.windowOf('practice')!;
    let stops = 0;
    await screen.overlayOpen({ kind: 'practice' }, () => stops++);
    const overlay = screen.overlayWindow as ChromiumWindow;
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.getBounds()).toEqual(practice.getContentBounds());
    expect(overlay.getStacking()).toMatchObject({
      alwaysOnTop: true,
      level: 'screen-saver',
      ignoreMouseEvents: true,
      allWorkspaces: true,
      visibleOnFullScreen: true,
    });
    const text = (id: string) =>
      js<string>(overlay.page, `document.getElementById(${JSON.stringify(id)}).textContent`);

    await screen.overlay({ now: 'N'.repeat(200), tally: [3, 41] });
    expect(await text('kw-now')).toBe('N'.repeat(90));
    expect([await text('kw-screens'), await text('kw-rows')]).toEqual(['3', '41']);

    // Rings are short-lived: note each one as it is added.
    await js(
      overlay.page,
      `window.rings = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes)
         if (n.classList && n.classList.contains('kw-ring')) rings.push([n.style.left, n.style.top]); })
       .observe(document.getElementById('kw-ov'), { childList: true })`,
    );
    practice.setBounds({ x: 150, y: 120 });
    const acted = await screen.act(
      { kind: 'practice' },
      { kind: 'click', x: 200, y: 150, label: 'Opening customers' },
    );
    expect(acted).toEqual({ ok: true });
    expect(overlay.getBounds()).toEqual(practice.getContentBounds());
    expect(await text('kw-now')).toBe('Opening customers');
    expect(await js(overlay.page, 'document.getElementById("kw-cursor").style.transform')).toBe(
      'translate(200px, 150px)',
    );
    expect(await js(overlay.page, 'rings')).toEqual([['200px', '150px']]);

    // A typing action moves no pointer and draws no ring.
    await screen.act({ kind: 'practice' }, { kind: 'type', text: 'x' });
    expect(await js(overlay.page, 'rings')).toHaveLength(1);

    await screen.overlay({ done: 'All screens read' });
    expect(await text('kw-now')).toBe('All screens read');
    expect(await text('kd-banner-text')).toBe('Korvane has finished');

    screen.overlayClose();
    expect(overlay.isVisible()).toBe(false);
    // A closed overlay takes no commands.
    await screen.overlay({ now: 'late' });
    expect(await text('kw-now')).toBe('All screens read');
    expect(stops).toBe(0);

    screen.dispose();
    await waitFor(() => overlay.isDestroyed());
    expect(existsSync(screen.tempDir)).toBe(false);
  });

  it('stays off the screen where the shell cannot show click-through windows, its page still run', async () => {
    // A shell on a screen without see-through, click-through windows (the chromium adapter's).
    Object.defineProperty(shell.platform, 'clickThroughWindows', { value: false, configurable: true });
    onTestFinished(
      () => void delete (shell.platform as { clickThroughWindows?: boolean }).clickThroughWindows,
    );
    const logged: string[] = [];
    const screen = hands({ log: (line) => logged.push(line) });
    await screen.openPractice();
    let stops = 0;
    await screen.overlayOpen({ kind: 'practice' }, () => stops++);
    const overlay = screen.overlayWindow!;
    expect(screen.overlayShown).toBe(true);
    expect(overlay.isVisible()).toBe(false);
    expect(logged).toEqual([KEPT_OFF_SCREEN]);
    await screen.overlay({ now: 'Reading the sales screen' });
    expect(await js(overlay.page, 'document.getElementById("kw-now").textContent')).toBe(
      'Reading the sales screen',
    );
    // The user's Esc still ends the run.
    const page = screen.windowOf('practice')!.page;
    await page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    await waitFor(() => stops === 1);
    expect(screen.overlayShown).toBe(false);
    expect(overlay.isVisible()).toBe(false);
  });

  it('shows the pages in the language it is given', async () => {
    const screen = hands({ language: () => 'ar' });
    await screen.openPractice();
    const page = screen.windowOf('practice')!.page;
    expect(await js(page, 'document.documentElement.dir')).toBe('rtl');
    await screen.overlayOpen({ kind: 'practice' }, () => {});
    expect(await js(screen.overlayWindow!.page, 'document.documentElement.lang')).toBe('ar');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the check window', () => {
  it.each(['http://example.com/', 'ftp://127.0.0.1/', 'file:///etc/hosts', 'http://127.0.0.1.nip.io/'])(
    'refuses %s',
    async (url) => {
      const screen = hands();
      await expect(screen.openApp(url)).rejects.toThrow(ONLY_LOCAL);
      expect(screen.windowOf('app')).toBeNull();
    },
  );

  it('opens the preview in its own profile and reuses its window for a second address', async () => {
    const screen = hands();
    const entry = await screen.openApp(`${site.url}/preview`);
    expect(entry).toEqual({
      target: { kind: 'app' },
      title: 'New app — check',
      owner: 'Korvane (check)',
      width: 1200,
      height: 780,
    });
    const win = screen.windowOf('app')!;
    expect(win.page.session.partition).toBe('persist:rebuild-check');
    await waitFor(async () => (await js(win.page, 'document.getElementById("p")?.textContent')) === 'one');
    const local = `http://localhost:${site.port}/preview2`;
    await screen.openApp(local);
    expect(screen.windowOf('app')).toBe(win);
    await waitFor(async () => (await js(win.page, 'document.getElementById("p")?.textContent')) === 'two');
    const record = await screen.capture({ kind: 'app' });
    expect([record.width, record.height]).toEqual([1200, 780]);
    // The check window is never listed.
    expect(await screen.list()).toEqual([]);
  });

  it('opens in the right half of the widest display with the demo layout', async () => {
    const screen = hands({ env: { KORVANE_DEMO_LAYOUT: '1' } });
    await screen.openApp(`${site.url}/preview`);
    const work = shell.platform.screen.getPrimaryDisplay().workArea;
    const half = Math.floor(work.width / 2);
    expect(screen.windowOf('app')!.getBounds()).toEqual({
      x: work.x + half,
      y: work.y,
      width: half,
      height: work.height,
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('native windows', () => {
  it('are neither offered nor controlled off macOS, even with a helper beside the script', async () => {
    const dir = join(base, 'linux-main');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'korvane-hands'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const screen = hands({ scriptDir: dir, os: 'linux' });
    expect(screen.helperPath).toBeNull();
    expect(screen.status()).toMatchObject({ native: false, platform: 'linux' });
    expect(await screen.list()).toEqual([]);
    expect(await screen.act({ kind: 'native', windowId: 1, pid: 2 }, { kind: 'look' })).toEqual({
      ok: false,
      error: 'Screen control is not available on this computer.',
    });
  });

  describe('with a stand-in helper posing as macOS', () => {
    let dir: string;
    let screen: ScreenHands;
    const calls = () =>
      readFileSync(join(dir, 'calls'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('\u001f').slice(0, -1));
    const setWindows = (lines: string[]) => writeFileSync(join(dir, 'windows.txt'), lines.join('\n') + '\n');

    beforeAll(async () => {
      dir = join(base, 'mac-main');
      mkdirSync(dir, { recursive: true });
      // Each run notes its words (separated by a unit separator) and answers like the real tools.
      const note = `for a in "$@"; do printf '%s\\037' "$a" >> "${dir}/calls"; done; printf '\\n' >> "${dir}/calls"`;
      writeFileSync(
        join(dir, 'korvane-hands'),
        `#!/bin/sh\nprintf 'hands\\037' >> "${dir}/calls"; ${note}\n[ "$1" = windows ] && cat "${dir}/windows.txt"\n[ "$1" = key ] && [ "$2" = broken ] && { echo 'no such key' >&2; exit 3; }\nexit 0\n`,
      );
      writeFileSync(
        join(dir, 'screencapture'),
        `#!/bin/sh\nprintf 'capture\\037' >> "${dir}/calls"; ${note}\n[ "$4" = 99 ] && exit 0\nfor last; do :; done\ncp "${dir}/shot.png" "$last"\n`,
      );
      chmodSync(join(dir, 'korvane-hands'), 0o755);
      chmodSync(join(dir, 'screencapture'), 0o755);
      // A high-density picture: twice the frame's size.
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#336699' } })
        .png()
        .toFile(join(dir, 'shot.png'));
      setWindows([]);
    });

    afterEach(() => {
      writeFileSync(join(dir, 'calls'), '');
      shell.platform.systemAccess.trustedForAccessibility = false;
      for (const a of shell.platform.globalShortcut.registered()) shell.platform.globalShortcut.unregister(a);
    });

    beforeAll(() => {
      writeFileSync(join(dir, 'calls'), '');
      screen = hands({ scriptDir: dir, os: 'darwin', captureTool: join(dir, 'screencapture'), pid: 4242 });
    });

    it('finds the helper beside the main script and reports native control', () => {
      expect(screen.helperPath).toBe(join(dir, 'korvane-hands'));
      shell.platform.systemAccess.trustedForAccessibility = true;
      shell.platform.systemAccess.media.screen = 'granted';
      expect(screen.status()).toEqual({
        platform: 'darwin',
        native: true,
        accessibility: true,
        screenRecording: true,
      });
      shell.platform.systemAccess.media.screen = 'denied';
      expect(screen.status().screenRecording).toBe(false);
    });

    it('lists only the windows worth offering, with thumbnails, at most 24', async () => {
      const line = (id: number, pid: number, owner: string, w = 800, h = 600, title = `T${id}`) =>
        [id, pid, owner, 10, 20, w, h, title].join('\t');
      setWindows([
        line(1, 100, 'Notes'),
        line(2, 100, 'Notes', 399, 600),
        line(3, 4242, 'Whatever'),
        line(4, 5, 'Dock'),
        line(5, 6, 'Korvane'),
        line(6, 7, 'Chromium'),
        line(7, 8, 'Window Server'),
        line(8, 9, 'Ledger', 400, 300, ''),
        line(99, 10, 'Blank'),
        'garbage',
        ...Array.from({ length: 30 }, (_, i) => line(100 + i, 200 + i, 'Many')),
      ]);
      const list = await screen.list();
      expect(list).toHaveLength(24);
      expect(list.slice(0, 3).map((e) => [e.target, e.title, e.owner, e.width, e.height, !!e.thumb])).toEqual(
        [
          [{ kind: 'native', windowId: 1, pid: 100 }, 'T1', 'Notes', 800, 600, true],
          [{ kind: 'native', windowId: 8, pid: 9 }, 'Ledger', 'Ledger', 400, 300, true],
          [{ kind: 'native', windowId: 99, pid: 10 }, 'T99', 'Blank', 800, 600, false],
        ],
      );
      const thumb = await sharp(Buffer.from(list[0].thumb!.split(',')[1], 'base64')).metadata();
      expect(thumb.width).toBe(320);
      expect(calls().slice(0, 2)).toEqual([
        ['hands', 'windows'],
        ['capture', '-x', '-o', '-l', '1', join(screen.tempDir, 'w1.png')],
      ]);
      // Pictures do not pile up in the temporary folder.
      expect(readdirSync(screen.tempDir)).toEqual([]);
    });

    it('captures a window at its frame size and fails for a blank or vanished one', async () => {
      setWindows([
        [12, 100, 'Notes', 0, 0, 800, 600, 'Shop'].join('\t'),
        [99, 10, 'Blank', 0, 0, 800, 600, ''].join('\t'),
      ]);
      const record = await screen.capture({ kind: 'native', windowId: 12, pid: 100 });
      expect([record.width, record.height]).toEqual([800, 600]);
      const again = await screen.capture({ kind: 'native', windowId: 12, pid: 100 });
      expect(again.hash).toBe(record.hash);
      await expect(screen.capture({ kind: 'native', windowId: 99, pid: 10 })).rejects.toThrow(
        'empty capture',
      );
      await expect(screen.capture({ kind: 'native', windowId: 13, pid: 100 })).rejects.toThrow(WINDOW_GONE);
    });

    it('needs the accessibility permission to act', async () => {
      setWindows([[12, 100, 'Notes', 0, 0, 800, 600, 'Shop'].join('\t')]);
      expect(await screen.act({ kind: 'native', windowId: 12, pid: 100 }, { kind: 'look' })).toEqual({
        ok: false,
        error: NEEDS_ACCESSIBILITY,
      });
      expect(calls()).toEqual([]);
    });

    it('focuses the application and acts at the frame plus the point', async () => {
      shell.platform.systemAccess.trustedForAccessibility = true;
      setWindows([[12, 100, 'Notes', 300, 200, 800, 600, 'Shop'].join('\t')]);
      const target = { kind: 'native', windowId: 12, pid: 100 } as const;
      for (const action of [
        { kind: 'click', x: 5, y: 6 },
        { kind: 'type', text: 'a b; $(rm -rf ~)' },
        { kind: 'key', key: 'return' },
        { kind: 'scroll', x: 1, y: 2, amount: -4 },
        { kind: 'look' },
      ] as const)
        expect(await screen.act(target, action)).toEqual({ ok: true });
      expect(calls().filter((c) => c[1] !== 'windows')).toEqual([
        ['hands', 'focus', '100'],
        ['hands', 'click', '305', '206'],
        ['hands', 'focus', '100'],
        ['hands', 'type', 'a b; $(rm -rf ~)'],
        ['hands', 'focus', '100'],
        ['hands', 'key', 'return'],
        ['hands', 'focus', '100'],
        ['hands', 'scroll', '301', '202', '-4'],
        ['hands', 'focus', '100'],
      ]);
    });

    it('answers a window that is gone and a failing helper with ok false', async () => {
      shell.platform.systemAccess.trustedForAccessibility = true;
      setWindows([[12, 100, 'Notes', 0, 0, 800, 600, 'Shop'].join('\t')]);
      expect(await screen.act({ kind: 'native', windowId: 13, pid: 100 }, { kind: 'look' })).toEqual({
        ok: false,
        error: WINDOW_GONE,
      });
      const failed = await screen.act(
        { kind: 'native', windowId: 12, pid: 100 },
        { kind: 'key', key: 'broken' },
      );
      expect(failed.ok).toBe(false);
      expect(!failed.ok && failed.error).toContain('no such key');
    });

    describe('a target that the list does not offer', () => {
      // Only window 20 of TextEdit (process 77) is offered; the page's numbers are not taken as given.
      const reported = () =>
        setWindows([
          [7, 4242, 'Whatever', 0, 0, 1440, 900, 'This program'].join('\t'),
          [9, 55, 'Dock', 0, 0, 1920, 1080, 'Dock'].join('\t'),
          [11, 66, 'SecurityAgent', 10, 10, 300, 200, 'Password'].join('\t'),
          [20, 77, 'TextEdit', 100, 50, 800, 600, 'Notes'].join('\t'),
        ]);

      it.each([
        ["this program's own window", 7, 4242],
        ['the Dock', 9, 55],
        ['a small dialog', 11, 66],
        ['an offered window with another process id', 20, 1],
        ["an offered window with this program's process id", 20, 4242],
      ])('is refused for %s, before any picture, focus or keystroke', async (_name, windowId, pid) => {
        shell.platform.systemAccess.trustedForAccessibility = true;
        reported();
        const target = { kind: 'native', windowId, pid } as const;
        await expect(screen.capture(target)).rejects.toThrow(UNKNOWN_WINDOW);
        expect(await screen.act(target, { kind: 'type', text: 'rm -rf ~\n' })).toEqual({
          ok: false,
          error: UNKNOWN_WINDOW,
        });
        expect(await screen.act(target, { kind: 'click', x: 1, y: 1 })).toEqual({
          ok: false,
          error: UNKNOWN_WINDOW,
        });
        await expect(screen.overlayOpen(target, () => {})).rejects.toThrow(UNKNOWN_WINDOW);
        expect(shell.platform.globalShortcut.registered()).toEqual([]);
        expect(calls().every((c) => c[0] === 'hands' && c[1] === 'windows')).toBe(true);
      });

      it('is captured and worked once it names the offered window and its process', async () => {
        shell.platform.systemAccess.trustedForAccessibility = true;
        reported();
        const target = { kind: 'native', windowId: 20, pid: 77 } as const;
        const record = await screen.capture(target);
        expect([record.width, record.height]).toEqual([800, 600]);
        expect(await screen.act(target, { kind: 'type', text: 'hello' })).toEqual({ ok: true });
        expect(calls().filter((c) => c[1] !== 'windows')).toEqual([
          ['capture', '-x', '-o', '-l', '20', join(screen.tempDir, 'w20.png')],
          ['hands', 'focus', '77'],
          ['hands', 'type', 'hello'],
        ]);
      });
    });

    it('takes Esc system-wide over a native window, lets go of it while the helper presses a key', async () => {
      shell.platform.systemAccess.trustedForAccessibility = true;
      setWindows([[12, 100, 'Notes', 300, 200, 800, 600, 'Shop'].join('\t')]);
      const shortcuts = shell.platform.globalShortcut;
      const target = { kind: 'native', windowId: 12, pid: 100 } as const;
      let stops = 0;
      await screen.overlayOpen(target, () => stops++);
      expect(screen.overlayWindow!.getBounds()).toEqual({ x: 300, y: 200, width: 800, height: 600 });
      expect(shortcuts.registered()).toEqual(['Escape']);
      // While the helper presses its key, Escape is not ours: it reaches the application.
      const keyRuns = () => calls().filter((c) => c[1] === 'key').length;
      const order: [string, number][] = [];
      const { register, unregister } = shortcuts;
      shortcuts.register = (a, cb) => (order.push(['register', keyRuns()]), register.call(shortcuts, a, cb));
      shortcuts.unregister = (a) => (order.push(['unregister', keyRuns()]), unregister.call(shortcuts, a));
      try {
        expect(await screen.act(target, { kind: 'key', key: 'escape' })).toEqual({ ok: true });
      } finally {
        Object.assign(shortcuts, { register, unregister });
      }
      expect(order).toEqual([
        ['unregister', 0],
        ['register', 1],
      ]);
      expect(shortcuts.registered()).toEqual(['Escape']);
      expect(stops).toBe(0);
      expect(shortcuts.trigger('Escape')).toBe(true);
      expect(stops).toBe(1);
      screen.overlayClose();
      expect(shortcuts.registered()).toEqual([]);
    });

    it('asks macOS for the permissions', async () => {
      const opened: string[] = [];
      const shellOps = shell.platform.shell as { openExternal(url: string): Promise<void> };
      const original = shellOps.openExternal;
      shellOps.openExternal = async (url) => void opened.push(url);
      try {
        const prompts = shell.platform.systemAccess.accessibilityPrompts;
        await screen.request('accessibility');
        expect(shell.platform.systemAccess.accessibilityPrompts).toBe(prompts + 1);
        await screen.request('anything');
        expect(opened).toEqual([
          'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
        ]);
      } finally {
        shellOps.openExternal = original;
      }
    });
  });
});
