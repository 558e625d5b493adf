// A terminal's output handed on in batches. Each chunk the pseudo-terminal reads (a few
// kilobytes) would otherwise become one message to the page, and the messages, not the bytes,
// are what costs. Chunks are joined whole and in order, so a character the decoder completed is
// never parted; the first chunk after a quiet spell goes at once, so typing stays prompt.

/** How long output waits to be joined with what follows while a program keeps writing. */
export const BATCH_MS = 4;
/** A batch this long goes at once. */
export const BATCH_CHARS = 64 * 1024;

export interface OutputBatch {
  push(text: string): void;
  /** Hands on what waits (before the exit, which must come after all data). */
  flush(): void;
}

export function outputBatch(
  onData: (text: string) => void,
  ms = BATCH_MS,
  maxChars = BATCH_CHARS,
): OutputBatch {
  let pending: string[] = [];
  let size = 0;
  let lastFlush = -Infinity;
  let timer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  let timerKind: 'timeout' | 'immediate' = 'immediate';

  const cancel = () => {
    if (timer === null) return;
    if (timerKind === 'timeout') clearTimeout(timer as NodeJS.Timeout);
    else clearImmediate(timer as NodeJS.Immediate);
    timer = null;
  };
  const flush = () => {
    cancel();
    if (size === 0 && pending.length === 0) return;
    const text = pending.length === 1 ? pending[0] : pending.join('');
    pending = [];
    size = 0;
    lastFlush = performance.now();
    onData(text);
  };

  return {
    push(text: string) {
      if (text.length === 0) return;
      pending.push(text);
      size += text.length;
      if (size >= maxChars) {
        flush();
        return;
      }
      if (timer !== null) return;
      const wait = lastFlush + ms - performance.now();
      if (wait <= 0) {
        // After a quiet spell: what else the same turn of the loop read comes along.
        timerKind = 'immediate';
        timer = setImmediate(flush);
      } else {
        timerKind = 'timeout';
        timer = setTimeout(flush, wait);
      }
    },
    flush,
  };
}
