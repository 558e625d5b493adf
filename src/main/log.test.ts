import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLog, oneLine } from './log';

const made: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kd-log-'));
  made.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

describe('one line per event', () => {
  it.each([
    ['plain text', '[run] echo hi', '[run] echo hi'],
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return and line feed', 'a\r\nb', 'a\\r\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a tab', 'tab\there', 'tab\\there'],
    ['a NUL', 'nul\u0000', 'nul\\u0000'],
    ['terminal escapes', '\u001b[2J\u001b[31mred', '\\u001b[2J\\u001b[31mred'],
    ['DEL', 'del\u007f', 'del\\u007f'],
    ['a C1 control', 'csi\u009b2J', 'csi\\u009b2J'],
    ['Unicode line breaks', 'line\u2028separator\u2029paragraph', 'line\\u2028separator\\u2029paragraph'],
    ['vertical tab, form feed, next line', '\u000b\u000c\u0085', '\\u000b\\u000c\\u0085'],
    // Text that is not a control character stays as it was.
    ['paths and other scripts', 'C:\\Users\\ana — مرحبا ñ 😀', 'C:\\Users\\ana — مرحبا ñ 😀'],
  ])('%s is written escaped', (_name, text, expected) => {
    expect(oneLine(text)).toBe(expected);
    const dir = tmp();
    const out: string[] = [];
    createLog(join(dir, 'desktop.log'), (l) => out.push(l))(text);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(STAMP);
    expect(out[0].replace(STAMP, '')).toBe(`${expected}\n`);
    expect(readFileSync(join(dir, 'desktop.log'), 'utf8')).toBe(out[0]);
  });

  it('lets no logged text forge a line of its own', () => {
    const dir = tmp();
    const file = join(dir, 'desktop.log');
    const out: string[] = [];
    const log = createLog(file, (l) => out.push(l));
    const forged = 'x\n2025-01-01T00:00:00.000Z [sweep] removed /Users/ana/Korvane/app';
    log(`[run] echo ${forged}`);
    log(`[sandbox] entry ${'a\r2025-01-01T00:00:00.000Z [sweep] removed b'}`);
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(lines.slice(0, 2).every((l) => STAMP.test(l))).toBe(true);
    expect(lines.filter((l) => l.includes('[sweep]')).every((l) => !/^\S+Z \[sweep\]/.test(l))).toBe(true);
    expect(out.join('')).toBe(readFileSync(file, 'utf8'));
  });
});

describe('the log file', () => {
  it('is made readable by this user only', () => {
    const file = join(tmp(), 'desktop.log');
    createLog(file, () => {})('first');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('closes a log an older version left open to everyone, and keeps its lines', () => {
    const file = join(tmp(), 'desktop.log');
    writeFileSync(file, 'older line\n');
    chmodSync(file, 0o644);
    createLog(file, () => {})('newer line');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^older line\n\S+Z newer line\n$/);
  });
});
