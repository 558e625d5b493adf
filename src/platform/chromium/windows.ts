// Windows and views of the chromium adapter, and the registry that keeps the pages, the windows
// and which window has the focus. Every window and every view is a real Chromium page target.
// Chromium cannot nest one page in another's window, so a view is emulated as a window of its own
// kept at its place over the host window (see ChromiumView). On a screen each is an app window
// (see appWindows.ts), framed only by the window manager.
import type {
  Point,
  Rect,
  ShellPage,
  ShellView,
  ShellWindow,
  Size,
  ViewOptions,
  WindowAppDetails,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../types';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { reportLost } from './diagnostics';
import { Emitter } from '../emitter';
import { ChromiumPage, type PageHost } from './page';
import type { Parking } from './parking';
import type { ChromiumSession } from './session';
import { HostWatch } from './hostWatch';
import { Placements } from './viewPlacement';
import { ViewParking } from './viewParking';

let nextWindowId = 1;
/** How far each window given no place steps from the one already there. */
export const CASCADE_STEP = 32;

/**
 * Where a window given no place goes: centred on the work area (its top-left corner kept inside),
 * stepped down and right past each window already standing exactly there.
 */
export function cascadePosition(size: Size, workArea: Rect, taken: Point[]): Point {
  const centre = (start: number, room: number, length: number) =>
    start + Math.max(0, Math.round((room - length) / 2));
  let at = {
    x: centre(workArea.x, workArea.width, size.width),
    y: centre(workArea.y, workArea.height, size.height),
  };
  for (let i = 0; i < 50 && taken.some((t) => t.x === at.x && t.y === at.y); i++)
    at = { x: at.x + CASCADE_STEP, y: at.y + CASCADE_STEP };
  return at;
}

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
  private painted = false;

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
    const at = { x: options.x ?? 100, y: options.y ?? 100 };
    this.bounds = { ...at, width: options.width, height: options.height };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    page.on('destroyed', () => this.markClosed());
    page.once('first-paint', () => {
      this.painted = true;
      this.emit('ready-to-show', undefined);
      if (this.isVisible()) registry.shownPainted(this);
    });
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.registry.place(this.page, this.bounds, this.visible);
    for (const v of this.viewList) v.place();
    if (moved) this.emit('moved', this.getBounds());
    if (resized) this.emit('resized', this.getBounds());
  }

  /** Someone else moved or resized the window (see hostWatch.ts): its views follow. */
  hostChanged(bounds: Rect): void {
    if (this.destroyed) return;
    const was = this.bounds;
    this.bounds = { ...bounds };
    for (const v of this.viewList) v.place();
    if (bounds.x !== was.x || bounds.y !== was.y) this.emit('moved', this.getBounds());
    if (bounds.width !== was.width || bounds.height !== was.height) this.emit('resized', this.getBounds());
  }

  // Emulated: the colour the page's own document paints over (where it sets no background).
  setBackgroundColor(color: string): void {
    void this.page.setBackground(color);
  }

  /** Taskbar identity is the Windows shell's; DevTools reaches none of it, so it is only kept. */
  appDetails: WindowAppDetails | null = null;

  setAppDetails(details: WindowAppDetails): void {
    this.appDetails = { ...details };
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
    this.registry.place(this.page, this.bounds, true);
    for (const v of this.viewList) v.place();
    this.focus();
    if (this.painted) this.registry.shownPainted(this);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.registry.place(this.page, this.bounds, false);
    for (const v of this.viewList) v.place();
    this.registry.blurred(this);
  }

  // On a screen, bringing the page to the front raises and activates its window, above the
  // others; that stands in for "always on top", which no DevTools command sets. It follows the
  // placement, or a window still minimised would stay behind.
  focus(): void {
    if (this.options.focusable === false || this.destroyed) return;
    this.registry.focused(this);
    void this.registry.applyFocus();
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

  /** The browser window's own bounds as the browser reports them (tests compare them with the page's). */
  async outerBounds(): Promise<Rect & { state: string }> {
    const b = await this.registry.windowBounds(this.page);
    return {
      x: b.left ?? 0,
      y: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      state: b.windowState ?? '',
    };
  }

  showInactive(): void {
    this.visible = true;
    this.registry.place(this.page, this.bounds, true);
    for (const v of this.viewList) v.place();
    if (this.painted) this.registry.shownPainted(this);
  }

  addView(view: ShellView): void {
    const v = view as ChromiumView;
    const i = this.viewList.indexOf(v);
    if (i >= 0) this.viewList.splice(i, 1);
    this.viewList.push(v);
    v.host = this;
    v.place();
    if (i < 0) this.registry.viewAdded(this, v);
  }

  removeView(view: ShellView): void {
    const v = view as ChromiumView;
    const i = this.viewList.indexOf(v);
    if (i < 0) return;
    this.viewList.splice(i, 1);
    v.host = null;
    v.place();
  }

  // Only the order changes. On a screen DevTools brings a window to the front only by activating
  // it (Page.bringToFront, a restore), which would take the keyboard from the page that has it;
  // so the view's window keeps its place on the screen until its window is next focused, which
  // stacks the views again in their order (see applyFocus).
  raiseView(view: ShellView): void {
    this.addView(view);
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
  /** Whether the view's window is on the screen (in a shown host, visible, not empty). */
  shown(): boolean {
    const host = this.host;
    return !!host && host.isVisible() && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
  }

  place(): void {
    const host = this.host;
    const shown = this.shown();
    const hb = host?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
    const abs = {
      x: hb.x + this.bounds.x,
      y: hb.y + this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    };
    this.registry.place(this.page, abs, shown);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }

  /** The view's own browser window as the browser reports it, once placed as last asked. */
  async outerBounds(): Promise<Rect & { state: string }> {
    const b = await this.registry.windowBounds(this.page);
    return {
      x: b.left ?? 0,
      y: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      state: b.windowState ?? '',
    };
  }

  /** How many placements of the view's window went to the browser (a burst is coalesced). */
  placements(): number {
    return this.registry.placements.count(this.page);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBorderRadius(_radius: number): void {
    // Absent (the platform's shapedViews is false): the view's own window has square corners.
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
  /** Takes windows off the screen and back. */
  readonly parking: Parking;
  /** The windows are on a screen (not headless): real focus and stacking matter. */
  readonly onScreen: boolean;
  /** Where windows given no place are centred. */
  workArea(): Rect;
  /** The first window the program showed has painted (once per run). */
  firstShown(win: ChromiumWindow): void;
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
  /** Each page's placements, one at a time, the newest request winning (see viewPlacement.ts). */
  readonly placements = new Placements<ChromiumPage>();
  /** The pages of views: hidden, they wait off the screen rather than minimised. */
  private readonly viewPages = new WeakSet<ChromiumPage>();
  private viewParking_: ViewParking | null = null;
  /** Windows moved or resized by someone else (the user, the window manager). */
  private readonly watch = new HostWatch<ChromiumWindow>({
    windows: () => this.windows(),
    placing: (win) => this.placements.busy(win.page),
    placedCount: (win) => this.placements.count(win.page),
    read: (win) => this.windowBounds(win.page).catch(() => null),
    changed: (win, bounds) => win.hostChanged(bounds),
  });
  private announced = false;
  /** Windows and views still opening: each takes the screen's focus as it appears. */
  private readonly openings = new Set<Promise<void>>();
  private focusRequests = 0;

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

  createWindow(given: WindowOptions): ChromiumWindow {
    const options =
      given.x === undefined || given.y === undefined
        ? {
            ...given,
            ...cascadePosition(
              given,
              this.host.workArea(),
              this.windows().map((w) => w.getBounds()),
            ),
          }
        : given;
    const session = this.host.sessionOf(options);
    const page = this.makePage(session, options);
    const win = new ChromiumWindow(this, page, options);
    this.windowList.push(win);
    if (this.host.onScreen && !this.host.shuttingDown) this.watch.start();
    const color = options.transparent ? '#00000000' : options.backgroundColor;
    // Headless, a window made hidden leaves the screen only once its page has painted, as the
    // product's engine renders a window made hidden: a minimised one paints nothing, so its
    // 'ready-to-show' would wait for the page's load event and its first paint for the show.
    const parkAfterPaint = !this.host.onScreen && options.show === false;
    let opened = false;
    let painted = false;
    if (parkAfterPaint)
      page.once('first-paint', () => {
        painted = true;
        if (opened && !win.isVisible() && !win.isDestroyed()) this.place(page, win.getBounds(), false);
      });
    void this.opening(this.host.openTarget(page, win.getBounds(), options.show === false, color)).then(
      async () => {
        opened = true;
        // The new target's outer window has the size asked for; its page is smaller by the frame.
        const shown = win.isVisible();
        if (shown || !parkAfterPaint || painted) this.place(page, win.getBounds(), shown);
        if (shown) win.focus();
        // A new window takes the screen's focus as it opens; one not shown gives it back.
        else if (this.host.onScreen) void this.applyFocus();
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
    this.viewPages.add(page);
    const view = new ChromiumView(this, page);
    const color = options.transparent ? '#00000000' : options.backgroundColor;
    void this.opening(this.host.openTarget(page, { x: 0, y: 0, width: 100, height: 100 }, true, color)).then(
      () => view.place(),
      (error) => {
        // Like a window's: a view closed while being set up, or the shell quitting, is no failure.
        if (!page.isDestroyed() && !this.host.shuttingDown) reportLost('view could not be created', error);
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
    if (this.host.onScreen && !this.host.shuttingDown) this.watch.start();
    void adopt(page).then(
      // A size the handler gave is the page's, not the one the opener asked for.
      () => (given ? this.place(page, win.getBounds(), win.isVisible()) : undefined),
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
    if (previous) this.emulateFocus(previous, false);
    this.emulateFocus(win, true);
    previous?.emit('blur', undefined);
    win.emit('focus', undefined);
  }

  blurred(win: ChromiumWindow): void {
    if (this.focused_ !== win) return;
    this.focused_ = null;
    this.emulateFocus(win, false);
    win.emit('blur', undefined);
  }

  /** A view that joins the focused window has the focus with it. */
  viewAdded(win: ChromiumWindow, view: ChromiumView): void {
    if (!this.host.onScreen && this.focused_ === win) view.page.setFocusEmulated(true);
  }

  /** Headless, the pages of the window the program focuses are told so (see `setFocusEmulated`). */
  private emulateFocus(win: ChromiumWindow, on: boolean): void {
    if (this.host.onScreen || win.isDestroyed()) return;
    win.page.setFocusEmulated(on);
    for (const v of win.views() as ChromiumView[]) v.page.setFocusEmulated(on);
  }

  private opening(open: Promise<void>): Promise<void> {
    const settled = open.then(
      () => {},
      () => {},
    );
    this.openings.add(settled);
    void settled.then(() => this.openings.delete(settled));
    return open;
  }

  /**
   * Gives the window the program focused last the screen's focus, once no window is still
   * opening (one that opens takes the focus) and its own placements are done. Only the latest
   * request acts, so the focus does not wander between windows asked for one after another.
   */
  async applyFocus(): Promise<void> {
    const request = ++this.focusRequests;
    while (this.host.onScreen && this.openings.size > 0) await Promise.all([...this.openings]);
    const win = this.focused_;
    if (request !== this.focusRequests || !win || !win.isVisible()) return;
    const views = win.views() as ChromiumView[];
    await Promise.all([win.page, ...views.map((v) => v.page)].map((p) => this.placed(p)));
    if (request !== this.focusRequests || !win.isVisible()) return;
    win.page.focus();
    // Activating a window brings it above all others, its own views too (each is a window of its
    // own): activate its shown views after it, in their order, so that they stay over it. The
    // keys go with the last, the topmost view, as DevTools gives no focus without raising.
    if (this.host.onScreen) for (const v of views) if (v.shown()) v.page.focus();
  }

  shownPainted(win: ChromiumWindow): void {
    if (this.announced) return;
    this.announced = true;
    this.host.firstShown(win);
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.windowList.indexOf(win);
    if (i >= 0) this.windowList.splice(i, 1);
    if (this.focused_ === win) this.focused_ = null;
    this.host.closed();
    if (this.windowList.length === 0 && !this.host.shuttingDown) this.host.allClosed();
  }

  /** Places a page's window once its running placement is done; a request still waiting is replaced. */
  place(page: ChromiumPage, bounds: Rect, visible: boolean): void {
    const at = { ...bounds };
    this.placements.request(page, () => this.placeTarget(page, at, visible));
  }

  /** Resolves once the page's window stands as last asked. */
  placed(page: ChromiumPage): Promise<void> {
    return this.placements.settled(page);
  }

  private get viewParking(): ViewParking {
    this.viewParking_ ??= new ViewParking(this.host.parking, !this.host.onScreen);
    return this.viewParking_;
  }

  /** The browser window's bounds, as its browser reports them. */
  async windowBounds(page: ChromiumPage): Promise<Protocol.Browser.Bounds> {
    await this.placed(page);
    const browser = await this.host.browserOf(page);
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    return (await browser.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  /** Moves a page's Chromium window; hidden ones go off the screen. */
  private async placeTarget(page: ChromiumPage, bounds: Rect, visible: boolean): Promise<void> {
    if (!page.targetId) return;
    try {
      const browser = await this.host.browserOf(page);
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
      if (!visible) {
        if (this.viewPages.has(page)) await this.viewParking.park(browser, windowId);
        else await this.host.parking.park(browser, windowId);
        return;
      }
      const width = Math.max(1, bounds.width);
      const height = Math.max(1, bounds.height);
      // The bounds given are the page's: the window is moved, then sized by its page, which grows
      // it by whatever frame it has. Giving the outer window the page's size first would shrink
      // the page by the frame until the second step (a click meanwhile would miss its button).
      await this.host.parking.place(browser, windowId, { left: bounds.x, top: bounds.y });
      if (!(await browser.sendMayFail('Browser.setContentsSize', { windowId, width, height })))
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch (error) {
      // A target that went away meanwhile, or the shell quitting, needs no place.
      if (!page.isDestroyed() && !this.host.shuttingDown) reportLost('a window could not be placed', error);
    }
  }
}
