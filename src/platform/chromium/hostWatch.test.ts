import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import type { Rect } from '../types';
import { HostWatch, WATCH_MS } from './hostWatch';

/** A window whose browser reports the bounds the test sets; its frame adds 0 x 80 to the page. */
class FakeWindow {
  bounds: Rect = { x: 100, y: 100, width: 400, height: 300 };
  outer: Protocol.Browser.Bounds = { left: 100, top: 100, width: 400, height: 380, windowState: 'normal' };
  visible = true;
  placing = false;
  placements = 1;
  changes: Rect[] = [];
  getBounds = () => ({ ...this.bounds });
  isVisible = () => this.visible;
}

describe('HostWatch', () => {
  let win: FakeWindow;
  let watch: HostWatch<FakeWindow>;
  const tick = () => vi.advanceTimersByTimeAsync(WATCH_MS);

  beforeEach(() => {
    vi.useFakeTimers();
    win = new FakeWindow();
    watch = new HostWatch<FakeWindow>({
      windows: () => [win],
      placing: (w) => w.placing,
      placedCount: (w) => w.placements,
      read: async (w) => ({ ...w.outer }),
      changed: (w, bounds) => {
        w.bounds = bounds;
        w.changes.push(bounds);
      },
    });
    watch.start();
  });
  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });

  it("learns the window's frame, then reports moves and resizes that the program did not make", async () => {
    await tick();
    await tick();
    expect(win.changes).toEqual([]);
    win.outer = { ...win.outer, left: 300, top: 50 };
    await tick();
    expect(win.changes).toEqual([{ x: 300, y: 50, width: 400, height: 300 }]);
    win.outer = { ...win.outer, width: 500, height: 480 };
    await tick();
    expect(win.changes.at(-1)).toEqual({ x: 300, y: 50, width: 500, height: 400 });
    await tick();
    expect(win.changes).toHaveLength(2);
  });

  it("waits out the program's own placements, and a window still growing by its frame after one", async () => {
    await tick();
    await tick();
    // The program places the window; the browser reports the page's size before the frame's.
    win.placing = true;
    win.placements++;
    win.bounds = { x: 20, y: 30, width: 600, height: 400 };
    win.outer = { left: 20, top: 30, width: 600, height: 400, windowState: 'normal' };
    await tick();
    win.placing = false;
    await tick();
    win.outer = { ...win.outer, height: 480 };
    await tick();
    await tick();
    expect(win.changes).toEqual([]);
  });

  it('leaves hidden and minimised windows alone', async () => {
    win.visible = false;
    win.outer = { ...win.outer, left: -30000 };
    await tick();
    await tick();
    win.visible = true;
    win.outer = { left: 100, top: 100, width: 400, height: 380, windowState: 'minimized' };
    await tick();
    await tick();
    expect(win.changes).toEqual([]);
  });
});
