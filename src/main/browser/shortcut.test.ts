// The browser shortcut in fake homes: the macOS launcher and its Dock entry with the Dock's
// `defaults` and `killall` stood in by a model, the generated launch script run by /bin/sh with
// its opener swapped for a recorder, the Windows links through a writer of real files, the page
// operations through the real services hub and the application menu's item.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem, Platform } from '../../platform/types';
import { removeDir } from '../../../test/helpers/fs';
import { buildMenu } from '../builder/menu';
import { makeTestHub, type TestHub } from './__fixtures__/hub';
import type { CommandRunner } from './importers';
import {
  BROWSER_APP_ID,
  browserShortcutContext,
  bundleOf,
  dockEntry,
  ICNS_FILE,
  ICO_FILE,
  infoPlist,
  installFromMenu,
  installShortcut,
  launcherFileUrl,
  launcherPath,
  launchScript,
  serveBrowserShortcut,
  shellQuote,
  shortcutStatus,
  windowsTaskbar,
  type ShortcutContext,
  type ShortcutLink,
  type ShortcutWriter,
} from './shortcut';

const RESOURCES = join(__dirname, '..', '..', '..', 'resources');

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

/** The Dock's preferences as `defaults` keeps them: entries added, and the list printed as text. */
function dockModel(options: { failWrite?: boolean; failKillall?: boolean } = {}) {
  const entries: string[] = [];
  const calls: string[][] = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    if (command === '/usr/bin/defaults' && args[0] === 'read') {
      if (entries.length === 0) throw new Error('The domain/default pair does not exist');
      // `defaults read` prints the entries' strings unescaped, in its own notation.
      const urls = entries.map((e) => /<string>(.*?)<\/string>/.exec(e)![1].replace(/&amp;/g, '&'));
      return `(\n${urls.map((u) => `    { "tile-data" = { "file-data" = { "_CFURLString" = "${u}"; }; }; }`).join(',\n')}\n)\n`;
    }
    if (command === '/usr/bin/defaults' && args[0] === 'write') {
      if (options.failWrite) throw new Error('defaults: could not write');
      entries.push(args[4]);
      return '';
    }
    if (command === '/usr/bin/killall') {
      if (options.failKillall) throw new Error('No matching processes');
      return '';
    }
    throw new Error(`unexpected ${command}`);
  };
  return { run, calls, entries };
}

interface Mac {
  ctx: ShortcutContext;
  dock: ReturnType<typeof dockModel>;
  logs: string[];
  bundle: string;
  launcher: string;
}

