// The Cowork browser's services in one place: the stores, downloads, the safety filter and the
// relay; what each browsing session of the browser is equipped with; what typed text means; the
// internal pages' addresses; and the interface those pages use, including the two requests that go
// to the builder service on the user's behalf (the home briefing and the search answers).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserSession,
  Disposable,
  IpcMain,
  LoginHandler,
  RequestDecision,
  Sender,
  ShellApp,
  ShellOperations,
  ShellPage,
} from '../../platform/types';
import type { BrowserChange } from '../../shared/browserApi';
import type { HomeRecord, SearchEngine } from '../../shared/browserRecords';
import { errorText } from '../../shared/errors';
import { Invoke, Notify } from '../../shared/protocol';
import { servedTo, type SenderRule } from '../channels';
import { systemClock, type Clock } from '../clock';
import type { Language } from '../config';
import type { Log } from '../log';
import { writePrivateFile } from '../privateFiles';
import { BOOKMARKS_FILE, BookmarkStore } from './bookmarks';
import { DownloadManager } from './downloads';
import { HISTORY_FILE, HistoryStore } from './history';
import { BROWSER_DIR, ChangeListeners, cut, isRecord } from './jsonFile';
import { builderApiUrl, RelayClient } from './relay';
import {
  BLOCKLISTS_DIR,
  judgeRequest,
  restrictHeaders,
  SafetyFilter,
  type SafetyFilterOptions,
} from './safety';
import { SETTINGS_FILE, BrowserSettingsStore } from './settings';
import { classifyTyped, displayUrlFor, internalPageOfUrl, INTERNAL_SCHEME, type InternalPage } from './urls';
import { downloadKind } from './usage';

export const HOME_FILE = 'home.json';
export const HOME_PATH = '/api/desktop/home';
export const SEARCH_PATH = '/api/desktop/search';
/** What `ask` hands to a Cowork task at most. */
export const MAX_ASK = 4000;
export const MAX_QUERY = 300;
/** Source previews asked for in one request at most. */
export const MAX_PREVIEWS = 12;
const REQUEST_TIMEOUT_MS = 20_000;

export const ACCESS_REFUSAL = 'browser api is only available to the browser pages';

/** The web search engines: the typed text goes, percent-encoded, after the address. */
export const SEARCH: Record<Exclude<SearchEngine, 'korvane'>, string> = {
  google: 'https://www.google.com/search?q=',
  bing: 'https://www.bing.com/search?q=',
  duckduckgo: 'https://duckduckgo.com/?q=',
};

type Track = (event: string, detail?: string) => void;
type PageOperation = (args: unknown[]) => unknown;

export interface BrowserServicesOptions {
  userData: string;
  /** The program's resources folder; the internal pages are its sub-folder "browser". */
  resourcesDir: string;
  /** The builder service's base address. */
  builderUrl: string;
  /** The program's language. */
  language: () => Language;
  log: Log;
  track?: Track;
  /** Loads the address in the active tab, or in a new active tab when there is none. */
  navigate: (url: string) => void;
  openTab: (url: string, incognito: boolean) => void;
  /** Opens the side panel and starts a Cowork task with the text. */
  ask: (text: string) => void;
  /** The browser's language changed. */
  onLanguage?: (language: Language) => void;
  /** Shows the builder window (made anew when it was closed) at the address. */
  openBuilder: (url: string) => void;
  ipc: IpcMain;
  app: Pick<ShellApp, 'isPackaged' | 'isDefaultProtocolClient' | 'setAsDefaultProtocolClient'>;
  shell: Pick<ShellOperations, 'openPath' | 'showItemInFolder'>;
  /** The builder window's session: its cookies are the user's sign-in with the builder. */
  builderSession: Pick<BrowserSession, 'request'>;
  /** The platform's program-wide login handlers (the relay answers its own challenge). */
  onLogin: (handler: LoginHandler) => Disposable;
  /** The user's Downloads folder. */
  downloadsDir: string;
  clock?: Clock;
  /** Where the category lists come from (tests point them at a loopback server). */
  safety?: SafetyFilterOptions;
  /** The web search engines' addresses (tests point them at a loopback server). */
  searchUrls?: Partial<typeof SEARCH>;
  /** The relay's development settings are read from here. */
  env?: NodeJS.ProcessEnv;
  /** How long a request to the builder service may take. */
  timeoutMs?: number;
}

