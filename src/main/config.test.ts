import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  allowLocalPreviews,
  findExtensionDir,
  HOSTS,
  readRememberedLanguage,
  resolveBuilderUrl,
  resolveUserDataDir,
  rewritePolicyHeaders,
  writeRememberedLanguage,
} from './config';
import { createLog } from './log';
import { chromeUserAgent } from './userAgent';

const made: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kd-config-'));
  made.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('resolveBuilderUrl', () => {
  const production = { builderUrl: HOSTS.builderOrigin, builderOrigin: HOSTS.builderOrigin, isLocal: false };
  it.each([
    [undefined, production],
    ['', production],
    ['   ', production],
    [
      'http://localhost:3000/app///?x=1#frag',
      { builderUrl: 'http://localhost:3000/app', builderOrigin: 'http://localhost:3000', isLocal: true },
    ],
    [
      '  https://127.0.0.1:8443/  ',
      { builderUrl: 'https://127.0.0.1:8443', builderOrigin: 'https://127.0.0.1:8443', isLocal: true },
    ],
    [
      'https://staging.korvane.com',
      {
        builderUrl: 'https://staging.korvane.com',
        builderOrigin: 'https://staging.korvane.com',
        isLocal: false,
      },
    ],
    [
      'http://localhost.example.com/',
      {
        builderUrl: 'http://localhost.example.com',
        builderOrigin: 'http://localhost.example.com',
        isLocal: false,
      },
    ],
    ['ftp://localhost/files', production],
    ['file:///etc/passwd', production],
    ['not a url', production],
    ['http://', production],
    ['javascript:alert(1)', production],
  ])('%j', (value, expected) => {
    expect(resolveBuilderUrl(value === undefined ? {} : { KORVANE_DESKTOP_URL: value })).toEqual(expected);
  });
});

describe('user-data folder', () => {
  it('makes KORVANE_USER_DATA absolute and falls back to the platform folder', () => {
    expect(resolveUserDataDir({ KORVANE_USER_DATA: 'rel/dir' }, '/def')).toBe(join(process.cwd(), 'rel/dir'));
    expect(resolveUserDataDir({}, '/def')).toBe('/def');
  });
});

describe('the remembered language', () => {
  it.each([
    ['ar\n', 'ar'],
    ['  es  ', 'es'],
    ['en', 'en'],
    ['fr', null],
    ['AR', null],
    ['', null],
    ['ar\nen', null],
  ])('file %j gives %j', (text, expected) => {
    const file = join(tmp(), 'language');
    writeFileSync(file, text);
    expect(readRememberedLanguage(file)).toBe(expected);
  });

  it('is none for a missing or unreadable file, and is written as the bare code', () => {
    const dir = tmp();
    expect(readRememberedLanguage(join(dir, 'missing'))).toBe(null);
    mkdirSync(join(dir, 'folder'));
    expect(readRememberedLanguage(join(dir, 'folder'))).toBe(null);
    writeRememberedLanguage(join(dir, 'language'), 'ar');
    expect(readFileSync(join(dir, 'language'), 'utf8')).toBe('ar');
  });
});

describe('the log', () => {
  it('writes the ISO time, a blank and the text to standard output and the file', () => {
    const dir = tmp();
    const out: string[] = [];
    const log = createLog(join(dir, 'desktop.log'), (l) => out.push(l));
    log('[sandbox] hello');
    expect(out[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[sandbox\] hello\n$/);
    expect(readFileSync(join(dir, 'desktop.log'), 'utf8')).toBe(out[0]);
  });

  it('keeps going when the log folder cannot be written', () => {
    const dir = tmp();
    chmodSync(dir, 0o500);
    const out: string[] = [];
    const log = createLog(join(dir, 'sub', 'desktop.log'), (l) => out.push(l));
    expect(() => log('still here')).not.toThrow();
    expect(out).toHaveLength(1);
  });
});

describe('allowLocalPreviews', () => {
  it.each([
    [
      "default-src 'self'; frame-src 'self' https://x.com",
      "default-src 'self'; frame-src 'self' https://x.com http://127.0.0.1:* http://localhost:*",
    ],
    ['frame-src http://localhost:*', 'frame-src http://localhost:* http://127.0.0.1:*'],
    [
      "img-src 'self';child-src *",
      "img-src 'self' http://127.0.0.1:* http://localhost:*;child-src * http://127.0.0.1:* http://localhost:*",
    ],
    ["default-src  'self' ;  script-src 'none'", "default-src  'self' ;  script-src 'none'"],
    ["frame-ancestors 'none'; img-srcset x", "frame-ancestors 'none'; img-srcset x"],
    ['frame-src', 'frame-src http://127.0.0.1:* http://localhost:*'],
  ])('%j', (policy, expected) => {
    expect(allowLocalPreviews(policy)).toBe(expected);
  });

  it('rewrites every policy header whatever its letter case and leaves other headers', () => {
    const out = rewritePolicyHeaders({
      'Content-Security-Policy': ["frame-src 'self'", "img-src 'none'"],
      'x-other': ['frame-src a'],
    });
    expect(out).toEqual({
      'Content-Security-Policy': [
        "frame-src 'self' http://127.0.0.1:* http://localhost:*",
        "img-src 'none' http://127.0.0.1:* http://localhost:*",
      ],
      'x-other': ['frame-src a'],
    });
    expect(rewritePolicyHeaders({ 'content-type': ['text/html'] })).toBeUndefined();
  });
});

describe('chromeUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Korvane/0.1.0 Chrome/140.0.7339.80 Electron/45.8.2 Safari/537.36',
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.80 Safari/537.36',
    ],
    ['korvane/1.2 Mozilla/5.0 Chrome/1', 'Mozilla/5.0 Chrome/1'],
    ['Mozilla/5.0 Chrome/1 KORVANE/3', 'Mozilla/5.0 Chrome/1'],
    ['Mozilla/5.0 Chrome/1', 'Mozilla/5.0 Chrome/1'],
  ])('%s', (input, expected) => {
    expect(chromeUserAgent(input)).toBe(expected);
  });
});

describe('findExtensionDir', () => {
  it('answers the first folder holding sidepanel.html, else logs and answers ""', () => {
    const [a, b, c] = [tmp(), tmp(), tmp()];
    writeFileSync(join(b, 'sidepanel.html'), '');
    writeFileSync(join(c, 'sidepanel.html'), '');
    const lines: string[] = [];
    expect(findExtensionDir([a, b, c], (l) => lines.push(l))).toBe(b);
    expect(findExtensionDir([a], (l) => lines.push(l))).toBe('');
    expect(lines).toEqual(['Cowork panel files not found; Cowork disabled']);
  });
});
