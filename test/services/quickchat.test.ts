// The quick chat bar and the glow on the chromium adapter (headless): real bar and glow pages
// with their start-up scripts, the adapter's display list and pointer set by the tests, and a
// fake clock for the glow's delayed hiding.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium';
import type { Display, ShellWindow } from '../../src/platform/types';
import type { ModelCatalog, PrefillRecord } from '../../src/shared/protocol';
import { KEPT_OFF_SCREEN } from '../../src/main/overlayWindow';
import { GLOW_HIDE_DELAY, Glow } from '../../src/main/quickChat/glow';
import type { Clock } from '../../src/main/clock';
import { QuickChat, type QuickChatOptions } from '../../src/main/quickChat/bar';
import { buildApp, type BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { startShell, type TestShell } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

/** Timers that run only when the test advances the clock. */
class FakeClock implements Clock {
  private time = 0;

  now(): number {
    return this.time;
  }
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) break;
      const [id, t] = due[0];
      this.timers.delete(id);
      this.time = t.at;
      t.fn();
    }
    this.time = until;
  }
}

const LAPTOP: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 925 },
  workArea: { x: 0, y: 25, width: 1440, height: 900 },
  scaleFactor: 2,
};
const MONITOR: Display = {
  id: 2,
  bounds: { x: 1440, y: -200, width: 1920, height: 1080 },
  workArea: { x: 1440, y: -200, width: 1920, height: 1040 },
  scaleFactor: 1,
};

const CATALOG: ModelCatalog = {
  current: 'blend',
  stops: [
    { key: 'blend', label: 'Blend', icon: 'sparkle', tagline: 'Adaptive', power: 0 },
    { key: 'swift', label: 'Swift', engine: 'Korvane', icon: 'bolt', tagline: 'Quick', power: 1 },
    { key: 'deep', label: 'Max', engine: 'Korvane', icon: 'brain', tagline: 'Deep', power: 4, locked: true },
  ],
};

let shell: TestShell;
let app: BuiltApp;

beforeAll(async () => {
  app = await buildApp(
    ['resources/quick-bar/quickbar.page.ts', 'resources/glow/glow.page.ts'],
    ['quickbar', 'glow'],
  );
  shell = await startShell();
  shell.platform.screen.setDisplays([LAPTOP, MONITOR]);
});

afterAll(async () => {
  await shell?.close();
  await removeDir(app?.appDir);
});

const stacking = (win: ShellWindow | null) => (win as ChromiumWindow).getStacking();
const glowIsOn = (win: ShellWindow) =>
  win.page.executeJavaScript<boolean>('document.documentElement.classList.contains("kd-on")');
const inBar = <T>(qc: QuickChat, code: string) => qc.window!.page.executeJavaScript<T>(code);

interface Harness {
  qc: QuickChat;
  clock: FakeClock;
  submits: PrefillRecord[];
  calls: string[];
  logs: string[];
  setLanguage(lang: string | null): void;
  setCatalog(catalog: ModelCatalog | null): void;
}

const harnesses: QuickChat[] = [];

afterEach(() => {
  for (const qc of harnesses.splice(0)) qc.dispose();
});

