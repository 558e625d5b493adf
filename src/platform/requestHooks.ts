// How a browsing session's request and send-headers hooks combine, in both adapters: the engine
// asks once per request, so every hook is run here in the order it was added.
import type {
  RequestDecision,
  RequestDetails,
  RequestHook,
  SendHeadersDetails,
  SendHeadersHook,
} from './types';
import { errorText } from '../shared/errors';

export type Report = (line: string) => void;

const toStderr: Report = (line) => console.error(line);

/**
 * The decision of the hooks, in order: the first answer other than "allow" counts. A hook that
 * throws is reported and counts as no answer.
 */
export function decideRequest(
  hooks: Iterable<RequestHook>,
  details: RequestDetails,
  report: Report = toStderr,
): RequestDecision {
  for (const hook of hooks) {
    let decision: RequestDecision | undefined;
    try {
      decision = hook({ ...details });
    } catch (error) {
      report(`[session] a request hook failed for ${details.url}: ${errorText(error)}`);
      continue;
    }
    if (decision && decision.action !== 'allow') return decision;
  }
  return { action: 'allow' };
}

/**
 * The headers to send after every hook, each given what the previous one answered, or undefined
 * when none answered. A hook that throws is reported and changes nothing.
 */
export function sendHeaders(
  hooks: Iterable<SendHeadersHook>,
  details: SendHeadersDetails,
  report: Report = toStderr,
): Record<string, string> | undefined {
  let headers = details.requestHeaders;
  let changed = false;
  for (const hook of hooks) {
    try {
      const next = hook({ ...details, requestHeaders: { ...headers } });
      if (next) {
        headers = next;
        changed = true;
      }
    } catch (error) {
      report(`[session] a send-headers hook failed for ${details.url}: ${errorText(error)}`);
    }
  }
  return changed ? headers : undefined;
}

/**
 * Remembers the addresses a page's top frame is loading in place of a replaced request, so that a
 * hook answering "replace" again for that load refuses it instead of replacing forever.
 */
export class Replacements<K> {
  private readonly pending = new Map<K, string>();

  /** The page `key` is about to load `url` in place of a replaced request. */
  loading(key: K, url: string): void {
    this.pending.set(key, withoutFragment(url));
  }

  /**
   * For a top-frame document request of the page: true when it is the replacement's own load
   * (which it then uses up). Any other document request of the page ends the wait too.
   */
  isReplacement(key: K, url: string): boolean {
    const pending = this.pending.get(key);
    if (pending === undefined) return false;
    this.pending.delete(key);
    return pending === withoutFragment(url);
  }

  forget(key: K): void {
    this.pending.delete(key);
  }
}

/** "replace" of a replacement's own load is a refusal: the hooks would otherwise loop. */
export function settledDecision(
  decision: RequestDecision,
  isMainFrame: boolean,
  replacement: boolean,
): RequestDecision {
  if (decision.action !== 'replace') return decision;
  return isMainFrame && !replacement ? decision : { action: 'refuse' };
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
