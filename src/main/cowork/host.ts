// The Cowork browser's host: one window with the chrome page on top, a page view per tab and the
// side panel at the right, floating as cards on a plain canvas; the desktop tools and browser
// services it shares with the panel and the builder; the copy of the builder's sign-in into the
// panel's storage; toasts; and the hand-off back to the builder window.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ContextMenuParams,
  Disposable,
  Platform,
  ShellPage,
  ShellView,
  ShellWindow,
  WindowAppDetails,
} from '../../platform/types';
import type { CoworkStatus, Outcome } from '../../shared/protocol';
import { Notify, Send } from '../../shared/protocol';
import type { BarBox, BarHostCommand } from '../../shared/coworkBar';
import { PANEL_EVENTS, type BridgeTask, type PanelEventName } from '../../shared/coworkPanel';
import { errorText } from '../../shared/errors';
import type { SafetyLevel } from '../../shared/browserRecords';
import { BrowserServices, type BrowserServicesOptions } from '../browser/services';
import { servedTo } from '../channels';
import { systemClock, type Clock } from '../clock';
import type { Language } from '../config';
import { Computer, folderPicker } from '../desktopTools/computer';
import { registerDesktopToolGate } from '../desktopTools/gate';
import { notifyCoworkStatus } from '../builder/requests';
import type { Log } from '../log';
import { buildBarState } from './barState';
import { BarCommands } from './commands';
import { contextMenuItems } from './contextMenu';
import { DECORATION_CSS, decorationScript } from './decoration';
import {
  CANVAS,
  CARD_RADIUS,
  clampPanelWidth,
  computeLayout,
  barHeight,
  PANEL_WIDTH,
  TOAST_FADE_MS,
  TOAST_SHOWN_MS,
  TOKEN_SYNC_MS,
  WINDOW_MIN,
  WINDOW_SIZE,
  type Layout,
} from './layout';
import { plainBookmarks } from './barState';
import { HandsRoute, type HandsLimits } from './handsRoute';
import { PanelApi } from './panelApi';
import { PanelDrag, PanelSlide } from './panelMotion';
import { CoworkStorage, type StorageChange } from './storage';
import { CoworkTabs, type Tab } from './tabs';
import { TOAST_PAGE_URL } from './toastPage';
import { safetyToast } from './toastTexts';
import { syncToken, SYNCED } from './tokenSync';

export const MISSING_FILES = 'Cowork files are missing from this build';
export const EMPTY_TASK = 'empty task';
export const MAX_TASK = 4000;
export const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const FALLBACK_MANIFEST = { version: '0.0.0', name: 'Korvane Cowork' };
/** The chrome page, in the resources folder. */
export const CHROME_PAGE = join('cowork-chrome', 'index.html');
const LANGUAGES = ['ar', 'en', 'es'];

type Track = (event: string, detail?: string) => void;

export interface CoworkHostOptions {
  platform: Platform;
  builderUrl: string;
  /** The extension folder (sidepanel.html, manifest.json, assets/); "" when none was found. */
  extensionDir: string;
  /** The folder of the page start-up scripts. */
  scriptsDir: string;
  userData: string;
  projectsRoot: string;
  commandEnv: () => Record<string, string | undefined>;
  shimDir?: string;
  log: Log;
  track?: Track;
  /** The builder's language; "en" when unknown. */
  language: () => Language;
  /** The app's resources folder (the chrome page, the internal browser pages). */
  resourcesDir: string;
  /** Brings up (re-creating when needed) the builder window. */
  showBuilder: () => ShellWindow | null;
  home?: string;
  clock?: Clock;
  /** The chrome page to load in the bar view instead of the resources folder's. */
  chromePage?: string;
  /** The hands' backstop and recovery limits (tests shorten them). */
  hands?: Partial<HandsLimits>;
  /** Where `KORVANE_INPUT_DEBUG` is read; the process's environment by default. */
  env?: Record<string, string | undefined>;
  /** Windows: the window's taskbar identity (the browser shortcut's); read when the window is made. */
  taskbar?: () => WindowAppDetails;
  /** Passed to the browser services (tests point their outside addresses at loopback servers). */
  browser?: Partial<
    Pick<BrowserServicesOptions, 'downloadsDir' | 'safety' | 'searchUrls' | 'env' | 'timeoutMs'>
  >;
}

