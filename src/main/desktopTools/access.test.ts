import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AccessDeniedError,
  allowedRoots,
  displayPath,
  expandPath,
  isGrantable,
  isInside,
  resolveAllowed,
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
  ])('allows %s', (text, expected) => {
    expect(resolveAllowed(text, root, grants, HOME)).toBe(expected);
  });

  it.each([
    ['~', HOME],
    ['', HOME],
    ['~/Korvane/../.ssh/id_rsa', '/Users/ana/.ssh/id_rsa'],
    ['/Volumes/workshop', '/Volumes/workshop'],
    ['/etc/passwd', '/etc/passwd'],
  ])('denies %j with the path it resolved', (text, denied) => {
    let error: unknown;
    try {
      resolveAllowed(text, root, grants, HOME);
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
