// A notification into one frame's bridge world that says whether it arrived (page.ts sends it).
import type { CdpSession } from './cdp';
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
    const r = await session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (text) { const d = globalThis[${JSON.stringify(delivery)}]; if (typeof d !== 'function') return false; d(text); return true; }`,
      arguments: [{ value: JSON.stringify(message) }],
      returnByValue: true,
    });
    return r.result.value === true;
  } catch {
    return false;
  }
}
