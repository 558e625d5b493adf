// Placing a window or a view of the chromium adapter again never shrinks its page on the way:
// a click that arrives while the host lays its views out once more (a bar re-placed at the same
// size, a menu's overlay growing and shrinking it) lands where the page drew its button. Headless
// Chromium gives every window a frame (its outer window is taller than the page).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** A page with a button across its top that counts its clicks, and notes every size it had. */
const PAGE =
  'data:text/html,<body style="margin:0"><button id=b style="width:100%;height:40px;margin-top:20px">b</button>' +
  '<script>window.clicks = 0; window.heights = [innerHeight];' +
  'b.addEventListener("click", () => clicks++);' +
  'addEventListener("resize", () => heights.push(innerHeight));</script></body>';

const heightsSeen = (p: ShellPage) => p.executeJavaScript<number[]>('heights');

let platform: ChromiumPlatform;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kd-placement-'));
  platform = createChromiumPlatform({ version: '0', headless: true, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
});

afterAll(async () => {
  platform?.app.quit();
  await platform?.app.quitted;
  await removeDir(userData);
});

/** Places the thing again and again, clicking the button at once each time; then counts. */
async function clicksWhilePlaced(
  page: ShellPage,
  places: Rect[],
  place: (at: Rect) => void,
  placed: () => Promise<unknown>,
): Promise<{ clicks: number; heights: number[] }> {
  await page.executeJavaScript('window.clicks = 0; window.heights = [innerHeight]; true');
  for (const at of places) {
    place(at);
    for (const type of ['mouseDown', 'mouseUp'] as const)
      await page.sendInputEvent({ type, x: 50, y: 40, button: 'left', clickCount: 1 });
  }
  await placed();
  const last = places[places.length - 1].height;
  await waitFor(async () => (await page.executeJavaScript<number>('innerHeight')) === last);
  return {
    clicks: await page.executeJavaScript<number>('clicks'),
    heights: await heightsSeen(page),
  };
}

describe('a placement again', () => {
  it('keeps a view’s page at its size, so clicks sent meanwhile land', async () => {
    const host = platform.createWindow({ x: 50, y: 50, width: 800, height: 600 }) as ChromiumWindow;
    const view = platform.createView({}) as ChromiumView;
    host.addView(view);
    const bar = { x: 0, y: 0, width: 800, height: 88 };
    view.setBounds(bar);
    await view.page.loadURL(PAGE);
    await view.outerBounds();
    await waitFor(async () => (await view.page.executeJavaScript<number>('innerHeight')) === 88);

    // The same place six times, then grown for an overlay and back, as the Cowork bar is.
    const places = [...Array(6).fill(bar), { ...bar, height: 300 }, bar];
    const seen = await clicksWhilePlaced(
      view.page,
      places,
      (at) => view.setBounds(at),
      () => view.outerBounds(),
    );
    expect(seen.clicks).toBe(places.length);
    expect(seen.heights.filter((h) => h !== 88 && h !== 300)).toEqual([]);
    host.close();
  });

  it('keeps a window’s page at its size when the window is placed again', async () => {
    const at = { x: 60, y: 40, width: 640, height: 480 };
    const win = platform.createWindow({ ...at }) as ChromiumWindow;
    await win.page.loadURL(PAGE);
    await win.outerBounds();
    await waitFor(async () => (await win.page.executeJavaScript<number>('innerHeight')) === 480);

    const seen = await clicksWhilePlaced(
      win.page,
      [at, at, at, { ...at, height: 500 }],
      (b) => win.setBounds(b),
      () => win.outerBounds(),
    );
    expect(seen.clicks).toBe(4);
    expect(seen.heights.filter((h) => h !== 480 && h !== 500)).toEqual([]);
    win.close();
  });
});
