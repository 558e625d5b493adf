// Long bridge messages in parts (see wire.ts): the main process's halves. What arrives from a page
// is joined per bridge context, and only a context's own parts join its message; what goes to a
// page is cut and sent as consecutive commands of the frame's session, which Chromium runs in order.
import { MAX_REQUEST_SIZE } from '../requestLimit';
import type { CdpSession } from './cdp';
import {
  cutText,
  FIRST_PART,
  LONG_MARK,
  LONG_STRING,
  NEXT_PART,
  PART_TO_PAGE,
  type DeliveryPart,
  type Long,
  type MainMessage,
} from './wire';

/**
 * The longest message text a page may announce. The request limit counts the payload about as
 * its JSON form; escapes make the text longer (six characters at most for one), and the limit
 * itself is applied to the joined request as before.
 */
export const MAX_JOINED_TEXT = 6 * MAX_REQUEST_SIZE + 64 * 1024;

interface Joining {
  length: number;
  pieces: string[];
  got: number;
}

/** Joins the parts of pages' messages, one message at a time per context. */
export class PartsInbox {
  private readonly joining = new Map<number, Joining>();

  constructor(private readonly maxText = MAX_JOINED_TEXT) {}

  /**
   * A binding call's payload from one context: the whole message text when it completes one
   * (a message not in parts completes at once), else undefined. A part that does not fit (no
   * message begun, longer than announced, an announced length beyond the most) drops the message.
   */
  take(contextId: number, payload: string): string | undefined {
    const mark = payload.charAt(0);
    if (mark === FIRST_PART) {
      this.joining.delete(contextId);
      const colon = payload.indexOf(':');
      const length = colon > 1 && colon <= 11 ? Number(payload.slice(1, colon)) : NaN;
      if (!Number.isSafeInteger(length) || length <= 0 || length > this.maxText) return undefined;
      const piece = payload.slice(colon + 1);
      return this.add(contextId, { length, pieces: [], got: 0 }, piece);
    }
    if (mark === NEXT_PART) {
      const joining = this.joining.get(contextId);
      if (!joining) return undefined;
      return this.add(contextId, joining, payload.slice(1));
    }
    // A whole message ends whatever was being joined: its parts all came before it.
    this.joining.delete(contextId);
    return payload;
  }

  /** The context is gone: what it had begun is dropped. */
  forget(contextId?: number): void {
    if (contextId === undefined) this.joining.clear();
    else this.joining.delete(contextId);
  }

  private add(contextId: number, joining: Joining, piece: string): string | undefined {
    joining.got += piece.length;
    if (joining.got > joining.length) {
      this.joining.delete(contextId);
      return undefined;
    }
    joining.pieces.push(piece);
    if (joining.got < joining.length) {
      this.joining.set(contextId, joining);
      return undefined;
    }
    this.joining.delete(contextId);
    return joining.pieces.join('');
  }
}

/**
 * A message's text for the page, its long strings and its byte arrays apart (see LONG_STRING):
 * bytes cross as bytes, whatever their length.
 */
export function messageText(message: MainMessage): { text: string; longs: Long[] } {
  const longs: Long[] = [];
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key, value: unknown) {
    // The holder's own value: a Node buffer has turned into a record of numbers by now.
    const own = this[key];
    if (ArrayBuffer.isView(own)) {
      longs.push(new Uint8Array(own.buffer, own.byteOffset, own.byteLength));
      return { [LONG_MARK]: longs.length - 1 };
    }
    if (typeof value !== 'string' || value.length < LONG_STRING) return value;
    longs.push(value);
    return { [LONG_MARK]: longs.length - 1 };
  });
  return { text, longs };
}

/** Where a message's long strings may go instead of DevTools commands (see bulk.ts). */
export interface LongRoad {
  /**
   * Sends the strings after those of earlier messages and answers the road's address, or null
   * (the road is not open yet). At once: the commands of one context's messages go in order.
   */
  send(longs: Long[]): string | null;
  /** Whether these can travel it. */
  fits(longs: Long[]): boolean;
}