export class CoworkHost {
  readonly computer: Computer;
  readonly browser: BrowserServices;
  readonly storage: CoworkStorage;
  readonly manifest: Record<string, unknown>;
  readonly tabs: CoworkTabs;
  readonly commands: BarCommands;
  readonly panelApi: PanelApi;
  readonly hands: HandsRoute;
  window: ShellWindow | null = null;
  barView: ShellView | null = null;
  panelView: ShellView | null = null;
  toastView: ShellView | null = null;
  builderWindow: ShellWindow | null = null;
  panelOpen = true;
  progress = 1;
  panelWidth = PANEL_WIDTH;
  overlay = false;
  private overlayReach: number | undefined;
  /** The last layout applied (tests compare it with the views' real bounds). */
  lastLayout: Layout | null = null;
  private readonly clock: Clock;
  private readonly track: Track;
  private readonly slide: PanelSlide;
  private readonly drag: PanelDrag;
  private readonly disposables: Disposable[] = [];
  private windowOffs: Disposable[] = [];
  private lastSafety: SafetyLevel;
  private canvas = '';
  private tokenTimer: unknown = null;
  private toastTimer: unknown = null;
  private toastReady: Promise<void> | null = null;
  private barSending: Promise<void> | null = null;
  private barDirty = false;
  private disposed = false;

  constructor(private readonly options: CoworkHostOptions) {
    const { platform, log } = options;
    this.clock = options.clock ?? systemClock;
    this.track = options.track ?? (() => undefined);

    this.computer = new Computer({
      userData: options.userData,
      projectsRoot: options.projectsRoot,
      env: options.commandEnv,
      shimDir: options.shimDir,
      log,
      track: this.track,
      pickFolder: folderPicker(platform, options.language, () => this.liveWindow()),
      secrets: platform.secrets,
      home: options.home,
    });

    this.storage = new CoworkStorage(options.userData, log);
    this.browser = new BrowserServices({
      userData: options.userData,
      resourcesDir: options.resourcesDir,
      builderUrl: options.builderUrl,
      language: options.language,
      log,
      track: this.track,
      navigate: (url) => this.commands.load(url),
      openTab: (url, incognito) => void this.openTab(url, true, undefined, incognito),
      ask: (text) => {
        this.togglePanel(true);
        void this.start(text, null);
      },
      onLanguage: (lang) => this.onLanguage(lang),
      openBuilder: (url) => this.showBuilder(url),
      ipc: platform.ipc,
      app: platform.app,
      shell: platform.shell,
      builderSession: platform.defaultSession,
      onLogin: (handler) => platform.onLogin(handler),
      downloadsDir: platform.app.getPath('downloads'),
      clock: this.clock,
      ...options.browser,
    });

    this.tabs = new CoworkTabs({
      platform,
      browser: this.browser,
      window: () => this.liveWindow(),
      tabScript: join(options.scriptsDir, 'hands.js'),
      mac: platform.app.os === 'darwin',
      clock: this.clock,
      log,
      track: this.track,
      layout: () => this.layout(),
      sendBarState: () => this.sendBarState(),
      panelEvent: (event, args) => this.panelEvent(event, args),
      shortcut: (action, tab) => this.commands.shortcut(action, tab),
      contextMenu: (tab, params) => this.contextMenu(tab, params),
      pageGone: (page, crashed) => this.hands.pageGone(page, crashed),
    });
    this.commands = new BarCommands({
      tabs: this.tabs,
      browser: this.browser,
      log,
      track: this.track,
      openTab: (url, active, opener, incognito) => this.openTab(url, active, opener, incognito),
      sendBarState: () => this.sendBarState(),
      focusBar: (target) => this.focusBar(target),
      answerSafety: (answer) => this.barCommand({ type: 'safetyAnswer', answer }),
      togglePanel: (open) => this.togglePanel(open),
      panelOpen: () => this.panelOpen,
      focusPanel: () => this.focusPanel(),
      setOverlay: (on, box) => this.setOverlay(on, box),
      toast: (text, warn) => this.toast(text, warn),
      lang: () => this.browser.language(),
    });

    this.slide = new PanelSlide(this.clock, {
      progress: () => this.progress,
      setProgress: (p) => {
        this.progress = p;
        this.layout();
      },
      canAnimate: () => this.liveWindow() !== null,
    });
    this.drag = new PanelDrag(this.clock, {
      cursorX: () => platform.screen.getCursorScreenPoint().x,
      width: () => this.panelWidth,
      setWidth: (width, store) => this.setPanelWidth(width, store),
    });

    // The builder's and the panel's profile: the sign-in cookies live there.
    this.disposables.push(
      platform.defaultSession.onCookieChanged((change) => {
        if (SYNCED.some(([name]) => name === change.cookie.name)) void this.syncToken();
      }),
    );
    this.lastSafety = this.browser.settings.get().safety.level;
    this.disposables.push(
      this.browser.onChange(() => {
        this.layout();
        this.sendBarState();
        const level = this.browser.settings.get().safety.level;
        if (level !== this.lastSafety) this.toast(safetyToast(this.browser.language(), level));
        this.lastSafety = level;
      }),
    );
    this.manifest = readManifest(options.extensionDir);
    this.storage.set('local', { kw_pelmark_url: options.builderUrl });
    this.disposables.push(this.storage.onChange((change, area) => this.storageChanged(change, area)));

    const bar = servedTo(platform.ipc, {
      allows: (sender) => sender.isTop && !!this.barView && sender.page === this.barView.page,
      refusal: 'Bar commands come from the chrome page only',
    });
    this.disposables.push(
      bar.listen(Send['cowork.bar'], (_sender, command) => {
        if (command && typeof command === 'object') void this.commands.run(command);
      }),
    );
    this.panelApi = new PanelApi({
      ipc: platform.ipc,
      tabs: this.tabs,
      storage: this.storage,
      manifest: this.manifest,
      builderUrl: options.builderUrl,
      log,
      isPanel: (page) => this.isPanel(page),
      createTab: (url, active) => this.tabs.create(url, active),
      showBuilder: () => this.showBuilder(),
      closePanel: () => this.togglePanel(false),
      panelResize: (phase) => this.panelResize(phase),
      status: (status) => this.coworkStatus(status),
      panelEvent: (event, args) => this.panelEvent(event, args),
    });
    this.hands = new HandsRoute({
      ipc: platform.ipc,
      tabs: this.tabs,
      storage: this.storage,
      panelApi: this.panelApi,
      extensionDir: options.extensionDir,
      clock: this.clock,
      log,
      openPanel: () => this.togglePanel(true),
      limits: options.hands,
      env: options.env ?? process.env,
    });
    this.disposables.push(
      () => this.hands.dispose(),
      () => this.panelApi.dispose(),
      registerDesktopToolGate({
        ipc: platform.ipc,
        computer: this.computer,
        builderUrl: options.builderUrl,
        isPanel: (page) => this.isPanel(page),
        isTab: (page) => this.tabs.byPage(page) !== undefined,
      }),
    );
  }

