// A minimal LZ4 frame encoder, so the stand-in can serve snapshots the way the builder's cloud
// storage keeps them. Blocks are stored uncompressed (a gzip archive does not compress further),
// which is a valid frame that every LZ4 decoder must accept. Written here on purpose rather than
// shared with the desktop's decoder: the stand-in plays the outside party and must not agree with
// the decoder merely because both come from the same code.

const MAGIC = 0x184d2204;
const P1 = 0x9e3779b1;
const P2 = 0x85ebca77;
const P3 = 0xc2b2ae3d;
const P4 = 0x27d4eb2f;
const P5 = 0x165667b1;

/** Block maximum sizes that the frame descriptor can name, by their BD code. */
const BLOCK_SIZES: Record<number, number> = {
  4: 64 * 1024,
  5: 256 * 1024,
  6: 1024 * 1024,
  7: 4 * 1024 * 1024,
};

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

function lane(acc: number, input: number): number {
  return Math.imul(rotl((acc + Math.imul(input, P2)) | 0, 13), P1);
}

function u32(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
}

/** xxHash32, the checksum of LZ4 frames. */
export function xxh32(b: Uint8Array, seed = 0): number {
  const len = b.length;
  let i = 0;
  let h: number;
  if (len >= 16) {
    let v1 = (seed + P1 + P2) | 0;
    let v2 = (seed + P2) | 0;
    let v3 = seed | 0;
    let v4 = (seed - P1) | 0;
    for (; i + 16 <= len; i += 16) {
      v1 = lane(v1, u32(b, i));
      v2 = lane(v2, u32(b, i + 4));
      v3 = lane(v3, u32(b, i + 8));
      v4 = lane(v4, u32(b, i + 12));
    }
    h = (rotl(v1, 1) + rotl(v2, 7) + rotl(v3, 12) + rotl(v4, 18)) | 0;
  } else {
    h = (seed + P5) | 0;
  }
  h = (h + len) | 0;
  for (; i + 4 <= len; i += 4) h = Math.imul(rotl((h + Math.imul(u32(b, i), P3)) | 0, 17), P4);
  for (; i < len; i++) h = Math.imul(rotl((h + Math.imul(b[i], P5)) | 0, 11), P1);
  h ^= h >>> 15;
  h = Math.imul(h, P2);
  h ^= h >>> 13;
  h = Math.imul(h, P3);
  h ^= h >>> 16;
  return h >>> 0;
}

export interface Lz4FrameOptions {
  /** BD code of the block maximum size: 4 = 64 KB (default), 5 = 256 KB, 6 = 1 MB, 7 = 4 MB. */
  blockSizeCode?: 4 | 5 | 6 | 7;
}

/**
 * One LZ4 frame holding the bytes: independent uncompressed blocks, the content size and the
 * content checksum in the frame, no block checksums.
 */
export function encodeLz4Frame(data: Uint8Array, options: Lz4FrameOptions = {}): Buffer {
  const code = options.blockSizeCode ?? 4;
  const blockMax = BLOCK_SIZES[code];
  if (!blockMax) throw new Error(`LZ4 block size code ${String(code)} is not one of 4 to 7`);

  // FLG: version 01, independent blocks, content size present, content checksum present.
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0b0110_1100;
  descriptor[1] = code << 4;
  descriptor.writeBigUInt64LE(BigInt(data.length), 2);
  const header = Buffer.alloc(4 + descriptor.length + 1);
  header.writeUInt32LE(MAGIC, 0);
  descriptor.copy(header, 4);
  header[header.length - 1] = (xxh32(descriptor) >>> 8) & 0xff;

  const parts: Buffer[] = [header];
  for (let at = 0; at < data.length; at += blockMax) {
    const block = data.subarray(at, Math.min(at + blockMax, data.length));
    const size = Buffer.alloc(4);
    // The high bit marks a block stored as is.
    size.writeUInt32LE((block.length | 0x80000000) >>> 0, 0);
    parts.push(size, Buffer.from(block.buffer, block.byteOffset, block.length));
  }
  const end = Buffer.alloc(8);
  end.writeUInt32LE(0, 0);
  end.writeUInt32LE(xxh32(data), 4);
  parts.push(end);
  return Buffer.concat(parts);
}
