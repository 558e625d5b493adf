// The chromium adapter: the desktop-shell port over the DevTools protocol of a Chromium on PATH.
// Every window and every view is a real Chromium page target. Chromium cannot nest one page in
// another's window, so a view is emulated as a window of its own kept at its place over the
// host window (see ChromiumView).
import { deliverMessage, invokeReply, syncAnswer } from '../handlers';
import { join } from 'node:path';
import type {
  BrowserSession,
  Disposable,
  InvokeHandler,
  IpcMain,
  MessageHandler,
  Platform,
  Rect,
  SecretStorage,
  Sender,
  ShellPage,
  ShellView,
  ShellWindow,
  Size,
  SyncHandler,
  TrayOptions,
  ViewOptions,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../types';
import { ChromiumApp } from './app';
import { reportLost, traceSwallowed } from './diagnostics';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp';
import { Emitter } from '../emitter';
import { findChromium, launchChromium, wantsHeadless, type ChromiumProcess } from './launch';
import { ModelShortcuts, ModelSystemAccess } from './input';
import { ChromiumPage, type PageHost } from './page';
import { DesktopShell, ModelMenus, ScriptableDialogs } from './services';
import { createChromiumSecrets } from './secrets';
import { ChromiumScreen, displayFromReport, type PageScreenReport } from './screen';
import { ModelTray, pngSize } from './tray';
import { ChromiumSession } from './session';
import type { MainMessage, PageRequest } from './wire';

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
}

class Ipc implements IpcMain {
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly messageHandlers = new Map<string, Set<MessageHandler>>();
  readonly syncHandlers = new Map<string, SyncHandler>();

  constructor(private readonly onSyncChanged: () => void) {}

  handle(channel: string, handler: InvokeHandler): Disposable {
    if (this.invokeHandlers.has(channel)) throw new Error(`A handler for "${channel}" exists already`);
    this.invokeHandlers.set(channel, handler);
    return () => this.invokeHandlers.delete(channel);
  }

  on(channel: string, handler: MessageHandler): Disposable {
    let set = this.messageHandlers.get(channel);
    if (!set) this.messageHandlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  handleSync(channel: string, handler: SyncHandler): Disposable {
    this.syncHandlers.set(channel, handler);
    this.onSyncChanged();
    return () => this.syncHandlers.delete(channel);
  }

  syncChanged(_channel: string): void {
    this.onSyncChanged();
  }
}

interface BrowserProc {
  key: string;
  proc: ChromiumProcess;
  conn: CdpConnection;
  pagesByTarget: Map<string, ChromiumPage>;
  /** Page targets attached before their creator learnt their id. */
  attached: Map<string, { sessionId: string; openerId?: string }>;
  waiting: Map<string, (sessionId: string) => void>;
}

let nextWindowId = 1;

/** Stacking and input state that the window manager would own; kept so that tests can read it. */
export interface WindowStacking {
  alwaysOnTop: boolean;
  level: WindowLevel;
  relativeLevel: number;
  allWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  ignoreMouseEvents: boolean;
}

export class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private readonly viewList: ChromiumView[] = [];
  private title: string;
  private readonly stacking: WindowStacking;

