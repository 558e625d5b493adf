// Eyes and hands for "Rebuild from screen": the builder's agent looks at one window at a time and
// works it with single actions. The program's own windows (the practice system and the check
// window for the new app's preview) are captured and driven through the shell; other
// applications' windows only on macOS, through the native helper and the system capture tool.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform, Point, Rect, ShellWindow, Size } from '../../platform/types';
import type { Language } from '../config';
import type { ScreenRequests } from '../builder/requests';
import type { Log } from '../log';
import { errorText } from '../../shared/errors';
import type {
  ScreenTarget,
  WindowEntry,
  CaptureRecord,
  ScreenStatus,
  ActResult,
  OverlayCommand,
} from '../../shared/screenRecords';
import {
  checkAction,
  checkPreviewUrl,
  checkTarget,
  demoHalf,
  OWN_KEYS,
  UNKNOWN_WINDOW,
  type NativeTarget,
  type ScreenAction,
} from './checks';
import {
  CAPTURE_TOOL,
  captureArgs,
  findHelper,
  helperArgs,
  nativeActionArgs,
  offersWindow,
  parseWindows,
  runTool,
  type NativeWindow,
  type ToolRunner,
} from './nativeHelper';
import { ScreenOverlay } from './overlay';
import { captureRecord, thumbnail } from './pictures';
export type {
  ScreenTarget,
  WindowEntry,
  CaptureRecord,
  ScreenStatus,
  ActResult,
  OverlayCommand,
} from '../../shared/screenRecords';
export { demoHalf } from './checks';

export const PRACTICE_TITLE = 'Al-Nour Pharmacy Manager 3.2';
export const PRACTICE_OWNER = 'Korvane (practice system)';
export const PRACTICE_SIZE = { width: 1100, height: 700 };
export const PRACTICE_BACKGROUND = '#d4d0c8';
export const CHECK_TITLE = 'New app — check';
export const CHECK_OWNER = 'Korvane (check)';
export const CHECK_SIZE = { width: 1200, height: 780 };
/** The check window's own persistent profile, apart from the builder's and the browser's. */
export const CHECK_PARTITION = 'persist:rebuild-check';
export const MAX_ENTRIES = 24;
export const OWN_PAUSE_MS = 250;
export const NATIVE_PAUSE_MS = 350;
export const AGENT_KEY_MARK_MS = 200;
export const WHEEL_STEP = 40;
/** Room between the window the user works in and a practice or check window opened beside it. */
export const BESIDE_GAP = 16;
/** How far a window that finds no room beside steps down and right from the one it would cover. */
export const OVER_STEP = 48;
const SCREEN_RECORDING_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const PRACTICE_CLOSED = 'The practice system was closed.';
export const CHECK_CLOSED = 'The new app window was closed.';
export const WINDOW_GONE = 'That window is gone — was the app closed?';
export const EMPTY_CAPTURE = 'empty capture';
export const NO_CONTROL = 'Screen control is not available on this computer.';
export const NEEDS_ACCESSIBILITY = 'Korvane needs Accessibility permission to click in that app.';

/** Shown in the overlay when the user pressed Esc. */
export const STOPPING: Record<Language, string> = {
  en: 'Stopping…',
  ar: 'جارٍ الإيقاف…',
  es: 'Deteniendo…',
};

/**
 * Where a window of this size goes beside the anchor (the window the user works in) on its work
 * area: to its right, else to its left, else over it, stepped down and right so both stay in sight.
 */
export function besidePosition(anchor: Rect, size: Size, work: Rect): Point {
  const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
  const lowest = work.y + work.height - size.height;
  const y = clamp(anchor.y, work.y, lowest);
  const right = anchor.x + anchor.width + BESIDE_GAP;
  if (right + size.width <= work.x + work.width) return { x: right, y };
  const left = anchor.x - BESIDE_GAP - size.width;
  if (left >= work.x) return { x: left, y };
  return {
    x: clamp(anchor.x + OVER_STEP, work.x, work.x + work.width - size.width),
    y: clamp(anchor.y + OVER_STEP, work.y, lowest),
  };
}

