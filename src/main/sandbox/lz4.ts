// LZ4 frame decoder for snapshots. The builder's cloud storage may keep a project snapshot (a
// tar.gz) wrapped in LZ4 frames; this unwraps it back to the gzip bytes. Only decoding is needed:
// exported snapshots are never LZ4-wrapped. The decoder works block by block as bytes arrive, so a
// snapshot is never held whole, and every length and offset read from the input is checked before
// use: a damaged or hostile input ends in an `Lz4Error`, never in a wrong result.

import { constants as bufferConstants } from 'node:buffer';
import { Transform } from 'node:stream';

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

/**
 * Whether the bytes can begin a gzip stream: the magic, the deflate method and no reserved flag
 * bits. Four bytes decide it; fewer are never a gzip stream.
 */
export function isGzipStart(bytes: Uint8Array): boolean {
  return isGzip(bytes) && bytes.length >= 4 && bytes[2] === 8 && (bytes[3] & 0xe0) === 0;
}

function readU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function isSkippableMagic(magic: number): boolean {
  return magic >= LZ4_SKIPPABLE_MAGIC_MIN && magic <= LZ4_SKIPPABLE_MAGIC_MAX;
}

/**
 * The format the bytes claim by their first bytes, without decoding them: "gzip", "lz4" (an LZ4
 * frame or a skippable frame) or "unknown". A claim is not a proof; decoding checks fully.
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

/** xxHash32 over bytes that arrive in pieces. */
export class Xxh32 {
  private v1: number;
  private v2: number;
  private v3: number;
  private v4: number;
  private total = 0;
  private readonly memory = new Uint8Array(16);
  private held = 0;

  constructor(private readonly seed = 0) {
    this.v1 = (seed + P1 + P2) | 0;
    this.v2 = (seed + P2) | 0;
    this.v3 = seed | 0;
    this.v4 = (seed - P1) | 0;
  }

  update(bytes: Uint8Array): void {
    const len = bytes.length;
    this.total += len;
    let i = 0;
    if (this.held > 0) {
      const fill = Math.min(16 - this.held, len);
      this.memory.set(bytes.subarray(0, fill), this.held);
      this.held += fill;
      i = fill;
      if (this.held < 16) return;
      this.stripe(this.memory, 0);
      this.held = 0;
    }
    for (; i + 16 <= len; i += 16) this.stripe(bytes, i);
    if (i < len) {
      this.memory.set(bytes.subarray(i), 0);
      this.held = len - i;
    }
  }

  digest(): number {
    let h =
      this.total >= 16
        ? (rotl(this.v1, 1) + rotl(this.v2, 7) + rotl(this.v3, 12) + rotl(this.v4, 18)) | 0
        : (this.seed + P5) | 0;
    // The length enters modulo 2^32.
    h = (h + (this.total % 0x100000000)) | 0;
    const tail = this.memory;
    let i = 0;
    for (; i + 4 <= this.held; i += 4) {
      h = Math.imul(rotl((h + Math.imul(readU32(tail, i), P3)) | 0, 17), P4);
    }
    for (; i < this.held; i++) {
      h = Math.imul(rotl((h + Math.imul(tail[i], P5)) | 0, 11), P1);
    }
    h ^= h >>> 15;
    h = Math.imul(h, P2);
    h ^= h >>> 13;
    h = Math.imul(h, P3);
    h ^= h >>> 16;
    return h >>> 0;
  }

  private stripe(bytes: Uint8Array, at: number): void {
    this.v1 = round(this.v1, readU32(bytes, at));
    this.v2 = round(this.v2, readU32(bytes, at + 4));
    this.v3 = round(this.v3, readU32(bytes, at + 8));
    this.v4 = round(this.v4, readU32(bytes, at + 12));
  }
}

/** xxHash32 of the bytes, as an unsigned 32-bit number. */
export function xxh32(bytes: Uint8Array, seed = 0): number {
  const hash = new Xxh32(seed);
  hash.update(bytes);
  return hash.digest();
}

const BLOCK_MAX_SIZES: Record<number, number> = { 4: 64 << 10, 5: 256 << 10, 6: 1 << 20, 7: 4 << 20 };
/** Matches reach back at most 65535 bytes. */
const WINDOW = 64 << 10;

/**
 * Decodes one LZ4 block from `src[start, end)` into `dst` at `at`, writing at most `max` bytes.
 * Matches may reach back to `windowStart`. `blockAt` is the block's position in the input, for
 * messages. Returns the number of bytes written.
 */