type Send = { piece: string; part: DeliveryPart };

/** The sends of long strings in parts, bytes as their Base64: each cut to `size`, its last part marked. */
function longSends(longs: Long[], size: number): Send[] {
  const sends: Send[] = [];
  for (const long of longs) {
    const bytes = typeof long !== 'string';
    const text = bytes ? Buffer.from(long.buffer, long.byteOffset, long.byteLength).toString('base64') : long;
    const last: DeliveryPart = bytes ? 'bytes-end' : 'long-end';
    const pieces = cutText(text, size);
    pieces.forEach((piece, i) => sends.push({ piece, part: i < pieces.length - 1 ? 'long' : last }));
  }
  return sends;
}

/**
 * Hands a message to the delivery function of one bridge context: its long strings (by the road
 * when one is given and they fit it, else in parts), then its text, in parts when it is long.
 * Answers whether the bridge took every part: false when the context holds no bridge. Rejects
 * when a command fails (the context went away meanwhile).
 */
export function deliverMessage(
  session: CdpSession,
  contextId: number,
  delivery: string,
  message: MainMessage,
  size = PART_TO_PAGE,
  road?: LongRoad,
): Promise<boolean> {
  const { text, longs } = messageText(message);
  const address = road && longs.length > 0 && road.fits(longs) ? road.send(longs) : null;
  // By the road, the page reads from the address how many of the strings there are this message's.
  const sends: Send[] =
    address === null ? longSends(longs, size) : [{ piece: `${address}?n=${longs.length}`, part: 'road' }];
  const pieces = cutText(text, size);
  pieces.forEach((piece, i) => sends.push({ piece, part: i < pieces.length - 1 ? true : undefined }));
  return sendPieces(session, contextId, delivery, sends, size);
}

/**
 * The long strings that waited at a road the page could not reach (see bulk.ts), in parts, then
 * the road's address, which tells the page they are all there. None when they are gone.
 */
export function deliverPulled(
  session: CdpSession,
  contextId: number,
  delivery: string,
  address: string,
  longs: Long[],
  size = PART_TO_PAGE,
): Promise<boolean> {
  return sendPieces(
    session,
    contextId,
    delivery,
    [...longSends(longs, size), { piece: address, part: 'pulled' }],
    size,
  );
}

async function sendPieces(
  session: CdpSession,
  contextId: number,
  delivery: string,
  sends: Send[],
  size: number,
): Promise<boolean> {
  const name = JSON.stringify(delivery);
  // Consecutive short pieces share a command: one argument each, in order.
  const calls: { pieces: string[]; parts: DeliveryPart[]; length: number }[] = [];
  for (const { piece, part } of sends) {
    const last = calls.at(-1);
    if (last && last.length + piece.length <= size) {
      last.pieces.push(piece);
      last.parts.push(part);
      last.length += piece.length;
    } else calls.push({ pieces: [piece], parts: [part], length: piece.length });
  }
  // The pieces go as string literals of the expression: Chromium turns a literal into a page
  // string for about half of what an argument of a function call costs. JSON text is a valid
  // literal (lone surrogates escaped), so nothing in a piece can be more than its text.
  const answers = await Promise.all(
    calls.map(({ pieces, parts }) => {
      const steps = pieces.map((piece, i) => {
        const part = parts[i];
        return `d(${JSON.stringify(piece)}${part === undefined ? '' : `, ${JSON.stringify(part)}`});`;
      });
      return session.send('Runtime.evaluate', {
        contextId,
        expression: `(() => { const d = globalThis[${name}]; if (typeof d !== 'function') return false; ${steps.join(' ')} return true; })()`,
        returnByValue: true,
      });
    }),
  );
  return answers.every((r) => r.result.value === true);
}
