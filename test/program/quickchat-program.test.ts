// The quick chat bar as start-up wires it: the whole program on the chromium adapter (headless)
// with the builder stand-in as its builder, the bar and glow pages built, and a fake start-up clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { ShellWindow } from '../../src/platform/types';
import { QUICKCHAT_OPEN_DELAY, type Program } from '../../src/main/program';
import { QuickChat } from '../../src/main/quickChat/bar';
import { FIRST_FLUSH_MS, FLUSH_EVERY_MS } from '../../src/main/updates/telemetry';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

const timers: { ms: number; fn: () => void; cleared: boolean }[] = [];
const clock = {
  now: () => 0,
  setTimeout(fn: () => void, ms: number): unknown {
    timers.push({ ms, fn, cleared: false });
    return timers.length - 1;
  },
  clearTimeout(handle: unknown): void {
    const t = timers[handle as number];
    if (t) t.cleared = true;
  },
};

let standIn: BuilderStandIn;
let run: TestProgram;
let platform: ChromiumPlatform;
let program: Program;
let userData: string;
const tracked: [string, unknown][] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    pages: ['resources/quick-bar/quickbar.page.ts', 'resources/glow/glow.page.ts'],
    preloads: ['builder', 'quickbar', 'glow'],
    env: { KORVANE_QUICKCHAT_OPEN: '1' },
    clock,
    track: (event, detail) => tracked.push([event, detail]),
    beforeStart: (shell) =>
      shell.screen.setDisplays([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 925 },
          workArea: { x: 0, y: 25, width: 1440, height: 900 },
          scaleFactor: 2,
        },
      ]),
  });
  ({ platform, program, userData } = run);
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
});

const qc = () => program.quickChat as QuickChat;
const bar = () => qc().window!;
const inBar = <T>(code: string) => bar().page.executeJavaScript<T>(code);
const builderReady = (win: ShellWindow) =>
  waitFor(() =>
    win.page.executeJavaScript<boolean>('!!window.__korvaneModelCatalog && !!window.korvaneDesktop'),
  );

/** Notes every prefill the builder page is told of, across its navigations. */
const PROBE = `addEventListener('korvane-desktop:prefill', (e) => {
  const seen = JSON.parse(localStorage.getItem('probe') || '[]');
  seen.push(e.detail);
  localStorage.setItem('probe', JSON.stringify(seen));
});`;
const seenPrefills = (win: ShellWindow) =>
  win.page.executeJavaScript<unknown[]>('JSON.parse(localStorage.getItem("probe") || "[]")');

describe('start-up', () => {
  it('attaches the menu-bar icon and shows the bar 15 s after start when asked by the environment', async () => {
    expect(qc()).toBeInstanceOf(QuickChat);
    expect(platform.trays()).toEqual([qc().tray]);
    await builderReady(program.builderWindow!);
    const pending = timers.filter((t) => !t.cleared);
    // Beside the bar's, start-up arms telemetry's first flush and its minute on the same clock.
    expect(pending.map((t) => t.ms).sort((a, b) => a - b)).toEqual([
      FIRST_FLUSH_MS,
      QUICKCHAT_OPEN_DELAY,
      FLUSH_EVERY_MS,
    ]);
    expect(QUICKCHAT_OPEN_DELAY).toBe(15_000);
    expect(qc().window).toBe(null);
    pending.find((t) => t.ms === QUICKCHAT_OPEN_DELAY)!.fn();
    await waitFor(() => qc().window?.isVisible());
    expect(bar().getBounds()).toEqual({ x: 340, y: 817, width: 760, height: 84 });
  });
});

describe('the builder hooks', () => {
  it('reads the catalog from the builder page and keeps the last good one', async () => {
    const builder = program.builderWindow!;
    await builderReady(builder);
    await qc().toggle(true);
    expect(program.lastModelCatalog?.stops.map((s) => s.key)).toEqual(['blend', 'swift', 'steady', 'deep']);
    await waitFor(
      async () => (await inBar<string>('document.getElementById("kd-pill").dataset.key')) === 'blend',
    );

    for (const bad of ['{ stops: [] }', 'undefined', '"nonsense"']) {
      await builder.page.executeJavaScript(`window.__korvaneModelCatalog = ${bad}`);
      const catalog = await program.builderCatalog();
      expect(catalog?.stops).toHaveLength(4);
    }
    await builder.page.reload();
    await builderReady(builder);
  });

  it('gives a new bar window with the Arabic placeholder after the builder switched to Arabic', async () => {
    const builder = program.builderWindow!;
    await qc().toggle(true);
    const first = bar();
    expect(await inBar('document.getElementById("kd-prompt").placeholder')).toBe(
      'What can I help you with today?',
    );
    qc().hide();
    await builder.page.executeJavaScript('localStorage.setItem("korvane_language", "ar")');
    await qc().toggle(true);
    expect(bar()).not.toBe(first);
    expect(await inBar('document.getElementById("kd-prompt").placeholder')).toBe('كيف أقدر أساعدك اليوم؟');
    expect(readFileSync(join(userData, 'language'), 'utf8')).toBe('ar');
    await builder.page.executeJavaScript('localStorage.setItem("korvane_language", "en")');
    qc().hide();
  });

  it('shows the bar on a second launch with --quickchat', async () => {
    qc().hide();
    program.onSecondInstance(['korvane', '--quickchat']);
    await waitFor(() => qc().window?.isVisible());
  });
});

