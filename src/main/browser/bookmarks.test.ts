import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../clock';
import { BOOKMARKS_FILE, BookmarkStore, normalizeUrl, type Bookmark } from './bookmarks';
import { BROWSER_DIR } from './jsonFile';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let base: string;
let file: string;
let time: number;
const clock: Clock = { now: () => time, setTimeout: () => 0, clearTimeout: () => {} };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kd-bookmarks-'));
  file = join(base, BROWSER_DIR, BOOKMARKS_FILE);
  time = 1_700_000_000_000;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function store() {
  const s = new BookmarkStore(file, { clock });
  let changes = 0;
  s.onChange(() => changes++);
  return { s, changes: () => changes };
}
const stored = (): Bookmark[] => JSON.parse(readFileSync(file, 'utf8')).items;

describe('normalizeUrl', () => {
  it.each([
    ['https://www.example.com/a/', 'example.com/a'],
    ['http://example.com/a', 'example.com/a'],
    ['https://Example.COM:8443/a//', 'example.com/a'],
    ['https://user:pw@www.example.com/a#part', 'example.com/a'],
    ['https://example.com', 'example.com/'],
    ['https://example.com/?q=1', 'example.com/?q=1'],
    ['https://example.com/A/b?Q=X#y', 'example.com/A/b?Q=X'],
    ['https://www.www.example.com/', 'www.example.com/'],
    ['javascript:alert(1)', 'alert(1)'],
    ['  Not An Address  ', 'not an address'],
    ['', ''],
  ])('%j has the key %j', (address, key) => {
    expect(normalizeUrl(address)).toBe(key);
  });
});

describe('BookmarkStore.add', () => {
  it.each([
    [
      'with and without "www." and a trailing slash',
      'https://www.example.com/page/',
      'https://example.com/page',
    ],
    ['under another scheme', 'https://example.com/page', 'http://example.com/page'],
    ['on another port', 'https://example.com/page', 'https://example.com:8080/page'],
    ['with a fragment', 'https://example.com/page', 'https://example.com/page#top'],
  ])(
    'keeps one bookmark for the same page %s; the second add answers the first record',
    (_how, first, second) => {
      const { s, changes } = store();
      const a = s.add({ url: first, title: 'First' });
      const b = s.add({ url: second, title: 'Second', folder: 'Elsewhere' });
      expect(b).toEqual(a);
      expect(s.list()).toEqual([a]);
      expect(stored()).toEqual([a]);
      expect(a).toMatchObject({ url: first, title: 'First', folder: '' });
      expect(changes()).toBe(1);
    },
  );

  it.each([
    ['another query', 'https://example.com/s?q=1', 'https://example.com/s?q=2'],
    ['another path case', 'https://example.com/Page', 'https://example.com/page'],
    ['another host', 'https://example.com/', 'https://example.org/'],
  ])('keeps two bookmarks for addresses with %s', (_how, first, second) => {
    const { s, changes } = store();
    s.add({ url: first });
    s.add({ url: second });
    expect(s.list().map((b) => b.url)).toEqual([first, second]);
    expect(changes()).toBe(2);
  });

  it('makes a record: a v4 UUID, the address as given, the time from the clock', () => {
    const { s } = store();
    const b = s.add({ url: ' https://Example.com/x/ ', title: 'X', folder: 'Work / Tools' });
    expect(b.id).toMatch(UUID_V4);
    expect(b).toEqual({
      id: b.id,
      url: ' https://Example.com/x/ ',
      title: 'X',
      folder: 'Work / Tools',
      addedAt: 1_700_000_000_000,
    });
    expect(s.find('http://example.com/x')).toEqual(b);
  });

  it.each([
    ['missing', undefined, 'https://example.com/'],
    ['empty', '', 'https://example.com/'],
    ['only blanks', '   ', 'https://example.com/'],
    ['with blanks around it', '  Home  ', 'Home'],
    ['longer than 300 characters', 't'.repeat(301), 't'.repeat(300)],
  ])('a title that is %s is stored trimmed and cut, or the address stands in', (_what, title, expected) => {
    const { s } = store();
    expect(s.add({ url: 'https://example.com/', title }).title).toBe(expected);
  });

  it('trims the folder and cuts it to 100 characters', () => {
    const { s } = store();
    expect(s.add({ url: 'https://a.example/', folder: `  ${'f'.repeat(120)} ` }).folder).toBe(
      'f'.repeat(100),
    );
  });

  it('takes any scheme', () => {
    const { s } = store();
    s.add({ url: 'javascript:void(0)' });
    s.add({ url: 'file:///home/me/notes.txt' });
    expect(s.list().map((b) => b.url)).toEqual(['javascript:void(0)', 'file:///home/me/notes.txt']);
  });

  it('list and find answer copies that cannot change what is kept', () => {
    const { s } = store();
    s.add({ url: 'https://example.com/', title: 'Kept' });
    s.list()[0].title = 'changed';
    s.find('https://example.com/')!.title = 'changed';
    expect(s.list()[0].title).toBe('Kept');
  });
});

