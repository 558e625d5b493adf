import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../clock';
import { HISTORY_FILE, HistoryStore, MAX_ENTRIES, type HistoryEntry } from './history';
import { BROWSER_DIR } from './jsonFile';

const MINUTE = 60_000;
const NOW = 1_700_000_000_000;

let base: string;
let file: string;
let time: number;
const clock: Clock = { now: () => time, setTimeout: () => 0, clearTimeout: () => {} };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kd-history-'));
  file = join(base, BROWSER_DIR, HISTORY_FILE);
  time = NOW;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function store() {
  const s = new HistoryStore(file, { clock });
  let changes = 0;
  s.onChange(() => changes++);
  return { s, changes: () => changes };
}
const stored = (): HistoryEntry[] => JSON.parse(readFileSync(file, 'utf8')).items;
/** A history file as an earlier run left it, the least recent first. */
function seed(items: HistoryEntry[]) {
  mkdirSync(join(base, BROWSER_DIR), { recursive: true });
  writeFileSync(file, JSON.stringify({ items }));
}
const entries = (n: number, at = (i: number) => i + 1): HistoryEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `https://site.example/${i}`,
    title: `Site ${i}`,
    at: at(i),
    visits: 1,
  }));

describe('HistoryStore.record', () => {
  it('turns three visits into one entry with three visits, the last time, at the end', () => {
    const { s, changes } = store();
    s.record('https://a.example/', 'A', 100);
    s.record('https://b.example/', 'B', 200);
    s.record('https://a.example/', 'A', 300);
    s.record('https://a.example/', undefined, 400);
    expect(stored()).toEqual([
      { url: 'https://b.example/', title: 'B', at: 200, visits: 1 },
      { url: 'https://a.example/', title: 'A', at: 400, visits: 3 },
    ]);
    expect(changes()).toBe(4);
  });

  it('keeps addresses that differ by a fragment, a slash or letter case as distinct entries', () => {
    const { s } = store();
    for (const url of [
      'https://a.example/p',
      'https://a.example/p#x',
      'https://a.example/p/',
      'https://A.example/p',
    ])
      s.record(url, 'P');
    expect(s.list().map((e) => e.visits)).toEqual([1, 1, 1, 1]);
  });

  it('takes the time from the clock when none is given', () => {
    const { s } = store();
    s.record('https://a.example/', 'A');
    expect(stored()[0].at).toBe(NOW);
  });

  it.each([
    ['ftp://files.example/a', false],
    ['file:///home/me/a.html', false],
    ['javascript:alert(1)', false],
    ['korvane://newtab', false],
    ['about:blank', false],
    [' https://lead.example/', false],
    ['HTTP://UPPER.example/', true],
    ['https://a.example/', true],
    ['http:not-much-of-an-address', true],
  ])('keeps %j: %s', (url, kept) => {
    const { s, changes } = store();
    s.record(url, 'T');
    expect(s.list().length).toBe(kept ? 1 : 0);
    expect(changes()).toBe(kept ? 1 : 0);
    expect(existsSync(file)).toBe(kept);
  });

  it.each([
    ['the given title', 'Old', 'New', 'New'],
    ['the previous title when none is given', 'Old', undefined, 'Old'],
    ['the previous title when the given one is empty', 'Old', '', 'Old'],
    ['the address when there is no title at all', undefined, undefined, 'https://a.example/'],
    ['the title untrimmed', undefined, '  padded  ', '  padded  '],
    ['the title cut to 300 characters', undefined, 'x'.repeat(301), 'x'.repeat(300)],
  ])('titles the entry with %s', (_what, previous, given, expected) => {
    const { s } = store();
    if (previous !== undefined) s.record('https://a.example/', previous, 1);
    s.record('https://a.example/', given, 2);
    expect(stored().map((e) => e.title)).toEqual([expected]);
  });

  it('evicts the least recently visited entry at the 5001st distinct address; a revisited old one stays', () => {
    seed(entries(MAX_ENTRIES));
    const { s } = store();
    s.record('https://site.example/0', undefined, NOW);
    expect(stored()).toHaveLength(MAX_ENTRIES);
    s.record('https://new.example/', 'New', NOW + 1);
    const urls = stored().map((e) => e.url);
    expect(urls).toHaveLength(MAX_ENTRIES);
    expect(urls).not.toContain('https://site.example/1');
    expect(urls.slice(0, 1)).toEqual(['https://site.example/2']);
    expect(urls.slice(-2)).toEqual(['https://site.example/0', 'https://new.example/']);
    expect(stored().at(-2)).toEqual({ url: 'https://site.example/0', title: 'Site 0', at: NOW, visits: 2 });
  });
});

describe('HistoryStore.retitle', () => {
  it('gives every entry of that exact address the new title, cut to 300 characters, and notifies', () => {
    const { s, changes } = store();
    s.record('https://a.example/', 'Loading', 1);
    s.record('https://a.example/#x', 'Loading', 2);
    s.retitle('https://a.example/', 'r'.repeat(320));
    expect(stored().map((e) => e.title)).toEqual(['r'.repeat(300), 'Loading']);
    expect(changes()).toBe(3);
    expect(new HistoryStore(file).list({ before: 2 })[0].title).toBe('r'.repeat(300));
  });

  it.each([
    ['the title the entry already has', 'https://a.example/', 'A'],
    ['an empty title', 'https://a.example/', ''],
    ['an address not in the history', 'https://b.example/', 'B'],
  ])('with %s writes nothing new and notifies nobody', (_what, url, title) => {
    const { s, changes } = store();
    s.record('https://a.example/', 'A', 1);
    const before = readFileSync(file, 'utf8');
    s.retitle(url, title);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(changes()).toBe(1);
  });
});

