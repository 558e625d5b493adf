// The desktop-shell port: everything the program needs from the shell that shows its pages.
// Services receive these objects through their construction options and never ask which
// adapter stands behind them. Two adapters implement it: `electron` (the product) and
// `chromium` (the same program driven over the DevTools protocol, used here and in tests).

export type Disposable = () => void;

/** A tiny typed event source; `on` answers the function that removes the listener. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Disposable;
  once<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Disposable;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Page start-up scripts and messaging

export interface StartupScript {
  /** Absolute path of the bundled start-up script (one bundle per adapter, see scripts/build.mjs). */
  path: string;
  /** Run in a world of its own (the page's scripts cannot see its variables) or share the page's. */
  isolated: boolean;
  /** Top frame only, or every frame including cross-origin sub-frames. */
  allFrames: boolean;
  /** Start-up arguments the script reads with `bridge.args()`, e.g. "--korvane-info=…"; each page its own. */
  args?: string[];
  /**
   * Run the page in the engine's sandbox (default true). A sandboxed script still has the message
   * channel, the context bridge, byte buffers (`Buffer`) and `process`; false asks for Node's other
   * modules (files, processes) and lets a renderer exploit act with the user's rights. A shell may
   * keep the sandbox when the script needs nothing it lacks (the electron adapter reads the bundle).
   */
  sandboxed?: boolean;
}

/** Who sent a message: always filled in by the adapter, never by the page. */
export interface Sender {
  page: ShellPage;
  /**
   * The sending frame's id within its page: 0 for the top frame, a small number of its own for a
   * sub-frame while it lives (never reused in that page), -1 when the frame is already gone.
   */
  frameId: number;
  isTop: boolean;
  /** The frame's address at the time of sending. */
  url: string;
}

/** A frame of a page; ids as in `Sender.frameId`. */
export interface FrameInfo {
  frameId: number;
  /** null for the top frame. */
  parentFrameId: number | null;
  url: string;
  isTop: boolean;
}

export type InvokeHandler = (sender: Sender, payload: any) => unknown | Promise<unknown>;
export type MessageHandler = (sender: Sender, payload: any) => void;
export type SyncHandler = (sender: Sender) => unknown;

