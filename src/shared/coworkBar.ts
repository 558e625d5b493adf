// The records the Cowork window's chrome page and the main process exchange: the bar state the
// host sends after every change, the commands the chrome page sends back, and the host's own
// commands to the chrome page (focus a field, the answer to a safety change).
import type { Bookmark, RelayRate, RelayReason, SafetyLevel } from './browserRecords';

export type BarLanguage = 'en' | 'ar' | 'es';

/** One tab as the chrome page draws it, in creation order. */
export interface BarTab {
  id: number;
  /** The display address: "" for the new tab page, the query on the search page, korvane://<page> for other internal pages. */
  url: string;
  /** The page title, else "" for an internal page, else the raw address. */
  title: string;
  favicon?: string;
  loading: boolean;
  incognito: boolean;
  bookmarked: boolean;
  pinned: boolean;
}

export interface BarFind {
  /** Ordinal of the highlighted match (0 when there is none). */
  active: number;
  total: number;
}

export type BarRelay = 'on' | 'connecting' | 'off';

export interface BarRelayInfo {
  available: boolean;
  reason: RelayReason | null;
  rate: RelayRate;
  minutesToday: number;
}

export interface BarState {
  tabs: BarTab[];
  activeTabId: number | null;
  canGoBack: boolean;
  canGoForward: boolean;
  panelOpen: boolean;
  safety: SafetyLevel;
  safetyPinSet: boolean;
  relay: BarRelay;
  relayInfo: BarRelayInfo;
  /** Bookmarks that are not folders, in the store's order, when the bookmarks bar is on; else null. */
  bookmarksBar: Bookmark[] | null;
  lang: BarLanguage;
  find: BarFind | null;
}

/** Commands from the chrome page; any other type is ignored by the host. */
export type BarCommand =
  | { type: 'ready' }
  /** Typed text, resolved to an address by the host. */
  | { type: 'navigate'; url?: string }
  /** An address loaded unchanged. */
  | { type: 'open'; url?: string; incognito?: boolean }
  | { type: 'back' }
  | { type: 'forward' }
  | { type: 'reload' }
  | { type: 'stop' }
  | { type: 'newTab' }
  | { type: 'newIncognitoTab' }
  | { type: 'activate'; tabId: number }
  | { type: 'close'; tabId: number }
  | { type: 'closeActive' }
  | { type: 'pinToggle'; tabId?: number }
  | { type: 'bookmarkToggle' }
  /** Without `dir` a new search; with it the next or previous match. An empty query stops finding. */
  | { type: 'find'; query?: string; dir?: 'next' | 'prev' }
  | { type: 'stopFind' }
  | { type: 'zoomIn' }
  | { type: 'zoomOut' }
  | { type: 'zoomReset' }
  | { type: 'togglePanel' }
  | { type: 'ask' }
  /** Typed text or a korvane:// address, resolved and opened in a new tab. */
  | { type: 'page'; url?: string }
  /** `box`: the open menu's or tooltip's box, for a shell whose views cannot be transparent. */
  | { type: 'overlay'; on: boolean; box?: BarBox }
  | { type: 'focusPage' }
  | { type: 'vpn'; on: boolean }
  | { type: 'safety'; level: SafetyLevel; pin?: string };

/** A box in the chrome page's own pixels, from its top left corner. */
export interface BarBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type BarCommandType = BarCommand['type'];

export const BAR_COMMAND_TYPES: readonly BarCommandType[] = [
  'ready',
  'navigate',
  'open',
  'back',
  'forward',
  'reload',
  'stop',
  'newTab',
  'newIncognitoTab',
  'activate',
  'close',
  'closeActive',
  'pinToggle',
  'bookmarkToggle',
  'find',
  'stopFind',
  'zoomIn',
  'zoomOut',
  'zoomReset',
  'togglePanel',
  'ask',
  'page',
  'overlay',
  'focusPage',
  'vpn',
  'safety',
];

export type SafetyAnswer = 'ok' | 'pin' | 'error';

/** The host's commands to the chrome page; its view gets keyboard focus after a focus command. */
export type BarHostCommand =
  { type: 'focus'; target: 'address' | 'find' } | { type: 'safetyAnswer'; answer: SafetyAnswer };

/** The `coworkBar` object the chrome page's start-up script exposes. */
export interface CoworkBarApi {
  /** One bar command to the host; no answer. */
  send(command: BarCommand): void;
  onState(listener: (state: BarState) => void): void;
  /** The host's focus commands and safety answers. */
  onCommand(listener: (command: BarHostCommand) => void): void;
}
