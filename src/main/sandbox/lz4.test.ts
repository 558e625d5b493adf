import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checkWrappedSnapshot,
  detectSnapshotFormat,
  isGzip,
  isGzipStart,
  Lz4Decoder,
  lz4DecodeStream,
  Lz4Error,
  lz4Decompress,
  UNSUPPORTED_SNAPSHOT_FORMAT,
  UnsupportedSnapshotError,
  Xxh32,
  xxh32,
} from './lz4';

// Made by the reference lz4 tool; see make.sh beside them.
const FIXTURES = path.join(__dirname, '__fixtures__', 'lz4');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const manifest = JSON.parse(fixture('manifest.json').toString('utf8')) as Record<
  string,
  { size: number; sha256: string }
>;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** A frame built by hand: descriptor flags, block-size byte, raw block words and data. */
function frame(
  flg: number,
  bd: number,
  blocks: Buffer[],
  extra: { descriptor?: Buffer; tail?: Buffer } = {},
) {
  const descriptor = Buffer.concat([Buffer.from([flg, bd]), extra.descriptor ?? Buffer.alloc(0)]);
  const hc = (xxh32(descriptor) >>> 8) & 0xff;
  return Buffer.concat([
    u32(0x184d2204),
    descriptor,
    Buffer.from([hc]),
    ...blocks,
    u32(0),
    extra.tail ?? Buffer.alloc(0),
  ]);
}
const block = (data: Buffer, stored = false) =>
  Buffer.concat([u32(data.length | (stored ? 0x80000000 : 0)), data]);

/** Rewrites a fixture's descriptor flags and fixes its header checksum. */
function withFlags(bytes: Buffer, change: (flg: number) => number): Buffer {
  const copy = Buffer.from(bytes);
  copy[4] = change(copy[4]);
  const length = 2 + (copy[4] & 0x08 ? 8 : 0);
  copy[4 + length] = (xxh32(copy.subarray(4, 4 + length)) >>> 8) & 0xff;
  return copy;
}

describe('xxh32', () => {
  // Expected values from the reference xxhsum -H0.
  it.each([
    ['', 0x02cc5d05],
    ['a', 0x550d7456],
    ['abc', 0x32d153ff],
    ['Nobody inspects the spammish repetition', 0xe2293b2f],
    ['0123456789abcdef0123456789abcdefXYZ', 0x16f9fa69],
  ])('hashes %j', (text, expected) => {
    expect(xxh32(Buffer.from(text))).toBe(expected);
  });
});

describe('lz4Decompress on reference fixtures', () => {
  it.each([
    ['independent.lz4', 'independent 64 KB blocks with content checksum', ['text']],
    ['linked.lz4', 'linked 64 KB blocks', ['text']],
    ['linked-no-content-checksum.lz4', 'linked blocks without content checksum', ['text']],
    ['block-checksum.lz4', 'block checksums', ['text']],
    ['content-size.lz4', 'a declared content size', ['text']],
    ['empty.lz4', 'empty content', ['empty']],
    ['snapshot.tar.gz.lz4', 'an incompressible gzip payload', ['snapshot']],
    ['concatenated.lz4', 'two frames around a skippable frame', ['short', 'snapshot']],
  ])('%s (%s)', (name, _what, parts) => {
    const out = lz4Decompress(fixture(name));
    const expectedSize = parts.reduce((sum, part) => sum + manifest[part].size, 0);
    expect(out.length).toBe(expectedSize);
    let at = 0;
    for (const part of parts) {
      const { size, sha256: digest } = manifest[part];
      expect(sha256(out.subarray(at, at + size))).toBe(digest);
      at += size;
    }
  });

  it('the linked fixture really needs the earlier blocks', () => {
    // Marked independent, its matches into earlier blocks must be refused, not followed.
    const asIndependent = withFlags(fixture('linked-no-content-checksum.lz4'), (flg) => flg | 0x20);
    expect(() => lz4Decompress(asIndependent)).toThrow(/refers to data before its window/);
  });

  it.each([
    ['truncated.lz4', /truncated input: block \d+/],
    ['truncated-checksum.lz4', /truncated input: content checksum/],
    ['bad-content-checksum.lz4', /content checksum mismatch/],
    ['bad-block-checksum.lz4', /block \d+ checksum mismatch/],
    ['bad-header-checksum.lz4', /frame descriptor checksum mismatch/],
    ['legacy.lz4', /legacy LZ4 format at byte 0 is not supported/],
  ])('%s fails with a clear error', (name, message) => {
    const run = () => lz4Decompress(fixture(name));
    expect(run).toThrow(Lz4Error);
    expect(run).toThrow(message);
  });
});