describe('HistoryStore.list', () => {
  it('sorts the newest first, whatever order the visits were recorded in', () => {
    const { s } = store();
    s.record('https://b.example/', 'B', 200);
    s.record('https://c.example/', 'C', 300);
    s.record('https://a.example/', 'A', 100);
    expect(s.list().map((e) => e.title)).toEqual(['C', 'B', 'A']);
  });

  it.each([
    ['no limit', 200, undefined],
    ['limit 0', 1, 0],
    ['a negative limit', 1, -5],
    ['limit 3', 3, 3],
    ['limit 2.7', 2, 2.7],
    ['limit 5000', 2000, 5000],
    ['a limit that is not a number', 200, Number.NaN],
  ])('with %s gives %i entries', (_what, count, limit) => {
    seed(entries(2500));
    expect(store().s.list({ limit }).length).toBe(count);
  });

  it('pages with before: the next page starts strictly after the last row received', () => {
    // Two visits share a time, so a page boundary falls between them.
    seed(entries(5, (i) => [10, 20, 30, 30, 40][i]));
    const { s } = store();
    const first = s.list({ limit: 3 });
    expect(first.map((e) => e.at)).toEqual([40, 30, 30]);
    const next = s.list({ limit: 3, before: first.at(-1)!.at });
    expect(next.map((e) => e.at)).toEqual([20, 10]);
    expect(s.list({ before: 0 })).toHaveLength(5);
  });

  it.each([
    ['  NEWS ', ['https://news.example/world', 'https://news.example/']],
    ['recipes', ['https://food.example/']],
    ['example/w', ['https://news.example/world']],
    ['', ['https://news.example/world', 'https://food.example/', 'https://news.example/']],
  ])('with the needle %j keeps entries whose address or title holds it', (query, expected) => {
    const { s } = store();
    s.record('https://news.example/', 'Daily News', 1);
    s.record('https://food.example/', 'Recipes', 2);
    s.record('https://news.example/world', '', 3);
    expect(s.list({ query }).map((e) => e.url)).toEqual(expected);
  });

  it('answers copies that cannot change what is kept', () => {
    const { s } = store();
    s.record('https://a.example/', 'A', 1);
    s.list()[0].title = 'changed';
    expect(s.list()[0].title).toBe('A');
  });
});

describe('HistoryStore.remove and clear', () => {
  it('remove takes away exactly that address, writes and notifies', () => {
    const { s, changes } = store();
    s.record('https://a.example/', 'A', 1);
    s.record('https://a.example/#x', 'A', 2);
    s.remove('https://a.example/');
    expect(stored().map((e) => e.url)).toEqual(['https://a.example/#x']);
    expect(changes()).toBe(3);
  });

  it.each([
    ['hour', [59 * MINUTE, 60 * MINUTE], [61 * MINUTE]],
    ['day', [23 * 60 * MINUTE, 24 * 60 * MINUTE], [24 * 60 * MINUTE + 1]],
    ['week', [7 * 24 * 60 * MINUTE], [7 * 24 * 60 * MINUTE + 1, 8 * 24 * 60 * MINUTE]],
    ['all', [0, 59 * MINUTE, 30 * 24 * 60 * MINUTE], []],
    ['anything else', [0, 30 * 24 * 60 * MINUTE], []],
  ])('clear %j removes visits within the range and keeps older ones', (range, removedAgo, keptAgo) => {
    const { s, changes } = store();
    for (const ago of [...keptAgo, ...removedAgo]) s.record(`https://ago.example/${ago}`, 'T', NOW - ago);
    s.clear(range);
    expect(s.list().map((e) => NOW - e.at)).toEqual(keptAgo);
    expect(stored().map((e) => NOW - e.at)).toEqual(keptAgo);
    expect(changes()).toBe(keptAgo.length + removedAgo.length + 1);
  });

  it('clear measures from the time it is given', () => {
    const { s } = store();
    s.record('https://a.example/', 'A', NOW - 59 * MINUTE);
    s.clear('hour', NOW + 2 * MINUTE);
    expect(s.list()).toHaveLength(1);
  });
});

describe('HistoryStore file', () => {
  it.each([
    ['not JSON', '{"items":['],
    ['without items', '{"entries":[]}'],
    ['a list', '[]'],
  ])('reads a file that is %s as an empty history and replaces it at the next change', (_what, content) => {
    mkdirSync(join(base, BROWSER_DIR));
    writeFileSync(file, content);
    const { s } = store();
    expect(s.list()).toEqual([]);
    s.record('https://a.example/', 'A', 1);
    expect(stored()).toEqual([{ url: 'https://a.example/', title: 'A', at: 1, visits: 1 }]);
  });

  it('leaves out stored records that are not entries and keeps the rest', () => {
    const good = { url: 'https://a.example/', title: 'A', at: 5, visits: 2 };
    seed([good, { url: 'https://b.example/' } as HistoryEntry, null as unknown as HistoryEntry]);
    expect(store().s.list()).toEqual([good]);
  });

  it('keeps a visit whose write failed in memory and writes it with the next one', () => {
    writeFileSync(join(base, BROWSER_DIR), 'a file where the folder should be');
    const { s } = store();
    s.record('https://a.example/', 'A', 1);
    expect(s.list()).toHaveLength(1);
    rmSync(join(base, BROWSER_DIR));
    s.record('https://b.example/', 'B', 2);
    expect(stored().map((e) => e.url)).toEqual(['https://a.example/', 'https://b.example/']);
  });
});
