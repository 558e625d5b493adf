// The desktop stand-in for the builder's cloud sandbox, file side: finding or creating a chat's
// project folder (filled from a snapshot or the starter template), file operations in the
// builder's virtual paths, snapshot import and export, copying picked files in, and the sweep of
// folders nobody built in. Commands, terminals, dev servers and watching live in
// sandboxProcesses.ts and are reached through `processes`.

import { constants as fsConstants, existsSync, statSync, type Dirent } from 'node:fs';
import {
  copyFile,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tar from 'tar';
import { unwrapSnapshot } from './lz4';
import { toRealPath } from './virtualPaths';
import type { CommandResult } from './virtualPaths';
import type { ProjectRecord, ProjectsStore } from './projects';
import {
  SandboxProcesses,
  type RunArgs,
  type TerminalArgs,
  type TerminalHandle,
  type WatchSubscriber,
} from './processes';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type {
  ResolveArgs,
  ResolveResult,
  FileContent,
  ContentToWrite,
  DirEntry,
  CopyInResult,
} from '../../shared/sandboxRecords';
export type {
  ResolveArgs,
  ResolveResult,
  FileContent,
  ContentToWrite,
  DirEntry,
  CopyInResult,
} from '../../shared/sandboxRecords';

/** Extensions (lower case, without the dot) always read as binary. */
// prettier-ignore
export const BINARY_EXT: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'ico', 'bmp', 'tiff', 'pdf', 'zip', 'gz', 'tgz',
  'woff', 'woff2', 'ttf', 'otf', 'eot', 'mp3', 'mp4', 'wav', 'ogg', 'webm', 'mov', 'm4a', 'wasm',
  'exe', 'dll', 'so', 'dylib', 'jar', 'class', 'psd', 'ai', 'sketch',
]);

/** Left out of exported snapshots at the first two levels. */
export const SNAPSHOT_EXCLUDES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.env.local.ready',
  'dist',
  '.expo',
]);

/** Top-level names not compared when deciding whether a folder is still the template. */
export const TEMPLATE_IGNORE: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  '.git',
  'package-lock.json',
  '.env.local',
  '.env.local.ready',
]);

/** Top-level names the template copy leaves out (plus any path ending in package-lock.json). */
const TEMPLATE_COPY_SKIP: ReadonlySet<string> = new Set(['node_modules', 'dist', '.git']);

/** How many leading bytes are searched for a zero byte to call a file binary. */
export const BINARY_SNIFF_BYTES = 8192;
export const SWEEP_MAX_AGE = 60 * 60000;
const ENV_READY_MARKER = '.env.local.ready';

export type SandboxErrorCode = 'not_found' | 'not_a_directory';

/** A failure that the builder page tells apart by its code. */
export class SandboxError extends Error {
  readonly code: SandboxErrorCode;
  constructor(message: string, code: SandboxErrorCode) {
    super(message);
    this.name = 'SandboxError';
    this.code = code;
  }
}

export type SnapshotBytes = Uint8Array | ArrayBuffer;

/**
 * What the file side needs from the process side (sandboxProcesses.ts). That module owns the
 * terminals, watchers and background processes; its delegating methods are added to
 * `LocalSandbox` next to `processes`.
 */
export interface ProjectProcesses {
  /** Stops every process the sandbox started for a project (its watcher stays); a project without any is fine. */
  stopProject(projectId: string): Promise<void>;
}

export type FetchFn = (url: string) => Promise<Response>;

export interface LocalSandboxOptions {
  projects: ProjectsStore;
  /** The shim folder handed to commands. */
  binDir: string;
  /** The starter template folder (see `findTemplateDir`), or none. */
  templateDir?: string | null;
  log: Log;
  /** Builds the process side; it may keep the sandbox to call `projectDir`. */
  processes?: (sandbox: LocalSandbox) => ProjectProcesses;
  /** Snapshot downloads; global fetch by default. */
  fetch?: FetchFn;
  /** The clock of the sweep. */
  now?: () => number;
  /** Where archives are staged; the system temporary folder by default. */
  tempDir?: string;
}

/**
 * The starter template: `template` in the installation resources folder, else `template` beside
 * the application folder; the first that holds a package.json.
 */
export function findTemplateDir(appDir: string, resourcesDir: string): string | undefined {
  const candidates = [
    path.join(resourcesDir, 'template'),
    path.join(path.dirname(path.resolve(appDir)), 'template'),
  ];
  return candidates.find((dir) => existsSync(path.join(dir, 'package.json')));
}