function decodeBlock(
  src: Uint8Array,
  start: number,
  end: number,
  dst: Buffer,
  at: number,
  max: number,
  windowStart: number,
  blockAt: number,
): number {
  let s = start;
  let d = at;
  const limit = at + max;
  const tooBig = () => new Lz4Error(`block at byte ${blockAt} decompresses beyond its maximum size`);
  const cut = () => new Lz4Error(`block at byte ${blockAt} ends inside a sequence`);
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
      throw new Lz4Error(`block at byte ${blockAt} refers to data before its window (offset ${offset})`);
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

/** What the decoder waits for next. */
type Want =
  | { kind: 'magic' }
  | { kind: 'descriptor' }
  | { kind: 'blockSize' }
  | { kind: 'block'; size: number; stored: boolean }
  | { kind: 'contentChecksum' }
  | { kind: 'skippable' }
  | { kind: 'skip'; left: number; at: number };

interface Frame {
  at: number;
  independent: boolean;
  blockChecksum: boolean;
  contentChecksum: boolean;
  contentSize: number | undefined;
  blockMax: number;
  block: number;
  produced: number;
  hash: Xxh32 | undefined;
  /** Room for the window before a block and the block itself. */
  work: Buffer;
  /** Bytes of the window at the start of `work` (linked blocks only). */
  history: number;
}

/**
 * A streaming decoder of LZ4 frames (concatenated frames give concatenated content; skippable
 * frames are passed over). `write` hands every block's content to `emit` as soon as the block is
 * whole; `end` fails unless the input was a complete, intact stream of frames. A failure thrown by
 * `emit` stops the decoding and passes through unchanged.
 */
export class Lz4Decoder {
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  /** Position in the whole input of the first queued byte. */
  private position = 0;
  private frames = 0;
  private want: Want = { kind: 'magic' };
  /** Where the current frame began in the input. */
  private frameAt = 0;
  private frame: Frame | undefined;

  write(chunk: Uint8Array, emit: (content: Buffer) => void): void {
    if (chunk.length === 0) return;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.run(emit);
  }

  end(): void {
    const at = this.position;
    const w = this.want;
    const cutOff = (what: string) => new Lz4Error(`truncated input: ${what} at byte ${at} is cut off`);
    switch (w.kind) {
      case 'magic':
        if (this.queued === 0) {
          if (this.frames === 0) throw new Lz4Error('not an LZ4 frame (empty input)');
          return;
        }
        throw new Lz4Error(
          this.frames === 0
            ? 'not an LZ4 frame (input too short)'
            : `unexpected bytes after the frame end at byte ${at}`,
        );
      case 'descriptor':
        throw cutOff('frame descriptor');
      case 'blockSize':
        throw cutOff(`block ${this.frame!.block} size`);
      case 'block':
        throw cutOff(`block ${this.frame!.block}`);
      case 'contentChecksum':
        throw cutOff('content checksum');
      case 'skippable':
        throw new Lz4Error(`truncated input: skippable frame at byte ${this.frameAt} is cut off`);
      case 'skip':
        throw new Lz4Error(`truncated input: skippable frame at byte ${w.at} is cut off`);
    }
  }

  private run(emit: (content: Buffer) => void): void {
    for (;;) {
      const w = this.want;
      if (w.kind === 'skip') {
        const n = Math.min(w.left, this.queued);
        this.discard(n);
        w.left -= n;
        if (w.left > 0) return;
        this.frames++;
        this.want = { kind: 'magic' };
        continue;
      }
      if (w.kind === 'magic') {
        if (this.queued < 4) return;
        this.startFrame(this.take(4));
      } else if (w.kind === 'skippable') {
        if (this.queued < 4) return;
        // The magic was taken already; this is the size.
        this.want = { kind: 'skip', left: readU32(this.take(4), 0), at: this.frameAt };
      } else if (w.kind === 'descriptor') {
        if (!this.readDescriptor()) return;
      } else if (w.kind === 'blockSize') {
        if (this.queued < 4) return;
        this.readBlockSize(this.take(4));
      } else if (w.kind === 'block') {
        const frame = this.frame!;
        const whole = w.size + (frame.blockChecksum ? 4 : 0);
        if (this.queued < whole) return;
        const blockAt = this.position;
        const data = this.take(whole);
        this.decode(frame, data, w.size, w.stored, blockAt, emit);
        this.want = { kind: 'blockSize' };
      } else {
        if (this.queued < 4) return;
        const frame = this.frame!;
        if (frame.hash!.digest() !== readU32(this.take(4), 0)) {
          throw new Lz4Error(`content checksum mismatch in the frame at byte ${frame.at}`);
        }
        this.endFrame();
      }
    }
  }

  private startFrame(word: Uint8Array): void {
    const at = this.position - 4;
    this.frameAt = at;
    const magic = readU32(word, 0);
    if (magic === LZ4_FRAME_MAGIC) {
      this.want = { kind: 'descriptor' };
    } else if (isSkippableMagic(magic)) {
      this.want = { kind: 'skippable' };
    } else if (magic === LZ4_LEGACY_MAGIC) {
      throw new Lz4Error(`legacy LZ4 format at byte ${at} is not supported`);
    } else if (this.frames === 0) {
      throw new Lz4Error('not an LZ4 frame (unknown magic number)');
    } else {
      throw new Lz4Error(`unexpected bytes after the frame end at byte ${at}`);
    }
  }

  /** Reads the frame descriptor once it is whole; false while bytes are missing. */
  private readDescriptor(): boolean {
    if (this.queued < 3) return false;
    const head = this.peek(2);
    const flg = head[0];
    const bd = head[1];
    const { frameAt } = this;
    const version = flg >>> 6;
    if (version !== 1) throw new Lz4Error(`unsupported frame version ${version} at byte ${frameAt}`);
    if (flg & 0x02 || bd & 0x8f)
      throw new Lz4Error(`reserved bits set in the frame descriptor at byte ${frameAt}`);
    const blockMax = BLOCK_MAX_SIZES[(bd >>> 4) & 7];
    if (blockMax === undefined)
      throw new Lz4Error(`invalid block maximum size in the frame at byte ${frameAt}`);
    const hasContentSize = (flg & 0x08) !== 0;
    const hasDictId = (flg & 0x01) !== 0;
    const length = 2 + (hasContentSize ? 8 : 0) + (hasDictId ? 4 : 0);
    if (this.queued < length + 1) return false;
    const descriptor = this.take(length + 1);
    if (((xxh32(descriptor.subarray(0, length)) >>> 8) & 0xff) !== descriptor[length]) {
      throw new Lz4Error(`frame descriptor checksum mismatch at byte ${frameAt}`);
    }
    // Dictionaries are agreed out of band; a snapshot never comes with one.
    if (hasDictId)
      throw new Lz4Error(`the frame at byte ${frameAt} needs a dictionary, which is not supported`);
    const independent = (flg & 0x20) !== 0;
    const contentChecksum = (flg & 0x04) !== 0;
    this.frame = {
      at: frameAt,
      independent,
      blockChecksum: (flg & 0x10) !== 0,
      contentChecksum,
      contentSize: hasContentSize ? readU32(descriptor, 6) * 0x100000000 + readU32(descriptor, 2) : undefined,
      blockMax,
      block: 1,
      produced: 0,
      hash: contentChecksum ? new Xxh32() : undefined,
      work: Buffer.allocUnsafe((independent ? 0 : WINDOW) + blockMax),
      history: 0,
    };
    this.want = { kind: 'blockSize' };
    return true;
  }

  private readBlockSize(bytes: Uint8Array): void {
    const frame = this.frame!;
    const word = readU32(bytes, 0);
    if (word === 0) {
      const { contentSize, produced, at } = frame;
      if (contentSize !== undefined && produced !== contentSize) {
        throw new Lz4Error(
          `the frame at byte ${at} declares ${contentSize} bytes of content but holds ${produced}`,
        );
      }
      if (frame.contentChecksum) this.want = { kind: 'contentChecksum' };
      else this.endFrame();
      return;
    }
    const size = word & 0x7fffffff;
    if (size > frame.blockMax) {
      throw new Lz4Error(
        `block ${frame.block} of the frame at byte ${frame.at} is larger than the block maximum size`,
      );
    }
    this.want = { kind: 'block', size, stored: (word & 0x80000000) !== 0 };
  }

  private decode(
    frame: Frame,
    data: Uint8Array,
    size: number,
    stored: boolean,
    blockAt: number,
    emit: (content: Buffer) => void,
  ): void {
    if (frame.blockChecksum && xxh32(data.subarray(0, size)) !== readU32(data, size)) {
      throw new Lz4Error(`block ${frame.block} checksum mismatch in the frame at byte ${frame.at}`);
    }
    const { work } = frame;
    const start = frame.history;
    let length: number;
    if (stored) {
      work.set(data.subarray(0, size), start);
      length = size;
    } else {
      const windowStart = frame.independent ? start : 0;
      length = decodeBlock(data, 0, size, work, start, frame.blockMax, windowStart, blockAt);
    }
    // A copy: the room is used again for the next block.
    const content = Buffer.from(work.subarray(start, start + length));
    if (!frame.independent) {
      // Keep the last 64 KB as the window of the next block.
      const end = start + length;
      const keep = Math.min(WINDOW, end);
      work.copyWithin(0, end - keep, end);
      frame.history = keep;
    }
    frame.produced += length;
    frame.hash?.update(content);
    frame.block++;
    if (content.length > 0) emit(content);
  }

  private endFrame(): void {
    this.frames++;
    this.frame = undefined;
    this.want = { kind: 'magic' };
  }

  /** The first `n` queued bytes, without taking them (n ≤ queued). */
  private peek(n: number): Uint8Array {
    const first = this.queue[0];
    if (first.length >= n) return first.subarray(0, n);
    return Buffer.concat(this.queue).subarray(0, n);
  }

  /** Takes exactly `n` queued bytes (n ≤ queued), joining pieces only when a read spans them. */
  private take(n: number): Uint8Array {
    const first = this.queue[0];
    let out: Uint8Array;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.queue.shift();
      else this.queue[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const piece = this.queue[0];
        const part = Math.min(piece.length, n - filled);
        out.set(piece.subarray(0, part), filled);
        filled += part;
        if (part === piece.length) this.queue.shift();
        else this.queue[0] = piece.subarray(part);
      }
    }
    this.queued -= n;
    this.position += n;
    return out;
  }

  private discard(n: number): void {
    let left = n;
    while (left > 0) {
      const piece = this.queue[0];
      if (piece.length <= left) {
        left -= piece.length;
        this.queue.shift();
      } else {
        this.queue[0] = piece.subarray(left);
        left = 0;
      }
    }
    this.queued -= n;
    this.position += n;
  }
}

