// Maps builder chats to project folders under the projects root, persists the mapping in
// projects.json, hands out project temporary folders and allocates development-server ports.

import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { slugify } from './virtualPaths';
import { PRIVATE_DIR_MODE, writePrivateFile } from '../privateFiles';
import type { ProjectRecord } from '../../shared/sandboxRecords';
export type { ProjectRecord } from '../../shared/sandboxRecords';

export const PROJECTS_FILE = 'projects.json';
/** Development-server ports are taken from FIRST_DEV_PORT up to FIRST_DEV_PORT + DEV_PORT_COUNT - 1. */
export const FIRST_DEV_PORT = 5173;
export const DEV_PORT_COUNT = 100;

export type ProjectPatch = Partial<ProjectRecord>;

export interface ProjectsStoreOptions {
  /** The folder that holds the project folders (~/Korvane). */
  projectsRoot: string;
  /** The user-data folder that holds projects.json. */
  userData: string;
  /**
   * Parent of the project temporary folders, which must be private to this user; by default a
   * folder of this user's in the system temporary folder (see `defaultTempRoot`).
   */
  tempRoot?: string;
}

export interface TempRoot {
  /** The folder that lies in a place others may write to, and so must be checked. */
  privateDir: string;
  /** Where the project temporary folders go, at or below `privateDir`. */
  root: string;
}

/**
 * The default parent of the project temporary folders: `korvane-desktop-<uid>` in the system
 * temporary folder (others may not enter it), and in it one folder per user-data folder, named
 * by a hash of its path, so that two installations never share a project's /tmp/. No blanks
 * anywhere: the builder uses the path unquoted. Without user ids (Windows, whose temporary
 * folder is the user's own) the first name is `korvane-desktop`.
 */
export function defaultTempRoot(
  userData: string,
  systemTemp: string = os.tmpdir(),
  uid: number | null = process.getuid?.() ?? null,
): TempRoot {
  const privateDir = path.join(systemTemp, uid === null ? 'korvane-desktop' : `korvane-desktop-${uid}`);
  const key = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return { privateDir, root: path.join(privateDir, key) };
}

/**
 * Makes the folder for this user alone if it is missing, and refuses one that another user made
 * first, a link (it could lead anywhere) or one that others may enter: whatever the builder's
 * commands write to /tmp/ or later run from it must not be theirs to read or swap.
 */
export function ensurePrivateDir(dir: string, uid: number | null = process.getuid?.() ?? null): void {
  let failed: unknown;
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (error) {
    // Something is in the way; what it is decides the answer.
    failed = error;
  }
  if (uid === null) {
    if (failed) throw failed;
    return;
  }
  let s: Stats;
  try {
    s = lstatSync(dir);
  } catch (error) {
    throw failed ?? error;
  }
  const fault = s.isSymbolicLink()
    ? 'it is a link'
    : !s.isDirectory()
      ? 'it is not a folder'
      : s.uid !== uid
        ? `it belongs to user ${s.uid}`
        : (s.mode & 0o077) !== 0
          ? `others may enter it (mode ${(s.mode & 0o777).toString(8)})`
          : undefined;
  if (fault) {
    throw new Error(
      `Refusing the temporary folder ${dir}: ${fault}. It must be a folder of this user's that ` +
        'nobody else may enter; remove it so that it is made anew.',
    );
  }
}

const copy = (r: ProjectRecord): ProjectRecord => ({ ...r, aliases: [...(r.aliases ?? [])] });
const unique = (ids: string[]): string[] => [...new Set(ids)];

function loadRecords(file: string): ProjectRecord[] {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8'));
    if (!data || !Array.isArray(data.projects)) return [];
    return data.projects
      .filter(
        (p: unknown): p is ProjectRecord =>
          typeof p === 'object' &&
          p !== null &&
          typeof (p as ProjectRecord).chatId === 'string' &&
          typeof (p as ProjectRecord).dir === 'string',
      )
      .map((p: ProjectRecord) => {
        // A hand-edited alias field that is not a list of ids is dropped, not spread letter by letter.
        const aliases: unknown = p.aliases;
        if (aliases === undefined) return p;
        const { aliases: _dropped, ...rest } = p;
        return Array.isArray(aliases)
          ? { ...rest, aliases: aliases.filter((a): a is string => typeof a === 'string') }
          : rest;
      });
  } catch {
    return [];
  }
}

export class ProjectsStore {
  readonly projectsRoot: string;
  readonly userData: string;
  private readonly temp: TempRoot;
  private readonly file: string;
  private records: ProjectRecord[];
  private readonly ports = new Map<string, number>();
  private saveChain: Promise<void> = Promise.resolve();
  private allocationChain: Promise<unknown> = Promise.resolve();

  constructor(options: ProjectsStoreOptions) {
    this.projectsRoot = options.projectsRoot;
    this.userData = options.userData;
    this.temp = options.tempRoot
      ? { privateDir: options.tempRoot, root: options.tempRoot }
      : defaultTempRoot(options.userData);
    this.file = path.join(this.userData, PROJECTS_FILE);
    this.records = loadRecords(this.file);
  }

