// The electron adapter: the desktop-shell port over Electron. Loaded only when the program runs
// under Electron (see src/main/platform.ts).
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  screen as electronScreen,
  globalShortcut,
  systemPreferences,
  Tray,
  safeStorage,
  session as electronSession,
  shell,
  WebContentsView,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
} from 'electron';
import type {
  AppEvents,
  AppPathName,
  BrowserSession,
  CaptureOptions,
  Disposable,
  FrameInfo,
  HeadersReceivedHook,
  InvokeHandler,
  IpcMain,
  LoadFileOptions,
  MenuItem,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  PageEvents,
  PageInputEvent,
  PageKeyInput,
  ShellGlobalShortcuts,
  ShellSystemAccess,
  MediaAccessStatus,
  Platform,
  Rect,
  SecretStorage,
  Sender,
  ShellApp,
  StartupScript,
  ShellDialogs,
  ShellMenus,
  ShellOperations,
  ShellPage,
  ShellView,
  ShellWindow,
  Size,
  SyncHandler,
  ViewOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  WindowLevel,
  Display,
  Point,
  ShellScreen,
  ShellTray,
  TrayEvents,
  TrayOptions,
} from '../types';
import { Emitter } from '../emitter';
import { findFrame, frameIdOf, frameList, isTopFrame } from './frames';
import { deliverMessage, invokeReply, syncAnswer } from '../handlers';
import { openedWindow, viewBackgroundColor, viewOptions, windowOptions, type OpenedWindow } from './options';

// ---------------------------------------------------------------------------------------------
// Sessions

class ElectronSession implements BrowserSession {
  private readonly hooks = new Set<{ urls: string[]; hook: HeadersReceivedHook }>();

  constructor(
    readonly partition: string,
    readonly native: Session,
  ) {}

  getUserAgent(): string {
    return this.native.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }

  // Electron keeps one listener per session for this event; the hooks share it.
  onHeadersReceived(urlPatterns: string[], hook: HeadersReceivedHook): Disposable {
    const entry = { urls: urlPatterns, hook };
    this.hooks.add(entry);
    this.install();
    return () => {
      this.hooks.delete(entry);
      this.install();
    };
  }

