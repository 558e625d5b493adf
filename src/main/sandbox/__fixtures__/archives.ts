// Archives written header by header, so that tests and benchmarks can hold what no honest tool
// writes (links that leave the folder, set-user-id modes, huge files of zeros) without keeping
// big files anywhere: a bomb is made in memory, compressed as it is made.

import { once } from 'node:events';
import { createGzip, gzipSync } from 'node:zlib';
import { xxh32 } from '../lz4';

export interface RawEntry {
  name: string;
  /** "0" file, "1" hard link, "2" symbolic link, "5" folder. */
  type: '0' | '1' | '2' | '5';
  content?: string | Buffer;
  link?: string;
  /** Permission bits, set-user-id and the like included; 0644 for files and 0755 for folders. */
  mode?: number;
}

/** One ustar header block. */
export function tarHeader(e: {
  name: string;
  type: string;
  size: number;
  mode: number;
  link?: string;
}): Buffer {
  const h = Buffer.alloc(512);
  h.write(e.name, 0, 100);
  h.write(e.mode.toString(8).padStart(7, '0') + '\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(e.size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('15000000000\0', 136);
  h.write('        ', 148);
  h.write(e.type, 156);
  h.write(e.link ?? '', 157, 100);
  h.write('ustar\0', 257);
  h.write('00', 263);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

const padding = (size: number) => Buffer.alloc((512 - (size % 512)) % 512);

export function rawTar(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.type === '0' ? (e.content ?? '') : '');
    const mode = e.mode ?? (e.type === '5' ? 0o755 : 0o644);
    blocks.push(tarHeader({ ...e, size: data.length, mode }), data, padding(data.length));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export function rawTarGz(entries: RawEntry[]): Buffer {
  return gzipSync(rawTar(entries));
}

/**
 * A tar.gz holding one file of `size` zero bytes, compressed as it is made (gzip level 9 gives
 * about 1000 to 1: 400 MiB become some 400 KB). Nothing of the file's size is ever held.
 */
export async function zeroFileTarGz(name: string, size: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = once(gzip, 'end');
  const put = async (chunk: Buffer) => {
    if (!gzip.write(chunk)) await once(gzip, 'drain');
  };
  await put(tarHeader({ name, type: '0', size, mode: 0o644 }));
  const zeros = Buffer.alloc(1 << 20);
  for (let left = size; left > 0; left -= zeros.length) {
    await put(left >= zeros.length ? zeros : zeros.subarray(0, left));
  }
  await put(Buffer.concat([padding(size), Buffer.alloc(1024)]));
  gzip.end();
  await ended;
  return Buffer.concat(out);
}

const LZ4_BLOCK = 4 << 20;

/** An LZ4 length beyond its token's four bits: runs of 255 and the rest. */
function lengthBytes(extra: number): Buffer {
  const bytes: number[] = [];
  let left = extra;
  while (left >= 255) {
    bytes.push(255);
    left -= 255;
  }
  bytes.push(left);
  return Buffer.from(bytes);
}

/** One block of `literal` bytes followed by `zeros` zero bytes (zeros ≥ 10): a long match at offset 1. */
function zeroBlock(literal: Buffer, zeros: number): Buffer {
  const literals = Buffer.concat([literal, Buffer.alloc(1)]);
  const match = zeros - 1 - 5;
  const token = (Math.min(literals.length, 15) << 4) | Math.min(match - 4, 15);
  const parts: Buffer[] = [Buffer.from([token])];
  if (literals.length >= 15) parts.push(lengthBytes(literals.length - 15));
  parts.push(literals, Buffer.from([1, 0]));
  if (match - 4 >= 15) parts.push(lengthBytes(match - 4 - 15));
  // The last sequence: five literal zeros.
  parts.push(Buffer.from([0x50]), Buffer.alloc(5));
  const data = Buffer.concat(parts);
  const word = Buffer.alloc(4);
  word.writeUInt32LE(data.length);
  return Buffer.concat([word, data]);
}

/**
 * An LZ4 frame (independent 4 MiB blocks, no checksums) whose content is `prefix` and then
 * `zeros` zero bytes, made by hand: 512 MiB of zeros take about 2 MB.
 */
export function lz4ZeroFrame(prefix: Buffer, zeros: number): Buffer {
  const descriptor = Buffer.from([0x60, 0x70]);
  const parts: Buffer[] = [
    Buffer.from([0x04, 0x22, 0x4d, 0x18]),
    descriptor,
    Buffer.from([(xxh32(descriptor) >>> 8) & 0xff]),
  ];
  let literal: Buffer = prefix;
  for (let left = zeros; left > 0 || literal.length > 0;) {
    const take = Math.min(left, LZ4_BLOCK - literal.length);
    if (take < 10) {
      // Too short for a match: a stored block.
      const data = Buffer.concat([literal, Buffer.alloc(take)]);
      const word = Buffer.alloc(4);
      word.writeUInt32LE((data.length | 0x80000000) >>> 0);
      parts.push(word, data);
    } else {
      parts.push(zeroBlock(literal, take));
    }
    left -= take;
    literal = Buffer.alloc(0);
  }
  parts.push(Buffer.alloc(4));
  return Buffer.concat(parts);
}