/** The main-process side of page messaging. Channel names come from src/shared/protocol.ts. */
export interface IpcMain {
  /** Request with reply; a thrown error's message reaches the page unchanged. */
  handle(channel: string, handler: InvokeHandler): Disposable;
  /** One-way message from a page. */
  on(channel: string, handler: MessageHandler): Disposable;
  /**
   * Synchronous query. The page reads the answer without waiting. Call `syncChanged` whenever
   * the value the handler computes may have changed, so that shells which cannot block a page
   * (the chromium adapter) push the new value; under Electron it is a no-op.
   */
  handleSync(channel: string, handler: SyncHandler): Disposable;
  syncChanged(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Browsing sessions

/**
 * What a response is for, in one vocabulary for both shells: "document" is any frame's page, top
 * or sub-frame; "xhr" under Electron also covers fetch (the chromium adapter says "fetch"). A shell
 * may pass another of its engine's kinds, in lower case.
 */
export type ResourceType =
  | 'document'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'media'
  | 'xhr'
  | 'fetch'
  | 'websocket'
  | 'ping'
  | 'cspviolationreport'
  | 'other';

export interface HeadersReceivedDetails {
  url: string;
  resourceType: ResourceType | (string & {});
  statusCode: number;
  /** Header name → values, names as the server sent them. */
  responseHeaders: Record<string, string[]>;
}

/** Answers the headers to use, or undefined to keep them. */
export type HeadersReceivedHook = (details: HeadersReceivedDetails) => Record<string, string[]> | undefined;

/** How a download ended: "interrupted" covers every failure (the network, the disk). */
export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  /** Bytes so far; `interrupted` while the engine reports the download stalled (it may go on). */
  progress: { received: number; total: number; interrupted: boolean };
  /** The last event of a download. */
  done: { state: DownloadEndState; received: number };
}

/** A download a page of the session started. */
export interface ShellDownload extends Events<DownloadEvents> {
  readonly url: string;
  /** The file name the download suggests; "" when it suggests none. */
  readonly suggestedName: string;
  /** Total bytes as announced; 0 when unknown. */
  readonly total: number;
  /**
   * Where the file is saved, set by a download listener before it returns. Without one, Electron
   * asks the user with a save dialog; the chromium adapter, which has none, cancels the download.
   */
  setSavePath(path: string): void;
  /** "" until a save path is set. */
  getSavePath(): string;
  /** Cancels a running download; nothing once it ended. */
  cancel(): void;
}

/**
 * A session's proxy: the system's settings, or fixed rules in the engine's syntax (`proxyRules`
 * "http://host:port", "https://host:443"; `proxyBypassRules` "<local>", host patterns, comma
 * separated). Loopback addresses always go direct unless the bypass rules hold "<-loopback>".
 */
export type ProxySettings =
  { mode: 'system' } | { mode: 'fixed'; proxyRules: string; proxyBypassRules?: string };

/** An authentication challenge from a proxy or a site, for any session's request. */
export interface AuthChallenge {
  isProxy: boolean;
  /** "basic", "digest", … in lower case. */
  scheme: string;
  host: string;
  port: number;
  realm: string;
  /** The address that was asked for. */
  url: string;
}

/** Credentials for a challenge, or undefined to leave it to the default handling (it fails). */
export type LoginHandler = (challenge: AuthChallenge) => { username: string; password: string } | undefined;

/** One request of a session's pages, as the request hooks see it before it is sent. */
export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType | (string & {});
  /** The document of a page's top frame; a sub-frame's document is not. */
  isMainFrame: boolean;
}

/**
 * What becomes of a request: it goes on, is refused (the page sees a failed load), is redirected
 * (the page sees a redirect and its address changes), or its page's top frame loads another
 * address in its place. The engine refuses a redirect from a web address to a file address, so
 * `replace` is how a local page takes a refused page's place: the request fails and the page
 * loads `url`. `replace` of anything but a top-frame document is a plain refusal.
 */
export type RequestDecision =
  | { action: 'allow' }
  | { action: 'refuse' }
  | { action: 'redirect'; url: string }
  | { action: 'replace'; url: string };

/** Answers a decision, or undefined to leave the request to the other hooks. */
export type RequestHook = (details: RequestDetails) => RequestDecision | undefined;

export interface SendHeadersDetails {
  url: string;
  method: string;
  resourceType: ResourceType | (string & {});
  /** Every header the request carries, names as the engine gives them. */
  requestHeaders: Record<string, string>;
}

/** Answers the whole set of headers to send, or undefined to keep them. */
export type SendHeadersHook = (details: SendHeadersDetails) => Record<string, string> | undefined;

export interface SessionRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface SessionResponse {
  status: number;
  body: string;
}

