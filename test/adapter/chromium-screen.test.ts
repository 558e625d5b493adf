// The chromium adapter's screen: the fixed headless display, the browser's own report of its
// screen under a real (virtual) X display, displays and the pointer set by tests.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { displayNearestPoint, HEADLESS_DISPLAY } from '../../src/platform/chromium/screen';
import type { Display } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { startXvfb, stopXvfb, XVFB } from '../helpers/xvfb';

const dirs: string[] = [];

afterAll(async () => {
  stopXvfb();
  for (const d of dirs) await removeDir(d);
});

const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

describe('displayNearestPoint', () => {
  const left = display(1, -1280, 0, 1280, 800);
  const main = display(2, 0, 0, 1920, 1080);
  const above = display(3, 0, -900, 1440, 900);
  it.each([
    ['inside the main display', { x: 10, y: 10 }, 2],
    ['inside the left one', { x: -5, y: 700 }, 1],
    ['on the edge between them', { x: 0, y: 400 }, 2],
    ['above everything', { x: 100, y: -2000 }, 3],
    ['far right, closest to main', { x: 5000, y: 500 }, 2],
    ['below the left one', { x: -600, y: 1000 }, 1],
  ])('finds the display %s', (_case, point, id) => {
    expect(displayNearestPoint([left, main, above], point).id).toBe(id);
  });
});

describe('the chromium screen', () => {
  it('is one 1920 x 1080 display when headless, replaceable by tests, with a settable pointer', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kd-screen-'));
    dirs.push(userData);
    const platform = createChromiumPlatform({ version: '0', headless: true, exitProcess: false });
    platform.app.setPath('userData', userData);
    await platform.app.whenReady();
    expect(platform.screen.getAllDisplays()).toEqual([HEADLESS_DISPLAY]);
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    const win = platform.createWindow({ width: 300, height: 200 });
    await win.page.loadURL('about:blank#x');
    expect(await win.page.executeJavaScript('[screen.width, screen.height]')).toEqual([1920, 1080]);

    const second = display(7, 1920, 0, 1280, 1024);
    platform.screen.setDisplays([HEADLESS_DISPLAY, second]);
    platform.screen.setCursorScreenPoint({ x: 2000, y: 10 });
    const nearest = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    expect(nearest).toEqual(second);
    expect(platform.screen.getPrimaryDisplay()).toEqual(HEADLESS_DISPLAY);
    // Answers are copies: changing one changes nothing inside.
    nearest.workArea.width = 1;
    expect(platform.screen.getAllDisplays()[1].workArea.width).toBe(1280);
    expect(() => platform.screen.setDisplays([])).toThrow();
    platform.app.quit();
    await platform.app.quitted;
  });

  it.skipIf(!existsSync(XVFB))('takes the display from the browser on a real screen', async () => {
    const name = await startXvfb('1280x720');
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = name;
    const userData = mkdtempSync(join(tmpdir(), 'kd-screen-x-'));
    dirs.push(userData);
    try {
      const platform = createChromiumPlatform({ version: '0', headless: false, exitProcess: false });
      platform.app.setPath('userData', userData);
      await platform.app.whenReady();
      expect(platform.screen.getAllDisplays()).toEqual([display(1, 0, 0, 1280, 720)]);
      platform.app.quit();
      await platform.app.quitted;
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });
});
