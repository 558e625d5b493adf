// The part of the desktop bridge `korvaneDesktop` that the stand-in builder page drives, in the
// builder's own terms: the work directory "/home/user/project" and the dev server on port 5173.

export const VIRTUAL_ROOT = '/home/user/project';
export const VIRTUAL_PORT = 5173;

export interface ProjectRecord {
  chatId: string;
  projectId: string;
  dir: string;
  name: string;
  appType: string;
}

export interface ResolveArgs {
  chatId: string;
  name?: string;
  appType?: string;
  snapshotUrl?: string;
  aliases?: string[];
}

export interface ResolveResult {
  project: ProjectRecord;
  reused: boolean;
  port: number;
  snapshotImportError?: string;
}

export interface FileContent {
  content: string;
  isBinary: boolean;
}

export interface DirEntry {
  name: string;
  type: 'directory' | 'file';
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface RunArgs {
  projectId: string;
  command: string;
  timeoutMs?: number;
  background?: boolean;
}

export interface TerminalArgs {
  projectId: string;
  command: string;
  args?: string[];
  cols?: number;
  rows?: number;
}

export interface WatchEvent {
  type: 'create' | 'write' | 'remove';
  path: string;
}

export interface CopyInResult {
  copied: string[];
  into: string;
}

/** Whatever byte form the bridge hands over. */
export type BytesLike = Uint8Array | ArrayBuffer | ArrayLike<number> | { base64: string };

type Unsubscribe = () => void;

export interface KorvaneDesktop {
  version?: string;
  platform?: string;
  projectsRoot?: string;
  app: {
    info(): Promise<{ version: string; platform: string; projectsRoot: string; builderUrl: string }>;
  };
  project: {
    resolve(args: ResolveArgs): Promise<ResolveResult>;
    reveal(projectId: string): Promise<unknown>;
    openInEditor(projectId: string): Promise<{ ok: boolean; editor?: string }>;
    pickFiles(projectId: string, into?: string): Promise<CopyInResult | null>;
    host(projectId: string, port: number): Promise<string>;
  };
  fs: {
    read(projectId: string, path: string): Promise<FileContent>;
    write(projectId: string, path: string, content: string | { base64: string }): Promise<unknown>;
    list(projectId: string, path: string): Promise<DirEntry[]>;
    mkdir(projectId: string, path: string, recursive?: boolean): Promise<unknown>;
    rm(projectId: string, path: string, recursive?: boolean): Promise<unknown>;
  };
  proc: {
    run(args: RunArgs): Promise<CommandResult>;
    spawn(args: TerminalArgs): Promise<{ ptyId: number }>;
    write(ptyId: number, data: string): unknown;
    resize(ptyId: number, cols: number, rows: number): unknown;
    kill(ptyId: number): unknown;
    onData(ptyId: number, receiver: (text: string) => void): Unsubscribe;
    onExit(ptyId: number, receiver: (exitCode: number) => void): Unsubscribe;
  };
  watch: {
    start(projectId: string, receiver: (event: WatchEvent) => void): Promise<Unsubscribe> | Unsubscribe;
  };
  snapshot: {
    export(projectId: string): Promise<BytesLike>;
    import(projectId: string, bytes: Uint8Array): Promise<unknown>;
  };
}

/** The bridge when the page runs in the desktop's builder window, else null. */
export function desktopOf(w: Window): KorvaneDesktop | null {
  const value = (w as unknown as { korvaneDesktop?: unknown }).korvaneDesktop;
  return typeof value === 'object' && value !== null ? (value as KorvaneDesktop) : null;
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
