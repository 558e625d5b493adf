// What an address means in the Cowork browser: typed text as a page, an address or a search; the
// browser's own internal pages and what the address bar shows for them.

export const INTERNAL_PAGES = [
  'newtab',
  'bookmarks',
  'history',
  'downloads',
  'settings',
  'onboarding',
  'blocked',
  'search',
] as const;
export type InternalPage = (typeof INTERNAL_PAGES)[number];

export const INTERNAL_SCHEME = 'korvane://';

export function isInternalPage(name: string): name is InternalPage {
  return (INTERNAL_PAGES as readonly string[]).includes(name);
}

export type Classification =
  | { kind: 'empty' }
  | { kind: 'internal'; page: InternalPage; query: Record<string, string> }
  | { kind: 'url'; url: string }
  | { kind: 'search'; query: string };

const INTERNAL_TYPED = /^korvane:\/\/([a-z]+)\/?(?:\?([\s\S]*))?$/;
const LOADED_AS_IS = /^(?:(?:https?|ftp|wss?|chrome|devtools):\/\/|(?:about|data|file):)/i;
const LOCAL_HOST = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:\/[\s\S]*)?$/;
// Letters and their marks in any script, so that names such as "مثال.مصر" count as addresses.
const LABEL = '[\\p{L}\\p{M}\\p{Nd}_-]+';
const DOTTED_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})+(?::\\d+)?(?:/\\S*)?$`, 'u');

/** What text typed into the address field (or handed over by an internal page) asks for. */
export function classifyTyped(text: string): Classification {
  const typed = text.trim();
  if (typed === '') return { kind: 'empty' };
  const internal = INTERNAL_TYPED.exec(typed);
  if (internal && isInternalPage(internal[1])) {
    // Object.fromEntries keeps the last of a repeated name and makes own fields even of "__proto__".
    const query = Object.fromEntries(new URLSearchParams(internal[2] ?? ''));
    // The page's language comes from the settings, never from what was typed.
    delete query.lang;
    return { kind: 'internal', page: internal[1], query };
  }
  if (LOADED_AS_IS.test(typed)) return { kind: 'url', url: typed };
  if (LOCAL_HOST.test(typed)) return { kind: 'url', url: `http://${typed}` };
  if (DOTTED_NAME.test(typed)) return { kind: 'url', url: `https://${typed}` };
  return { kind: 'search', query: typed };
}

const PAGE_FILE = /^([a-z]+)\.html(?:[?#]|$)/;

/**
 * The internal page an address shows, or undefined. Only files in the program's own pages folder
 * (`browserDirFileUrl`, a file address ending in "/") count.
 */
export function internalPageOfUrl(url: string, browserDirFileUrl: string): InternalPage | undefined {
  if (!url.startsWith(browserDirFileUrl)) return undefined;
  const m = PAGE_FILE.exec(url.slice(browserDirFileUrl.length));
  return m && isInternalPage(m[1]) ? m[1] : undefined;
}

/** The text of the address bar for an address; `page` is what `internalPageOfUrl` said of it. */
export function displayUrlFor(url: string, page: InternalPage | undefined): string {
  if (!page) return url;
  if (page === 'newtab') return '';
  if (page === 'search') {
    try {
      return new URL(url).searchParams.get('q') ?? '';
    } catch {
      return '';
    }
  }
  return INTERNAL_SCHEME + page;
}
