// Response-header hooks under Electron, apart from the session that installs them. Electron keeps
// one listener per session and waits for its callback before the response goes on, so the answer
// must come whatever a hook does. Its filter reads Chrome's match patterns; each hook's own
// patterns are read the same way, so that a hook sees exactly the responses the filter lets through.
import type { OnHeadersReceivedListenerDetails } from 'electron';
import type { HeadersReceivedDetails, HeadersReceivedHook, ResourceType } from '../types';
import { errorText } from '../../shared/errors';

const RESOURCE_TYPES: Record<OnHeadersReceivedListenerDetails['resourceType'], ResourceType> = {
  mainFrame: 'document',
  subFrame: 'document',
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  object: 'other',
  xhr: 'xhr',
  ping: 'ping',
  cspReport: 'cspviolationreport',
  media: 'media',
  webSocket: 'websocket',
  other: 'other',
};

/** Electron's word for what a response is for, in the port's vocabulary. */
export function resourceTypeOf(electronType: string): ResourceType {
  return RESOURCE_TYPES[electronType as keyof typeof RESOURCE_TYPES] ?? 'other';
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * A Chrome match pattern (`<scheme>://<host>[:<port>]<path>` or `<all_urls>`) as a test of an
 * address; null for a pattern Electron refuses. The scheme `*` is http or https; the host `*.x` is
 * x and its subdomains; without a port any port matches; `*` in the path (which includes the query)
 * is the only wildcard.
 */
export function matchPattern(pattern: string): ((url: string) => boolean) | null {
  if (pattern === '<all_urls>') return (url) => URL.canParse(url);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*:]+|[^/*:]*)(?::(\*|\d+))?(\/.*)$/i.exec(pattern);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const port = m[3];
  if (host === '' && scheme !== 'file') return null;
  const path = new RegExp(`^${m[4].replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`, 's');
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const s = u.protocol.slice(0, -1);
    if (scheme === '*' ? s !== 'http' && s !== 'https' : s !== scheme) return false;
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (host !== '*' && u.hostname !== host) return false;
    if (port !== undefined && port !== '*' && (u.port || DEFAULT_PORTS[s]) !== port) return false;
    return path.test(u.pathname + u.search);
  };
}

export interface HeaderHookEntry {
  matches: ((url: string) => boolean)[];
  hook: HeadersReceivedHook;
}

/**
 * The answer for Electron's callback: the headers after every matching hook, in order, or nothing
 * when none changed them. A hook that throws is reported and skipped; the others still apply.
 */
export function headersAnswer(
  entries: Iterable<HeaderHookEntry>,
  details: Pick<OnHeadersReceivedListenerDetails, 'url' | 'resourceType' | 'statusCode' | 'responseHeaders'>,
  report: (line: string) => void = (line) => console.error(line),
): { responseHeaders?: Record<string, string[]> } {
  let headers = (details.responseHeaders ?? {}) as Record<string, string[]>;
  let changed = false;
  for (const { matches, hook } of entries) {
    if (!matches.some((match) => match(details.url))) continue;
    const seen: HeadersReceivedDetails = {
      url: details.url,
      resourceType: resourceTypeOf(details.resourceType),
      statusCode: details.statusCode,
      responseHeaders: headers,
    };
    try {
      const next = hook(seen);
      if (next) {
        headers = next;
        changed = true;
      }
    } catch (error) {
      report(`[session] a response-header hook failed for ${details.url}: ${errorText(error)}`);
    }
  }
  return changed ? { responseHeaders: headers } : {};
}
