// A stand-in for `korvaneBrowser` in page tests: put into a headless page before its scripts, with
// data held in the page, every call logged, and replies that a test can hold back, fail or fix.
//   const api = await installBrowserStandIn(page, { lang: 'ar', bookmarks: [...] });
//   await page.goto(pageFile);
//   await api.hold('history.list'); ...; await api.release('history.list', 1);
//   expect(await api.calls('navigate')).toEqual([{ name: 'navigate', args: ['korvane://newtab'] }]);
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuiltApp } from './app';
import { launchTestBrowser } from './browser';
import { removeDir } from './fs';
import type {
  BrowserApiName,
  BrowserChange,
  ImportSource,
  KorvaneBrowser,
  PageLanguage,
} from '../../src/shared/browserApi';
import type {
  Bookmark,
  BrowserSettings,
  DownloadRecord,
  HistoryEntry,
  HomeRecord,
  SearchAnswer,
  SearchError,
  SourcePreview,
} from '../../src/shared/browserRecords';
import { waitFor } from './wait';

export interface StandInData {
  /** What `korvaneBrowser.lang` says; without it, the address's `lang` as the start-up script reads it. */
  lang?: PageLanguage;
  bookmarks?: Bookmark[];
  history?: HistoryEntry[];
  downloads?: DownloadRecord[];
  settings?: BrowserSettings;
  home?: HomeRecord | null;
  /** What `home.cached` answers when it differs from `home` (what `home.fetch` answers). */
  homeCached?: HomeRecord | null;
  /** `search.answer` by the query as asked; any other query answers `{ error: 'failed' }`. */
  answers?: Record<string, SearchAnswer | SearchError>;
  /**
   * `search.previews` answers one entry per address asked, with the preview listed here or
   * none; without this map it answers `{ error: 'failed' }`.
   */
  previews?: Record<string, SourcePreview | null>;
  /** Operations whose replies are held from the first call on, until `release`. */
  held?: BrowserApiName[];
  /** Operations that fail from the first call on, with their messages. */
  failing?: Partial<Record<BrowserApiName, string>>;
  /** Changes notify the page as the hub does (default true). */
  notify?: boolean;
  /**
   * The PIN the settings hold, in clear (null: none). With it, `setSafety` and `setPin` follow the
   * store's rules (lowering needs it, changing needs it, 4 to 8 digits); without it, both succeed.
   */
  pin?: string | null;
  /**
   * `defaultBrowser.is` answers `is` (default false); `set` answers `set` (default false), and a
   * true answer makes `is` true after `becomesAfter` further checks (default 0: at once; -1: never).
   */
  defaultBrowser?: { is?: boolean; set?: boolean; becomesAfter?: number };
  /** What `import.sources` lists (default none). */
  importSources?: ImportSource[];
  /**
   * What `import.bookmarks` of a source adds: that many bookmarks (a "bookmarks" change when more
   * than none); a source not listed here fails the import.
   */
  importAdds?: Record<string, number>;
  /** What `shortcut.status` and `shortcut.install` answer (default null). */
  shortcut?: { status?: unknown; install?: unknown };
}

export interface StandInCall {
  name: BrowserApiName;
  args: unknown[];
}

/** The state the stand-in keeps in the page, under `window.__kbStandIn`. */
interface InPage {
  data: Required<
    Omit<
      StandInData,
      | 'lang'
      | 'settings'
      | 'homeCached'
      | 'previews'
      | 'held'
      | 'failing'
      | 'pin'
      | 'defaultBrowser'
      | 'importSources'
      | 'importAdds'
      | 'shortcut'
    >
  > & {
    settings: BrowserSettings | null;
    homeCached: HomeRecord | null | undefined;
    previews: Record<string, SourcePreview | null> | null;
    /** Undefined: the PIN rules are not played. */
    pin: string | null | undefined;
    isDefault: boolean;
    setDefault: boolean;
    /** Checks left until a requested default takes (-1: never; null: nothing requested). */
    defaultIn: number | null;
    becomesAfter: number;
    importSources: ImportSource[];
    importAdds: Record<string, number>;
    shortcut: { status: unknown; install: unknown };
  };
  calls: StandInCall[];
  failures: Record<string, string>;
  replies: Record<string, unknown>;
  holding: Record<string, boolean>;
  held: { name: string; settle: () => void }[];
  listeners: ((what: BrowserChange) => void)[];
  control: {
    calls(name: string | null): StandInCall[];
    fail(name: string, message: string | null): void;
    reply(name: string, value: unknown): void;
    hold(name: string, on: boolean): void;
    release(name: string, nth: number | 'all'): void;
    emit(what: BrowserChange): void;
    data(): InPage['data'];
  };
}

