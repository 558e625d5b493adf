// The records the Cowork browser's internal pages and the main process exchange: bookmarks,
// history, downloads, settings, the home briefing and the search answers.

export interface Bookmark {
  id: string;
  /** As the caller gave it; "the same page" is decided on a normalised form of it. */
  url: string;
  title: string;
  /** "" on the bookmarks bar; else levels joined by " / ". */
  folder: string;
  addedAt: number;
}

export interface NewBookmark {
  url: string;
  title?: string;
  folder?: string;
}

export interface BookmarkPatch {
  title?: string;
  url?: string;
  folder?: string;
}

export interface HistoryEntry {
  url: string;
  title: string;
  /** The last visit, ms since the epoch. */
  at: number;
  visits: number;
}

export interface HistoryQuery {
  query?: string;
  limit?: number;
  /** Only entries visited strictly earlier; 0 or absent for no bound. */
  before?: number;
}

/** "all" (or anything not listed) clears everything. */
export type ClearRange = 'hour' | 'day' | 'week' | 'all';

/** "interrupted" covers every failure (the network, the disk). */
export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** A download as the downloads page sees it. */
export interface DownloadRecord {
  id: string;
  /** The name the download suggested; the saved file may carry a number. */
  filename: string;
  url: string;
  /** Where the file is saved; "" until the first progress report. */
  path: string;
  state: DownloadState;
  received: number;
  /** 0 when the size is not known. */
  total: number;
  startedAt: number;
}

export const SAFETY_LEVELS = ['off', 'teen', 'kids'] as const;
export type SafetyLevel = (typeof SAFETY_LEVELS)[number];
export const SEARCH_ENGINES = ['korvane', 'google', 'bing', 'duckduckgo'] as const;
export type SearchEngine = (typeof SEARCH_ENGINES)[number];
export const HOME_VIEWS = ['business', 'search'] as const;
export type HomeView = (typeof HOME_VIEWS)[number];
export const BROWSER_LANGUAGES = ['auto', 'en', 'ar', 'es'] as const;
export type BrowserLanguage = (typeof BROWSER_LANGUAGES)[number];

export type RelayReason = 'plan' | 'credits' | 'unavailable' | 'error';
/** `credits` charged per `minutes` of use. */
export interface RelayRate {
  credits: number;
  minutes: number;
}

/** What pages and the toolbar see of the settings: no PIN hash, no panel state. */
export interface BrowserSettings {
  searchEngine: SearchEngine;
  homepage: string;
  homeView: HomeView;
  safety: { level: SafetyLevel; pinSet: boolean };
  relay: {
    enabled: boolean;
    available: boolean;
    connected: boolean;
    reason: RelayReason | null;
    rate: RelayRate;
    minutesToday: number;
  };
  onboarded: boolean;
  bookmarksBar: boolean;
  language: BrowserLanguage;
}

/** The only fields a page may change through `settings.set`. */
export interface SettingsPatch {
  homeView?: HomeView;
  searchEngine?: SearchEngine;
  homepage?: string;
  bookmarksBar?: boolean;
  language?: BrowserLanguage;
}

/** `reason` "pin" only for a PIN that does not match. */
export interface SettingsOutcome {
  ok: boolean;
  reason?: 'pin';
}

/** The builder's briefing for the new tab page, as the builder service sends it. */
export interface HomeRecord {
  signedIn: boolean;
  user?: { firstName?: string };
  builderUrl?: string;
  projectCount?: number;
  projects?: {
    name: string;
    liveUrl?: string;
    visitors7d?: number;
    thumbnailUrl?: string;
    appType?: string;
    lastActive?: number;
    openUrl?: string;
  }[];
  threads?: { title: string; preview?: string; lastAt?: number; openUrl?: string }[];
  memory?: {
    facts?: { text: string; at?: number }[];
    insights?: string[];
    businesses?: { name: string; measures?: string[] }[];
    people?: { name: string; role?: string }[];
    tasks?: { task: string; outcome?: string; at?: number }[];
  };
  /** When the program received it (ms). */
  fetchedAt: number;
}

/** Every problem of a search request, as the search page shows it. */
export interface SearchError {
  /** "empty", "signed-out", "offline", "failed" or the service's own text. */
  error: string;
}

export interface SearchAnswer {
  summary: string;
  sources: { n: number; url: string; host: string }[];
  followups: string[];
}

export interface SourcePreview {
  url: string;
  siteName?: string;
  title?: string;
  description?: string;
}

export interface SearchPreviews {
  previews: { from: string; preview: SourcePreview | null }[];
}
