// The browser's settings, the family safety level and the PIN that guards lowering it.
import { createHash, randomBytes } from 'node:crypto';
import type { Log } from '../log';
import {
  BROWSER_LANGUAGES,
  HOME_VIEWS,
  SAFETY_LEVELS,
  SEARCH_ENGINES,
  type BrowserLanguage,
  type BrowserSettings,
  type HomeView,
  type RelayRate,
  type RelayReason,
  type SafetyLevel,
  type SearchEngine,
  type SettingsOutcome,
  type SettingsPatch,
} from '../../shared/browserRecords';
import { ChangeListeners, cut, isRecord, JsonFile } from './jsonFile';

export { BROWSER_LANGUAGES, HOME_VIEWS, SAFETY_LEVELS, SEARCH_ENGINES };
export type {
  BrowserLanguage,
  BrowserSettings,
  HomeView,
  RelayRate,
  RelayReason,
  SafetyLevel,
  SearchEngine,
  SettingsOutcome,
  SettingsPatch,
};

export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_HOMEPAGE = 'korvane://newtab';
export const MAX_HOMEPAGE = 500;

/** A higher rank is stricter. */
export const LEVEL_RANK: Record<SafetyLevel, number> = { off: 0, teen: 1, kids: 2 };

/** What `settings.json` holds. Fields another version wrote are kept as they are. */
// A type, not an interface, so that it is also a plain record of fields.
export type StoredSettings = {
  searchEngine: SearchEngine;
  homepage: string;
  safetyLevel: SafetyLevel;
  /** Salt, ":" and digest; never the PIN itself. */
  pin: string | null;
  relayEnabled: boolean;
  onboarded: boolean;
  bookmarksBar: boolean;
  panelOpen: boolean;
  homeView?: HomeView;
  language?: BrowserLanguage;
  panelWidth?: number;
};

export interface RelayState {
  available: boolean;
  connected: boolean;
  reason?: RelayReason | null;
  rate?: RelayRate;
  minutes?: number;
}

export function defaultSettings(): StoredSettings {
  return {
    searchEngine: 'korvane',
    homepage: DEFAULT_HOMEPAGE,
    safetyLevel: 'off',
    pin: null,
    relayEnabled: false,
    onboarded: false,
    bookmarksBar: true,
    panelOpen: true,
  };
}

const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (values as readonly string[]).includes(value);

/** The stored text: the salt, ":", and SHA-256 of salt and PIN as lower-case hex. */
export function hashPin(pin: string, salt: string): string {
  return `${salt}:${createHash('sha256')
    .update(salt + pin, 'utf8')
    .digest('hex')}`;
}

/** True when no PIN is stored; else the given PIN (taken as it is, not trimmed) must match. */
export function pinMatches(stored: string | null | undefined, pin: string | null | undefined): boolean {
  if (!stored) return true;
  if (typeof pin !== 'string' || !pin) return false;
  const colon = stored.indexOf(':');
  const salt = colon < 0 ? stored : stored.slice(0, colon);
  return hashPin(pin, salt) === stored;
}

const PIN_FORM = /^[0-9]{4,8}$/;

type Stored = Record<string, unknown>;

export interface BrowserSettingsStoreOptions {
  log?: Log;
}

export class BrowserSettingsStore {
  private readonly data: JsonFile<Stored>;
  private readonly listeners: ChangeListeners;
  // The relay's state lives for this run only.
  private relayAvailable = false;
  private relayConnected = false;
  private relayReason: RelayReason | null = 'unavailable';
  private relayRate: RelayRate = { credits: 1, minutes: 10 };
  private relayMinutes = 0;

