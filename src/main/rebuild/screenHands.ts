// Eyes and hands for "Rebuild from screen": the builder's agent looks at one window at a time and
// works it with single actions. The program's own windows (the practice system and the check
// window for the new app's preview) are captured and driven through the shell; other
// applications' windows only on macOS, through the native helper and the system capture tool.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import type { Display, Platform, Rect, ShellWindow } from '../../platform/types';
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
export type {
  ScreenTarget,
  WindowEntry,
  CaptureRecord,
  ScreenStatus,
  ActResult,
  OverlayCommand,
} from '../../shared/screenRecords';

export const PRACTICE_TITLE = 'Al-Nour Pharmacy Manager 3.2';
export const PRACTICE_OWNER = 'Korvane (practice system)';
export const PRACTICE_SIZE = { width: 1100, height: 700 };
export const PRACTICE_BACKGROUND = '#d4d0c8';
export const CHECK_TITLE = 'New app — check';
export const CHECK_OWNER = 'Korvane (check)';
export const CHECK_SIZE = { width: 1200, height: 780 };
/** The check window's own persistent profile, apart from the builder's and the browser's. */
export const CHECK_PARTITION = 'persist:rebuild-check';
export const THUMB_WIDTH = 320;
export const THUMB_QUALITY = 70;
export const CAPTURE_QUALITY = 82;
export const MIN_NATIVE_WIDTH = 400;
export const MIN_NATIVE_HEIGHT = 300;
export const MAX_ENTRIES = 24;
export const OWN_PAUSE_MS = 250;
export const NATIVE_PAUSE_MS = 350;
export const AGENT_KEY_MARK_MS = 200;
export const WHEEL_STEP = 40;
export const HELPER_TIMEOUT_MS = 15000;
export const HELPER_MAX_OUTPUT = 8 * 1024 * 1024;
export const HELPER_NAME = 'korvane-hands';
export const CAPTURE_TOOL = 'screencapture';
export const LABEL_MAX = 90;
export const TYPE_MAX = 200;
export const KEY_MAX = 20;
export const SCROLL_MAX = 30;
export const SCROLL_DEFAULT = 3;
const SCREEN_RECORDING_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/** Owners whose windows are never offered, besides this program's and its runtime's. */
const SYSTEM_OWNERS = ['Korvane', 'Dock', 'Window Server'];

export const UNKNOWN_WINDOW = 'Unknown window';
export const UNKNOWN_ACTION = 'Unknown action';
export const ONLY_LOCAL = 'Only the local preview can be opened for the check.';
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

// ---------------------------------------------------------------------------------------------
// Records

type NativeTarget = Extract<ScreenTarget, { kind: 'native' }>;

export type ScreenAction = { label?: string } & (
  | { kind: 'click'; x: number; y: number }
  | { kind: 'scroll'; x: number; y: number; amount: number }
  | { kind: 'type'; text: string }
  | { kind: 'key'; key: string }
  | { kind: 'look' }
);

