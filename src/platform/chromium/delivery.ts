// A notification into one frame's bridge world that says whether it arrived (page.ts sends it).
import type { CdpSession } from './cdp';
import { deliverMessage } from './parts';
import type { MainMessage } from './wire';

/**
 * Delivers a message into one frame's bridge world and answers whether a bridge took it: false
 * when the context is gone (a destroyed frame, a new document) or holds no bridge (a document the
 * start-up script skips, as a top-frame-only script does in sub-frames). Never rejects.
 */
export async function deliverToContext(
  session: CdpSession,
  contextId: number,
  delivery: string,
  message: MainMessage,
): Promise<boolean> {
  try {
    return await deliverMessage(session, contextId, delivery, message);
  } catch {
    return false;
  }
}