// ---------------------------------------------------------------------------------------------

export interface ScreenHandsOptions {
  platform: Platform;
  /** The application's resources folder (the pages are rebuild/*.html in it). */
  resourcesDir: string;
  /** The main script's folder; the helper is looked for there. */
  scriptDir: string;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  /** The pages' language; the engine's own when none. */
  language?: () => Language | null;
  /** The operating system; the shell's by default (tests pose as macOS with a stand-in helper). */
  os?: NodeJS.Platform;
  /** The helper to use instead of looking for one (tests). */
  helperPath?: string | null;
  /** The capture tool; "screencapture" by default. */
  captureTool?: string;
  run?: ToolRunner;
  /** This program's process id; windows it owns are never listed. */
  pid?: number;
}

type OwnKind = 'practice' | 'app';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ScreenHands {
  private readonly platform: Platform;
  private readonly os: NodeJS.Platform;
  readonly helperPath: string | null;
  readonly tempDir: string;
  private readonly run: ToolRunner;
  private readonly abort = new AbortController();
  private practice: ShellWindow | null = null;
  private check: ShellWindow | null = null;
  private readonly overlayWin: ScreenOverlay;
  private onStop: (() => void) | null = null;
  private escRegistered = false;
  private escWindow: ShellWindow | null = null;
  private escOff: (() => void) | null = null;
  private agentKeyMark: ReturnType<typeof setTimeout> | null = null;
  /** One capture-tool run at a time: each writes its picture to a file named by the window. */
  private pictures: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly options: ScreenHandsOptions) {
    this.platform = options.platform;
    this.os = options.os ?? options.platform.app.os;
    this.run = options.run ?? runTool;
    this.tempDir = mkdtempSync(join(tmpdir(), 'korvane-rebuild-'));
    this.helperPath =
      options.helperPath !== undefined
        ? this.os === 'darwin'
          ? options.helperPath
          : null
        : findHelper(this.os, options.scriptDir);
    if (this.helperPath) options.log?.(`[screen] native helper at ${this.helperPath}`);
    this.overlayWin = new ScreenOverlay({
      platform: options.platform,
      resourcesDir: options.resourcesDir,
      pageQuery: () => this.pageQuery(),
      log: options.log,
    });
  }

  // ------------------------------------------------------------------------------------------
  // Status and permissions

  status(): ScreenStatus {
    const mac = this.os === 'darwin';
    const access = this.platform.systemAccess;
    return {
      platform: this.os,
      native: mac && !!this.helperPath,
      accessibility: mac && access.isTrustedAccessibilityClient(false),
      screenRecording: mac && access.getMediaAccessStatus('screen') === 'granted',
    };
  }

  async request(kind: string): Promise<ScreenStatus> {
    if (this.os !== 'darwin') return this.status();
    if (kind === 'accessibility') this.platform.systemAccess.isTrustedAccessibilityClient(true);
    else await this.platform.shell.openExternal(SCREEN_RECORDING_SETTINGS).catch(() => {});
    return this.status();
  }

  // ------------------------------------------------------------------------------------------
  // Own windows

  private pageQuery(): Record<string, string> {
    const lang = this.options.language?.();
    return lang ? { lang } : {};
  }

  /** The demo layout's right half, else the size beside the window the user works in. */
  private placement(size: Size): Size & Partial<Point> {
    const half = demoHalf('right', this.platform.screen.getAllDisplays(), this.options.env ?? process.env);
    if (half) return half;
    const anchor = this.platform.focusedWindow();
    if (!anchor || anchor.isDestroyed() || anchor === this.practice || anchor === this.check) return size;
    const a = anchor.getBounds();
    const centre = { x: Math.round(a.x + a.width / 2), y: Math.round(a.y + a.height / 2) };
    const work = this.platform.screen.getDisplayNearestPoint(centre).workArea;
    return { ...size, ...besidePosition(a, size, work) };
  }

  private alive(win: ShellWindow | null): ShellWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  private entryOf(kind: OwnKind, win: ShellWindow): WindowEntry {
    const size = win.getContentSize();
    return kind === 'practice'
      ? { target: { kind }, title: PRACTICE_TITLE, owner: PRACTICE_OWNER, ...size }
      : { target: { kind }, title: CHECK_TITLE, owner: CHECK_OWNER, ...size };
  }

  async openPractice(): Promise<WindowEntry> {
    let win = this.alive(this.practice);
    if (!win) {
      const made = this.platform.createWindow({
        ...this.placement(PRACTICE_SIZE),
        title: PRACTICE_TITLE,
        backgroundColor: PRACTICE_BACKGROUND,
        show: false,
      });
      made.once('closed', () => {
        if (this.practice === made) this.practice = null;
      });
      this.practice = win = made;
      await made.page
        .loadFile(join(this.options.resourcesDir, 'rebuild', 'practice.html'), { query: this.pageQuery() })
        .catch((error: unknown) => this.options.log?.(`[screen] practice page failed: ${errorText(error)}`));
    }
    win.show();
    win.focus();
    return this.entryOf('practice', win);
  }

  async openApp(address: string): Promise<WindowEntry> {
    const url = checkPreviewUrl(address);
    let win = this.alive(this.check);
    if (!win) {
      const made = this.platform.createWindow({
        ...this.placement(CHECK_SIZE),
        title: CHECK_TITLE,
        fixedTitle: true,
        session: this.platform.session(CHECK_PARTITION),
      });
      made.once('closed', () => {
        if (this.check === made) this.check = null;
      });
      this.check = win = made;
    }
    void win.page.loadURL(url.href).catch(() => {
      // The window shows whatever the engine shows for a failed load.
    });
    win.show();
    win.focus();
    return this.entryOf('app', win);
  }

  /** The practice or check window, or the error that says it was closed. */
  private own(kind: OwnKind): ShellWindow {
    const win = this.alive(kind === 'practice' ? this.practice : this.check);
    if (!win) throw new Error(kind === 'practice' ? PRACTICE_CLOSED : CHECK_CLOSED);
    return win;
  }

  /** The window of an own target, for tests and the overlay. */
  windowOf(kind: OwnKind): ShellWindow | null {
    return this.alive(kind === 'practice' ? this.practice : this.check);
  }

  // ------------------------------------------------------------------------------------------
  // Native windows

  private tool(file: string, args: string[]): Promise<string> {
    return this.run(file, args, this.abort.signal);
  }

  private helper(args: string[]): Promise<string> {
    if (!this.helperPath) return Promise.reject(new Error(NO_CONTROL));
    return this.tool(this.helperPath, args);
  }

  private async nativeWindows(): Promise<NativeWindow[]> {
    return parseWindows(await this.helper(helperArgs.windows()));
  }

  private offers(w: NativeWindow): boolean {
    return offersWindow(w, this.options.pid ?? process.pid, this.platform.app.runtimeName);
  }

  /**
   * The target's window as the helper reports it now. The page's window number and process id
   * are not trusted as given: only a window that the listing offers may be captured or worked,
   * and only together with the process that owns it.
   */
  private async nativeWindow(target: NativeTarget): Promise<NativeWindow> {
    const w = (await this.nativeWindows()).find((n) => n.windowId === target.windowId);
    if (!w) throw new Error(WINDOW_GONE);
    if (w.pid !== target.pid || !this.offers(w)) throw new Error(UNKNOWN_WINDOW);
    return w;
  }

  private async nativeBounds(target: NativeTarget): Promise<Rect> {
    const w = await this.nativeWindow(target);
    return { x: w.x, y: w.y, width: w.width, height: w.height };
  }

  private nativePicture(windowId: number): Promise<Buffer> {
    const take = async () => {
      const file = join(this.tempDir, `w${windowId}.png`);
      try {
        await this.tool(this.options.captureTool ?? CAPTURE_TOOL, captureArgs(windowId, file));
        const image = await readFile(file).catch(() => Buffer.alloc(0));
        if (image.length === 0) throw new Error(EMPTY_CAPTURE);
        return image;
      } finally {
        await unlink(file).catch(() => {});
      }
    };
    const result = this.pictures.then(take, take);
    this.pictures = result.catch(() => {});
    return result;
  }

  // ------------------------------------------------------------------------------------------
  // Looking

  async list(): Promise<WindowEntry[]> {
    const entries: WindowEntry[] = [];
    const practice = this.alive(this.practice);
    if (practice) {
      const entry = this.entryOf('practice', practice);
      try {
        entry.thumb = await thumbnail(await practice.page.capturePage());
      } catch {
        // Listed without a picture.
      }
      entries.push(entry);
    }
    if (!this.helperPath) return entries;
    const reported = await this.nativeWindows().catch(() => [] as NativeWindow[]);
    for (const w of reported) {
      if (entries.length >= MAX_ENTRIES) break;
      if (!this.offers(w)) continue;
      const entry: WindowEntry = {
        target: { kind: 'native', windowId: w.windowId, pid: w.pid },
        title: w.title || w.owner,
        owner: w.owner,
        width: w.width,
        height: w.height,
      };
      try {
        entry.thumb = await thumbnail(await this.nativePicture(w.windowId));
      } catch {
        // Listed without a picture.
      }
      entries.push(entry);
    }
    return entries;
  }

  async capture(target: ScreenTarget): Promise<CaptureRecord> {
    if (target.kind === 'native') {
      const w = await this.nativeWindow(target);
      const image = await this.nativePicture(w.windowId);
      return captureRecord(image, Math.round(w.width), Math.round(w.height));
    }
    const win = this.own(target.kind);
    const { width, height } = win.getContentSize();
    return captureRecord(await win.page.capturePage(), width, height);
  }

  // ------------------------------------------------------------------------------------------
  // Acting

  async act(target: ScreenTarget, action: ScreenAction): Promise<ActResult> {
    try {
      await this.moveOverlay(target, action);
      if (target.kind === 'native') await this.actNative(target, action);
      else await this.actOwn(this.own(target.kind), action);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  private async actOwn(win: ShellWindow, action: ScreenAction): Promise<void> {
    const page = win.page;
    switch (action.kind) {
      case 'click': {
        const { x, y } = action;
        await page.sendInputEvent({ type: 'mouseMove', x, y });
        await page.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
        await page.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
        break;
      }
      case 'type':
        await page.insertText(action.text);
        break;
      case 'key': {
        const keyCode = OWN_KEYS[action.key];
        if (!keyCode) break;
        this.setAgentKeyMark();
        try {
          await page.sendInputEvent({ type: 'keyDown', keyCode });
          await page.sendInputEvent({ type: 'keyUp', keyCode });
        } finally {
          // The mark lasts until 200 ms after the keys went out, however long sending took.
          this.setAgentKeyMark();
        }
        break;
      }
      case 'scroll':
        await page.sendInputEvent({
          type: 'mouseWheel',
          x: action.x,
          y: action.y,
          deltaX: 0,
          deltaY: -WHEEL_STEP * action.amount,
        });
        break;
      case 'look':
        break;
    }
    await sleep(OWN_PAUSE_MS);
  }

  // The program's own Escape presses must not count as the user's for a moment after they are sent.
  private setAgentKeyMark(): void {
    if (this.agentKeyMark) clearTimeout(this.agentKeyMark);
    this.agentKeyMark = setTimeout(() => (this.agentKeyMark = null), AGENT_KEY_MARK_MS);
  }

  private async actNative(target: NativeTarget, action: ScreenAction): Promise<void> {
    if (!this.helperPath) throw new Error(NO_CONTROL);
    if (!this.platform.systemAccess.isTrustedAccessibilityClient(false)) throw new Error(NEEDS_ACCESSIBILITY);
    const bounds = await this.nativeBounds(target);
    await this.helper(helperArgs.focus(target.pid));
    const args = nativeActionArgs(action, bounds);
    if (args && action.kind === 'key') {
      // The helper's Escape would otherwise stop the run through the system-wide shortcut.
      this.disarmEsc();
      try {
        await this.helper(args);
      } finally {
        this.armEsc(target);
      }
    } else if (args) {
      await this.helper(args);
    }
    await sleep(NATIVE_PAUSE_MS);
  }

  // ------------------------------------------------------------------------------------------
  // Overlay

  /** Where the overlay lies for a target: an own window's content area, a native window's frame. */
  private async boundsOf(target: ScreenTarget): Promise<Rect> {
    if (target.kind === 'native') return this.nativeBounds(target);
    return this.own(target.kind).getContentBounds();
  }

  /** The overlay window, for tests. */
  get overlayWindow(): ShellWindow | null {
    return this.overlayWin.window;
  }

  /** Whether the overlay is open, also where it stays off the screen. */
  get overlayShown(): boolean {
    return this.overlayWin.shown;
  }

  async overlayOpen(target: ScreenTarget, onStop: () => void): Promise<void> {
    this.onStop = onStop;
    const bounds = await this.boundsOf(target);
    await this.overlayWin.open(target, bounds);
    this.armEsc(target);
  }

  overlay(command: OverlayCommand): Promise<void> {
    return this.overlayWin.command(command);
  }

  /** Before every action: the overlay follows the target it stands over. */
  private moveOverlay(target: ScreenTarget, action: ScreenAction): Promise<void> {
    return this.overlayWin.follow(target, action, () => this.boundsOf(target));
  }

  overlayClose(): void {
    this.disarmEsc();
    this.onStop = null;
    this.overlayWin.hide();
  }

  // ------------------------------------------------------------------------------------------
  // Esc to stop

  private armEsc(target: ScreenTarget): void {
    if (!this.onStop) return;
    if (target.kind === 'native') {
      if (!this.escRegistered)
        this.escRegistered = this.platform.globalShortcut.register('Escape', () => this.stop());
      return;
    }
    // An own window listens itself; Esc is then not taken from other applications.
    const win = this.alive(target.kind === 'practice' ? this.practice : this.check);
    if (!win || this.escWindow === win) return;
    this.disarmEsc();
    this.escWindow = win;
    this.escOff = win.page.onKeyInput((input) => {
      if (input.type === 'keyDown' && input.key === 'Escape' && !this.agentKeyMark) this.stop();
    });
  }

  private disarmEsc(): void {
    if (this.escRegistered) {
      this.platform.globalShortcut.unregister('Escape');
      this.escRegistered = false;
    }
    if (this.escOff) {
      this.escOff();
      this.escOff = null;
      this.escWindow = null;
    }
  }

  // The user's Esc ends the run here, whatever the page does with the notice: Esc is let go and
  // the overlay leaves, so nothing is left waiting on "Stopping…".
  private stop(): void {
    const lang = this.options.language?.() ?? 'en';
    void this.overlayWin.call('now', STOPPING[lang] ?? STOPPING.en);
    const onStop = this.onStop;
    this.overlayClose();
    onStop?.();
  }

  // ------------------------------------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.overlayClose();
    if (this.agentKeyMark) clearTimeout(this.agentKeyMark);
    this.agentKeyMark = null;
    this.abort.abort();
    this.overlayWin.dispose();
    rmSync(this.tempDir, { recursive: true, force: true });
  }
}

/**
 * The builder's screen requests: the target and action records are checked here ("Unknown
 * window", "Unknown action") before the service is called.
 */
export function screenRequests(hands: ScreenHands): ScreenRequests {
  return {
    status: () => hands.status(),
    request: (kind: 'accessibility' | 'screenRecording') => hands.request(kind),
    openPractice: () => hands.openPractice(),
    openApp: (url: string) => hands.openApp(url),
    list: () => hands.list(),
    capture: (target: unknown) => hands.capture(checkTarget(target)),
    act: (target: unknown, action: unknown) => hands.act(checkTarget(target), checkAction(action)),
    overlayOpen: (target: unknown, onStop: () => void) =>
      hands.overlayOpen(checkTarget(target), onStop).then(() => null),
    overlay: (command: OverlayCommand) => hands.overlay(command).then(() => null),
    overlayClose: () => {
      hands.overlayClose();
      return null;
    },
  };
}
