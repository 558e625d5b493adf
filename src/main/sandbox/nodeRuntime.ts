// Node.js, npm and ffmpeg for the user's projects. The computer may have none of them, and a
// program opened from the Dock starts with a minimal search path, so we write small launchers
// (shims) into the shim folder and put that folder first on every command's search path.
// The runtime behind the shims is whatever executable the shell gives us: the Node.js that runs
// the main process, or the application's own executable in its run-as-Node mode.

import { chmodSync, existsSync, realpathSync, statSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { shQuote } from './virtualPaths';
import type { Log } from '../log';

/** Makes the application's own executable behave as plain Node.js. */
export const RUN_AS_NODE_VAR = 'ELECTRON_RUN_AS_NODE';
/** Changes how the application's own executable attaches to a console on Windows. */
export const NO_ATTACH_CONSOLE_VAR = 'ELECTRON_NO_ATTACH_CONSOLE';
export const SHIM_MODE = 0o755;
/** Folders where Node.js tools usually live, appended after the inherited search path. */
export const STANDARD_PATH = '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin';
/** A real ffmpeg build is tens of megabytes; anything this small is a placeholder. */
export const MIN_FFMPEG_SIZE = 1_000_000;
export const NPM_NOT_FOUND = 'Bundled npm not found. Run `pnpm install` in desktop/.';

export interface ShimLayout {
  /** The executable that runs as the Node.js runtime. */
  execPath: string;
  /** Whether `execPath` needs the run-as-Node variable (true for the application's own executable). */
  runAsNode: boolean;
  /** The folder of the npm package. */
  npmDir: string;
  /** The shim folder. */
  binDir: string;
  platform: NodeJS.Platform;
  /** The ffmpeg program, when one was found. */
  ffmpegPath?: string;
}

export interface ShimFile {
  name: string;
  content: string;
  mode: number;
}

/** A double-quoted sh word: only \ " $ and ` are special inside double quotes. */
function shDoubleQuote(p: string): string {
  return `"${p.replace(/[\\"$`]/g, '\\$&')}"`;
}

export function shimFiles(layout: ShimLayout): ShimFile[] {
  const win = layout.platform === 'win32';
  const rules = win ? path.win32 : path.posix;
  const npmCli = rules.join(layout.npmDir, 'bin', 'npm-cli.js');
  const npxCli = rules.join(layout.npmDir, 'bin', 'npx-cli.js');
  const file = (name: string, lines: string[]): ShimFile => {
    const eol = win ? '\r\n' : '\n';
    return { name, content: lines.map((l) => l + eol).join(''), mode: SHIM_MODE };
  };

  if (win) {
    const head = ['@echo off', ...(layout.runAsNode ? [`set ${RUN_AS_NODE_VAR}=1`] : [])];
    const exe = `"${layout.execPath}"`;
    const files = [
      file('node.cmd', [...head, `${exe} %*`]),
      file('npm.cmd', [...head, `${exe} "${npmCli}" %*`]),
      file('npx.cmd', [...head, `${exe} "${npxCli}" %*`]),
    ];
    if (layout.ffmpegPath) files.push(file('ffmpeg.cmd', ['@echo off', `"${layout.ffmpegPath}" %*`]));
    return files;
  }

  const head = ['#!/bin/sh', ...(layout.runAsNode ? [`export ${RUN_AS_NODE_VAR}=1`] : [])];
  const exe = shDoubleQuote(layout.execPath);
  const all = ' "$@"';
  const files = [
    file('node', [...head, `exec ${exe}${all}`]),
    file('npm', [...head, `exec ${exe} ${shDoubleQuote(npmCli)}${all}`]),
    file('npx', [...head, `exec ${exe} ${shDoubleQuote(npxCli)}${all}`]),
  ];
  if (layout.ffmpegPath)
    files.push(file('ffmpeg', ['#!/bin/sh', `exec ${shDoubleQuote(layout.ffmpegPath)}${all}`]));
  return files;
}

/** Writes the shims that differ from what is on disk; answers the shim folder. */
export async function ensureShims(layout: ShimLayout): Promise<string> {
  await mkdir(layout.binDir, { recursive: true });
  // Side by side: start-up waits for these, and one after the other they cost a disk wait each.
  const results = await Promise.allSettled(
    shimFiles(layout).map(async (shim) => {
      const target = path.join(layout.binDir, shim.name);
      const present = await readFile(target, 'utf8').catch(() => undefined);
      if (present !== shim.content) {
        // Whole-file replace, so a command starting right now never runs half a shim.
        const tmp = `${target}.${process.pid}.tmp`;
        try {
          await writeFile(tmp, shim.content, { mode: shim.mode });
          await rename(tmp, target);
        } catch (error) {
          await unlink(tmp).catch(() => undefined);
          throw error;
        }
      }
      await chmod(target, shim.mode).catch(() => undefined);
    }),
  );
  // Every shim is settled (no temporary file left behind) before the first failure is told.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return layout.binDir;
}