  constructor(
    private readonly platform: ChromiumPlatform,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
  ) {
    super();
    this.stacking = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      level: options.alwaysOnTop ? 'floating' : 'normal',
      relativeLevel: 0,
      allWorkspaces: false,
      visibleOnFullScreen: false,
      ignoreMouseEvents: false,
    };
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    page.on('destroyed', () => this.markClosed());
    page.once('first-paint', () => this.emit('ready-to-show', undefined));
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    void this.platform.placeTarget(this.page, this.bounds, this.visible);
    for (const v of this.viewList) v.place();
    if (resized) this.emit('resized', this.getBounds());
  }

  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  // The bounds kept are the page's own (placeTarget grows the outer window by its frame).
  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    this.visible = true;
    void this.platform.placeTarget(this.page, this.bounds, true);
    for (const v of this.viewList) v.place();
    this.focus();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    void this.platform.placeTarget(this.page, this.bounds, false);
    for (const v of this.viewList) v.place();
    this.platform.blurred(this);
  }

  focus(): void {
    if (this.options.focusable === false || this.destroyed) return;
    this.page.focus();
    this.platform.focused(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.platform.focusedWindow() === this;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.show();
  }

  close(): void {
    if (this.destroyed) return;
    for (const v of this.viewList) void v.page.closeTarget();
    void this.page.closeTarget();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Window levels, desktops and click-through are the window manager's; nothing reaches it over
  // DevTools, so only the state is kept.
  setAlwaysOnTop(on: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.stacking.alwaysOnTop = on;
    this.stacking.level = on ? (level ?? 'floating') : 'normal';
    this.stacking.relativeLevel = on ? (relativeLevel ?? 0) : 0;
  }

  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.stacking.allWorkspaces = on;
    this.stacking.visibleOnFullScreen = on && !!options?.visibleOnFullScreen;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.stacking.ignoreMouseEvents = ignore;
  }

  getStacking(): WindowStacking {
    return { ...this.stacking };
  }

  showInactive(): void {
    this.visible = true;
    void this.platform.placeTarget(this.page, this.bounds, true);
    for (const v of this.viewList) v.place();
  }

  addView(view: ShellView): void {
    const v = view as ChromiumView;
    const i = this.viewList.indexOf(v);
    if (i >= 0) this.viewList.splice(i, 1);
    this.viewList.push(v);
    v.host = this;
    v.place();
  }

  removeView(view: ShellView): void {
    const v = view as ChromiumView;
    const i = this.viewList.indexOf(v);
    if (i < 0) return;
    this.viewList.splice(i, 1);
    v.host = null;
    v.place();
  }

  raiseView(view: ShellView): void {
    this.addView(view);
    (view as ChromiumView).page.focus();
  }

  views(): ShellView[] {
    return [...this.viewList];
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const v of this.viewList) void v.page.closeTarget();
    this.emit('closed', undefined);
    this.removeAll();
    this.platform.windowClosed(this);
  }
}

class ChromiumView implements ShellView {
  host: ChromiumWindow | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(
    private readonly platform: ChromiumPlatform,
    readonly page: ChromiumPage,
  ) {}

  /** Keeps the view's own Chromium window over its place in the host window. */
  place(): void {
    const host = this.host;
    const shown =
      !!host && host.isVisible() && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
    const hb = host?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
    const abs = {
      x: hb.x + this.bounds.x,
      y: hb.y + this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    };
    void this.platform.placeTarget(this.page, abs, shown);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBorderRadius(_radius: number): void {
    // Separate windows have square corners; the radius is cosmetic.
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    void this.platform.setBackground(this.page, color);
  }
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly ipc: Ipc;
  readonly menus = new ModelMenus((role) => this.performRole(role));
  readonly dialogs = new ScriptableDialogs();
  readonly shell = new DesktopShell();
  readonly screen = new ChromiumScreen();
  readonly globalShortcut = new ModelShortcuts();
  readonly systemAccess = new ModelSystemAccess();
  private readonly trayList: ModelTray[] = [];
  readonly defaultSession: ChromiumSession;
  private focused_: ChromiumWindow | null = null;
  private readonly sessionsByPartition = new Map<string, ChromiumSession>();
  private readonly procs = new Map<string, Promise<BrowserProc>>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly pages = new Set<ChromiumPage>();
  private readonly viewsByPage = new Map<ChromiumPage, ChromiumView>();
  private secretStorage: SecretStorage | null = null;
  private shuttingDown = false;
  private syncPushQueued = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.app = new ChromiumApp({
      name: options.name ?? 'Korvane',
      version: options.version,
      isPackaged: options.isPackaged,
      exitProcess: options.exitProcess ?? true,
      start: () => this.start(),
      shutdown: () => this.shutdown(),
    });
    this.ipc = new Ipc(() => this.queueSyncPush());
    this.defaultSession = new ChromiumSession('', '', Promise.resolve(undefined), (s, what) =>
      this.sessionChanged(s, what),
    );
  }

  get secrets(): SecretStorage {
    if (!this.secretStorage) {
      const make = this.options.secrets ?? ((dir: string) => createChromiumSecrets(dir));
      this.secretStorage = make(this.app.getPath('userData'));
    }
    return this.secretStorage;
  }

  // ------------------------------------------------------------------------------------------
  // Browser processes

  private async start(): Promise<{ userAgent: string }> {
    findChromium(); // a clear error before anything else when none is installed
    const main = await this.proc('');
    if (!(this.options.headless ?? wantsHeadless())) await this.readDisplays(main);
    const version = await main.conn.browser.send('Browser.getVersion');
    return { userAgent: version.userAgent.replace('HeadlessChrome/', 'Chrome/') };
  }

