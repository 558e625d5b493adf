// Bookmarks from the other browsers on a Mac: which of them have any, how many, and the bookmarks
// themselves in one form with their folder path. Chromium-family browsers keep a JSON file per
// profile; Safari a binary property list that `plutil` turns into JSON; Firefox an SQLite database
// that the running browser may hold locked, so a copy of it is asked with `sqlite3`.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, readdir, readFile, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Disposable } from '../../platform/types';
import { isRecord } from './jsonFile';

/** What an outside program may print before it counts as failed. */
export const MAX_OUTPUT = 64 * 1024 * 1024;

/** Runs a program with an argument list (no shell); its standard output, or a failure on a non-zero exit. */
export type CommandRunner = (command: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: MAX_OUTPUT }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export interface ImportedBookmark {
  url: string;
  title: string;
  /** The folder path inside the source browser, levels joined by " / "; "" at top level. */
  folder: string;
}

export type SourceId = 'chrome' | 'brave' | 'edge' | 'safari' | 'firefox';

export interface SourceRecord {
  id: SourceId;
  name: string;
  /** Everything read, including what the import will skip (duplicates, other schemes). */
  bookmarks: number;
  available: true;
}

/** The Chromium-family browsers: their user-data folders under the home folder. */
export const CHROME_LIKE: readonly { id: SourceId; name: string; folder: string }[] = [
  { id: 'chrome', name: 'Google Chrome', folder: 'Library/Application Support/Google/Chrome' },
  { id: 'brave', name: 'Brave', folder: 'Library/Application Support/BraveSoftware/Brave-Browser' },
  { id: 'edge', name: 'Microsoft Edge', folder: 'Library/Application Support/Microsoft Edge' },
];

export const SAFARI_BOOKMARKS = 'Library/Safari/Bookmarks.plist';
export const FIREFOX_PROFILES = 'Library/Application Support/Firefox/Profiles';

/**
 * Every bookmarked web address with its title and its parent folder's title. Tabs and line breaks
 * inside titles become blanks: the output is read as one line per row, fields split at TAB.
 */
export const FIREFOX_QUERY = [
  'SELECT p.url,',
  "replace(replace(replace(ifnull(b.title, ''), char(9), ' '), char(10), ' '), char(13), ' '),",
  "replace(replace(replace(ifnull(f.title, ''), char(9), ' '), char(10), ' '), char(13), ' ')",
  'FROM moz_bookmarks b JOIN moz_places p ON b.fk = p.id',
  'LEFT OUTER JOIN moz_bookmarks f ON b.parent = f.id',
  "WHERE b.type = 1 AND p.url LIKE 'http%';",
].join(' ');

export interface ImportOptions {
  /** This computer's system unless given: only macOS has known locations. */
  os?: NodeJS.Platform;
  run?: CommandRunner;
  /** Where the Firefox copies go (the system's temporary folder unless given). */
  tempDir?: string;
  now?: () => number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const under = (folder: string, name: string): string =>
  folder && name ? `${folder} / ${name}` : folder || name;

async function exists(path: string, kind: 'file' | 'dir'): Promise<boolean> {
  try {
    const s = await stat(path);
    return kind === 'file' ? s.isFile() : s.isDirectory();
  } catch {
    return false;
  }
}

async function entries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/** A tree walked depth first in document order without recursion, so no file nests deep enough to overflow the stack. */
function walk<T>(root: T, folder: string, visit: (node: T, folder: string) => [T, string][]): void {
  const stack: [T, string][] = [[root, folder]];
  while (stack.length > 0) {
    const [node, at] = stack.pop()!;
    const next = visit(node, at);
    for (let i = next.length - 1; i >= 0; i--) stack.push(next[i]);
  }
}

export function parseChromeBookmarks(document: unknown): ImportedBookmark[] {
  if (!isRecord(document) || !isRecord(document.roots)) return [];
  const roots = document.roots;
  const found: ImportedBookmark[] = [];
  for (const name of ['bookmark_bar', 'other', 'synced']) {
    // The roots' own names are not folders: what sits directly in a root is top-level.
    walk<unknown>(roots[name], '', (node, folder) => {
      if (!isRecord(node)) return [];
      if (node.type === 'url' && typeof node.url === 'string') {
        found.push({ url: node.url, title: text(node.name) || node.url, folder });
      }
      if (!Array.isArray(node.children)) return [];
      return node.children.map((child): [unknown, string] => [
        child,
        isRecord(child) && child.type === 'folder'
          ? folder
            ? `${folder} / ${text(child.name)}`
            : text(child.name)
          : folder,
      ]);
    });
  }
  return found;
}

const READING_LIST = 'com.apple.ReadingList';
const UNNAMED_FOLDERS = new Set(['BookmarksBar', 'BookmarksMenu']);

export function parseSafariBookmarks(document: unknown): ImportedBookmark[] {
  const found: ImportedBookmark[] = [];
  walk<unknown>(document, '', (node, folder) => {
    if (!isRecord(node)) return [];
    if (node.WebBookmarkType === 'WebBookmarkTypeLeaf' && typeof node.URLString === 'string') {
      const title = isRecord(node.URIDictionary) ? text(node.URIDictionary.title) : '';
      found.push({ url: node.URLString, title: title || node.URLString, folder });
    }
    if (!Array.isArray(node.Children) || node.Title === READING_LIST) return [];
    const title = text(node.Title);
    const inner = under(folder, UNNAMED_FOLDERS.has(title) ? '' : title);
    return node.Children.map((child): [unknown, string] => [child, inner]);
  });
  return found;
}

/** `sqlite3` output: address, title and parent folder's title per line, split at TAB. */
export function parseFirefoxRows(output: string): ImportedBookmark[] {
  const found: ImportedBookmark[] = [];
  for (const line of output.split(/\r?\n/)) {
    const [url, title, folder] = line.split('\t');
    if (title === undefined || !/^https?:/i.test(url)) continue;
    found.push({ url, title: title || url, folder: folder ?? '' });
  }
  return found;
}

/** A Chromium-family browser's profiles ("Default", "Profile <n>") that have a bookmarks file. */
export async function chromeProfiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const name of await entries(folder)) {
    if (name !== 'Default' && !/^Profile \d+$/.test(name)) continue;
    const file = join(folder, name, 'Bookmarks');
    if (await exists(file, 'file')) files.push(file);
  }
  return files;
}

