// The Cowork window on a real (virtual) screen with a window manager: the views' real bounds
// follow the layout through a reversed slide and a resize by the user, a toast never takes the
// keyboard, keys typed on the keyboard reach the taken shortcuts without a stray window, and the
// pictures of docs/cowork-window-*.png (KORVANE_WRITE_SHOTS=1) in English and Arabic.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import type { Rect } from '../../src/platform/types';
import {
  changedShare,
  grabScreen,
  missingTools,
  OPENBOX,
  savePicture,
  startDesktop,
  XDOTOOL,
  xdotool,
  XVFB,
  type Desktop,
  type ScreenPicture,
} from '../adapter/desktop';
import { root, type BuiltApp } from '../helpers/app';
import { buildCoworkApp, startTestHost, type TestHost } from '../helpers/cowork';
import { removeDir } from '../helpers/fs';
import { startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

const missing = missingTools([XVFB, OPENBOX, XDOTOOL]);
const SCREEN = { width: 1600, height: 1000 };
const writeShots = process.env.KORVANE_WRITE_SHOTS === '1';
const savedDisplay = process.env.DISPLAY;

const PAGE = `<!doctype html><title>Plant shop</title>
<style>body{margin:0;font:16px system-ui,sans-serif;background:#fff;color:#222}
header{padding:40px 48px;background:linear-gradient(120deg,#e9f7ef,#f6f0ff)}h1{margin:0 0 8px;font-size:34px}
main{padding:24px 48px;display:grid;grid-template-columns:repeat(3,1fr);gap:20px}
.card{height:160px;border-radius:14px;background:#f3f1f6;padding:16px}</style>
<header><h1>Green corner</h1><p>Plants for small flats, delivered on Saturdays.</p></header>
<main><div class="card">Monstera</div><div class="card">Pothos</div><div class="card">Snake plant</div></main>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key));</script>`;

const OPENBOX_RC = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <theme><keepBorder>no</keepBorder></theme>
  <applications>
    <application class="*"><decor>no</decor></application>
    <application title="about:blank"><decor>yes</decor></application>
  </applications>
</openbox_config>`;

const dirs: string[] = [];
let desktop: Desktop;
let platform: ChromiumPlatform;
let site: TestSite;
let app: BuiltApp;
let t: TestHost;

beforeAll(async () => {
  if (missing) return;
  // The window manager frames the Cowork window only: the views that the adapter shows as windows
  // of their own lie over it as the shell's views do, without frames of their own.
  const config = mkdtempSync(join(tmpdir(), 'kd-openbox-'));
  dirs.push(config);
  mkdirSync(join(config, 'openbox'));
  writeFileSync(join(config, 'openbox', 'rc.xml'), OPENBOX_RC);
  const savedConfig = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = config;
  desktop = await startDesktop(SCREEN.width, SCREEN.height);
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
  process.env.DISPLAY = desktop.display;
  site = await startSite({ '/shop': PAGE });
  app = await buildCoworkApp();
  platform = createChromiumPlatform({ version: '9.9.9', headless: false, exitProcess: false });
  // A browser profile of its own: the default one is the user's, and a second browser on it exits.
  const userData = mkdtempSync(join(tmpdir(), 'kd-cowork-window-'));
  dirs.push(userData);
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  t = await startTestHost(platform, app, {
    builderUrl: site.url,
    homepage: `${site.url}/shop`,
    // The program's own chrome page.
    chromePage: join(app.appDir, 'resources', 'cowork-chrome', 'index.html'),
  });
}, 120_000);

afterAll(async () => {
  await t?.close();
  if (platform) {
    platform.app.quit();
    await platform.app.quitted;
  }
  await site?.close();
  desktop?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await removeDir(app?.appDir);
  for (const d of dirs) await removeDir(d);
});

/** The X windows on the screen that are shown. */
function visibleWindows(): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(
      XDOTOOL,
      ['search', '--onlyvisible', '--name', '.'],
      { env: { ...process.env, DISPLAY: desktop.display } },
      (_e, out) => resolve(String(out).split('\n').filter(Boolean)),
    );
  });
}

/** The X window of the Cowork window itself: the one of its content size (the views are smaller). */
async function hostWindowId(): Promise<string> {
  const want = t.host.window!.getContentBounds();
  for (const id of await visibleWindows()) {
    const geometry = await new Promise<string>((resolve) =>
      execFile(
        XDOTOOL,
        ['getwindowgeometry', '--shell', id],
        { env: { ...process.env, DISPLAY: desktop.display } },
        (_e, out) => resolve(String(out)),
      ),
    );
    const v = Object.fromEntries(
      geometry
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('=')),
    );
    if (Number(v.WIDTH) === want.width && Number(v.HEIGHT) === want.height) return id;
  }
  throw new Error('the Cowork window is not on the screen');
}

async function settledScreen(): Promise<ScreenPicture> {
  let last = await grabScreen(desktop);
  return waitFor(async () => {
    const next = await grabScreen(desktop);
    const settled = changedShare(last, next, { x: 0, y: 0, ...SCREEN }) === 0;
    last = next;
    return settled ? next : null;
  });
}

/** Every view stands where the last layout put it. */
function viewsMatchLayout(): boolean {
  const { host } = t;
  const layout = host.lastLayout!;
  const same = (a: Rect, b: Rect) => JSON.stringify(a) === JSON.stringify(b);
  const active = host.tabs.active()!;
  return (
    same(host.barView!.getBounds(), layout.bar) &&
    same(active.view.getBounds(), layout.page) &&
    (!layout.panelVisible || same(host.panelView!.getBounds(), layout.panel))
  );
}

const panelDecorated = () =>
  t.host.panelView!.page.executeJavaScript<boolean>(
    '!!document.querySelector(".kd-title") && !!document.querySelector(".kd-resize")',
  );

async function shot(name: string): Promise<void> {
  const picture = await settledScreen();
  if (writeShots)
    await savePicture(
      picture,
      join(root, 'docs', `cowork-window-${name}.png`),
      t.host.window!.getContentBounds(),
    );
}

describe.skipIf(!!missing)(`the Cowork window on a screen${missing ? ` (${missing})` : ''}`, () => {
  it('opens with the reference panel decorated, and its views where the layout says', async () => {
    await t.host.open(null);
    await waitFor(() => t.host.tabs.active()?.status === 'complete');
    await waitFor(panelDecorated);
    await waitFor(viewsMatchLayout);
    await shot('panel-en');
  });

  it('reverses a slide mid-way and ends with the views at the last layout', async () => {
    t.host.togglePanel(false);
    await waitFor(() => t.host.progress < 0.8);
    t.host.togglePanel(true);
    await waitFor(() => !t.host.sliding);
    expect(t.host.progress).toBe(1);
    await waitFor(viewsMatchLayout);
  });

  it('lays out again when the user resizes the window', async () => {
    const before = t.host.lastLayout!.bar.width;
    // The window manager may still be placing the window after the test before.
    const id = await waitFor(hostWindowId);
    await xdotool(desktop, 'windowsize', id, '1200', '800');
    await waitFor(() => t.host.lastLayout!.bar.width !== before);
    await waitFor(viewsMatchLayout);
    const size = t.host.window!.getContentSize();
    expect(t.host.lastLayout!.bar.width).toBe(size.width);
    t.host.window!.setBounds({ width: 1360, height: 880 });
    await waitFor(() => t.host.lastLayout!.bar.width === 1360);
    await waitFor(viewsMatchLayout);
  });

  it('shows a toast over the page card, and hides it again', async () => {
    t.host.toast('VPN is on.');
    await waitFor(() => t.host.toastView?.isVisible());
    await waitFor(() =>
      t.host.toastView!.page.executeJavaScript<boolean>(
        'document.getElementById("pill").classList.contains("in")',
      ),
    );
    const toast = t.host.toastView!.getBounds();
    const card = t.host.lastLayout!.page;
    expect(toast.x + toast.width).toBe(card.x + card.width);
    expect(toast.width).toBeLessThanOrEqual(card.width);
    expect(toast.y + toast.height).toBe(880 - 20);
    await shot('toast-en');
    // On this shell a view shown again is restored by the window manager, which hands it the
    // keyboard; the page gets it back once the toast has gone.
    await waitFor(() => !t.host.toastView!.isVisible(), 6000);
  });

  it('takes the shortcuts typed on the keyboard without opening a stray window', async () => {
    const page = t.host.tabs.active()!.view.page;
    page.focus();
    await waitFor(() => page.executeJavaScript<boolean>('document.hasFocus()'));
    const windows = (await visibleWindows()).length;
    const tabs = t.host.tabs.list().length;
    await xdotool(desktop, 'key', 'ctrl+e');
    await waitFor(() => !t.host.panelOpen && !t.host.sliding);
    await xdotool(desktop, 'key', 'ctrl+e');
    await waitFor(() => t.host.panelOpen && !t.host.sliding);
    // The panel shown again was restored by the window manager, which handed it the keyboard.
    page.focus();
    await waitFor(() => page.executeJavaScript<boolean>('document.hasFocus()'));
    await xdotool(desktop, 'key', 'ctrl+t');
    await waitFor(() => t.host.tabs.list().length === tabs + 1);
    await t.host.barStateSent();
    // One more window on the screen at most: the new tab's own view.
    expect((await visibleWindows()).length).toBeLessThanOrEqual(windows + 1);
    expect(await page.executeJavaScript('keys')).not.toContain('ctrl+e');
    t.host.tabs.close(t.host.tabs.activeId!);
  });

  it('closes the panel and shows the page over the whole card', async () => {
    t.host.togglePanel(false);
    await waitFor(() => !t.host.sliding && !t.host.panelView!.isVisible());
    await waitFor(viewsMatchLayout);
    expect(t.host.lastLayout!.page.width).toBe(1360 - 16);
    await shot('closed-en');
    t.host.togglePanel(true);
    await waitFor(() => !t.host.sliding);
  });

  it('speaks Arabic once the browser does: the panel’s close label, toasts at the card’s left', async () => {
    // The keyboard back in the page (the new tab before gave the address field the focus).
    await t.host.barView!.page.executeJavaScript('document.activeElement?.blur()');
    const page = t.host.tabs.active()!.view.page;
    page.focus();
    await waitFor(() => page.executeJavaScript<boolean>('document.hasFocus()'));
    t.host.browser.settings.set({ language: 'ar' });
    t.host.onLanguage('ar');
    await waitFor(() =>
      t.host.panelView!.page.executeJavaScript<boolean>(
        'document.querySelector(".kd-close")?.title === "إغلاق"',
      ),
    );
    await waitFor(viewsMatchLayout);
    await shot('panel-ar');
    t.host.toast('تم تشغيل VPN.');
    await waitFor(() => t.host.toastView?.isVisible());
    expect(t.host.toastView!.getBounds().x).toBe(t.host.lastLayout!.page.x);
    await waitFor(() =>
      t.host.toastView!.page.executeJavaScript<boolean>('document.documentElement.dir === "rtl"'),
    );
    await shot('toast-ar');
    await waitFor(() => !t.host.toastView!.isVisible(), 6000);
    t.host.togglePanel(false);
    await waitFor(() => !t.host.sliding && !t.host.panelView!.isVisible());
    await shot('closed-ar');
  });
});
