// Frame ids as the port gives them, in both adapters: the top frame is 0 and every sub-frame gets
// the next small number when it is first seen, kept for its lifetime and never handed to another
// frame of the same page. The engines' own ids (texts, frame-tree node ids) stay inside the adapter.

export const TOP_FRAME_ID = 0;
/** The id of a frame that is already gone when a message of it is handled. */
export const GONE_FRAME_ID = -1;

/** One page's numbering of its sub-frames, keyed by the engine's own frame id. */
export class FrameNumbers<K> {
  private readonly byKey = new Map<K, number>();
  private readonly byNumber = new Map<number, K>();
  private next = 1;

  /** The sub-frame's number, given on first sight. */
  numberOf(key: K): number {
    let n = this.byKey.get(key);
    if (n === undefined) {
      n = this.next++;
      this.byKey.set(key, n);
      this.byNumber.set(n, key);
    }
    return n;
  }

  /** The engine's id of the sub-frame with that number; undefined for 0 and unknown numbers. */
  keyOf(n: number): K | undefined {
    return this.byNumber.get(n);
  }

  /** The frame is gone: its number is not given again. */
  forget(key: K): void {
    const n = this.byKey.get(key);
    if (n === undefined) return;
    this.byKey.delete(key);
    this.byNumber.delete(n);
  }

  /** Forgets every frame whose key is not in `live` (frames that left the page meanwhile). */
  keepOnly(live: ReadonlySet<K>): void {
    for (const key of [...this.byKey.keys()]) if (!live.has(key)) this.forget(key);
  }
}