  list(): ProjectRecord[] {
    return this.records.map(copy);
  }

  byChatId(id: string): ProjectRecord | undefined {
    const r = this.findByChatId(id);
    return r && copy(r);
  }

  byProjectId(projectId: string): ProjectRecord | undefined {
    const r = this.records.find((p) => p.projectId === projectId);
    return r && copy(r);
  }

  /** The record for a chat known by any of its ids, unless its folder has gone from disk. */
  existing(chatId: string, aliases: string[] = []): ProjectRecord | undefined {
    for (const id of [chatId, ...aliases]) {
      const r = this.findByChatId(id);
      if (!r) continue;
      return isDirectory(r.dir) ? copy(r) : undefined;
    }
    return undefined;
  }

  async create(
    chatId: string,
    name: string,
    appType = 'web',
    aliases: string[] = [],
  ): Promise<ProjectRecord> {
    await mkdir(this.projectsRoot, { recursive: true });
    // The chat id comes from the page; keep the fallback a plain folder name whatever it holds.
    const fallback = `project-${String(chatId)
      .slice(0, 8)
      .replace(/[^A-Za-z0-9_-]/g, '-')}`;
    const base = slugify(name, fallback);
    let folder = base;
    let dir = path.join(this.projectsRoot, folder);
    for (let n = 2; ; n++) {
      try {
        await mkdir(dir);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      folder = `${base}-${n}`;
      dir = path.join(this.projectsRoot, folder);
    }
    const now = Date.now();
    const record: ProjectRecord = {
      chatId,
      aliases: unique([chatId, ...aliases]),
      projectId: `local-${folder}`,
      dir,
      name: name || folder,
      appType,
      createdAt: now,
      lastOpenedAt: now,
    };
    this.records = this.records.filter((p) => p.chatId !== chatId);
    this.records.push(record);
    await this.save();
    return copy(record);
  }

  async touch(projectId: string, patch: ProjectPatch = {}, aliases: string[] = []): Promise<void> {
    const record = this.records.find((p) => p.projectId === projectId);
    if (!record) return;
    Object.assign(record, patch);
    record.lastOpenedAt = Date.now();
    const known = record.aliases?.length ? record.aliases : [record.chatId];
    record.aliases = unique([...known, ...aliases]);
    await this.save();
  }

  /** Drops the record and its port; the folder on disk stays. */
  async forget(projectId: string): Promise<void> {
    this.records = this.records.filter((p) => p.projectId !== projectId);
    this.ports.delete(projectId);
    await this.save();
  }

  /**
   * The project's stand-in for the builder's /tmp/, made if missing. It lies under the system
   * temporary folder because the user-data folder may contain a blank and the builder uses the
   * path unquoted; it fails when the folder there is not private to this user.
   */
  tmpDir(projectId: string): string {
    const id = String(projectId);
    if (id === '' || id === '.' || id === '..' || /[\\/]/.test(id) || id.includes('\0')) {
      throw new Error(`Invalid project id: ${id}`);
    }
    ensurePrivateDir(this.temp.privateDir);
    const dir = path.join(this.temp.root, id);
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return dir;
  }

  /** The project's development-server port, allocated on first use and kept for this run. */
  port(projectId: string): Promise<number> {
    // The chain itself never rejects: a failed allocation does not block the next one.
    const run = this.allocationChain.then(() => this.allocate(projectId));
    this.allocationChain = run.catch(() => undefined);
    return run;
  }

  portIfAllocated(projectId: string): number | undefined {
    return this.ports.get(projectId);
  }

  /** Whether a listener can be opened on 127.0.0.1 and the port right now. */
  isPortFree(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    });
  }

  private findByChatId(id: string): ProjectRecord | undefined {
    return this.records.find((p) => p.chatId === id || (Array.isArray(p.aliases) && p.aliases.includes(id)));
  }

  private async allocate(projectId: string): Promise<number> {
    const known = this.ports.get(projectId);
    if (known !== undefined) return known;
    const taken = new Set(this.ports.values());
    for (let port = FIRST_DEV_PORT; port < FIRST_DEV_PORT + DEV_PORT_COUNT; port++) {
      if (taken.has(port)) continue;
      if (await this.isPortFree(port)) {
        this.ports.set(projectId, port);
        return port;
      }
    }
    throw new Error(`No free port between ${FIRST_DEV_PORT} and ${FIRST_DEV_PORT + DEV_PORT_COUNT}`);
  }

  /** Queues a whole-file write of the list as it stands when the write runs. */
  private save(): Promise<void> {
    const run = this.saveChain.then(() => this.write());
    this.saveChain = run.catch(() => undefined);
    return run;
  }

  /** Whole, through a temporary file beside it, for this user only (snapshot addresses may be signed). */
  private async write(): Promise<void> {
    await writePrivateFile(this.file, JSON.stringify({ version: 1, projects: this.records }, null, 2));
  }
}

function isDirectory(dir: string): boolean {
  try {
    return existsSync(dir) && statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