/** A Mac whose program lives in a bundle whose path holds a blank and a single quote. */
function mac(overrides: Partial<ShortcutContext> = {}, dock = dockModel()): Mac {
  const home = tempDir('kd-sc-home-');
  const bundle = join(home, "Jo's Apps", 'Korvane.app');
  const logs: string[] = [];
  const ctx: ShortcutContext = {
    os: 'darwin',
    home,
    execPath: join(bundle, 'Contents', 'MacOS', 'Korvane'),
    appArgs: [],
    resourcesDir: RESOURCES,
    run: dock.run,
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { ctx, dock, logs, bundle, launcher: launcherPath(home) };
}

/** Runs the launch script with /bin/sh, its opener swapped for a recorder of its arguments. */
function runLaunch(launcher: string): string[] {
  const dir = tempDir('kd-sc-open-');
  const recorder = join(dir, 'open');
  const out = join(dir, 'args');
  writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${out}\n`);
  chmodSync(recorder, 0o755);
  const script = join(dir, 'launch');
  const original = readFileSync(join(launcher, 'Contents', 'MacOS', 'launch'), 'utf8');
  expect(original).toContain('exec /usr/bin/open -n -a ');
  writeFileSync(script, original.replace('/usr/bin/open', recorder));
  execFileSync('/bin/sh', [script]);
  return readFileSync(out, 'utf8').split('\n').slice(0, -1);
}

describe('launcher texts', () => {
  it.each([
    ['/Applications/Korvane.app/Contents/MacOS/Korvane', '/Applications/Korvane.app'],
    ["/Users/o'neil/My Apps/Korvane.app/Contents/MacOS/Korvane", "/Users/o'neil/My Apps/Korvane.app"],
    ['/opt/old.apps/Korvane.app/Contents/MacOS/Korvane', '/opt/old.apps/Korvane.app'],
    ['/Applications/Outer.app/Contents/Inner.app/Contents/MacOS/x', '/Applications/Outer.app'],
    ['/usr/local/bin/node', null],
    ['/Applications/Korvane.app', null],
  ])('the bundle of %s is %s', (execPath, bundle) => {
    expect(bundleOf(execPath)).toBe(bundle);
  });

  it.each([
    ['plain', "'plain'"],
    ['a b', "'a b'"],
    ["Jo's", "'Jo'\\''s'"],
    ['$HOME `x` "q" \\', '\'$HOME `x` "q" \\\''],
    ['', "''"],
  ])('quotes %s for the shell as %s', (value, quoted) => {
    expect(shellQuote(value)).toBe(quoted);
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(value);
  });

  it('writes the property list with escaped texts, in its order', () => {
    const plist = infoPlist('2.0 <beta> & more');
    expect(plist.split('\n').slice(0, 3)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
    ]);
    const keys = [...plist.matchAll(/<key>(.*?)<\/key>/g)].map((m) => m[1]);
    expect(keys).toEqual([
      'CFBundleExecutable',
      'CFBundleIconFile',
      'CFBundleIdentifier',
      'CFBundleName',
      'CFBundleDisplayName',
      'CFBundlePackageType',
      'CFBundleShortVersionString',
      'LSUIElement',
    ]);
    expect(plist).toContain('<key>CFBundleExecutable</key>\n  <string>launch</string>');
    expect(plist).toContain(`<string>${BROWSER_APP_ID}.launcher</string>`);
    expect(plist).toContain('<string>2.0 &lt;beta&gt; &amp; more</string>');
    expect(plist).toContain('<key>LSUIElement</key>\n  <true/>');
    expect(BROWSER_APP_ID.endsWith('.browser')).toBe(true);
  });

  it("writes the Dock entry with the launcher's encoded file address", () => {
    const launcher = '/Users/a&b/Applications/Korvane Browser.app';
    expect(launcherFileUrl(launcher)).toBe('file:///Users/a&b/Applications/Korvane%20Browser.app/');
    expect(launcherFileUrl('/Users/x#1/Applications/K.app')).toBe('file:///Users/x%231/Applications/K.app/');
    expect(dockEntry(launcher)).toBe(
      '<dict><key>tile-data</key><dict><key>file-data</key><dict>' +
        '<key>_CFURLString</key><string>file:///Users/a&amp;b/Applications/Korvane%20Browser.app/</string>' +
        '<key>_CFURLStringType</key><integer>15</integer></dict></dict></dict>',
    );
  });

  it('writes a three-line launch script', () => {
    expect(launchScript("/A b/Jo's.app", ['/dev tree'])).toBe(
      '#!/bin/sh\n# Korvane Browser: open the browser window of the running Korvane app.\n' +
        "exec /usr/bin/open -n -a '/A b/Jo'\\''s.app' --args '/dev tree' '--browser'\n",
    );
  });
});

describe('on macOS', () => {
  it('writes the launcher, adds it to the Dock once, and its script opens the right bundle', async () => {
    const m = mac();
    expect(await shortcutStatus(m.ctx)).toEqual({ platform: 'mac', installed: false, inDock: false });
    expect(await installShortcut(m.ctx, '1.4.0')).toEqual({ ok: true });

    const contents = join(m.launcher, 'Contents');
    expect(readFileSync(join(contents, 'Info.plist'), 'utf8')).toBe(infoPlist('1.4.0'));
    expect(statSync(join(contents, 'MacOS', 'launch')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(contents, 'Resources', ICNS_FILE))).toEqual(
      readFileSync(join(RESOURCES, ICNS_FILE)),
    );
    expect(runLaunch(m.launcher)).toEqual(['-n', '-a', m.bundle, '--args', '--browser']);

    expect(m.dock.calls).toEqual([
      ['/usr/bin/defaults', 'read', 'com.apple.dock', 'persistent-apps'],
      [
        '/usr/bin/defaults',
        'write',
        'com.apple.dock',
        'persistent-apps',
        '-array-add',
        dockEntry(m.launcher),
      ],
      ['/usr/bin/killall', 'Dock'],
    ]);
    expect(m.dock.entries[0]).toContain(`<string>file://${encodeURI(m.launcher)}/</string>`);
    expect(m.logs).toEqual([`[browser] shortcut: ${m.launcher} in the Dock`]);
    expect(await shortcutStatus(m.ctx)).toEqual({ platform: 'mac', installed: true, inDock: true });

    // Again, after an update: the launcher is refreshed, the Dock keeps its one entry.
    m.dock.calls.length = 0;
    expect(await installShortcut(m.ctx, '1.5.0')).toEqual({ ok: true });
    expect(readFileSync(join(contents, 'Info.plist'), 'utf8')).toContain('<string>1.5.0</string>');
    expect(m.dock.calls).toEqual([['/usr/bin/defaults', 'read', 'com.apple.dock', 'persistent-apps']]);
    expect(m.dock.entries).toHaveLength(1);
  });

  it('hands a development run its program folder before the flag, quoted', async () => {
    const m = mac();
    const programDir = join(m.ctx.home, "dev tree's", 'korvane');
    m.ctx.appArgs = [programDir];
    expect(await installShortcut(m.ctx, '0.1.0')).toEqual({ ok: true });
    expect(runLaunch(m.launcher)).toEqual(['-n', '-a', m.bundle, '--args', programDir, '--browser']);
  });

  it('answers "not-an-app" outside an application bundle and writes nothing', async () => {
    const m = mac({ execPath: '/usr/local/bin/node' });
    expect(await installShortcut(m.ctx, '0.1.0')).toEqual({ ok: false, reason: 'not-an-app' });
    expect(existsSync(join(m.ctx.home, 'Applications'))).toBe(false);
    expect(m.dock.calls).toEqual([]);
  });

  it.each([
    ['a Dock that does not restart', { failKillall: true }, { ok: true }, undefined],
    [
      'a Dock list that cannot be written',
      { failWrite: true },
      { ok: false, reason: 'error' },
      'defaults: could not write',
    ],
  ] as const)('with %s answers %j', async (_name, failures, result, logged) => {
    const m = mac({}, dockModel(failures));
    expect(await installShortcut(m.ctx, '1.0.0')).toEqual(result);
    if (logged) expect(m.logs).toEqual([`[browser] shortcut failed: ${logged}`]);
  });

  it('answers "error" when the icon is missing from the resources', async () => {
    const m = mac({ resourcesDir: tempDir('kd-sc-res-') });
    expect(await installShortcut(m.ctx, '1.0.0')).toEqual({ ok: false, reason: 'error' });
    expect(m.logs[0]).toMatch(/^\[browser\] shortcut failed: .*browser-icon\.icns/);
  });
});

