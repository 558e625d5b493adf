import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CoworkStorage, STORAGE_FILE, type StorageChange } from './storage';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function fresh(): { dir: string; storage: CoworkStorage; events: [StorageChange, string][] } {
  const dir = mkdtempSync(join(tmpdir(), 'kd-storage-'));
  dirs.push(dir);
  const storage = new CoworkStorage(dir);
  const events: [StorageChange, string][] = [];
  storage.onChange((change, area) => events.push([change, area]));
  return { dir, storage, events };
}

describe('the panel storage', () => {
  it('announces real changes only: an equal value or an absent key sends nothing and writes nothing', () => {
    const { dir, storage, events } = fresh();
    storage.set('local', { a: { n: 1 } });
    expect(events).toEqual([[{ a: { newValue: { n: 1 } } }, 'local']]);
    storage.set('local', { a: { n: 1 } });
    storage.remove('local', 'missing');
    storage.remove('session', ['missing']);
    expect(events).toHaveLength(1);
    storage.set('local', { a: 2 });
    storage.remove('local', ['a']);
    expect(events.slice(1)).toEqual([
      [{ a: { oldValue: { n: 1 }, newValue: 2 } }, 'local'],
      [{ a: { oldValue: 2 } }, 'local'],
    ]);
    expect(JSON.parse(readFileSync(join(dir, STORAGE_FILE), 'utf8'))).toEqual({});
  });

  it('keeps the token in memory only, and the session area out of the file', () => {
    const { dir, storage } = fresh();
    storage.set('local', { kw_token: 'secret', kw_workspace: 'w1' });
    storage.set('session', { kw_bridge_task: { id: 't' } });
    const text = readFileSync(join(dir, STORAGE_FILE), 'utf8');
    expect(text).toBe(JSON.stringify({ kw_workspace: 'w1' }, null, 2));
    expect(storage.get('local', 'kw_token')).toEqual({ kw_token: 'secret' });
    const restarted = new CoworkStorage(dir);
    expect(restarted.get('local')).toEqual({ kw_workspace: 'w1' });
    expect(restarted.get('session')).toEqual({});
  });

  it('ignores a token that an old file still holds, and starts empty from a broken file', () => {
    const { dir } = fresh();
    writeFileSync(join(dir, STORAGE_FILE), JSON.stringify({ kw_token: 'old', kw_lang: 'ar' }));
    expect(new CoworkStorage(dir).get('local')).toEqual({ kw_lang: 'ar' });
    writeFileSync(join(dir, STORAGE_FILE), '{not json');
    expect(new CoworkStorage(dir).get('local')).toEqual({});
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['everything', undefined, { a: 1, b: { c: 2 } }],
    ['one key', 'a', { a: 1 }],
    ['an absent key', 'z', {}],
    ['a list', ['b', 'z'], { b: { c: 2 } }],
    ['defaults', { a: 0, z: 'dflt' }, { a: 1, z: 'dflt' }],
  ])('answers a get for %s with copies', (_name, keys, expected) => {
    const { storage } = fresh();
    storage.set('session', { a: 1, b: { c: 2 } });
    const got = storage.get('session', keys);
    expect(got).toEqual(expected);
    if (got.b) (got.b as { c: number }).c = 99;
    expect(storage.get('session', 'b')).toEqual({ b: { c: 2 } });
  });
});