  get enabled(): boolean {
    return this.options.extensionDir !== '';
  }

  isPanel(page: ShellPage): boolean {
    return !!this.panelView && this.panelView.page === page && !page.isDestroyed();
  }

  // ------------------------------------------------------------------------------------------
  // Opening

  open(from: ShellWindow | null, language?: Language): Promise<Outcome> {
    const opening = this.openNow(from, language);
    this.opening.add(opening);
    const done = () => void this.opening.delete(opening);
    opening.then(done, done);
    return opening;
  }

  /** Settles once every open asked for so far has shown its window (a menu click returns at once). */
  async opensSettled(): Promise<void> {
    await Promise.allSettled([...this.opening]);
  }

  private readonly opening = new Set<Promise<Outcome>>();

  private async openNow(from: ShellWindow | null, language?: Language): Promise<Outcome> {
    if (!this.enabled) return { ok: false, reason: MISSING_FILES };
    if (from) this.builderWindow = from;
    if (language && LANGUAGES.includes(language)) {
      const { kw_lang, kw_lang_user } = this.storage.get('local', ['kw_lang', 'kw_lang_user']);
      if (kw_lang_user !== true && kw_lang !== language) this.storage.set('local', { kw_lang: language });
    }
    await this.syncToken();
    const win = this.liveWindow();
    const wasShown = !!win && win.isVisible();
    const shown = win ?? this.createWindow();
    shown.show();
    shown.focus();
    if (!wasShown) this.track('cowork_open');
    return { ok: true };
  }

