// Maps builder chats to project folders under the projects root, persists the mapping in
// projects.json, hands out project temporary folders and allocates development-server ports.

import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { slugify } from './virtualPaths';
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
  /** Parent of the project temporary folders; by default `korvane-desktop` in the system temporary folder. */
  tempRoot?: string;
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
  private readonly tempRoot: string;
  private readonly file: string;
  private records: ProjectRecord[];
  private readonly ports = new Map<string, number>();
  private saveChain: Promise<void> = Promise.resolve();
  private allocationChain: Promise<unknown> = Promise.resolve();
  private saveCount = 0;

  constructor(options: ProjectsStoreOptions) {
    this.projectsRoot = options.projectsRoot;
    this.userData = options.userData;
    this.tempRoot = options.tempRoot ?? path.join(os.tmpdir(), 'korvane-desktop');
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
   * The project's stand-in for the builder's /tmp/. It lies under the system temporary folder
   * because the user-data folder may contain a blank and the builder uses the path unquoted.
   */
  tmpDir(projectId: string): string {
    const id = String(projectId);
    if (id === '' || id === '.' || id === '..' || /[\\/]/.test(id) || id.includes('\0')) {
      throw new Error(`Invalid project id: ${id}`);
    }
    const dir = path.join(this.tempRoot, id);
    mkdirSync(dir, { recursive: true });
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

  private async write(): Promise<void> {
    await mkdir(this.userData, { recursive: true });
    this.saveCount += 1;
    const tmp = `${this.file}.${process.pid}.${this.saveCount}.tmp`;
    const text = JSON.stringify({ version: 1, projects: this.records }, null, 2);
    try {
      await writeFile(tmp, text, 'utf8');
      await rename(tmp, this.file);
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
  }
}

function isDirectory(dir: string): boolean {
  try {
    return existsSync(dir) && statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
