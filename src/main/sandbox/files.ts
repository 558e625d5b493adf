// Small file rules of the local sandbox: which files the page gets as Base64, strict Base64
// decoding, how a picked file is named in the project, where a change through links lands, and
// existence checks.

import { statSync } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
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

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The file as the page gets it: Base64 for binary files and for bytes that are not UTF-8 (text
 * with replacement characters would damage the file on the way back), else the text, BOM kept.
 */
export function fileContent(fileName: string, bytes: Uint8Array): { content: string; isBinary: boolean } {
  const read = fileRead(fileName, bytes);
  if (!read.isBinary) return read;
  const { buffer, byteOffset, byteLength } = read.content;
  return { content: Buffer.from(buffer, byteOffset, byteLength).toString('base64'), isBinary: true };
}

/**
 * The bytes as a plain byte array of their own: a Node buffer would turn into a list of numbers
 * in a message, and a view into a larger (pooled) memory block would take the whole block along
 * in a structured clone.
 */
export function plainBytes(bytes: Uint8Array): Uint8Array {
  const { buffer, byteOffset, byteLength } = bytes;
  return byteOffset === 0 && byteLength === buffer.byteLength
    ? new Uint8Array(buffer, byteOffset, byteLength)
    : new Uint8Array(bytes);
}

/**
 * A file's text, or, when it is binary or not UTF-8, its bytes: a plain byte array, which a
 * message carries as bytes (a Node buffer would turn into a list of numbers on the way).
 */
export function fileRead(
  fileName: string,
  bytes: Uint8Array,
): { content: string; isBinary: false } | { content: Uint8Array; isBinary: true } {
  const raw = () => ({
    content: plainBytes(bytes),
    isBinary: true as const,
  });
  if (isBinary(fileName, bytes)) return raw();
  try {
    return { content: utf8.decode(bytes), isBinary: false };
  } catch {
    return raw();
  }
}

const BASE64_VALUE = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/**
 * Decodes standard Base64 (RFC 4648, alphabet "A-Z a-z 0-9 + /") strictly, since Node skips
 * whatever it does not understand. Padding may be left out but, when present, must be right;
 * the URL-safe alphabet, blanks and line breaks are refused, as are unused bits in the last
 * character. `what` names the input in the message ("file content").
 */
export function decodeBase64(text: string, what: string): Buffer {
  const refuse = (why: string) => new Error(`Invalid Base64 in ${what}: ${why}`);
  const bad = /[^A-Za-z0-9+/=]/.exec(text);
  if (bad) {
    const urlSafe = bad[0] === '-' || bad[0] === '_' ? ' (the URL-safe alphabet is not accepted)' : '';
    throw refuse(`character ${JSON.stringify(bad[0])} at position ${bad.index}${urlSafe}`);
  }
  const firstPad = text.indexOf('=');
  const body = firstPad < 0 ? text : text.slice(0, firstPad);
  const padding = text.length - body.length;
  const padded = padding > 0;
  if (
    body.length % 4 === 1 ||
    (padded && (padding > 2 || text.length % 4 !== 0 || /[^=]/.test(text.slice(firstPad))))
  ) {
    throw refuse('its length or padding is wrong');
  }
  // The last character of a short group carries 2 or 4 bits that no encoder sets.
  const last = BASE64_VALUE.get(body.at(-1) ?? 'A') ?? 0;
  const unused = body.length % 4 === 2 ? 0x0f : body.length % 4 === 3 ? 0x03 : 0;
  if (last & unused) throw refuse('its last character has bits set beyond the data');
  return Buffer.from(text, 'base64');
}

/**
 * A picked file's name as it lands in the project: runs of anything but ASCII letters, digits,
 * "_.-() ", blanks and Arabic letters become "_". Names of only dots would leave the target folder.
 */
export function cleanFileName(name: string): string {
  const cleaned = String(name).replace(/[^A-Za-z0-9_.\-() \u0600-\u06FF]+/g, '_');
  return /^\.*$/.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** Whether a path is the folder or lies below it; both absolute and resolved. */
export function isWithin(folder: string, p: string): boolean {
  const rel = path.relative(folder, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** As many links as the system follows in one path before it gives up. */
const MAX_LINK_HOPS = 40;

/**
 * Where a change at `p` lands on disk: the real path of its deepest existing part, followed by
 * the parts still to be made. A link at the end is followed too, also when its target does not
 * exist yet, since writing through it would create that target.
 */
export async function landingPath(p: string, hops = 0): Promise<string> {
  try {
    return await realpath(p);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  const parent = path.dirname(p);
  if (parent === p) return p;
  const st = await lstat(p).catch(() => null);
  if (st?.isSymbolicLink()) {
    if (hops >= MAX_LINK_HOPS) {
      throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, '${p}'`), { code: 'ELOOP' });
    }
    return landingPath(path.resolve(await landingPath(parent, hops), await readlink(p)), hops + 1);
  }
  return path.join(await landingPath(parent, hops), path.basename(p));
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

/** The temporary file a whole write goes through, beside its target. */
export function writeTempName(pid: number, count: number): string {
  return `.korvane-write-${pid}-${count}.tmp`;
}

/** Whether a file name is one of those temporary files (watchers keep quiet about them). */
export function isWriteTemp(name: string): boolean {
  return /^\.korvane-write-\d+-\d+\.tmp$/.test(name);
}
