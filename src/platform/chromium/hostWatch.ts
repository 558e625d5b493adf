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
  /** How many placements of this window have run; a new count means the frame is learnt anew. */
  placedCount(win: W): number;
  /** The browser window's bounds as the browser reports them, or null when it cannot tell. */
  read(win: W): Promise<Protocol.Browser.Bounds | null>;
  /** Someone else moved or resized the window: these are its bounds now. */
  changed(win: W, bounds: Rect): void;
}

interface Seen {
  /** The placement count the frame was learnt at. */
  placedAt: number;
  /** How much larger the browser window is than the page (its own frame, if any). */
  frame: { width: number; height: number };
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
    const seen = this.seen.get(win);
    if (!seen || seen.placedAt !== count) {
      // The first reading after the program's own placement: what the frame adds to the page.
      this.seen.set(win, {
        placedAt: count,
        frame: { width: (b.width ?? now.width) - now.width, height: (b.height ?? now.height) - now.height },
      });
      if (b.left === now.x && b.top === now.y) return;
    }
    const frame = this.seen.get(win)!.frame;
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