/** A cookie of a session's jar. */
export interface SessionCookie {
  name: string;
  value: string;
  /** As the jar keeps it: a leading dot for a domain cookie, the bare host for a host-only one. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Ends with the browsing session: it has no expiry date. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** Which cookies to read; every field given must match. */
export interface CookieFilter {
  /** Cookies a request to this address would carry. */
  url?: string;
  name?: string;
  /** Cookies of this domain or of its sub-domains. */
  domain?: string;
}

/**
 * Why a cookie changed: "explicit" (set or removed by a response, a script or the program),
 * "overwrite" (the old one, removed, as a new one takes its place), "expired", "evicted",
 * "expired-overwrite" (replaced by an already expired one); a shell may pass others of its own.
 */
export type CookieChangeCause =
  'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite' | (string & {});

export interface CookieChange {
  cookie: SessionCookie;
  cause: CookieChangeCause;
  /** The cookie left the jar (a changed cookie comes as the old one removed, then the new one). */
  removed: boolean;
}

/**
 * A permission as the engine names it: "media" (camera, microphone), "geolocation",
 * "notifications", "clipboard-read", "clipboard-sanitized-write", "midi", "midiSysex",
 * "idle-detection", "window-management", "storage-access", "display-capture", "fullscreen",
 * "pointerLock", "keyboardLock", "openExternal", …
 */
export type PermissionName =
  | 'media'
  | 'geolocation'
  | 'notifications'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'midi'
  | 'midiSysex'
  | 'idle-detection'
  | 'window-management'
  | 'storage-access'
  | 'display-capture'
  | 'fullscreen'
  | 'pointerLock'
  | 'keyboardLock'
  | 'openExternal'
  | (string & {});

/** A page's request for a permission, or the engine's check whether it holds one. */
export interface PermissionRequest {
  permission: PermissionName;
  /** The origin of the frame that asks ("https://site.test"). */
  requestingOrigin: string;
  /** The address of the frame that asks ("" where the engine does not say). */
  requestingUrl: string;
  /** The page that asks; null where the engine names none (a worker's check). */
  page: ShellPage | null;
  isMainFrame: boolean;
  /** For "media": what is asked for; absent where the engine does not say. */
  mediaTypes?: ('audio' | 'video')[];
}

/** Grants (true) or refuses (false) a request; a handler that throws or rejects refuses. */
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
/** Whether the permission is held, synchronously; a handler that throws answers no. */
export type PermissionCheckHandler = (check: PermissionRequest) => boolean;

export interface BrowserSession {
  /** "" for the default session, else the partition name ("persist:…" is kept on disk). */
  readonly partition: string;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /**
   * Response hook for the addresses matching the patterns ("https://host/*" style; a host, port
   * and path with "*" wildcards). A hook that throws leaves the response as the other hooks make it.
   */
  onHeadersReceived(urlPatterns: string[], hook: HeadersReceivedHook): Disposable;
  /**
   * Asked for every request of the session's pages before it is sent, hooks in the order they
   * were added; the first decision other than "allow" counts. A hook that throws lets the request
   * go on as far as it is concerned.
   */
  onBeforeRequest(hook: RequestHook): Disposable;
  /**
   * Asked for every request of the session's pages just before its headers are sent; each hook
   * gets the headers the previous one answered. A hook that throws changes nothing.
   */
  onBeforeSendHeaders(hook: SendHeadersHook): Disposable;
  /** Every download a page of the session starts, before any byte is saved. */
  onDownload(listener: (download: ShellDownload) => void): Disposable;
  /** Switches the proxy of the session's traffic, pages already open included. */
  setProxy(settings: ProxySettings): Promise<void>;
  /**
   * The proxy the session would use for the address, as a PAC answer ("DIRECT", "PROXY host:port",
   * "HTTPS host:port"); nothing is sent to the address.
   */
  resolveProxy(url: string): Promise<string>;
  /**
   * A request from the main process that carries the session's cookies for the address (the
   * user's sign-in), as a page of the session would send them. Redirects are followed.
   */
  request(url: string, init?: SessionRequestInit): Promise<SessionResponse>;
  /** The session's cookies that match the filter (all without one). */
  getCookies(filter?: CookieFilter): Promise<SessionCookie[]>;
  /** Every change of the session's cookies, whoever made it (a response, a script, expiry). */
  onCookieChanged(listener: (change: CookieChange) => void): Disposable;
  /**
   * Decides the permission requests of the session's pages; null gives the engine's default
   * back. Where a shell cannot see a request it applies the answer ahead of it (see the
   * chromium adapter's permissions).
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Answers the engine's checks whether a page holds a permission; null gives the default back. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// Pages, views and windows

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

/** Allowed windows may bring their own options (start-up script, size, …). */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  /** Cancel the navigation; the page stays where it was. */
  preventDefault(): void;
}

export interface PageEvents {
  'did-start-loading': void;
  'did-stop-loading': void;
  'title-changed': string;
  'did-navigate': string;
  'did-navigate-in-page': string;
  'will-navigate': NavigationDetails;
  destroyed: void;
  /** "crashed", "oom", "killed", "launch-failed", "abnormal-exit", "clean-exit" (or the engine's own word). */
  'process-gone': { reason: string };
  /** A window-open request was allowed and produced this window. */
  'did-create-window': ShellWindow;
  /** The page painted for the first time since it was created. */
  'first-paint': void;
  /** The answer to a `findInPage` request. */
  'found-in-page': FoundInPage;
  /** The user asked for a context menu and the page did not show its own (it did not cancel the event). */
  'context-menu': ContextMenuParams;
  /** The icon addresses the top frame's document announced (its origin's "/favicon.ico" without any). */
  'favicon-updated': string[];
  /** A key event the page's taken-key table took from it (see `setTakenKeys`). */
  'input-taken': KeyInput;
}

/** A find request's result; `activeMatchOrdinal` counts from 1 (0 without matches). */
export interface FoundInPage {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface FindInPageOptions {
  /** Search towards the end (default) or the start of the page. */
  forward?: boolean;
  /** Move to the next match of the current search (same text); false starts a new search. */
  findNext?: boolean;
}

/** What stopping a search does with the active match: unselected, selected, or clicked. */
export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

/** The facts of a right-click, as the page saw them; x and y in the page's own pixels. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** "" when not on a link. */
  linkURL: string;
  linkText: string;
  /** The source of an image, video or audio element; "" otherwise. */
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | (string & {});
  selectionText: string;
  isEditable: boolean;
  pageURL: string;
  frameURL: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

/** The engine's editing commands, run in the frame that has the focus. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface PageDebuggerEvents {
  detach: string;
}

/**
 * A DevTools protocol session of a page for a caller, apart from the shell's own: what the
 * caller enables or disables there cannot change the shell's handling of the page.
 */
export interface PageDebugger {
  readonly attached: boolean;
  /** A protocol command; rejects with the protocol's error, or when detached. */
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** A protocol event of this session, by its method name ("Page.frameNavigated"). */
  on(event: string, listener: (params: any) => void): Disposable;
  /** Once, when the session ends: detached, or the page gone; with the reason. */
  onDetach(listener: (reason: string) => void): Disposable;
  detach(): void;
}

export interface PageOptions {
  startupScript?: StartupScript;
  session?: BrowserSession;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface CaptureOptions {
  rect?: Rect;
  format?: 'png' | 'jpeg';
  quality?: number;
}

export type MouseButton = 'left' | 'middle' | 'right';

/**
 * Trusted input sent straight into a page, at points in the page's own (logical) pixels. Keys
 * are named as in accelerators: "Return", "Tab", "Escape", "Up", "Down", "Left", "Right",
 * "PageUp", "PageDown", "Backspace", "Delete", "Insert", "Home", "End", "Space", "F1"–"F12",
 * or one character ("a", "A", "1", "%"; a key down types nothing). A "char" event types its
 * `keyCode` (one character) where the focus is, as the character event of a key press does. A
 * wheel's deltas follow the engine's wheel events: a negative `deltaY` scrolls the content
 * towards its end (down). A mouse move with a `button` moves with that button held (a drag).
 */
export type PageInputEvent =
  | {
      type: 'mouseMove' | 'mouseDown' | 'mouseUp';
      x: number;
      y: number;
      button?: MouseButton;
      clickCount?: number;
    }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'keyDown' | 'keyUp' | 'char'; keyCode: string; modifiers?: KeyModifier[] };

export type KeyModifier = 'control' | 'shift' | 'alt' | 'meta';

/** A key event on its way into a page, whoever caused it (the user or sent input). */
export interface PageKeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's name as pages see it ("Escape", "Enter", "a"). */
  key: string;
}

/** A key event with what the before-input hook needs to decide on it. */
export interface KeyInput extends PageKeyInput {
  /** The physical key ("KeyT", "Digit1", "BracketRight"), whatever the layout types. */
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  /** Command on macOS, the Windows key elsewhere. */
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * A key combination the program takes from a page: `key` as pages name it (single characters
 * compare in lower case) and/or the physical `code`; the modifiers it names must be down, all
 * others up (so Control+T does not take Control+Shift+T).
 */
export interface KeyCombo {
  key?: string;
  code?: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** The web page shown by a window or a view. */
export interface ShellPage extends Events<PageEvents> {
  readonly id: number;
  readonly session: BrowserSession;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  stop(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Runs an expression in the page's own context and answers its (awaited) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Adds style rules; answers a key for `removeInsertedCSS`. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** Captures what the page shows; answers the encoded image. */
  capturePage(options?: CaptureOptions): Promise<Buffer>;
  focus(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  isDevToolsFocused(): boolean;
  /**
   * Zoom level: 0 is actual size, the factor is 1.2 to the power of the level. The layout follows
   * (zooming out lays the page out wider) and the level stays across navigations.
   */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Closes the page for good (a view's page too): its renderer ends, `destroyed` fires once. */
  close(): void;
  /**
   * Searches the page's text (case-insensitively); answers the request id that its
   * `found-in-page` event carries. An empty text is refused: stop finding instead.
   */
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: StopFindAction): void;
  /** An editing command in the frame that has the focus. */
  editCommand(command: EditCommand): void;
  /** Downloads the address through the page's session, as a download the page started. */
  downloadURL(url: string): void;
  /** A DevTools session of its own for the caller (see PageDebugger). */
  attachDebugger(): Promise<PageDebugger>;
  /**
   * Decide on window-open requests (links with a target, window.open). Until a handler is set,
   * every request is allowed and the new window keeps this page's start-up script.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** The frames of the page, top frame first. */
  frames(): FrameInfo[];
  /** Notification to the page's top frame, or to one frame of it (ids as in `frames()`). */
  send(channel: string, payload: unknown, frameId?: number): void;
  /**
   * The same notification, answering whether the frame could receive it: false at once when the
   * page is gone or its process crashed, no frame has the id, or the frame's current document
   * runs no start-up script to take it (a top-frame-only script in a sub-frame, a document not
   * yet started). Never rejects.
   */
  sendToFrame(channel: string, payload: unknown, frameId?: number): Promise<boolean>;
  /**
   * Trusted input, as if from the user's mouse and keyboard. Resolves once the shell has taken the
   * event: under Electron before the page has handled it, so a caller that needs its effect waits
   * for that effect (or pauses) before the next step.
   */
  sendInputEvent(event: PageInputEvent): Promise<void>;
  /** Inserts text where the focus is, as typed text (no key events). */
  insertText(text: string): Promise<void>;
  /** Watches the key events that reach the page, before the page handles them. */
  onKeyInput(listener: (input: PageKeyInput) => void): Disposable;
  /**
   * The before-input hook, as a table: key downs that match one of the combinations (and their
   * key ups) never reach the page, in any of its frames, cross-origin sub-frames included; each
   * one taken comes as an `input-taken` event. A table rather than a callback because a shell
   * that cannot hold a page's key while it asks the main process (the chromium adapter decides
   * inside each frame, synchronously) must know the answer beforehand: set the table again
   * whenever what it depends on changes (a find result, the number of tabs). Resolves once
   * every frame has the new table. Out of reach whatever the table says: the system's own keys
   * (Alt+Tab, Command+Tab, Control+Alt+Delete, the window manager's), and the keys Chromium keeps
   * before any page in its ordinary browser windows (Control+N, Control+Shift+N, Control+T,
   * Control+Shift+T, Control+W, Control+Shift+W, Control+Tab, Control+Shift+Tab,
   * Control+PageUp, Control+PageDown, Control+Shift+Q; Command on macOS), which is why the
   * chromium adapter shows its pages in app windows, where Chromium keeps none of them.
   */
  setTakenKeys(keys: KeyCombo[]): Promise<void>;
}

export interface ViewOptions extends PageOptions {
  backgroundColor?: string;
  transparent?: boolean;
}

export interface ShellView {
  readonly page: ShellPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  /** Rounds the view's corners, where the platform can (see `Platform.shapedViews`). */
  setBorderRadius(radius: number): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** "#rrggbb" or "#rrggbbaa"; "#00000000" lets what lies below show, where the platform can. */
  setBackgroundColor(color: string): void;
}

export interface WindowOptions extends PageOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  show?: boolean;
  resizable?: boolean;
  /**
   * "hidden": no native title bar; on macOS the window buttons stay, at `windowButtonPosition`.
   * Windows and Linux would show no window buttons without one, so there the title bar stays.
   */
  titleBar?: 'native' | 'hidden';
  windowButtonPosition?: { x: number; y: number };
  spellcheck?: boolean;
  hasShadow?: boolean;
  movable?: boolean;
  /** Kept out of the taskbar (and the macOS dock's window list). */
  skipTaskbar?: boolean;
  fullscreenable?: boolean;
  /** Left out of the macOS window overview (Mission Control). */
  hiddenInMissionControl?: boolean;
  /** The page's title never replaces the window's. */
  fixedTitle?: boolean;
  /** The window's own icon file (Windows and Linux; macOS shows the application's). */
  icon?: string;
}

/** Stacking levels above normal windows, lowest first; systems without them keep "always on top". */
export type WindowLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowEvents {
  /** The page has painted for the first time; windows created hidden are shown now. */
  'ready-to-show': void;
  closed: void;
  /** The size changed, whoever changed it (the program, the user, the window manager). */
  resized: Rect;
  /** The position changed, whoever changed it. */
  moved: Rect;
  focus: void;
  blur: void;
}

export interface ShellWindow extends Events<WindowEvents> {
  readonly id: number;
  /** The window's own page (what it shows below its views). */
  readonly page: ShellPage;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  /** Where the page area lies on the screen (the bounds without the window's frame). */
  getContentBounds(): Rect;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  /** On top of other windows, at a level and a step within it (macOS; elsewhere plain on top). */
  setAlwaysOnTop(on: boolean, level?: WindowLevel, relativeLevel?: number): void;
  /** On all desktops; optionally over full-screen apps, unless macOS would require hiding the Dock icon. */
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Click-through: mouse events pass to whatever lies below the window. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  /** Views stack in the order added; the last is on top. */
  addView(view: ShellView): void;
  removeView(view: ShellView): void;
  /** Puts the view on top of the others; the keyboard focus stays where it was. */
  raiseView(view: ShellView): void;
  views(): ShellView[];
  /** What shows where the page paints no background of its own: "#rrggbb" (or "#rrggbbaa"). */
  setBackgroundColor(color: string): void;
  /** Windows: how the taskbar groups, pictures and relaunches the window; nothing elsewhere. */
  setAppDetails(details: WindowAppDetails): void;
}

export interface WindowAppDetails {
  /** The application id the taskbar groups by (a shortcut with the same id joins the group). */
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  /** The whole command line, quoted, that a taskbar pin starts. */
  relaunchCommand: string;
  relaunchDisplayName: string;
}

// ---------------------------------------------------------------------------------------------
// Application, menus, dialogs, shell operations, secrets

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'downloads' | 'desktop';

export interface AppEvents {
  /** Another launch handed over its command line. */
  'second-instance': { argv: string[]; cwd: string };
  /** The operating system handed over a link (macOS). */
  'open-url': string;
  'window-all-closed': void;
  /** A window of the program closed, a hidden one too (once it has left `windows()`). */
  'window-closed': void;
  activate: void;
  /**
   * A quit was asked; call `preventDefault` to hold it. One that no listener holds goes through:
   * a page's unload guard (`beforeunload`) cannot cancel it.
   */
  'before-quit': { preventDefault(): void };
  'will-quit': void;
}

export interface ShellApp extends Events<AppEvents> {
  readonly name: string;
  readonly isPackaged: boolean;
  /** The shell runtime's own name, the one an unpackaged program runs under ("Electron"). */
  readonly runtimeName: string;
  /** The platform name: "darwin", "win32" or "linux". */
  readonly os: NodeJS.Platform;
  getVersion(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Engine switch, before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Answers false when another instance holds the lock (it then receives our command line). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  setUserAgentFallback(userAgent: string): void;
  /** The engine's default user agent before any override. */
  defaultUserAgent(): string;
  setDockIcon(path: string): void;
  /** Whether the program is the system's default handler of the scheme ("http", "https"). */
  isDefaultProtocolClient(scheme: string): boolean;
  /**
   * Asks the system to make the program the scheme's default handler; answers whether the
   * request was taken (some systems ask the user to confirm afterwards).
   */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Asks to quit (runs before-quit); `exit` ends at once. */
  quit(): void;
  exit(code?: number): void;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellMenus {
  setApplicationMenu(items: MenuItem[]): void;
  getApplicationMenu(): MenuItem[] | null;
  /** Pops a menu up over the window at the pointer (a page's context menu); items run as chosen. */
  popUp(items: MenuItem[], window: ShellWindow): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  /** A line above the list (macOS shows it; elsewhere it may be the dialog's text). */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Pick files (default) or a folder. */
  folder?: boolean;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<{ response: number }>;
  showOpenDialog(
    options: OpenDialogOptions,
    parent?: ShellWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellOperations {
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers "" or an error text. */
  openPath(path: string): Promise<string>;
  /** Reveals an item in the file manager. */
  showItemInFolder(path: string): void;
  /**
   * Writes a Windows shell shortcut (".lnk") at the path; answers whether it was written. False
   * wherever the system has no such files.
   */
  writeShortcutLink(path: string, link: ShortcutLinkDetails): boolean;
  /** Puts plain text on the system clipboard. */
  writeClipboardText(text: string): void;
}

export interface ShortcutLinkDetails {
  target: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

/** The user's protected secret storage (the keychain or its equivalent). */
export interface SecretStorage {
  isAvailableAsync(): Promise<boolean>;
  encryptAsync(plain: string): Promise<Buffer>;
  /**
   * `reseal`: the storage's key has changed since `data` was sealed (a rotation, or a better key
   * became available); seal `plain` again and save it.
   */
  decryptAsync(data: Buffer): Promise<{ plain: string; reseal: boolean }>;
  /** Why secrets cannot be kept on this system, as a sentence for the user; null when they can. */
  unavailableReason(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Screen geometry and the menu-bar (tray) icon

export interface Display {
  id: number;
  /** The whole display, in screen coordinates. */
  bounds: Rect;
  /** The display without the menu bar, dock or taskbar. */
  workArea: Rect;
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds the point, else the one closest to it. */
  getDisplayNearestPoint(point: Point): Display;
  /**
   * The mouse pointer's position in screen coordinates. During a drag that started in one of the
   * program's pages it follows the drag, so a caller may sample it (a shell that cannot read the
   * pointer itself follows the page's own pointer events while the pointer is captured).
   */
  getCursorScreenPoint(): Point;
}

export interface TrayOptions {
  /** A PNG; a "@2x" variant beside it is picked up where the system uses one. */
  iconPath: string;
  /** Drawn in the menu bar's own colour (macOS template picture). */
  template?: boolean;
  tooltip?: string;
}

export interface TrayEvents {
  /** A click; on Linux any activation of the icon. */
  click: void;
  /** macOS and Windows only. */
  'right-click': void;
}

export interface ShellTray extends Events<TrayEvents> {
  setToolTip(text: string): void;
  /**
   * The icon's own menu: where the system opens tray menus itself (Linux, which has neither
   * pop-ups on demand nor a right-click event) it is handed to the system, elsewhere it pops up
   * on a right-click. Set it again when its texts change.
   */
  setContextMenu(items: MenuItem[] | null): void;
  /** Pops up a menu at the icon (macOS and Windows; Linux cannot). */
  popUpContextMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// System-wide shortcuts and the operating system's privacy permissions

export interface ShellGlobalShortcuts {
  /** Takes the key combination system-wide; false when the system refused (another app has it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ShellSystemAccess {
  /** macOS: whether the program may control the computer; `prompt` lets the system ask the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** macOS and Windows: the user's answer for that kind of capture; "unknown" elsewhere. */
  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus;
  /** macOS: asks the user once for that device and answers whether it may be used; true elsewhere. */
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The system's light or dark appearance

export interface ThemeEvents {
  /** The system's appearance (or what the program reads of it) changed. */
  updated: void;
}

export interface ShellTheme extends Events<ThemeEvents> {
  /** Whether the system asks for dark colours. */
  shouldUseDarkColors(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Updates of an installed program

/** How the update framework works; the program states every choice. */
export interface UpdateFeedSettings {
  /** A generic feed: the address of a folder of release files. */
  url: string;
  channel: string;
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the program quits. */
  installOnQuit: boolean;
  allowPrerelease: boolean;
}

export interface UpdateEvents {
  /** The framework failed (a check or a download); the failure's text. */
  error: string;
  'update-available': { version: string };
  'update-not-available': void;
  'update-downloaded': { version: string };
}

/** The auto-update framework behind the program's updater. */
export interface ShellUpdates extends Events<UpdateEvents> {
  configure(settings: UpdateFeedSettings): void;
  /** Asks the feed; what it finds comes as events (and is downloaded, as configured). Rejects on failure. */
  checkForUpdates(): Promise<void>;
  /**
   * Ends the program, installing the downloaded update with the installer shown and starting the
   * new version afterwards; without a downloaded update it only quits. The program calls it once
   * its own quit steps are over.
   */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  readonly kind: 'electron' | 'chromium';
  readonly app: ShellApp;
  readonly ipc: IpcMain;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly shell: ShellOperations;
  readonly secrets: SecretStorage;
  readonly screen: ShellScreen;
  readonly globalShortcut: ShellGlobalShortcuts;
  readonly systemAccess: ShellSystemAccess;
  readonly updates: ShellUpdates;
  readonly theme: ShellTheme;
  /**
   * Whether a transparent window that ignores the mouse (`setIgnoreMouseEvents`) really lets what
   * lies below it show and take the clicks. Where it does not, such a window would cover what it
   * lies over with an opaque, click-catching pane: keep it off the screen and let its page run.
   */
  readonly clickThroughWindows: boolean;
  /**
   * Whether a view's corner radius and a transparent view background really show (what lies
   * below the view shows through). Where they do not, views are opaque rectangles: give a view
   * meant to be transparent a background of its own.
   */
  readonly shapedViews: boolean;
  /** The default session (the builder's). */
  readonly defaultSession: BrowserSession;
  /** A named session: "persist:<name>" is kept on disk, other names live in memory. */
  session(partition: string): BrowserSession;
  /**
   * Answers authentication challenges of every session; handlers are asked in order until one
   * gives credentials.
   */
  onLogin(handler: LoginHandler): Disposable;
  createWindow(options: WindowOptions): ShellWindow;
  createView(options: ViewOptions): ShellView;
  /** A menu-bar icon; null when the picture cannot be read or is empty. */
  createTray(options: TrayOptions): ShellTray | null;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** The window that shows this page, itself or as one of its views. */
  windowOfPage(page: ShellPage): ShellWindow | null;
}
