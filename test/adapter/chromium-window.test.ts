// Window sizes of the chromium adapter: the size asked for is the page's, headless and with the
// frame a real (virtual) X display gives a browser window.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import type { ShellPage, ShellWindow } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { startXvfb, stopXvfb, XVFB } from '../helpers/xvfb';
import { startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let site: TestSite;
const dirs: string[] = [];

beforeAll(async () => {
  site = await startSite({ '/a': '<title>A</title><p>a</p>' });
});

afterAll(async () => {
  stopXvfb();
  await site?.close();
  for (const d of dirs) await removeDir(d);
});

async function startPlatform(headless: boolean): Promise<ChromiumPlatform> {
  const userData = mkdtempSync(join(tmpdir(), 'kd-window-'));
  dirs.push(userData);
  const platform = createChromiumPlatform({ version: '0', headless, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  return platform;
}

const pageSize = (page: ShellPage) => page.executeJavaScript<[number, number]>('[innerWidth, innerHeight]');

/** The page's size once it has settled on the one expected, or as it stands after a while. */
async function settledSize(page: ShellPage, expected: [number, number]): Promise<[number, number]> {
  await waitFor(async () => {
    const [w, h] = await pageSize(page);
    return w === expected[0] && h === expected[1];
  }).catch(() => {});
  return pageSize(page);
}

describe.each([
  ['headless', true],
  ['on an X display', false],
])('a window %s', (_case, headless) => {
  let platform: ChromiumPlatform;
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    if (!headless) {
      if (!existsSync(XVFB)) return;
      process.env.DISPLAY = await startXvfb('1600x1000');
    }
    platform = await startPlatform(headless);
  });

  afterAll(async () => {
    if (platform) {
      platform.app.quit();
      await platform.app.quitted;
    }
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  it.skipIf(!headless && !existsSync(XVFB))('shows a page of the size asked for', async () => {
    const shown = platform.createWindow({ width: 640, height: 480, x: 40, y: 30 });
    const hidden = platform.createWindow({ width: 500, height: 360, show: false });
    await Promise.all([shown.page.loadURL(`${site.url}/a`), hidden.page.loadURL(`${site.url}/a`)]);
    expect(await settledSize(shown.page, [640, 480])).toEqual([640, 480]);
    expect(shown.getContentSize()).toEqual({ width: 640, height: 480 });
    hidden.show();
    expect(await settledSize(hidden.page, [500, 360])).toEqual([500, 360]);

    // A window the page opens, with the size its handler gives.
    shown.page.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 520, height: 380 } }));
    const created = new Promise<ShellWindow>((r) => shown.page.on('did-create-window', r));
    await shown.page.executeJavaScript('window.open("/a"), true');
    const child = await created;
    await waitFor(() => child.page.getTitle() === 'A');
    expect(await settledSize(child.page, [520, 380])).toEqual([520, 380]);
    expect(child.getContentSize()).toEqual({ width: 520, height: 380 });
    for (const w of [shown, hidden, child]) w.close();
  });
});

describe('a window still being set up when the shell quits', () => {
  it('starts no browser of its own afterwards', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kd-window-quit-'));
    dirs.push(userData);
    const platform = createChromiumPlatform({ version: '0.0.0-test', headless: true, exitProcess: false });
    platform.app.setPath('userData', userData);
    await platform.app.whenReady();
    const win = platform.createWindow({ width: 300, height: 200 });
    await win.page.loadURL(`${site.url}/a`);
    platform.app.quit();
    await platform.app.quitted;
    // What a late set-up step does: place the window and open another one.
    win.setBounds({ x: 10, y: 10, width: 320, height: 220 });
    const late = platform.createWindow({ width: 300, height: 200 });
    const browsers = () =>
      new Promise<string[]>((resolve) => {
        const ps = spawn('ps', ['-eo', 'args'], { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        ps.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        ps.once('close', () => resolve(out.split('\n').filter((line) => line.includes(userData))));
      });
    // Its set-up is over once the shell has refused it a browser, or a browser has started.
    const outcome = await waitFor(async () =>
      late.page.isDestroyed() ? 'refused' : (await browsers()).length > 0 ? 'started' : null,
    );
    expect(outcome).toBe('refused');
    expect(await browsers()).toEqual([]);
  });
});
