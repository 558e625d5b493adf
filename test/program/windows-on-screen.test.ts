// The whole program on a real (virtual) screen with a window manager: its windows are the
// program's own (the page is the whole window inside the window manager's frame), the quick bar
// comes up above the builder window, the click-through glow and overlay never cover the screen
// with an opaque pane, and keys from the keyboard reach the bar and stop the screen hands.
// KORVANE_WRITE_SHOTS=1 writes the pictures of docs/windows-*.png.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWindow,
} from '../../src/platform/chromium';
import type { Rect, ShellWindow } from '../../src/platform/types';
import { KEPT_OFF_SCREEN } from '../../src/main/overlayWindow';
import { Program } from '../../src/main/program';
import type { QuickChat } from '../../src/main/quickChat/bar';
import {
  changedShare,
  grabScreen,
  missingTools,
  pixel,
  OPENBOX,
  savePicture,
  startDesktop,
  XDOTOOL,
  xdotool,
  XVFB,
  type Desktop,
  type ScreenPicture,
} from '../adapter/desktop';
import { buildApp, root, type BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { waitFor } from '../helpers/wait';

const missing = missingTools([XVFB, OPENBOX, XDOTOOL]);
const SCREEN = { width: 1920, height: 1080 };
const writeShots = process.env.KORVANE_WRITE_SHOTS === '1';

let desktop: Desktop;
let standIn: BuilderStandIn;
let app: BuiltApp;
let platform: ChromiumPlatform;
let program: Program;
const lines: string[] = [];
const dirs: string[] = [];
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  if (missing) return;
  desktop = await startDesktop(SCREEN.width, SCREEN.height);
  process.env.DISPLAY = desktop.display;
  standIn = await startBuilderStandIn();
  app = await buildApp(
    [
      'resources/quick-bar/quickbar.page.ts',
      'resources/glow/glow.page.ts',
      'resources/rebuild/practice.page.ts',
      'resources/rebuild/overlay.page.ts',
    ],
    ['builder', 'quickbar', 'glow'],
    join(root, '.korvane-dev'),
  );
  const userData = mkdtempSync(join(tmpdir(), 'kd-onscreen-'));
  const home = mkdtempSync(join(tmpdir(), 'kd-onscreen-home-'));
  dirs.push(userData, home, app.appDir);
  platform = createChromiumPlatform({ version: '9.9.9', headless: false, exitProcess: false });
  program = new Program({
    platform,
    env: {
      KORVANE_DESKTOP_URL: standIn.url,
      KORVANE_USER_DATA: userData,
      // The builder on the left half, the practice window on the right one.
      KORVANE_DEMO_LAYOUT: '1',
    },
    argv: [],
    appDir: app.appDir,
    resourcesDir: root,
    scriptsDir: app.scriptsDir,
    nodeExecPath: process.execPath,
    runAsNode: false,
    home,
    stdout: (line) => lines.push(line),
  });
  await program.start();
  await program.ready;
}, 120_000);

afterAll(async () => {
  if (platform) {
    platform.app.quit();
    await platform.app.quitted;
  }
  await standIn?.close();
  desktop?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  for (const d of dirs) await removeDir(d);
});

const qc = () => program.quickChat as QuickChat;
const screenHands = () => program.screenHands!;
const inPage = <T>(win: ShellWindow, code: string) => win.page.executeJavaScript<T>(code);
const hasFocus = (win: ShellWindow) => inPage<boolean>(win, 'document.hasFocus()');
/** The bar has the screen's focus and its field the page's. */
const barReady = (bar: ShellWindow) =>
  inPage<boolean>(bar, 'document.hasFocus() && document.activeElement?.id === "kd-prompt"');
const prompt = (bar: ShellWindow) => inPage<string>(bar, 'document.getElementById("kd-prompt").value');

/** The page's own size and the bounds of the browser window around it. */
async function pageAndWindow(win: ShellWindow) {
  const [width, height] = await inPage<[number, number]>(win, '[innerWidth, innerHeight]');
  const outer = await (win as ChromiumWindow).outerBounds();
  return {
    page: { width, height },
    window: { width: outer.width, height: outer.height },
    at: { x: outer.x, y: outer.y },
    state: outer.state,
  };
}

/** What shows on the screen once the screen has stopped changing from one picture to the next. */
async function settledScreen(): Promise<ScreenPicture> {
  let last = await grabScreen(desktop);
  return waitFor(async () => {
    const next = await grabScreen(desktop);
    const whole = { x: 0, y: 0, ...SCREEN };
    const settled = changedShare(last, next, whole) === 0;
    last = next;
    return settled ? next : null;
  });
}

/** A window's page area grown by the window manager's frame (title bar and borders). */
const framed = (r: Rect): Rect => ({ x: r.x - 8, y: r.y - 30, width: r.width + 16, height: r.height + 38 });