  async start(task: string, from: ShellWindow | null, language?: Language, id?: string): Promise<Outcome> {
    const opened = await this.open(from, language);
    if (!opened.ok) return opened;
    const text = [...String(task ?? '').trim()].slice(0, MAX_TASK).join('').trim();
    if (!text) return { ok: false, reason: EMPTY_TASK };
    const taskId = typeof id === 'string' && TASK_ID.test(id) ? id : `desk-${this.clock.now().toString(36)}`;
    const record: BridgeTask = { id: taskId, task: text, originTabId: null, at: this.clock.now() };
    this.storage.set('session', { kw_bridge_task: record });
    return { ok: true };
  }

  async openUrl(url: string): Promise<void> {
    const opened = await this.open(null);
    if (!opened.ok) return;
    // A window made just now opens its own first tab before this one.
    await this.firstTab;
    await this.openTab(url, true);
  }

  togglePanel(open?: boolean): void {
    const target = open ?? !this.panelOpen;
    if (target === this.panelOpen && !this.slide.running) return;
    this.panelOpen = target;
    this.browser.settings.setPanelOpen(target);
    this.sendBarState();
    this.slide.to(target ? 1 : 0);
  }

  /** A new tab, or null (logged) when there is no window. */
  async openTab(url: string, active: boolean, opener?: number, incognito = false): Promise<Tab | null> {
    try {
      return await this.tabs.create(url, active, opener, incognito);
    } catch (error) {
      this.options.log(`[cowork] tab not opened: ${errorText(error)}`);
      return null;
    }
  }

  private firstTab: Promise<unknown> = Promise.resolve();

  private liveWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private createWindow(): ShellWindow {
    const { platform, log } = this.options;
    const settings = this.browser.settings;
    this.panelOpen = settings.panelOpen;
    const stored = settings.panelWidth;
    this.panelWidth = typeof stored === 'number' && Number.isFinite(stored) ? stored : PANEL_WIDTH;
    this.progress = this.panelOpen ? 1 : 0;
    this.overlay = false;
    this.canvas = '';
    const dark = platform.theme.shouldUseDarkColors();
    const taskbar = platform.app.os === 'win32' ? (this.options.taskbar?.() ?? null) : null;
    const win = platform.createWindow({
      ...WINDOW_SIZE,
      minWidth: WINDOW_MIN.width,
      minHeight: WINDOW_MIN.height,
      title: 'Korvane',
      fixedTitle: true,
      backgroundColor: dark ? CANVAS.dark : CANVAS.light,
      titleBar: 'hidden',
      windowButtonPosition: { x: 16, y: 14 },
      icon: taskbar?.appIconPath,
    });
    this.window = win;
    if (taskbar) win.setAppDetails(taskbar);

    const bar = platform.createView({
      startupScript: {
        path: join(this.options.scriptsDir, 'coworkBar.js'),
        isolated: true,
        allFrames: false,
        sandboxed: true,
      },
      transparent: true,
      backgroundColor: '#00000000',
    });
    this.barView = bar;
    const chrome = this.options.chromePage ?? join(this.options.resourcesDir, CHROME_PAGE);
    if (existsSync(chrome)) {
      bar.page
        .loadFile(chrome, { query: { platform: platform.app.os } })
        .catch((error: unknown) => log(`[cowork] chrome page not loaded: ${errorText(error)}`));
    } else {
      log('[cowork] the chrome page is missing from this build');
    }

    const panel = platform.createView({
      startupScript: {
        path: join(this.options.scriptsDir, 'panel.js'),
        isolated: false,
        allFrames: false,
        sandboxed: true,
        args: [`--cowork-manifest=${JSON.stringify(this.manifest)}`],
      },
    });
    this.panelView = panel;
    panel.page.setWindowOpenHandler((details) => {
      void this.openTab(details.url, true);
      return { action: 'deny' };
    });
    const offs: Disposable[] = [
      panel.page.on('did-stop-loading', () => void this.decorate()),
      platform.theme.on('updated', () => this.sendBarState()),
      win.on('resized', () => this.layout()),
      win.on('closed', () => this.onWindowClosed(win)),
    ];
    this.windowOffs = offs;
    panel.page
      .loadFile(join(this.options.extensionDir, 'sidepanel.html'))
      .catch((error: unknown) => log(`[cowork] panel not loaded: ${errorText(error)}`));

    win.addView(bar);
    win.addView(panel);
    this.ensureToastView(win);
    this.layout();
    const first = settings.get().onboarded
      ? this.browser.homepageUrl()
      : this.browser.internalUrl('onboarding');
    this.firstTab = this.openTab(first, true);
    this.startTokenTimer();
    return win;
  }

