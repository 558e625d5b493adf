// What fills a project folder and what comes out of it: snapshot import (from an address or
// bytes, tar.gz possibly LZ4-wrapped, the format checked before anything changes), portable
// export, the rules for archive entries, the starter template copy and the comparison with the
// template that the sweep relies on.

import { existsSync, type Dirent } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import * as tar from 'tar';
import { unwrapSnapshot } from './lz4';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';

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

const ENV_READY_MARKER = '.env.local.ready';

export type SnapshotBytes = Uint8Array | ArrayBuffer;

export type FetchFn = (url: string) => Promise<Response>;

export interface SnapshotsOptions {
  /** Where archives are staged. */
  tempDir: string;
  log: Log;
  /** Snapshot downloads. */
  fetch: FetchFn;
}

export class Snapshots {
  constructor(private readonly options: SnapshotsOptions) {}

  /** Downloads a snapshot and imports it into the folder (see `importBytes`). */
  async importFromUrl(folder: string, url: string): Promise<void> {
    let response: Response;
    try {
      response = await this.options.fetch(url);
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(`snapshot download failed: ${errorText(cause ?? error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`snapshot download failed: HTTP ${response.status}`);
    }
    await this.importBytes(folder, new Uint8Array(await response.arrayBuffer()));
  }

  /**
   * Replaces the folder's content (except node_modules) with a tar.gz snapshot, possibly
   * LZ4-wrapped. The format is checked before anything in the folder changes; an archive that
   * breaks during extraction leaves the folder partly filled.
   */
  async importBytes(folder: string, bytes: SnapshotBytes): Promise<void> {
    const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const archive = unwrapSnapshot(input);
    // A private staging folder: two imports in the same millisecond must not share a file.
    const staging = await mkdtemp(path.join(this.options.tempDir, 'korvane-'));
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

  /** The folder as a portable tar.gz of ".", without build output, installs and git data. */
  async export(dir: string, projectId: string): Promise<Buffer> {
    const staging = await mkdtemp(path.join(this.options.tempDir, 'korvane-'));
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

  /**
   * Extracts inside the folder only: tar strips absolute paths and refuses "..", link targets
   * outside the folder and writes through symbolic links; those entries are skipped. Links whose
   * target is absolute or climbs are skipped too: tar checks targets as text only, so a chain of
   * links (`a/b -> ..`, `s -> a/b/../..`) would pass it and point out of the folder on disk. A
   * damaged archive, or an entry the disk refused, fails the import once extraction has ended.
   */
  private async extract(file: string, folder: string): Promise<void> {
    const { log } = this.options;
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
          log(`[sandbox] snapshot entry ${p}: link target ${linkpath ?? ''} leaves its folder, skipped`);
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
          log(`[sandbox] snapshot entry ${entry ?? '?'}: ${text}`);
        }
      },
    });
    if (diskError) throw diskError;
  }
}

/** Export filter: excluded names count at the first and second level only ("apps/dist"). */
export function isExcludedFromSnapshot(entryPath: string): boolean {
  const parts = entryPath.replace(/^\.\//, '').split('/');
  return SNAPSHOT_EXCLUDES.has(parts[0]) || (parts.length > 1 && SNAPSHOT_EXCLUDES.has(parts[1]));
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
