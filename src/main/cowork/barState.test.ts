import { describe, expect, it } from 'vitest';
import type { Bookmark, BrowserSettings } from '../../shared/browserRecords';
import { buildBarState, relayState, type BarStateInput, type TabSnapshot } from './barState';
import { nextZoom } from './commands';

const settings = (patch: Partial<BrowserSettings> = {}): BrowserSettings => ({
  searchEngine: 'korvane',
  homepage: 'korvane://newtab',
  homeView: 'business',
  safety: { level: 'teen', pinSet: true },
  relay: {
    enabled: true,
    available: true,
    connected: false,
    reason: null,
    rate: { credits: 1, minutes: 10 },
    minutesToday: 3,
  },
  onboarded: true,
  bookmarksBar: true,
  language: 'auto',
  ...patch,
});
const bookmark = (url: string, folder = ''): Bookmark => ({ id: url, url, title: url, folder, addedAt: 0 });
const tab = (id: number, url: string, extra: Partial<TabSnapshot> = {}): TabSnapshot => ({
  id,
  url,
  title: '',
  status: 'complete',
  incognito: false,
  pinned: false,
  find: null,
  ...extra,
});
const INTERNAL = 'file:///app/resources/browser/';
const input = (patch: Partial<BarStateInput>): BarStateInput => ({
  tabs: [],
  activeTabId: null,
  canGoBack: true,
  canGoForward: true,
  panelOpen: true,
  settings: settings(),
  bookmarks: [],
  lang: 'ar',
  displayUrl: (url) =>
    url.startsWith(INTERNAL) ? 'korvane://' + url.slice(INTERNAL.length).replace('.html', '') : url,
  internalPageOf: (url) => (url.startsWith(INTERNAL) ? ('history' as const) : undefined),
  isBookmarked: (url) => url === 'https://a.test/',
  ...patch,
});

describe('the bar state', () => {
  it('shows titles, bookmarks and the active tab’s history and find result', () => {
    const state = buildBarState(
      input({
        tabs: [
          tab(1, 'https://a.test/', { favicon: 'https://a.test/i.png' }),
          tab(2, `${INTERNAL}history.html`),
          tab(3, 'https://a.test/', {
            incognito: true,
            status: 'loading',
            title: 'A',
            find: { active: 1, total: 4 },
          }),
        ],
        activeTabId: 3,
        bookmarks: [bookmark('https://a.test/'), bookmark('https://f.test/', 'Work')],
      }),
    );
    expect(state.tabs).toEqual([
      {
        id: 1,
        url: 'https://a.test/',
        title: 'https://a.test/',
        favicon: 'https://a.test/i.png',
        loading: false,
        incognito: false,
        bookmarked: true,
        pinned: false,
      },
      {
        id: 2,
        url: 'korvane://history',
        title: '',
        loading: false,
        incognito: false,
        bookmarked: false,
        pinned: false,
      },
      {
        id: 3,
        url: 'https://a.test/',
        title: 'A',
        loading: true,
        incognito: true,
        bookmarked: false,
        pinned: false,
      },
    ]);
    expect(state).toMatchObject({
      activeTabId: 3,
      canGoBack: true,
      find: { active: 1, total: 4 },
      safety: 'teen',
      safetyPinSet: true,
      relay: 'connecting',
      relayInfo: { available: true, reason: null, rate: { credits: 1, minutes: 10 }, minutesToday: 3 },
      lang: 'ar',
    });
    expect(state.bookmarksBar!.map((b) => b.url)).toEqual(['https://a.test/']);
  });

  it('has no history, find or bookmarks bar without an active tab or the setting', () => {
    const state = buildBarState(input({ settings: settings({ bookmarksBar: false }), lang: 'fr' }));
    expect(state).toMatchObject({
      activeTabId: null,
      canGoBack: false,
      canGoForward: false,
      find: null,
      bookmarksBar: null,
      lang: 'en',
    });
  });

  it.each([
    [{ enabled: false, connected: true }, 'off'],
    [{ enabled: true, connected: true }, 'on'],
    [{ enabled: true, connected: false }, 'connecting'],
  ])('relay %o reads %s', (relay, expected) => {
    expect(relayState({ ...settings().relay, ...relay })).toBe(expected);
  });

  it('zooms in half steps between −5 and 5', () => {
    let level = 0;
    for (let i = 0; i < 11; i++) level = nextZoom(level, 0.5);
    expect(level).toBe(5);
    expect(nextZoom(-4.75, -0.5)).toBe(-5);
  });
});