/** Runs in the page (serialised by playwright): it must not reach anything outside itself. */
function installInPage(seed: StandInData): void {
  // Copies as the bridge would make them: the page never holds the stand-in's own objects.
  const clone = <T>(value: T): T => structuredClone(value);
  const langs = ['ar', 'en', 'es'];
  const where = (globalThis as unknown as { location: { search: string } }).location;
  const asked = new URLSearchParams(where.search).get('lang') ?? '';
  const lang = (seed.lang ?? (langs.includes(asked) ? asked : 'en')) as PageLanguage;
  const state: InPage = {
    data: {
      bookmarks: clone(seed.bookmarks ?? []),
      history: clone(seed.history ?? []),
      downloads: clone(seed.downloads ?? []),
      home: clone(seed.home ?? null),
      homeCached: clone(seed.homeCached),
      answers: clone(seed.answers ?? {}),
      previews: clone(seed.previews ?? null),
      notify: seed.notify ?? true,
      settings: clone(seed.settings ?? null),
      pin: seed.pin,
      isDefault: seed.defaultBrowser?.is ?? false,
      setDefault: seed.defaultBrowser?.set ?? false,
      defaultIn: null,
      becomesAfter: seed.defaultBrowser?.becomesAfter ?? 0,
      importSources: clone(seed.importSources ?? []),
      importAdds: { ...(seed.importAdds ?? {}) },
      shortcut: clone({ status: seed.shortcut?.status ?? null, install: seed.shortcut?.install ?? null }),
    },
    calls: [],
    failures: { ...(seed.failing ?? {}) } as Record<string, string>,
    replies: {},
    holding: Object.fromEntries((seed.held ?? []).map((name) => [name, true])),
    held: [],
    listeners: [],
    control: {
      calls: (name) => state.calls.filter((c) => name === null || c.name === name),
      fail: (name, message) => {
        if (message === null) delete state.failures[name];
        else state.failures[name] = message;
      },
      reply: (name, value) => {
        state.replies[name] = value;
      },
      hold: (name, on) => {
        state.holding[name] = on;
      },
      release: (name, nth) => {
        const mine = state.held.filter((x) => x.name === name);
        const chosen = nth === 'all' ? mine : mine.slice(nth, nth + 1);
        if (chosen.length === 0) throw new Error(`no held call of ${name}`);
        state.held = state.held.filter((x) => !chosen.includes(x));
        for (const x of chosen) x.settle();
      },
      emit: (what) => {
        for (const listener of state.listeners) listener(what);
      },
      data: () => state.data,
    },
  };
  const changed = (what: BrowserChange) => {
    // Microtasks, not timers: a test may have stopped the page's clock.
    if (state.data.notify) queueMicrotask(() => state.control.emit(what));
  };
  const call = <R>(name: BrowserApiName, args: unknown[], effect: () => R): Promise<R> => {
    state.calls.push({ name, args: clone(args) });
    return new Promise<R>((resolve, reject) => {
      const settle = () => {
        const failure = state.failures[name];
        if (failure !== undefined) return reject(new Error(failure));
        try {
          const result = name in state.replies ? (state.replies[name] as R) : effect();
          resolve(clone(result));
        } catch (error) {
          reject(error);
        }
      };
      if (state.holding[name]) state.held.push({ name, settle });
      else queueMicrotask(settle);
    });
  };
  const send = (name: BrowserApiName, args: unknown[]) => {
    state.calls.push({ name, args: clone(args) });
  };
  const d = state.data;
  const byRange: Record<string, number> = { hour: 3_600_000, day: 86_400_000, week: 604_800_000 };
  const settings = (): BrowserSettings => {
    if (!d.settings) throw new Error('no settings in the stand-in');
    return d.settings;
  };

  const api: KorvaneBrowser = {
    lang,
    bookmarks: {
      list: () => call('bookmarks.list', [], () => d.bookmarks),
      add: (bookmark) =>
        call('bookmarks.add', [bookmark], () => {
          const made: Bookmark = {
            id: `b${d.bookmarks.length + 1}-${Date.now()}`,
            url: bookmark.url,
            title: (bookmark.title || bookmark.url).trim().slice(0, 300),
            folder: (bookmark.folder ?? '').trim().slice(0, 100),
            addedAt: Date.now(),
          };
          d.bookmarks = [...d.bookmarks, made];
          changed('bookmarks');
          return made;
        }),
      remove: (id) =>
        call('bookmarks.remove', [id], () => {
          d.bookmarks = d.bookmarks.filter((b) => b.id !== id);
          changed('bookmarks');
        }),
      update: (id, patch) =>
        call('bookmarks.update', [id, patch], () => {
          d.bookmarks = d.bookmarks.map((b) =>
            b.id !== id
              ? b
              : {
                  ...b,
                  ...(patch.title !== undefined ? { title: patch.title.trim().slice(0, 300) } : {}),
                  ...(patch.url !== undefined ? { url: patch.url.trim() } : {}),
                  ...(patch.folder !== undefined ? { folder: patch.folder.trim().slice(0, 100) } : {}),
                },
          );
          changed('bookmarks');
        }),
    },
    history: {
      // As the history store answers: search, a bound, newest first, at most the limit.
      list: (query = {}) =>
        call('history.list', [query], () => {
          const needle = String(query.query ?? '')
            .trim()
            .toLowerCase();
          const limit = Math.min(2000, Math.max(1, query.limit ?? 200));
          return d.history
            .filter((e) => !query.before || e.at < query.before)
            .filter((e) => needle === '' || `${e.url}\n${e.title}`.toLowerCase().includes(needle))
            .sort((a, b) => b.at - a.at)
            .slice(0, limit);
        }),
      remove: (url) =>
        call('history.remove', [url], () => {
          d.history = d.history.filter((e) => e.url !== url);
          changed('history');
        }),
      clear: (range) =>
        call('history.clear', [range], () => {
          const span = byRange[range];
          const from = span === undefined ? -Infinity : Date.now() - span;
          d.history = d.history.filter((e) => e.at < from);
          changed('history');
        }),
    },
    downloads: {
      list: () =>
        call('downloads.list', [], () => [...d.downloads].sort((a, b) => b.startedAt - a.startedAt)),
      open: (id) => call('downloads.open', [id], () => undefined),
      showInFolder: (id) => call('downloads.showInFolder', [id], () => undefined),
      cancel: (id) =>
        call('downloads.cancel', [id], () => {
          d.downloads = d.downloads.map((x) =>
            x.id === id && x.state === 'progressing' ? { ...x, state: 'cancelled' as const } : x,
          );
          changed('downloads');
        }),
      clear: () =>
        call('downloads.clear', [], () => {
          d.downloads = d.downloads.filter((x) => x.state === 'progressing');
          changed('downloads');
        }),
    },
    settings: {
      get: () => call('settings.get', [], settings),
      set: (patch) =>
        call('settings.set', [patch], () => {
          d.settings = { ...settings(), ...patch };
          changed('settings');
          return d.settings;
        }),
      setSafety: (level, pin) =>
        call('settings.setSafety', [level, pin], () => {
          const rank = { off: 0, teen: 1, kids: 2 };
          const lower = rank[level] < rank[settings().safety.level];
          if (lower && typeof d.pin === 'string' && pin !== d.pin)
            return { ok: false, reason: 'pin' as const };
          d.settings = { ...settings(), safety: { ...settings().safety, level } };
          changed('settings');
          return { ok: true };
        }),
      setPin: (newPin, oldPin) =>
        call('settings.setPin', [newPin, oldPin], () => {
          if (d.pin !== undefined) {
            if (d.pin !== null && oldPin !== d.pin) return { ok: false, reason: 'pin' as const };
            if (!/^\d{4,8}$/.test(newPin.trim())) return { ok: false };
            d.pin = newPin.trim();
          }
          d.settings = { ...settings(), safety: { ...settings().safety, pinSet: newPin !== '' } };
          changed('settings');
          return { ok: true };
        }),
      setRelay: (enabled) =>
        call('settings.setRelay', [enabled], () => {
          d.settings = { ...settings(), relay: { ...settings().relay, enabled } };
          changed('settings');
          return d.settings;
        }),
    },
    defaultBrowser: {
      is: () =>
        call('defaultBrowser.is', [], () => {
          if (d.defaultIn !== null && d.defaultIn >= 0) {
            if (d.defaultIn === 0) d.isDefault = true;
            else d.defaultIn--;
          }
          return d.isDefault;
        }),
      set: () =>
        call('defaultBrowser.set', [], () => {
          if (d.setDefault) {
            d.defaultIn = d.becomesAfter;
            if (d.becomesAfter === 0) d.isDefault = true;
          }
          return d.setDefault;
        }),
    },
    import: {
      sources: () => call('import.sources', [], () => d.importSources),
      bookmarks: (source) =>
        call('import.bookmarks', [source], () => {
          const adds = d.importAdds[source];
          if (adds === undefined) throw new Error(`cannot read ${source}`);
          for (let i = 0; i < adds; i++) {
            const at = Date.now();
            const url = `https://imported-${source}-${d.bookmarks.length + 1}.example/`;
            d.bookmarks = [
              ...d.bookmarks,
              { id: `i${d.bookmarks.length + 1}-${at}`, url, title: url, folder: source, addedAt: at },
            ];
          }
          if (adds > 0) changed('bookmarks');
          return adds;
        }),
    },
    home: {
      cached: () => call('home.cached', [], () => (d.homeCached === undefined ? d.home : d.homeCached)),
      fetch: () => call('home.fetch', [], () => d.home),
    },
    search: {
      answer: (query) =>
        call('search.answer', [query], () =>
          Object.hasOwn(d.answers, query) ? d.answers[query] : { error: 'failed' },
        ),
      previews: (urls) =>
        call('search.previews', [urls], () => {
          const known = d.previews;
          if (!known) return { error: 'failed' };
          return {
            previews: urls.map((from) => ({
              from,
              preview: Object.hasOwn(known, from) ? known[from] : null,
            })),
          };
        }),
    },
    shortcut: {
      status: () => call('shortcut.status', [], () => d.shortcut.status),
      install: () => call('shortcut.install', [], () => d.shortcut.install),
    },
    onboardingDone: () => call('onboardingDone', [], () => undefined),
    ask: (text) => send('ask', [text]),
    openBuilder: (url) => send('openBuilder', [url]),
    navigate: (text) => send('navigate', [text]),
    openTab: (text, options) => send('openTab', [text, options]),
    onChange: (listener) => {
      if (typeof listener === 'function') state.listeners.push(listener);
    },
  };
  const w = globalThis as unknown as { korvaneBrowser: KorvaneBrowser; __kbStandIn: InPage };
  w.korvaneBrowser = api;
  w.__kbStandIn = state;
}