describe('a submitted prompt', () => {
  it('reaches the builder page cut to 4000 characters, which lands on /chat with it; bar and glow hide', async () => {
    const builder = program.builderWindow!;
    await builderReady(builder);
    await builder.page.executeJavaScript(PROBE);
    await qc().toggle(true);
    await inBar(`window.quickBar.submit({ text: "  " + "a".repeat(5000), surface: "chat", model: "swift" })`);
    await waitFor(async () => (await seenPrefills(builder)).length === 1);
    expect(await seenPrefills(builder)).toEqual([
      { text: 'a'.repeat(4000), surface: 'chat', model: 'swift' },
    ]);
    expect(tracked.filter(([event]) => event === 'quickbar_submit')).toEqual([['quickbar_submit', 'chat']]);
    await waitFor(() => builder.page.getURL() === `${standIn.url}/chat`);
    await builderReady(builder);
    const prompt = await builder.page.executeJavaScript<string>('document.getElementById("prompt").value');
    expect(prompt).toBe('a'.repeat(4000));
    expect(bar().isVisible()).toBe(false);
    await waitFor(() => !qc().glow!.window!.isVisible());
    expect(builder.isVisible()).toBe(true);
    expect(platform.focusedWindow()).toBe(builder);
  });

  it('of spaces is never sent', async () => {
    const builder = program.builderWindow!;
    await builder.page.executeJavaScript('localStorage.removeItem("probe")');
    await builder.page.executeJavaScript(PROBE);
    await qc().toggle(true);
    await inBar('window.quickBar.submit({ text: "     ", surface: "chat", model: null })');
    await inBar('window.quickBar.submit({ text: "after the spaces", surface: "chat", model: null })');
    await waitFor(async () => (await seenPrefills(builder)).length > 0);
    expect(await seenPrefills(builder)).toEqual([{ text: 'after the spaces', surface: 'chat', model: null }]);
  });

  it('re-creates a closed builder window and delivers once its page has loaded', async () => {
    const old = program.builderWindow!;
    const closed = new Promise<void>((r) => old.once('closed', () => r()));
    old.close();
    await closed;
    expect(program.builderWindow).toBe(null);
    await qc().toggle(true);
    await inBar('window.quickBar.submit({ text: "from a closed window", surface: "chat", model: null })');
    const fresh = await waitFor(() => program.builderWindow);
    await waitFor(() => fresh.page.getURL() === `${standIn.url}/chat`);
    await builderReady(fresh);
    await waitFor(
      async () =>
        (await fresh.page.executeJavaScript<string>('document.getElementById("prompt").value')) ===
        'from a closed window',
    );
    expect(fresh.isVisible()).toBe(true);
  });

  it('makes a builder window on activate when only the hidden bar and glow are left', async () => {
    // Activation is macOS's: there the program outlives its last visible window (elsewhere closing
    // it quits, hidden windows or not).
    const app = platform.app as { os: NodeJS.Platform };
    const os = app.os;
    app.os = 'darwin';
    onTestFinished(() => {
      app.os = os;
    });
    const old = program.builderWindow!;
    const closed = new Promise<void>((r) => old.once('closed', () => r()));
    old.close();
    await closed;
    expect(platform.windows().length).toBeGreaterThan(0);
    expect(platform.windows().some((w) => w.isVisible())).toBe(false);
    platform.app.emit('activate', undefined);
    const fresh = await waitFor(() => program.builderWindow);
    await waitFor(() => fresh.isVisible());
  });
});

describe('quit', () => {
  it('from the icon menu destroys the bar, the glow and the menu-bar icon', async () => {
    await qc().toggle(true);
    const tray = platform.trays()[0];
    const win = bar();
    const glow = qc().glow!.window!;
    tray.rightClick();
    expect(tray.pick('Quit Korvane')).toBe(true);
    await waitFor(() => program.shuttingDown);
    await program.quitting();
    expect(tray.isDestroyed()).toBe(true);
    await waitFor(() => win.isDestroyed() && glow.isDestroyed());
  });
});
