// Notices windows that someone else moved or resized: the user dragging a frame, the window
// manager placing or tiling it. DevTools has no event for a browser window's bounds (the page
// only hears of a new viewport size, never of a move), so each window on a screen is asked for its
// bounds every WATCH_MS while it is shown and no placement of the program's own is under way.
import type { Protocol } from 'devtools-protocol';
import type { Rect } from '../types';

/** How often the windows on a screen are asked where they are. */
export const WATCH_MS = 100;

/** What the watch needs of one window. */
export interface Watched {
  /** The bounds the port holds (the page's size at the browser window's position). */
  getBounds(): Rect;
  /** Still there and shown: hidden windows are off the screen on purpose. */
  isVisible(): boolean;
}

export interface HostWatchOptions<W extends Watched> {
  windows(): W[];
  /** A placement of the program's own is running or waiting: its outcome is not someone else's. */
  placing(win: W): boolean;
  /** How many placements of this window have started (one that starts while reading makes it stale). */
  placedCount(win: W): number;
  /** The browser window's bounds as the browser reports them, or null when it cannot tell. */
  read(win: W): Promise<Protocol.Browser.Bounds | null>;
  /** Someone else moved or resized the window: these are its bounds now. */
  changed(win: W, bounds: Rect): void;
}

interface Seen {
  /** How much larger the browser window is than the page (its own frame, if any); null until learnt. */
  frame: { width: number; height: number } | null;
  /** The reading before, to wait for two alike after a placement (a window may still be growing). */
  last: string;
  /** The placement count whose outcome has settled. */
  settledAt: number;
}

export class HostWatch<W extends Watched> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly seen = new WeakMap<W, Seen>();
  private polling = false;

  constructor(private readonly options: HostWatchOptions<W>) {}

  /** Starts asking (idempotent); stops by itself once no window is left. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), WATCH_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const windows = this.options.windows();
      if (windows.length === 0) return this.stop();
      await Promise.all(windows.map((w) => this.check(w)));
    } finally {
      this.polling = false;
    }
  }

  private async check(win: W): Promise<void> {
    const { options } = this;
    if (!win.isVisible() || options.placing(win)) return;
    const count = options.placedCount(win);
    const b = await options.read(win);
    // A placement that began meanwhile makes this reading stale.
    if (!b || b.windowState !== 'normal' || options.placing(win) || count !== options.placedCount(win))
      return;
    if (!win.isVisible()) return;
    const now = win.getBounds();
    let seen = this.seen.get(win);
    if (!seen) {
      seen = { frame: null, last: '', settledAt: -1 };
      this.seen.set(win, seen);
    }
    if (seen.settledAt !== count) {
      // After the program's own placement the browser may still be growing the window by its
      // frame: its outcome counts once two readings agree.
      const reading = JSON.stringify(b);
      if (reading !== seen.last) {
        seen.last = reading;
        return;
      }
      seen.settledAt = count;
    }
    if (!seen.frame) {
      // Learnt once, from the first settled placement: what the frame adds to the page. A size
      // the window takes later that differs from the one asked for is the window manager's doing.
      seen.frame = {
        width: (b.width ?? now.width) - now.width,
        height: (b.height ?? now.height) - now.height,
      };
    }
    const { frame } = seen;
    const there: Rect = {
      x: b.left ?? now.x,
      y: b.top ?? now.y,
      width: (b.width ?? now.width + frame.width) - frame.width,
      height: (b.height ?? now.height + frame.height) - frame.height,
    };
    if (there.x === now.x && there.y === now.y && there.width === now.width && there.height === now.height)
      return;
    options.changed(win, there);
  }
}
