// Windows and views of the chromium adapter, and the registry that keeps the pages, the windows
// and which window has the focus. Every window and every view is a real Chromium page target.
// Chromium cannot nest one page in another's window, so a view is emulated as a window of its own
// kept at its place over the host window (see ChromiumView).
import type {
  Rect,
  ShellPage,
  ShellView,
  ShellWindow,
  Size,
  ViewOptions,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../types';
import type { CdpSession } from './cdp';
import { reportLost } from './diagnostics';
import { Emitter } from '../emitter';
import { ChromiumPage, type PageHost } from './page';
import type { ChromiumSession } from './session';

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
    private readonly registry: WindowRegistry,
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
    void this.registry.placeTarget(this.page, this.bounds, this.visible);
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
    void this.registry.placeTarget(this.page, this.bounds, true);
    for (const v of this.viewList) v.place();
    this.focus();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    void this.registry.placeTarget(this.page, this.bounds, false);
    for (const v of this.viewList) v.place();
    this.registry.blurred(this);
  }

  focus(): void {
    if (this.options.focusable === false || this.destroyed) return;
    this.page.focus();
    this.registry.focused(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.registry.focusedWindow() === this;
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
    void this.registry.placeTarget(this.page, this.bounds, true);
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
    this.registry.windowClosed(this);
  }
}

export class ChromiumView implements ShellView {
  host: ChromiumWindow | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(
    private readonly registry: WindowRegistry,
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
    void this.registry.placeTarget(this.page, abs, shown);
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
    void this.page.setBackground(color);
  }
}

/** What the registry needs of the browsers behind it and of the program. */
export interface WindowsHost {
  /** How pages reach the program's message handlers. */
  readonly messages: Pick<PageHost, 'dispatch' | 'syncValues'>;
  sessionOf(options: WindowOptions | ViewOptions): ChromiumSession;
  openTarget(page: ChromiumPage, bounds: Rect, background: boolean, color?: string): Promise<void>;
  browserOf(page: ChromiumPage): Promise<CdpSession>;
  readonly shuttingDown: boolean;
  /** The last window closed (not while quitting). */
  allClosed(): void;
  /** A window closed and left the list. */
  closed(): void;
}

export class WindowRegistry {
  /** Every page of every window and view, until it is destroyed. */
  readonly pages = new Set<ChromiumPage>();
  private readonly windowList: ChromiumWindow[] = [];
  private focused_: ChromiumWindow | null = null;

  constructor(private readonly host: WindowsHost) {}

  private makePage(session: ChromiumSession, options: WindowOptions | ViewOptions): ChromiumPage {
    const host: PageHost = {
      dispatch: (sender, message, reply) => this.host.messages.dispatch(sender, message, reply),
      syncValues: (sender) => this.host.messages.syncValues(sender),
      pageDestroyed: (page) => this.pages.delete(page),
    };
    // The connection is bound once the session's process is known (see openTarget).
    const page = new ChromiumPage(host, session, options.startupScript);
    this.pages.add(page);
    return page;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const session = this.host.sessionOf(options);
    const page = this.makePage(session, options);
    const win = new ChromiumWindow(this, page, options);
    this.windowList.push(win);
    const color = options.transparent ? '#00000000' : options.backgroundColor;
    void this.host.openTarget(page, win.getBounds(), options.show === false, color).then(
      async () => {
        // The new target's outer window has the size asked for; its page is smaller by the frame.
        const shown = win.isVisible();
        await this.placeTarget(page, win.getBounds(), shown);
        if (shown) win.focus();
      },
      (error) => {
        // A window closed while it was still being set up, or the shell quitting, is no failure.
        if (!page.isDestroyed() && !this.host.shuttingDown) reportLost('window could not be created', error);
        page.markDestroyed();
      },
    );
    return win;
  }

  createView(options: ViewOptions): ChromiumView {
    const session = this.host.sessionOf(options);
    const page = this.makePage(session, options);
    const view = new ChromiumView(this, page);
    const color = options.transparent ? '#00000000' : options.backgroundColor;
    void this.host.openTarget(page, { x: 0, y: 0, width: 100, height: 100 }, true, color).then(
      () => view.place(),
      (error) => {
        reportLost('view could not be created', error);
        page.markDestroyed();
      },
    );
    return view;
  }

  /** A window a page opened, around the target that waits for it (see ChromiumBrowsers). */
  opened(
    opener: ChromiumPage,
    given: WindowOptions | undefined,
    adopt: (page: ChromiumPage) => Promise<void>,
  ): ChromiumWindow {
    // Like a browser, the new window keeps the opener's session and start-up script unless told.
    const options: WindowOptions = { width: 800, height: 600, startupScript: opener.startupScript, ...given };
    const page = this.makePage(opener.session, options);
    const win = new ChromiumWindow(this, page, options);
    this.windowList.push(win);
    void adopt(page).then(
      // A size the handler gave is the page's, not the one the opener asked for.
      () => (given ? this.placeTarget(page, win.getBounds(), win.isVisible()) : undefined),
      () => page.markDestroyed(),
    );
    return win;
  }

  windows(): ChromiumWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed());
  }

  // Focus is tracked from the program's own focus requests: a headless browser has no real focus.
  focusedWindow(): ChromiumWindow | null {
    return this.focused_;
  }

  windowOfPage(page: ShellPage): ChromiumWindow | null {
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
    this.host.closed();
    if (this.windowList.length === 0 && !this.host.shuttingDown) this.host.allClosed();
  }

  /** Moves a page's Chromium window; hidden ones are minimised. */
  async placeTarget(page: ChromiumPage, bounds: Rect, visible: boolean): Promise<void> {
    if (!page.targetId) return;
    try {
      const browser = await this.host.browserOf(page);
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
      if (!visible) {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const width = Math.max(1, bounds.width);
      const height = Math.max(1, bounds.height);
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width, height },
      });
      // The bounds given are the page's; grow the outer window by whatever frame it has.
      await browser.sendMayFail('Browser.setContentsSize', { windowId, width, height });
    } catch (error) {
      // A target that went away meanwhile, or the shell quitting, needs no place.
      if (!page.isDestroyed() && !this.host.shuttingDown) reportLost('a window could not be placed', error);
    }
  }
}