  /** Asks a throw-away page what the browser knows of its screen. */
  private async readDisplays(bp: BrowserProc): Promise<void> {
    let targetId = '';
    try {
      ({ targetId } = await bp.conn.browser.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      }));
      const sessionId = await this.waitForSession(bp, targetId);
      const expression =
        'JSON.stringify({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, ' +
        'height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, ' +
        'availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio })';
      const r = await bp.conn
        .session(sessionId)
        .send('Runtime.evaluate', { expression, returnByValue: true });
      const display = displayFromReport(JSON.parse(String(r.result.value)) as PageScreenReport);
      if (display) this.screen.reported(display);
    } catch (error) {
      // The fixed display stays.
      traceSwallowed('', error);
    } finally {
      if (targetId) await bp.conn.browser.sendMayFail('Target.closeTarget', { targetId });
    }
  }

  private proc(key: string): Promise<BrowserProc> {
    let p = this.procs.get(key);
    if (!p) {
      // A window finishing its set-up while the shell quits must not start a browser of its own.
      if (this.shuttingDown) return Promise.reject(new Error('The shell is quitting'));
      p = this.launch(key);
      this.procs.set(key, p);
    }
    return p;
  }

  private async launch(key: string): Promise<BrowserProc> {
    const userData = this.app.getPath('userData');
    const dir = key
      ? join(userData, 'Partitions', key.replace(/[^A-Za-z0-9_-]/g, '_'))
      : join(userData, 'Chromium');
    const proc = launchChromium({
      executable: this.options.executable,
      userDataDir: dir,
      headless: this.options.headless ?? wantsHeadless(),
      remoteDebuggingPort: key === '' ? this.options.remoteDebuggingPort : undefined,
      switches: this.app.switches,
    });
    const bp: BrowserProc = {
      key,
      proc,
      conn: proc.conn,
      pagesByTarget: new Map(),
      attached: new Map(),
      waiting: new Map(),
    };
    const conn = proc.conn;
    const browser = conn.browser;
    browser.on('Target.attachedToTarget', (p) => void this.onAttached(bp, p));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      const page = bp.pagesByTarget.get(targetId);
      bp.pagesByTarget.delete(targetId);
      page?.markDestroyed();
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) =>
      bp.pagesByTarget.get(targetInfo.targetId)?.setTitleFromTarget(targetInfo.title, targetInfo.url),
    );
    // The one report of a gone renderer (its page session hears of it too, and stays quiet).
    browser.on('Target.targetCrashed', ({ targetId, status }) =>
      bp.pagesByTarget.get(targetId)?.emit('process-gone', { reason: goneReason(status) }),
    );
    conn.onClose(() => {
      for (const page of bp.pagesByTarget.values()) page.markDestroyed();
      bp.pagesByTarget.clear();
      this.procs.delete(key);
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return bp;
  }

  private async onAttached(bp: BrowserProc, p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = p;
    const run = () => bp.conn.session(sessionId).sendMayFail('Runtime.runIfWaitingForDebugger');
    if (targetInfo.type !== 'page') return void run();
    const waiter = bp.waiting.get(targetInfo.targetId);
    if (waiter) {
      bp.waiting.delete(targetInfo.targetId);
      return waiter(sessionId);
    }
    const opener = targetInfo.openerId ? bp.pagesByTarget.get(targetInfo.openerId) : undefined;
    if (!opener) {
      bp.attached.set(targetInfo.targetId, { sessionId });
      return void run();
    }
    // A window the page asked for: it stays paused until the opener's handler decides.
    const { decision } = await opener.decideWindowOpen(targetInfo.url);
    if (decision.action === 'deny') {
      await bp.conn.browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    const win = this.adoptWindow(bp, opener, targetInfo.targetId, sessionId, decision.options);
    opener.emit('did-create-window', win);
  }

  private waitForSession(bp: BrowserProc, targetId: string): Promise<string> {
    const early = bp.attached.get(targetId);
    if (early) {
      bp.attached.delete(targetId);
      return Promise.resolve(early.sessionId);
    }
    return new Promise((resolve) => bp.waiting.set(targetId, resolve));
  }

  private sessionOf(options: { session?: BrowserSession }): ChromiumSession {
    return (options.session as ChromiumSession | undefined) ?? this.defaultSession;
  }

  private makePage(session: ChromiumSession, options: WindowOptions | ViewOptions): ChromiumPage {
    const host: PageHost = {
      dispatch: (sender, message, reply) => this.dispatch(sender, message, reply),
      syncValues: (sender) => this.syncValues(sender),
      pageDestroyed: (page) => this.pages.delete(page),
    };
    // The connection is bound once the session's process is known (see openTarget).
    const page = new ChromiumPage(host, session, options.startupScript);
    this.pages.add(page);
    return page;
  }

  private async openTarget(
    page: ChromiumPage,
    bounds: Rect,
    background: boolean,
    color?: string,
  ): Promise<void> {
    const session = page.session;
    const bp = await this.proc(session.processKey);
    page.bind(bp.conn);
    const browserContextId = await session.browserContextId;
    const { targetId } = await bp.conn.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      left: bounds.x,
      top: bounds.y,
      width: Math.max(1, bounds.width),
      height: Math.max(1, bounds.height),
      ...(browserContextId ? { browserContextId } : {}),
    });
    bp.pagesByTarget.set(targetId, page);
    const sessionId = await this.waitForSession(bp, targetId);
    await page.attachTop(targetId, sessionId);
    if (color) await this.setBackground(page, color);
    await bp.conn
      .session(sessionId)
      .send('Runtime.runIfWaitingForDebugger')
      .catch((error: unknown) => {
        // The page would stay blank, waiting for a start that never comes.
        if (!page.isDestroyed() && !this.shuttingDown) reportLost('a new page could not be started', error);
      });
  }

  private adoptWindow(
    bp: BrowserProc,
    opener: ChromiumPage,
    targetId: string,
    sessionId: string,
    given?: WindowOptions,
  ): ChromiumWindow {
    // Like a browser, the new window keeps the opener's session and start-up script unless told.
    const options: WindowOptions = { width: 800, height: 600, startupScript: opener.startupScript, ...given };
    const page = this.makePage(opener.session, options);
    page.bind(bp.conn);
    bp.pagesByTarget.set(targetId, page);
    const win = new ChromiumWindow(this, page, options);
    this.windowList.push(win);
    void page.attachTop(targetId, sessionId, true).then(
      // A size the handler gave is the page's, not the one the opener asked for.
      () => (given ? this.placeTarget(page, win.getBounds(), win.isVisible()) : undefined),
      () => page.markDestroyed(),
    );
    return win;
  }

  /** Moves a page's Chromium window; hidden ones are minimised. */
  async placeTarget(page: ChromiumPage, bounds: Rect, visible: boolean): Promise<void> {
    if (!page.targetId) return;
    try {
      const bp = await this.proc(page.session.processKey);
      const { windowId } = await bp.conn.browser.send('Browser.getWindowForTarget', {
        targetId: page.targetId,
      });
      if (!visible) {
        await bp.conn.browser.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'minimized' },
        });
        return;
      }
      await bp.conn.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const width = Math.max(1, bounds.width);
      const height = Math.max(1, bounds.height);
      await bp.conn.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width, height },
      });
      // The bounds given are the page's; grow the outer window by whatever frame it has.
      await bp.conn.browser.sendMayFail('Browser.setContentsSize', { windowId, width, height });
    } catch (error) {
      // A target that went away meanwhile, or the shell quitting, needs no place.
      if (!page.isDestroyed() && !this.shuttingDown) reportLost('a window could not be placed', error);
    }
  }

  async setBackground(page: ChromiumPage, color: string): Promise<void> {
    const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
    if (!m) return;
    const n = parseInt(m[1], 16);
    const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
    await page.setBackgroundOverride({ r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a });
  }

  // ------------------------------------------------------------------------------------------
  // Windows and views

  createWindow(options: WindowOptions): ShellWindow {
    const session = this.sessionOf(options);
    const page = this.makePage(session, options);
    const win = new ChromiumWindow(this, page, options);
    this.windowList.push(win);
    const color = options.transparent ? '#00000000' : options.backgroundColor;
    void this.openTarget(page, win.getBounds(), options.show === false, color).then(
      async () => {
        // The new target's outer window has the size asked for; its page is smaller by the frame.
        const shown = win.isVisible();
        await this.placeTarget(page, win.getBounds(), shown);
        if (shown) win.focus();
      },
      (error) => {
        // A window closed while it was still being set up, or the shell quitting, is no failure.
        if (!page.isDestroyed() && !this.shuttingDown) reportLost('window could not be created', error);
        page.markDestroyed();
      },
    );
    return win;
  }

  createView(options: ViewOptions): ShellView {
    const session = this.sessionOf(options);
    const page = this.makePage(session, options);
    const view = new ChromiumView(this, page);
    this.viewsByPage.set(page, view);
    page.on('destroyed', () => this.viewsByPage.delete(page));
    const color = options.transparent ? '#00000000' : options.backgroundColor;
    void this.openTarget(page, { x: 0, y: 0, width: 100, height: 100 }, true, color).then(
      () => view.place(),
      (error) => {
        reportLost('view could not be created', error);
        page.markDestroyed();
      },
    );
    return view;
  }

  windows(): ShellWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed());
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

  // Focus is tracked from the program's own focus requests: a headless browser has no real focus.
  focusedWindow(): ShellWindow | null {
    return this.focused_;
  }

  windowOfPage(page: ShellPage): ShellWindow | null {
    for (const w of this.windowList) {
      if (w.isDestroyed()) continue;
      if (w.page === page || w.views().some((v) => v.page === page)) return w;
    }
    return null;
  }

  focused(win: ChromiumWindow): void {
    if (this.focused_ === win) return;
    const previous = this.focused_;
    this.focused_ = win;
    previous?.emit('blur', undefined);
    win.emit('focus', undefined);
  }

  blurred(win: ChromiumWindow): void {
    if (this.focused_ !== win) return;
    this.focused_ = null;
    win.emit('blur', undefined);
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.windowList.indexOf(win);
    if (i >= 0) this.windowList.splice(i, 1);
    if (this.focused_ === win) this.focused_ = null;
    if (this.windowList.length === 0 && !this.shuttingDown) this.app.emit('window-all-closed', undefined);
  }

  // ------------------------------------------------------------------------------------------
  // Sessions

  session(partition: string): BrowserSession {
    if (partition === '') return this.defaultSession;
    let s = this.sessionsByPartition.get(partition);
    if (s) return s;
    if (partition.startsWith('persist:')) {
      s = new ChromiumSession(
        partition,
        partition.slice('persist:'.length),
        Promise.resolve(undefined),
        (x, w) => this.sessionChanged(x, w),
      );
    } else {
      const contextId = this.proc('').then(async (bp) => {
        const r = await bp.conn.browser.send('Target.createBrowserContext', { disposeOnDetach: false });
        return r.browserContextId;
      });
      // Whoever opens a page in the session sees a failure; unused, it must not go unhandled.
      contextId.catch(() => {});
      s = new ChromiumSession(partition, '', contextId, (x, w) => this.sessionChanged(x, w));
    }
    this.sessionsByPartition.set(partition, s);
    return s;
  }

  private sessionChanged(session: ChromiumSession, what: 'userAgent' | 'hooks'): void {
    for (const page of this.pages) {
      if (page.session !== session || !page.targetId) continue;
      if (what === 'userAgent') void page.applyUserAgent(session.getUserAgent());
      else void page.refreshFetch();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Messaging

  private dispatch(sender: Sender, message: PageRequest, reply: (m: MainMessage) => void): void {
    if (message.k === 'invoke') {
      const handler = this.ipc.invokeHandlers.get(message.ch);
      if (!handler) {
        reply({ k: 'reply', id: message.id, ok: false, error: `No handler registered for '${message.ch}'` });
        return;
      }
      void invokeReply(handler, sender, message.p).then((outcome) =>
        reply({ k: 'reply', id: message.id, ...outcome }),
      );
    } else if (message.k === 'send') {
      deliverMessage(message.ch, this.ipc.messageHandlers.get(message.ch) ?? [], sender, message.p);
    }
  }

  private syncValues(sender: Sender): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [channel, handler] of this.ipc.syncHandlers)
      values[channel] = syncAnswer(channel, handler, sender);
    return values;
  }

  // Synchronous queries are answered page-side from values the main process keeps current.
  private queueSyncPush(): void {
    if (this.syncPushQueued) return;
    this.syncPushQueued = true;
    queueMicrotask(() => {
      this.syncPushQueued = false;
      for (const page of this.pages) page.pushSync();
    });
  }

  // The standard menu roles that mean something without a native menu bar.
  private performRole(role: string): boolean {
    const win = this.focused_ ?? this.windows()[0] ?? null;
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

  // ------------------------------------------------------------------------------------------

  private async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.dialogs.dispose();
    const procs = await Promise.all([...this.procs.values()].map((p) => p.catch(() => null)));
    await Promise.all(procs.map((bp) => bp?.proc.close()));
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}

/** Chromium's termination status in the words the port uses for a gone renderer. */
export function goneReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('crash')) return 'crashed';
  if (s.includes('oom') || s.includes('out of memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  return status;
}
