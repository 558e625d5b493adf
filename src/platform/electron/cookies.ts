// Cookies under Electron: the session's cookie jar (`session.cookies`) read through the port's
// filter, and its "changed" event, mapped to the port's records.
import type { Cookie, Cookies, CookiesGetFilter, Event } from 'electron';
import type { CookieChange, CookieFilter, Disposable, SessionCookie } from '../types';

/** The part of Electron's Cookies these rules use. */
export type CookiesLike = Pick<Cookies, 'get' | 'on' | 'removeListener'>;

export function cookieOf(c: Cookie): SessionCookie {
  const domain = c.domain ?? '';
  const session = c.session ?? c.expirationDate === undefined;
  return {
    name: c.name,
    value: c.value,
    domain,
    hostOnly: c.hostOnly ?? !domain.startsWith('.'),
    path: c.path ?? '/',
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    session,
    ...(!session && c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
    sameSite: c.sameSite,
  };
}

/** Electron's filter holds only the fields the port's filter names (unset ones stay out). */
export function electronFilter(filter: CookieFilter): CookiesGetFilter {
  const out: CookiesGetFilter = {};
  if (filter.url !== undefined) out.url = filter.url;
  if (filter.name !== undefined) out.name = filter.name;
  if (filter.domain !== undefined) out.domain = filter.domain;
  return out;
}

export async function readCookies(cookies: CookiesLike, filter: CookieFilter = {}): Promise<SessionCookie[]> {
  return (await cookies.get(electronFilter(filter))).map(cookieOf);
}

type ChangedListener = (event: Event, cookie: Cookie, cause: string, removed: boolean) => void;

export function watchCookies(cookies: CookiesLike, listener: (change: CookieChange) => void): Disposable {
  const onChanged: ChangedListener = (_event, cookie, cause, removed) =>
    listener({ cookie: cookieOf(cookie), cause, removed });
  cookies.on('changed', onChanged);
  return () => void cookies.removeListener('changed', onChanged);
}
