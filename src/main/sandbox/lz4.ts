// LZ4 frame decoder for snapshots. The builder's cloud storage may keep a project snapshot (a
// tar.gz) wrapped in LZ4 frames; this unwraps it back to the gzip bytes. Only decoding is needed:
// exported snapshots are never LZ4-wrapped. Every length and offset read from the input is checked
// before use, so a damaged or hostile input ends in an `Lz4Error`, never in a wrong result.

import { constants as bufferConstants } from 'node:buffer';

export const LZ4_FRAME_MAGIC = 0x184d2204;
/** Skippable frames use the sixteen magic numbers 0x184D2A50 to 0x184D2A5F. */
export const LZ4_SKIPPABLE_MAGIC_MIN = 0x184d2a50;
export const LZ4_SKIPPABLE_MAGIC_MAX = 0x184d2a5f;
const LZ4_LEGACY_MAGIC = 0x184c2102;

export const UNSUPPORTED_SNAPSHOT_FORMAT =
  'Unsupported snapshot format (expected tar.gz, possibly LZ4-wrapped)';

export type SnapshotFormat = 'gzip' | 'lz4' | 'unknown';

export class Lz4Error extends Error {
  constructor(message: string) {
    super(`LZ4: ${message}`);
    this.name = 'Lz4Error';
  }
}

