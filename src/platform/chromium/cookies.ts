// Requests that carry a session's cookies, in the chromium adapter: the main process's own HTTP
// client with the Cookie header the session's cookie jar gives for the address (read over the
// protocol, since Chromium's network stack cannot be borrowed for a request of the program's).
// Cookies the answer sets are not stored.
import type { Protocol } from 'devtools-protocol';
import type { CookieFilter, SessionCookie, SessionRequestInit, SessionResponse } from '../types';
import type { CdpSession } from './cdp';

/** Whether a browser sends the cookie with a request to the address. */
function sentTo(c: Protocol.Network.Cookie, url: URL, now: number): boolean {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const path = url.pathname || '/';
  const domain = c.domain.toLowerCase();
  const domainMatch = domain.startsWith('.')
    ? host === domain.slice(1) || host.endsWith(domain)
    : host === domain;
  if (!domainMatch) return false;
  const pathMatch =
    path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || c.path === '/';
  if (!pathMatch) return false;
  if (c.secure && url.protocol !== 'https:') return false;
  return !expired(c, now);
}

function expired(c: Protocol.Network.Cookie, now: number): boolean {
  return !c.session && c.expires > 0 && c.expires * 1000 <= now;
}

/** The Cookie header a browser sends with a request to the address; "" when none applies. */
export function cookieHeader(
  cookies: readonly Protocol.Network.Cookie[],
  url: URL,
  now = Date.now(),
): string {
  const matching = cookies.filter((c) => sentTo(c, url, now));
  // Longer paths first, as browsers send them.
  matching.sort((a, b) => b.path.length - a.path.length);
  return matching.map((c) => `${c.name}=${c.value}`).join('; ');
}

const MAX_REDIRECTS = 20;

export async function sessionRequest(
  browser: CdpSession,
  browserContextId: string | undefined,
  userAgent: string,
  url: string,
  init: SessionRequestInit = {},
): Promise<SessionResponse> {
  const { cookies } = await browser.send('Storage.getCookies', browserContextId ? { browserContextId } : {});
  let target = new URL(url);
  let method = init.method ?? 'GET';
  let body = init.body;
  // Redirects are followed by hand, so that each address gets its own cookies and no other's.
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      if (name.toLowerCase() !== 'cookie') headers[name] = value;
    }
    const cookie = cookieHeader(cookies, target);
    if (cookie) headers.cookie = cookie;
    if (userAgent && !Object.keys(headers).some((h) => h.toLowerCase() === 'user-agent')) {
      headers['user-agent'] = userAgent;
    }
    const response = await fetch(target, { method, headers, body, signal: init.signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) {
      return { status: response.status, body: await response.text() };
    }
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${url}`);
    target = new URL(location, target);
    // As browsers do: a 303, and a 301 or 302 of a POST, go on as a GET without the body.
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
    }
  }
}

/** The port's record of a cookie of the protocol. */
export function toSessionCookie(c: Protocol.Network.Cookie): SessionCookie {
  const lasting = !c.session && c.expires > 0;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: !lasting,
    ...(lasting ? { expirationDate: c.expires } : {}),
    sameSite:
      c.sameSite === 'Strict'
        ? 'strict'
        : c.sameSite === 'Lax'
          ? 'lax'
          : c.sameSite === 'None'
            ? 'no_restriction'
            : 'unspecified',
  };
}

/** Whether the cookie passes the filter: sent to its address, of its name, of its domain or below. */
export function cookieMatches(c: Protocol.Network.Cookie, filter: CookieFilter, now = Date.now()): boolean {
  if (filter.name !== undefined && c.name !== filter.name) return false;
  if (filter.domain !== undefined) {
    const want = filter.domain.toLowerCase().replace(/^\./, '');
    const own = c.domain.toLowerCase().replace(/^\./, '');
    if (own !== want && !own.endsWith(`.${want}`)) return false;
  }
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    if (!sentTo(c, url, now)) return false;
  }
  return true;
}

/** One cookie of a jar: a cookie is the same one while its name, domain, path and partition stay. */
export function cookieKey(c: Protocol.Network.Cookie): string {
  const partition = c.partitionKey ? JSON.stringify(c.partitionKey) : '';
  return [c.name, c.domain, c.path, partition].join('\u0000');
}

function sameContent(a: Protocol.Network.Cookie, b: Protocol.Network.Cookie): boolean {
  return (
    a.value === b.value &&
    a.expires === b.expires &&
    a.session === b.session &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite
  );
}

export interface ProtocolCookieChange {
  cookie: Protocol.Network.Cookie;
  cause: 'explicit' | 'overwrite' | 'expired';
  removed: boolean;
}

/**
 * The changes between two reads of a jar, as a cookie store reports them: a new cookie is
 * "explicit", a changed one its old self removed ("overwrite") then the new one, a missing one
 * "expired" when its date has passed, else "explicit".
 */
export function cookieChanges(
  before: ReadonlyMap<string, Protocol.Network.Cookie>,
  after: ReadonlyMap<string, Protocol.Network.Cookie>,
  now = Date.now(),
): ProtocolCookieChange[] {
  const changes: ProtocolCookieChange[] = [];
  for (const [key, old] of before) {
    if (after.has(key)) continue;
    changes.push({ cookie: old, cause: expired(old, now) ? 'expired' : 'explicit', removed: true });
  }
  for (const [key, next] of after) {
    const old = before.get(key);
    if (old && sameContent(old, next)) continue;
    if (old) changes.push({ cookie: old, cause: 'overwrite', removed: true });
    changes.push({ cookie: next, cause: 'explicit', removed: false });
  }
  return changes;
}
