import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cleanFileName,
  decodeBase64,
  fileContent,
  fileRead,
  isWithin,
  landingPath,
  plainBytes,
} from './files';

describe('cleanFileName', () => {
  it.each([
    ['a*b?.png', 'a_b_.png'],
    ['my  photo (2).JPG', 'my  photo (2).JPG'],
    ['ملف.txt', 'ملف.txt'],
    ['über—emoji😀.md', '_ber_emoji_.md'],
    // A name of dots would name the target folder or its parent.
    ['..', '_..'],
    ['', '_'],
  ])('%j becomes %j', (given, expected) => {
    expect(cleanFileName(given)).toBe(expected);
  });
});

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QQ', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUI', [0x41, 0x42]],
    ['AP8+/w==', [0x00, 0xff, 0x3e, 0xff]],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64(text, 'bytes')]).toEqual(bytes);
  });

  // Node's own decoder takes every one of these and quietly makes bytes of them.
  it.each([
    ['!!!not*base64@@', 'character "!" at position 0'],
    ['QUJD RA==', 'character " " at position 4'],
    ['-_8', 'character "-" at position 0 (the URL-safe alphabet is not accepted)'],
    ['Q', 'its length or padding is wrong'],
    ['QQ=', 'its length or padding is wrong'],
    ['QQ===', 'its length or padding is wrong'],
    ['QUJD====', 'its length or padding is wrong'],
    ['QQ==QQ==', 'its length or padding is wrong'],
    ['=', 'its length or padding is wrong'],
    ['QR==', 'its last character has bits set beyond the data'],
    ['QUJ=', 'its last character has bits set beyond the data'],
  ])('refuses %j', (text, why) => {
    expect(() => decodeBase64(text, 'bytes')).toThrow(`Invalid Base64 in bytes: ${why}`);
  });
});

describe('fileContent', () => {
  it.each([
    ['text', 'a.txt', Buffer.from('héllo ✓'), false],
    ['a byte-order mark, kept', 'a.txt', Buffer.from('\uFEFFx'), false],
    ['a lone continuation byte', 'a.txt', Buffer.from([0x61, 0x80]), true],
    ['an encoded surrogate', 'a.txt', Buffer.from([0xed, 0xa0, 0x80]), true],
    ['an overlong slash', 'a.txt', Buffer.from([0xc0, 0xaf]), true],
    ['a binary extension', 'a.PNG', Buffer.from('text'), true],
  ])('answers %s with isBinary %s', (_name, file, bytes, binary) => {
    expect(fileContent(file, bytes)).toEqual({
      content: binary ? bytes.toString('base64') : bytes.toString('utf8'),
      isBinary: binary,
    });
  });

  it('reads a binary file as a plain byte array of its own, however the bytes were held', () => {
    const whole = Buffer.alloc(16 * 1024, 0xff); // a memory block of its own
    const pooled = Buffer.from([0xff, 0, 3]); // a slice of Node's shared pool
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    for (const bytes of [whole, pooled]) {
      const read = fileRead('a.bin', bytes);
      expect(read.isBinary).toBe(true);
      const content = read.content as Uint8Array;
      // Not a Node buffer (whose JSON form is a list of numbers), and nothing beyond its bytes.
      expect(Object.getPrototypeOf(content)).toBe(Uint8Array.prototype);
      expect([content.byteOffset, content.buffer.byteLength]).toEqual([0, bytes.length]);
      expect(Buffer.from(content).equals(bytes)).toBe(true);
    }
    // A block of its own is not copied.
    expect(plainBytes(whole).buffer).toBe(whole.buffer);
  });
});

describe('where a change lands', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'files-test-'));
  const root = path.join(base, 'root');
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  symlinkSync('sub', path.join(root, 'to-sub'));
  symlinkSync(base, path.join(root, 'to-base'));
  symlinkSync('later/x.txt', path.join(root, 'dangling'));
  symlinkSync('loop-b', path.join(root, 'loop-a'));
  symlinkSync('loop-a', path.join(root, 'loop-b'));

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['an existing folder', 'sub', 'root/sub'],
    ['a part still to be made', 'sub/new/deeper.txt', 'root/sub/new/deeper.txt'],
    ['a link on the way', 'to-sub/new.txt', 'root/sub/new.txt'],
    ['a link that leads out', 'to-base/elsewhere', 'elsewhere'],
    ['a dangling link at the end', 'dangling', 'root/later/x.txt'],
  ])('follows %s', async (_name, given, expected) => {
    const real = await landingPath(path.join(root, given));
    expect(path.relative(base, real)).toBe(expected.split('/').join(path.sep));
  });

  it('fails on a circle of links', async () => {
    await expect(landingPath(path.join(root, 'loop-a'))).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.each([
    ['/p', '/p', true],
    ['/p', '/p/a', true],
    ['/p', '/p/..a', true],
    ['/p', '/pa', false],
    ['/p', '/', false],
    ['/p', '/q/p', false],
  ])('%j holds %j: %s', (folder, p, inside) => {
    expect(isWithin(path.resolve(folder), path.resolve(p))).toBe(inside);
  });
});
