// Views of the chromium adapter (each a browser window of its own over its host): placements in
// a burst end where the last one asked, raising a view leaves the keyboard where it was, a window
// the window manager moves or resizes takes its views along, a hidden view leaves the screen and
// comes back at its place, and a window's background colour changes after it was made. On a
// virtual screen with a window manager (Xvfb, openbox, xdotool), and headless where no screen
// is needed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumView,
  type ChromiumWindow,
} from '../../src/platform/chromium';
import type { Rect, ShellPage } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { waitFor } from '../helpers/wait';
import {
  grabScreen,
  missingTools,
  OPENBOX,
  pixel,
  startDesktop,
  XDOTOOL,
  xdotool,
  XVFB,
  type Desktop,
} from './desktop';

const missing = missingTools([XVFB, OPENBOX, XDOTOOL]);
const BLUE = [0, 0, 255];
const LIME = [0, 255, 0];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A page of one colour with a text field that tells what was typed into it. */
const page = (title: string, color: string) =>
  `data:text/html,<title>${title}</title><body style="margin:0;background:${color}">` +
  `<input id=field style="width:80px"></body>`;
const typed = (p: ShellPage) => p.executeJavaScript<string>('document.getElementById("field").value');
/** Where the page's window stands on the screen and how large its page is, as the page sees it. */
const seen = (p: ShellPage) => p.executeJavaScript<number[]>('[screenX, screenY, innerWidth, innerHeight]');
const rectOf = (r: Rect) => [r.x, r.y, r.width, r.height];
/** What the page sees once it has settled on what is expected, or as it stands after a while. */
async function settled(p: ShellPage, expected: number[]): Promise<number[]> {
  await waitFor(async () => (await seen(p)).join() === expected.join()).catch(() => {});
  return seen(p);
}

const dirs: string[] = [];
const savedDisplay = process.env.DISPLAY;

