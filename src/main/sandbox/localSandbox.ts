// The desktop stand-in for the builder's cloud sandbox, file side: finding or creating a chat's
// project folder (filled from a snapshot or the starter template), file operations in the
// builder's virtual paths, snapshot import and export, copying picked files in, and the sweep of
// folders nobody built in. The snapshot and template side lives in snapshots.ts, small file rules
// in files.ts; commands, terminals, dev servers and watching live in processes.ts and are reached
// through `processes`.

import { constants as fsConstants, createReadStream, existsSync } from 'node:fs';
import {
  access,
  chmod,
  cp,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  cleanFileName,
  decodeBase64,
  exists,
  fileContent,
  fileRead,
  ignoreExisting,
  isDirectorySync,
  isWithin,
  landingPath,
  toPosix,
  writeTempName,
} from './files';
import { copyTemplate, sameAsTemplate, Snapshots, type FetchFn, type SnapshotBytes } from './snapshots';
import { PathEscapeError, toRealPath } from './virtualPaths';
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
  FileRead,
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
export { findTemplateDir, type FetchFn, type SnapshotBytes } from './snapshots';

export const SWEEP_MAX_AGE = 60 * 60000;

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

/** A change that would reach outside the project folder through a link in it. */
export class LinkEscapeError extends PathEscapeError {
  constructor(given: string) {
    super(given);
    this.name = 'LinkEscapeError';
    this.message = `Path leads out of the project folder through a link: ${given}`;
  }
}

/** Permission bits only: set-user-id, set-group-id and sticky never come along. */
const PERMISSIONS = 0o777;

let writeCount = 0;

/** Copies one file's bytes into a new file; its name is claimed exclusively (false when taken). */
async function copyFileExclusive(source: string, dest: string, mode: number): Promise<boolean> {
  // Owner-only until the bytes are in, so nobody else sees or runs a half-made copy.
  const handle = await open(dest, 'wx', 0o600).catch(ignoreExisting);
  if (!handle) return false;
  try {
    for await (const chunk of createReadStream(source) as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length;) at += (await handle.write(chunk, at)).bytesWritten;
    }
    await handle.chmod(mode & PERMISSIONS);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(dest).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return true;
}

/** Clears set-user-id, set-group-id and sticky bits below a copied folder; links stay as they are. */
async function clearSpecialBits(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) await clearSpecialBits(p);
    const { mode } = await lstat(p);
    if (mode & 0o7000) await chmod(p, mode & PERMISSIONS);
  }
}

/**
 * What the file side needs from the process side (processes.ts). That module owns the
 * terminals, watchers and background processes; its delegating methods are added to
 * `LocalSandbox` next to `processes`.
 */
export interface ProjectProcesses {
  /** Stops every process the sandbox started for a project (its watcher stays); a project without any is fine. */
  stopProject(projectId: string): Promise<void>;
}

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

const NO_PROCESSES: ProjectProcesses = { stopProject: async () => undefined };

export class LocalSandbox {
  readonly projects: ProjectsStore;
  readonly binDir: string;
  readonly templateDir: string | undefined;
  readonly log: Log;
  /** The process side; process operations delegate to it. */
  readonly processes: ProjectProcesses;
  private readonly snapshots: Snapshots;
  private readonly now: () => number;
  // Made at the first listing, not at start-up: making one takes some 8 ms.
  private collator: Intl.Collator | null = null;