/** Bytes that are neither a tar.gz nor LZ4-wrapped gzip; the LZ4 failure, if any, is the `cause`. */
export class UnsupportedSnapshotError extends Error {
  constructor(cause?: unknown) {
    super(UNSUPPORTED_SNAPSHOT_FORMAT, cause === undefined ? undefined : { cause });
    this.name = 'UnsupportedSnapshotError';
  }
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

function readU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function isSkippableMagic(magic: number): boolean {
  return magic >= LZ4_SKIPPABLE_MAGIC_MIN && magic <= LZ4_SKIPPABLE_MAGIC_MAX;
}

/**
 * The format the bytes claim by their first bytes, without decoding them: "gzip", "lz4" (an LZ4
 * frame or a skippable frame) or "unknown". A claim is not a proof; `unwrapSnapshot` checks fully.
 */
export function detectSnapshotFormat(bytes: Uint8Array): SnapshotFormat {
  if (isGzip(bytes)) return 'gzip';
  if (bytes.length >= 4) {
    const magic = readU32(bytes, 0);
    if (magic === LZ4_FRAME_MAGIC || isSkippableMagic(magic)) return 'lz4';
  }
  return 'unknown';
}

// xxHash32 primes.
const P1 = 0x9e3779b1;
const P2 = 0x85ebca77;
const P3 = 0xc2b2ae3d;
const P4 = 0x27d4eb2f;
const P5 = 0x165667b1;

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

function round(acc: number, lane: number): number {
  return Math.imul(rotl((acc + Math.imul(lane, P2)) | 0, 13), P1);
}

/** xxHash32 of the bytes, as an unsigned 32-bit number. */
export function xxh32(bytes: Uint8Array, seed = 0): number {
  const len = bytes.length;
  let i = 0;
  let h: number;
  if (len >= 16) {
    let v1 = (seed + P1 + P2) | 0;
    let v2 = (seed + P2) | 0;
    let v3 = seed | 0;
    let v4 = (seed - P1) | 0;
    const limit = len - 16;
    while (i <= limit) {
      v1 = round(v1, readU32(bytes, i));
      v2 = round(v2, readU32(bytes, i + 4));
      v3 = round(v3, readU32(bytes, i + 8));
      v4 = round(v4, readU32(bytes, i + 12));
      i += 16;
    }
    h = (rotl(v1, 1) + rotl(v2, 7) + rotl(v3, 12) + rotl(v4, 18)) | 0;
  } else {
    h = (seed + P5) | 0;
  }
  h = (h + len) | 0;
  while (i + 4 <= len) {
    h = Math.imul(rotl((h + Math.imul(readU32(bytes, i), P3)) | 0, 17), P4);
    i += 4;
  }
  while (i < len) {
    h = Math.imul(rotl((h + Math.imul(bytes[i], P5)) | 0, 11), P1);
    i++;
  }
  h ^= h >>> 15;
  h = Math.imul(h, P2);
  h ^= h >>> 13;
  h = Math.imul(h, P3);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A growing output buffer. */
class Output {
  buf: Buffer;
  length = 0;

  constructor(initial: number) {
    this.buf = Buffer.allocUnsafe(Math.max(initial, 1024));
  }

  /** Makes room for `extra` more bytes after `length`. */
  reserve(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.length) return;
    if (need > bufferConstants.MAX_LENGTH) throw new Lz4Error('decompressed data is too large');
    const next = Buffer.allocUnsafe(
      Math.min(Math.max(need, this.buf.length * 2), bufferConstants.MAX_LENGTH),
    );
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

const BLOCK_MAX_SIZES: Record<number, number> = { 4: 64 << 10, 5: 256 << 10, 6: 1 << 20, 7: 4 << 20 };

/**
 * Decodes one LZ4 block from `src[start, end)` into `dst` at `at`, writing at most `max` bytes.
 * Matches may reach back to `windowStart` (the block's start for independent blocks, the frame's
 * start for linked ones). Returns the number of bytes written.
 */
function decodeBlock(
  src: Uint8Array,
  start: number,
  end: number,
  dst: Buffer,
  at: number,
  max: number,
  windowStart: number,
): number {
  let s = start;
  let d = at;
  const limit = at + max;
  const tooBig = () => new Lz4Error(`block at byte ${start} decompresses beyond its maximum size`);
  const cut = () => new Lz4Error(`block at byte ${start} ends inside a sequence`);
  for (;;) {
    if (s >= end) throw cut();
    const token = src[s++];
    let literals = token >>> 4;
    if (literals === 15) {
      let b: number;
      do {
        if (s >= end) throw cut();
        b = src[s++];
        literals += b;
      } while (b === 255);
    }
    if (literals > end - s) throw cut();
    if (literals > limit - d) throw tooBig();
    dst.set(src.subarray(s, s + literals), d);
    s += literals;
    d += literals;
    // The last sequence of a block holds literals only.
    if (s === end) return d - at;

    if (end - s < 2) throw cut();
    const offset = src[s] | (src[s + 1] << 8);
    s += 2;
    if (offset === 0 || offset > d - windowStart) {
      throw new Lz4Error(`block at byte ${start} refers to data before its window (offset ${offset})`);
    }
    let length = (token & 15) + 4;
    if ((token & 15) === 15) {
      let b: number;
      do {
        if (s >= end) throw cut();
        b = src[s++];
        length += b;
      } while (b === 255);
    }
    if (length > limit - d) throw tooBig();
    const from = d - offset;
    if (offset >= length) {
      dst.copyWithin(d, from, from + length);
      d += length;
    } else {
      // Overlapping match: the pattern of `offset` bytes repeats; each copy doubles what is ready.
      let left = length;
      while (left > 0) {
        const n = Math.min(d - from, left);
        dst.copyWithin(d, from, from + n);
        d += n;
        left -= n;
      }
    }
  }
}

/** Decodes the frame at `pos` into `out`; returns the position after it. */
function decodeFrame(src: Uint8Array, pos: number, out: Output): number {
  const frameAt = pos;
  const need = (n: number, what: string) => {
    if (src.length - pos < n) throw new Lz4Error(`truncated input: ${what} at byte ${pos} is cut off`);
  };
  pos += 4;
  need(3, 'frame descriptor');
  const flg = src[pos];
  const bd = src[pos + 1];
  const version = flg >>> 6;
  if (version !== 1) throw new Lz4Error(`unsupported frame version ${version} at byte ${frameAt}`);
  if (flg & 0x02 || bd & 0x8f)
    throw new Lz4Error(`reserved bits set in the frame descriptor at byte ${frameAt}`);
  const independent = (flg & 0x20) !== 0;
  const blockChecksum = (flg & 0x10) !== 0;
  const hasContentSize = (flg & 0x08) !== 0;
  const contentChecksum = (flg & 0x04) !== 0;
  const hasDictId = (flg & 0x01) !== 0;
  const blockMax = BLOCK_MAX_SIZES[(bd >>> 4) & 7];
  if (blockMax === undefined)
    throw new Lz4Error(`invalid block maximum size in the frame at byte ${frameAt}`);

  const descriptorLength = 2 + (hasContentSize ? 8 : 0) + (hasDictId ? 4 : 0);
  need(descriptorLength + 1, 'frame descriptor');
  let contentSize: number | undefined;
  if (hasContentSize) {
    const low = readU32(src, pos + 2);
    const high = readU32(src, pos + 6);
    contentSize = high * 0x100000000 + low;
  }
  const headerChecksum = (xxh32(src.subarray(pos, pos + descriptorLength)) >>> 8) & 0xff;
  if (headerChecksum !== src[pos + descriptorLength]) {
    throw new Lz4Error(`frame descriptor checksum mismatch at byte ${frameAt}`);
  }
  // Dictionaries are agreed out of band; a snapshot never comes with one.
  if (hasDictId)
    throw new Lz4Error(`the frame at byte ${frameAt} needs a dictionary, which is not supported`);
  pos += descriptorLength + 1;

  const frameStart = out.length;
  if (contentSize !== undefined) out.reserve(Math.min(contentSize, 64 << 20));
  for (let block = 1; ; block++) {
    need(4, `block ${block} size`);
    const word = readU32(src, pos);
    pos += 4;
    if (word === 0) break;
    const stored = (word & 0x80000000) !== 0;
    const size = word & 0x7fffffff;
    if (size > blockMax) {
      throw new Lz4Error(
        `block ${block} of the frame at byte ${frameAt} is larger than the block maximum size`,
      );
    }
    need(size + (blockChecksum ? 4 : 0), `block ${block}`);
    const data = src.subarray(pos, pos + size);
    if (blockChecksum && xxh32(data) !== readU32(src, pos + size)) {
      throw new Lz4Error(`block ${block} checksum mismatch in the frame at byte ${frameAt}`);
    }
    out.reserve(stored ? size : blockMax);
    if (stored) {
      out.buf.set(data, out.length);
      out.length += size;
    } else {
      const windowStart = independent ? out.length : frameStart;
      out.length += decodeBlock(src, pos, pos + size, out.buf, out.length, blockMax, windowStart);
    }
    pos += size + (blockChecksum ? 4 : 0);
  }

  const produced = out.length - frameStart;
  if (contentSize !== undefined && produced !== contentSize) {
    throw new Lz4Error(
      `the frame at byte ${frameAt} declares ${contentSize} bytes of content but holds ${produced}`,
    );
  }
  if (contentChecksum) {
    need(4, 'content checksum');
    if (xxh32(out.buf.subarray(frameStart, out.length)) !== readU32(src, pos)) {
      throw new Lz4Error(`content checksum mismatch in the frame at byte ${frameAt}`);
    }
    pos += 4;
  }
  return pos;
}

/**
 * Decompresses a stream of LZ4 frames (concatenated frames give concatenated content; skippable
 * frames are passed over). Anything that is not a complete, intact stream of frames fails.
 */
export function lz4Decompress(bytes: Uint8Array): Buffer {
  const out = new Output(bytes.length * 3);
  let pos = 0;
  let frames = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < 4) {
      throw new Lz4Error(
        frames === 0
          ? 'not an LZ4 frame (input too short)'
          : `unexpected bytes after the frame end at byte ${pos}`,
      );
    }
    const magic = readU32(bytes, pos);
    if (magic === LZ4_FRAME_MAGIC) {
      pos = decodeFrame(bytes, pos, out);
      frames++;
    } else if (isSkippableMagic(magic)) {
      if (bytes.length - pos < 8)
        throw new Lz4Error(`truncated input: skippable frame at byte ${pos} is cut off`);
      const size = readU32(bytes, pos + 4);
      if (size > bytes.length - pos - 8) {
        throw new Lz4Error(`truncated input: skippable frame at byte ${pos} is cut off`);
      }
      pos += 8 + size;
      frames++;
    } else if (magic === LZ4_LEGACY_MAGIC) {
      throw new Lz4Error(`legacy LZ4 format at byte ${pos} is not supported`);
    } else if (frames === 0) {
      throw new Lz4Error('not an LZ4 frame (unknown magic number)');
    } else {
      throw new Lz4Error(`unexpected bytes after the frame end at byte ${pos}`);
    }
  }
  if (frames === 0) throw new Lz4Error('not an LZ4 frame (empty input)');
  return out.result();
}

/**
 * The tar.gz bytes of a snapshot: gzip bytes as they are, or LZ4-wrapped gzip unwrapped. Anything
 * else fails with `UnsupportedSnapshotError`, before the caller has changed anything.
 */
export function unwrapSnapshot(bytes: Uint8Array): Buffer {
  if (isGzip(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let inner: Buffer;
  try {
    inner = lz4Decompress(bytes);
  } catch (err) {
    throw new UnsupportedSnapshotError(err);
  }
  if (!isGzip(inner)) throw new UnsupportedSnapshotError(new Lz4Error('the decompressed data is not gzip'));
  return inner;
}