/** A writer of real files: each link as JSON at its path. */
function fileWriter(failFirst = false) {
  const written: string[] = [];
  let calls = 0;
  const write: ShortcutWriter = (path, link) => {
    calls++;
    if (failFirst && calls === 1) return false;
    writeFileSync(path, JSON.stringify(link));
    written.push(path);
    return true;
  };
  return { write, written };
}

function windows(writer?: ShortcutWriter, startMenuBlocked = false) {
  const appData = tempDir('kd-sc-appdata-');
  const startMenu = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  mkdirSync(join(startMenu, '..'), { recursive: true });
  // A file where the folder should be: not even root writes into it.
  if (startMenuBlocked) writeFileSync(startMenu, 'not a folder');
  else mkdirSync(startMenu);
  const logs: string[] = [];
  const ctx = browserShortcutContext({
    os: 'win32',
    isPackaged: true,
    execPath: 'C:\\Program Files\\Korvane\\Korvane.exe',
    programDir: 'C:\\Program Files\\Korvane\\resources\\app.asar',
    installResourcesDir: 'C:\\Program Files\\Korvane\\resources',
    home: tempDir('kd-sc-home-'),
    desktopDir: tempDir('kd-sc-desktop-'),
    appDataDir: appData,
    writeShortcut: writer,
    log: (line) => logs.push(line),
  });
  return { ctx, logs, startMenu };
}

