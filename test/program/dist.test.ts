// The installable build: its configuration against what the program looks for once installed, and
// `npm run dist` itself, packing with a stand-in Electron (the real one cannot be downloaded here)
// or failing plainly when Electron's archive cannot be had. Nothing here leaves the machine: the
// download mirrors point at a closed loopback port.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
  chmodSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTS, findExtensionDir } from '../../src/main/config';
import {
  BROWSER_APP_ID,
  browserShortcutContext,
  windowsLink,
  ICNS_FILE,
  ICO_FILE,
} from '../../src/main/browser/shortcut';
import { findBundledFfmpeg, findBundledNpm } from '../../src/main/sandbox/nodeRuntime';
import { findTemplateDir } from '../../src/main/sandbox/snapshots';
import { findHelper } from '../../src/main/rebuild/nativeHelper';
import { MIN_VERSION_FILE, parseMinVersion } from '../../src/main/updates/updatePolicy';
import { UPDATE_CHANNEL, feedBase } from '../../src/main/updates/updater';
import { freePort } from '../helpers/shell';

const root = resolve(__dirname, '../..');
const built = existsSync(join(root, 'dist/main/index.js'));
const electronVersion = JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8'))
  .version as string;

interface FileSet {
  from: string;
  to: string;
  filter?: string[];
}
interface BuilderConfig {
  appId: string;
  files: string[];
  asarUnpack: string[];
  extraResources: FileSet[];
  publish: { provider: string; url: string; channel: string }[];
  mac: { target: string[]; icon: string; entitlements: string; extendInfo: Record<string, string> };
  win: { target: string[]; icon: string };
  linux: { target: string[] };
}
interface ConfigModule {
  default: BuilderConfig;
  APP_ID: string;
  BROWSER_APP_ID: string;
  HELPER_NAME: string;
  USAGE_TEXTS: Record<string, Record<string, string>>;
  infoPlistStrings(texts: Record<string, string>): string;
  afterPack(context: unknown): Promise<void>;
}

let mod: ConfigModule;
const temps: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};

beforeAll(async () => {
  mod = (await import(pathToFileURL(join(root, 'electron-builder.config.mjs')).href)) as ConfigModule;
});
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** The file names in an asar archive, from its header (a size, then the JSON tree). */
function asarFiles(file: string): Map<string, { unpacked: boolean }> {
  const bytes = readFileSync(file);
  const size = bytes.readUInt32LE(12);
  const tree = JSON.parse(bytes.subarray(16, 16 + size).toString('utf8')) as AsarNode;
  const out = new Map<string, { unpacked: boolean }>();
  const walk = (node: AsarNode, path: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const p = path ? `${path}/${name}` : name;
      if (child.files) walk(child, p);
      else out.set(p, { unpacked: !!child.unpacked });
    }
  };
  walk(tree, '');
  return out;
}
interface AsarNode {
  files?: Record<string, AsarNode>;
  unpacked?: boolean;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run dist` with downloads aimed at a closed loopback port and caches of its own. */
async function dist(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // Free a moment ago: nothing listens there, so every download is refused at once.
  const port = await freePort();
  const cache = temp('kd-dist-cache-');
  const nowhere = `http://127.0.0.1:${port}/`;
  return new Promise((r) => {
    execFile(
      process.execPath,
      [join(root, 'scripts/dist.mjs'), ...args],
      {
        cwd: root,
        env: {
          ...process.env,
          ELECTRON_MIRROR: nowhere,
          ELECTRON_BUILDER_BINARIES_MIRROR: nowhere,
          ELECTRON_BUILDER_CACHE: cache,
          electron_config_cache: cache,
          HTTPS_PROXY: nowhere,
          HTTP_PROXY: nowhere,
          KORVANE_DEBUG: '',
          ...env,
        },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        r({ code, stdout, stderr });
      },
    );
  });
}

