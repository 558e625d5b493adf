// Start-up, lifecycle and the process-wide state that several subsystems share: the builder
// address, the log, the remembered language, the one builder window and the quit sequence.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform, ShellWindow } from '../platform/types';
import { createBuilderWindow, type BuilderWindowContext } from './builder/window';
import {
  findExtensionDir,
  isLanguage,
  LANGUAGE_FILE,
  LOG_FILE,
  PRODUCT_NAME,
  readRememberedLanguage,
  resolveBuilderUrl,
  resolveUserDataDir,
  rewritePolicyHeaders,
  updateFeedSetting,
  writeRememberedLanguage,
  type BuilderAddress,
  type Language,
} from './config';
import type { BrowserServices } from './browser/services';
import { serveBookmarkImport } from './browser/importers';
import {
  BROWSER_FLAG,
  browserShortcutContext,
  installFromMenu,
  serveBrowserShortcut,
  windowsTaskbar,
  type ShortcutContext,
} from './browser/shortcut';
import { DisposableStore, QUIT_ORDER, QuitSteps } from './lifecycle';
import { createLog, type Log } from './log';
import { ensurePrivateDirSync } from './privateFiles';
import { buildMenu, type ApplicationMenu } from './builder/menu';
import type { Computer } from './desktopTools/computer';
import type { CoworkHost } from './cowork/host';
import { installPanelMicrophone } from './cowork/media';
import { registerIpc, type ScreenRequests, type Track } from './builder/requests';
import { commandEnv, prepareNodeRuntime } from './sandbox/nodeRuntime';
import { ProjectsStore } from './sandbox/projects';
import type { ScreenHands } from './rebuild/screenHands';
import { findTemplateDir, LocalSandbox } from './sandbox/localSandbox';
import { processSide } from './sandbox/processes';
import { chromeUserAgent } from './userAgent';
import { acceptCatalog, QuickChat } from './quickChat/bar';
import { Notify, type ModelCatalog, type PrefillRecord } from '../shared/protocol';
import { notify } from './channels';
import { errorText } from '../shared/errors';
import { systemClock, type Clock } from './clock';
import { MAX_QUEUE, Telemetry } from './updates/telemetry';
import { Updater } from './updates/updater';
import { offerChromeExtension } from './updates/chromeExtension';

/**
 * The Cowork host's modules (with the MCP client) and the screen service's (with the image
 * library) take some 150 ms to load: they load while the browser starts, not before it.
 */
const loadLateModules = () => Promise.all([import('./cowork/host'), import('./rebuild/screenHands')]);
type LateModules = Awaited<ReturnType<typeof loadLateModules>>;

/** A builder page that does not answer telemetry's reads gives none after this long. */
export const PAGE_READ_TIMEOUT_MS = 3_000;

