import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTS } from '../config';
import {
  chromeUserDataDir,
  COWORK_EXTENSION_ID,
  extensionInstalled,
  externalExtensionFile,
  externalExtensionJson,
  offerChromeExtension,
  OFFER_MARKER_FILE,
  runCommand,
  type OfferOptions,
} from './chromeExtension';

const made: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kd-chrome-'));
  made.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const EXPECTED_JSON = `{\n  "external_update_url": "${HOSTS.chromeWebStoreUpdate}"\n}\n`;

interface World {
  home: string;
  userData: string;
  logs: string[];
  runs: [string, string[]][];
  options: OfferOptions;
}

function world(os: NodeJS.Platform, extra: Partial<OfferOptions> = {}): World {
  const home = folder();
  const userData = join(home, 'user-data');
  const logs: string[] = [];
  const runs: [string, string[]][] = [];
  return {
    home,
    userData,
    logs,
    runs,
    options: {
      userData,
      log: (line) => logs.push(line),
      os,
      home,
      env: {},
      now: () => NOW,
      run: async (command, args) => {
        runs.push([command, args]);
      },
      ...extra,
    },
  };
}

const linuxChrome = (home: string) => join(home, '.config', 'google-chrome');
const marker = (w: World) => join(w.userData, OFFER_MARKER_FILE);

describe('Chrome’s folder', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string | null]>([
    ['darwin', {}, join('/h', 'Library', 'Application Support', 'Google', 'Chrome')],
    ['linux', {}, join('/h', '.config', 'google-chrome')],
    ['win32', { LOCALAPPDATA: '/l' }, join('/l', 'Google', 'Chrome', 'User Data')],
    ['win32', {}, null],
    ['win32', { LOCALAPPDATA: '' }, null],
    ['freebsd', {}, null],
  ])('on %s with %j is %s', (os, env, expected) => {
    expect(chromeUserDataDir(os, '/h', env)).toBe(expected);
  });

  it('names the external-extension file by the id and writes its JSON with two spaces', () => {
    expect(externalExtensionFile('/c')).toBe(
      join('/c', 'External Extensions', `${COWORK_EXTENSION_ID}.json`),
    );
    expect(externalExtensionJson()).toBe(EXPECTED_JSON);
    expect(new URL(HOSTS.chromeWebStoreUpdate).pathname).toBe('/service/update2/crx');
  });

  it.each([
    ['Default', true],
    ['Profile 3', true],
    ['Profile 12', true],
    ['System Profile', false],
    ['Guest Profile', false],
    ['Profile', false],
    ['Profile x', false],
  ])('counts the extension in a profile folder named %j: %s', (profile, installed) => {
    const chrome = folder();
    mkdirSync(join(chrome, profile, 'Extensions', COWORK_EXTENSION_ID), { recursive: true });
    mkdirSync(join(chrome, 'Default', 'Extensions', 'otherextensionid'), { recursive: true });
    expect(extensionInstalled(chrome)).toBe(installed);
  });

  it('counts a file named by the id, or an unreadable Chrome folder, as not installed', () => {
    const chrome = folder();
    mkdirSync(join(chrome, 'Default', 'Extensions'), { recursive: true });
    writeFileSync(join(chrome, 'Default', 'Extensions', COWORK_EXTENSION_ID), '');
    expect(extensionInstalled(chrome)).toBe(false);
    expect(extensionInstalled(join(chrome, 'missing'))).toBe(false);
  });
});