/** A window as the helper's `windows` reports it. */
export interface NativeWindow {
  windowId: number;
  pid: number;
  owner: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

// ---------------------------------------------------------------------------------------------
// Checks of what the builder page sends

const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finite = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;

export function checkTarget(value: unknown): ScreenTarget {
  if (isObject(value)) {
    if (value.kind === 'practice') return { kind: 'practice' };
    if (value.kind === 'app') return { kind: 'app' };
    const { windowId, pid } = value;
    if (value.kind === 'native' && Number.isInteger(windowId) && Number.isInteger(pid))
      return { kind: 'native', windowId: windowId as number, pid: pid as number };
  }
  throw new Error(UNKNOWN_WINDOW);
}

export function checkAction(value: unknown): ScreenAction {
  if (!isObject(value)) throw new Error(UNKNOWN_ACTION);
  const extra = typeof value.label === 'string' ? { label: cut(value.label, LABEL_MAX) } : {};
  const x = finite(value.x);
  const y = finite(value.y);
  switch (value.kind) {
    case 'click':
      if (x === null || y === null) break;
      return { kind: 'click', x, y, ...extra };
    case 'scroll': {
      if (x === null || y === null) break;
      const amount = finite(value.amount);
      const steps = amount === null || amount === 0 ? SCROLL_DEFAULT : amount;
      return { kind: 'scroll', x, y, amount: Math.max(-SCROLL_MAX, Math.min(SCROLL_MAX, steps)), ...extra };
    }
    case 'type':
      return {
        kind: 'type',
        text: cut(typeof value.text === 'string' ? value.text : '', TYPE_MAX),
        ...extra,
      };
    case 'key': {
      const key = typeof value.key === 'string' ? value.key : '';
      return { kind: 'key', key: cut(key.toLowerCase(), KEY_MAX), ...extra };
    }
    case 'look':
      return { kind: 'look', ...extra };
  }
  throw new Error(UNKNOWN_ACTION);
}

/** The check window shows only the new app's local preview. */
export function checkPreviewUrl(address: string): URL {
  const url = new URL(address);
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (!local || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(ONLY_LOCAL);
  return url;
}

/** The agent's key names → the keys pressed in own windows; other names press nothing. */
export const OWN_KEYS: Record<string, string> = {
  return: 'Return',
  tab: 'Tab',
  escape: 'Escape',
  down: 'Down',
  up: 'Up',
  left: 'Left',
  right: 'Right',
  pagedown: 'PageDown',
  pageup: 'PageUp',
  backspace: 'Backspace',
};

// ---------------------------------------------------------------------------------------------
// Demo layout

/**
 * With KORVANE_DEMO_LAYOUT=1, one half of the widest work area (the first of equal ones); the
 * builder window takes the left half, the practice and check windows the right. Null otherwise.
 */
export function demoHalf(side: 'left' | 'right', displays: Display[], env: NodeJS.ProcessEnv): Rect | null {
  if (env.KORVANE_DEMO_LAYOUT !== '1' || displays.length === 0) return null;
  let area = displays[0].workArea;
  for (const d of displays) if (d.workArea.width > area.width) area = d.workArea;
  const width = Math.floor(area.width / 2);
  return { x: side === 'left' ? area.x : area.x + width, y: area.y, width, height: area.height };
}

// ---------------------------------------------------------------------------------------------
// The native helper and the capture tool

/** Where the helper is looked for: beside the main script, then in the unpacked archive copy. */
export function helperCandidates(scriptDir: string): string[] {
  const unpacked = scriptDir.replace(/app\.asar(?=$|[\\/])/, 'app.asar.unpacked');
  const list = [join(scriptDir, HELPER_NAME), join(unpacked, HELPER_NAME)];
  return [...new Set(list)];
}

export function findHelper(
  os: NodeJS.Platform,
  scriptDir: string,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (os !== 'darwin') return null;
  return helperCandidates(scriptDir).find((p) => exists(p)) ?? null;
}

/** The helper's command lines, one word per argument. */
export const helperArgs = {
  windows: (): string[] => ['windows'],
  focus: (pid: number): string[] => ['focus', String(pid)],
  click: (x: number, y: number): string[] => ['click', String(Math.round(x)), String(Math.round(y))],
  type: (text: string): string[] => ['type', text],
  key: (name: string): string[] => ['key', name],
  scroll: (x: number, y: number, amount: number): string[] => [
    'scroll',
    String(Math.round(x)),
    String(Math.round(y)),
    String(Math.round(amount)),
  ],
};

/** The capture tool's command line for one window's picture: silent, no shadow, by number. */
export function captureArgs(windowId: number, file: string): string[] {
  return ['-x', '-o', '-l', String(windowId), file];
}

/** The helper command that performs an action in a native window with these bounds. */
export function nativeActionArgs(action: ScreenAction, bounds: Rect): string[] | null {
  switch (action.kind) {
    case 'click':
      return helperArgs.click(bounds.x + action.x, bounds.y + action.y);
    case 'type':
      return helperArgs.type(action.text);
    case 'key':
      return helperArgs.key(action.key);
    case 'scroll':
      return helperArgs.scroll(bounds.x + action.x, bounds.y + action.y, action.amount);
    case 'look':
      return null;
  }
}

const wholeNumber = (text: string): number | null => (/^-?\d+$/.test(text.trim()) ? Number(text) : null);
const decimal = (text: string): number | null => {
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) ? n : null;
};

/** The helper's `windows` output; lines that do not parse are skipped. */
export function parseWindows(output: string): NativeWindow[] {
  const list: NativeWindow[] = [];
  for (const line of output.split(/\r?\n/)) {
    const fields = line.split('\t');
    if (fields.length < 7) continue;
    const [id, pid, owner, x, y, width, height] = fields;
    const numbers = [
      wholeNumber(id),
      wholeNumber(pid),
      decimal(x),
      decimal(y),
      decimal(width),
      decimal(height),
    ];
    if (numbers.some((n) => n === null)) continue;
    const [windowId, ownerPid, nx, ny, nw, nh] = numbers as number[];
    list.push({
      windowId,
      pid: ownerPid,
      owner,
      x: nx,
      y: ny,
      width: nw,
      height: nh,
      title: fields.slice(7).join('\t'),
    });
  }
  return list;
}

/** Whether a reported window is offered: big enough and not this program's or the system's. */
export function offersWindow(w: NativeWindow, ownPid: number, runtimeName: string): boolean {
  if (w.width < MIN_NATIVE_WIDTH || w.height < MIN_NATIVE_HEIGHT) return false;
  if (w.pid === ownPid) return false;
  return !SYSTEM_OWNERS.includes(w.owner) && w.owner !== runtimeName;
}

/** Runs a program without a shell; answers its standard output or fails with its error. */
export type ToolRunner = (file: string, args: string[], signal: AbortSignal) => Promise<string>;

export const runTool: ToolRunner = (file, args, signal) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: HELPER_TIMEOUT_MS,
        maxBuffer: HELPER_MAX_OUTPUT,
        encoding: 'utf8',
        windowsHide: true,
        signal,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

// ---------------------------------------------------------------------------------------------
// Pictures

interface Picture {
  data: Buffer;
  info: OutputInfo;
}

/** Decodes a picture to raw pixels, scaled to exactly the size when it differs. */
async function rawPicture(image: Buffer, width: number, height: number): Promise<Picture> {
  const meta = await sharp(image).metadata();
  let pipeline = sharp(image);
  if (meta.width !== width || meta.height !== height)
    pipeline = pipeline.resize(width, height, { fit: 'fill' });
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

export async function captureRecord(image: Buffer, width: number, height: number): Promise<CaptureRecord> {
  const { data, info } = await rawPicture(image, width, height);
  const jpeg = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: CAPTURE_QUALITY })
    .toBuffer();
  return {
    image: jpeg.toString('base64'),
    width: info.width,
    height: info.height,
    hash: createHash('md5').update(data).digest('hex'),
  };
}