  private onWindowClosed(win: ShellWindow): void {
    if (this.window !== win) return;
    for (const off of this.windowOffs.splice(0)) off();
    this.window = null;
    this.barView = null;
    this.panelView = null;
    this.toastView = null;
    this.toastReady = null;
    this.slide.stop();
    this.drag.end(false);
    this.tabs.closeAll();
    if (this.tokenTimer !== null) this.clock.clearTimeout(this.tokenTimer);
    this.tokenTimer = null;
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
  }

  private startTokenTimer(): void {
    if (this.tokenTimer !== null) this.clock.clearTimeout(this.tokenTimer);
    const tick = () => {
      this.tokenTimer = null;
      if (!this.liveWindow()) return;
      void this.syncToken();
      this.tokenTimer = this.clock.setTimeout(tick, TOKEN_SYNC_MS);
    };
    this.tokenTimer = this.clock.setTimeout(tick, TOKEN_SYNC_MS);
  }

  syncToken(): Promise<void> {
    return syncToken(
      this.options.platform.defaultSession,
      this.storage,
      this.options.builderUrl,
      this.options.log,
    );
  }

  // ------------------------------------------------------------------------------------------
  // Layout, panel width and slide

  layout(): void {
    const win = this.liveWindow();
    if (!win) return;
    const size = win.getContentSize();
    const settings = this.browser.settings.get();
    const bar = barHeight(settings.bookmarksBar, plainBookmarks(this.browser.bookmarks.list()).length);
    const layout = computeLayout({
      width: size.width,
      height: size.height,
      bar,
      panelWidth: this.panelWidth,
      progress: this.progress,
      overlay: this.overlay,
      overlayReach: this.overlayReach,
      rtl: this.browser.language() === 'ar',
    });
    this.lastLayout = layout;
    this.barView?.setBounds(layout.bar);
    if (this.panelView) {
      this.panelView.setBounds(layout.panel);
      this.panelView.setBorderRadius(CARD_RADIUS);
      this.panelView.setVisible(layout.panelVisible);
    }
    const active = this.tabs.activeId;
    for (const tab of this.tabs.list()) {
      tab.view.setBounds(layout.page);
      tab.view.setBorderRadius(CARD_RADIUS);
      tab.view.setVisible(tab.id === active);
    }
    this.toastView?.setBounds(layout.toast);
  }

  /** Sets the panel's width within what the window leaves; `store` saves it as the setting. */
  setPanelWidth(target: number, store: boolean): void {
    const win = this.liveWindow();
    if (!win) return;
    const width = clampPanelWidth(target, win.getContentSize().width);
    if (width === null) return;
    this.panelWidth = width;
    this.layout();
    if (store) this.browser.settings.setPanelWidth(width);
  }

  /** The decoration's drag edge: "start", "end" or "reset". */
  panelResize(phase: unknown): void {
    if (phase === 'start') this.drag.start();
    else if (phase === 'end') this.drag.end(true);
    else if (phase === 'reset') this.drag.reset(PANEL_WIDTH);
  }

  get dragging(): boolean {
    return this.drag.dragging;
  }

  get sliding(): boolean {
    return this.slide.running;
  }

  private setOverlay(on: boolean, box?: BarBox): void {
    const win = this.liveWindow();
    if (!win) return;
    this.overlay = on;
    // A bar view that cannot be transparent would hide the page: it reaches only as far down as
    // the open menu, and the window's blur closes the menu.
    this.overlayReach = on && box && !this.options.platform.shapedViews ? box.y + box.height : undefined;
    if (on && this.barView) win.raiseView(this.barView);
    if (!on) {
      if (this.panelView) win.raiseView(this.panelView);
      for (const tab of this.tabs.list()) win.raiseView(tab.view);
      if (this.toastView) win.raiseView(this.toastView);
    }
    this.layout();
  }

  // ------------------------------------------------------------------------------------------
  // The panel

  async decorate(): Promise<void> {
    const page = this.panelView?.page;
    if (!page || page.isDestroyed()) return;
    try {
      await page.insertCSS(DECORATION_CSS);
      await page.executeJavaScript(decorationScript(this.browser.language()));
    } catch {
      // A page that is going away, or one without the expected markup.
    }
  }

