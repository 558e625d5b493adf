// The chromium adapter: the desktop-shell port over the DevTools protocol of a Chromium on PATH,
// assembled from its parts: the browser processes (browser.ts), windows and views (windows.ts),
// pages (page.ts) with their request interception (requests.ts), messaging (messaging.ts) and the
// models of what only an operating system has (services.ts, input.ts, tray.ts, screen.ts).
import type {
  BrowserSession,
  Disposable,
  LoginHandler,
  Platform,
  SecretStorage,
  ShellPage,
  ShellView,
  ShellWindow,
  TrayOptions,
  ViewOptions,
  WindowOptions,
} from '../types';
import { ChromiumApp } from './app';
import { ChromiumBrowsers } from './browser';
import { ModelShortcuts, ModelSystemAccess } from './input';
import { ChromiumIpc } from './messaging';
import { FollowedPointer, pageScreenOrigin } from './pointer';
import { ChromiumScreen } from './screen';
import { createChromiumSecrets } from './secrets';
import { DesktopShell, ModelMenus, ScriptableDialogs } from './services';
import type { ChromiumPage } from './page';
import type { ChromiumSession } from './session';
import { ModelTray, pngSize } from './tray';
import { readyLine } from './notices';
import { ModelUpdates } from './updates';
import { colorSchemeSetting, ModelTheme } from './theme';
import { WindowRegistry } from './windows';

export type { ChromiumView, ChromiumWindow, WindowStacking } from './windows';

export interface ChromiumPlatformOptions {
  name?: string;
  version: string;
  isPackaged?: boolean;
  executable?: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  /** End the Node process when the program quits (default true). Tests keep it alive. */
  exitProcess?: boolean;
  /** The protected secret storage, made for the user-data folder (the system's by default). */
  secrets?: (userDataDir: string) => SecretStorage;
  /**
   * Say on standard output when the first window has painted and how to see the windows, and
   * when another launch already runs (default: as exitProcess, so the program does, tests not).
   */
  notices?: boolean;
  /** The system appearance the model starts with (default: KORVANE_COLOR_SCHEME, else light). */
  colorScheme?: 'dark' | 'light';
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly ipc: ChromiumIpc;
  readonly menus = new ModelMenus((role) => this.performRole(role));
  readonly dialogs = new ScriptableDialogs();
  readonly shell = new DesktopShell();
  readonly screen = new ChromiumScreen();
  readonly globalShortcut = new ModelShortcuts();
  readonly systemAccess = new ModelSystemAccess();
  readonly updates = new ModelUpdates(() => this.app.quit());
  readonly theme: ModelTheme;
  private readonly trayList: ModelTray[] = [];
  private readonly browsers: ChromiumBrowsers;
  private readonly registry: WindowRegistry;
  private secretStorage: SecretStorage | null = null;
  private readonly pointer: FollowedPointer<ChromiumPage>;

  constructor(private readonly options: ChromiumPlatformOptions) {
    const notice =
      (options.notices ?? options.exitProcess ?? true)
        ? (line: string) => void process.stdout.write(`${line}\n`)
        : undefined;
    this.app = new ChromiumApp({
      name: options.name ?? 'Korvane',
      version: options.version,
      isPackaged: options.isPackaged,
      exitProcess: options.exitProcess ?? true,
      start: () => this.browsers.start(),
      shutdown: () => this.shutdown(),
      notice,
    });
    this.theme = new ModelTheme(options.colorScheme ?? colorSchemeSetting(process.env));
    if (this.theme.shouldUseDarkColors()) this.app.appendSwitch('force-dark-mode');
    this.ipc = new ChromiumIpc(() => this.registry.pages);
    this.browsers = new ChromiumBrowsers({
      app: this.app,
      executable: options.executable,
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      pages: () => this.registry.pages,
      displayReported: (display) => this.screen.reported(display),
      windowOpened: (opener, given, adopt) => this.registry.opened(opener, given, adopt),
    });
    const browsers = this.browsers;
    this.registry = new WindowRegistry({
      messages: this.ipc,
      sessionOf: (o) => browsers.sessionOf(o),
      openTarget: (page, bounds, background, color) => browsers.openTarget(page, bounds, background, color),
      browserOf: (page) => browsers.browserOf(page),
      get shuttingDown() {
        return browsers.shuttingDown;
      },
      parking: browsers.parking,
      get onScreen() {
        return !browsers.headless;
      },
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      firstShown: () =>
        notice?.(
          readyLine({
            name: this.app.name,
            headless: browsers.headless,
            env: process.env,
            remoteDebuggingPort: options.remoteDebuggingPort,
          }),
        ),
      allClosed: () => this.app.emit('window-all-closed', undefined),
      closed: () => this.app.emit('window-closed', undefined),
    });
    // The pointer as the pages saw it during their drags (a DevTools client cannot read it).
    this.pointer = new FollowedPointer(
      () => this.registry.pages,
      (page) => pageScreenOrigin(page, this.registry.windowOfPage(page)),
    );
    this.screen.followPointer(() => this.pointer.samples());
  }