export async function thumbnail(image: Buffer): Promise<string> {
  const jpeg = await sharp(image).resize({ width: THUMB_WIDTH }).jpeg({ quality: THUMB_QUALITY }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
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
  private overlayWin: ShellWindow | null = null;
  private overlayLoading: Promise<ShellWindow> | null = null;
  /** The target the overlay stands over, as the record's JSON text. */
  private overlayTarget: string | null = null;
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

  private placement(fallback: { width: number; height: number }) {
    const half = demoHalf('right', this.platform.screen.getAllDisplays(), this.options.env ?? process.env);
    return half ?? fallback;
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

  private ensureOverlay(): Promise<ShellWindow> {
    const existing = this.alive(this.overlayWin);
    if (existing) return Promise.resolve(existing);
    if (this.overlayLoading) return this.overlayLoading;
    const win = this.platform.createWindow({
      width: 400,
      height: 300,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      fullscreenable: false,
      hiddenInMissionControl: true,
      alwaysOnTop: true,
    });
    win.setIgnoreMouseEvents(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.once('closed', () => {
      if (this.overlayWin === win) this.overlayWin = null;
      if (this.overlayTarget !== null) this.overlayTarget = null;
    });
    this.overlayWin = win;
    const loading = win.page
      .loadFile(join(this.options.resourcesDir, 'rebuild', 'overlay.html'), { query: this.pageQuery() })
      .then(() => win)
      .finally(() => {
        if (this.overlayLoading === loading) this.overlayLoading = null;
      });
    this.overlayLoading = loading;
    return loading;
  }

  /** The overlay window, for tests. */
  get overlayWindow(): ShellWindow | null {
    return this.alive(this.overlayWin);
  }

  /** Calls one operation of the overlay page's `__kw`; failures are the overlay's own business. */
  private async overlayCall(operation: string, ...args: unknown[]): Promise<void> {
    const win = this.alive(this.overlayWin);
    if (!win) return;
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    await win.page
      .executeJavaScript(`window.__kw && window.__kw.${operation}(${list})`)
      .then(() => {})
      .catch(() => {});
  }

  async overlayOpen(target: ScreenTarget, onStop: () => void): Promise<void> {
    this.onStop = onStop;
    const bounds = await this.boundsOf(target);
    const win = await this.ensureOverlay();
    win.setBounds(bounds);
    win.showInactive();
    this.overlayTarget = JSON.stringify(target);
    this.armEsc(target);
  }

  async overlay(command: OverlayCommand): Promise<void> {
    if (this.overlayTarget === null || !this.alive(this.overlayWin)) return;
    if (typeof command.now === 'string') await this.overlayCall('now', cut(command.now, LABEL_MAX));
    if (Array.isArray(command.tally)) {
      const [screens, records] = command.tally.map((n) =>
        typeof n === 'number' && Number.isFinite(n) ? n : 0,
      );
      await this.overlayCall('tally', screens ?? 0, records ?? 0);
    }
    if (typeof command.done === 'string') await this.overlayCall('done', cut(command.done, LABEL_MAX));
  }

  /** Before every action: follow the target, show the step, glide to the point and ring there. */
  private async moveOverlay(target: ScreenTarget, action: ScreenAction): Promise<void> {
    const win = this.alive(this.overlayWin);
    if (!win || this.overlayTarget !== JSON.stringify(target)) return;
    const bounds = await this.boundsOf(target).catch(() => null);
    if (bounds) win.setBounds(bounds);
    if (action.label) await this.overlayCall('now', action.label);
    if (action.kind === 'click' || action.kind === 'scroll') {
      await this.overlayCall('move', action.x, action.y);
      await this.overlayCall('ring', action.x, action.y);
    }
  }

  overlayClose(): void {
    this.disarmEsc();
    this.onStop = null;
    this.alive(this.overlayWin)?.hide();
    this.overlayTarget = null;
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

  private stop(): void {
    const lang = this.options.language?.() ?? 'en';
    void this.overlayCall('now', STOPPING[lang] ?? STOPPING.en);
    this.onStop?.();
  }

  // ------------------------------------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.overlayClose();
    if (this.agentKeyMark) clearTimeout(this.agentKeyMark);
    this.agentKeyMark = null;
    this.abort.abort();
    this.alive(this.overlayWin)?.close();
    this.overlayWin = null;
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
