import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccessDeniedError,
  allowedRoots,
  displayPath,
  expandPath,
  isGrantable,
  isGrantableReally,
  isInside,
  realPathOf,
  refusedPath,
  resolveAllowed,
  type CheckedPath,
} from './access';

const HOME = '/Users/ana';

describe('expandPath', () => {
  it.each([
    ['', HOME],
    ['  ~  ', HOME],
    ['~/Korvane/app', '/Users/ana/Korvane/app'],
    ['~/../bob', '/Users/bob'],
    ['/srv/data/', '/srv/data'],
    ['~bob/x', path.resolve('~bob/x')],
    ['rel/file.txt', path.resolve('rel/file.txt')],
  ])('%j is %s', (text, expected) => {
    expect(expandPath(text, HOME)).toBe(expected);
  });
});

describe('allowedRoots', () => {
  it('puts the projects root first and drops repeats', () => {
    expect(allowedRoots('/p/root', ['/g/one', '/p/root/', '/g/one', '/g/two'])).toEqual([
      '/p/root',
      '/g/one',
      '/g/two',
    ]);
  });
});

describe('isInside', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
    ['/', '/anything', true],
  ])('%s holds %s: %s', (root, target, expected) => {
    expect(isInside(root, target)).toBe(expected);
  });
});

describe('resolveAllowed', () => {
  const root = '/Users/ana/Korvane';
  const grants = ['/Volumes/work'];

  it.each([
    ['~/Korvane/app/src/index.ts', '/Users/ana/Korvane/app/src/index.ts'],
    ['/Volumes/work', '/Volumes/work'],
    ['/Volumes/work/a/../b', '/Volumes/work/b'],
  ])('allows %s', async (text, expected) => {
    expect(await resolveAllowed(text, root, grants, HOME)).toEqual({ path: expected, real: expected });
  });

  it.each([
    ['~', HOME],
    ['', HOME],
    ['~/Korvane/../.ssh/id_rsa', '/Users/ana/.ssh/id_rsa'],
    ['/Volumes/workshop', '/Volumes/workshop'],
    ['/etc/passwd', '/etc/passwd'],
  ])('denies %j with the path it resolved', async (text, denied) => {
    let error: unknown;
    try {
      await resolveAllowed(text, root, grants, HOME);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AccessDeniedError);
    expect((error as Error).name).toBe('AccessDeniedError');
    expect((error as Error).message).toBe(
      `No access to ${denied}. Ask the user to grant the folder first (request_folder_access).`,
    );
  });
});

