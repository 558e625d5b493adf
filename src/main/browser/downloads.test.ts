import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freeName } from './downloads';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kd-downloads-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Saves the name as a download would and answers the name it got. */
function save(name: string): string {
  const path = freeName(dir, name);
  expect(dirname(path)).toBe(dir);
  writeFileSync(path, 'x');
  return basename(path);
}

describe('freeName', () => {
  it.each([
    ['report.pdf', ['report.pdf', 'report (2).pdf', 'report (3).pdf']],
    ['data.tar.gz', ['data.tar.gz', 'data.tar (2).gz', 'data.tar (3).gz']],
    ['.bashrc', ['.bashrc', '.bashrc (2)', '.bashrc (3)']],
    ['README', ['README', 'README (2)', 'README (3)']],
    ['notes.', ['notes.', 'notes (2).', 'notes (3).']],
  ])('numbers %j when it is taken', (name, names) => {
    expect([save(name), save(name), save(name)]).toEqual(names);
  });

  it.each([
    ['a slash', 'a/b.txt', 'a_b.txt'],
    ['a leading slash', '/etc/passwd', '_etc_passwd'],
    ['a backslash', '..\\..\\evil.exe', '.._.._evil.exe'],
    ['a NUL', 'a\0b.txt', 'a_b.txt'],
    ['blanks around it', '  spaced.txt  ', 'spaced.txt'],
    ['nothing', '', 'download'],
    ['only blanks', '   ', 'download'],
    ['only a slash', '/', '_'],
    ['a single dot', '.', 'download'],
    ['two dots', '..', 'download'],
    ['three dots', '...', '...'],
  ])('makes a name with %s safe: %j gives %j', (_what, name, expected) => {
    expect(save(name)).toBe(expected);
  });

  it('treats a missing name as an empty one', () => {
    expect(basename(freeName(dir, undefined as never))).toBe('download');
  });

  it('numbers past a folder and past a link that leads nowhere', () => {
    mkdirSync(join(dir, 'photos'));
    symlinkSync(join(dir, 'gone'), join(dir, 'a.txt'));
    expect([save('photos'), save('a.txt')]).toEqual(['photos (2)', 'a (2).txt']);
  });

  it('takes the first free number, also in a gap', () => {
    for (const name of ['x.txt', 'x (2).txt', 'x (4).txt']) writeFileSync(join(dir, name), '');
    expect(save('x.txt')).toBe('x (3).txt');
  });

  it('counts on past 999 rather than answer a name that is taken', () => {
    writeFileSync(join(dir, 'f.bin'), '');
    for (let n = 2; n <= 999; n++) writeFileSync(join(dir, `f (${n}).bin`), '');
    expect(save('f.bin')).toBe('f (1000).bin');
  });

  it('counts the paths reserved for downloads under way as taken', () => {
    const reserved = new Set([join(dir, 'r.pdf'), join(dir, 'r (2).pdf')]);
    expect(basename(freeName(dir, 'r.pdf', reserved))).toBe('r (3).pdf');
    expect(basename(freeName(dir, 'other.pdf', reserved))).toBe('other.pdf');
  });

  it('answers the name as it is in a folder that does not exist yet', () => {
    expect(freeName(join(dir, 'later'), 'a.txt')).toBe(join(dir, 'later', 'a.txt'));
  });
});