describe('lz4Decompress on damaged or hostile frames', () => {
  const text = fixture('content-size.lz4');

  it.each([
    ['empty input', Buffer.alloc(0), /empty input/],
    ['a short input', Buffer.from([0x04, 0x22]), /input too short/],
    ['another magic number', Buffer.from('PK\x03\x04 not lz4'), /unknown magic number/],
    [
      'bytes after the last frame',
      Buffer.concat([fixture('empty.lz4'), Buffer.from('junk')]),
      /after the frame end at byte 15/,
    ],
    [
      'a cut skippable frame',
      Buffer.concat([u32(0x184d2a50), u32(100), Buffer.from('abc')]),
      /skippable frame at byte 0/,
    ],
    ['frame version 0', frame(0x24, 0x40, []), /unsupported frame version 0/],
    ['a reserved descriptor bit', frame(0x62, 0x40, []), /reserved bits/],
    ['a reserved block-size bit', frame(0x60, 0xc0, []), /reserved bits/],
    ['a block maximum size below 64 KB', frame(0x60, 0x30, []), /invalid block maximum size/],
    ['a dictionary id', frame(0x61, 0x40, [], { descriptor: u32(7) }), /needs a dictionary/],
    [
      'a stored block above the maximum size',
      frame(0x60, 0x40, [Buffer.concat([u32(0x80010001)])]),
      /larger than the block maximum size/,
    ],
    [
      'a match with offset 0',
      frame(0x60, 0x40, [block(Buffer.from([0x10, 0x61, 0x00, 0x00, 0x00]))]),
      /offset 0/,
    ],
    [
      'a match before the block',
      frame(0x60, 0x40, [block(Buffer.from([0x10, 0x61, 0x02, 0x00, 0x00]))]),
      /offset 2/,
    ],
    [
      'a block cut after a match',
      frame(0x60, 0x40, [block(Buffer.from([0x10, 0x61, 0x01, 0x00]))]),
      /ends inside a sequence/,
    ],
    [
      'a literal run past the block',
      frame(0x60, 0x40, [block(Buffer.from([0x50, 0x61, 0x62]))]),
      /ends inside a sequence/,
    ],
    [
      'a block that grows beyond 64 KB',
      frame(0x60, 0x40, [
        block(
          Buffer.concat([
            Buffer.from([0x1f, 0x61, 0x01, 0x00]),
            Buffer.alloc(260, 0xff),
            Buffer.from([0x00, 0x00]),
          ]),
        ),
      ]),
      /decompresses beyond its maximum size/,
    ],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => lz4Decompress(bytes)).toThrow(Lz4Error);
    expect(() => lz4Decompress(bytes)).toThrow(message);
  });

  it('checks a declared content size against the content', () => {
    // Declare one byte more than the fixture holds and keep the header checksum valid.
    const copy = Buffer.from(text);
    copy.writeUInt32LE(copy.readUInt32LE(6) + 1, 6);
    copy[14] = (xxh32(copy.subarray(4, 14)) >>> 8) & 0xff;
    expect(() => lz4Decompress(copy)).toThrow(/declares 150044 bytes of content but holds 150043/);
  });

  it('expands overlapping matches and stored blocks', () => {
    // "ab" then a match of 9 at offset 2, then "!" ; followed by a stored block "xyz".
    const seq = Buffer.from([0x25, 0x61, 0x62, 0x02, 0x00, 0x10, 0x21]);
    const bytes = frame(0x60, 0x40, [block(seq), block(Buffer.from('xyz'), true)]);
    expect(lz4Decompress(bytes).toString()).toBe('abababababa!xyz');
  });
});

describe('detectSnapshotFormat and isGzip', () => {
  it.each([
    ['gzip', gzipSync(Buffer.from('x')), 'gzip'],
    ['an LZ4 frame', fixture('independent.lz4'), 'lz4'],
    ['a skippable frame', Buffer.concat([u32(0x184d2a5f), u32(0)]), 'lz4'],
    ['a zip file', Buffer.from('PK\x03\x04....'), 'unknown'],
    ['a lone gzip byte', Buffer.from([0x1f]), 'unknown'],
    ['nothing', Buffer.alloc(0), 'unknown'],
  ])('%s is %s', (_what, bytes, format) => {
    expect(detectSnapshotFormat(bytes)).toBe(format);
    expect(isGzip(bytes)).toBe(format === 'gzip');
  });
});

