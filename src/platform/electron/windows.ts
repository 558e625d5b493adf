// Windows and views under Electron, and the registry that gives each native window and page one
// port object for its lifetime.
import {
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  WebContentsView,
  type WebContents,
} from 'electron';
import type {
  Rect,
  ShellPage,
  ShellView,
  ShellWindow,
  Size,
  StartupScript,
  ViewOptions,
  WindowAppDetails,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../types';
import { Emitter } from '../emitter';
import { electronColor } from './colors';
import { forSystem, viewBackgroundColor, viewOptions, windowOptions } from './options';
import { ElectronPage, type PageHost } from './page';
import type { ElectronSessions } from './requests';
import { withSandbox } from './scripts';

export class ElectronWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly page: ElectronPage;
  private readonly viewList: ElectronView[] = [];

  constructor(
    readonly native: BrowserWindow,
    registry: WindowRegistry,
  ) {
    super();
    this.page = registry.pageOf(native.webContents);
    native.on('closed', () => {
      const views = [...this.viewList];
      this.emit('closed', undefined);
      this.removeAll();
      // Electron keeps a view's page alive after its window has gone; close it, so that its
      // `destroyed` fires as the window's own page's does.
      for (const v of views) if (!v.native.webContents.isDestroyed()) v.native.webContents.close();
    });
    native.on('resize', () => this.emit('resized', this.getBounds()));
    // 'move' comes on every system and for every cause ('moved' only once a move ends, not on Linux).
    native.on('move', () => this.emit('moved', this.getBounds()));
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

  // Re-adding stacks a view on top and leaves the keys where they were.
  raiseView(view: ShellView): void {
    this.addView(view);
  }

  views(): ShellView[] {
    return [...this.viewList];
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(electronColor(color));
  }

  setAppDetails(details: WindowAppDetails): void {
    if (process.platform === 'win32') this.native.setAppDetails(details);
  }
}

class ElectronView implements ShellView {
  readonly page: ElectronPage;
  private visible = true;

  constructor(
    readonly native: WebContentsView,
    registry: WindowRegistry,
  ) {
    this.page = registry.pageOf(native.webContents);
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
    this.native.setBackgroundColor(electronColor(color));
  }
}

/** The port's pages and windows, one wrapper per WebContents and per native window. */
export class WindowRegistry implements PageHost {
  private readonly pages = new Map<number, ElectronPage>();
  private readonly windowsById = new Map<number, ElectronWindow>();

  constructor(private readonly sessions: ElectronSessions) {}

  pageOf(wc: WebContents): ElectronPage {
    let page = this.pages.get(wc.id);
    if (!page) {
      page = new ElectronPage(wc, this.sessions.of(wc.session), this);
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
    return windowOptions(options, this.sessions.native(options.session));
  }

  createWindow(given: WindowOptions): ShellWindow {
    const options = {
      ...forSystem(given, process.platform),
      startupScript: withSandbox(given.startupScript),
    };
    return this.adopt(new BrowserWindow(this.nativeWindowOptions(options)), options);
  }

  createView(given: ViewOptions): ShellView {
    const options = { ...given, startupScript: withSandbox(given.startupScript) };
    const native = new WebContentsView(viewOptions(options, this.sessions.native(options.session)));
    const color = viewBackgroundColor(options);
    if (color) native.setBackgroundColor(electronColor(color));
    const view = new ElectronView(native, this);
    view.page.startupScript = options.startupScript;
    return view;
  }

  windows(): ShellWindow[] {
    return BrowserWindow.getAllWindows().map((w) => this.adopt(w));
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