describe('real paths', () => {
  let base: string;
  let t: string;

  beforeAll(() => {
    // The temporary folder may itself be reached through a link (macOS): start from where it leads.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'kd-access-')));
    t = path.join(base, 't');
    mkdirSync(path.join(t, 'a'), { recursive: true });
    writeFileSync(path.join(t, 'a', 'f.txt'), 'f');
    symlinkSync(path.join(t, 'a'), path.join(t, 'l-abs'));
    symlinkSync('a', path.join(t, 'l-rel'));
    symlinkSync('l-rel', path.join(t, 'chain'));
    symlinkSync('..', path.join(t, 'a', 'up'));
    symlinkSync(path.join(t, 'nowhere', 'new.txt'), path.join(t, 'dangling'));
    symlinkSync('dangling', path.join(t, 'dchain'));
    // Written, the target stays in t; followed, "up" climbs first and ".." then leaves t.
    symlinkSync('a/up/../x', path.join(t, 'trick'));
    symlinkSync('loop', path.join(t, 'loop'));
    symlinkSync(t, path.join(base, 't-link'));
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['t/a/f.txt', 't/a/f.txt'],
    ['t/l-abs/f.txt', 't/a/f.txt'],
    ['t/l-rel/f.txt', 't/a/f.txt'],
    ['t/chain/new/deeper.txt', 't/a/new/deeper.txt'],
    ['t/a/up/a/f.txt', 't/a/f.txt'],
    ['t/a/f.txt/below', 't/a/f.txt/below'],
    ['t/missing/more', 't/missing/more'],
    ['t/dangling', 't/nowhere/new.txt'],
    ['t/dchain', 't/nowhere/new.txt'],
    ['t/trick', 'x'],
    ['t-link/a/f.txt', 't/a/f.txt'],
  ])('%s leads to %s', async (given, real) => {
    expect(await realPathOf(path.join(base, given))).toBe(path.join(base, real));
  });

  it('gives up on a link loop as the system does', async () => {
    await expect(realPathOf(path.join(t, 'loop', 'x'))).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('refusedPath', () => {
  const same = (p: string): CheckedPath => ({ path: p, real: p });
  const leads = (p: string, real: string): CheckedPath => ({ path: p, real });
  const root = same('/u/ana/Korvane');
  const home = same('/u/ana');

  it.each<[string, CheckedPath, CheckedPath, CheckedPath[], CheckedPath, string | null]>([
    ['a plain path inside', same('/u/ana/Korvane/a.txt'), root, [], home, null],
    [
      'a link inside leading inside',
      leads('/u/ana/Korvane/app/link/x', '/u/ana/Korvane/app/src/x'),
      root,
      [],
      home,
      null,
    ],
    [
      'a link inside leading out',
      leads('/u/ana/Korvane/app/root/etc/passwd', '/etc/passwd'),
      root,
      [],
      home,
      '/etc/passwd',
    ],
    [
      'a link inside leading to a folder beside the root that shares its name',
      leads('/u/ana/Korvane/l/x', '/u/ana/Korvane-old/x'),
      root,
      [],
      home,
      '/u/ana/Korvane-old/x',
    ],
    [
      'outside as written, though it leads inside',
      leads('/tmp/l/f', '/u/ana/Korvane/f'),
      root,
      [],
      home,
      '/tmp/l/f',
    ],
    [
      'inside a grant reached through a link',
      leads('/u/ana/work/f', '/data/work/f'),
      root,
      [leads('/u/ana/work', '/data/work')],
      home,
      null,
    ],
    [
      'a link in a linked grant leading out of where it leads',
      leads('/u/ana/work/up/f', '/data/f'),
      root,
      [leads('/u/ana/work', '/data/work')],
      home,
      '/data/f',
    ],
    [
      'inside a projects root reached through a link',
      leads('/u/ana/Korvane/a', '/vol/K/a'),
      leads('/u/ana/Korvane', '/vol/K'),
      [],
      home,
      null,
    ],
    [
      'inside a grant that now leads to "/"',
      leads('/u/ana/g/etc/passwd', '/etc/passwd'),
      root,
      [leads('/u/ana/g', '/')],
      home,
      '/u/ana/g/etc/passwd',
    ],
    [
      'inside a grant that leads to the home folder',
      leads('/u/ana/g/.ssh/id', '/u/ana/.ssh/id'),
      root,
      [leads('/u/ana/g', '/u/ana')],
      home,
      '/u/ana/g/.ssh/id',
    ],
    [
      'inside a grant that is where the home folder really is',
      same('/var/home/ana/.ssh/id'),
      root,
      [same('/var/home/ana')],
      leads('/home/ana', '/var/home/ana'),
      '/var/home/ana/.ssh/id',
    ],
  ])('%s', (_label, target, projectsRoot, grants, homeChecked, refused) => {
    expect(refusedPath(target, projectsRoot, grants, homeChecked)).toBe(refused);
  });
});

describe('isGrantableReally', () => {
  const home = { path: '/home/ana', real: '/var/home/ana' };
  it.each([
    [{ path: '/home/ana/work', real: '/home/ana/work' }, true],
    [{ path: '/home/ana/work', real: '/data/work' }, true],
    [{ path: '/home/ana/r', real: '/' }, false],
    [{ path: '/home/ana/e', real: '/private/etc' }, false],
    [{ path: '/var/home/ana', real: '/var/home/ana' }, false],
    [{ path: '/home/ana/l', real: '/var/home/ana/Library/Mail' }, false],
  ])('%j: %s', (folder, expected) => {
    expect(isGrantableReally(folder, home)).toBe(expected);
  });
});

describe('isGrantable', () => {
  it.each([
    ['/', false],
    [HOME, false],
    ['/Users/ana/', false],
    ['/Users/ana/Library', false],
    ['/Users/ana/Library/Mail', false],
    ['/System', false],
    ['/System/Volumes/Data', false],
    ['/SystemTools', false],
    ['/usr', false],
    ['/etc', false],
    ['/private/etc', false],
    ['/usr/local/src', true],
    ['/Users/ana/Documents', true],
    ['/Users/ana/LibraryBooks', true],
    ['/Users', true],
    ['/Volumes/work', true],
  ])('%s: %s', (folder, expected) => {
    expect(isGrantable(folder, HOME)).toBe(expected);
  });
});

describe('displayPath', () => {
  it.each([
    [HOME, '~'],
    ['/Users/ana/Korvane/app', '~/Korvane/app'],
    ['/Users/anabel/x', '/Users/anabel/x'],
    ['/Volumes/work', '/Volumes/work'],
  ])('%s shows as %s', (absolute, shown) => {
    expect(displayPath(absolute, HOME)).toBe(shown);
  });
});