describe.skipIf(!!missing)(`the program's windows on a screen${missing ? ` (${missing})` : ''}`, () => {
  let builder: ShellWindow;
  let practice: ShellWindow;
  let before: ScreenPicture;

  it('are its own: the page is the whole window inside the frame, the bar above the builder', async () => {
    builder = program.builderWindow!;
    await waitFor(() => builder.isVisible() && inPage<boolean>(builder, '!!window.korvaneDesktop?.screen'));
    await inPage(builder, 'window.stops = 0; korvaneDesktop.screen.onStop(() => window.stops++)');
    await inPage(builder, 'korvaneDesktop.screen.openPractice()');
    practice = screenHands().windowOf('practice')!;
    await waitFor(() =>
      inPage<boolean>(practice, 'document.querySelectorAll("#kd-sidebar button").length === 8'),
    );
    before = await settledScreen();

    await qc().toggle(true);
    const bar = qc().window!;
    await waitFor(() => barReady(bar));
    // Typed as a person types it, into the window that has the screen's focus.
    await xdotool(desktop, 'type', '--delay', '20', 'A small shop for plants');
    await waitFor(async () => (await prompt(bar)) === 'A small shop for plants').catch(async (e) => {
      throw new Error(`${e} prompt ${JSON.stringify(await prompt(bar))}`);
    });
    const shown = await settledScreen();
    if (writeShots) {
      await savePicture(shown, join(root, 'docs', 'windows-desktop.png'));
      await savePicture(shown, join(root, 'docs', 'windows-quick-bar.png'), framed(bar.getBounds()));
    }

    for (const win of [builder, practice, bar]) {
      const { page, window, at, state } = await pageAndWindow(win);
      expect(state).toBe('normal');
      expect(page).toEqual(window);
      // Where the program put it, at the size it asked for.
      expect({ ...at, ...page }).toEqual(win.getBounds());
    }
    // The bar has the screen's focus and stands where it was put, above the builder window.
    expect(await hasFocus(bar)).toBe(true);
    expect(await hasFocus(builder)).toBe(false);
    const send = await inPage<Rect>(
      bar,
      '(() => { const r = document.getElementById("kd-send").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()',
    );
    const at = bar.getBounds();
    // Inside the button, left of its arrow: the violet of the light theme's accent (#8b3dff).
    const x = Math.round(at.x + send.x + 6);
    const y = Math.round(at.y + send.y + send.height / 2);
    expect(pixel(await grabScreen(desktop), x, y)).toEqual([0x8b, 0x3d, 0xff]);
  });

  it('never leaves an opaque pane over the screen for the glow or the overlay', async () => {
    const glow = qc().glow!;
    expect(glow.current).toBe('on');
    expect(glow.shown).toBe(true);
    expect(glow.window!.isVisible()).toBe(false);
    expect(lines.filter((l) => l.includes(KEPT_OFF_SCREEN))).toHaveLength(1);
    // The glow would lie over the whole display: what was there before the bar opened still shows,
    // all but the bar itself.
    const withBar = await grabScreen(desktop);
    const whole = { x: 0, y: 0, ...SCREEN };
    expect(changedShare(before, withBar, whole, [framed(qc().window!.getBounds())])).toBeLessThan(0.01);

    await inPage(builder, 'korvaneDesktop.screen.overlayOpen({ kind: "practice" })');
    expect(screenHands().overlayShown).toBe(true);
    expect(screenHands().overlayWindow!.isVisible()).toBe(false);
    const withOverlay = await grabScreen(desktop);
    expect(changedShare(withBar, withOverlay, practice.getContentBounds())).toBeLessThan(0.01);
  });

  it('ends the overlay session on Esc pressed in the practice window', async () => {
    practice.focus();
    await waitFor(() => hasFocus(practice));
    await xdotool(desktop, 'key', 'Escape');
    await waitFor(() => inPage<boolean>(builder, 'window.stops === 1'));
    expect(screenHands().overlayShown).toBe(false);
    // The session is over: another Esc stops nothing.
    const seen = new Promise<void>((resolve) => {
      const off = practice.page.onKeyInput((input) => {
        if (input.type === 'keyUp' && input.key === 'Escape') resolve(void off());
      });
    });
    await xdotool(desktop, 'key', 'Escape');
    await seen;
    expect(await inPage(builder, 'window.stops')).toBe(1);
  });

  it('sends the prompt typed in the bar with the Return key', async () => {
    const bar = qc().window!;
    await qc().toggle(true);
    await waitFor(() => barReady(bar));
    await xdotool(desktop, 'key', 'Return');
    await waitFor(() => !bar.isVisible());
    await waitFor(() => builder.page.getURL() === `${standIn.url}/chat`);
    await waitFor(
      async () =>
        (await inPage<string>(builder, 'document.getElementById("prompt")?.value')) ===
        'A small shop for plants',
    );
    expect(qc().glow!.current).toBe('off');
  });

  it('makes the check window, in a browser of its own, the same kind of window', async () => {
    await inPage(builder, `korvaneDesktop.screen.openApp(${JSON.stringify(`${standIn.url}/`)})`);
    const check = screenHands().windowOf('app')!;
    expect(check.page.session.partition).toBe('persist:rebuild-check');
    await waitFor(() => check.page.getURL() === `${standIn.url}/`);
    const { page, window, state } = await pageAndWindow(check);
    expect(state).toBe('normal');
    expect(page).toEqual(window);
  });
});