describe('on Windows', () => {
  it('writes both links with the browser flag, icon and application id', async () => {
    const { write, written } = fileWriter();
    const w = windows(write);
    expect(await installShortcut(w.ctx, '1.0.0')).toEqual({ ok: true });
    expect(written).toEqual([
      join(w.ctx.desktopDir!, 'Korvane Browser.lnk'),
      join(w.startMenu, 'Korvane Browser.lnk'),
    ]);
    const link = JSON.parse(readFileSync(written[0], 'utf8')) as ShortcutLink;
    expect(link).toEqual({
      target: 'C:\\Program Files\\Korvane\\Korvane.exe',
      args: '--browser',
      icon: join('C:\\Program Files\\Korvane\\resources', ICO_FILE),
      iconIndex: 0,
      appUserModelId: BROWSER_APP_ID,
      description: 'Korvane Browser',
    });
    expect(w.logs).toEqual(['[browser] shortcut: Windows links written']);
    expect(await shortcutStatus(w.ctx)).toEqual({ platform: 'windows', installed: true, inDock: false });
  });

  it.each([
    ['a writer that fails once', () => windows(fileWriter(true).write)],
    ['a Start menu folder that cannot be written', () => windows(fileWriter().write, true)],
  ])('with %s answers "write-failed" and stays not installed', async (_name, make) => {
    const w = make();
    expect(await installShortcut(w.ctx, '1.0.0')).toEqual({ ok: false, reason: 'write-failed' });
    expect(w.logs).toEqual(['[browser] shortcut: Windows links failed']);
    expect(await shortcutStatus(w.ctx)).toEqual({ platform: 'windows', installed: false, inDock: false });
  });

  it.each([
    ['installed', true, '"C:\\Program Files\\Korvane\\Korvane.exe" --browser'],
    ['in development', false, '"C:\\dev\\electron.exe" "C:\\dev\\korvane" --browser'],
  ])("gives the Cowork window the shortcut's taskbar identity, %s", (_name, isPackaged, relaunch) => {
    const ctx = browserShortcutContext({
      os: 'win32',
      isPackaged,
      execPath: isPackaged ? 'C:\\Program Files\\Korvane\\Korvane.exe' : 'C:\\dev\\electron.exe',
      programDir: 'C:\\dev\\korvane',
      installResourcesDir: 'C:\\Program Files\\Korvane\\resources',
      log: () => undefined,
    });
    expect(windowsTaskbar(ctx)).toEqual({
      appId: BROWSER_APP_ID,
      appIconPath: join(ctx.resourcesDir, ICO_FILE),
      appIconIndex: 0,
      relaunchCommand: relaunch,
      relaunchDisplayName: 'Korvane Browser',
    });
  });

  it('answers "unsupported" without a shortcut writer', async () => {
    expect(await installShortcut(windows().ctx, '1.0.0')).toEqual({ ok: false, reason: 'unsupported' });
  });
});

describe('elsewhere', () => {
  it('is "other" on Linux and installs nothing', async () => {
    const m = mac({ os: 'linux' });
    expect(await shortcutStatus(m.ctx)).toEqual({ platform: 'other', installed: false, inDock: false });
    expect(await installShortcut(m.ctx, '1.0.0')).toEqual({ ok: false, reason: 'unsupported' });
    expect(m.dock.calls).toEqual([]);
  });
});