/** The environment for commands of the user's projects and the desktop tools. */
export function commandEnv(
  binDir: string,
  baseEnv: NodeJS.ProcessEnv,
  extra: Record<string, string> = {},
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const win = platform === 'win32';
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(baseEnv)) if (value !== undefined) env[key] = value;

  // Windows names are case-insensitive; a copied environment is not.
  const named = (name: string) =>
    Object.keys(env).filter((k) => (win ? k.toUpperCase() === name : k === name));
  for (const key of [...named(RUN_AS_NODE_VAR), ...named(NO_ATTACH_CONSOLE_VAR)]) delete env[key];

  const delimiter = win ? ';' : ':';
  const basePath = env.PATH || env.Path || (win ? (named('PATH').map((k) => env[k])[0] ?? '') : '');
  const parts = [binDir, ...basePath.split(delimiter), ...(win ? [] : STANDARD_PATH.split(':'))];
  const searchPath = parts.filter((p) => p !== '').join(delimiter);
  if (win) for (const key of named('PATH')) delete env[key];
  env.PATH = searchPath;
  if (win) env.Path = searchPath;

  env.npm_config_audit = 'false';
  env.npm_config_fund = 'false';
  env.npm_config_update_notifier = 'false';
  if (!env.CI) env.CI = '1';
  env.BROWSER = 'none';
  if (!env.FORCE_COLOR) env.FORCE_COLOR = '1';

  return Object.assign(env, extra);
}

/** `node_modules/<pkg>` in the folder and each folder above it, the way Node.js looks up packages. */
function devTreeCandidates(appDir: string, pkg: string): string[] {
  const out: string[] = [];
  let dir = path.resolve(appDir);
  for (;;) {
    out.push(path.join(dir, 'node_modules', pkg));
    const parent = path.dirname(dir);
    if (parent === dir) return out;
    dir = parent;
  }
}

/** Installed packages outside the application archive, where executables can run. */
const unpacked = (resourcesDir: string, pkg: string) =>
  path.join(resourcesDir, 'app.asar.unpacked', 'node_modules', pkg);

export function findBundledNpm(appDir: string, resourcesDir: string): string {
  const candidates = [unpacked(resourcesDir, 'npm'), ...devTreeCandidates(appDir, 'npm')];
  const found = candidates.find((dir) => existsSync(path.join(dir, 'bin', 'npm-cli.js')));
  if (!found) throw new Error(NPM_NOT_FOUND);
  return found;
}

export function findBundledFfmpeg(
  appDir: string,
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | undefined {
  const program = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const pkg = `@ffmpeg-installer/${platform}-${arch}`;
  const candidates = [unpacked(resourcesDir, pkg), ...devTreeCandidates(appDir, pkg)].map((d) =>
    path.join(d, program),
  );
  for (const candidate of candidates) {
    try {
      const real = realpathSync(candidate);
      const info = statSync(real);
      if (info.isFile() && info.size > MIN_FFMPEG_SIZE) return real;
    } catch {
      // missing or unreadable: try the next one
    }
  }
  return undefined;
}

let ptyHelperDone = false;
const localRequire = createRequire(__filename);

/**
 * The pseudo-terminal library starts shells through a helper program on macOS; packaging can
 * lose its executable bit. Runs once per process and never on Windows; failures are ignored.
 */
export function ensurePtyHelperExecutable(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  resolve: (id: string) => string = (id) => localRequire.resolve(id),
): void {
  if (ptyHelperDone || platform === 'win32') return;
  ptyHelperDone = true;
  try {
    const helper = resolve(`@lydell/node-pty-${platform}-${arch}/spawn-helper`);
    // Executables inside the application archive are run from its unpacked twin.
    chmodSync(helper.replace(/app\.asar(?!\.unpacked)/, 'app.asar.unpacked'), SHIM_MODE);
  } catch {
    // no helper for this system, or not ours to change
  }
}

export interface NodeRuntimeOptions {
  /** The shim folder (`bin` in the user-data folder). */
  shimDir: string;
  /** The application folder; in a development tree its node_modules (or a parent's) holds npm and ffmpeg. */
  appDir: string;
  /** The installation resources folder. */
  resourcesDir: string;
  /** The executable that runs as Node.js for the shims. */
  execPath: string;
  /** True when `execPath` is the application's own executable and needs its run-as-Node mode. */
  runAsNode: boolean;
  log: Log;
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface NodeRuntime {
  shimDir: string;
  npmDir: string;
  ffmpegPath?: string;
}

/** Finds ffmpeg and npm and writes the shims; fails when npm is missing. */
export async function prepareNodeRuntime(options: NodeRuntimeOptions): Promise<NodeRuntime> {
  const platform = options.platform ?? process.platform;
  const ffmpegPath = findBundledFfmpeg(
    options.appDir,
    options.resourcesDir,
    platform,
    options.arch ?? process.arch,
  );
  const npmDir = findBundledNpm(options.appDir, options.resourcesDir);
  const shimDir = await ensureShims({
    execPath: options.execPath,
    runAsNode: options.runAsNode,
    npmDir,
    binDir: options.shimDir,
    platform,
    ffmpegPath,
  });
  options.log(`node/npm shims in ${shimDir}; ffmpeg ${ffmpegPath ? 'bundled' : 'NOT bundled'}`);
  return { shimDir, npmDir, ffmpegPath };
}

/**
 * Login shells read the system profile, and some (Debian's /etc/profile) set PATH anew, which
 * would drop the shim folder; the command puts it back in front after the profile has run.
 */
export function withShimsFirst(
  command: string,
  binDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return command;
  return `export PATH=${shQuote(binDir)}:"$PATH"; ${command}`;
}
