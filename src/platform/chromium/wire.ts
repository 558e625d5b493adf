// The chromium bridge's wire: the JSON records a page's bridge posts through its binding and the
// ones the main process delivers back into the bridge's world. The page-side bridge
// (pageBridge.ts), the page (page.ts) and the dispatcher (messaging.ts) all use these.
import type { InvokeReply } from '../handlers';

/** What the adapter hands a start-up script, as `__kwBoot`. */
export interface BridgeBoot {
  /** Per page, random: names the delivery function and the world link's events. */
  token: string;
  /** The binding the bridge posts through. */
  binding: string;
  isolated: boolean;
  args: string[];
}

/** Page → main process. */
export type PageMessage =
  /** The bridge started and waits for the synchronous answers. */
  | { k: 'ready' }
  | { k: 'invoke'; id: number; ch: string; p: unknown }
  | { k: 'send'; ch: string; p: unknown }
  /** The long strings offered at this road address could not be collected: send them in parts. */
  | { k: 'pull'; a: string };

/** What the program's handlers serve; `ready` and `pull` the page answers itself. */
export type PageRequest = Exclude<PageMessage, { k: 'ready' } | { k: 'pull' }>;

/** Main process → page. */
export type MainMessage =
  | ({ k: 'reply'; id: number } & InvokeReply)
  | { k: 'notify'; ch: string; p: unknown }
  /** Synchronous answers, merged into what the bridge keeps. */
  | { k: 'sync'; values: Record<string, unknown> };

/** The function of the bridge's world that receives main-process messages. */
export function deliveryName(token: string): string {
  return `__kwDeliver_${token}`;
}

/**
 * A binding call's payload as a bridge message. Page code wrote it, so each field is checked;
 * text that is no message of the bridge answers undefined.
 */
export function parsePageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.k) {
    case 'ready':
      return { k: 'ready' };
    case 'invoke':
      return typeof m.id === 'number' && typeof m.ch === 'string'
        ? { k: 'invoke', id: m.id, ch: m.ch, p: m.p }
        : undefined;
    case 'send':
      return typeof m.ch === 'string' ? { k: 'send', ch: m.ch, p: m.p } : undefined;
    case 'pull':
      return typeof m.a === 'string' ? { k: 'pull', a: m.a } : undefined;
    default:
      return undefined;
  }
}

// Long messages cross in parts: Chromium handles one DevTools message of many megabytes at a
// fraction of the speed per byte that it handles many of some dozen kilobytes.

/** The most characters of one part of a message to the page. */
export const PART_TO_PAGE = 128 * 1024;
/** The most characters of one part of a page's message, as it posts them through the binding. */
export const PART_FROM_PAGE = 64 * 1024;
/**
 * Strings this long in a message to the page cross by themselves, ahead of the message, which
 * names each by its place: `{ [LONG_MARK]: n }`. They are then never escaped into its text.
 */
export const LONG_STRING = 32 * 1024;
export const LONG_MARK = '\u0000long';

/**
 * What a delivery call's text is: a message's text (more to come or not), a part of a long
 * string, the road address its long strings wait at (bulk.ts), or the end of long strings the
 * page asked for again (the address they were offered at).
 */
export type DeliveryPart = undefined | true | 'long' | 'long-end' | 'bytes-end' | 'road' | 'pulled';

/** What crosses apart from a message's text: a long string, or bytes. */
export type Long = string | Uint8Array;

/** A page's message in parts: the first is `#<length>:<text>`, the others `+<text>`. */
export const FIRST_PART = '#';
export const NEXT_PART = '+';

/**
 * Cuts a text into pieces of at most `size` characters (one more where a cut would part a
 * surrogate pair: each piece stays well-formed text).
 */
export function cutText(text: string, size: number): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** What a page's bridge posts for one message's text: the text itself, or its parts. */
export function pagePosts(text: string, size = PART_FROM_PAGE): string[] {
  if (text.length <= size) return [text];
  const pieces = cutText(text, size);
  return pieces.map((piece, i) => (i === 0 ? `${FIRST_PART}${text.length}:${piece}` : NEXT_PART + piece));
}

/** The message of a delivery's text, its long strings and bytes put back in their places. */
export function readMainMessage(text: string, longs: Long[]): MainMessage {
  if (longs.length === 0) return JSON.parse(text) as MainMessage;
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const n = (value as Record<string, unknown>)[LONG_MARK];
    return typeof n === 'number' && n >= 0 && n < longs.length && Object.keys(value).length === 1
      ? longs[n]
      : value;
  }) as MainMessage;
}
