// The part of the desktop bridge `korvaneDesktop` that the stand-in builder page drives, in the
// builder's own terms: the work directory "/home/user/project" and the dev server on port 5173.
// Only the bridge's type comes from the desktop's sources (it is the contract both sides speak);
// everything this page does with it is its own.
import type { KorvaneDesktop } from '../../../src/shared/desktopApi';

export type { CommandResult, DirEntry, WatchEvent } from '../../../src/shared/sandboxRecords';

export const VIRTUAL_ROOT = '/home/user/project';
export const VIRTUAL_PORT = 5173;

/** Whatever byte form the bridge hands over. */
export type BytesLike = Uint8Array | ArrayBuffer | ArrayLike<number> | { base64: string };

/** The members of the bridge this page drives; the fake desktop for page tests offers the same. */
export type DrivenDesktop = Pick<
  KorvaneDesktop,
  'version' | 'platform' | 'projectsRoot' | 'app' | 'project' | 'fs' | 'proc' | 'watch' | 'snapshot'
>;

/** The bridge when the page runs in the desktop's builder window, else null. */
export function desktopOf(w: Window): DrivenDesktop | null {
  const value = (w as unknown as { korvaneDesktop?: unknown }).korvaneDesktop;
  return typeof value === 'object' && value !== null ? (value as DrivenDesktop) : null;
}

export function toBytes(value: BytesLike): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value === 'object' && value !== null && 'base64' in value && typeof value.base64 === 'string') {
    return Uint8Array.from(atob(value.base64), (c) => c.charCodeAt(0));
  }
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ArrayLike<number>).length === 'number'
  ) {
    return Uint8Array.from(value as ArrayLike<number>);
  }
  throw new Error('the snapshot did not arrive as bytes');
}

/** How many bytes a Base64 text holds. */
export function base64Size(text: string): number {
  const clean = text.replace(/\s/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

/** "/home/user/project/src" and "App.tsx" give "/home/user/project/src/App.tsx". */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= VIRTUAL_ROOT.length ? VIRTUAL_ROOT : path.slice(0, cut);
}

/** The path as the tree shows it: relative to the work directory. */
export function shortPath(path: string): string {
  if (path === VIRTUAL_ROOT) return '/';
  return path.startsWith(`${VIRTUAL_ROOT}/`) ? path.slice(VIRTUAL_ROOT.length + 1) : path;
}