describe('the context', () => {
  const base = {
    execPath: '/x/Korvane.app/Contents/MacOS/Korvane',
    programDir: '/src/korvane',
    installResourcesDir: '/x/Korvane.app/Contents/Resources',
    home: '/home/u',
    desktopDir: '/home/u/Desktop',
    appDataDir: '/home/u/AppData/Roaming',
    writeShortcut: () => true,
    log: () => undefined,
  };
  it.each([
    ['darwin', true, [], '/x/Korvane.app/Contents/Resources', undefined],
    ['darwin', false, ['/src/korvane'], join('/src/korvane', 'resources'), undefined],
    [
      'win32',
      true,
      [],
      '/x/Korvane.app/Contents/Resources',
      join('/home/u/AppData/Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
    ],
  ] as const)('on %s, packaged %s', (os, isPackaged, appArgs, resourcesDir, startMenuDir) => {
    const ctx = browserShortcutContext({ ...base, os, isPackaged });
    expect(ctx.appArgs).toEqual(appArgs);
    expect(ctx.resourcesDir).toBe(resourcesDir);
    expect(ctx.startMenuDir).toBe(startMenuDir);
    expect(ctx.desktopDir).toBe(os === 'win32' ? '/home/u/Desktop' : undefined);
    expect(!!ctx.writeShortcut).toBe(os === 'win32');
  });
});

describe('the browser icons', () => {
  it("are ICNS and ICO containers of PNG images drawn from the program's own icon", async () => {
    const icon = await sharp(join(RESOURCES, 'icon.png')).raw().toBuffer({ resolveWithObject: true });
    const pngs: Buffer[] = [];
    const icns = readFileSync(join(RESOURCES, ICNS_FILE));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      if (icns.toString('latin1', at, at + 4) === 'ic08')
        pngs.push(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)));
    }
    const ico = readFileSync(join(RESOURCES, ICO_FILE));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const entry = 6 + 16 * i;
      const size = ico.readUInt8(entry) || 256;
      sizes.push(size);
      const data = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      const meta = await sharp(data).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size]);
      if (size === 256) pngs.push(data);
    }
    expect(sizes).toContain(16);
    expect(sizes).toContain(256);
    expect(pngs).toHaveLength(2);
    for (const png of pngs) {
      const drawn = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect(drawn.info).toMatchObject({ width: icon.info.width, height: icon.info.height, channels: 4 });
      expect(drawn.data.equals(icon.data)).toBe(true);
    }
  });
});

describe('through the services hub and the menu', () => {
  it('serves the status and the installation to the internal pages', async () => {
    const t = makeTestHub();
    hubs.push(t);
    const m = mac();
    const off = serveBrowserShortcut(t.hub, { context: () => m.ctx, version: '3.1.0' });
    expect(await t.call('shortcut.status')).toEqual({ platform: 'mac', installed: false, inDock: false });
    expect(await t.call('shortcut.install')).toEqual({ ok: true });
    expect(readFileSync(join(m.launcher, 'Contents', 'Info.plist'), 'utf8')).toContain(
      '<string>3.1.0</string>',
    );
    expect(await t.call('shortcut.status')).toEqual({ platform: 'mac', installed: true, inDock: true });
    await expect(t.callAsStranger('shortcut.install')).rejects.toThrow(
      'browser api is only available to the browser pages',
    );
    off();
    await expect(t.call('shortcut.status')).rejects.toThrow('Unknown browser api shortcut.status');
  });

  it("installs from the application menu's item", async () => {
    const m = mac();
    let menu: MenuItem[] = [];
    const platform = {
      app: { os: 'darwin', name: 'Korvane' },
      menus: { setApplicationMenu: (items: MenuItem[]) => (menu = items) },
      shell: {},
    } as unknown as Platform;
    let installing: Promise<unknown> = Promise.resolve();
    const install = installFromMenu(() => m.ctx, '2.2.0');
    buildMenu({
      platform,
      projectsRoot: m.ctx.home,
      logFile: join(m.ctx.home, 'desktop.log'),
      openCowork: () => undefined,
      installBrowserShortcut: () => {
        installing = install();
      },
    });
    const item = menu.flatMap((i) => i.submenu ?? []).find((i) => i.id === 'install-browser-shortcut')!;
    expect(item.label).toBe('Add Korvane Browser to the Dock');
    item.click!();
    expect(await installing).toEqual({ ok: true });
    expect(runLaunch(m.launcher)).toEqual(['-n', '-a', m.bundle, '--args', '--browser']);

    // A development run says in the log why nothing was installed.
    const dev = mac({ execPath: '/usr/local/bin/node' });
    expect(await installFromMenu(() => dev.ctx, '2.2.0')()).toEqual({ ok: false, reason: 'not-an-app' });
    expect(dev.logs).toEqual(['[browser] shortcut not installed: not-an-app']);
  });
});