describe('installable build configuration', () => {
  it('publishes to the feed the updater reads, on the channel it asks for', () => {
    expect(mod.default.publish).toEqual([
      { provider: 'generic', url: HOSTS.updateFeed, channel: UPDATE_CHANNEL },
    ]);
    expect(feedBase(null)).toBe(mod.default.publish[0].url);
  });

  it("gives the browser shortcuts' application id, apart from the program's own", () => {
    expect(mod.BROWSER_APP_ID).toBe(BROWSER_APP_ID);
    expect(mod.default.appId).toBe(mod.APP_ID);
    expect(mod.APP_ID).not.toBe(BROWSER_APP_ID);
  });

  it('builds the three systems with the installers and update files asked for', () => {
    expect(mod.default.mac.target).toEqual(['dmg', 'zip']);
    expect(mod.default.win.target).toEqual(['nsis']);
    expect(mod.default.linux.target).toEqual(['AppImage']);
  });

  it('names only files that exist, and icons that are well formed', async () => {
    const named = [
      mod.default.mac.icon,
      mod.default.win.icon,
      mod.default.mac.entitlements,
      ...mod.default.extraResources
        .map((set) => set.from)
        .filter((from) => built || !from.startsWith('dist/')),
    ];
    for (const file of named) expect(existsSync(join(root, file)), file).toBe(true);
    expect(readFileSync(join(root, mod.default.mac.entitlements), 'utf8')).toContain(
      'com.apple.security.device.audio-input',
    );

    // icns: its own length in the head, then typed PNG images up to 1024 px.
    const icns = readFileSync(join(root, mod.default.mac.icon));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const sizes: number[] = [];
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      sizes.push((await sharp(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4))).metadata()).width ?? 0);
    }
    expect(Math.max(...sizes)).toBe(1024);
    expect(sizes).toContain(16);

    // ico: a count, then entries whose images lie inside the file; 256 px written as 0.
    const ico = readFileSync(join(root, mod.default.win.icon));
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const widths: number[] = [];
    for (let i = 0; i < count; i++) {
      const entry = 6 + 16 * i;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      const meta = await sharp(ico.subarray(offset, offset + length)).metadata();
      expect(meta.width).toBe(ico[entry] || 256);
      widths.push(meta.width ?? 0);
    }
    expect(widths).toEqual(expect.arrayContaining([16, 32, 256]));

    const pictures: [string, number][] = [
      ['resources/icon.png', 256],
      ['resources/browser-icon.png', 512],
      ['resources/trayTemplate.png', 22],
      ['resources/trayTemplate@2x.png', 44],
    ];
    for (const [file, width] of pictures) {
      expect((await sharp(join(root, file)).metadata()).width, file).toBe(width);
    }
    for (const file of [ICNS_FILE, ICO_FILE]) expect(existsSync(join(root, 'resources', file))).toBe(true);
  });

  it('asks for the microphone and accessibility, in the three languages', async () => {
    const keys = ['NSMicrophoneUsageDescription', 'NSAccessibilityUsageDescription'];
    expect(Object.keys(mod.default.mac.extendInfo).sort()).toEqual([...keys].sort());
    expect(Object.keys(mod.USAGE_TEXTS).sort()).toEqual(['ar', 'en', 'es']);
    for (const texts of Object.values(mod.USAGE_TEXTS)) {
      expect(Object.keys(texts).sort()).toEqual([...keys].sort());
      for (const text of Object.values(texts)) expect(text.trim()).not.toBe('');
    }
    expect(mod.infoPlistStrings({ A: 'say "hi" \\ bye' })).toBe('"A" = "say \\"hi\\" \\\\ bye";\n');

    // The translations go into the packed bundle; other systems' builds are left alone.
    const out = temp('kd-afterpack-');
    const context = (platform: string) => ({
      electronPlatformName: platform,
      appOutDir: out,
      packager: { appInfo: { productFilename: 'Korvane' } },
    });
    await mod.afterPack(context('linux'));
    expect(readdirSync(out)).toEqual([]);
    await mod.afterPack(context('darwin'));
    const lproj = join(out, 'Korvane.app', 'Contents', 'Resources');
    expect(readdirSync(lproj).sort()).toEqual(['ar.lproj', 'en.lproj', 'es.lproj']);
    const arabic = readFileSync(join(lproj, 'ar.lproj', 'InfoPlist.strings'), 'utf8');
    expect(arabic).toContain(
      `"NSMicrophoneUsageDescription" = "${mod.USAGE_TEXTS.ar.NSMicrophoneUsageDescription}";`,
    );
  });
});