describe('offerChromeExtension', () => {
  it('tries again at the next launch while Chrome is missing, writing no marker', async () => {
    const w = world('linux');
    expect(await offerChromeExtension(w.options)).toBe('no-chrome');
    expect(existsSync(marker(w))).toBe(false);
    expect(w.logs).toEqual([]);
    mkdirSync(linuxChrome(w.home), { recursive: true });
    expect(await offerChromeExtension(w.options)).toBe('offered');
  });

  it('offers it once on Linux: the file with its JSON, the marker, the log line; then "already-offered"', async () => {
    const w = world('linux');
    mkdirSync(join(linuxChrome(w.home), 'System Profile', 'Extensions', COWORK_EXTENSION_ID), {
      recursive: true,
    });
    expect(await offerChromeExtension(w.options)).toBe('offered');
    expect(readFileSync(externalExtensionFile(linuxChrome(w.home)), 'utf8')).toBe(EXPECTED_JSON);
    expect(readFileSync(marker(w), 'utf8')).toBe('offered 2026-01-02T03:04:05.006Z\n');
    expect(w.logs).toEqual(['[chrome] extension offer: offered']);
    expect(w.runs).toEqual([]);

    expect(await offerChromeExtension(w.options)).toBe('already-offered');
    expect(w.logs).toHaveLength(1);
  });

  it('writes the file into Chrome’s folder on macOS', async () => {
    const w = world('darwin');
    const chrome = join(w.home, 'Library', 'Application Support', 'Google', 'Chrome');
    mkdirSync(chrome, { recursive: true });
    expect(await offerChromeExtension(w.options)).toBe('offered');
    const file = join(chrome, 'External Extensions', 'hgkfmdpoalbnjcieaeojgdpbfmkhclna.json');
    expect(readFileSync(file, 'utf8')).toBe(EXPECTED_JSON);
  });

  it('records "already-installed" when a numbered profile has it, and writes nothing for Chrome', async () => {
    const w = world('linux');
    const chrome = linuxChrome(w.home);
    mkdirSync(join(chrome, 'Profile 3', 'Extensions', COWORK_EXTENSION_ID, '1.0.0_0'), { recursive: true });
    expect(await offerChromeExtension(w.options)).toBe('already-installed');
    expect(existsSync(join(chrome, 'External Extensions'))).toBe(false);
    expect(readFileSync(marker(w), 'utf8')).toMatch(/^already-installed \S+Z\n$/);
    expect(await offerChromeExtension(w.options)).toBe('already-offered');
  });

  it('registers it for the Windows user with the registry tool', async () => {
    const local = folder();
    const w = world('win32', { env: { LOCALAPPDATA: local } });
    mkdirSync(join(local, 'Google', 'Chrome', 'User Data'), { recursive: true });
    expect(await offerChromeExtension(w.options)).toBe('offered');
    expect(w.runs).toEqual([
      [
        'reg',
        [
          'add',
          'HKCU\\Software\\Google\\Chrome\\Extensions\\hgkfmdpoalbnjcieaeojgdpbfmkhclna',
          '/v',
          'update_url',
          '/t',
          'REG_SZ',
          '/d',
          'https://clients2.google.com/service/update2/crx',
          '/f',
        ],
      ],
    ]);
    expect(existsSync(join(local, 'Google', 'Chrome', 'User Data', 'External Extensions'))).toBe(false);
  });

  it('is "unsupported" on Windows without LOCALAPPDATA, and records nothing', async () => {
    const w = world('win32');
    expect(await offerChromeExtension(w.options)).toBe('unsupported');
    expect(existsSync(marker(w))).toBe(false);
    expect(w.runs).toEqual([]);
  });

  it.each([
    [
      'the registry tool fails',
      'win32' as const,
      (w: World, local: string) => {
        mkdirSync(join(local, 'Google', 'Chrome', 'User Data'), { recursive: true });
        w.options.run = async () => {
          throw new Error('ERROR: Access is denied.');
        };
      },
      '[chrome] extension offer failed: ERROR: Access is denied.',
    ],
    [
      'the file cannot be written',
      'linux' as const,
      (w: World) => {
        mkdirSync(linuxChrome(w.home), { recursive: true });
        writeFileSync(join(linuxChrome(w.home), 'External Extensions'), 'a file, not a folder');
      },
      /^\[chrome\] extension offer failed: /,
    ],
  ])('records "failed" when %s', async (_case, os, prepare, line) => {
    const local = folder();
    const w = world(os, { env: { LOCALAPPDATA: local } });
    prepare(w, local);
    expect(await offerChromeExtension(w.options)).toBe('failed');
    expect(w.logs[0]).toMatch(line);
    expect(w.logs[1]).toBe('[chrome] extension offer: failed');
    expect(readFileSync(marker(w), 'utf8')).toMatch(/^failed /);
    expect(await offerChromeExtension(w.options)).toBe('already-offered');
  });

  it('still answers when the marker cannot be written', async () => {
    const w = world('linux');
    mkdirSync(linuxChrome(w.home), { recursive: true });
    writeFileSync(w.userData, 'a file where the folder should be');
    expect(await offerChromeExtension(w.options)).toBe('offered');
  });
});

describe('the command runner', () => {
  it('runs a program without a shell and fails with what it said', async () => {
    await expect(runCommand('sh', ['-c', 'exit 0'])).resolves.toBeUndefined();
    await expect(runCommand('sh', ['-c', 'echo denied >&2; exit 3'])).rejects.toThrow(/denied/);
    await expect(runCommand('kd-no-such-program', [])).rejects.toThrow(/ENOENT/);
  });
});
