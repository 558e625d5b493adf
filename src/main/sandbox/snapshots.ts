// What fills a project folder and what comes out of it: snapshot import (from an address or
// bytes, tar.gz possibly LZ4-wrapped, the format checked before anything changes), portable
// export, the rules for archive entries, the starter template copy and the comparison with the
// template that the sweep relies on.

import { createReadStream, createWriteStream, existsSync, type Dirent } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createGunzip } from 'node:zlib';
import type * as Tar from 'tar';
import {
  checkWrappedSnapshot,
  isGzip,
  isGzipStart,
  lz4DecodeStream,
  Lz4Error,
  UnsupportedSnapshotError,
} from './lz4';
import { errorText } from '../../shared/errors';
import { SNAPSHOT_LIMIT_SETTING, snapshotLimitBytes } from '../config';
import type { Log } from '../log';

/** The archiver, loaded on first use: start-up does not wait for it. */
const loadTar = (): Promise<typeof Tar> => import('tar');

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

/** Deflate cannot honestly expand much beyond 1000 to 1; more is a bomb (tar's own limit too). */
export const MAX_DECOMPRESSION_RATIO = 1000;

/** Pieces in which snapshot bytes are read: an LZ4 piece expands at most some 255 times. */
const READ_PIECE = 16 << 10;

/**
 * Pieces of a plain tar.gz and of what gunzip hands on. Each gunzip piece is one hop to the
 * thread pool; at 16 KiB those hops took longer than the inflating itself.
 */
const GZIP_PIECE = 256 << 10;

export type SnapshotBytes = Uint8Array | ArrayBuffer;

export type FetchFn = (url: string) => Promise<Response>;

export interface SnapshotsOptions {
  /** Where archives are staged. */
  tempDir: string;
  log: Log;
  /** Snapshot downloads. */
  fetch: FetchFn;
  /** The most one snapshot may unpack to; by default the KORVANE_SNAPSHOT_MAX_MB setting. */
  maxUnpackedBytes?: number;
}

/** A snapshot beyond the size limit: the error names the limit and the setting that raises it. */
export class SnapshotTooLargeError extends Error {
  constructor(limit: number) {
    super(
      `Snapshot is larger than the limit of ${formatMiB(limit)} MiB once unpacked ` +
        `(the ${SNAPSHOT_LIMIT_SETTING} setting raises it)`,
    );
    this.name = 'SnapshotTooLargeError';
  }
}

const formatMiB = (bytes: number) => String(Math.round((bytes / (1 << 20)) * 100) / 100);

/** Opens the snapshot's bytes from their start, in pieces of the given size; once for each pass. */
type Open = (piece: number) => Readable;

export class Snapshots {
  private readonly maxBytes: number;

  constructor(private readonly options: SnapshotsOptions) {
    this.maxBytes = options.maxUnpackedBytes ?? snapshotLimitBytes(process.env);
  }

  /** Downloads a snapshot to a staging file as it arrives and imports it (see `importBytes`). */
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
    // A private staging folder: two imports in the same millisecond must not share a file.
    const staging = await mkdtemp(path.join(this.options.tempDir, 'korvane-'));
    try {
      const file = path.join(staging, `korvane-snapshot-${Date.now()}.tar.gz`);
      const size = await this.download(response, file);
      await this.importFrom(folder, size, (piece) => createReadStream(file, { highWaterMark: piece }));
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * Replaces the folder's content (except node_modules) with a tar.gz snapshot, possibly
   * LZ4-wrapped. The format is checked before anything in the folder changes; an archive that
   * breaks during extraction leaves the folder partly filled.
   */
  async importBytes(folder: string, bytes: SnapshotBytes): Promise<void> {
    const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    await this.importFrom(folder, input.length, (piece) =>
      Readable.from(piecesOf(input, piece), { objectMode: false }),
    );
  }

  /** The folder as a portable tar.gz of ".", without build output, installs and git data. */
  async export(dir: string, projectId: string): Promise<Buffer> {
    const staging = await mkdtemp(path.join(this.options.tempDir, 'korvane-'));
    try {
      const file = path.join(staging, `korvane-export-${projectId}-${Date.now()}.tar.gz`);
      const tar = await loadTar();
      await tar.c({ gzip: true, file, cwd: dir, portable: true, filter: (p) => !isExcludedFromSnapshot(p) }, [
        '.',
      ]);
      return await readFile(file);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** Streams the response body to the file and answers its size; beyond the limit it is refused. */
  private async download(response: Response, file: string): Promise<number> {
    const limit = this.maxBytes;
    let received = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > limit ? new SnapshotTooLargeError(limit) : null, chunk);
      },
    });
    const body = response.body ? Readable.fromWeb(response.body as WebReadableStream) : Readable.from([]);
    try {
      await pipeline(body, counted, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      if (error instanceof SnapshotTooLargeError) throw error;
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(`snapshot download failed: ${errorText(cause ?? error)}`);
    }
    return received;
  }

  /**
   * Checks the bytes, then clears the folder and extracts them. The check reads them through
   * without keeping them: gzip must begin a deflate stream, and LZ4 must be intact frames around
   * gzip, judged on the first decoded block, within the size limit.
   */
  private async importFrom(folder: string, size: number, open: Open): Promise<void> {
    const start = await firstBytes(open(READ_PIECE), 4);
    let wrapped = false;
    let gzipSize = size;
    if (isGzip(start)) {
      if (!isGzipStart(start)) throw new UnsupportedSnapshotError(new Error('not a deflate stream'));
    } else {
      const limit = this.maxBytes;
      gzipSize = 0;
      await checkWrappedSnapshot(open(READ_PIECE), (n) => {
        gzipSize += n;
        if (gzipSize > limit) throw new SnapshotTooLargeError(limit);
      });
      wrapped = true;
    }
    for (const name of await readdir(folder)) {
      if (name === 'node_modules') continue;
      await rm(path.join(folder, name), { recursive: true, force: true });
    }
    const archive: [Readable, ...Transform[]] = wrapped
      ? [open(READ_PIECE), lz4DecodeStream()]
      : [open(GZIP_PIECE)];
    await this.extract(archive, gzipSize, folder);
  }

