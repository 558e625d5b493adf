// One-shot commands of the local sandbox: the shell per system, the run with its time-out, kill
// commands and the port-holder cleanup. The builder speaks in cloud-sandbox terms; commands are
// translated before they run here. Background starts are handed to the background side.

import { spawn as spawnChild, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { RE2JS as Re2 } from 're2js';
import { commandEnv, withShimsFirst } from './nodeRuntime';
import {
  cannedCommandResult,
  isDevServerCommand,
  pkillPattern,
  translateCommand,
  VIRTUAL_VITE_PORT,
  type CommandContext,
  type CommandResult,
} from './virtualPaths';
import type { ProjectsStore } from './projects';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type { RunArgs } from '../../shared/sandboxRecords';

export const DEFAULT_TIMEOUT_MS = 60_000;

const GIT_BASH = ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'];

export interface Shell {
  program: string;
  /** Arguments that precede the command line. */
  args: string[];
  isBash: boolean;
}

/** The shell that runs command lines on a system. */
export function sandboxShell(
  platform: NodeJS.Platform,
  exists: (file: string) => boolean = existsSync,
): Shell {
  if (platform !== 'win32') return { program: '/bin/bash', args: ['-lc'], isBash: true };
  const bash = GIT_BASH.find((file) => exists(file));
  if (bash) return { program: bash, args: ['-lc'], isBash: true };
  return { program: 'powershell.exe', args: ['-NoProfile', '-Command'], isBash: false };
}

/** Tests a background process's command line against a kill pattern. */
export interface KillMatcher {
  test(command: string): boolean;
}

/** A kill pattern that only a backtracking matcher understands, whose match could take ages. */
export class KillPatternError extends Error {
  constructor(pattern: string, reason: string) {
    super(
      `pkill: the pattern ${pattern} is not supported: back-references, look-around and repeat ` +
        `counts above 1000 cannot be matched in linear time (${reason})`,
    );
    this.name = 'KillPatternError';
  }
}

const localRequire = createRequire(__filename);
let re2Class: typeof Re2 | null = null;
/** RE2 loads with the first kill pattern: start-up, which launches the browser, need not wait for it. */
const re2 = (): typeof Re2 => (re2Class ??= (localRequire('re2js') as typeof import('re2js')).RE2JS);

/**
 * A kill pattern as a regular expression matched in time linear in the command line (RE2:
 * pkill's extended expressions, POSIX classes included), or as literal text when it is no
 * expression at all. A pattern that only a backtracking engine takes fails with
 * `KillPatternError`. A backtracking engine takes minutes over `(a+)+$` against a line of 30
 * a's and a "!", and the whole program waits meanwhile.
 */
export function killPatternMatcher(pattern: string): KillMatcher {
  const RE2JS = re2();
  try {
    return RE2JS.compile(pattern);
  } catch (error) {
    // Only parsed, never run: a backtracking engine's syntax check is linear too.
    try {
      new RegExp(pattern);
    } catch {
      return RE2JS.compile(RE2JS.quote(pattern));
    }
    throw new KillPatternError(pattern, errorText(error).replace(/^error parsing regexp: /, ''));
  }
}

// Kills what holds a TCP port, but only processes that run out of the project folder: their
// working folder is the folder or below it, or their command line names a path in it. The port
// and folder arrive as arguments ($1, $2) so that no folder name can change the script.
export const PORT_HOLDERS_SCRIPT = [
  'port=$1; dir=$2; n=0',
  'for pid in $(lsof -ti "tcp:$port" 2>/dev/null); do',
  '  cwd=$(lsof -a -p "$pid" -d cwd -Fn 2>/dev/null | sed -n "s/^n//p" | head -n 1)',
  '  cmd=$(ps -o command= -p "$pid" 2>/dev/null)',
  '  ours=no',
  '  case "$cwd/" in "$dir"/*) ours=yes ;; esac',
  '  case "$cmd " in *"$dir"/*|*"$dir "*) ours=yes ;; esac',
  '  if [ "$ours" = yes ] && kill -9 "$pid" 2>/dev/null; then n=$((n+1)); fi',
  'done',
  'echo "$n"',
].join('\n');

/** Timers fire at once past 2^31 - 1 ms; a longer limit waits the longest a timer can. */
export function timerDelay(ms: number): number {
  return Math.min(ms, 2_147_483_647);
}

/** Where a project's commands and terminals run and what they are given. */
export interface CommandSetting {
  projects: ProjectsStore;
  /** The shim folder, first on every command's search path. */
  binDir: string;
  /** The project's real folder; fails for an unknown project or a vanished folder. */
  dir: (projectId: string) => string | Promise<string>;
  /** The application's environment. */
  appEnv: NodeJS.ProcessEnv;
  homeDir: string;
  platform: NodeJS.Platform;
}

export async function commandContext(setting: CommandSetting, projectId: string): Promise<CommandContext> {
  const dir = await setting.dir(projectId);
  const port = setting.projects.portIfAllocated(projectId) ?? VIRTUAL_VITE_PORT;
  return { dir, port, tmpDir: setting.projects.tmpDir(projectId) };
}

export function projectEnv(setting: CommandSetting, ctx: CommandContext): Record<string, string> {
  return commandEnv(
    setting.binDir,
    setting.appEnv,
    { TMPDIR: ctx.tmpDir, HOME: setting.homeDir },
    setting.platform,
  );
}

/** Kills what of the project holds its port (see `PORT_HOLDERS_SCRIPT`); answers how many. */
export function killPortHolders(
  projects: ProjectsStore,
  projectId: string,
  platform: NodeJS.Platform,
): Promise<number> {
  const port = projects.portIfAllocated(projectId);
  const record = projects.byProjectId(projectId);
  if (port === undefined || !record || platform === 'win32') return Promise.resolve(0);
  const folder = path.resolve(record.dir).replace(/\/+$/, '');
  return new Promise((resolve) => {
    execFile(
      '/bin/sh',
      ['-c', PORT_HOLDERS_SCRIPT, 'sh', String(port), folder],
      { encoding: 'utf8', timeout: 15_000 },
      (_error, stdout) => {
        const count = Number.parseInt(String(stdout ?? '').trim(), 10);
        resolve(Number.isFinite(count) ? count : 0);
      },
    );
  });
}

/** A background start: what to spawn, and the command kill patterns are matched against. */
export interface Launch {
  program: string;
  args: string[];
  /** Program and arguments as asked, joined by blanks. */
  command: string;
}

/** What commands need from the side that keeps background processes. */
export interface BackgroundStarter {
  /** Starts a background process; a supervised one is the dev-server command, relaunched when it ends. */
  start(
    projectId: string,
    launch: Launch,
    cwd: string,
    env: Record<string, string>,
    supervised: string | undefined,
  ): void;
  /** Signals the project's background processes whose command matches; answers how many. */
  killMatching(projectId: string, matcher: KillMatcher): number;
}

export interface CommandsOptions {
  setting: CommandSetting;
  log: Log;
  background: BackgroundStarter;
}

export class Commands {
  constructor(private readonly options: CommandsOptions) {}

  async run(args: RunArgs): Promise<CommandResult> {
    const { setting, log } = this.options;
    const command = String(args.command ?? '');
    const canned = cannedCommandResult(command);
    if (canned) return canned;
    const pattern = pkillPattern(command);
    if (pattern !== undefined) {
      try {
        const count = await this.killProjectProcesses(args.projectId, pattern);
        return { stdout: '', stderr: '', exitCode: count > 0 ? 0 : 1 };
      } catch (error) {
        if (!(error instanceof KillPatternError)) throw error;
        // pkill's answer to a pattern it cannot use.
        return { stdout: '', stderr: error.message, exitCode: 2 };
      }
    }

    const ctx = await commandContext(setting, args.projectId);
    const translated = translateCommand(command, ctx);
    const env = projectEnv(setting, ctx);
    const shell = sandboxShell(setting.platform);
    log(`${args.background ? '[run bg]' : '[run]'} ${translated}`);

    if (args.background) {
      const supervised = isDevServerCommand(translated) ? translated : undefined;
      this.options.background.start(
        args.projectId,
        {
          program: shell.program,
          args: [
            ...shell.args,
            shell.isBash ? withShimsFirst(translated, setting.binDir, setting.platform) : translated,
          ],
          // Kill patterns see the command as asked, not the PATH prefix: a user-data folder whose
          // path happens to contain "vite" must not make every background process match.
          command: [shell.program, ...shell.args, translated].join(' '),
        },
        ctx.dir,
        env,
        supervised,
      );
      return { stdout: '', stderr: '', exitCode: 0 };
    }
    const timeoutMs =
      typeof args.timeoutMs === 'number' && Number.isFinite(args.timeoutMs) && args.timeoutMs > 0
        ? args.timeoutMs
        : DEFAULT_TIMEOUT_MS;
    return this.runOnce(shell, translated, ctx.dir, env, timeoutMs);
  }

  /**
   * Kills this project's background processes whose command matches; answers how many. A pattern
   * that cannot be matched in linear time fails with `KillPatternError` and kills nothing.
   */
  async killProjectProcesses(projectId: string, pattern: string): Promise<number> {
    const { setting, log } = this.options;
    let matcher: KillMatcher;
    try {
      matcher = killPatternMatcher(pattern);
    } catch (error) {
      log(`[pkill] ${pattern} refused: ${errorText(error)}`);
      throw error;
    }
    let count = this.options.background.killMatching(projectId, matcher);
    if (/vite|metro|expo/i.test(pattern)) {
      count += await killPortHolders(setting.projects, projectId, setting.platform);
    }
    log(`[pkill] ${pattern} → ${count} process(es) of this project`);
    return count;
  }

  /** The address of the project's preview for a port in the builder's terms. */
  host(projectId: string, port: number): string {
    const given = Number(port);
    if (!Number.isInteger(given) || given < 1 || given > 65535) throw new Error(`Invalid port: ${port}`);
    const allocated = this.options.setting.projects.portIfAllocated(projectId);
    const real = given === VIRTUAL_VITE_PORT && allocated !== undefined ? allocated : given;
    return `http://127.0.0.1:${real}`;
  }

  private runOnce(
    shell: Shell,
    command: string,
    cwd: string,
    env: Record<string, string>,
    timeoutMs: number,
  ): Promise<CommandResult> {
    const { binDir, platform } = this.options.setting;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const withNote = (stderr: string, note: string) => `${stderr}\n${note}`.trim();
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        const line = shell.isBash ? withShimsFirst(command, binDir, platform) : command;
        child = spawnChild(shell.program, [...shell.args, line], {
          cwd,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        resolve({ stdout: '', stderr: withNote('', errorText(error)), exitCode: 127 });
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let done = false;
      const finish = (exitCode: number, note?: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const stderr = note === undefined ? text(err) : withNote(text(err), note);
        resolve({ stdout: text(out), stderr, exitCode });
      };
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone already
        }
        finish(124, `command timed out after ${Math.round(timeoutMs / 1000)}s`);
        // Children of the shell may keep the pipes open; stop reading them.
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, timerDelay(timeoutMs));
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
      child.once('error', (error) => finish(127, error.message));
      child.once('close', (code) => finish(code ?? 1));
    });
  }
}
