// What the address box shows for a tab's display address while the field is not being edited,
// the icon a tab gets, and its title.
import { PAGE_HOSTS } from '../../src/shared/hosts';
import type { BarTab } from '../../src/shared/coworkBar';
import type { ChromeTexts } from './texts';

export type Badge = 'mask' | 'search' | 'spark' | 'globe' | 'lock' | 'warning';

export interface AddressDisplay {
  kind: 'empty' | 'internal' | 'text' | 'address';
  /** The main part: the page name, the text, or the host without "www.". */
  main: string;
  /** The faint part of an address: its path (none when only "/") and query. */
  rest: string;
  badge: Badge;
}

const INTERNAL = 'korvane://';

/** Schemes whose addresses have no host but still are addresses. */
const HOSTLESS = new Set(['file:', 'about:', 'data:', 'blob:']);

/** A parsed web or local address; typed text such as a search query answers null. */
export function parseAddress(text: string): URL | null {
  if (/\s/.test(text.trim()) && !text.trim().startsWith('data:')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.hostname !== '' || HOSTLESS.has(url.protocol) ? url : null;
}

export function internalName(url: string): string | null {
  if (!url.toLowerCase().startsWith(INTERNAL)) return null;
  return url.slice(INTERNAL.length).replace(/\/+$/, '');
}

export function addressDisplay(url: string, incognito: boolean, t: ChromeTexts): AddressDisplay {
  if (!url) return { kind: 'empty', main: t.search, rest: '', badge: incognito ? 'mask' : 'search' };
  const name = internalName(url);
  if (name !== null) {
    const known = Object.prototype.hasOwnProperty.call(t.pages, name) ? t.pages[name] : undefined;
    return { kind: 'internal', main: known ?? name, rest: '', badge: 'spark' };
  }
  const parsed = parseAddress(url);
  if (!parsed) return { kind: 'text', main: url, rest: '', badge: 'globe' };
  const badge: Badge = incognito
    ? 'mask'
    : parsed.protocol === 'https:'
      ? 'lock'
      : parsed.protocol === 'http:'
        ? 'warning'
        : 'globe';
  if (parsed.hostname === '') return { kind: 'address', main: url, rest: '', badge };
  const path = parsed.pathname === '/' ? '' : parsed.pathname;
  return {
    kind: 'address',
    main: parsed.hostname.replace(/^www\./i, '') + (parsed.port ? `:${parsed.port}` : ''),
    rest: path + parsed.search,
    badge,
  };
}

export type TabIcon =
  | { kind: 'spinner' }
  | { kind: 'mask' }
  | { kind: 'spark' }
  | { kind: 'globe' }
  | { kind: 'picture'; src: string };

/** The favicon service's picture for a host. */
export function serviceFavicon(host: string): string {
  const icon = new URL(PAGE_HOSTS.faviconService);
  icon.searchParams.set('domain', host);
  icon.searchParams.set('sz', '64');
  return icon.href;
}

export function webHost(url: string): string | null {
  const parsed = parseAddress(url);
  return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.hostname : null;
}

export function tabIcon(tab: BarTab): TabIcon {
  if (tab.loading) return { kind: 'spinner' };
  if (tab.incognito) return { kind: 'mask' };
  const host = webHost(tab.url);
  if (host) return { kind: 'picture', src: tab.favicon || serviceFavicon(host) };
  if (internalName(tab.url) !== null) return { kind: 'spark' };
  return { kind: 'globe' };
}

export function tabTitle(tab: BarTab, t: ChromeTexts): string {
  if (tab.title) return tab.title;
  if (tab.url && internalName(tab.url) === null) return tab.url;
  return tab.incognito ? t.incogTab : t.untitled;
}
