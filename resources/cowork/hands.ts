// Hands messages to a tab's page: the panel's own time limit, the recovery when a frame has no
// hands yet (ask for the page script again, then send once more), and the answer's failure made
// an error.
import { HANDS_LIMIT_MS, NO_RECEIVER, Unavailable, type ChromeLike, type HandsReply } from './extension';

const RECOVERY_TRIES = 2;

export class HandsError extends Error {
  constructor(
    message: string,
    readonly kind: 'page' | 'gone' | 'silent' | 'transport',
  ) {
    super(message);
  }
}

function withLimit<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HandsError('no answer', 'silent')), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface HandsOptions {
  frameId?: number;
  /** Told before each recovery. */
  onRecover?: () => void;
  limitMs?: number;
}

/** Sends one hands message and answers the reply's `data`; a failed reply throws its error. */
export async function sendHands(
  chrome: ChromeLike | undefined,
  tabId: number,
  action: string,
  payload: Record<string, unknown> = {},
  options: HandsOptions = {},
): Promise<Record<string, any>> {
  const send = chrome?.tabs?.sendMessage;
  if (!send) throw new Unavailable('tabs.sendMessage');
  const frameId = options.frameId ?? 0;
  const message = { __kw: true, action, ...payload };
  for (let attempt = 0; ; attempt += 1) {
    let reply: unknown;
    try {
      reply = await withLimit(
        Promise.resolve(send.call(chrome.tabs, tabId, message, { frameId })),
        options.limitMs ?? HANDS_LIMIT_MS,
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (text === NO_RECEIVER && attempt < RECOVERY_TRIES) {
        const inject = chrome?.scripting?.executeScript;
        if (!inject) throw new Unavailable('scripting.executeScript');
        options.onRecover?.();
        await inject.call(chrome.scripting, {
          target: { tabId, frameIds: [frameId] },
          files: ['content.js'],
        });
        continue;
      }
      if (error instanceof HandsError) throw error;
      throw new HandsError(text, text.startsWith('The message port closed') ? 'gone' : 'transport');
    }
    const answer = reply as HandsReply | undefined;
    if (!answer || typeof answer !== 'object') throw new HandsError('no answer', 'silent');
    if (!answer.ok) throw new HandsError(answer.error || 'failed', 'page');
    return answer.data ?? {};
  }
}