  private focusPanel(): void {
    const page = this.panelView?.page;
    if (!page || page.isDestroyed()) return;
    page.focus();
    void page
      .executeJavaScript(
        // The first one shown: a hidden pane's field cannot take the focus.
        `(() => { const el = [...document.querySelectorAll('textarea, [contenteditable=""], [contenteditable="true"]')].find((e) => e.getClientRects().length > 0 && !e.disabled); if (el) el.focus(); })()`,
      )
      .catch(() => undefined);
  }

  private panelEvent(event: PanelEventName, args: unknown[]): void {
    const page = this.panelView?.page;
    if (!page || page.isDestroyed()) return;
    try {
      page.send(Notify['cowork.panelEvent'], { event, args });
    } catch (error) {
      this.options.log(`[cowork] panel event not sent: ${errorText(error)}`);
    }
  }

  private storageChanged(change: StorageChange, area: string): void {
    this.panelEvent(PANEL_EVENTS.storageChanged, [change, area]);
    this.hands.storageChanged(change, area);
  }

  /** The panel's status record, to the builder window that last opened Cowork or took the hand-off. */
  private coworkStatus(status: CoworkStatus): void {
    const win = this.builderWindow;
    if (!win || win.isDestroyed()) return;
    notifyCoworkStatus(win.page, status);
  }

  /** The browser's language changed (its settings page): internal pages, the panel and the bar follow. */
  onLanguage(lang: Language): void {
    for (const tab of this.tabs.list()) {
      const page = this.browser.internalPageOf(tab.url);
      if (!page) continue;
      const query: Record<string, string> = {};
      try {
        for (const [k, v] of new URL(tab.url).searchParams) if (k !== 'lang') query[k] = v;
      } catch {
        // An internal address always parses.
      }
      void tab.view.page.loadURL(this.browser.internalUrl(page, query)).catch(() => undefined);
    }
    this.storage.set('local', { kw_lang: lang, kw_lang_user: true });
    void this.decorate();
    this.sendBarState();
  }

  // ------------------------------------------------------------------------------------------
  // The bar

  /** Sends the bar state; sends asked for while one is under way are merged into the next. */
  sendBarState(): void {
    this.barDirty = true;
    if (this.barSending) return;
    this.barSending = (async () => {
      while (this.barDirty) {
        this.barDirty = false;
        await this.sendBarStateNow();
      }
    })().finally(() => {
      this.barSending = null;
    });
  }

  /** Resolves once every bar state asked for so far has been sent. */
  async barStateSent(): Promise<void> {
    while (this.barSending) await this.barSending;
  }

  private async sendBarStateNow(): Promise<void> {
    const win = this.liveWindow();
    const bar = this.barView;
    if (!win || !bar || bar.page.isDestroyed()) return;
    const active = this.tabs.active();
    let canGoBack = false;
    let canGoForward = false;
    if (active && !active.view.page.isDestroyed()) {
      [canGoBack, canGoForward] = await Promise.all([
        active.view.page.canGoBack().catch(() => false),
        active.view.page.canGoForward().catch(() => false),
      ]);
    }
    if (this.barView !== bar || bar.page.isDestroyed()) return;
    const state = buildBarState({
      tabs: this.tabs.list(),
      activeTabId: this.tabs.activeId,
      canGoBack,
      canGoForward,
      panelOpen: this.panelOpen,
      settings: this.browser.settings.get(),
      bookmarks: this.browser.bookmarks.list(),
      lang: this.browser.language(),
      displayUrl: (url) => this.browser.displayUrl(url),
      internalPageOf: (url) => this.browser.internalPageOf(url),
      isBookmarked: (url) => this.browser.bookmarks.find(url) !== undefined,
    });
    try {
      bar.page.send(Notify['cowork.barState'], state);
    } catch (error) {
      this.options.log(`[cowork] bar state not sent: ${errorText(error)}`);
    }
    this.paintCanvas(win);
  }

  private paintCanvas(win: ShellWindow): void {
    const dark = this.options.platform.theme.shouldUseDarkColors();
    const color = this.tabs.active()?.incognito ? CANVAS.incognito : dark ? CANVAS.dark : CANVAS.light;
    if (color === this.canvas) return;
    this.canvas = color;
    win.setBackgroundColor(color);
  }

