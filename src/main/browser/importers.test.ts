// The importers against fixture documents and fake homes laid out as a Mac's, outside programs
// stood in by recorders; Firefox also against a real sqlite3 with a generated database; and the
// page operations through the real services hub.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir } from '../../../test/helpers/fs';
import { makeTestHub, type TestHub } from './__fixtures__/hub';
import {
  CHROME_LIKE,
  FIREFOX_PROFILES,
  FIREFOX_QUERY,
  importSources,
  parseChromeBookmarks,
  parseFirefoxRows,
  parseSafariBookmarks,
  readSource,
  runCommand,
  SAFARI_BOOKMARKS,
  serveBookmarkImport,
  type CommandRunner,
} from './importers';

const FIXTURES = join(__dirname, '__fixtures__', 'import');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const hasSqlite = spawnSync('sqlite3', ['-version']).status === 0;

const dirs: string[] = [];
const hubs: TestHub[] = [];
afterEach(async () => {
  for (const h of hubs.splice(0)) {
    h.dispose();
    dirs.push(...h.dirs);
  }
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function put(path: string, content: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

const CHROME_DEFAULT = [
  { url: 'https://mail.example.com/', title: 'Inbox', folder: '' },
  { url: 'https://tracker.example.com/board', title: 'Tracker', folder: 'Work' },
  { url: 'https://client.example.org/', title: 'https://client.example.org/', folder: 'Work / Clients' },
  {
    url: "javascript:void(location='https://reader.example.com/?u='+location)",
    title: 'Save to reader',
    folder: '',
  },
  { url: 'https://recipes.example.net/bread', title: 'Recipes', folder: '' },
  { url: 'https://weather.example.com/', title: 'Weather', folder: '' },
];
const CHROME_WORK = [{ url: 'https://payroll.example.com/', title: 'Payroll', folder: '' }];
const SAFARI = [
  { url: 'https://news.example.com/', title: 'News', folder: '' },
  { url: 'https://trains.example.com/', title: 'https://trains.example.com/', folder: 'Travel' },
  { url: 'https://docs.example.org/', title: 'Docs', folder: '' },
  { url: 'https://bread.example.net/rye', title: 'Rye', folder: 'Recipes / Bread' },
];
const FIREFOX = [
  { url: 'https://maps.example.com/', title: 'Maps', folder: 'Bookmarks Toolbar' },
  { url: 'HTTP://old.example.com/', title: 'HTTP://old.example.com/', folder: 'Travel' },
  { url: 'https://bare.example.org/', title: 'Bare', folder: '' },
];

describe('parsers', () => {
  it.each([
    [
      'Chrome: bar, "Work", "Work / Clients", the other and synced roots at top level',
      () => parseChromeBookmarks(JSON.parse(fixture('chrome-bookmarks.json'))),
      CHROME_DEFAULT,
    ],
    ['Chrome: a document without roots', () => parseChromeBookmarks({ version: 1 }), []],
    ['Chrome: roots that are not an object', () => parseChromeBookmarks({ roots: [] }), []],
    ['Chrome: not a document', () => parseChromeBookmarks('nothing'), []],
    [
      'Safari: reading list skipped, bar and menu at top level, nested folders',
      () => parseSafariBookmarks(JSON.parse(fixture('safari-bookmarks.json'))),
      SAFARI,
    ],
    ['Safari: not a document', () => parseSafariBookmarks(null), []],
    [
      'Firefox: web rows only, empty titles become the address, one folder level',
      () => parseFirefoxRows(fixture('firefox-rows.txt')),
      FIREFOX,
    ],
    [
      'Firefox: CRLF lines',
      () => parseFirefoxRows('https://a.example/\tA\tBar\r\n'),
      [{ url: 'https://a.example/', title: 'A', folder: 'Bar' }],
    ],
  ] as const)('%s', (_name, parse, expected) => {
    expect(parse()).toEqual(expected);
  });

  it('walks deeply nested and very wide Chrome files', () => {
    let node: unknown = { type: 'url', name: 'Deep', url: 'https://deep.example/' };
    for (let i = 0; i < 20_000; i++) node = { type: 'folder', name: 'f', children: [node] };
    const deep = parseChromeBookmarks({ roots: { other: { children: [node] } } });
    expect(deep).toHaveLength(1);
    expect(deep[0].folder.split(' / ')).toHaveLength(20_000);
    const children = Array.from({ length: 300_000 }, (_, i) => ({
      type: 'url',
      url: `https://w.example/${i}`,
    }));
    const wide = parseChromeBookmarks({ roots: { bookmark_bar: { children } } });
    expect(wide).toHaveLength(300_000);
    expect(wide[299_999].url).toBe('https://w.example/299999');
  });
});

/** A Mac's home with Chrome (three kinds of profile entries), Brave (two profiles) and an Edge without bookmarks. */
function macHome(): string {
  const home = tempDir('kd-imp-home-');
  const chrome = join(home, CHROME_LIKE[0].folder);
  put(join(chrome, 'Default', 'Bookmarks'), fixture('chrome-bookmarks.json'));
  put(join(chrome, 'Profile 12', 'Bookmarks'), fixture('chrome-work.json'));
  put(join(chrome, 'System Profile', 'Bookmarks'), fixture('chrome-work.json'));
  put(join(chrome, 'Guest Profile', 'Bookmarks'), fixture('chrome-work.json'));
  put(join(chrome, 'Profile 3', 'Bookmarks'), '{ not json');
  put(join(chrome, 'Local State'), '{}');
  const brave = join(home, CHROME_LIKE[1].folder);
  put(join(brave, 'Default', 'Bookmarks'), fixture('chrome-work.json'));
  put(join(brave, 'Profile 1', 'Bookmarks'), fixture('chrome-bookmarks.json'));
  mkdirSync(join(home, CHROME_LIKE[2].folder, 'Default'), { recursive: true });
  return home;
}

interface Recorder {
  run: CommandRunner;
  calls: string[][];
  /** What the database copy held while sqlite3 read it. */
  copies: Buffer[];
}

/** plutil prints the Safari fixture; sqlite3 prints the Firefox rows; `fail` names a program that fails. */
function recorder(fail?: 'plutil' | 'sqlite3'): Recorder {
  const calls: string[][] = [];
  const copies: Buffer[] = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    if (command === fail) throw new Error(`${command} failed`);
    if (command === 'plutil') return fixture('safari-bookmarks.json');
    if (command === 'sqlite3') {
      copies.push(readFileSync(args[2]));
      return fixture('firefox-rows.txt');
    }
    throw new Error(`unexpected ${command}`);
  };
  return { run, calls, copies };
}

function withSafariAndFirefox(home: string): void {
  put(join(home, SAFARI_BOOKMARKS), 'bplist00 binary');
  put(join(home, FIREFOX_PROFILES, 'abc.default-release', 'places.sqlite'), 'database bytes');
  mkdirSync(join(home, FIREFOX_PROFILES, 'empty.profile'));
}

describe('sources on a Mac', () => {
  it('lists each browser with bookmarks and counts everything read', async () => {
    const home = macHome();
    withSafariAndFirefox(home);
    const { run, calls } = recorder();
    const tempDir_ = tempDir('kd-imp-tmp-');
    expect(await importSources(home, { os: 'darwin', run, tempDir: tempDir_ })).toEqual([
      // Default and "Profile 12"; not "System Profile", "Guest Profile" or the broken "Profile 3".
      { id: 'chrome', name: 'Google Chrome', bookmarks: 7, available: true },
      { id: 'brave', name: 'Brave', bookmarks: 7, available: true },
      { id: 'safari', name: 'Safari', bookmarks: 4, available: true },
      { id: 'firefox', name: 'Firefox', bookmarks: 3, available: true },
    ]);
    const file = join(home, SAFARI_BOOKMARKS);
    expect(calls[0]).toEqual(['plutil', '-convert', 'json', '-o', '-', file]);
    expect(calls[1].slice(0, 3)).toEqual(['sqlite3', '-separator', '\t']);
    expect(calls[1][3]).toMatch(new RegExp(`^${tempDir_}/korvane-ff-${process.pid}-\\d+\\.sqlite$`));
    expect(calls[1][4]).toBe(FIREFOX_QUERY);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['chrome', [...CHROME_DEFAULT, ...CHROME_WORK]],
    ['brave', [...CHROME_WORK, ...CHROME_DEFAULT]],
    ['edge', []],
    ['safari', SAFARI],
    ['firefox', FIREFOX],
    ['opera', []],
  ])('reads %s', async (id, expected) => {
    const home = macHome();
    withSafariAndFirefox(home);
    expect(
      await readSource(id, home, { os: 'darwin', run: recorder().run, tempDir: tempDir('kd-imp-tmp-') }),
    ).toEqual(expected);
  });

  it('reads a profile of 300 000 bookmarks and as many Firefox rows whole', async () => {
    const home = tempDir('kd-imp-home-');
    const count = 300_000;
    const children = Array.from({ length: count }, (_, i) => ({
      type: 'url',
      url: `https://w.example/${i}`,
    }));
    put(
      join(home, CHROME_LIKE[0].folder, 'Default', 'Bookmarks'),
      JSON.stringify({ roots: { other: { children } } }),
    );
    put(join(home, FIREFOX_PROFILES, 'p', 'places.sqlite'), 'database bytes');
    const rows = children.map((c) => `${c.url}\tT\tF`).join('\n');
    const run: CommandRunner = async () => rows;
    const options = { os: 'darwin', run, tempDir: tempDir('kd-imp-tmp-') } as const;
    expect(await readSource('chrome', home, options)).toHaveLength(count);
    expect(await readSource('firefox', home, options)).toHaveLength(count);
  });

  it('counts a refused Safari as 0 but fails its import', async () => {
    const home = macHome();
    withSafariAndFirefox(home);
    const { run } = recorder('plutil');
    const sources = await importSources(home, { os: 'darwin', run, tempDir: tempDir('kd-imp-tmp-') });
    expect(sources.find((s) => s.id === 'safari')).toEqual({
      id: 'safari',
      name: 'Safari',
      bookmarks: 0,
      available: true,
    });
    await expect(readSource('safari', home, { os: 'darwin', run })).rejects.toThrow('plutil failed');
  });

  it('reads Firefox from a copy of the database that is gone afterwards, also when sqlite3 fails', async () => {
    for (const fail of [undefined, 'sqlite3'] as const) {
      const home = tempDir('kd-imp-home-');
      withSafariAndFirefox(home);
      const temp = tempDir('kd-imp-tmp-');
      const { run, copies } = recorder(fail);
      expect(await readSource('firefox', home, { os: 'darwin', run, tempDir: temp })).toEqual(
        fail ? [] : FIREFOX,
      );
      if (!fail) expect(copies.map(String)).toEqual(['database bytes']);
      expect(readdirSync(temp)).toEqual([]);
    }
  });

  it("never copies over a file that is already at the copy's name", async () => {
    const home = tempDir('kd-imp-home-');
    withSafariAndFirefox(home);
    const temp = tempDir('kd-imp-tmp-');
    const now = 1_700_000_000_000;
    const placed = join(temp, `korvane-ff-${process.pid}-${now}.sqlite`);
    writeFileSync(placed, 'not ours');
    const { run, calls } = recorder();
    expect(await readSource('firefox', home, { os: 'darwin', run, tempDir: temp, now: () => now })).toEqual(
      FIREFOX,
    );
    expect(calls[0][3]).toBe(join(temp, `korvane-ff-${process.pid}-${now + 1}.sqlite`));
    expect(readdirSync(temp)).toEqual([placed.slice(temp.length + 1)]);
    expect(readFileSync(placed, 'utf8')).toBe('not ours');
  });

  it.each(['linux', 'win32'] as const)('finds no source on %s', async (os) => {
    const home = macHome();
    withSafariAndFirefox(home);
    const { run, calls } = recorder();
    expect(await importSources(home, { os, run })).toEqual([]);
    expect(await readSource('chrome', home, { os, run })).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('lists nothing for a home without browsers', async () => {
    expect(await importSources(tempDir('kd-imp-home-'), { os: 'darwin', run: recorder().run })).toEqual([]);
  });
});

describe('outside programs', () => {
  it('collect output past the default buffer of child processes and fail on a non-zero exit', async () => {
    const big = await runCommand(process.execPath, [
      '-e',
      'process.stdout.write("x".repeat(3 * 1024 * 1024))',
    ]);
    expect(big).toHaveLength(3 * 1024 * 1024);
    await expect(runCommand(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow();
    await expect(runCommand(join(tmpdir(), 'kd-no-such-program'), [])).rejects.toThrow();
  });
});

/** A places.sqlite with `count` bookmarks in a toolbar folder, plus rows the query must leave out. */
function placesDatabase(path: string, count: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const sql = `
    CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR);
    CREATE TABLE moz_bookmarks (id INTEGER PRIMARY KEY, type INTEGER, fk INTEGER, parent INTEGER, title LONGVARCHAR);
    INSERT INTO moz_bookmarks VALUES (1, 2, NULL, 0, '');
    INSERT INTO moz_bookmarks VALUES (2, 2, NULL, 1, 'Bookmarks Toolbar');
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      INSERT INTO moz_places SELECT 1000 + i, 'https://site' || i || '.example.com/a/rather/long/path/to/make/the/rows/wide?n=' || i, NULL FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      INSERT INTO moz_bookmarks SELECT 1000 + i, 1, 1000 + i, 2, 'Site number ' || i FROM n;
    INSERT INTO moz_places VALUES (1, 'place:sort=8', NULL), (2, 'https://split.example.com/', NULL), (3, 'https://orphan.example.com/', NULL);
    INSERT INTO moz_bookmarks VALUES (10, 1, 1, 2, 'Recent'), (11, 3, NULL, 2, NULL);
    INSERT INTO moz_bookmarks VALUES (12, 1, 2, 2, 'Two' || char(9) || 'lines' || char(10) || 'title');
    INSERT INTO moz_bookmarks VALUES (13, 1, 3, 999, NULL);
    PRAGMA journal_mode = WAL;
  `;
  execFileSync('sqlite3', [path], { input: sql });
}

it('the setup script installs sqlite3, so that the tests below do not skip themselves in CI', () => {
  const setup = readFileSync(join(__dirname, '..', '..', '..', 'scripts', 'setup.sh'), 'utf8');
  expect(setup).toMatch(/command -v sqlite3 [^\n]*\|\| need_apt\+=\(sqlite3\)/);
});

describe.skipIf(!hasSqlite)('Firefox with sqlite3', () => {
  it('reads a generated places.sqlite of 20 000 bookmarks and leaves no copy behind', async () => {
    const home = tempDir('kd-imp-home-');
    const database = join(home, FIREFOX_PROFILES, 'x1.default', 'places.sqlite');
    placesDatabase(database, 20_000);
    // A corrupt profile beside it is skipped.
    put(join(home, FIREFOX_PROFILES, 'y2.broken', 'places.sqlite'), Buffer.alloc(8192, 0x5a));
    const temp = tempDir('kd-imp-tmp-');
    const found = await readSource('firefox', home, { os: 'darwin', tempDir: temp });
    expect(found).toHaveLength(20_002);
    expect(found).toContainEqual({
      url: 'https://site20000.example.com/a/rather/long/path/to/make/the/rows/wide?n=20000',
      title: 'Site number 20000',
      folder: 'Bookmarks Toolbar',
    });
    expect(found).toContainEqual({
      url: 'https://split.example.com/',
      title: 'Two lines title',
      folder: 'Bookmarks Toolbar',
    });
    expect(found).toContainEqual({
      url: 'https://orphan.example.com/',
      title: 'https://orphan.example.com/',
      folder: '',
    });
    expect(found.some((b) => b.url.startsWith('place:'))).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('skips a corrupt database and removes its copy', async () => {
    const home = tempDir('kd-imp-home-');
    put(
      join(home, FIREFOX_PROFILES, 'z3.corrupt', 'places.sqlite'),
      Buffer.from('SQLite format 3\0'.padEnd(4096, '!')),
    );
    const temp = tempDir('kd-imp-tmp-');
    expect(await readSource('firefox', home, { os: 'darwin', tempDir: temp })).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('import operations of the internal pages', () => {
  function served(options: Parameters<typeof serveBookmarkImport>[1] = {}) {
    const t = makeTestHub();
    hubs.push(t);
    const home = options.home ?? macHome();
    const off = serveBookmarkImport(t.hub, {
      os: 'darwin',
      run: recorder().run,
      tempDir: tempDir('kd-imp-tmp-'),
      track: (event, detail) => t.tracked.push([event, detail]),
      ...options,
      home,
    });
    return { ...t, home, off };
  }

  it('lists the sources and imports one once: a second import adds nothing, a bookmarklet is counted but not added', async () => {
    const t = served();
    expect(await t.call('import.sources')).toEqual([
      { id: 'chrome', name: 'Google Chrome', bookmarks: 7, available: true },
      { id: 'brave', name: 'Brave', bookmarks: 7, available: true },
    ]);
    expect(await t.call('import.bookmarks', ['chrome'])).toEqual({ imported: 6 });
    expect(await t.call('import.bookmarks', ['chrome'])).toEqual({ imported: 0 });
    // Brave's bookmarks are the same pages.
    expect(await t.call('import.bookmarks', ['brave'])).toEqual({ imported: 0 });
    expect(t.tracked).toEqual([
      ['browser_import', 'chrome'],
      ['browser_import', 'chrome'],
      ['browser_import', 'brave'],
    ]);
    const stored = t.hub.bookmarks.list().map((b) => [b.url, b.title, b.folder]);
    expect(stored).toHaveLength(6);
    expect(stored).toContainEqual([
      'https://client.example.org/',
      'https://client.example.org/',
      'Work / Clients',
    ]);
    expect(stored.some(([url]) => url.startsWith('javascript:'))).toBe(false);
  });

  it('fails an import that cannot be read, and counts none', async () => {
    const home = macHome();
    withSafariAndFirefox(home);
    const t = served({ home, run: recorder('plutil').run });
    await expect(t.call('import.bookmarks', ['safari'])).rejects.toThrow('plutil failed');
    expect(t.tracked).toEqual([]);
    expect(await t.call('import.bookmarks', [])).toEqual({ imported: 0 });
  });

  it('on Linux offers no source', async () => {
    const t = served({ os: 'linux' });
    expect(await t.call('import.sources')).toEqual([]);
  });

  it('serves internal pages only, and ends with its removal', async () => {
    const t = served();
    await expect(t.callAsStranger('import.sources')).rejects.toThrow(
      'browser api is only available to the browser pages',
    );
    t.off();
    await expect(t.call('import.sources')).rejects.toThrow('Unknown browser api import.sources');
  });
});