const NO_PROCESSES: ProjectProcesses = { stopProject: async () => undefined };

const toPosix = (rel: string) => rel.split(path.sep).join('/');

export class LocalSandbox {
  readonly projects: ProjectsStore;
  readonly binDir: string;
  readonly templateDir: string | undefined;
  readonly log: Log;
  /** The process side; process operations delegate to it. */
  readonly processes: ProjectProcesses;
  private readonly fetchFn: FetchFn;
  private readonly now: () => number;
  private readonly tempDir: string;
  private readonly collator = new Intl.Collator();

  constructor(options: LocalSandboxOptions) {
    this.projects = options.projects;
    this.binDir = options.binDir;
    this.templateDir = options.templateDir ?? undefined;
    this.log = options.log;
    this.fetchFn = options.fetch ?? ((url) => fetch(url));
    this.now = options.now ?? Date.now;
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.processes = options.processes ? options.processes(this) : NO_PROCESSES;
  }

  /** The real folder of a project; fails with code "not_found" when unknown or gone. */
  projectDir(projectId: string): string {
    const record = this.projects.byProjectId(projectId);
    if (!record) throw new SandboxError(`Unknown project ${projectId}`, 'not_found');
    if (!isDirectorySync(record.dir)) {
      throw new SandboxError(`Project folder is gone: ${record.dir}`, 'not_found');
    }
    return record.dir;
  }

  /** Finds or creates the chat's folder, fills a new or reset one, and allocates its port. */
  async resolve(args: ResolveArgs): Promise<ResolveResult> {
    const chatId = typeof args?.chatId === 'string' ? args.chatId : '';
    if (chatId === '') throw new Error('resolve needs a chat id');
    const appType = typeof args.appType === 'string' && args.appType !== '' ? args.appType : 'web';
    const aliases = (Array.isArray(args.aliases) ? args.aliases : []).filter(
      (a): a is string => typeof a === 'string' && a !== '' && a !== chatId,
    );
    const snapshotUrl =
      typeof args.snapshotUrl === 'string' && args.snapshotUrl !== '' ? args.snapshotUrl : undefined;
    let snapshotImportError: string | undefined;

    // The folder, once it exists, is the source of truth; snapshots only fill a missing or reset one.
    let project = this.projects.existing(chatId, aliases);
    if (!project) {
      project = await this.projects.create(
        chatId,
        typeof args.name === 'string' ? args.name : '',
        appType,
        aliases,
      );
      this.log(`[sandbox] new folder ${project.dir} for chat ${chatId}`);
      if (snapshotUrl) {
        snapshotImportError = await this.importFromUrl(project.dir, snapshotUrl).then(
          () => undefined,
          (error: unknown) => errorText(error),
        );
        if (snapshotImportError === undefined) {
          await this.projects.touch(project.projectId, { importedFrom: snapshotUrl });
        } else {
          this.log(`[sandbox] snapshot import failed: ${snapshotImportError}`);
        }
      } else if (this.templateDir && appType === 'web') {
        await copyTemplate(this.templateDir, project.dir);
      }
    } else if (project.needsImport && snapshotUrl) {
      snapshotImportError = await this.importFromUrl(project.dir, snapshotUrl).then(
        () => undefined,
        (error: unknown) => errorText(error),
      );
      if (snapshotImportError === undefined) {
        await this.projects.touch(project.projectId, { importedFrom: snapshotUrl, needsImport: false }, [
          chatId,
          ...aliases,
        ]);
      } else {
        this.log(`[sandbox] reset import failed: ${snapshotImportError}`);
      }
    } else {
      await this.projects.touch(project.projectId, project.needsImport ? { needsImport: false } : {}, [
        chatId,
        ...aliases,
      ]);
    }

    const record = this.projects.byProjectId(project.projectId) ?? project;
    const reused = existsSync(path.join(record.dir, 'node_modules'));
    const port = await this.projects.port(record.projectId);
    const result: ResolveResult = { project: record, reused, port };
    if (snapshotImportError !== undefined) result.snapshotImportError = snapshotImportError;
    return result;
  }

  async readFile(projectId: string, filePath: string): Promise<FileContent> {
    const real = toRealPath(this.projectDir(projectId), filePath);
    const bytes = await readFile(real);
    if (isBinary(path.basename(real), bytes)) {
      return { content: bytes.toString('base64'), isBinary: true };
    }
    return { content: bytes.toString('utf8'), isBinary: false };
  }

