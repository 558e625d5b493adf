// Requests that carry a session's cookies, in the chromium adapter: the main process's own HTTP
// client with the Cookie header the session's cookie jar gives for the address (read over the
// protocol, since Chromium's network stack cannot be borrowed for a request of the program's).
// Cookies the answer sets are not stored.
import type { Protocol } from 'devtools-protocol';
import type { SessionRequestInit, SessionResponse } from '../types';
import type { CdpSession } from './cdp';

/** The Cookie header a browser sends with a request to the address; "" when none applies. */
export function cookieHeader(
  cookies: readonly Protocol.Network.Cookie[],
  url: URL,
  now = Date.now(),
): string {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const path = url.pathname || '/';
  const matching = cookies.filter((c) => {
    const domain = c.domain.toLowerCase();
    const domainMatch = domain.startsWith('.')
      ? host === domain.slice(1) || host.endsWith(domain)
      : host === domain;
    if (!domainMatch) return false;
    const pathMatch =
      path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || c.path === '/';
    if (!pathMatch) return false;
    if (c.secure && url.protocol !== 'https:') return false;
    return c.session || c.expires <= 0 || c.expires * 1000 > now;
  });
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
