import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeListeners, cut, JsonFile } from './jsonFile';

interface Value {
  items: number[];
}
const empty = (): Value => ({ items: [] });
const accept = (parsed: unknown): Value | undefined =>
  typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as Value).items)
    ? (parsed as Value)
    : undefined;

let base: string;
let file: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kd-jsonfile-'));
  file = join(base, 'browser', 'state.json');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const modeOf = (p: string) => statSync(p).mode & 0o777;
const onDisk = () => readFileSync(file, 'utf8');

describe('JsonFile', () => {
  it('reads a missing file as the default and writes nothing until the first change', () => {
    const json = new JsonFile(file, empty, accept);
    expect(json.get()).toEqual({ items: [] });
    expect(existsSync(join(base, 'browser'))).toBe(false);
    json.set({ items: [1] });
    expect(onDisk()).toBe('{"items":[1]}');
  });

  it('reads the file once and answers later reads from memory', () => {
    mkdirSync(join(base, 'browser'));
    writeFileSync(file, '{"items":[7]}');
    const json = new JsonFile(file, empty, accept);
    expect(json.get()).toEqual({ items: [7] });
    writeFileSync(file, '{"items":[8]}');
    expect(json.get()).toEqual({ items: [7] });
  });

  it.each([
    ['not JSON', '{"items":[1,'],
    ['empty', ''],
    ['JSON of the wrong shape', '{"items":{"0":1}}'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads a file that is %s as the default and replaces it at the next change', (_what, content) => {
    mkdirSync(join(base, 'browser'));
    writeFileSync(file, content);
    const json = new JsonFile(file, empty, accept);
    expect(json.get()).toEqual({ items: [] });
    expect(onDisk()).toBe(content);
    json.update((v) => ({ items: [...v.items, 2] }));
    expect(onDisk()).toBe('{"items":[2]}');
  });

  it('reads a path it cannot read as a file (a folder) as the default', () => {
    mkdirSync(file, { recursive: true });
    expect(new JsonFile(file, empty, accept).get()).toEqual({ items: [] });
  });

  it('writes compact JSON, owner-only, in missing folders made owner-only, with nothing left beside it', () => {
    const json = new JsonFile(join(base, 'a', 'b', 'state.json'), empty, accept);
    json.set({ items: [1, 2] });
    expect(readFileSync(join(base, 'a', 'b', 'state.json'), 'utf8')).toBe('{"items":[1,2]}');
    expect(modeOf(join(base, 'a', 'b', 'state.json'))).toBe(0o600);
    expect([modeOf(join(base, 'a')), modeOf(join(base, 'a', 'b'))]).toEqual([0o700, 0o700]);
    expect(readdirSync(join(base, 'a', 'b'))).toEqual(['state.json']);
  });

  it('update hands the current value to the function and keeps what it returns', () => {
    const json = new JsonFile(file, empty, accept);
    json.set({ items: [1] });
    const seen: Value[] = [];
    const next = json.update((v) => {
      seen.push(v);
      return { items: [...v.items, 2] };
    });
    expect(seen).toEqual([{ items: [1] }]);
    expect(next).toEqual({ items: [1, 2] });
    expect(json.get()).toBe(next);
    expect(JSON.parse(onDisk())).toEqual(next);
  });

  it('writes through "<file>.<pid>.tmp": a leftover there is replaced, a link there is not followed', () => {
    mkdirSync(join(base, 'browser'));
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, 'left by a crash');
    const json = new JsonFile(file, empty, accept);
    json.set({ items: [1] });
    expect(onDisk()).toBe('{"items":[1]}');
    expect(existsSync(tmp)).toBe(false);

    const outside = join(base, 'outside.txt');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, tmp);
    json.set({ items: [2] });
    expect(onDisk()).toBe('{"items":[2]}');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(readdirSync(join(base, 'browser'))).toEqual(['state.json']);
  });

  it('swallows a failed write, keeps the new value in memory and stores all of it at the next good write', () => {
    // A regular file where the folder should be: root or not, nothing can be made inside it.
    writeFileSync(join(base, 'browser'), 'in the way');
    const json = new JsonFile(file, empty, accept);
    expect(() => json.set({ items: [1] })).not.toThrow();
    expect(json.get()).toEqual({ items: [1] });
    rmSync(join(base, 'browser'));
    json.update((v) => ({ items: [...v.items, 2] }));
    expect(onDisk()).toBe('{"items":[1,2]}');
  });

  it('leaves the old file and no temporary file when the rename is refused', () => {
    // A folder at the target's name: the rename over it fails.
    mkdirSync(file, { recursive: true });
    const json = new JsonFile(file, empty, accept);
    json.set({ items: [1] });
    expect(json.get()).toEqual({ items: [1] });
    expect(readdirSync(join(base, 'browser'))).toEqual(['state.json']);
    expect(statSync(file).isDirectory()).toBe(true);
  });
});

describe('ChangeListeners', () => {
  it('calls listeners in the order they came, drops removed ones, and goes on past a failing one', () => {
    const lines: string[] = [];
    const listeners = new ChangeListeners((line) => lines.push(line));
    const calls: string[] = [];
    listeners.add(() => calls.push('a'));
    const offB = listeners.add(() => calls.push('b'));
    listeners.add(() => {
      throw new Error('boom');
    });
    listeners.add(() => calls.push('c'));
    listeners.notify();
    offB();
    listeners.notify();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
    expect(lines).toEqual([
      '[browser] change listener failed: boom',
      '[browser] change listener failed: boom',
    ]);
  });

  it('gives independent removers when one function is added twice', () => {
    const listeners = new ChangeListeners();
    let calls = 0;
    const listener = () => calls++;
    const off = listeners.add(listener);
    listeners.add(listener);
    off();
    listeners.notify();
    expect(calls).toBe(1);
  });
});

describe('cut', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab\u{1F600}', 3, 'ab'],
    ['ab\u{1F600}', 4, 'ab\u{1F600}'],
  ])('cut(%j, %i) is %j', (text, max, expected) => {
    expect(cut(text, max)).toBe(expected);
  });
});