type Control = InPage['control'];
type InPageWindow = { __kbStandIn: InPage };

/** One of the stand-in's controls, run in the page (no eval: the pages forbid it). */
const control = <K extends keyof Control>(page: Page, name: K, ...args: Parameters<Control[K]>) =>
  page.evaluate(
    ([n, a]) => {
      const c = (globalThis as unknown as InPageWindow).__kbStandIn.control;
      return (c[n] as (...x: unknown[]) => unknown)(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Control[K]>>>;

/** The test's handle on the stand-in of one page (it follows the page across its loads). */
export class BrowserStandIn {
  constructor(readonly page: Page) {}

  /** The calls so far, of one operation or of all. */
  calls(name?: BrowserApiName): Promise<StandInCall[]> {
    return control(this.page, 'calls', name ?? null);
  }

  /** Waits until the operation was called `count` times in all; answers its calls. */
  waitForCalls(name: BrowserApiName, count = 1): Promise<StandInCall[]> {
    return waitFor(async () => {
      const calls = await this.calls(name);
      return calls.length >= count ? calls : undefined;
    });
  }

  /** From now on the operation fails with the message (null: works again). */
  fail(name: BrowserApiName, message: string | null): Promise<void> {
    return control(this.page, 'fail', name, message);
  }

  /** From now on the operation answers this value instead of its effect. */
  reply(name: BrowserApiName, value: unknown): Promise<void> {
    return control(this.page, 'reply', name, value);
  }

  /** Holds the operation's replies back until `release` (off: new calls answer at once again). */
  hold(name: BrowserApiName, on = true): Promise<void> {
    return control(this.page, 'hold', name, on);
  }

  /** Lets held calls of the operation answer: the `nth` still held (0 the oldest), or all. */
  release(name: BrowserApiName, nth: number | 'all' = 0): Promise<void> {
    return control(this.page, 'release', name, nth);
  }

  /** Sends a change notification, as the hub does after a store changed. */
  emit(what: BrowserChange): Promise<void> {
    return control(this.page, 'emit', what);
  }

  /** The data the stand-in holds now. */
  data(): Promise<InPage['data']> {
    return control(this.page, 'data');
  }
}

/** Gives the page (at every load) a `korvaneBrowser` stand-in holding the data. */
export async function installBrowserStandIn(page: Page, seed: StandInData = {}): Promise<BrowserStandIn> {
  await page.addInitScript(installInPage, seed);
  return new BrowserStandIn(page);
}

/** The file address of a built internal page, with its `lang` and any other query parameters. */
export function internalPageUrl(
  resourcesDir: string,
  name: string,
  lang: string | undefined,
  query: Record<string, string> = {},
): string {
  const url = new URL(pathToFileURL(join(resourcesDir, 'browser', `${name}.html`)).href);
  if (lang) url.searchParams.set('lang', lang);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/** A favicon the service would send: a badge with the site's first letter (`radius` 32 is round). */
export function faviconBadge(domain: string, radius = 14): string {
  const hue = [...domain].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 360;
  const letter =
    domain
      .replace(/^www\./, '')
      .charAt(0)
      .toUpperCase() || '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="${radius}" fill="hsl(${hue},62%,52%)"/><text x="32" y="44" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

/**
 * Internal pages built once for a test file, with one browser to show them: `url` gives a page's
 * address, `shotsDir` where its pictures go (docs/ under KORVANE_WRITE_SHOTS=1, else beside the app).
 */
export function internalPages(pages: readonly string[]): {
  readonly app: BuiltApp;
  readonly browser: Browser;
  url(name: string, lang: string | undefined, query?: Record<string, string>): string;
  shotsDir(): string;
} {
  let app: BuiltApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([
      buildApp(
        pages.map((p) => `resources/browser/${p}.page.ts`),
        [],
      ),
      launchTestBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    if (app) await removeDir(app.appDir);
  });
  return {
    get app() {
      return app!;
    },
    get browser() {
      return browser!;
    },
    url: (name, lang, query) => internalPageUrl(app!.resourcesDir, name, lang, query),
    shotsDir: () => {
      const out =
        process.env.KORVANE_WRITE_SHOTS === '1'
          ? join(__dirname, '..', '..', 'docs')
          : join(app!.appDir, 'shots');
      mkdirSync(out, { recursive: true });
      return out;
    },
  };
}