function quickChat(overrides: Partial<QuickChatOptions> = {}): Harness {
  const clock = new FakeClock();
  const submits: PrefillRecord[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  let language: string | null = 'en';
  let catalog: ModelCatalog | null = CATALOG;
  const qc = new QuickChat({
    platform: shell.platform,
    scriptPath: join(app.scriptsDir, 'builder.js'),
    resourcesDir: app.resourcesDir,
    language: () => language,
    catalog: async () => catalog,
    onSubmit: (r) => submits.push(r),
    onOpenBuilder: () => calls.push('builder'),
    onOpenCowork: () => calls.push('cowork'),
    log: (line) => logs.push(line),
    glowClock: clock,
    ...overrides,
  });
  harnesses.push(qc);
  qc.listen();
  return {
    qc,
    clock,
    submits,
    calls,
    logs,
    setLanguage: (l) => (language = l),
    setCatalog: (c) => (catalog = c),
  };
}

describe('the glow', () => {
  function glow() {
    const clock = new FakeClock();
    const g = new Glow({
      platform: shell.platform,
      resourcesDir: app.resourcesDir,
      scriptsDir: app.scriptsDir,
      clock,
    });
    return { g, clock };
  }

  it('does nothing on a hide before any show', () => {
    const before = shell.platform.windows().length;
    const { g } = glow();
    g.hide();
    expect(g.window).toBe(null);
    expect(shell.platform.windows().length).toBe(before);
  });

  it('covers the whole display, click-through and unfocused, and learns its state once loaded', async () => {
    const { g } = glow();
    const focusedBefore = shell.platform.focusedWindow();
    g.show(LAPTOP);
    const win = g.window!;
    expect(win.getBounds()).toEqual(LAPTOP.bounds);
    expect(win.isVisible()).toBe(true);
    expect(shell.platform.focusedWindow()).toBe(focusedBefore);
    expect((win as ChromiumWindow).options).toMatchObject({
      focusable: false,
      transparent: true,
      frame: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
    });
    expect(stacking(win)).toEqual({
      alwaysOnTop: true,
      level: 'floating',
      relativeLevel: -1,
      allWorkspaces: true,
      visibleOnFullScreen: true,
      ignoreMouseEvents: true,
    });
    // The "on" sent with the show went out before the page could hear it; the ready signal fetched it.
    await waitFor(() => glowIsOn(win));
    expect(await win.page.executeJavaScript('getComputedStyle(document.body).pointerEvents')).toBe('none');
    // A reloaded page asks again and gets the current state.
    await win.page.loadFile(join(app.resourcesDir, 'glow', 'glow.html'));
    await waitFor(() => glowIsOn(win));
    g.dispose();
    await waitFor(() => win.isDestroyed());
  });

  it(`fades on hide and hides the window ${GLOW_HIDE_DELAY} ms later; a show meanwhile keeps it`, async () => {
    expect(GLOW_HIDE_DELAY).toBe(260);
    const { g, clock } = glow();
    g.show(LAPTOP);
    const win = g.window!;
    await waitFor(() => glowIsOn(win));
    g.hide();
    await waitFor(async () => !(await glowIsOn(win)));
    clock.advance(GLOW_HIDE_DELAY - 1);
    expect(win.isVisible()).toBe(true);
    clock.advance(1);
    expect(win.isVisible()).toBe(false);
    expect(g.current).toBe('off');

    g.show(MONITOR);
    expect(win.getBounds()).toEqual(MONITOR.bounds);
    g.hide();
    clock.advance(100);
    g.show(MONITOR);
    clock.advance(GLOW_HIDE_DELAY);
    expect(win.isVisible()).toBe(true);
    expect(g.current).toBe('on');
    await waitFor(() => glowIsOn(win));
    expect(g.window).toBe(win);
    g.dispose();
  });
});

describe('the glow where the shell cannot show click-through windows', () => {
  it('runs its page and its states off the screen, and says so once', async () => {
    Object.defineProperty(shell.platform, 'clickThroughWindows', { value: false, configurable: true });
    onTestFinished(
      () => void delete (shell.platform as { clickThroughWindows?: boolean }).clickThroughWindows,
    );
    const logged: string[] = [];
    const clock = new FakeClock();
    const make = () =>
      new Glow({
        platform: shell.platform,
        resourcesDir: app.resourcesDir,
        scriptsDir: app.scriptsDir,
        clock,
        log: (line) => logged.push(line),
      });
    const g = make();
    g.show(LAPTOP);
    const win = g.window!;
    expect(g.shown).toBe(true);
    await waitFor(() => glowIsOn(win));
    expect(win.isVisible()).toBe(false);
    g.hide();
    await waitFor(async () => !(await glowIsOn(win)));
    clock.advance(GLOW_HIDE_DELAY);
    expect(g.shown).toBe(false);
    expect(g.current).toBe('off');
    // A second glow on the same shell says nothing more.
    const again = make();
    again.show(LAPTOP);
    expect(again.window!.isVisible()).toBe(false);
    expect(logged).toEqual([KEPT_OFF_SCREEN]);
    g.dispose();
    again.dispose();
  });
});

describe('the bar window', () => {
  it.each([
    ['the laptop', { x: 700, y: 400 }, LAPTOP, { x: 340, y: 817 }],
    ['the monitor', { x: 2500, y: 300 }, MONITOR, { x: 2020, y: 732 }],
    [
      'the closest display when the pointer is off every screen',
      { x: 3600, y: 100 },
      MONITOR,
      { x: 2020, y: 732 },
    ],
  ])('is placed at the bottom of %s', async (_case, pointer, display, at) => {
    const { qc } = quickChat();
    shell.platform.screen.setCursorScreenPoint(pointer);
    await qc.toggle(true);
    expect(qc.window!.getBounds()).toEqual({ ...at, width: 760, height: 84 });
    expect(qc.window!.isVisible()).toBe(true);
    expect(qc.glow!.window!.getBounds()).toEqual(display.bounds);
  });

  it('floats on every desktop and takes the focus when shown', async () => {
    const { qc } = quickChat();
    await qc.toggle(true);
    const win = qc.window!;
    expect(shell.platform.focusedWindow()).toBe(win);
    expect((win as ChromiumWindow).options).toMatchObject({
      width: 760,
      height: 84,
      frame: false,
      transparent: true,
      resizable: true,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      title: 'Korvane',
    });
    expect(stacking(win)).toMatchObject({
      alwaysOnTop: true,
      allWorkspaces: true,
      visibleOnFullScreen: true,
    });
    expect(await inBar(qc, 'typeof window.quickBar.submit')).toBe('function');
    expect(await inBar(qc, 'document.getElementById("kd-pill").hidden')).toBe(false);
  });

  it('grows upward for the model menu, by at most 600 px, and shrinks back', async () => {
    const { qc } = quickChat();
    shell.platform.screen.setCursorScreenPoint({ x: 10, y: 10 });
    await qc.toggle(true);
    const win = qc.window!;
    await inBar(qc, 'document.getElementById("kd-pill").click()');
    await waitFor(() => win.getBounds().height === 374);
    expect(win.getBounds()).toEqual({ x: 340, y: 527, width: 760, height: 374 });
    await inBar(qc, 'window.quickBar.resize(1000)');
    await waitFor(() => win.getBounds().height === 684);
    expect(win.getBounds()).toEqual({ x: 340, y: 217, width: 760, height: 684 });
    await inBar(qc, 'window.quickBar.resize("lots")');
    await waitFor(() => win.getBounds().height === 84);
    expect(win.getBounds()).toEqual({ x: 340, y: 817, width: 760, height: 84 });
  });

  it('hides with the glow on Escape, with the menu closed at the next show', async () => {
    const { qc, clock } = quickChat();
    await qc.toggle(true);
    const win = qc.window!;
    await inBar(qc, 'document.getElementById("kd-pill").click()');
    await waitFor(() => win.getBounds().height === 374);
    await win.page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    await waitFor(() => !win.isVisible());
    expect(qc.glow!.current).toBe('off');
    // The page got the key too and closed its menu, giving the room back.
    await waitFor(() => inBar(qc, 'document.getElementById("kd-menu").hidden'));
    await waitFor(() => win.getBounds().height === 84);
    clock.advance(GLOW_HIDE_DELAY);
    expect(qc.glow!.window!.isVisible()).toBe(false);

    await qc.toggle(true);
    expect(qc.window).toBe(win);
    expect(win.getBounds().height).toBe(84);
    await waitFor(() => inBar(qc, 'document.getElementById("kd-menu").hidden'));
  });

  it('hides with the glow when it loses the focus, and toggles', async () => {
    const { qc, clock } = quickChat();
    await qc.toggle(true);
    const other = shell.platform.createWindow({ width: 200, height: 100 });
    other.focus();
    expect(qc.window!.isVisible()).toBe(false);
    clock.advance(GLOW_HIDE_DELAY);
    expect(qc.glow!.window!.isVisible()).toBe(false);
    await qc.toggle(false);
    expect(qc.window!.isVisible()).toBe(true);
    await qc.toggle(false);
    expect(qc.window!.isVisible()).toBe(false);
    other.close();
  });

  it('keeps a typed prompt across a hide and selects it at the next show', async () => {
    const { qc } = quickChat();
    await qc.toggle(true);
    await inBar(qc, 'document.getElementById("kd-prompt").value = "half a thought"');
    qc.hide();
    await qc.toggle(true);
    const selected = await waitFor(() =>
      inBar<string>(
        qc,
        '(() => { const p = document.getElementById("kd-prompt"); return document.activeElement === p && p.value.slice(p.selectionStart, p.selectionEnd); })()',
      ),
    );
    expect(selected).toBe('half a thought');
  });

  it('makes a new window with the Arabic placeholder once the builder switched to Arabic', async () => {
    const { qc, setLanguage } = quickChat();
    await qc.toggle(true);
    const first = qc.window!;
    const placeholder = 'document.getElementById("kd-prompt").placeholder';
    expect(await inBar(qc, placeholder)).toBe('What can I help you with today?');
    qc.hide();
    setLanguage('ar');
    await qc.toggle(true);
    expect(qc.window).not.toBe(first);
    await waitFor(() => first.isDestroyed());
    expect(await inBar(qc, placeholder)).toBe('كيف أقدر أساعدك اليوم؟');
    expect(await inBar(qc, 'document.documentElement.dir')).toBe('rtl');
    // An unknown or missing language is English.
    setLanguage(null);
    await qc.toggle(true);
    expect(await inBar(qc, placeholder)).toBe('What can I help you with today?');
  });

  it('hides the pill with no catalog and sends the catalog when one comes', async () => {
    const { qc, setCatalog } = quickChat();
    setCatalog(null);
    await qc.toggle(true);
    expect(await inBar(qc, 'document.getElementById("kd-pill").hidden')).toBe(true);
    setCatalog(CATALOG);
    await qc.toggle(true);
    await waitFor(async () => !(await inBar(qc, 'document.getElementById("kd-pill").hidden')));
  });
});

describe('submitting', () => {
  it('hands on the trimmed prompt, cut to 4000 characters, and hides the bar and the glow', async () => {
    const { qc, submits, clock } = quickChat();
    await qc.toggle(true);
    await inBar(
      qc,
      'window.quickBar.submit({ text: "  " + "x".repeat(5000) + "  ", surface: "chat", model: "swift" })',
    );
    await waitFor(() => submits.length === 1);
    expect(submits[0]).toEqual({ text: 'x'.repeat(4000), surface: 'chat', model: 'swift' });
    expect(qc.window!.isVisible()).toBe(false);
    clock.advance(GLOW_HIDE_DELAY);
    expect(qc.glow!.window!.isVisible()).toBe(false);
  });

  it('sends a prompt typed into the field with Enter', async () => {
    const { qc, submits } = quickChat();
    await qc.toggle(true);
    await inBar(
      qc,
      `(() => { const p = document.getElementById("kd-prompt"); p.value = "a todo app"; p.dispatchEvent(new Event("input"));
        p.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })); })()`,
    );
    await waitFor(() => submits.length === 1);
    expect(submits[0]).toEqual({ text: 'a todo app', surface: 'chat', model: 'blend' });
  });

  it('never sends a prompt of spaces, nor what other pages send', async () => {
    const { qc, submits } = quickChat();
    await qc.toggle(true);
    await inBar(qc, 'window.quickBar.submit({ text: " \\n\\t ", surface: "chat", model: null })');
    // A page with the same start-up script that is not the bar.
    const impostor = shell.platform.createWindow({
      width: 300,
      height: 100,
      startupScript: { path: join(app.scriptsDir, 'quickbar.js'), isolated: true, allFrames: false },
    });
    await impostor.page.loadFile(join(app.resourcesDir, 'quick-bar', 'quickbar.html'));
    await impostor.page.executeJavaScript(
      'window.quickBar.submit({ text: "sneaky", surface: "build", model: null })',
    );
    await impostor.page.executeJavaScript('window.quickBar.resize(600)');
    // A marker sent after both shows the main process has handled them.
    await inBar(qc, 'window.quickBar.submit({ text: "marker", surface: "build", model: 7 })');
    await waitFor(() => submits.length === 1);
    expect(submits).toEqual([{ text: 'marker', surface: 'build', model: null }]);
    expect(qc.window!.getBounds().height).toBe(84);
    impostor.close();
  });
});

describe('the menu-bar icon', () => {
  it('toggles on a click and offers its menu on a right-click', async () => {
    const { qc, calls } = quickChat();
    qc.attach();
    const tray = shell.platform.trays().at(-1)!;
    expect(tray).toBe(qc.tray);
    expect(tray.tooltip).toBe('Korvane');
    expect(tray.options).toMatchObject({
      iconPath: join(app.resourcesDir, 'trayTemplate.png'),
      template: true,
    });

    tray.click();
    await waitFor(() => qc.window?.isVisible());
    tray.click();
    await waitFor(() => !qc.window!.isVisible());

    tray.rightClick();
    expect(tray.menu!.map((i) => i.label ?? i.type)).toEqual([
      'Quick chat',
      'Open Korvane',
      'Open Cowork browser',
      'separator',
      'Quit Korvane',
    ]);
    expect(tray.pick('Quick chat')).toBe(true);
    await waitFor(() => qc.window!.isVisible());
    // "Quick chat" always shows, even when the bar is up already: once the item's work is done,
    // the bar is still up.
    const toggle = qc.toggle.bind(qc);
    let picked: Promise<void> | undefined;
    qc.toggle = (forceShow) => (picked = toggle(forceShow));
    tray.rightClick();
    tray.pick('Quick chat');
    qc.toggle = toggle;
    expect(picked).toBeDefined();
    await picked;
    expect(qc.window!.isVisible()).toBe(true);
    tray.rightClick();
    tray.pick('Open Korvane');
    tray.rightClick();
    tray.pick('Open Cowork browser');
    expect(calls).toEqual(['builder', 'cowork']);

    qc.dispose();
    expect(tray.isDestroyed()).toBe(true);
    expect(qc.window).toBe(null);
  });

  it('is skipped with a log line when there is no picture', () => {
    const empty = mkdtempSync(join(tmpdir(), 'kd-noicon-'));
    const { qc, logs } = quickChat({ resourcesDir: empty });
    const before = shell.platform.trays().length;
    qc.attach();
    expect(qc.tray).toBe(null);
    expect(shell.platform.trays().length).toBe(before);
    expect(logs).toEqual([`[tray] no icon at ${join(empty, 'trayTemplate.png')}; menu bar item skipped`]);
    rmSync(empty, { recursive: true, force: true });
  });
});
