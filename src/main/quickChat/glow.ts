// The glow: a click-through, unfocusable, transparent window over a whole display that paints a
// soft violet glow rising from its bottom edge while the quick bar is open.
import { join } from 'node:path';
import type { Display, Platform, ShellWindow } from '../../platform/types';
import { Notify, Send, type GlowState } from '../../shared/protocol';
import { listen, notify } from '../channels';
import { systemClock, type Clock } from '../clock';
import type { Log } from '../log';
import { createClickThroughWindow, type ClickThroughWindow } from '../overlayWindow';

/** Time the page's fade gets before the window is hidden. */
export const GLOW_HIDE_DELAY = 260;

export interface GlowOptions {
  platform: Platform;
  /** The app's resources folder (the page is glow/glow.html in it). */
  resourcesDir: string;
  /** The folder of the pages' start-up scripts (glow.js). */
  scriptsDir: string;
  clock?: Clock;
  /** Told once when the glow has to stay off the screen. */
  log?: Log;
}

export class Glow {
  private win: ClickThroughWindow | null = null;
  private state: GlowState = 'off';
  private hideTimer: unknown = null;
  private offReady: (() => void) | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: GlowOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The current window, if any (tests read its state). */
  get window(): ShellWindow | null {
    return this.alive()?.window ?? null;
  }

  /** Whether the glow is shown: on the screen where the shell can show it, else in its state alone. */
  get shown(): boolean {
    return !!this.alive()?.isShown();
  }

  private alive(): ClickThroughWindow | null {
    return this.win && !this.win.window.isDestroyed() ? this.win : null;
  }

  get current(): GlowState {
    return this.state;
  }

  private ensureWindow(): ClickThroughWindow {
    const existing = this.alive();
    if (existing) return existing;
    const { platform } = this.options;
    const glow = createClickThroughWindow(
      platform,
      {
        width: 800,
        height: 600,
        level: 'floating',
        relativeLevel: -1,
        title: 'Korvane',
        startupScript: {
          path: join(this.options.scriptsDir, 'glow.js'),
          isolated: true,
          allFrames: false,
          sandboxed: true,
        },
      },
      this.options.log,
    );
    const win = glow.window;
    // Notices sent before the page has loaded are lost; the page asks for the state when ready.
    this.offReady = listen(platform.ipc, Send['glow.ready'], (sender) => {
      if (sender.page === win.page && !win.isDestroyed()) notify(win.page, Notify['glow.state'], this.state);
    });
    win.once('closed', () => {
      this.offReady?.();
      this.offReady = null;
      if (this.win === glow) this.win = null;
    });
    this.win = glow;
    void win.page.loadFile(join(this.options.resourcesDir, 'glow', 'glow.html')).catch(() => {
      // A page that cannot load leaves an invisible window; the bar works without it.
    });
    return glow;
  }

  show(display: Display): void {
    const glow = this.ensureWindow();
    this.cancelHide();
    glow.setBounds({ ...display.bounds });
    this.setState(glow.window, 'on');
    glow.show();
  }

  hide(): void {
    const glow = this.alive();
    if (!glow || !glow.isShown()) return;
    this.setState(glow.window, 'off');
    this.cancelHide();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      // A show meanwhile keeps the window.
      if (this.state === 'off' && !glow.window.isDestroyed()) glow.hide();
    }, GLOW_HIDE_DELAY);
  }

  dispose(): void {
    this.cancelHide();
    this.offReady?.();
    this.offReady = null;
    const glow = this.win;
    this.win = null;
    this.state = 'off';
    if (glow && !glow.window.isDestroyed()) glow.window.close();
  }

  private setState(win: ShellWindow, state: GlowState): void {
    this.state = state;
    notify(win.page, Notify['glow.state'], state);
  }

  private cancelHide(): void {
    if (this.hideTimer === null) return;
    this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}
