// "Korvane Browser" as an application of its own: on macOS a tiny launcher bundle in the user's
// Applications folder, added to the Dock once; on Windows shortcuts on the Desktop and in the
// Start menu. Each starts the program with the browser flag; a running program gets the flag from
// the second launch and opens its browser window.
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, utimes, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Disposable, WindowAppDetails } from '../../platform/types';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import { runCommand, type CommandRunner } from './importers';

export const BROWSER_FLAG = '--browser';
export const BROWSER_NAME = 'Korvane Browser';
/** The browser's own application id; the Cowork window takes it on Windows, so the taskbar groups it with the shortcut. */
export const BROWSER_APP_ID = 'com.korvane.desktop.browser';
export const ICNS_FILE = 'browser-icon.icns';
export const ICO_FILE = 'browser-icon.ico';

const DEFAULTS = '/usr/bin/defaults';
const KILLALL = '/usr/bin/killall';
const OPEN = '/usr/bin/open';

/** A Windows shell shortcut, in the fields the platform's writer takes. */
export interface ShortcutLink {
  target: string;
  args: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  description: string;
}

/** Writes a shell shortcut file; false or a throw is a failure. */
export type ShortcutWriter = (path: string, link: ShortcutLink) => boolean | Promise<boolean>;

export interface ShortcutContext {
  os: NodeJS.Platform;
  home: string;
  /** The program's executable. */
  execPath: string;
  /** What the executable needs before the flag: nothing installed, the program's folder in development. */
  appArgs: string[];
  /** Where the browser icons lie, outside any packed archive so that the Dock and Explorer can read them. */
  resourcesDir: string;
  desktopDir?: string;
  startMenuDir?: string;
  writeShortcut?: ShortcutWriter;
  /** Runs `defaults` and `killall` on macOS. */
  run?: CommandRunner;
  log: Log;
}

export interface ShortcutStatus {
  platform: 'mac' | 'windows' | 'other';
  installed: boolean;
  inDock: boolean;
}

export type InstallReason = 'not-an-app' | 'unsupported' | 'write-failed' | 'error';
export type InstallResult = { ok: true } | { ok: false; reason: InstallReason };

export interface ContextSource {
  os: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  /** The program's folder (the development executable's first argument). */
  programDir: string;
  /** The installation's resources folder. */
  installResourcesDir: string;
  home?: string;
  desktopDir?: string;
  appDataDir?: string;
  writeShortcut?: ShortcutWriter;
  run?: CommandRunner;
  log: Log;
}

/** The context of one request, from what the program knows about itself. */
export function browserShortcutContext(source: ContextSource): ShortcutContext {
  const windows = source.os === 'win32';
  return {
    os: source.os,
    home: source.home ?? homedir(),
    execPath: source.execPath,
    appArgs: source.isPackaged ? [] : [source.programDir],
    resourcesDir: source.isPackaged ? source.installResourcesDir : join(source.programDir, 'resources'),
    desktopDir: windows ? source.desktopDir : undefined,
    startMenuDir:
      windows && source.appDataDir
        ? join(source.appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs')
        : undefined,
    writeShortcut: windows ? source.writeShortcut : undefined,
    run: source.run,
    log: source.log,
  };
}

const xml = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One shell word: inside single quotes nothing is special but the quote itself. */
export const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

export const launcherPath = (home: string): string => join(home, 'Applications', `${BROWSER_NAME}.app`);

/** The program's own application bundle: its executable's path up to the first ".app/". */
export function bundleOf(execPath: string): string | null {
  const at = execPath.indexOf('.app/');
  return at < 0 ? null : execPath.slice(0, at + '.app'.length);
}

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ['CFBundleExecutable', 'launch'],
    ['CFBundleIconFile', 'browser-icon'],
    ['CFBundleIdentifier', `${BROWSER_APP_ID}.launcher`],
    ['CFBundleName', BROWSER_NAME],
    ['CFBundleDisplayName', BROWSER_NAME],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.map(([key, value]) => `  <key>${xml(key)}</key>\n  <string>${xml(value)}</string>`),
    '  <key>LSUIElement</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function launchScript(bundle: string, appArgs: readonly string[]): string {
  const args = [...appArgs, BROWSER_FLAG].map(shellQuote).join(' ');
  return [
    '#!/bin/sh',
    '# Korvane Browser: open the browser window of the running Korvane app.',
    `exec ${OPEN} -n -a ${shellQuote(bundle)} --args ${args}`,
    '',
  ].join('\n');
}