  private install(): void {
    const urls = [...new Set([...this.hooks].flatMap((h) => h.urls))];
    if (urls.length === 0) {
      this.native.webRequest.onHeadersReceived(null);
      return;
    }
    const patterns = [...this.hooks].map((h) => ({
      h,
      res: h.urls.map((u) => new RegExp(`^${u.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`)),
    }));
    this.native.webRequest.onHeadersReceived({ urls }, (details, callback) => {
      let headers = (details.responseHeaders ?? {}) as Record<string, string[]>;
      let changed = false;
      for (const { h, res } of patterns) {
        if (!res.some((re) => re.test(details.url))) continue;
        const next = h.hook({
          url: details.url,
          resourceType: details.resourceType,
          statusCode: details.statusCode,
          responseHeaders: headers,
        });
        if (next) {
          headers = next;
          changed = true;
        }
      }
      callback(changed ? { responseHeaders: headers } : {});
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

class ElectronPage extends Emitter<PageEvents> implements ShellPage {
  private painted = false;
  /** Set by whoever made the page; windows it opens inherit it. */
  startupScript: StartupScript | undefined;
  // Electron pairs a window-open decision with the next window it creates for the page (one
  // slot, not a queue); the adapter follows it to know the new window's script and title rule.
  private lastOpen: OpenedWindow | null = null;

  constructor(
    readonly wc: WebContents,
    readonly session: ElectronSession,
    readonly platform: ElectronPlatform,
  ) {
    super();
    wc.on('did-start-loading', () => this.emit('did-start-loading', undefined));
    wc.on('did-stop-loading', () => this.emit('did-stop-loading', undefined));
    wc.on('page-title-updated', (_e, title) => this.emit('title-changed', title));
    wc.on('did-navigate', (_e, url) => this.emit('did-navigate', url));
    wc.on('did-navigate-in-page', (_e, url, isMainFrame) => {
      if (isMainFrame) this.emit('did-navigate-in-page', url);
    });
    wc.on('will-navigate', (event) => {
      this.emit('will-navigate', {
        url: event.url,
        isMainFrame: event.isMainFrame,
        preventDefault: () => event.preventDefault(),
      });
    });
    wc.on('render-process-gone', (_e, details) => this.emit('process-gone', { reason: details.reason }));
    wc.on('did-frame-finish-load', this.onFrameLoad);
    wc.on('did-create-window', (win) => {
      const opened = this.lastOpen;
      this.lastOpen = null;
      this.emit('did-create-window', platform.adopt(win, opened ?? {}));
    });
    wc.once('destroyed', () => {
      this.emit('destroyed', undefined);
      this.removeAll();
      platform.forget(wc.id);
    });
  }

  // Electron tells of no first paint of a page in a window that is shown, nor in a view; the top
  // frame's finished load stands for it (the chromium adapter too takes the load when it comes first).
  private readonly onFrameLoad = (_event: unknown, isMainFrame: boolean): void => {
    if (isMainFrame) this.firstPaint();
  };

  /** The page has painted: its top frame has loaded, or its hidden window is ready to show. */
  firstPaint(): void {
    if (this.painted) return;
    this.painted = true;
    if (!this.wc.isDestroyed()) this.wc.removeListener('did-frame-finish-load', this.onFrameLoad);
    this.emit('first-paint', undefined);
  }

  get id(): number {
    return this.wc.id;
  }

  loadURL(url: string): Promise<void> {
    return this.wc.loadURL(url);
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    return this.wc.loadFile(path, { query: options.query, hash: options.hash });
  }

  reload(): void {
    this.wc.reload();
  }

  stop(): void {
    this.wc.stop();
  }

  goBack(): void {
    this.wc.navigationHistory.goBack();
  }

  goForward(): void {
    this.wc.navigationHistory.goForward();
  }

  async canGoBack(): Promise<boolean> {
    return this.wc.navigationHistory.canGoBack();
  }

  async canGoForward(): Promise<boolean> {
    return this.wc.navigationHistory.canGoForward();
  }

  getURL(): string {
    return this.wc.getURL();
  }

  getTitle(): string {
    return this.wc.getTitle();
  }

  isLoading(): boolean {
    return this.wc.isLoading();
  }

  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.wc.executeJavaScript(code, true) as Promise<T>;
  }

  insertCSS(css: string): Promise<string> {
    return this.wc.insertCSS(css);
  }

  removeInsertedCSS(key: string): Promise<void> {
    return this.wc.removeInsertedCSS(key);
  }

  async capturePage(options: CaptureOptions = {}): Promise<Buffer> {
    const image = await this.wc.capturePage(options.rect);
    return options.format === 'jpeg' ? image.toJPEG(options.quality ?? 90) : image.toPNG();
  }

  focus(): void {
    this.wc.focus();
  }

  reloadIgnoringCache(): void {
    this.wc.reloadIgnoringCache();
  }

  toggleDevTools(): void {
    this.wc.toggleDevTools();
  }

  isDevToolsFocused(): boolean {
    return this.wc.isDevToolsFocused();
  }

  getZoomLevel(): number {
    return this.wc.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    this.wc.setZoomLevel(level);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.wc.setWindowOpenHandler((d) => {
      const decision = handler({ url: d.url, frameName: d.frameName, disposition: d.disposition });
      if (decision.action === 'deny') {
        this.lastOpen = null;
        return { action: 'deny' };
      }
      const opened = openedWindow(decision.options, {
        startupScript: this.startupScript,
        session: this.wc.session,
      });
      this.lastOpen = opened;
      return opened.override
        ? { action: 'allow', overrideBrowserWindowOptions: opened.override }
        : { action: 'allow' };
    });
  }

  frames(): FrameInfo[] {
    if (this.wc.isDestroyed()) return [];
    const main = this.wc.mainFrame;
    return frameList(main, main.framesInSubtree);
  }

  send(channel: string, payload: unknown, frameId?: string): void {
    if (this.wc.isDestroyed()) return;
    if (frameId === undefined) return this.wc.send(channel, payload);
    const frame = findFrame(this.wc.mainFrame.framesInSubtree, frameId);
    if (frame && !frame.isDestroyed() && !frame.detached) frame.send(channel, payload);
  }

  async sendInputEvent(event: PageInputEvent): Promise<void> {
    this.wc.sendInputEvent(event);
  }

  insertText(text: string): Promise<void> {
    return this.wc.insertText(text);
  }

  onKeyInput(listener: (input: PageKeyInput) => void): Disposable {
    const handler = (_event: unknown, input: Electron.Input) => {
      if (input.type === 'keyDown' || input.type === 'keyUp') listener({ type: input.type, key: input.key });
    };
    this.wc.on('before-input-event', handler);
    return () => {
      if (!this.wc.isDestroyed()) this.wc.removeListener('before-input-event', handler);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Windows and views

class ElectronWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly page: ElectronPage;
  private readonly viewList: ElectronView[] = [];

  constructor(
    readonly native: BrowserWindow,
    platform: ElectronPlatform,
  ) {
    super();
    this.page = platform.pageOf(native.webContents);
    native.on('closed', () => {
      const views = [...this.viewList];
      this.emit('closed', undefined);
      this.removeAll();
      // Electron keeps a view's page alive after its window has gone; close it, so that its
      // `destroyed` fires as the window's own page's does.
      for (const v of views) if (!v.native.webContents.isDestroyed()) v.native.webContents.close();
    });
    native.on('resize', () => this.emit('resized', this.getBounds()));
    // Electron's own ready-to-show comes only for windows created hidden (at their first paint); the
    // port's comes at the page's first paint either way.
    native.once('ready-to-show', () => this.page.firstPaint());
    this.page.once('first-paint', () => this.emit('ready-to-show', undefined));
    native.on('focus', () => this.emit('focus', undefined));
    native.on('blur', () => this.emit('blur', undefined));
  }

  get id(): number {
    return this.native.id;
  }

  getBounds(): Rect {
    return this.native.getBounds();
  }

  setBounds(bounds: Partial<Rect>): void {
    this.native.setBounds(bounds);
  }

  getContentSize(): Size {
    const [width, height] = this.native.getContentSize();
    return { width, height };
  }

  getContentBounds(): Rect {
    return this.native.getContentBounds();
  }

  setTitle(title: string): void {
    this.native.setTitle(title);
  }

  show(): void {
    this.native.show();
  }

  hide(): void {
    this.native.hide();
  }

  focus(): void {
    this.native.focus();
  }

  isVisible(): boolean {
    return this.native.isVisible();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  restore(): void {
    this.native.restore();
  }

  close(): void {
    this.native.close();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  setAlwaysOnTop(on: boolean, level?: WindowLevel, relativeLevel?: number): void {
    if (level) this.native.setAlwaysOnTop(on, level, relativeLevel);
    else this.native.setAlwaysOnTop(on);
  }

  // Without skipTransformProcessType Electron turns the app into a UI-element process on macOS for
  // full-screen visibility, which hides the Dock icon and the Cmd-Tab entry.
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.native.setVisibleOnAllWorkspaces(on, {
      visibleOnFullScreen: options?.visibleOnFullScreen ?? false,
      skipTransformProcessType: true,
    });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.native.setIgnoreMouseEvents(ignore);
  }

  showInactive(): void {
    this.native.showInactive();
  }

  addView(view: ShellView): void {
    const v = view as ElectronView;
    const i = this.viewList.indexOf(v);
    if (i >= 0) this.viewList.splice(i, 1);
    this.viewList.push(v);
    // Adding a child again moves it to the top.
    this.native.contentView.addChildView(v.native);
  }

  removeView(view: ShellView): void {
    const v = view as ElectronView;
    const i = this.viewList.indexOf(v);
    if (i < 0) return;
    this.viewList.splice(i, 1);
    this.native.contentView.removeChildView(v.native);
  }

  raiseView(view: ShellView): void {
    this.addView(view);
  }

  views(): ShellView[] {
    return [...this.viewList];
  }
}

class ElectronView implements ShellView {
  readonly page: ElectronPage;
  private visible = true;

  constructor(
    readonly native: WebContentsView,
    platform: ElectronPlatform,
  ) {
    this.page = platform.pageOf(native.webContents);
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }

  getBounds(): Rect {
    return this.native.getBounds();
  }

  setBorderRadius(radius: number): void {
    this.native.setBorderRadius(radius);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.native.setVisible(visible);
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
}

// ---------------------------------------------------------------------------------------------
// Application, messaging, menus, dialogs, shell

class ElectronApp extends Emitter<AppEvents> implements ShellApp {
  readonly os = process.platform;
  readonly runtimeName = 'Electron';
  private readonly initialUserAgent = app.userAgentFallback;

  constructor() {
    super();
    app.on('second-instance', (_e, argv, cwd) => this.emit('second-instance', { argv, cwd }));
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.emit('open-url', url);
    });
    app.on('window-all-closed', () => this.emit('window-all-closed', undefined));
    app.on('activate', () => this.emit('activate', undefined));
    app.on('before-quit', (event) =>
      this.emit('before-quit', { preventDefault: () => event.preventDefault() }),
    );
    app.on('will-quit', () => this.emit('will-quit', undefined));
  }

  get name(): string {
    return app.getName();
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  getVersion(): string {
    return app.getVersion();
  }

  setName(name: string): void {
    app.setName(name);
  }

  getPath(name: AppPathName): string {
    return app.getPath(name);
  }

  setPath(name: 'userData', path: string): void {
    app.setPath(name, path);
  }

  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  setUserAgentFallback(userAgent: string): void {
    app.userAgentFallback = userAgent;
  }

  defaultUserAgent(): string {
    return this.initialUserAgent;
  }

  setDockIcon(path: string): void {
    app.dock?.setIcon(path);
  }

  quit(): void {
    app.quit();
  }

  exit(code?: number): void {
    app.exit(code);
  }
}

function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role as MenuItemConstructorOptions['role'],
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    click: item.click ? () => item.click!() : undefined,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }));
}

// ---------------------------------------------------------------------------------------------
// Screen and menu-bar icon

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

// The screen module can only be used once the app is ready; every call goes to it afresh.
const screenPort: ShellScreen = {
  getAllDisplays: () => electronScreen.getAllDisplays().map(toDisplay),
  getPrimaryDisplay: () => toDisplay(electronScreen.getPrimaryDisplay()),
  getDisplayNearestPoint: (point: Point) => toDisplay(electronScreen.getDisplayNearestPoint(point)),
  getCursorScreenPoint: () => electronScreen.getCursorScreenPoint(),
};

const shortcutsPort: ShellGlobalShortcuts = {
  register: (accelerator, callback) => {
    try {
      return globalShortcut.register(accelerator, callback);
    } catch {
      return false;
    }
  },
  unregister: (accelerator) => globalShortcut.unregister(accelerator),
  isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
};

const systemAccessPort: ShellSystemAccess = {
  isTrustedAccessibilityClient: (prompt) =>
    process.platform === 'darwin' && systemPreferences.isTrustedAccessibilityClient(prompt),
  getMediaAccessStatus: (kind) =>
    process.platform === 'darwin' || process.platform === 'win32'
      ? (systemPreferences.getMediaAccessStatus(kind) as MediaAccessStatus)
      : 'unknown',
};

class ElectronTray extends Emitter<TrayEvents> implements ShellTray {
  constructor(readonly native: Tray) {
    super();
    native.on('click', () => this.emit('click', undefined));
    native.on('right-click', () => this.emit('right-click', undefined));
  }

  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.native.popUpContextMenu(Menu.buildFromTemplate(toElectronMenu(items)));
  }

  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

export class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const;
  readonly app = new ElectronApp();
  readonly ipc: IpcMain;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly shell: ShellOperations;
  readonly secrets: SecretStorage;
  readonly screen = screenPort;
  readonly globalShortcut = shortcutsPort;
  readonly systemAccess = systemAccessPort;
  private readonly pages = new Map<number, ElectronPage>();
  private readonly sessions = new Map<string, ElectronSession>();
  private readonly windowsById = new Map<number, ElectronWindow>();

  constructor() {
    this.ipc = this.createIpc();
    let menuModel: MenuItem[] | null = null;
    this.menus = {
      setApplicationMenu(items) {
        menuModel = items;
        Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items)));
      },
      getApplicationMenu: () => menuModel,
    };
    this.dialogs = {
      async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow) {
        const native = (parent as ElectronWindow | undefined)?.native;
        const r = native
          ? await dialog.showMessageBox(native, options)
          : await dialog.showMessageBox(options);
        return { response: r.response };
      },
      async showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow) {
        const properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[] =
          options.folder ? ['openDirectory', 'createDirectory'] : ['openFile'];
        if (options.multiple) properties.push('multiSelections');
        const o = {
          title: options.title,
          message: options.message,
          defaultPath: options.defaultPath,
          buttonLabel: options.buttonLabel,
          filters: options.filters,
          properties,
        };
        const native = (parent as ElectronWindow | undefined)?.native;
        const r = native ? await dialog.showOpenDialog(native, o) : await dialog.showOpenDialog(o);
        return { canceled: r.canceled, filePaths: r.filePaths };
      },
    };
    this.shell = {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    };
    this.secrets = {
      // On Linux without a keyring Electron falls back to a fixed built-in key ("basic_text"),
      // which is no protection; secrets are then kept for the run only.
      isAvailable: () =>
        safeStorage.isEncryptionAvailable() &&
        !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    };
  }

  private createIpc(): IpcMain {
    const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): Sender => {
      // Null (or gone) once the frame has navigated away or been removed.
      const frame = event.senderFrame && !event.senderFrame.isDestroyed() ? event.senderFrame : null;
      const page = this.pageOf(event.sender);
      return {
        page,
        frameId: frame ? frameIdOf(frame) : '',
        isTop: !!frame && isTopFrame(frame, event.sender.mainFrame),
        url: frame?.url ?? '',
      };
    };
    const messageHandlers = new Map<string, Set<MessageHandler>>();
    return {
      handle: (channel: string, handler: InvokeHandler) => {
        ipcMain.handle(channel, (event, payload) => invokeReply(handler, senderOf(event), payload));
        return () => ipcMain.removeHandler(channel);
      },
      on: (channel: string, handler: MessageHandler) => {
        let set = messageHandlers.get(channel);
        if (!set) {
          messageHandlers.set(channel, (set = new Set()));
          ipcMain.on(channel, (event, payload) => deliverMessage(channel, set!, senderOf(event), payload));
        }
        set.add(handler);
        return () => set!.delete(handler);
      },
      handleSync: (channel: string, handler: SyncHandler) => {
        const listener = (event: IpcMainEvent) => {
          event.returnValue = syncAnswer(channel, handler, senderOf(event));
        };
        ipcMain.on(channel, listener);
        return () => ipcMain.removeListener(channel, listener);
      },
      // Electron answers synchronous queries on the spot; nothing to push.
      syncChanged: () => {},
    };
  }

  get defaultSession(): BrowserSession {
    return this.session('');
  }

  session(partition: string): ElectronSession {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new ElectronSession(
        partition,
        partition === '' ? electronSession.defaultSession : electronSession.fromPartition(partition),
      );
      this.sessions.set(partition, s);
    }
    return s;
  }

  nativeSession(s: BrowserSession | undefined): Session {
    return (s as ElectronSession | undefined)?.native ?? electronSession.defaultSession;
  }

  pageOf(wc: WebContents): ElectronPage {
    let page = this.pages.get(wc.id);
    if (!page) {
      const partitionSession =
        [...this.sessions.values()].find((s) => s.native === wc.session) ?? this.session('');
      page = new ElectronPage(wc, partitionSession, this);
      this.pages.set(wc.id, page);
    }
    return page;
  }

  forget(webContentsId: number): void {
    this.pages.delete(webContentsId);
  }

  /** The port's window for a native one; a window seen for the first time gets the options' page rules. */
  adopt(
    native: BrowserWindow,
    options: { startupScript?: StartupScript; fixedTitle?: boolean } = {},
  ): ElectronWindow {
    let win = this.windowsById.get(native.id);
    if (!win) {
      if (options.fixedTitle) native.on('page-title-updated', (event) => event.preventDefault());
      win = new ElectronWindow(native, this);
      win.page.startupScript = options.startupScript;
      const id = native.id;
      this.windowsById.set(id, win);
      native.once('closed', () => this.windowsById.delete(id));
    }
    return win;
  }

  nativeWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
    return windowOptions(options, this.nativeSession(options.session));
  }

  createWindow(options: WindowOptions): ShellWindow {
    return this.adopt(new BrowserWindow(this.nativeWindowOptions(options)), options);
  }

  createView(options: ViewOptions): ShellView {
    const native = new WebContentsView(viewOptions(options, this.nativeSession(options.session)));
    const color = viewBackgroundColor(options);
    if (color) native.setBackgroundColor(color);
    const view = new ElectronView(native, this);
    view.page.startupScript = options.startupScript;
    return view;
  }

  windows(): ShellWindow[] {
    return BrowserWindow.getAllWindows().map((w) => this.adopt(w));
  }

  createTray(options: TrayOptions): ShellTray | null {
    const image = nativeImage.createFromPath(options.iconPath);
    if (image.isEmpty()) return null;
    if (options.template) image.setTemplateImage(true);
    const tray = new ElectronTray(new Tray(image));
    if (options.tooltip) tray.setToolTip(options.tooltip);
    return tray;
  }

  focusedWindow(): ShellWindow | null {
    const w = BrowserWindow.getFocusedWindow();
    return w ? this.adopt(w) : null;
  }

  windowOfPage(page: ShellPage): ShellWindow | null {
    for (const w of this.windows()) {
      if (w.page === page || w.views().some((v) => v.page === page)) return w;
    }
    return null;
  }
}

export function createElectronPlatform(): ElectronPlatform {
  return new ElectronPlatform();
}