  async writeFile(projectId: string, filePath: string, content: ContentToWrite): Promise<void> {
    const real = toRealPath(this.projectDir(projectId), filePath);
    let data: string | Buffer;
    if (typeof content === 'string') data = content;
    else if (content && typeof content === 'object' && typeof content.base64 === 'string') {
      data = Buffer.from(content.base64, 'base64');
    } else throw new TypeError('File content must be a text or an object with a base64 field');
    await mkdir(path.dirname(real), { recursive: true });
    await writeFile(real, data);
  }

  async readdir(projectId: string, dirPath: string): Promise<DirEntry[]> {
    const real = toRealPath(this.projectDir(projectId), dirPath);
    if (!(await stat(real)).isDirectory()) {
      throw new SandboxError(`ENOTDIR: not a directory, scandir '${dirPath ?? ''}'`, 'not_a_directory');
    }
    const entries = await readdir(real, { withFileTypes: true });
    // Dirent types come from lstat, so a symbolic link (even to a folder) is a "file".
    return entries
      .map((d): DirEntry => ({ name: d.name, type: d.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => this.collator.compare(a.name, b.name));
  }

  async mkdir(projectId: string, dirPath: string): Promise<void> {
    await mkdir(toRealPath(this.projectDir(projectId), dirPath), { recursive: true });
  }

  async rm(projectId: string, target: string, recursive = true): Promise<void> {
    const dir = this.projectDir(projectId);
    const real = toRealPath(dir, target);
    if (real === path.resolve(dir)) throw new Error('Refusing to delete the project folder itself');
    await rm(real, { recursive: recursive !== false, force: true });
  }

  async importSnapshot(projectId: string, bytes: SnapshotBytes): Promise<void> {
    await this.importSnapshotBytes(this.projectDir(projectId), bytes);
  }

  /**
   * Replaces the folder's content (except node_modules) with a tar.gz snapshot, possibly
   * LZ4-wrapped. The format is checked before anything in the folder changes; an archive that
   * breaks during extraction leaves the folder partly filled.
   */
  async importSnapshotBytes(folder: string, bytes: SnapshotBytes): Promise<void> {
    const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const archive = unwrapSnapshot(input);
    // A private staging folder: two imports in the same millisecond must not share a file.
    const staging = await mkdtemp(path.join(this.tempDir, 'korvane-'));
    try {
      const file = path.join(staging, `korvane-snapshot-${Date.now()}.tar.gz`);
      await writeFile(file, archive);
      for (const name of await readdir(folder)) {
        if (name === 'node_modules') continue;
        await rm(path.join(folder, name), { recursive: true, force: true });
      }
      await this.extract(file, folder);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** The project as a portable tar.gz of ".", without build output, installs and git data. */
  async exportSnapshot(projectId: string): Promise<Buffer> {
    const dir = this.projectDir(projectId);
    const staging = await mkdtemp(path.join(this.tempDir, 'korvane-'));
    try {
      const file = path.join(staging, `korvane-export-${projectId}-${Date.now()}.tar.gz`);
      await tar.c({ gzip: true, file, cwd: dir, portable: true, filter: (p) => !isExcludedFromSnapshot(p) }, [
        '.',
      ]);
      return await readFile(file);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** Copies files and folders the user picked into the project, under free, cleaned names. */
  async copyIn(projectId: string, files: string[], into = 'public'): Promise<CopyInResult> {
    const dir = this.projectDir(projectId);
    const target = toRealPath(dir, into);
    await mkdir(target, { recursive: true });
    const copied: string[] = [];
    for (const source of Array.isArray(files) ? files : []) {
      if (typeof source !== 'string' || !path.isAbsolute(source)) {
        throw new Error(`Not an absolute path: ${String(source)}`);
      }
      const isFolder = (await stat(source)).isDirectory();
      const name = cleanFileName(path.basename(source));
      const ext = path.extname(name);
      const stem = name.slice(0, name.length - ext.length);
      // Claim the name atomically, so that two copies at once never pick the same one.
      for (let n = 1; ; n++) {
        const dest = path.join(target, n === 1 ? name : `${stem}-${n}${ext}`);
        if (await exists(dest)) continue;
        const claim = isFolder ? mkdir(dest) : copyFile(source, dest, fsConstants.COPYFILE_EXCL);
        if (!(await claim.then(() => true, ignoreExisting))) continue;
        if (isFolder) await cp(source, dest, { recursive: true, force: false, errorOnExist: true });
        copied.push(toPosix(path.relative(dir, dest)));
        break;
      }
    }
    return { copied, into };
  }

  /**
   * Removes project folders that are still byte-for-byte the template and were not opened for
   * `maxAge` ms; a single changed or added file keeps a folder for good.
   */
  async sweepUntouched(maxAge = SWEEP_MAX_AGE): Promise<string[]> {
    const template = this.templateDir;
    if (!template) return [];
    const removed: string[] = [];
    for (const record of this.projects.list()) {
      if (!this.untouchedFor(record, maxAge) || !isDirectorySync(record.dir)) continue;
      if (!(await sameAsTemplate(record.dir, template))) continue;
      // The comparison waited on the disk; the user may have opened the project meanwhile.
      const fresh = this.projects.byProjectId(record.projectId);
      if (!fresh || fresh.lastOpenedAt !== record.lastOpenedAt || !this.untouchedFor(fresh, maxAge)) continue;
      await this.processes.stopProject(record.projectId);
      await rm(record.dir, { recursive: true, force: true });
      await this.projects.forget(record.projectId);
      this.log(`[sweep] removed untouched project folder ${record.dir}`);
      removed.push(record.dir);
    }
    return removed;
  }

  // Process side: commands, kill commands, terminals, watching; see sandboxProcesses.ts.

  async runCommand(args: RunArgs): Promise<CommandResult> {
    return this.processSide().runCommand(args);
  }

  async killProjectProcesses(projectId: string, pattern: string): Promise<number> {
    return this.processSide().killProjectProcesses(projectId, pattern);
  }

  stopProject(projectId: string): Promise<void> {
    return this.processes.stopProject(projectId);
  }

  host(projectId: string, port: number): string {
    return this.processSide().host(projectId, port);
  }

  async spawn(
    args: TerminalArgs,
    onData: (text: string) => void,
    onExit: (exitCode: number) => void,
  ): Promise<TerminalHandle> {
    return this.processSide().spawn(args, onData, onExit);
  }

  ptyWrite(id: number, data: string): void {
    this.processSide().ptyWrite(id, data);
  }

  ptyResize(id: number, cols: number, rows: number): void {
    this.processSide().ptyResize(id, cols, rows);
  }

  ptyKill(id: number): void {
    this.processSide().ptyKill(id);
  }

  async watch(projectId: string, subscriber: WatchSubscriber): Promise<() => void> {
    return this.processSide().watch(projectId, subscriber);
  }

  /** Ends every terminal, watcher and background process; nothing to do without a process side. */
  async dispose(): Promise<void> {
    if (this.processes instanceof SandboxProcesses) await this.processes.dispose();
  }

  private processSide(): SandboxProcesses {
    if (this.processes instanceof SandboxProcesses) return this.processes;
    throw new Error('This sandbox has no process side (pass processes: processSide())');
  }

  private untouchedFor(record: ProjectRecord, maxAge: number): boolean {
    return this.now() - record.lastOpenedAt >= maxAge && !record.importedFrom;
  }

  private async importFromUrl(folder: string, url: string): Promise<void> {
    let response: Response;
    try {
      response = await this.fetchFn(url);
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(`snapshot download failed: ${errorText(cause ?? error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`snapshot download failed: HTTP ${response.status}`);
    }
    await this.importSnapshotBytes(folder, new Uint8Array(await response.arrayBuffer()));
  }

  /**
   * Extracts inside the folder only: tar strips absolute paths and refuses "..", link targets
   * outside the folder and writes through symbolic links; those entries are skipped. Links whose
   * target is absolute or climbs are skipped too: tar checks targets as text only, so a chain of
   * links (`a/b -> ..`, `s -> a/b/../..`) would pass it and point out of the folder on disk. A
   * damaged archive, or an entry the disk refused, fails the import once extraction has ended.
   */
  private async extract(file: string, folder: string): Promise<void> {
    let diskError: Error | undefined;
    await tar.x({
      file,
      cwd: folder,
      // Both are tar's defaults for other users, spelled out: no owners from the archive (root
      // would otherwise apply them) and no paths outside the folder.
      preserveOwner: false,
      preservePaths: false,
      filter: (p, entry) => {
        if (lastComponent(p) === ENV_READY_MARKER) return false;
        const { type, linkpath } = entry as tar.ReadEntry;
        if ((type === 'SymbolicLink' || type === 'Link') && !isDownwardLink(linkpath ?? '')) {
          this.log(`[sandbox] snapshot entry ${p}: link target ${linkpath ?? ''} leaves its folder, skipped`);
          return false;
        }
        return true;
      },
      onwarn: (code, text, data) => {
        const errno = typeof data.code === 'string' && /^E[A-Z]+$/.test(data.code);
        const entry = (data.entry as { path?: string } | undefined)?.path;
        if (errno && !diskError) {
          diskError = data instanceof Error ? data : new Error(text);
        }
        if (code !== 'TAR_ENTRY_INFO' || !errno) {
          this.log(`[sandbox] snapshot entry ${entry ?? '?'}: ${text}`);
        }
      },
    });
    if (diskError) throw diskError;
  }
}

/** Whether a file is shown to the page as Base64: by extension, or a zero byte near its start. */
export function isBinary(fileName: string, bytes: Uint8Array): boolean {
  const dot = fileName.lastIndexOf('.');
  if (dot >= 0 && BINARY_EXT.has(fileName.slice(dot + 1).toLowerCase())) return true;
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

/**
 * A picked file's name as it lands in the project: runs of anything but ASCII letters, digits,
 * "_.-() ", blanks and Arabic letters become "_". Names of only dots would leave the target folder.
 */
export function cleanFileName(name: string): string {
  const cleaned = String(name).replace(/[^A-Za-z0-9_.\-() \u0600-\u06FF]+/g, '_');
  return /^\.*$/.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** Export filter: excluded names count at the first and second level only ("apps/dist"). */
export function isExcludedFromSnapshot(entryPath: string): boolean {
  const parts = entryPath.replace(/^\.\//, '').split('/');
  return SNAPSHOT_EXCLUDES.has(parts[0]) || (parts.length > 1 && SNAPSHOT_EXCLUDES.has(parts[1]));
}

/** Copies the template without installs, build output, git data and lock files. */
export async function copyTemplate(templateDir: string, dest: string): Promise<void> {
  const root = path.resolve(templateDir);
  await cp(root, dest, {
    recursive: true,
    filter: (source) => {
      const rel = path.relative(root, source);
      if (rel === '') return true;
      return !TEMPLATE_COPY_SKIP.has(rel.split(path.sep)[0]) && !rel.endsWith('package-lock.json');
    },
  });
}

/** Regular files below the folder, "/"-separated and sorted, without the ignored top-level names. */
export async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    for (const d of entries) {
      if (rel === '' && TEMPLATE_IGNORE.has(d.name)) continue;
      const childRel = rel === '' ? d.name : `${rel}/${d.name}`;
      if (d.isDirectory()) await walk(path.join(dir, d.name), childRel);
      else if (d.isFile()) out.push(childRel);
    }
  };
  await walk(root, '');
  return out.sort();
}

/** Whether the folder holds exactly the template's files, byte for byte (ignored names aside). */
export async function sameAsTemplate(dir: string, templateDir: string): Promise<boolean> {
  const [mine, theirs] = await Promise.all([listFiles(dir), listFiles(templateDir)]);
  if (mine.length !== theirs.length) return false;
  const known = new Set(theirs);
  if (!mine.every((p) => known.has(p))) return false;
  for (const rel of mine) {
    const a = path.join(dir, ...rel.split('/'));
    const b = path.join(templateDir, ...rel.split('/'));
    const [sa, sb] = await Promise.all([stat(a), stat(b)]);
    if (sa.size !== sb.size) return false;
    const [ba, bb] = await Promise.all([readFile(a), readFile(b)]);
    if (!ba.equals(bb)) return false;
  }
  return true;
}

/**
 * Whether a link target only goes down from where it is resolved: not absolute (in POSIX or
 * Windows form) and without a ".." segment. Such links cannot be chained out of the folder.
 */
function isDownwardLink(target: string): boolean {
  if (target === '' || path.posix.isAbsolute(target) || path.win32.isAbsolute(target)) return false;
  if (/^[A-Za-z]:/.test(target)) return false;
  return !target.split(/[\\/]/).includes('..');
}

function lastComponent(entryPath: string): string {
  const parts = entryPath.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

function isDirectorySync(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

function ignoreExisting(error: unknown): false {
  if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
  throw error;
}