/** The value, or `fallback` when it takes longer than `ms`: a busy page must not hold up a flush. */
function within<T>(value: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    value.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** After this long, KORVANE_QUICKCHAT_OPEN=1 shows the quick bar. */
export const QUICKCHAT_OPEN_DELAY = 15_000;

/** Engine switches that keep hidden, covered and background windows running at full speed. */
export const ENGINE_SWITCHES = [
  'disable-backgrounding-occluded-windows',
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
];

export interface ProgramOptions {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  /** This process's command line. */
  argv: string[];
  /** The application folder (pages under resources/, start-up scripts under preload/). */
  appDir: string;
  /** The installation resources folder (icon, cowork, template, unpacked runtime packages). */
  resourcesDir: string;
  /** The folder of the pages' start-up scripts for this shell. */
  scriptsDir: string;
  /** The executable the shims start as Node.js, and whether it needs its run-as-Node mode. */
  nodeExecPath: string;
  runAsNode: boolean;
  /** The user's home folder (the projects root lies in it). */
  home?: string;
  /** Where log lines go besides the log file. */
  stdout?: (line: string) => void;
  /** Timers of start-up (tests hand in a fake clock). */
  clock?: Clock;
  /** Also told every usage event as the services record it (tests watch them here). */
  track?: Track;
}

/** What start-up needs of the Cowork browser host. */
export interface CoworkEntry {
  openUrl(url: string): void;
  open(origin: ShellWindow | null): void;
}

/** What start-up needs of the quick chat bar. */
export interface QuickChatEntry {
  show(): void;
  dispose(): void;
}

export class Program {
  readonly platform: Platform;
  readonly address: BuilderAddress;
  readonly userData: string;
  readonly logFile: string;
  readonly languageFile: string;
  readonly projectsRoot: string;
  readonly shimDir: string;
  readonly log: Log;
  /** Listeners and registrations that end when the program quits. */
  readonly disposables: DisposableStore;
  /** What the held quit runs before the real one; services add their steps as they are made. */
  readonly quitSteps: QuitSteps;
  language: Language | null;
  lastModelCatalog: ModelCatalog | null = null;
  private quickChatOpenTimer: unknown = null;
  readonly pendingLinks: string[] = [];
  shuttingDown = false;
  builderWindow: ShellWindow | null = null;
  projects: ProjectsStore | null = null;
  sandbox: LocalSandbox | null = null;
  computer: Computer | null = null;
  screenHands: ScreenHands | null = null;
  extensionDir = '';
  cowork: CoworkEntry | null = null;
  coworkHost: CoworkHost | null = null;
  browser: BrowserServices | null = null;
  quickChat: QuickChatEntry | null = null;
  telemetry: Telemetry | null = null;
  updater: Updater | null = null;
  private menu: ApplicationMenu | null = null;
  /** Resolves once the ready sequence has finished (or failed). */
  ready: Promise<void> = Promise.resolve();
  private quitRun: Promise<void> | null = null;
  private readonly track: Track;
  /** Set once the shutdown steps are over and the real quit may pass. */
  private quitReady = false;
  /** The quit ends by installing the downloaded update. */
  private installAtQuit = false;
  private lateModules: Promise<LateModules> | null = null;
  private screenModule: LateModules[1] | null = null;

  constructor(private readonly options: ProgramOptions) {
    const { platform, env } = options;
    this.platform = platform;
    this.address = resolveBuilderUrl(env);
    // Services hand counts as numbers; an event's detail travels as text.
    this.track = (event, detail) => {
      const text = typeof detail === 'number' ? String(detail) : detail;
      options.track?.(event, text);
      this.telemetry?.track(event, text);
    };
    // The folder is named after the product, whatever name the engine derived from the package.
    platform.app.setPath(
      'userData',
      resolveUserDataDir(env, join(platform.app.getPath('appData'), PRODUCT_NAME)),
    );
    this.userData = platform.app.getPath('userData');
    this.logFile = join(this.userData, LOG_FILE);
    this.languageFile = join(this.userData, LANGUAGE_FILE);
    this.language = readRememberedLanguage(this.languageFile);
    this.log = createLog(this.logFile, options.stdout);
    this.disposables = new DisposableStore(this.log);
    this.quitSteps = new QuitSteps(this.log);
    this.projectsRoot = join(options.home ?? homedir(), 'Korvane');
    this.shimDir = join(this.userData, 'bin');
  }

  /** Everything before the platform is ready; answers false when another instance runs. */
  async start(): Promise<boolean> {
    const { platform } = this;
    platform.app.setName(PRODUCT_NAME);
    if (!(await platform.app.requestSingleInstanceLock())) {
      platform.app.exit(0);
      return false;
    }
    const { disposables } = this;
    disposables.add(platform.app.on('second-instance', ({ argv }) => this.onSecondInstance(argv)));
    disposables.add(platform.app.on('open-url', (url) => this.openLink(url)));
    for (const s of ENGINE_SWITCHES) platform.app.appendSwitch(s);
    disposables.add(
      platform.app.on('window-all-closed', () => {
        if (platform.app.os !== 'darwin') platform.app.quit();
      }),
    );
    // The quick bar and the glow keep hidden windows: once only such windows are left, the user
    // sees nothing open, and outside macOS that is the end as with no window at all.
    disposables.add(platform.app.on('window-closed', () => this.quitWhenNothingShows()));
    disposables.add(platform.app.on('before-quit', (event) => this.onBeforeQuit(event)));
    // Past the browser's launch, which whenReady begins.
    const late = new Promise((resolve) => setTimeout(resolve, 0)).then(loadLateModules);
    late.catch(() => undefined); // answered by the ready sequence, which waits for it
    this.lateModules = late;
    this.ready = platform.app.whenReady().then(
      () => this.runReadySequence(),
      (error) => {
        this.log(`start-up failed: ${errorText(error)}`);
        throw error;
      },
    );
    return true;
  }

  private async runReadySequence(): Promise<void> {
    const { platform, log, options, disposables, quitSteps } = this;
    ensurePrivateDirSync(this.userData);
    log(
      `Korvane Desktop ${platform.app.getVersion()} starting; builder = ${this.address.builderUrl}; userData = ${this.userData}`,
    );

    const userAgent = chromeUserAgent(platform.app.defaultUserAgent());
    platform.app.setUserAgentFallback(userAgent);
    platform.defaultSession.setUserAgent(userAgent);
    disposables.add(
      platform.defaultSession.onHeadersReceived([`${this.address.builderOrigin}/*`], (d) =>
        rewritePolicyHeaders(d.responseHeaders),
      ),
    );

    const clock = options.clock ?? systemClock;
    this.telemetry = new Telemetry({
      builderUrl: this.address.builderUrl,
      userData: this.userData,
      language: () => this.language,
      identity: () => this.builderIdentity(),
      drainPage: () => this.drainBuilderUsage(),
      log,
      version: platform.app.getVersion(),
      env: options.env,
      clock,
    });
    const telemetry = this.telemetry;
    disposables.add(telemetry);
    quitSteps.add('telemetry', QUIT_ORDER.telemetry, () => telemetry.flush());

    this.projects = new ProjectsStore({ projectsRoot: this.projectsRoot, userData: this.userData });

    // A missing npm stops here: nothing after it is built and no window opens.
    await prepareNodeRuntime({
      shimDir: this.shimDir,
      appDir: options.appDir,
      resourcesDir: options.resourcesDir,
      execPath: options.nodeExecPath,
      runAsNode: options.runAsNode,
      log,
    });

    const [{ CoworkHost }, screenModule] = await (this.lateModules ?? loadLateModules());
    this.screenModule = screenModule;
    const { ScreenHands, screenRequests } = screenModule;

    this.sandbox = new LocalSandbox({
      projects: this.projects,
      binDir: this.shimDir,
      templateDir: findTemplateDir(options.appDir, options.resourcesDir) ?? null,
      log,
      processes: processSide(),
    });
    // Read at quit time, not now: the step stops whatever sandbox the program holds then.
    quitSteps.add('sandbox', QUIT_ORDER.sandbox, () => this.sandbox?.dispose());

    this.extensionDir = findExtensionDir(
      [
        join(options.resourcesDir, 'cowork'),
        join(options.appDir, '..', 'korvane-work-extension'),
        join(options.appDir, 'resources', 'cowork'),
      ],
      log,
    );

    // The panel may use the microphone (and no other media device) before any page of it exists.
    installPanelMicrophone({
      session: platform.defaultSession,
      extensionDir: this.extensionDir,
      log,
      os: platform.app.os,
      systemAccess: platform.systemAccess,
      askForMicrophone: () => platform.systemAccess.askForMediaAccess('microphone'),
    });
    const home = options.home ?? homedir();
    // Made for every request, so that the folders it names are read afresh.
    const shortcutContext = (): ShortcutContext =>
      browserShortcutContext({
        os: platform.app.os,
        isPackaged: platform.app.isPackaged,
        // The shell's own executable (under Electron the program's).
        execPath: options.nodeExecPath,
        programDir: join(options.appDir, '..'),
        installResourcesDir: options.resourcesDir,
        home,
        desktopDir: platform.app.getPath('desktop'),
        appDataDir: platform.app.getPath('appData'),
        writeShortcut: (path, link) => platform.shell.writeShortcutLink(path, link),
        log,
      });
    // The Cowork host owns the desktop tools (shared by the panel and the builder page, so a
    // folder granted in one is granted in the other) and the browser's services.
    const host = new CoworkHost({
      platform,
      builderUrl: this.address.builderUrl,
      extensionDir: this.extensionDir,
      scriptsDir: options.scriptsDir,
      userData: this.userData,
      projectsRoot: this.projectsRoot,
      commandEnv: () => commandEnv(this.shimDir, options.env),
      shimDir: this.shimDir,
      log,
      track: this.track,
      language: () => this.language ?? 'en',
      resourcesDir: join(options.appDir, 'resources'),
      showBuilder: () => this.showBuilderWindow(false),
      home: options.home,
      clock,
      taskbar: () => windowsTaskbar(shortcutContext()),
    });
    this.coworkHost = host;
    this.cowork = {
      openUrl: (url) => void host.openUrl(url).catch((error: unknown) => log(`[cowork] ${errorText(error)}`)),
      open: (origin) => void host.open(origin).catch((error: unknown) => log(`[cowork] ${errorText(error)}`)),
    };
    const browser = host.browser;
    this.browser = browser;
    quitSteps.add('browser', QUIT_ORDER.cowork, () => host.dispose());
    disposables.add(serveBookmarkImport(browser, { home, track: this.track }));
    const version = platform.app.getVersion();
    disposables.add(serveBrowserShortcut(browser, { context: shortcutContext, version }));
    const installBrowserShortcut = installFromMenu(shortcutContext, version);

    this.computer = host.computer;
    quitSteps.add('desktop tools', QUIT_ORDER.desktopTools, () => host.computer.dispose());

    void this.sandbox.sweepUntouched().catch((error: unknown) => {
      log(`[sweep] failed: ${errorText(error)}`);
    });

    const screenHands = new ScreenHands({
      platform,
      resourcesDir: join(options.appDir, 'resources'),
      scriptDir: join(options.appDir, 'main'),
      env: options.env,
      language: () => this.language,
      log,
    });
    this.screenHands = screenHands;
    quitSteps.add('screen', QUIT_ORDER.screen, () => screenHands.dispose());

    const disposeRequests = registerIpc({
      platform,
      track: this.track,
      sandbox: this.sandbox,
      screen: this.screenInBuilderLanguage(screenRequests(screenHands)),
      builderUrl: this.address.builderUrl,
      cowork: host,
      windowOf: (page) => platform.windowOfPage(page),
      version: platform.app.getVersion(),
      projectsRoot: this.projectsRoot,
      language: () => this.builderLanguage(),
      log,
    });
    disposables.add(disposeRequests);

    this.menu = buildMenu({
      platform,
      log,
      language: this.language,
      projectsRoot: this.projectsRoot,
      logFile: this.logFile,
      openCowork: () => this.cowork?.open(this.builderWindow),
      installBrowserShortcut: () =>
        void installBrowserShortcut().catch((error: unknown) =>
          log(`[browser] shortcut failed: ${errorText(error)}`),
        ),
    });

    const icon = join(options.resourcesDir, 'icon.png');
    if (platform.app.os === 'darwin' && existsSync(icon)) platform.app.setDockIcon(icon);

    this.showBuilderWindow(false);

    const quickChat = new QuickChat({
      platform,
      scriptPath: join(options.scriptsDir, 'builder.js'),
      resourcesDir: join(options.appDir, 'resources'),
      installResourcesDir: options.resourcesDir,
      language: () => this.builderLanguage(),
      catalog: () => this.builderCatalog(),
      onSubmit: (record) => this.deliverPrefill(record),
      onOpenBuilder: () => this.showBuilderWindow(true),
      onOpenCowork: () => {
        if (this.cowork) this.cowork.open(this.builderWindow);
        else log('[cowork] the Cowork browser is not available in this build');
      },
      log,
    });
    this.quickChat = quickChat;
    quitSteps.add('quick chat', QUIT_ORDER.quickChat, () => {
      if (this.quickChatOpenTimer !== null) {
        (options.clock ?? systemClock).clearTimeout(this.quickChatOpenTimer);
        this.quickChatOpenTimer = null;
      }
      this.quickChat?.dispose();
    });
    quickChat.listen();
    quickChat.attach();

    const updater = new Updater({
      platform,
      window: () => (this.builderWindow && !this.builderWindow.isDestroyed() ? this.builderWindow : null),
      language: () => this.language,
      log,
      baseUrl: updateFeedSetting(options.env),
      quit: (install) => this.quit({ install }),
      clock,
    });
    this.updater = updater;
    disposables.add(updater);
    if (!this.address.isLocal) updater.start();

    telemetry.start();

    this.flushPendingLinks();

    if (this.cowork && options.argv.includes(BROWSER_FLAG)) this.cowork.open(this.builderWindow);

    if (platform.app.isPackaged) {
      void offerChromeExtension({
        userData: this.userData,
        log,
        os: platform.app.os,
        home: options.home,
        env: options.env,
      }).catch((error: unknown) => log(`[chrome] extension offer failed: ${errorText(error)}`));
    }

    if (options.env.KORVANE_QUICKCHAT_OPEN === '1') {
      this.quickChatOpenTimer = (options.clock ?? systemClock).setTimeout(() => {
        this.quickChatOpenTimer = null;
        if (!this.shuttingDown) void this.quickChat?.show();
      }, QUICKCHAT_OPEN_DELAY);
    }

    disposables.add(
      platform.app.on('activate', () => {
        // Hidden windows (the quick bar, the glow) do not count: the user sees none open.
        if (!platform.windows().some((w) => w.isVisible())) this.showBuilderWindow(false);
      }),
    );
  }

  // ------------------------------------------------------------------------------------------
  // The builder window

  private builderContext(): BuilderWindowContext {
    return {
      platform: this.platform,
      builderUrl: this.address.builderUrl,
      builderOrigin: this.address.builderOrigin,
      version: this.platform.app.getVersion(),
      projectsRoot: this.projectsRoot,
      preloadPath: join(this.options.scriptsDir, 'builder.js'),
      demoBounds: () =>
        this.screenModule?.demoHalf('left', this.platform.screen.getAllDisplays(), this.options.env) ?? null,
    };
  }

  /** The current builder window, made anew when it was closed. */
  ensureBuilderWindow(): ShellWindow {
    if (this.builderWindow && !this.builderWindow.isDestroyed()) return this.builderWindow;
    const win = createBuilderWindow(this.builderContext(), (closed) => {
      if (this.builderWindow === closed) this.builderWindow = null;
    });
    this.builderWindow = win;
    return win;
  }

  showBuilderWindow(focus = true): ShellWindow {
    const win = this.ensureBuilderWindow();
    if (focus) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    return win;
  }

  // ------------------------------------------------------------------------------------------
  // Language

  /**
   * The practice and overlay pages speak the builder page's language: it is read afresh from the
   * page before one of them opens (the remembered one may predate a switch made in the page).
   */
  private screenInBuilderLanguage(screen: ScreenRequests): ScreenRequests {
    const fresh = <T>(open: () => T | Promise<T>): Promise<T> => this.builderLanguage().then(open, open);
    return {
      ...screen,
      openPractice: () => fresh(() => screen.openPractice()),
      overlayOpen: (target, onStop) => fresh(() => screen.overlayOpen(target, onStop)),
    };
  }

  /** Reads the builder page's language and remembers it; the only writer of the language file. */
  async builderLanguage(): Promise<Language | null> {
    const win = this.builderWindow;
    if (!win || win.isDestroyed()) return this.language;
    try {
      const value = await win.page.executeJavaScript<unknown>('localStorage.getItem("korvane_language")');
      if (!isLanguage(value)) return this.language;
      if (value !== this.language) {
        writeRememberedLanguage(this.languageFile, value);
        this.language = value;
        this.menu?.setLanguage(value);
      }
      return value;
    } catch {
      return this.language;
    }
  }

  /** The builder page's model catalog, or the last one read when the page has none. */
  async builderCatalog(): Promise<ModelCatalog | null> {
    const win = this.builderWindow;
    if (!win || win.isDestroyed()) return this.lastModelCatalog;
    try {
      const text = await win.page.executeJavaScript<unknown>(
        'JSON.stringify(window.__korvaneModelCatalog ?? null)',
      );
      const catalog = typeof text === 'string' ? acceptCatalog(JSON.parse(text)) : null;
      if (catalog) this.lastModelCatalog = catalog;
    } catch {
      // The last catalog stays.
    }
    return this.lastModelCatalog;
  }

  /** Hands a quick-bar prompt to the builder page, once that page can hear it. */
  deliverPrefill(record: PrefillRecord): void {
    this.track('quickbar_submit', record.surface);
    const win = this.ensureBuilderWindow();
    const send = () => {
      if (!win.isDestroyed()) notify(win.page, Notify.prefill, record);
    };
    // A window made just now has not started its load yet: it still shows a blank page.
    const url = win.page.getURL();
    if (win.page.isLoading() || url === '' || url === 'about:blank') win.page.once('did-stop-loading', send);
    else send();
    this.showBuilderWindow(true);
  }

  // ------------------------------------------------------------------------------------------
  // What telemetry reads from the builder page

  /** The signed-in builder user's id as the page gives it: 24 hexadecimal digits, else none. */
  async builderIdentity(): Promise<string | null> {
    const win = this.builderWindow;
    if (!win || win.isDestroyed()) return null;
    const id = await within(
      win.page.executeJavaScript<unknown>('window.__korvaneDesktopIdentity?.userId ?? null'),
      PAGE_READ_TIMEOUT_MS,
      null,
    );
    return typeof id === 'string' && /^[0-9a-f]{24}$/i.test(id) ? id : null;
  }

  /** Takes the events the page parked and empties its list in the same step, so none is taken twice. */
  async drainBuilderUsage(): Promise<unknown> {
    const win = this.builderWindow;
    if (!win || win.isDestroyed()) return null;
    return within(
      win.page.executeJavaScript<unknown>(
        `(() => { const list = window.__korvaneDesktopUsage; return Array.isArray(list) ? list.splice(0).slice(-${MAX_QUEUE}) : []; })()`,
      ),
      PAGE_READ_TIMEOUT_MS,
      null,
    );
  }

  // ------------------------------------------------------------------------------------------
  // Links, second launches

  /** Links handed over before the Cowork browser existed open in it, in arrival order. */
  flushPendingLinks(): void {
    if (!this.cowork) return;
    for (const url of this.pendingLinks.splice(0)) this.cowork.openUrl(url);
  }

  openLink(url: string): void {
    if (!/^https?:/i.test(url)) return;
    if (this.cowork) this.cowork.openUrl(url);
    else this.pendingLinks.push(url);
  }

  onSecondInstance(argv: string[]): void {
    const link = argv.find((a) => /^https?:\/\//i.test(a));
    if (this.cowork && link) return this.cowork.openUrl(link);
    if (this.cowork && argv.includes('--browser')) {
      this.log('[browser] opened from the Korvane Browser shortcut');
      return this.cowork.open(this.builderWindow);
    }
    if (argv.includes('--quickchat')) return this.quickChat?.show();
    // Before the sandbox exists no builder window can be made; the launch is simply absorbed.
    if (!this.sandbox) return;
    this.showBuilderWindow(true);
  }

  // ------------------------------------------------------------------------------------------
  // Quit

  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.shuttingDown) {
      // Another request (a second Cmd+Q, SIGINT then SIGTERM) waits for the steps under way;
      // only the program's own quit after them goes through.
      if (!this.quitReady) event.preventDefault();
      return;
    }
    this.shuttingDown = true;
    event.preventDefault();
    // Nothing new starts on a timer while the program ends.
    this.updater?.stop();
    this.telemetry?.stop();
    this.quitRun = this.quitSteps.run().finally(() => {
      this.quitReady = true;
      this.disposables.dispose();
      // The installer starts only once the steps above are over, never beside them.
      if (this.installAtQuit) this.platform.updates.quitAndInstall();
      else this.platform.app.quit();
    });
  }

  /** Quits; with `install`, the downloaded update is installed after the quit's own steps. */
  quit(options: { install?: boolean } = {}): void {
    if (options.install) this.installAtQuit = true;
    this.platform.app.quit();
  }

  private quitWhenNothingShows(): void {
    const { platform } = this;
    if (platform.app.os === 'darwin' || this.shuttingDown) return;
    const open = platform.windows().filter((w) => !w.isDestroyed());
    // A minimised window is still open; a window still being made (hidden until its first paint)
    // belongs to a program that is starting, not ending.
    if (open.length === 0 || open.some((w) => w.isVisible() || w.isMinimized())) return;
    if (this.builderWindow && !this.builderWindow.isDestroyed()) return;
    platform.app.quit();
  }

  /** Resolves once a held quit has run its steps. */
  quitting(): Promise<void> {
    return this.quitRun ?? Promise.resolve();
  }
}
