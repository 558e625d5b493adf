// Small file rules of the local sandbox: which files the page gets as Base64, how a picked file
// is named in the project, and existence checks.

import { statSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';

/** Extensions (lower case, without the dot) always read as binary. */
// prettier-ignore
export const BINARY_EXT: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'ico', 'bmp', 'tiff', 'pdf', 'zip', 'gz', 'tgz',
  'woff', 'woff2', 'ttf', 'otf', 'eot', 'mp3', 'mp4', 'wav', 'ogg', 'webm', 'mov', 'm4a', 'wasm',
  'exe', 'dll', 'so', 'dylib', 'jar', 'class', 'psd', 'ai', 'sketch',
]);

/** How many leading bytes are searched for a zero byte to call a file binary. */
export const BINARY_SNIFF_BYTES = 8192;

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

export const toPosix = (rel: string) => rel.split(path.sep).join('/');

export function isDirectorySync(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** For a claim by exclusive create: answers false when the name is taken, rethrows anything else. */
export function ignoreExisting(error: unknown): false {
  if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
  throw error;
}