async function startPlatform(headless: boolean): Promise<ChromiumPlatform> {
  const userData = mkdtempSync(join(tmpdir(), 'kd-views-'));
  dirs.push(userData);
  const platform = createChromiumPlatform({ version: '0', headless, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  return platform;
}

async function stopPlatform(platform: ChromiumPlatform | undefined): Promise<void> {
  if (!platform) return;
  platform.app.quit();
  await platform.app.quitted;
}

afterAll(async () => {
  for (const d of dirs) await removeDir(d);
});

/** A host window with one view over it, both loaded. */
async function hostWithView(
  platform: ChromiumPlatform,
  name: string,
  at: Rect,
  viewAt: Rect,
): Promise<{ host: ChromiumWindow; view: ChromiumView }> {
  const host = platform.createWindow({ ...at }) as ChromiumWindow;
  const view = platform.createView({}) as ChromiumView;
  host.addView(view);
  view.setBounds(viewAt);
  await Promise.all([host.page.loadURL(page(name, 'red')), view.page.loadURL(page(`${name}-view`, 'blue'))]);
  return { host, view };
}

describe('views headless', () => {
  let platform: ChromiumPlatform;
  beforeAll(async () => {
    platform = await startPlatform(true);
  });
  afterAll(() => stopPlatform(platform));

  it('a burst of placements ends at the last one, with steps left out on the way', async () => {
    const { host, view } = await hostWithView(
      platform,
      'burst',
      { x: 100, y: 100, width: 600, height: 400 },
      { x: 10, y: 10, width: 100, height: 100 },
    );
    await view.outerBounds();
    const before = view.placements();
    const steps = 40;
    let last: Rect = view.getBounds();
    for (let i = 1; i <= steps; i++) {
      last = { x: 10 + i * 5, y: 10 + i * 2, width: 100 + i * 3, height: 100 + i };
      view.setBounds(last);
      // An animation's pace: faster than a placement's round trips.
      if (i % 4 === 0) await sleep(16);
    }
    expect(await view.outerBounds()).toMatchObject({ x: 100 + last.x, y: 100 + last.y, state: 'normal' });
    const expected = [100 + last.x, 100 + last.y, last.width, last.height];
    expect(await settled(view.page, expected)).toEqual(expected);
    expect(view.placements() - before).toBeLessThan(steps);
    host.close();
  });

  it('a hidden view waits off the screen, not minimised, and comes back at its place', async () => {
    const { host, view } = await hostWithView(
      platform,
      'hide',
      { x: 120, y: 80, width: 500, height: 300 },
      { x: 30, y: 40, width: 200, height: 100 },
    );
    expect(await view.outerBounds()).toMatchObject({ x: 150, y: 120, state: 'normal' });
    view.setVisible(false);
    const hidden = await view.outerBounds();
    expect(hidden.state).toBe('normal');
    expect(hidden.x + hidden.width).toBeLessThan(0);
    expect(hidden.y + hidden.height).toBeLessThan(0);
    view.setVisible(true);
    expect(await view.outerBounds()).toMatchObject({ x: 150, y: 120, state: 'normal' });
    expect(await settled(view.page, [150, 120, 200, 100])).toEqual([150, 120, 200, 100]);
    host.close();
  });

  it("takes a window's background colour after it was made, behind a page that paints none", async () => {
    const win = platform.createWindow({ width: 200, height: 120 });
    await win.page.loadURL('data:text/html,<p>plain</p>');
    const colourAt = async (x: number, y: number) => {
      const png = await win.page.capturePage();
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    expect(await colourAt(150, 100)).toEqual([255, 255, 255]);
    win.setBackgroundColor('#3366cc');
    await waitFor(async () => (await colourAt(150, 100)).join() === '51,102,204');
    win.setBackgroundColor('#16151a');
    await waitFor(async () => (await colourAt(150, 100)).join() === '22,21,26');
    win.close();
  });
});

describe.skipIf(!!missing)(`views on a screen with a window manager${missing ? ` (${missing})` : ''}`, () => {
  let desktop: Desktop;
  let platform: ChromiumPlatform;
  beforeAll(async () => {
    if (missing) return;
    desktop = await startDesktop(1280, 720);
    process.env.DISPLAY = desktop.display;
    platform = await startPlatform(false);
  });
  afterAll(async () => {
    await stopPlatform(platform);
    desktop?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  /** The X window of the page titled so (xdotool searches by title). */
  async function xWindow(title: string): Promise<string> {
    const { execFileSync } = await import('node:child_process');
    return waitFor(() => {
      const out = execFileSync(XDOTOOL, ['search', '--name', `^${title}$`], {
        env: { ...process.env, DISPLAY: desktop.display },
      });
      return out.toString().trim().split('\n')[0] || null;
    });
  }

  it('a focused window keeps its views over it, and raising a view leaves the keys where they were', async () => {
    const { host, view: left } = await hostWithView(
      platform,
      'keys',
      { x: 60, y: 60, width: 500, height: 300 },
      { x: 20, y: 20, width: 200, height: 150 },
    );
    const right = platform.createView({}) as ChromiumView;
    host.addView(right);
    right.setBounds({ x: 260, y: 20, width: 200, height: 150 });
    await right.page.loadURL(page('keys-right', 'lime'));
    host.focus();
    // Both views show over the window (centres well inside their pages, clear of any frame).
    const colourAt = async (x: number, y: number) => pixel(await grabScreen(desktop), x, y).join();
    await waitFor(
      async () => (await colourAt(180, 180)) === BLUE.join() && (await colourAt(420, 180)) === LIME.join(),
    );
    // The keys went with the topmost view.
    await right.page.executeJavaScript('document.getElementById("field").focus()');
    await xdotool(desktop, 'type', '--delay', '20', 'abc');
    await waitFor(async () => (await typed(right.page)) === 'abc');

    host.raiseView(left);
    expect(host.views()).toEqual([right, left]);
    // Whatever the raise would do to the screen's focus has happened by the time the keys arrive.
    await left.outerBounds();
    await sleep(300);
    await xdotool(desktop, 'type', '--delay', '20', 'def');
    await waitFor(async () => (await typed(right.page)) === 'abcdef');
    expect(await typed(left.page)).toBe('');
    expect(await typed(host.page)).toBe('');
    expect(await left.page.executeJavaScript<boolean>('document.hasFocus()')).toBe(false);
    host.close();
  });

  it('a window the window manager moves or resizes says so and takes its views along', async () => {
    const { host, view } = await hostWithView(
      platform,
      'moving',
      { x: 100, y: 100, width: 600, height: 400 },
      { x: 50, y: 60, width: 200, height: 100 },
    );
    await view.outerBounds();
    const moves: Rect[] = [];
    const sizes: Rect[] = [];
    host.on('moved', (b) => moves.push(b));
    host.on('resized', (b) => sizes.push(b));
    const id = await xWindow('moving');

    await xdotool(desktop, 'windowmove', id, '300', '200');
    await waitFor(() => moves.length > 0 && host.getBounds().x === 300);
    expect(host.getBounds()).toEqual({ x: 300, y: 200, width: 600, height: 400 });
    expect(moves.at(-1)).toEqual(host.getBounds());
    await waitFor(async () => (await view.outerBounds()).x === 350);
    expect(await settled(view.page, [350, 260, 200, 100])).toEqual([350, 260, 200, 100]);

    await xdotool(desktop, 'windowsize', id, '500', '300');
    await waitFor(() => sizes.length > 0);
    expect(host.getBounds()).toEqual({ x: 300, y: 200, width: 500, height: 300 });
    expect(sizes.at(-1)).toEqual(host.getBounds());
    expect(await settled(host.page, rectOf(host.getBounds()))).toEqual(rectOf(host.getBounds()));
    // The program's own placement afterwards starts from where the window now is.
    host.setBounds({ y: 150 });
    expect(await host.outerBounds()).toMatchObject({ x: 300, y: 150, width: 500, height: 300 });
    expect(await settled(view.page, [350, 210, 200, 100])).toEqual([350, 210, 200, 100]);
    host.close();
  });

  it('a hidden view leaves the screen and shows again at its place', async () => {
    const { host, view } = await hostWithView(
      platform,
      'shown',
      { x: 400, y: 150, width: 500, height: 350 },
      { x: 100, y: 100, width: 200, height: 120 },
    );
    const blueAt = async (x: number, y: number) =>
      pixel(await grabScreen(desktop), x, y).join() === BLUE.join();
    // Inside the view's page, clear of the window manager's frame around it.
    await waitFor(() => blueAt(600, 300));
    view.setVisible(false);
    await waitFor(async () => !(await blueAt(600, 300)));
    expect(view.isVisible()).toBe(false);
    view.setVisible(true);
    await waitFor(() => blueAt(600, 300));
    expect(await view.outerBounds()).toMatchObject({
      x: 500,
      y: 250,
      width: 200,
      height: 120,
      state: 'normal',
    });
    host.close();
  });
});