  /**
   * Extracts inside the folder only: tar strips absolute paths and refuses "..", link targets
   * outside the folder and writes through symbolic links; those entries are skipped. Links whose
   * target is absolute or climbs are skipped too: tar checks targets as text only, so a chain of
   * links (`a/b -> ..`, `s -> a/b/../..`) would pass it and point out of the folder on disk.
   * Set-user-id, set-group-id and sticky bits are dropped from every mode. The unpacked size is
   * bounded by the limit and the compression ratio. A damaged archive, a limit passed or an entry
   * the disk refused fails the import, but only once nothing of it is being written any more.
   */
  private async extract(
    archive: [Readable, ...Transform[]],
    gzipSize: number,
    folder: string,
  ): Promise<void> {
    const { log } = this.options;
    const limit = this.maxBytes;
    let failure: Error | undefined;
    let diskError: Error | undefined;
    let wake: () => void = () => undefined;
    const fail = (error: unknown) => {
      if (!failure) {
        failure = error instanceof Error ? error : new Error(String(error));
        // As tar's own decompressor says it: the fault is in the compressed stream.
        const code = (failure as NodeJS.ErrnoException).code;
        if (typeof code === 'string' && code.startsWith('Z_')) failure.message = `zlib: ${failure.message}`;
      }
      wake();
    };
    // The whole compressed size is known, so a bomb is seen by what its headers declare.
    const tooMuch = (bytes: number): Error | undefined => {
      if (bytes > limit) return new SnapshotTooLargeError(limit);
      if (bytes > MAX_DECOMPRESSION_RATIO * gzipSize) {
        return new Error(
          `Snapshot expands more than ${MAX_DECOMPRESSION_RATIO} times its compressed size ` +
            '(max decompression ratio exceeded)',
        );
      }
      return undefined;
    };
    let declared = 0;
    // The synchronous unpacker, fed piece by piece from the asynchronous gunzip: the same checks
    // as the asynchronous one, but each entry's calls (parent folders, lstat, open, write, times,
    // close) run back to back instead of one thread-pool hop each, some six times faster for many
    // small files. The event loop is held only for the entries of one piece.
    const tar = await loadTar();
    const unpack = new tar.UnpackSync({
      cwd: folder,
      // Both are tar's defaults for other users, spelled out: no owners from the archive (root
      // would otherwise apply them) and no paths outside the folder.
      preserveOwner: false,
      preservePaths: false,
      // The input is the plain tar stream: a compressed layer inside the gzip is not unpacked.
      zstd: false,
      filter: (p, entry) => {
        const e = entry as Tar.ReadEntry;
        // Refuse what would pass a limit before any of it is written.
        declared += 512 + Math.ceil((e.size ?? 0) / 512) * 512;
        const excess = tooMuch(declared);
        if (excess) {
          fail(excess);
          return false;
        }
        if (lastComponent(p) === ENV_READY_MARKER) return false;
        if ((e.type === 'SymbolicLink' || e.type === 'Link') && !isDownwardLink(e.linkpath ?? '')) {
          log(`[sandbox] snapshot entry ${p}: link target ${e.linkpath ?? ''} leaves its folder, skipped`);
          return false;
        }
        if (typeof e.mode === 'number') e.mode &= 0o777;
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
    unpack.on('error', fail);

    const gunzip = createGunzip({ chunkSize: GZIP_PIECE });
    const feeding = pipeline([...archive, gunzip]).catch(fail);
    let unpacked = 0;
    try {
      for await (const chunk of gunzip as AsyncIterable<Buffer>) {
        if (unpacked === 0 && (isGzip(chunk) || isZstd(chunk))) {
          throw new Error('the snapshot holds another compressed archive instead of a tar archive');
        }
        unpacked += chunk.length;
        const excess = tooMuch(unpacked);
        if (excess) throw excess;
        if (failure) break;
        if (!unpack.write(chunk)) {
          await new Promise<void>((resolve) => {
            wake = resolve;
            unpack.once('drain', resolve);
          });
          unpack.off('drain', wake);
          wake = () => undefined;
        }
        if (failure) break;
      }
    } catch (error) {
      fail(error);
    }
    gunzip.destroy();
    await feeding;
    // What was begun is finished with what arrived. The unpacker is synchronous: once `end`
    // returns, every file it began is written and closed (it signals no close after an entry
    // error, so there is nothing to wait for either).
    unpack.end();
    if (failure) throw failure instanceof Lz4Error ? new UnsupportedSnapshotError(failure) : failure;
    if (diskError) throw diskError;
  }
}

/** The first `n` bytes of a stream (fewer when it is shorter); the stream is closed after. */
async function firstBytes(stream: Readable, n: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let have = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      parts.push(chunk);
      have += chunk.length;
      if (have >= n) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(parts).subarray(0, n);
}

function* piecesOf(bytes: Uint8Array, piece: number): Generator<Buffer> {
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < all.length; at += piece) yield all.subarray(at, at + piece);
}

function isZstd(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x28 && bytes[1] === 0xb5 && bytes[2] === 0x2f && bytes[3] === 0xfd
  );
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
