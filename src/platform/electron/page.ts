// The page wrapper under Electron: one per WebContents, for a window's page and a view's alike.
import type { BrowserWindow, WebContents } from 'electron';
import type {
  CaptureOptions,
  Disposable,
  EditCommand,
  FindInPageOptions,
  FrameInfo,
  KeyCombo,
  LoadFileOptions,
  PageEvents,
  PageDebugger,
  PageInputEvent,
  PageKeyInput,
  ShellPage,
  ShellWindow,
  StartupScript,
  StopFindAction,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types';
import { Emitter } from '../emitter';
import { KeyTaker } from '../takenKeys';
import { beforeInput, electronInputEvent } from './input';
import { canReceive, findFrame, frameList, frameNumbersOf } from './frames';
import { forSystem, openedWindow, type OpenedWindow } from './options';
import type { ElectronSession } from './session';
import { withSandbox } from './scripts';
import {
  checkFindText,
  contextMenuParams,
  electronFindOptions,
  ElectronPageDebugger,
  runEditCommand,
} from './pageFeatures';

/** What a page needs from whoever keeps the pages and windows. */
export interface PageHost {
  /** The port's window for a native one the page opened, with the page rules the decision gave. */
  adopt(native: BrowserWindow, options: { startupScript?: StartupScript; fixedTitle?: boolean }): ShellWindow;
  /** The page is gone; its wrapper is not to be handed out again. */
  forget(webContentsId: number): void;
}

export class ElectronPage extends Emitter<PageEvents> implements ShellPage {
  private painted = false;
  /** Set by whoever made the page; windows it opens inherit it. */
  startupScript: StartupScript | undefined;
  // Electron pairs a window-open decision with the next window it creates for the page (one
  // slot, not a queue); the adapter follows it to know the new window's script and title rule.
  private lastOpen: OpenedWindow | null = null;
  private readonly taker = new KeyTaker();

  constructor(
    readonly wc: WebContents,
    readonly session: ElectronSession,
    host: PageHost,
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
    wc.on('found-in-page', (_e, r) =>
      this.emit('found-in-page', {
        requestId: r.requestId,
        activeMatchOrdinal: r.activeMatchOrdinal,
        matches: r.matches,
        finalUpdate: r.finalUpdate,
      }),
    );
    wc.on('context-menu', (_e, params) => this.emit('context-menu', contextMenuParams(params)));
    wc.on('page-favicon-updated', (_e, favicons) => this.emit('favicon-updated', favicons));
    wc.on('render-process-gone', (_e, details) => this.emit('process-gone', { reason: details.reason }));
    wc.on('did-frame-finish-load', this.onFrameLoad);
    wc.on('before-input-event', (event, input) =>
      beforeInput(this.taker, event, input, (key) => this.emit('input-taken', key)),
    );
    wc.on('did-create-window', (win) => {
      const opened = this.lastOpen;
      this.lastOpen = null;
      this.emit('did-create-window', host.adopt(win, opened ?? {}));
    });
    wc.once('destroyed', () => {
      this.emit('destroyed', undefined);
      this.removeAll();
      host.forget(wc.id);
    });
    // Electron gives a window opened without a decision no start-up script; like a browser (and the
    // chromium adapter), such a window keeps its opener's until the program decides otherwise.
    this.setWindowOpenHandler(() => ({ action: 'allow' }));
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

  close(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }

  findInPage(text: string, options?: FindInPageOptions): number {
    checkFindText(text);
    return this.wc.findInPage(text, electronFindOptions(options));
  }

  stopFindInPage(action: StopFindAction): void {
    this.wc.stopFindInPage(action);
  }

  editCommand(command: EditCommand): void {
    runEditCommand(this.wc, command);
  }

  downloadURL(url: string): void {
    this.wc.downloadURL(url);
  }

  async attachDebugger(): Promise<PageDebugger> {
    return new ElectronPageDebugger(this.wc.debugger);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.wc.setWindowOpenHandler((d) => {
      const decision = handler({ url: d.url, frameName: d.frameName, disposition: d.disposition });
      if (decision.action === 'deny') {
        this.lastOpen = null;
        return { action: 'deny' };
      }
      const given = decision.options && {
        ...forSystem(decision.options, process.platform),
        startupScript: withSandbox(decision.options.startupScript),
      };
      const opened = openedWindow(given, {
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
    return frameList(main, main.framesInSubtree, frameNumbersOf(this.wc));
  }

  send(channel: string, payload: unknown, frameId?: number): void {
    if (this.wc.isDestroyed()) return;
    if (frameId === undefined) return this.wc.send(channel, payload);
    const main = this.wc.mainFrame;
    const frame = findFrame(main, main.framesInSubtree, frameId, frameNumbersOf(this.wc));
    if (frame && !frame.isDestroyed() && !frame.detached) frame.send(channel, payload);
  }

  // Electron's frame send has no answer: the main process's own knowledge of the frame decides.
  async sendToFrame(channel: string, payload: unknown, frameId = 0): Promise<boolean> {
    if (this.wc.isDestroyed()) return false;
    const main = this.wc.mainFrame;
    const frame = findFrame(main, main.framesInSubtree, frameId, frameNumbersOf(this.wc));
    const reach = {
      pageGone: false,
      crashed: this.wc.isCrashed(),
      frame,
      isTop: frame === main,
      scriptInAllFrames: !!this.startupScript?.allFrames,
      hasScript: !!this.startupScript,
    };
    if (!frame || !canReceive(reach)) return false;
    try {
      frame.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  async sendInputEvent(event: PageInputEvent): Promise<void> {
    this.wc.sendInputEvent(electronInputEvent(event));
  }

  insertText(text: string): Promise<void> {
    return this.wc.insertText(text);
  }

  async setTakenKeys(keys: KeyCombo[]): Promise<void> {
    this.taker.set(keys);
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
