// The electron adapter: the desktop-shell port over Electron, assembled from its parts. Loaded only
// when the program runs under Electron (see src/main/shell.ts).
import { app, ipcMain, nativeTheme } from 'electron';
import type {
  BrowserSession,
  Disposable,
  LoginHandler,
  Platform,
  ShellPage,
  ShellTray,
  ShellView,
  ShellWindow,
  TrayOptions,
  ViewOptions,
  WindowOptions,
} from '../types';
import { ElectronApp } from './app';
import { displayChoice } from './display';
import { answerStartupArgs, createIpc } from './messaging';
import { LoginHandlers } from './proxy';
import { ElectronSessions } from './requests';
import type { ElectronSession } from './session';
import {
  createDialogs,
  createMenus,
  createSecrets,
  createShellOperations,
  createTray,
  screenPort,
  shortcutsPort,
  systemAccessPort,
} from './services';
import { ElectronUpdates } from './updates';
import { ElectronTheme } from './theme';
import { WindowRegistry } from './windows';

export interface ElectronPlatformOptions {
  /** The environment and command line the display server is chosen from. */
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
}

export class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const;
  readonly app = new ElectronApp();
  readonly ipc = createIpc(ipcMain, (wc) => this.registry.pageOf(wc));
  readonly menus = createMenus();
  readonly dialogs = createDialogs();
  readonly shell = createShellOperations();
  readonly secrets = createSecrets();
  readonly screen = screenPort;
  readonly globalShortcut = shortcutsPort;
  readonly systemAccess = systemAccessPort;
  readonly updates = new ElectronUpdates(() => this.app.quit());
  readonly theme = new ElectronTheme(nativeTheme);
  // Electron draws transparent windows through the system compositor and passes the mouse
  // through ignoring windows (on Linux that needs a compositing window manager, as desktops have).
  readonly clickThroughWindows = true;
  // Views are composited inside their window: rounded corners and transparency always show.
  readonly shapedViews = true;
  private readonly sessions = new ElectronSessions();
  private readonly registry = new WindowRegistry(this.sessions);
  private readonly logins = new LoginHandlers(app);

  constructor(options: ElectronPlatformOptions = {}) {
    const display = displayChoice(this.app.os, options.env ?? process.env, options.argv ?? process.argv);
    for (const [name, value] of display.switches) this.app.appendSwitch(name, value);
    // Before the program's log exists; it goes to the console.
    if (display.note) console.warn(display.note);
    answerStartupArgs(ipcMain, (wc) => this.registry.pageOf(wc).startupScript);
    this.sessions.pageOf = (wc) => this.registry.pageOf(wc);
  }

  get defaultSession(): BrowserSession {
    return this.session('');
  }

  session(partition: string): ElectronSession {
    return this.sessions.get(partition);
  }

  onLogin(handler: LoginHandler): Disposable {
    return this.logins.add(handler);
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

  createTray(options: TrayOptions): ShellTray | null {
    return createTray(options);
  }

  focusedWindow(): ShellWindow | null {
    return this.registry.focusedWindow();
  }

  windowOfPage(page: ShellPage): ShellWindow | null {
    return this.registry.windowOfPage(page);
  }
}

export function createElectronPlatform(options?: ElectronPlatformOptions): ElectronPlatform {
  return new ElectronPlatform(options);
}