/** The bytes in pieces of `size`, as a download or a file read delivers them. */
function* pieces(bytes: Buffer, size: number): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** Decodes through the streaming decoder, fed in pieces of `size`. */
function decodeInPieces(bytes: Buffer, size: number): Buffer {
  const decoder = new Lz4Decoder();
  const out: Buffer[] = [];
  for (const piece of pieces(bytes, size)) decoder.write(piece, (content) => out.push(content));
  decoder.end();
  return Buffer.concat(out);
}

describe('decoding in pieces', () => {
  it.each([
    'independent.lz4',
    'linked.lz4',
    'block-checksum.lz4',
    'content-size.lz4',
    'concatenated.lz4',
    'empty.lz4',
  ])('%s gives the same content whatever the piece size', (name) => {
    const whole = lz4Decompress(fixture(name));
    for (const size of [1, 3, 7, 4096, 1 << 20]) {
      expect(decodeInPieces(fixture(name), size).equals(whole)).toBe(true);
    }
  });

  it.each([
    ['truncated.lz4', /truncated input: block \d+ at byte \d+ is cut off/],
    ['truncated-checksum.lz4', /truncated input: content checksum/],
    ['bad-content-checksum.lz4', /content checksum mismatch/],
  ])('%s fails the same in pieces', (name, message) => {
    expect(() => decodeInPieces(fixture(name), 5)).toThrow(message);
  });

  it('the stream form decodes as it passes and fails on damage', async () => {
    const out: Buffer[] = [];
    await pipeline(Readable.from(pieces(fixture('linked.lz4'), 1000)), lz4DecodeStream(), async (chunks) => {
      for await (const chunk of chunks as AsyncIterable<Buffer>) out.push(chunk);
    });
    expect(sha256(Buffer.concat(out))).toBe(manifest.text.sha256);
    await expect(
      pipeline(Readable.from(pieces(fixture('truncated.lz4'), 1000)), lz4DecodeStream(), async (chunks) => {
        for await (const _ of chunks as AsyncIterable<Buffer>);
      }),
    ).rejects.toThrow(/truncated input/);
  });

  it('xxh32 over pieces equals xxh32 over the whole', () => {
    const bytes = randomBytes(1000);
    for (const size of [1, 5, 15, 16, 17, 333]) {
      const hash = new Xxh32();
      for (const piece of pieces(bytes, size)) hash.update(piece);
      expect(hash.digest()).toBe(xxh32(bytes));
    }
  });
});

describe('block checksums', () => {
  // Independent blocks with block checksums (FLG 0x70), 64 KB maximum.
  const checked = (data: Buffer, stored: boolean, good = true) => {
    const sum = xxh32(data) ^ (good ? 0 : 1);
    return Buffer.concat([block(data, stored), u32(sum)]);
  };
  // "ab" then a match of 9 at offset 2, then "!".
  const compressed = Buffer.from([0x25, 0x61, 0x62, 0x02, 0x00, 0x10, 0x21]);

  it.each([
    ['a stored first block', [checked(Buffer.from('xyz'), true, false)], /block 1 checksum mismatch/],
    [
      'a stored later block',
      [checked(compressed, false), checked(Buffer.from('xyz'), true, false)],
      /block 2 checksum mismatch/,
    ],
    ['a compressed first block', [checked(compressed, false, false)], /block 1 checksum mismatch/],
  ])('refuses a bad checksum on %s', (_what, blocks, message) => {
    expect(() => lz4Decompress(frame(0x70, 0x40, blocks))).toThrow(message);
    expect(() => decodeInPieces(frame(0x70, 0x40, blocks), 2)).toThrow(message);
  });

  it('accepts the same blocks with their right checksums', () => {
    const bytes = frame(0x70, 0x40, [checked(compressed, false), checked(Buffer.from('xyz'), true)]);
    expect(lz4Decompress(bytes).toString()).toBe('abababababa!xyz');
  });
});

