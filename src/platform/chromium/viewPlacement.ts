// Placements of one page's browser window, one at a time, the last request winning. A placement
// is several DevTools calls (window lookup, restore, bounds, contents size); a view animated in
// 16 ms steps asks for placements faster than they complete. Running them all in turn would
// leave the window trailing ever further behind; running them side by side could let an earlier
// step land after a later one. So while one runs, only the newest request waits, and it replaces
// any older one still waiting.

type Work = () => Promise<void>;

interface Lane {
  /** The newest request not started yet. */
  next: Work | null;
  /** Resolves when the lane has run dry (no placement running or waiting). */
  idle: Promise<void>;
}

export class Placements<K extends object> {
  private readonly lanes = new WeakMap<K, Lane>();
  private readonly counts = new WeakMap<K, number>();

  /** Asks for a placement of the key's window; an older request still waiting is dropped. */
  request(key: K, work: Work): void {
    const lane = this.lanes.get(key);
    if (lane) {
      lane.next = work;
      return;
    }
    const fresh: Lane = { next: work, idle: Promise.resolve() };
    fresh.idle = this.drain(key, fresh);
    this.lanes.set(key, fresh);
  }

  /** Resolves once the key's window has been placed as last asked (at once when nothing runs). */
  settled(key: K): Promise<void> {
    return this.lanes.get(key)?.idle ?? Promise.resolve();
  }

  /** How many placements of the key's window have started (a burst counts as few). */
  count(key: K): number {
    return this.counts.get(key) ?? 0;
  }

  /** Whether a placement of the key's window is running or waiting. */
  busy(key: K): boolean {
    return this.lanes.has(key);
  }

  private async drain(key: K, lane: Lane): Promise<void> {
    // Let the caller's burst of requests arrive before the first one starts.
    await Promise.resolve();
    try {
      for (let work = lane.next; work; work = lane.next) {
        lane.next = null;
        this.counts.set(key, this.count(key) + 1);
        // The work reports its own failures; one failing must not stop the next.
        await work().catch(() => {});
      }
    } finally {
      this.lanes.delete(key);
    }
  }
}