describe('BookmarkStore.addMany', () => {
  it('adds only new web addresses, each page once, in one write and one notification', () => {
    const { s, changes } = store();
    s.add({ url: 'https://kept.example/' });
    const added = s.addMany([
      { url: 'https://www.page.example/a/', title: 'Page' },
      { url: 'http://page.example/a' },
      { url: 'javascript:alert(1)' },
      { url: 'file:///etc/passwd' },
      { url: 'mailto:me@example.com' },
      { url: 'http://kept.example' },
      { url: '' },
      { url: 'HTTPS://Upper.example/', folder: 'Imported / Bar' },
    ]);
    expect(added).toBe(2);
    expect(s.list().map((b) => [b.url, b.title, b.folder])).toEqual([
      ['https://kept.example/', 'https://kept.example/', ''],
      ['https://www.page.example/a/', 'Page', ''],
      ['HTTPS://Upper.example/', 'HTTPS://Upper.example/', 'Imported / Bar'],
    ]);
    expect(changes()).toBe(2);
    expect(stored()).toEqual(s.list());
  });

  it('writes nothing and notifies nobody when nothing is new', () => {
    const { s, changes } = store();
    s.add({ url: 'https://example.com/' });
    rmSync(file);
    expect(s.addMany([{ url: 'http://www.example.com' }, { url: 'ftp://example.com/' }])).toBe(0);
    expect(s.addMany([])).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(changes()).toBe(1);
  });
});

describe('BookmarkStore.remove and update', () => {
  it('remove keeps the others, and writes and notifies also for an unknown id', () => {
    const { s, changes } = store();
    const a = s.add({ url: 'https://a.example/' });
    const b = s.add({ url: 'https://b.example/' });
    s.remove(a.id);
    expect(s.list()).toEqual([b]);
    rmSync(file);
    s.remove('no-such-id');
    expect(stored()).toEqual([b]);
    expect(changes()).toBe(4);
  });

  it.each([
    ['title trimmed and cut', { title: `  ${'n'.repeat(310)}` }, { title: 'n'.repeat(300) }],
    ['an empty title stays empty', { title: '' }, { title: '' }],
    [
      'url trimmed and not cut',
      { url: ` https://x.example/${'p'.repeat(400)} ` },
      { url: `https://x.example/${'p'.repeat(400)}` },
    ],
    ['folder trimmed and cut', { folder: ` ${'d'.repeat(120)}` }, { folder: 'd'.repeat(100) }],
    ['fields not in the patch unchanged', {}, {}],
  ])('update changes only the fields given: %s', (_what, patch, change) => {
    const { s, changes } = store();
    const a = s.add({ url: 'https://a.example/', title: 'A', folder: 'F' });
    const b = s.add({ url: 'https://b.example/', title: 'B' });
    s.update(a.id, patch);
    expect(s.list()).toEqual([{ ...a, ...change }, b]);
    expect(stored()).toEqual(s.list());
    expect(changes()).toBe(3);
  });

  it('update may give a bookmark the address of another, and writes and notifies for an unknown id', () => {
    const { s, changes } = store();
    const a = s.add({ url: 'https://a.example/' });
    s.add({ url: 'https://b.example/' });
    s.update(a.id, { url: 'https://b.example/' });
    expect(s.list().map((b) => b.url)).toEqual(['https://b.example/', 'https://b.example/']);
    rmSync(file);
    s.update('no-such-id', { title: 'x' });
    expect(stored()).toHaveLength(2);
    expect(changes()).toBe(4);
  });
});

describe('BookmarkStore file', () => {
  it('keeps insertion order across a restart', () => {
    const { s } = store();
    s.add({ url: 'https://b.example/' });
    s.add({ url: 'https://a.example/' });
    expect(new BookmarkStore(file).list()).toEqual(s.list());
  });

  it.each([
    ['not JSON', 'not json'],
    ['an object without items', '{"bookmarks":[]}'],
    ['items that are not a list', '{"items":"x"}'],
  ])('reads a file that is %s as no bookmarks and replaces it at the next change', (_what, content) => {
    mkdirSync(join(base, BROWSER_DIR));
    writeFileSync(file, content);
    const { s } = store();
    expect(s.list()).toEqual([]);
    const b = s.add({ url: 'https://example.com/' });
    expect(stored()).toEqual([b]);
  });

  it('leaves out stored records that are not bookmarks and keeps the rest', () => {
    const good = { id: 'id-1', url: 'https://example.com/', title: 'E', folder: '', addedAt: 1 };
    mkdirSync(join(base, BROWSER_DIR));
    writeFileSync(file, JSON.stringify({ items: [null, 'x', { id: 'id-2', url: 5 }, good] }));
    const { s } = store();
    expect(s.list()).toEqual([good]);
    expect(s.find('http://www.example.com')).toEqual(good);
  });

  it('keeps a change whose write failed in memory and writes it with the next one', () => {
    writeFileSync(join(base, BROWSER_DIR), 'a file where the folder should be');
    const { s, changes } = store();
    const a = s.add({ url: 'https://a.example/' });
    expect(s.list()).toEqual([a]);
    expect(changes()).toBe(1);
    rmSync(join(base, BROWSER_DIR));
    const b = s.add({ url: 'https://b.example/' });
    expect(stored()).toEqual([a, b]);
  });

  it('ends its listeners with dispose', () => {
    const { s, changes } = store();
    s.dispose();
    s.add({ url: 'https://a.example/' });
    expect(changes()).toBe(0);
  });
});
