// How an adapter calls the program's message handlers: each failure stays with its handler
// instead of escaping into the engine's own messaging.
import type { InvokeHandler, MessageHandler, Sender, SyncHandler } from './types';
import { errorText } from '../shared/errors';

/**
 * The reply of a request. Electron would prefix a thrown error's message ("Error invoking remote
 * method …"), so the outcome travels as a record and the page-side bridge rethrows the message.
 */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string };

export async function invokeReply(
  handler: InvokeHandler,
  sender: Sender,
  payload: unknown,
): Promise<InvokeReply> {
  try {
    const value = await handler(sender, payload);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** Runs every one-way handler; one that throws is logged and the others still run. */
export function deliverMessage(
  channel: string,
  handlers: Iterable<MessageHandler>,
  sender: Sender,
  payload: unknown,
): void {
  for (const h of [...handlers]) {
    try {
      h(sender, payload);
    } catch (error) {
      console.error(`[ipc] handler for ${channel} failed:`, error);
    }
  }
}

/** A synchronous query always gets an answer: null when the handler has none or throws. */
export function syncAnswer(channel: string, handler: SyncHandler, sender: Sender): unknown {
  try {
    return handler(sender) ?? null;
  } catch (error) {
    console.error(`[ipc] sync handler for ${channel} failed:`, error);
    return null;
  }
}
