// The chromium adapter's windows on a real (virtual) screen without a window manager: each shows
// its page and nothing else, a hidden one leaves the screen and comes back, and nothing else of
// the browser shows (no start-up window, no browser window).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWindow,
} from '../../src/platform/chromium';
import type { Rect } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { waitFor } from '../helpers/wait';
import {
  grabScreen,
  missingTools,
  pixel,
  startDesktop,
  XVFB,
  type Desktop,
  type ScreenPicture,
} from './desktop';

const missing = missingTools([XVFB]);
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const page = (color: string) => `data:text/html,<body style="margin:0;background:${color}"></body>`;

let desktop: Desktop;
let platform: ChromiumPlatform;
let userData: string;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  if (missing) return;
  desktop = await startDesktop(1280, 720, false);
  process.env.DISPLAY = desktop.display;
  userData = mkdtempSync(join(tmpdir(), 'kd-on-screen-'));
  platform = createChromiumPlatform({ version: '0', headless: false, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
});

afterAll(async () => {
  if (platform) {
    platform.app.quit();
    await platform.app.quitted;
  }
  desktop?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  if (userData) await removeDir(userData);
});

/** How many pixels of the picture have this colour inside the rectangle, and outside it. */
function count(picture: ScreenPicture, color: number[], r: Rect): { inside: number; outside: number } {
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < picture.height; y++)
    for (let x = 0; x < picture.width; x++) {
      const [red, green, blue] = pixel(picture, x, y);
      if (red !== color[0] || green !== color[1] || blue !== color[2]) continue;
      if (x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) inside++;
      else outside++;
    }
  return { inside, outside };
}

describe.skipIf(!!missing)(
  `windows on a screen without a window manager${missing ? ` (${missing})` : ''}`,
  () => {
    it('show their page alone, and a hidden one leaves the screen until it is shown again', async () => {
      const at = { x: 40, y: 40, width: 400, height: 300 };
      const red = platform.createWindow({ ...at, title: 'red' });
      // Given no place: centred, and the next one beside it rather than on top of it.
      const blue = platform.createWindow({ width: 300, height: 200, show: false });
      const other = platform.createWindow({ width: 300, height: 200, show: false });
      await Promise.all([red.page.loadURL(page('red')), blue.page.loadURL(page('blue'))]);
      expect(blue.getBounds()).toMatchObject({ x: 490, y: 260 });
      expect(other.getBounds()).not.toMatchObject({ x: 490, y: 260 });
      blue.show();

      const both = await waitFor(async () => {
        const picture = await grabScreen(desktop);
        return count(picture, BLUE, blue.getBounds()).inside === 300 * 200 ? picture : null;
      });
      // The page is the whole window: every pixel of the window is the page's, none beside it.
      expect(count(both, RED, at)).toEqual({ inside: 400 * 300, outside: 0 });
      expect(count(both, BLUE, blue.getBounds()).outside).toBe(0);
      for (const win of [red, blue]) {
        const outer = await (win as ChromiumWindow).outerBounds();
        expect(outer).toMatchObject({ ...win.getBounds(), state: 'normal' });
      }
      // Nothing but these two: the rest of the screen is the empty root window.
      const black = count(both, [0, 0, 0], { x: 0, y: 0, width: 0, height: 0 }).outside;
      expect(black).toBe(1280 * 720 - 400 * 300 - 300 * 200);

      red.hide();
      await waitFor(async () => count(await grabScreen(desktop), RED, at).inside === 0);
      red.show();
      await waitFor(async () => count(await grabScreen(desktop), RED, at).inside === 400 * 300);
      for (const win of [red, blue, other]) win.close();
    });
  },
);
