// The program's own files (log, language, grants, servers, projects) hold command lines, folder
// grants and signed addresses: they are for this user alone. Each is written whole, so that a
// reader sees the old or the new content and a failed write leaves the old one.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Modes mean little on Windows; the user's profile folder is private there already.
const posix = process.platform !== 'win32';

/** Makes the folder and its missing parents, each for this user only; existing ones stay as they are. */
export function mkdirPrivateSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export async function mkdirPrivate(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * The program's own folder: made for this user only, and an existing one of this user's that
 * others can enter is closed too, so that older installations are mended. A shared folder (the
 * sticky bit, as on the temp folder) is never changed.
 */
export function ensurePrivateDirSync(dir: string): void {
  mkdirPrivateSync(dir);
  if (!posix) return;
  const s = statSync(dir);
  if (s.uid === process.getuid?.() && (s.mode & 0o077) !== 0 && (s.mode & 0o1000) === 0)
    chmodSync(dir, PRIVATE_DIR_MODE);
}

/** A fresh name beside the target: the rename then stays within one file system. */
function tempBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes the whole file through a temporary file in its folder and a rename; mode 0600. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  mkdirPrivateSync(dirname(file));
  const tmp = tempBeside(file);
  try {
    // "wx": never through a link or a file someone else made under that name.
    const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (error) {
    try {
      unlinkSync(tmp);
    } catch {
      // Never made, or already renamed.
    }
    throw error;
  }
}

export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  await mkdirPrivate(dirname(file));
  const tmp = tempBeside(file);
  try {
    const handle = await open(tmp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
}
