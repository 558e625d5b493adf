// The glow: a click-through, unfocusable, transparent window over a whole display that paints a
// soft violet glow rising from its bottom edge while the quick bar is open.
import { join } from 'node:path';
import type { Display, Platform, ShellWindow } from '../../platform/types';
import { Notify, Send, type GlowState } from '../../shared/protocol';
import { listen, notify } from '../channels';
import { systemClock, type Clock } from '../clock';
import { createClickThroughWindow } from '../overlayWindow';

/** Time the page's fade gets before the window is hidden. */
export const GLOW_HIDE_DELAY = 260;

export interface GlowOptions {
  platform: Platform;
  /** The app's resources folder (the page is glow/glow.html in it). */
  resourcesDir: string;
  /** The folder of the pages' start-up scripts (glow.js). */
  scriptsDir: string;
  clock?: Clock;
}

export class Glow {
  private win: ShellWindow | null = null;
  private state: GlowState = 'off';
  private hideTimer: unknown = null;
  private offReady: (() => void) | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: GlowOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The current window, if any (tests read its state). */
  get window(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  get current(): GlowState {
    return this.state;
  }

  private ensureWindow(): ShellWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    const { platform } = this.options;
    const win = createClickThroughWindow(platform, {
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
    });
    // Notices sent before the page has loaded are lost; the page asks for the state when ready.
    this.offReady = listen(platform.ipc, Send['glow.ready'], (sender) => {
      if (sender.page === win.page && !win.isDestroyed()) notify(win.page, Notify['glow.state'], this.state);
    });
    win.once('closed', () => {
      this.offReady?.();
      this.offReady = null;
      if (this.win === win) this.win = null;
    });
    this.win = win;
    void win.page.loadFile(join(this.options.resourcesDir, 'glow', 'glow.html')).catch(() => {
      // A page that cannot load leaves an invisible window; the bar works without it.
    });
    return win;
  }

  show(display: Display): void {
    const win = this.ensureWindow();
    this.cancelHide();
    win.setBounds({ ...display.bounds });
    this.setState(win, 'on');
    if (!win.isVisible()) win.showInactive();
  }

  hide(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !win.isVisible()) return;
    this.setState(win, 'off');
    this.cancelHide();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      // A show meanwhile keeps the window.
      if (this.state === 'off' && !win.isDestroyed()) win.hide();
    }, GLOW_HIDE_DELAY);
  }

  dispose(): void {
    this.cancelHide();
    this.offReady?.();
    this.offReady = null;
    const win = this.win;
    this.win = null;
    this.state = 'off';
    if (win && !win.isDestroyed()) win.close();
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
