import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { encodeLz4Frame, xxh32 } from './lz4frame';

/** Decodes with the reference lz4 tool, which checks the header and content checksums. */
function referenceDecode(frame: Buffer): Buffer {
  return execFileSync('lz4', ['-d', '-c'], { input: frame, maxBuffer: 64 * 1024 * 1024 });
}

function bytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7919 + (i >> 8)) & 0xff;
  return out;
}

describe('xxh32', () => {
  it.each([
    ['', 0, 0x02cc5d05],
    ['abc', 0, 0x32d153ff],
    ['Nobody inspects the spammish repetition', 0, 0xe2293b2f],
    ['abc', 1, 0xaa3da8ff],
  ])('hashes %j with seed %i', (text, seed, expected) => {
    expect(xxh32(Buffer.from(text), seed)).toBe(expected);
  });
});

describe('encodeLz4Frame', () => {
  it.each([
    ['nothing', 0, 4],
    ['one byte', 1, 4],
    ['a block less one byte', 65535, 4],
    ['exactly one block', 65536, 4],
    ['one byte into a second block', 65537, 4],
    ['several blocks', 200_000, 4],
    ['one large block', 200_000, 5],
  ] as const)('gives a frame the reference tool decodes: %s', (_name, length, code) => {
    const data = bytes(length);
    expect(referenceDecode(encodeLz4Frame(data, { blockSizeCode: code })).equals(data)).toBe(true);
  });

  it('splits the content into blocks of the named maximum size, stored as they are', () => {
    const frame = encodeLz4Frame(bytes(65537));
    const header = 4 + 10 + 1;
    expect(frame.readUInt32LE(0)).toBe(0x184d2204);
    expect(frame.readUInt32LE(header)).toBe((0x80000000 | 65536) >>> 0);
    expect(frame.readUInt32LE(header + 4 + 65536)).toBe((0x80000000 | 1) >>> 0);
    expect(frame.length).toBe(header + 4 + 65536 + 4 + 1 + 4 + 4);
  });

  it('refuses a block size code the format does not have', () => {
    expect(() => encodeLz4Frame(bytes(4), { blockSizeCode: 3 as never })).toThrow(/block size code 3/);
  });
});
