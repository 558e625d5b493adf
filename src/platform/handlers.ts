// How an adapter calls the program's message handlers: each failure stays with its handler
// instead of escaping into the engine's own messaging.
import type { InvokeHandler, MessageHandler, Sender, SyncHandler } from './types';
import { errorText } from '../shared/errors';

/**
 * The reply of a request. Electron would prefix a thrown error's message ("Error invoking remote
 * method …"), so the outcome travels as a record and the page-side bridge rethrows the message,
 * with the error's short code ("not_found") when it has one, so that pages can tell failures apart.
 */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string; code?: string };

/** A failure's short code, when it carries one as text. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The error a page-side bridge rejects with: the main process's message, and its code if any. */
export function replyError(reply: { error: string; code?: unknown }): Error {
  const error = new Error(reply.error);
  if (typeof reply.code === 'string') (error as Error & { code?: string }).code = reply.code;
  return error;
}

export async function invokeReply(
  handler: InvokeHandler,
  sender: Sender,
  payload: unknown,
): Promise<InvokeReply> {
  try {
    const value = await handler(sender, payload);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const code = errorCode(error);
    return code === undefined
      ? { ok: false, error: errorText(error) }
      : { ok: false, error: errorText(error), code };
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