/** The launcher's file address as the Dock keeps it: encoded, ending with "/". */
export function launcherFileUrl(launcher: string): string {
  const encoded = encodeURI(launcher).replace(/#/g, '%23').replace(/\?/g, '%3F');
  return `file://${encoded.endsWith('/') ? encoded : `${encoded}/`}`;
}

/** The element added to the Dock's persistent applications. */
export function dockEntry(launcher: string): string {
  return (
    '<dict><key>tile-data</key><dict><key>file-data</key><dict>' +
    `<key>_CFURLString</key><string>${xml(launcherFileUrl(launcher))}</string>` +
    '<key>_CFURLStringType</key><integer>15</integer>' +
    '</dict></dict></dict>'
  );
}

export function windowsLink(ctx: ShortcutContext): ShortcutLink {
  return {
    target: ctx.execPath,
    args: [...ctx.appArgs.map((a) => `"${a}"`), BROWSER_FLAG].join(' '),
    icon: join(ctx.resourcesDir, ICO_FILE),
    iconIndex: 0,
    appUserModelId: BROWSER_APP_ID,
    description: BROWSER_NAME,
  };
}

/** The Cowork window's taskbar identity on Windows: grouped with, and relaunched like, the shortcut. */
export function windowsTaskbar(ctx: ShortcutContext): WindowAppDetails {
  const link = windowsLink(ctx);
  return {
    appId: BROWSER_APP_ID,
    appIconPath: link.icon,
    appIconIndex: 0,
    relaunchCommand: `"${link.target}" ${link.args}`,
    relaunchDisplayName: BROWSER_NAME,
  };
}

function windowsLinkPaths(ctx: ShortcutContext): string[] | null {
  if (!ctx.desktopDir || !ctx.startMenuDir) return null;
  return [ctx.desktopDir, ctx.startMenuDir].map((dir) => join(dir, `${BROWSER_NAME}.lnk`));
}

async function inDock(ctx: ShortcutContext, launcher: string): Promise<boolean> {
  let listed = '';
  try {
    listed = await (ctx.run ?? runCommand)(DEFAULTS, ['read', 'com.apple.dock', 'persistent-apps']);
  } catch {
    // No list yet reads as an empty one.
  }
  return listed.includes(launcherFileUrl(launcher));
}

export async function shortcutStatus(ctx: ShortcutContext): Promise<ShortcutStatus> {
  if (ctx.os === 'darwin') {
    const launcher = launcherPath(ctx.home);
    const installed = existsSync(join(launcher, 'Contents', 'MacOS', 'launch'));
    return { platform: 'mac', installed, inDock: installed && (await inDock(ctx, launcher)) };
  }
  if (ctx.os === 'win32') {
    const paths = windowsLinkPaths(ctx);
    return { platform: 'windows', installed: !!paths && paths.every((p) => existsSync(p)), inDock: false };
  }
  return { platform: 'other', installed: false, inDock: false };
}

async function installMac(ctx: ShortcutContext, version: string): Promise<InstallResult> {
  const bundle = bundleOf(ctx.execPath);
  if (!bundle) return { ok: false, reason: 'not-an-app' };
  const launcher = launcherPath(ctx.home);
  const contents = join(launcher, 'Contents');
  await mkdir(join(contents, 'MacOS'), { recursive: true });
  await mkdir(join(contents, 'Resources'), { recursive: true });
  await writeFile(join(contents, 'Info.plist'), infoPlist(version));
  const script = join(contents, 'MacOS', 'launch');
  await writeFile(script, launchScript(bundle, ctx.appArgs), { mode: 0o755 });
  await chmod(script, 0o755);
  await copyFile(join(ctx.resourcesDir, ICNS_FILE), join(contents, 'Resources', ICNS_FILE));
  // A fresh date makes the Finder and the Dock read the icon again.
  const now = new Date();
  await utimes(launcher, now, now);
  if (!(await inDock(ctx, launcher))) {
    const run = ctx.run ?? runCommand;
    await run(DEFAULTS, ['write', 'com.apple.dock', 'persistent-apps', '-array-add', dockEntry(launcher)]);
    // The Dock shows the new entry once restarted; it restarts by itself anyway.
    await run(KILLALL, ['Dock']).catch(() => undefined);
  }
  ctx.log(`[browser] shortcut: ${launcher} in the Dock`);
  return { ok: true };
}

async function installWindows(ctx: ShortcutContext): Promise<InstallResult> {
  const writer = ctx.writeShortcut;
  const paths = windowsLinkPaths(ctx);
  if (!writer || !paths) return { ok: false, reason: 'unsupported' };
  const link = windowsLink(ctx);
  let all = true;
  for (const path of paths) {
    try {
      if (!(await writer(path, link))) all = false;
    } catch {
      all = false;
    }
  }
  ctx.log(`[browser] shortcut: Windows links ${all ? 'written' : 'failed'}`);
  return all ? { ok: true } : { ok: false, reason: 'write-failed' };
}

export async function installShortcut(ctx: ShortcutContext, version: string): Promise<InstallResult> {
  try {
    if (ctx.os === 'darwin') return await installMac(ctx, version);
    if (ctx.os === 'win32') return await installWindows(ctx);
    return { ok: false, reason: 'unsupported' };
  } catch (error) {
    ctx.log(`[browser] shortcut failed: ${errorText(error)}`);
    return { ok: false, reason: 'error' };
  }
}

/** The application menu's item: installs, and says in the log when it could not. */
export function installFromMenu(
  context: () => ShortcutContext,
  version: string,
): () => Promise<InstallResult> {
  return async () => {
    const ctx = context();
    const result = await installShortcut(ctx, version);
    if (!result.ok) ctx.log(`[browser] shortcut not installed: ${result.reason}`);
    return result;
  };
}

/** What the shortcut needs of the services hub. */
export interface ShortcutHub {
  serveOperation(name: string, operation: (args: unknown[]) => unknown): Disposable;
}

/** Offers the status and the installation to the internal pages; answers their removal. */
export function serveBrowserShortcut(
  hub: ShortcutHub,
  options: { context: () => ShortcutContext; version: string },
): Disposable {
  const offs = [
    hub.serveOperation('shortcut.status', () => shortcutStatus(options.context())),
    hub.serveOperation('shortcut.install', () => installShortcut(options.context(), options.version)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