  /**
   * Headless, no window is over anything a person sees. On a screen, Chromium draws every window
   * opaque and takes its clicks: nothing over DevTools makes one see-through or click-through.
   */
  get clickThroughWindows(): boolean {
    return this.browsers.headless;
  }

  /**
   * A view is a browser window of its own over its host (windows.ts): square, and opaque on a
   * screen, since nothing composites it with the window below; headless, its transparent
   * background shows nothing of the host either.
   */
  readonly shapedViews = false;

  get defaultSession(): ChromiumSession {
    return this.browsers.defaultSession;
  }

  get secrets(): SecretStorage {
    if (!this.secretStorage) {
      const make = this.options.secrets ?? ((dir: string) => createChromiumSecrets(dir));
      this.secretStorage = make(this.app.getPath('userData'));
    }
    return this.secretStorage;
  }

  session(partition: string): BrowserSession {
    return this.browsers.session(partition);
  }

  onLogin(handler: LoginHandler): Disposable {
    return this.browsers.proxies.onLogin(handler);
  }

  createWindow(options: WindowOptions): ShellWindow {
    return this.registry.createWindow(options);
  }

  createView(options: ViewOptions): ShellView {
    return this.registry.createView(options);
  }

  windows(): ShellWindow[] {
    return this.registry.windows();
  }

  focusedWindow(): ShellWindow | null {
    return this.registry.focusedWindow();
  }

  windowOfPage(page: ShellPage): ShellWindow | null {
    return this.registry.windowOfPage(page);
  }

  createTray(options: TrayOptions): ModelTray | null {
    if (!pngSize(options.iconPath)) return null;
    const tray = new ModelTray(options);
    this.trayList.push(tray);
    return tray;
  }

  /** The menu-bar icons still alive, oldest first. */
  trays(): ModelTray[] {
    return this.trayList.filter((t) => !t.isDestroyed());
  }

  // The standard menu roles that mean something without a native menu bar.
  private performRole(role: string): boolean {
    const win = this.registry.focusedWindow() ?? this.registry.windows()[0] ?? null;
    const page = win?.page;
    switch (role.toLowerCase()) {
      case 'quit':
        this.app.quit();
        return true;
      case 'close':
        win?.close();
        return !!win;
      case 'reload':
        page?.reload();
        return !!page;
      case 'forcereload':
        page?.reloadIgnoringCache();
        return !!page;
      case 'resetzoom':
        page?.setZoomLevel(0);
        return !!page;
      case 'zoomin':
        page?.setZoomLevel(page.getZoomLevel() + 0.5);
        return !!page;
      case 'zoomout':
        page?.setZoomLevel(page.getZoomLevel() - 0.5);
        return !!page;
      default:
        return false;
    }
  }

  private async shutdown(): Promise<void> {
    const closed = this.browsers.shutdown(); // no browser starts from here on
    this.dialogs.dispose();
    this.pointer.dispose();
    await closed;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
