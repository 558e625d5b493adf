// The bar state the chrome page draws, made from the tabs, the panel and the browser settings.
import type { Bookmark, BrowserSettings } from '../../shared/browserRecords';
import type { BarLanguage, BarRelay, BarState, BarTab } from '../../shared/coworkBar';
import type { InternalPage } from '../browser/urls';

export interface TabSnapshot {
  id: number;
  url: string;
  title: string;
  favicon?: string;
  status: 'loading' | 'complete';
  incognito: boolean;
  pinned: boolean;
  find: { active: number; total: number } | null;
}

export interface BarStateInput {
  tabs: readonly TabSnapshot[];
  activeTabId: number | null;
  canGoBack: boolean;
  canGoForward: boolean;
  panelOpen: boolean;
  settings: BrowserSettings;
  bookmarks: readonly Bookmark[];
  lang: string;
  displayUrl(url: string): string;
  internalPageOf(url: string): InternalPage | undefined;
  /** A bookmark with this address exists. */
  isBookmarked(url: string): boolean;
}

export function relayState(relay: BrowserSettings['relay']): BarRelay {
  if (!relay.enabled) return 'off';
  return relay.connected ? 'on' : 'connecting';
}

export function barLanguage(lang: string): BarLanguage {
  return lang === 'ar' || lang === 'es' ? lang : 'en';
}

export function buildBarState(input: BarStateInput): BarState {
  const { settings } = input;
  const tabs: BarTab[] = input.tabs.map((tab) => {
    const internal = input.internalPageOf(tab.url) !== undefined;
    const entry: BarTab = {
      id: tab.id,
      url: input.displayUrl(tab.url),
      title: tab.title || (internal ? '' : tab.url),
      loading: tab.status === 'loading',
      incognito: tab.incognito,
      bookmarked: !tab.incognito && input.isBookmarked(tab.url),
      pinned: tab.pinned,
    };
    if (tab.favicon) entry.favicon = tab.favicon;
    return entry;
  });
  const active = input.tabs.find((t) => t.id === input.activeTabId);
  return {
    tabs,
    activeTabId: active ? active.id : null,
    canGoBack: active ? input.canGoBack : false,
    canGoForward: active ? input.canGoForward : false,
    panelOpen: input.panelOpen,
    safety: settings.safety.level,
    safetyPinSet: settings.safety.pinSet,
    relay: relayState(settings.relay),
    relayInfo: {
      available: settings.relay.available,
      reason: settings.relay.reason,
      rate: settings.relay.rate,
      minutesToday: settings.relay.minutesToday,
    },
    bookmarksBar: settings.bookmarksBar ? plainBookmarks(input.bookmarks) : null,
    lang: barLanguage(input.lang),
    find: active?.find ?? null,
  };
}

/** The bookmarks the bar shows: those at the top level, outside every folder. */
export function plainBookmarks(bookmarks: readonly Bookmark[]): Bookmark[] {
  return bookmarks.filter((b) => b.folder === '');
}