describe('npm run dist', () => {
  it('refuses a malformed minimum version before building anything', async () => {
    const run = await dist(['--no-build'], { KORVANE_MIN_VERSION: '0.3.0-rc1' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('npm run dist: KORVANE_MIN_VERSION "0.3.0-rc1" is not a version');
  });

  it.skipIf(!built)('says why, without a stack, when Electron cannot be downloaded', async () => {
    const out = temp('kd-dist-out-');
    const run = await dist(['--linux', '--dir', '--no-build'], { KORVANE_DIST_OUT: out });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('npm run dist: could not download what packing needs (connect ECONNREFUSED');
    expect(run.stderr).toContain(`Electron ${electronVersion}'s release archive`);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(existsSync(join(out, MIN_VERSION_FILE))).toBe(false);
  });

  // A real packing copies the whole production tree: on a loaded machine it takes minutes. A
  // second try would race the first one's packer, which outlives a timed-out test.
  it.skipIf(!built)(
    'packs the layout the installed program looks for',
    { timeout: 300_000, retry: 0 },
    async () => {
      // A stand-in for Electron's release folder: packing copies it and renames its executable.
      const electron = temp('kd-electron-');
      writeFileSync(join(electron, 'electron'), '#!/bin/sh\n');
      chmodSync(join(electron, 'electron'), 0o755);
      writeFileSync(join(electron, 'version'), `v${electronVersion}`);
      const helperDir = temp('kd-helper-');
      const helperFile = join(helperDir, 'built-helper');
      writeFileSync(helperFile, '#!/bin/sh\necho helper\n');
      const out = temp('kd-dist-out-');
      const run = await dist(['--linux', '--dir', '--no-build'], {
        KORVANE_ELECTRON_DIST: electron,
        KORVANE_HANDS_HELPER: helperFile,
        KORVANE_MIN_VERSION: '0.2.0',
        KORVANE_DIST_OUT: out,
      });
      expect(run.stderr + run.stdout).toContain('npm run dist:');
      expect(run.code, run.stderr).toBe(0);
      // The helper was beside the main script for the packing only.
      expect(existsSync(join(root, 'dist/main', mod.HELPER_NAME))).toBe(false);

      // As src/main/index.ts sees an installed program: the resources folder is Electron's, the
      // application folder dist/ inside the archive, the start-up scripts in preload/electron.
      const resourcesDir = join(out, 'linux-unpacked', 'resources');
      const appDir = join(resourcesDir, 'app.asar', 'dist');
      const unpacked = join(resourcesDir, 'app.asar.unpacked');
      const archive = asarFiles(join(resourcesDir, 'app.asar'));

      expect(archive.has('dist/main/index.js')).toBe(true);
      const preloads = readdirSync(join(root, 'dist/preload/electron')).filter((f) => f.endsWith('.js'));
      for (const name of preloads) expect(archive.has(`dist/preload/electron/${name}`), name).toBe(true);
      expect([...archive.keys()].filter((p) => p.startsWith('dist/dev/') || p.endsWith('.map'))).toEqual([]);
      // Pages and icons are real files beside the archive, read through it by the program.
      for (const page of [
        'cowork-chrome/index.html',
        'quick-bar/quickbar.html',
        'rebuild/overlay.html',
        'trayTemplate@2x.png',
      ]) {
        expect(archive.get(`dist/resources/${page}`), page).toEqual({ unpacked: true });
        expect(existsSync(join(unpacked, 'dist/resources', page)), page).toBe(true);
      }

      // Start-up's finders, given those folders, take the installed copies.
      const npmDir = findBundledNpm(appDir, resourcesDir);
      expect(npmDir).toBe(join(unpacked, 'node_modules', 'npm'));
      const npmVersion = await new Promise<string>((r, j) =>
        execFile(process.execPath, [join(npmDir, 'bin', 'npm-cli.js'), '--version'], (e, stdout) =>
          e ? j(e) : r(stdout.trim()),
        ),
      );
      expect(npmVersion).toBe(
        JSON.parse(readFileSync(join(root, 'node_modules/npm/package.json'), 'utf8')).version,
      );
      const ffmpeg = findBundledFfmpeg(appDir, resourcesDir);
      expect(ffmpeg?.startsWith(join(unpacked, 'node_modules', '@ffmpeg-installer'))).toBe(true);
      expect(statSync(ffmpeg!).mode & 0o111).not.toBe(0);
      expect(findTemplateDir(appDir, resourcesDir)).toBe(join(resourcesDir, 'template'));
      const extensionDir = findExtensionDir(
        [
          join(resourcesDir, 'cowork'),
          join(appDir, '..', 'korvane-work-extension'),
          join(appDir, 'resources', 'cowork'),
        ],
        () => undefined,
      );
      expect(extensionDir).toBe(join(resourcesDir, 'cowork'));
      expect(existsSync(join(extensionDir, 'sidepanel.page.js'))).toBe(true);
      expect(existsSync(join(resourcesDir, 'icon.png'))).toBe(true);
      const shortcut = browserShortcutContext({
        os: 'win32',
        isPackaged: true,
        execPath: 'C:\\Korvane\\Korvane.exe',
        programDir: appDir,
        installResourcesDir: resourcesDir,
        log: () => undefined,
      });
      expect(existsSync(windowsLink(shortcut).icon)).toBe(true);
      expect(existsSync(join(shortcut.resourcesDir, ICNS_FILE))).toBe(true);
      const helper = findHelper('darwin', join(appDir, 'main'));
      expect(helper).toBe(join(unpacked, 'dist', 'main', mod.HELPER_NAME));
      expect(statSync(helper!).mode & 0o111).not.toBe(0);

      expect(readFileSync(join(resourcesDir, 'app-update.yml'), 'utf8')).toContain(
        `url: ${HOSTS.updateFeed}\n`,
      );
      expect(parseMinVersion(readFileSync(join(out, MIN_VERSION_FILE), 'utf8'))).toEqual({
        minVersion: '0.2.0',
        message: {},
      });
    },
  );
});