export class BrowserServices {
  readonly bookmarks: BookmarkStore;
  readonly history: HistoryStore;
  readonly settings: BrowserSettingsStore;
  readonly downloads: DownloadManager;
  readonly safety: SafetyFilter;
  readonly relay: RelayClient;
  private readonly dir: string;
  private readonly pagesDirUrl: string;
  private readonly builderOrigin: string;
  private readonly clock: Clock;
  private readonly track: Track;
  private readonly searchUrls: typeof SEARCH;
  private readonly allowed = new Map<ShellPage, Disposable>();
  private readonly listeners: ChangeListeners;
  private readonly attached = new Map<BrowserSession, Disposable[]>();
  private readonly operations = new Map<string, PageOperation>();
  private readonly disposables: Disposable[] = [];
  /** Relay switches one after the other, so that two quick ones never charge twice. */
  private relaySwitch: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: BrowserServicesOptions) {
    this.clock = options.clock ?? systemClock;
    this.track = options.track ?? (() => undefined);
    this.searchUrls = { ...SEARCH, ...options.searchUrls };
    this.dir = join(options.userData, BROWSER_DIR);
    this.pagesDirUrl = `${pathToFileURL(join(options.resourcesDir, BROWSER_DIR)).href}/`;
    this.builderOrigin = new URL(options.builderUrl).origin;
    this.listeners = new ChangeListeners(options.log);
    const log = options.log;

    this.bookmarks = new BookmarkStore(join(this.dir, BOOKMARKS_FILE), { clock: this.clock, log });
    this.history = new HistoryStore(join(this.dir, HISTORY_FILE), { clock: this.clock, log });
    this.settings = new BrowserSettingsStore(join(this.dir, SETTINGS_FILE), { log });
    this.downloads = new DownloadManager({
      downloadsDir: options.downloadsDir,
      shell: options.shell,
      log,
      clock: this.clock,
      started: (record) => this.track('download', downloadKind(record.filename)),
    });
    this.safety = new SafetyFilter(join(this.dir, BLOCKLISTS_DIR), log, {
      clock: this.clock,
      ...options.safety,
    });
    this.relay = new RelayClient({
      builderUrl: options.builderUrl,
      log,
      builderSession: options.builderSession,
      onLogin: options.onLogin,
      env: options.env,
      clock: this.clock,
      onState: (state) => {
        this.settings.setRelayState(state);
        // A relay that is gone is not left switched on for the next start.
        if (!state.connected && !state.available && this.settings.get().relay.enabled)
          this.settings.setRelay(false);
      },
    });

    const stores: [BrowserChange, { onChange(listener: () => void): () => void }][] = [
      ['bookmarks', this.bookmarks],
      ['history', this.history],
      ['downloads', this.downloads],
      ['settings', this.settings],
    ];
    for (const [word, store] of stores) this.disposables.push(store.onChange(() => this.changed(word)));

    this.defineOperations();
    const rule: SenderRule = { allows: (sender) => this.servesPage(sender), refusal: ACCESS_REFUSAL };
    this.disposables.push(
      servedTo(options.ipc, rule).handle(Invoke['browser.api'], (_sender, payload) => this.serve(payload)),
    );
  }

  /** The browser's language: its own setting, else the program's. */
  language(): Language {
    const own = this.settings.get().language;
    return own === 'auto' ? this.options.language() : own;
  }

  /** Runs after every change of bookmarks, history, downloads or settings. */
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The page may use the interface on internal pages and hears of changes until it is gone. */
  allowPage(page: ShellPage): void {
    if (this.allowed.has(page) || page.isDestroyed()) return;
    this.allowed.set(
      page,
      page.on('destroyed', () => this.allowed.delete(page)),
    );
  }

  /** Equips a browsing session of the browser; once per session, the first time a tab opens in it. */
  attachSession(session: BrowserSession): void {
    if (this.attached.has(session)) return;
    this.downloads.attach(session);
    this.relay.attach(session);
    void this.relay.discover().then((found) => {
      if (found && this.settings.get().relay.enabled) void this.switchRelay(true);
    });
    void this.safety.refresh();
    const level = () => this.settings.level;
    this.attached.set(session, [
      session.onBeforeRequest((request): RequestDecision | undefined => {
        const verdict = judgeRequest(level, this.safety, {
          url: request.url,
          resourceType: request.resourceType,
          topFrame: request.isMainFrame,
        });
        if (verdict.action === 'redirect') return verdict;
        if (verdict.action !== 'refuse') return undefined;
        if (!verdict.blockedPage) return { action: 'refuse' };
        return { action: 'replace', url: this.internalUrl('blocked', verdict.blockedPage) };
      }),
      session.onBeforeSendHeaders((request) =>
        restrictHeaders(level, { url: request.url, headers: request.requestHeaders }),
      ),
    ]);
  }

  /** The file address of an internal page, in the browser's language. */
  internalUrl(page: InternalPage, query: Record<string, string> = {}): string {
    const url = new URL(`${page}.html`, this.pagesDirUrl);
    url.searchParams.set('lang', this.language());
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
    return url.href;
  }

  internalPageOf(url: string): InternalPage | undefined {
    return internalPageOfUrl(url, this.pagesDirUrl);
  }

  /** The address bar's text for an address. */
  displayUrl(url: string): string {
    return displayUrlFor(url, this.internalPageOf(url));
  }

  /** The address to load for text typed into the address bar or handed over by an internal page. */
  resolveTyped(text: string): string {
    const typed = classifyTyped(text);
    switch (typed.kind) {
      case 'empty':
        return this.newTabUrl();
      case 'internal':
        if (typed.page === 'newtab' && Object.keys(typed.query).length === 0) return this.newTabUrl();
        return this.internalUrl(typed.page, typed.query);
      case 'url':
        return typed.url;
      case 'search': {
        const engine = this.settings.get().searchEngine;
        this.track('browser_search', engine);
        if (engine === 'korvane') return this.internalUrl('search', { q: typed.query });
        return this.searchUrls[engine] + encodeURIComponent(typed.query);
      }
    }
  }

  newTabUrl(): string {
    return this.internalUrl(this.settings.get().homeView === 'search' ? 'search' : 'newtab');
  }

  homepageUrl(): string {
    const homepage = this.settings.get().homepage;
    return homepage.startsWith(INTERNAL_SCHEME) ? this.resolveTyped(homepage) : homepage;
  }

  isDefaultBrowser(): boolean {
    const app = this.options.app;
    return app.isDefaultProtocolClient('http') && app.isDefaultProtocolClient('https');
  }

  setDefaultBrowser(): boolean {
    const { app, log } = this.options;
    if (!app.isPackaged) {
      log('[browser] default browser: dev build, skipped');
      return false;
    }
    const done = app.setAsDefaultProtocolClient('http') && app.setAsDefaultProtocolClient('https');
    log(`[browser] default browser: ${done ? 'requested' : 'refused'}`);
    return done;
  }

  /**
   * Another part of the browser serves an operation of the interface (the bookmark import, the
   * browser shortcut); answers its removal.
   */
  serveOperation(name: string, operation: PageOperation): Disposable {
    this.operations.set(name, operation);
    return () => {
      if (this.operations.get(name) === operation) this.operations.delete(name);
    };
  }

  /** The last home briefing received, or null. */
  async cachedHome(): Promise<HomeRecord | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.dir, HOME_FILE), 'utf8'));
      return isRecord(parsed) ? (parsed as unknown as HomeRecord) : null;
    } catch {
      return null;
    }
  }

  /** The home briefing from the builder service; the cached one whenever that fails. */
  async fetchHome(): Promise<HomeRecord | null> {
    let body: unknown;
    try {
      const answer = await this.options.builderSession.request(
        builderApiUrl(this.options.builderUrl, HOME_PATH),
        { signal: this.timeout() },
      );
      if (answer.status < 200 || answer.status >= 300) return await this.cachedHome();
      body = JSON.parse(answer.body);
    } catch {
      return this.cachedHome();
    }
    if (!isRecord(body)) return this.cachedHome();
    const record = { ...body, fetchedAt: this.clock.now() } as unknown as HomeRecord;
    await writePrivateFile(join(this.dir, HOME_FILE), JSON.stringify(record)).catch((error: unknown) =>
      this.options.log(`[browser] home not cached: ${errorText(error)}`),
    );
    return record;
  }

  /** A search answer (GET) or source previews (POST); every problem is an error record. */
  async search(method: 'GET' | 'POST', input: unknown): Promise<unknown> {
    const base = builderApiUrl(this.options.builderUrl, SEARCH_PATH);
    let url = base;
    let init: { method?: string; headers?: Record<string, string>; body?: string } = {};
    if (method === 'GET') {
      const query = cut(String(input ?? '').trim(), MAX_QUERY);
      if (query === '') return { error: 'empty' };
      url = `${base}?${new URLSearchParams({ q: query, lang: this.language() }).toString()}`;
    } else {
      const urls = Array.isArray(input) ? input.slice(0, MAX_PREVIEWS) : [];
      init = {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ urls }),
      };
    }
    let answer;
    try {
      answer = await this.options.builderSession.request(url, { ...init, signal: this.timeout() });
    } catch {
      return { error: 'offline' };
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      body = undefined;
    }
    const ok = answer.status >= 200 && answer.status < 300;
    if (ok && body !== undefined && body !== null) return body;
    if (answer.status === 401) return { error: 'signed-out' };
    const own = isRecord(body) ? body.error : undefined;
    if (own !== undefined && own !== null && String(own) !== '') return { error: String(own) };
    return { error: 'failed' };
  }

  dispose(): void {
    for (const off of this.disposables.splice(0)) off();
    for (const offs of this.attached.values()) for (const off of offs) off();
    this.attached.clear();
    for (const off of this.allowed.values()) off();
    this.allowed.clear();
    this.listeners.clear();
    this.relay.dispose();
    this.safety.dispose();
    this.downloads.dispose();
    this.bookmarks.dispose();
    this.history.dispose();
    this.settings.dispose();
  }

  /** Only the top frame of an allowed page that shows an internal page right now is served. */
  private servesPage(sender: Sender): boolean {
    if (!sender.isTop || !this.allowed.has(sender.page) || sender.page.isDestroyed()) return false;
    return (
      this.internalPageOf(sender.page.getURL()) !== undefined && this.internalPageOf(sender.url) !== undefined
    );
  }

  private serve(payload: unknown): unknown {
    const p = isRecord(payload) ? payload : {};
    const name = typeof p.name === 'string' ? p.name : String(p.name);
    const args = Array.isArray(p.args) ? p.args : [];
    const operation = this.operations.get(name);
    if (!operation) throw new Error(`Unknown browser api ${name}`);
    return operation(args);
  }

  private switchRelay(on: boolean): Promise<boolean> {
    const next = this.relaySwitch.then(() => this.relay.setEnabled(on));
    this.relaySwitch = next.catch(() => undefined);
    return next;
  }

  private changed(word: BrowserChange): void {
    for (const page of this.allowed.keys()) {
      if (page.isDestroyed()) continue;
      try {
        page.send(Notify['browser.changed'], word);
      } catch (error) {
        this.options.log(`[browser] change not sent: ${errorText(error)}`);
      }
    }
    this.listeners.notify();
  }

  private timeout(): AbortSignal {
    return AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  }

  private defineOperations(): void {
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const record = (value: unknown) => (isRecord(value) ? value : {});
    const ops: Record<string, PageOperation> = {
      'bookmarks.list': () => this.bookmarks.list(),
      'bookmarks.add': ([bookmark]) => this.bookmarks.add(record(bookmark) as never),
      'bookmarks.remove': ([id]) => this.bookmarks.remove(text(id)),
      'bookmarks.update': ([id, patch]) => this.bookmarks.update(text(id), record(patch)),
      'history.list': ([query]) => this.history.list(record(query)),
      'history.remove': ([url]) => this.history.remove(text(url)),
      'history.clear': ([range]) => this.history.clear(text(range)),
      'downloads.list': () => this.downloads.list(),
      'downloads.open': ([id]) => this.downloads.open(text(id)),
      'downloads.showInFolder': ([id]) => this.downloads.showInFolder(text(id)),
      'downloads.cancel': ([id]) => this.downloads.cancel(text(id)),
      'downloads.clear': () => this.downloads.clear(),
      'settings.get': () => this.settings.get(),
      'settings.set': ([patch]) => {
        const before = this.language();
        const settings = this.settings.set(record(patch));
        const after = this.language();
        if (after !== before) this.options.onLanguage?.(after);
        return settings;
      },
      'settings.setSafety': ([level, pin]) =>
        this.settings.setSafety(level as never, pin === undefined || pin === null ? undefined : text(pin)),
      'settings.setPin': ([newPin, oldPin]) =>
        this.settings.setPin(
          text(newPin),
          oldPin === undefined || oldPin === null ? undefined : text(oldPin),
        ),
      'settings.setRelay': async ([on]) => {
        const asked = on === true;
        const held = await this.switchRelay(asked);
        return this.settings.setRelay(asked && held);
      },
      'defaultBrowser.is': () => this.isDefaultBrowser(),
      'defaultBrowser.set': () => {
        this.track('browser_default');
        return this.setDefaultBrowser();
      },
      navigate: ([typed]) => this.options.navigate(this.resolveTyped(text(typed))),
      openTab: ([typed, options]) =>
        this.options.openTab(this.resolveTyped(text(typed)), record(options).incognito === true),
      'home.cached': () => this.cachedHome(),
      'home.fetch': () => this.fetchHome(),
      ask: ([asked]) => {
        const task = cut(text(asked).trim(), MAX_ASK);
        if (task !== '') this.options.ask(task);
      },
      openBuilder: ([address]) => {
        const target = text(address).trim() || this.options.builderUrl;
        let origin: string;
        try {
          origin = new URL(target).origin;
        } catch {
          return;
        }
        // The builder window carries the desktop interface: nothing else is ever shown in it.
        if (origin === this.builderOrigin) this.options.openBuilder(target);
      },
      onboardingDone: () => this.settings.setOnboarded(),
      'search.answer': ([query]) => this.search('GET', query),
      'search.previews': ([urls]) => this.search('POST', urls),
    };
    for (const [name, op] of Object.entries(ops)) this.operations.set(name, op);
  }
}