  private barCommand(command: BarHostCommand): void {
    const page = this.barView?.page;
    if (!page || page.isDestroyed()) return;
    page.send(Notify['cowork.barCommand'], command);
  }

  private focusBar(target: 'address' | 'find'): void {
    this.barCommand({ type: 'focus', target });
    const page = this.barView?.page;
    if (page && !page.isDestroyed()) page.focus();
  }

  // ------------------------------------------------------------------------------------------
  // Toasts

  toast(text: string, warn = false): void {
    const win = this.liveWindow();
    if (!win || !text) return;
    const view = this.ensureToastView(win);
    if (win.views().includes(view)) win.raiseView(view);
    else win.addView(view);
    this.layout();
    view.setVisible(true);
    const rtl = this.browser.language() === 'ar';
    const show = `window.__toast && window.__toast.show(${JSON.stringify(text)}, ${rtl}, ${warn})`;
    void (this.toastReady ?? Promise.resolve()).then(() => {
      if (this.toastView === view && !view.page.isDestroyed())
        void view.page.executeJavaScript(show).catch(() => undefined);
    });
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = this.clock.setTimeout(() => {
      if (this.toastView !== view || view.page.isDestroyed()) return;
      void view.page.executeJavaScript('window.__toast && window.__toast.hide()').catch(() => undefined);
      this.toastTimer = this.clock.setTimeout(() => {
        this.toastTimer = null;
        if (this.toastView === view) view.setVisible(false);
      }, TOAST_FADE_MS);
    }, TOAST_SHOWN_MS);
  }

  /**
   * The one toast view, hidden until a toast shows. It is made with the window rather than at the
   * first toast: a shell may hand the keyboard to a view as it opens, and a toast must not take it.
   */
  private ensureToastView(win: ShellWindow): ShellView {
    if (this.toastView && !this.toastView.page.isDestroyed()) return this.toastView;
    const view = this.options.platform.createView({ transparent: true, backgroundColor: '#00000000' });
    this.toastView = view;
    view.setVisible(false);
    win.addView(view);
    this.toastReady = view.page.loadURL(TOAST_PAGE_URL).catch(() => undefined);
    return view;
  }

  // ------------------------------------------------------------------------------------------
  // The context menu

  private contextMenu(tab: Tab, params: ContextMenuParams): void {
    const win = this.liveWindow();
    if (!win) return;
    const { platform } = this.options;
    const page = tab.view.page;
    void Promise.all([page.canGoBack().catch(() => false), page.canGoForward().catch(() => false)]).then(
      ([canGoBack, canGoForward]) => {
        const items = contextMenuItems(
          params,
          { incognito: tab.incognito, canGoBack, canGoForward },
          {
            openInNewTab: (url, incognito) => void this.openTab(url, true, tab.id, incognito),
            copyText: (text) => platform.shell.writeClipboardText(text),
            saveImage: (url) => page.downloadURL(url),
            edit: (command) => page.editCommand(command),
            search: (text) => void this.openTab(this.browser.resolveTyped(text), true, tab.id, tab.incognito),
            back: () => page.goBack(),
            forward: () => page.goForward(),
            reload: () => page.reload(),
            bookmarkToggle: () => this.commands.bookmarkToggle(tab),
            inspect: () => page.toggleDevTools(),
          },
          this.browser.language(),
        );
        if (this.window === win && !win.isDestroyed()) platform.menus.popUp(items, win);
      },
    );
  }

  // ------------------------------------------------------------------------------------------
  // The builder window

  /** Brings up the builder window (the one that opened Cowork, else a fresh one), at the address. */
  showBuilder(url?: string): void {
    let win = this.builderWindow && !this.builderWindow.isDestroyed() ? this.builderWindow : null;
    if (!win) {
      win = this.options.showBuilder();
      this.builderWindow = win;
    }
    if (!win) return;
    if (url) void win.page.loadURL(url).catch(() => undefined);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.disposables.splice(0)) off();
    const win = this.liveWindow();
    if (win) win.close();
    this.onWindowClosed(win as ShellWindow);
    this.storage.dispose();
    this.browser.dispose();
  }
}

function readManifest(extensionDir: string): Record<string, unknown> {
  if (!extensionDir) return { ...FALLBACK_MANIFEST };
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(extensionDir, 'manifest.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // The fallback below.
  }
  return { ...FALLBACK_MANIFEST };
}
