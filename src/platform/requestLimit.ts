// The most one page request or message may carry. Each is held whole in the main process, and a
// huge one keeps the main loop, and every other window with it, busy for seconds: it is refused
// before any handler sees it.
import type { InvokeHandler } from './types';

/** Characters of text (or bytes) in one request, counted as its JSON form would be. */
export const MAX_REQUEST_SIZE = 64 * 1024 * 1024;

export class RequestTooLargeError extends Error {
  readonly code = 'too_large';

  constructor(channel: string, limit = MAX_REQUEST_SIZE) {
    super(`The request ${channel} is larger than ${sizeText(limit)}, the most one request may carry`);
  }
}

function sizeText(size: number): string {
  const MiB = 1024 * 1024;
  return size >= MiB ? `${Math.floor(size / MiB)} MiB` : `${size} characters`;
}

/**
 * Whether a payload is larger than the limit, counted about as its JSON text (strings by their
 * length, byte arrays by their bytes). Stops counting once past the limit.
 */
export function exceedsRequestLimit(payload: unknown, limit = MAX_REQUEST_SIZE): boolean {
  let size = 0;
  const stack: unknown[] = [payload];
  // A structured-clone payload may hold cycles; each object counts once.
  const seen = new Set<object>();
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') size += value.length + 2;
    else if (typeof value !== 'object' || value === null) size += 8;
    else if (seen.has(value)) continue;
    else {
      seen.add(value);
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) size += value.byteLength;
      else if (Array.isArray(value)) {
        // Each element takes at least a character and a comma; count them before walking them.
        size += 2 + value.length * 2;
        if (size > limit) return true;
        for (const item of value) stack.push(item);
      } else {
        const keys = Object.keys(value);
        size += 2 + keys.length * 4;
        if (size > limit) return true;
        for (const key of keys) {
          size += key.length;
          stack.push((value as Record<string, unknown>)[key]);
        }
      }
    }
    if (size > limit) return true;
  }
  return false;
}

/** The handler behind the limit: a larger request fails with an error naming it. */
export function withRequestLimit(
  channel: string,
  handler: InvokeHandler,
  limit = MAX_REQUEST_SIZE,
): InvokeHandler {
  return (sender, payload) => {
    if (exceedsRequestLimit(payload, limit)) throw new RequestTooLargeError(channel, limit);
    return handler(sender, payload);
  };
}

/** Whether a one-way message stays within the limit; a larger one is dropped with a line on stderr. */
export function messageWithinLimit(channel: string, payload: unknown, limit = MAX_REQUEST_SIZE): boolean {
  if (!exceedsRequestLimit(payload, limit)) return true;
  console.error(`[ipc] a message on ${channel} larger than ${sizeText(limit)} was dropped`);
  return false;
}