  constructor(options: LocalSandboxOptions) {
    this.projects = options.projects;
    this.binDir = options.binDir;
    this.templateDir = options.templateDir ?? undefined;
    this.log = options.log;
    this.snapshots = new Snapshots({
      tempDir: options.tempDir ?? os.tmpdir(),
      log: this.log,
      fetch: options.fetch ?? ((url) => fetch(url)),
    });
    this.now = options.now ?? Date.now;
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
        snapshotImportError = await this.snapshots.importFromUrl(project.dir, snapshotUrl).then(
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
      snapshotImportError = await this.snapshots.importFromUrl(project.dir, snapshotUrl).then(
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

  /** Reading follows links anywhere: the builder can run any command in the folder anyway. */
  async readFile(projectId: string, filePath: string): Promise<FileContent> {
    const real = toRealPath(this.projectDir(projectId), filePath);
    return fileContent(path.basename(real), await readFile(real));
  }

  /** Like readFile, with a binary file's bytes as they are. */
  async readFileBytes(projectId: string, filePath: string): Promise<FileRead> {
    const real = toRealPath(this.projectDir(projectId), filePath);
    return fileRead(path.basename(real), await readFile(real));
  }

  /**
   * Replaces the file whole: the bytes go to a temporary file beside it, which is then renamed
   * over it, so that a reader sees the old or the new content and of two writes at once one wins
   * entire. A link is written through (its target changes, the link stays); an existing file
   * keeps its permissions.
   */
  async writeFile(projectId: string, filePath: string, content: ContentToWrite): Promise<void> {
    const target = await this.changeTarget(projectId, filePath);
    let data: string | Buffer;
    if (typeof content === 'string') data = content;
    else if (content && typeof content === 'object' && typeof content.base64 === 'string') {
      data = decodeBase64(content.base64, 'file content');
    } else throw new TypeError('File content must be a text or an object with a base64 field');
    const existing = await stat(target).catch(() => null);
    if (existing?.isDirectory()) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${target}'`), {
        code: 'EISDIR',
      });
    }
    // The rename would replace a file that may not be written; refuse as writing in place would.
    if (existing) await access(target, fsConstants.W_OK);
    await mkdir(path.dirname(target), { recursive: true });
    const temp = path.join(path.dirname(target), writeTempName(process.pid, ++writeCount));
    const handle = await open(temp, 'wx', existing ? 0o600 : 0o666);
    try {
      try {
        await handle.writeFile(data);
        if (existing) await handle.chmod(existing.mode & PERMISSIONS);
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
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
      .sort((a, b) => (this.collator ??= new Intl.Collator()).compare(a.name, b.name));
  }

  async mkdir(projectId: string, dirPath: string): Promise<void> {
    await mkdir(await this.changeTarget(projectId, dirPath), { recursive: true });
  }

  async rm(projectId: string, target: string, recursive = true): Promise<void> {
    const dir = this.projectDir(projectId);
    const real = toRealPath(dir, target);
    const refusal = 'Refusing to delete the project folder itself';
    if (real === path.resolve(dir)) throw new Error(refusal);
    // A link at the end is removed itself, so only the folders on the way are followed.
    const landing = await this.changeTarget(projectId, target, { followLast: false });
    if (landing === (await realpath(dir))) throw new Error(refusal);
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
    await this.snapshots.importBytes(folder, bytes);
  }

  /** The project as a portable tar.gz of ".", without build output, installs and git data. */
  async exportSnapshot(projectId: string): Promise<Buffer> {
    return this.snapshots.export(this.projectDir(projectId), projectId);
  }

  /** Copies files and folders the user picked into the project, under free, cleaned names. */
  async copyIn(projectId: string, files: string[], into = 'public'): Promise<CopyInResult> {
    const dir = this.projectDir(projectId);
    const target = toRealPath(dir, into);
    await mkdir(await this.changeTarget(projectId, into), { recursive: true });
    const copied: string[] = [];
    for (const source of Array.isArray(files) ? files : []) {
      if (typeof source !== 'string' || !path.isAbsolute(source)) {
        throw new Error(`Not an absolute path: ${String(source)}`);
      }
      const picked = await stat(source);
      const name = cleanFileName(path.basename(source));
      const ext = path.extname(name);
      const stem = name.slice(0, name.length - ext.length);
      // Claim the name atomically, so that two copies at once never pick the same one.
      for (let n = 1; ; n++) {
        const dest = path.join(target, n === 1 ? name : `${stem}-${n}${ext}`);
        if (await exists(dest)) continue;
        if (picked.isDirectory()) {
          // Owner-only while it fills, so nobody else reaches a file before its bits are cleared.
          if (!(await mkdir(dest, { mode: 0o700 }).then(() => true, ignoreExisting))) continue;
          await cp(source, dest, { recursive: true, force: false, errorOnExist: true });
          await clearSpecialBits(dest);
          await chmod(dest, picked.mode & PERMISSIONS);
        } else if (!(await copyFileExclusive(source, dest, picked.mode))) continue;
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

  // Process side: commands, kill commands, terminals, watching; see processes.ts.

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

  /**
   * The real path a write, a folder creation or a delete would act on; refused when a link
   * carries it out of the project folder. With `followLast` false a link at the end is the
   * entry itself.
   */
  private async changeTarget(
    projectId: string,
    given: string,
    { followLast = true }: { followLast?: boolean } = {},
  ): Promise<string> {
    const dir = this.projectDir(projectId);
    const real = toRealPath(dir, given);
    const landing = followLast
      ? await landingPath(real)
      : path.join(await landingPath(path.dirname(real)), path.basename(real));
    if (!isWithin(await realpath(dir), landing)) throw new LinkEscapeError(String(given ?? ''));
    return landing;
  }

  private untouchedFor(record: ProjectRecord, maxAge: number): boolean {
    return this.now() - record.lastOpenedAt >= maxAge && !record.importedFrom;
  }
}