async function readChromeFiles(files: string[]): Promise<ImportedBookmark[]> {
  let found: ImportedBookmark[] = [];
  for (const file of files) {
    try {
      found = found.concat(parseChromeBookmarks(JSON.parse(await readFile(file, 'utf8'))));
    } catch {
      // An unreadable profile is skipped.
    }
  }
  return found;
}

async function readSafari(home: string, run: CommandRunner): Promise<ImportedBookmark[]> {
  const file = join(home, SAFARI_BOOKMARKS);
  if (!(await exists(file, 'file'))) return [];
  // macOS refuses this file to programs without Full Disk Access: that failure is the caller's.
  const json = await run('plutil', ['-convert', 'json', '-o', '-', file]);
  return parseSafariBookmarks(JSON.parse(json));
}

/** A fresh file of our own in the temporary folder: never one that someone placed there first. */
async function copyExclusive(source: string, dir: string, now: () => number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const copy = join(dir, `korvane-ff-${process.pid}-${now() + attempt}.sqlite`);
    try {
      await copyFile(source, copy, constants.COPYFILE_EXCL);
      return copy;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw error;
    }
  }
}

async function readFirefox(home: string, options: Required<ImportOptions>): Promise<ImportedBookmark[]> {
  const profiles = join(home, FIREFOX_PROFILES);
  let found: ImportedBookmark[] = [];
  for (const name of await entries(profiles)) {
    const database = join(profiles, name, 'places.sqlite');
    if (!(await exists(database, 'file'))) continue;
    let copy: string | undefined;
    try {
      copy = await copyExclusive(database, options.tempDir, options.now);
      const output = await options.run('sqlite3', ['-separator', '\t', copy, FIREFOX_QUERY]);
      found = found.concat(parseFirefoxRows(output));
    } catch {
      // A locked, corrupt or unreadable profile is skipped.
    } finally {
      if (copy) await rm(copy, { force: true });
    }
  }
  return found;
}

function withDefaults(options: ImportOptions): Required<ImportOptions> {
  return {
    os: options.os ?? process.platform,
    run: options.run ?? runCommand,
    tempDir: options.tempDir ?? tmpdir(),
    now: options.now ?? Date.now,
  };
}

/** The browsers that have bookmarks, with how many each has. */
export async function importSources(home: string, options: ImportOptions = {}): Promise<SourceRecord[]> {
  const o = withDefaults(options);
  if (o.os !== 'darwin') return [];
  const sources: SourceRecord[] = [];
  const listed = (id: SourceId, name: string, bookmarks: number) =>
    sources.push({ id, name, bookmarks, available: true });
  for (const browser of CHROME_LIKE) {
    const files = await chromeProfiles(join(home, browser.folder));
    if (files.length > 0) listed(browser.id, browser.name, (await readChromeFiles(files)).length);
  }
  if (await exists(join(home, SAFARI_BOOKMARKS), 'file')) {
    listed(
      'safari',
      'Safari',
      await readSafari(home, o.run).then(
        (b) => b.length,
        () => 0,
      ),
    );
  }
  if (await exists(join(home, FIREFOX_PROFILES), 'dir')) {
    listed('firefox', 'Firefox', (await readFirefox(home, o)).length);
  }
  return sources;
}

/** The bookmarks of one source; an unknown one has none. A Safari read that macOS refuses fails. */
export async function readSource(
  id: string,
  home: string,
  options: ImportOptions = {},
): Promise<ImportedBookmark[]> {
  const o = withDefaults(options);
  if (o.os !== 'darwin') return [];
  const chromeLike = CHROME_LIKE.find((b) => b.id === id);
  if (chromeLike) return readChromeFiles(await chromeProfiles(join(home, chromeLike.folder)));
  if (id === 'safari') return readSafari(home, o.run);
  if (id === 'firefox') return readFirefox(home, o);
  return [];
}

/** What the import needs of the services hub. */
export interface ImportHub {
  serveOperation(name: string, operation: (args: unknown[]) => unknown): Disposable;
  readonly bookmarks: { addMany(list: readonly ImportedBookmark[]): number };
}

export interface BookmarkImportOptions extends ImportOptions {
  /** The user's home folder unless given. */
  home?: string;
  track?: (event: string, detail?: string) => void;
}

/** Offers the import to the internal pages; answers the removal of both operations. */
export function serveBookmarkImport(hub: ImportHub, options: BookmarkImportOptions = {}): Disposable {
  const home = options.home ?? homedir();
  const offs = [
    hub.serveOperation('import.sources', () => importSources(home, options)),
    hub.serveOperation('import.bookmarks', async ([source]) => {
      const id = source === undefined || source === null ? '' : String(source);
      const read = await readSource(id, home, options);
      options.track?.('browser_import', id);
      return { imported: hub.bookmarks.addMany(read) };
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