/** Decompresses a whole stream of LZ4 frames held in memory (see `Lz4Decoder`). */
export function lz4Decompress(bytes: Uint8Array): Buffer {
  const decoder = new Lz4Decoder();
  const parts: Buffer[] = [];
  let total = 0;
  decoder.write(bytes, (content) => {
    total += content.length;
    if (total > bufferConstants.MAX_LENGTH) throw new Lz4Error('decompressed data is too large');
    parts.push(content);
  });
  decoder.end();
  return Buffer.concat(parts, total);
}

/** A stream that decodes LZ4 frames as they pass; a damaged input fails it with an `Lz4Error`. */
export function lz4DecodeStream(): Transform {
  const decoder = new Lz4Decoder();
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        decoder.write(chunk, (content) => this.push(content));
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        decoder.end();
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/**
 * Reads LZ4-wrapped snapshot bytes through without keeping them. They must be intact frames whose
 * content begins a gzip stream; that beginning is checked on the first decoded block, before the
 * rest is decoded. `onContent` sees the size of each decoded piece (a limit of the caller's may
 * throw, and its failure passes through). Any other fault is an `UnsupportedSnapshotError`.
 */
export async function checkWrappedSnapshot(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  onContent: (bytes: number) => void = () => undefined,
): Promise<void> {
  const decoder = new Lz4Decoder();
  let start: Buffer = Buffer.alloc(0);
  let started = false;
  const notGzip = () => new UnsupportedSnapshotError(new Lz4Error('the decompressed data is not gzip'));
  const emit = (content: Buffer) => {
    if (!started) {
      start = Buffer.concat([start, content.subarray(0, 4 - start.length)]);
      if (start.length >= 4) {
        if (!isGzipStart(start)) throw notGzip();
        started = true;
      }
    }
    onContent(content.length);
  };
  try {
    for await (const chunk of source) decoder.write(chunk, emit);
    decoder.end();
  } catch (error) {
    if (error instanceof Lz4Error) throw new UnsupportedSnapshotError(error);
    throw error;
  }
  if (!started) throw notGzip();
}
