// `korvaneBrowser`: the interface object the Cowork browser's own internal pages get. Each member
// asks the main process, which serves only the top frame of an internal page of a browser tab.
import type {
  Bookmark,
  BookmarkPatch,
  BrowserSettings,
  ClearRange,
  DownloadRecord,
  HistoryEntry,
  HistoryQuery,
  HomeRecord,
  NewBookmark,
  SafetyLevel,
  SearchAnswer,
  SearchError,
  SearchPreviews,
  SettingsOutcome,
  SettingsPatch,
} from './browserRecords';

/** The word of a change notification: which store changed. */
export type BrowserChange = 'bookmarks' | 'history' | 'downloads' | 'settings';

export const PAGE_LANGUAGES = ['ar', 'en', 'es'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

/** The internal pages' file names: lower-case letters a to z, in a folder named "browser". */
export const INTERNAL_PAGE_PATH = /\/browser\/[a-z]+\.html$/;

/** A browser that another program's bookmarks can be taken from. */
export interface ImportSource {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface KorvaneBrowser {
  /** The page's `lang` query parameter when it is "ar", "en" or "es", else "en". */
  readonly lang: PageLanguage;
  bookmarks: {
    list(): Promise<Bookmark[]>;
    add(bookmark: NewBookmark): Promise<Bookmark>;
    remove(id: string): Promise<void>;
    update(id: string, patch: BookmarkPatch): Promise<void>;
  };
  history: {
    list(query?: HistoryQuery): Promise<HistoryEntry[]>;
    remove(url: string): Promise<void>;
    clear(range: ClearRange): Promise<void>;
  };
  downloads: {
    list(): Promise<DownloadRecord[]>;
    open(id: string): Promise<void>;
    showInFolder(id: string): Promise<void>;
    cancel(id: string): Promise<void>;
    clear(): Promise<void>;
  };
  settings: {
    get(): Promise<BrowserSettings>;
    set(patch: SettingsPatch): Promise<BrowserSettings>;
    setSafety(level: SafetyLevel, pin?: string): Promise<SettingsOutcome>;
    setPin(newPin: string, oldPin?: string): Promise<SettingsOutcome>;
    setRelay(enabled: boolean): Promise<BrowserSettings>;
  };
  defaultBrowser: {
    is(): Promise<boolean>;
    set(): Promise<boolean>;
  };
  import: {
    sources(): Promise<ImportSource[]>;
    bookmarks(source: string): Promise<unknown>;
  };
  home: {
    cached(): Promise<HomeRecord | null>;
    fetch(): Promise<HomeRecord | null>;
  };
  search: {
    answer(query: string): Promise<SearchAnswer | SearchError>;
    previews(urls: string[]): Promise<SearchPreviews | SearchError>;
  };
  shortcut: {
    status(): Promise<unknown>;
    install(): Promise<unknown>;
  };
  onboardingDone(): Promise<void>;
  ask(text: string): void;
  openBuilder(url?: string): void;
  navigate(text: string): void;
  openTab(text: string, options?: { incognito?: boolean }): void;
  /** The listener gets the word of every change notification; it cannot be removed. */
  onChange(listener: (what: BrowserChange) => void): void;
}

/** Every request name of the interface, in the form "<group>.<member>" or "<member>". */
export const BROWSER_API_NAMES = [
  'bookmarks.list',
  'bookmarks.add',
  'bookmarks.remove',
  'bookmarks.update',
  'history.list',
  'history.remove',
  'history.clear',
  'downloads.list',
  'downloads.open',
  'downloads.showInFolder',
  'downloads.cancel',
  'downloads.clear',
  'settings.get',
  'settings.set',
  'settings.setSafety',
  'settings.setPin',
  'settings.setRelay',
  'defaultBrowser.is',
  'defaultBrowser.set',
  'import.sources',
  'import.bookmarks',
  'home.cached',
  'home.fetch',
  'search.answer',
  'search.previews',
  'shortcut.status',
  'shortcut.install',
  'onboardingDone',
  'ask',
  'openBuilder',
  'navigate',
  'openTab',
] as const;
export type BrowserApiName = (typeof BROWSER_API_NAMES)[number];

/** The members that send their request and give nothing back. */
export const FIRE_AND_FORGET: readonly BrowserApiName[] = ['ask', 'openBuilder', 'navigate', 'openTab'];
