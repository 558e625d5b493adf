// The macOS native helper and the system capture tool: where the helper lies, their command
// lines, running them without a shell, and reading the helper's window listing.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Rect } from '../../platform/types';
import type { ScreenAction } from './checks';

export const MIN_NATIVE_WIDTH = 400;
export const MIN_NATIVE_HEIGHT = 300;
export const HELPER_TIMEOUT_MS = 15000;
export const HELPER_MAX_OUTPUT = 8 * 1024 * 1024;
export const HELPER_NAME = 'korvane-hands';
export const CAPTURE_TOOL = 'screencapture';
/** Owners whose windows are never offered, besides this program's and its runtime's. */
const SYSTEM_OWNERS = ['Korvane', 'Dock', 'Window Server'];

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