  constructor(file: string, options: BrowserSettingsStoreOptions = {}) {
    // Any object is taken as it stands: each field is checked where it is read.
    this.data = new JsonFile<Stored>(file, defaultSettings, (parsed) =>
      isRecord(parsed) ? parsed : undefined,
    );
    this.listeners = new ChangeListeners(options.log);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** A fresh record on every call. */
  get(): BrowserSettings {
    const s = this.stored();
    return {
      searchEngine: s.searchEngine,
      homepage: s.homepage,
      homeView: s.homeView === 'search' ? 'search' : 'business',
      safety: { level: s.safetyLevel, pinSet: s.pin !== null },
      relay: {
        enabled: s.relayEnabled,
        available: this.relayAvailable,
        connected: this.relayConnected,
        reason: this.relayReason,
        rate: { ...this.relayRate },
        minutesToday: this.relayMinutes,
      },
      onboarded: s.onboarded,
      bookmarksBar: s.bookmarksBar,
      language: s.language ?? 'auto',
    };
  }

  get level(): SafetyLevel {
    return this.stored().safetyLevel;
  }

  /**
   * Takes only the five fields a page may change, each only when valid; the safety level, the
   * PIN, the relay switch, onboarding and the panel have their own guarded calls.
   */
  set(patch: SettingsPatch): BrowserSettings {
    const p: Stored = isRecord(patch) ? patch : {};
    const taken: Partial<StoredSettings> = {};
    if (oneOf(HOME_VIEWS, p.homeView)) taken.homeView = p.homeView;
    if (oneOf(SEARCH_ENGINES, p.searchEngine)) taken.searchEngine = p.searchEngine;
    if (typeof p.homepage === 'string')
      taken.homepage = cut(p.homepage.trim(), MAX_HOMEPAGE) || DEFAULT_HOMEPAGE;
    if (typeof p.bookmarksBar === 'boolean') taken.bookmarksBar = p.bookmarksBar;
    if (oneOf(BROWSER_LANGUAGES, p.language)) taken.language = p.language;
    this.change(taken);
    this.listeners.notify();
    return this.get();
  }

  /** Raising or keeping the level never needs the PIN; lowering it needs the PIN when one is set. */
  setSafety(level: SafetyLevel, pin?: string): SettingsOutcome {
    if (!oneOf(SAFETY_LEVELS, level)) return { ok: false };
    const s = this.stored();
    if (LEVEL_RANK[level] < LEVEL_RANK[s.safetyLevel] && !pinMatches(s.pin, pin))
      return { ok: false, reason: 'pin' };
    this.change({ safetyLevel: level });
    this.listeners.notify();
    return { ok: true };
  }

  /** A first PIN needs nothing; a change needs the current one. A PIN is never removed. */
  setPin(newPin: string, oldPin?: string): SettingsOutcome {
    if (!pinMatches(this.stored().pin, oldPin)) return { ok: false, reason: 'pin' };
    const pin = typeof newPin === 'string' ? newPin.trim() : '';
    if (!PIN_FORM.test(pin)) return { ok: false };
    this.change({ pin: hashPin(pin, randomBytes(8).toString('hex')) });
    this.listeners.notify();
    return { ok: true };
  }

  setRelay(enabled: boolean): BrowserSettings {
    this.change({ relayEnabled: enabled === true });
    this.listeners.notify();
    return this.get();
  }

  /** The relay client's view of itself; never written. */
  setRelayState(state: RelayState): void {
    this.relayAvailable = state.available === true;
    this.relayConnected = state.connected === true;
    this.relayReason = state.reason ?? (this.relayAvailable ? null : 'unavailable');
    if (state.rate) this.relayRate = { credits: state.rate.credits, minutes: state.rate.minutes };
    if (typeof state.minutes === 'number' && Number.isFinite(state.minutes))
      this.relayMinutes = state.minutes;
    this.listeners.notify();
  }

  get panelOpen(): boolean {
    return this.stored().panelOpen;
  }

  /** Written, not announced: the host that asks already shows it. */
  setPanelOpen(open: boolean): void {
    this.change({ panelOpen: open !== false });
  }

  get panelWidth(): number | undefined {
    return this.stored().panelWidth;
  }

  setPanelWidth(width: number): void {
    if (typeof width !== 'number' || !Number.isFinite(width)) return;
    this.change({ panelWidth: Math.round(width) });
  }

  setOnboarded(): void {
    this.change({ onboarded: true });
    this.listeners.notify();
  }

  dispose(): void {
    this.listeners.clear();
  }

  private change(fields: Partial<StoredSettings>): void {
    this.data.update((s) => ({ ...s, ...fields }));
  }

  /**
   * The stored record as this version reads it. A field that is missing or of another kind
   * (a file of an older version) reads as the default record's value; the file keeps it as is.
   */
  private stored(): StoredSettings {
    const s = this.data.get();
    const d = defaultSettings();
    return {
      searchEngine: oneOf(SEARCH_ENGINES, s.searchEngine) ? s.searchEngine : d.searchEngine,
      homepage: typeof s.homepage === 'string' && s.homepage ? s.homepage : d.homepage,
      safetyLevel: oneOf(SAFETY_LEVELS, s.safetyLevel) ? s.safetyLevel : d.safetyLevel,
      pin: typeof s.pin === 'string' && s.pin ? s.pin : null,
      relayEnabled: typeof s.relayEnabled === 'boolean' ? s.relayEnabled : d.relayEnabled,
      onboarded: typeof s.onboarded === 'boolean' ? s.onboarded : d.onboarded,
      bookmarksBar: typeof s.bookmarksBar === 'boolean' ? s.bookmarksBar : d.bookmarksBar,
      panelOpen: s.panelOpen !== false,
      homeView: oneOf(HOME_VIEWS, s.homeView) ? s.homeView : undefined,
      language: oneOf(BROWSER_LANGUAGES, s.language) ? s.language : undefined,
      panelWidth:
        typeof s.panelWidth === 'number' && Number.isFinite(s.panelWidth) ? s.panelWidth : undefined,
    };
  }
}