describe('checkWrappedSnapshot', () => {
  const gzipStart = gzipSync(Buffer.from('x')).subarray(0, 10);

  /** Pieces of the bytes, counting how many were asked for. */
  function counted(bytes: Buffer, size: number) {
    const seen = { pieces: 0 };
    const source = (function* () {
      for (const piece of pieces(bytes, size)) {
        seen.pieces++;
        yield piece;
      }
    })();
    return { source, seen };
  }

  it('accepts LZ4-wrapped gzip and reports the size of its content', async () => {
    let size = 0;
    await checkWrappedSnapshot(pieces(fixture('snapshot.tar.gz.lz4'), 64), (n) => (size += n));
    expect(size).toBe(manifest.snapshot.size);
    expect(lz4Decompress(fixture('snapshot.tar.gz.lz4')).equals(fixture('snapshot.tar.gz'))).toBe(true);
  });

  it.each([
    ['plain text', Buffer.from('hello'), /unknown magic number/],
    ['LZ4 around something that is not gzip', fixture('independent.lz4'), /not gzip/],
    // Cut inside its only block, so that no block of it can be judged.
    ['a damaged LZ4 frame', fixture('snapshot.tar.gz.lz4').subarray(0, 100), /truncated input/],
    [
      "LZ4 around gzip's magic bytes and zeros",
      frame(0x60, 0x40, [block(Buffer.concat([Buffer.from([0x1f, 0x8b]), Buffer.alloc(100)]), true)]),
      /not gzip/,
    ],
    ['LZ4 around two bytes', frame(0x60, 0x40, [block(Buffer.from([0x1f, 0x8b]), true)]), /not gzip/],
    ['nothing', Buffer.alloc(0), /empty input/],
  ])('refuses %s with the unsupported-format error', async (_what, bytes, cause) => {
    let caught: unknown;
    await checkWrappedSnapshot(pieces(bytes, 16)).catch((err: unknown) => (caught = err));
    expect(caught).toBeInstanceOf(UnsupportedSnapshotError);
    expect((caught as Error).message).toBe(UNSUPPORTED_SNAPSHOT_FORMAT);
    expect(String((caught as Error).cause)).toMatch(cause);
  });

  it('judges the content by its first block, before reading or decoding the rest', async () => {
    // The first block is not gzip; what follows would fail on its own (a bad block, then a cut).
    const first = block(Buffer.from('PK\x03\x04 not a gzip stream'), true);
    const bytes = frame(0x60, 0x40, [first, block(Buffer.from([0xf0]), false)]).subarray(0, -2);
    const { source, seen } = counted(bytes, 7 + first.length);
    const caught = await checkWrappedSnapshot(source).catch((err: unknown) => err);
    expect(String((caught as Error).cause)).toMatch(/not gzip/);
    expect(seen.pieces).toBe(1);

    // The same damage after a first block that does begin a gzip stream is found and reported.
    const good = frame(0x60, 0x40, [block(gzipStart, true), block(Buffer.from([0xf0]), false)]);
    const late = await checkWrappedSnapshot(pieces(good.subarray(0, -2), 7)).catch((err: unknown) => err);
    expect(String((late as Error).cause)).toMatch(/truncated input|ends inside a sequence/);
  });

  it('lets a failure of the size callback through unchanged and stops there', async () => {
    const limit = new Error('too big');
    const { source, seen } = counted(fixture('snapshot.tar.gz.lz4'), 8);
    await expect(
      checkWrappedSnapshot(source, () => {
        throw limit;
      }),
    ).rejects.toBe(limit);
    expect(seen.pieces).toBeLessThan(Math.ceil(fixture('snapshot.tar.gz.lz4').length / 8));
  });

  it.each([
    [[0x1f, 0x8b, 0x08, 0x00], true],
    [[0x1f, 0x8b, 0x08, 0x1f], true],
    [[0x1f, 0x8b, 0x00, 0x00], false],
    [[0x1f, 0x8b, 0x08, 0x20], false],
    [[0x1f, 0x8b, 0x08], false],
  ])('isGzipStart(%j) is %s', (bytes, expected) => {
    expect(isGzipStart(Buffer.from(bytes))).toBe(expected);
  });
});

const hasLz4 = spawnSync('lz4', ['--version']).status === 0;

describe.runIf(hasLz4)('round trips through the installed lz4 tool', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-lz4-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Long runs (overlapping matches), repeated phrases, and random stretches (stored blocks).
  const parts: Buffer[] = [];
  for (let i = 0; i < 40; i++) {
    parts.push(Buffer.alloc(1000 + i * 37, i % 3 === 0 ? 0x20 : 0x41 + i));
    parts.push(Buffer.from(`phrase ${i % 7} repeated `.repeat(50 + i)));
    if (i % 5 === 0) parts.push(randomBytes(70_000));
  }
  const input = Buffer.concat(parts);
  const source = path.join(dir, 'input');
  writeFileSync(source, input);

  it.each([
    [['-B4']],
    [['-B4', '-BD']],
    [['-B5', '-BX']],
    [['-B6', '--content-size']],
    [['-B7', '-BD', '-9']],
    [['-1', '--no-frame-crc']],
  ])('lz4 %j', (flags) => {
    const target = path.join(dir, `out-${flags.join('')}.lz4`);
    const made = spawnSync('lz4', ['-q', '-f', ...flags, source, target]);
    expect(made.status).toBe(0);
    expect(lz4Decompress(readFileSync(target)).equals(input)).toBe(true);
  });
});
