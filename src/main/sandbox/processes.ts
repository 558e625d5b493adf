// The process side of the local sandbox: one-shot and background commands, the supervisor that
// keeps development servers running, kill commands, terminals and project file watching.
// The builder speaks in cloud-sandbox terms; commands are translated before they run here.

import { spawn as spawnChild, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { watch as watchFiles, type FSWatcher } from 'chokidar';
import type { IPty } from '@lydell/node-pty';
import { commandEnv, ensurePtyHelperExecutable, withShimsFirst } from './nodeRuntime';
import {
  cannedCommandResult,
  isDevServerCommand,
  pkillPattern,
  toVirtualPath,
  translateCommand,
  VIRTUAL_VITE_PORT,
  type CommandContext,
  type CommandResult,
} from './virtualPaths';
import type { ProjectsStore } from './projects';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import { systemClock, type Clock } from '../clock';
import type { RunArgs, TerminalArgs, WatchEvent } from '../../shared/sandboxRecords';
export type { RunArgs, TerminalArgs, WatchEvent } from '../../shared/sandboxRecords';

export const DEFAULT_TIMEOUT_MS = 60_000;
export const RC_FILE = 'korvane.bashrc';
/** A supervised run shorter than this counts as a crash at start. */
export const QUICK_RUN_MS = 2000;
export const RESTART_DELAY_MS = 2000;
export const MAX_RESTART_DELAY_MS = 15_000;
export const MAX_QUICK_RESTARTS = 20;
export const WATCH_IGNORED = ['node_modules', '.git', 'dist', '.expo', '.cache'];
export const WRITE_STABLE_MS = 120;
export const WRITE_POLL_MS = 40;
/** How long shutdown waits for signalled processes before it kills them outright. */
export const SHUTDOWN_GRACE_MS = 3000;

const GIT_BASH = ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'];

export interface TerminalHandle {
  id: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

export type WatchSubscriber = (event: WatchEvent) => void;

/** The part of the pseudo-terminal library the sandbox uses. */
export interface PtyModule {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): IPty;
}

export interface SandboxProcessesOptions {
  projects: ProjectsStore;
  /** The shim folder, first on every command's search path. */
  binDir: string;
  log: Log;
  /** The project's real folder; fails for an unknown project or a vanished folder. */
  dir: (projectId: string) => string | Promise<string>;
  /** Where the terminal rc file lives; by default the projects store's user-data folder. */
  userData?: string;
  /** The application's environment; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; `os.homedir()` by default. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** Loads the pseudo-terminal library; a failure makes terminals use pipes. */
  loadPty?: () => PtyModule;
}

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

/**
 * What the supervisor does after a supervised run ended: the next attempt number and the delay
 * before it, or undefined when it gives up.
 */
export function relaunchPlan(
  attempt: number,
  ranMs: number,
): { attempt: number; delayMs: number } | undefined {
  const quick = ranMs < QUICK_RUN_MS;
  const next = quick ? attempt + 1 : 0;
  if (next > MAX_QUICK_RESTARTS) return undefined;
  const delayMs = quick ? Math.min(RESTART_DELAY_MS * (next + 1), MAX_RESTART_DELAY_MS) : RESTART_DELAY_MS;
  return { attempt: next, delayMs };
}

/** A kill pattern as a regular expression, or as literal text when it is not a valid one. */
export function killPatternRegExp(pattern: string): RegExp {
  try {
    return new RegExp(pattern);
  } catch {
    return new RegExp(pattern.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
  }
}

/** Whether a path relative to the project folder lies in a folder the watcher never enters. */
export function isIgnoredWatchPath(relative: string): boolean {
  return relative.split(/[\\/]/).some((part) => WATCH_IGNORED.includes(part));
}

/** The rc file that makes an interactive bash speak the terminal marks the builder waits for. */
export const BASHRC_TEXT = [
  '# Korvane Desktop terminal: mirrors the rc file of the sandbox image.',
  '[ -f ~/.bashrc ] && . ~/.bashrc 2>/dev/null',
  '__korvane_mark() { printf \'\\033]654;%s\\007\' "$1"; }',
  '__korvane_mark interactive',
  '__korvane_prompt() { local status=$?; __korvane_mark "exit=${status}:0"; __korvane_mark prompt; }',
  'PROMPT_COMMAND=__korvane_prompt',
  "PS1='$ '",
  'export TERM=xterm-256color',
  '',
].join('\n');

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

interface Background {
  child: ChildProcess;
  /** Program and arguments joined by blanks; what kill patterns are matched against. */
  command: string;
  startedAt: number;
  /** Set when the project is stopped: this run is never relaunched. */
  stopped: boolean;
  exited: Promise<void>;
}

type Terminal =
  | { kind: 'pty'; pty: IPty; exited: Promise<void> }
  | { kind: 'pipe'; child: ChildProcess; exited: Promise<void> };

interface ProjectWatcher {
  watcher: FSWatcher;
  subscribers: Set<WatchSubscriber>;
  ready: Promise<void>;
}

const localRequire = createRequire(__filename);
const loadNodePty = (): PtyModule => localRequire('@lydell/node-pty') as PtyModule;

export class SandboxProcesses {
  private readonly projects: ProjectsStore;
  private readonly binDir: string;
  private readonly log: Log;
  private readonly dirOf: (projectId: string) => string | Promise<string>;
  private readonly userData: string;
  private readonly appEnv: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly loadPty: () => PtyModule;
  private ptyModule: PtyModule | undefined;

  private readonly terminals = new Map<number, Terminal>();
  private nextTerminalId = 1;
  private readonly watchers = new Map<string, ProjectWatcher>();
  private readonly background = new Map<string, Set<Background>>();
  private readonly stopping = new Map<string, number>();
  /** Relaunches waiting for their delay, per project. */
  private readonly relaunches = new Map<string, Set<unknown>>();
  private shuttingDown = false;
  private rcWrite: Promise<string> | undefined;

  constructor(options: SandboxProcessesOptions) {
    this.projects = options.projects;
    this.binDir = options.binDir;
    this.log = options.log;
    this.dirOf = options.dir;
    this.userData = options.userData ?? options.projects.userData;
    this.appEnv = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.loadPty = options.loadPty ?? loadNodePty;
  }

  get rcFile(): string {
    return path.join(this.userData, RC_FILE);
  }

  async runCommand(args: RunArgs): Promise<CommandResult> {
    const command = String(args.command ?? '');
    const canned = cannedCommandResult(command);
    if (canned) return canned;
    const pattern = pkillPattern(command);
    if (pattern !== undefined) {
      const count = await this.killProjectProcesses(args.projectId, pattern);
      return { stdout: '', stderr: '', exitCode: count > 0 ? 0 : 1 };
    }

    const ctx = await this.ctx(args.projectId);
    const translated = translateCommand(command, ctx);
    const env = this.env(ctx);
    const shell = this.shell();
    this.log(`${args.background ? '[run bg]' : '[run]'} ${translated}`);

    if (args.background) {
      const supervised = isDevServerCommand(translated) ? translated : undefined;
      this.spawnBackground(
        args.projectId,
        {
          program: shell.program,
          args: [
            ...shell.args,
            shell.isBash ? withShimsFirst(translated, this.binDir, this.platform) : translated,
          ],
          // Kill patterns see the command as asked, not the PATH prefix: a user-data folder whose
          // path happens to contain "vite" must not make every background process match.
          command: [shell.program, ...shell.args, translated].join(' '),
        },
        ctx.dir,
        env,
        supervised,
        0,
      );
      return { stdout: '', stderr: '', exitCode: 0 };
    }
    const timeoutMs =
      typeof args.timeoutMs === 'number' && Number.isFinite(args.timeoutMs) && args.timeoutMs > 0
        ? args.timeoutMs
        : DEFAULT_TIMEOUT_MS;
    return this.runOnce(shell, translated, ctx.dir, env, timeoutMs);
  }

  /** Kills this project's background processes whose command matches; answers how many. */
  async killProjectProcesses(projectId: string, pattern: string): Promise<number> {
    const expression = killPatternRegExp(pattern);
    let count = 0;
    const set = this.background.get(projectId);
    for (const entry of [...(set ?? [])]) {
      if (!expression.test(entry.command)) continue;
      if (this.terminate(entry)) count += 1;
      set?.delete(entry);
    }
    if (/vite|metro|expo/i.test(pattern)) count += await this.killPortHolders(projectId);
    this.log(`[pkill] ${pattern} → ${count} process(es) of this project`);
    return count;
  }

  /** Signals every process the sandbox started for the project and frees its port. */
  async stopProject(projectId: string): Promise<void> {
    this.stopping.set(projectId, (this.stopping.get(projectId) ?? 0) + 1);
    try {
      // A relaunch that is waiting would bring the server back once the stop is over.
      for (const timer of this.relaunches.get(projectId) ?? []) this.clock.clearTimeout(timer);
      this.relaunches.delete(projectId);
      for (const entry of this.background.get(projectId) ?? []) {
        entry.stopped = true;
        this.terminate(entry);
      }
      this.background.get(projectId)?.clear();
      await this.killPortHolders(projectId);
    } finally {
      const left = (this.stopping.get(projectId) ?? 1) - 1;
      if (left > 0) this.stopping.set(projectId, left);
      else this.stopping.delete(projectId);
    }
  }

  /** The address of the project's preview for a port in the builder's terms. */
  host(projectId: string, port: number): string {
    const given = Number(port);
    if (!Number.isInteger(given) || given < 1 || given > 65535) throw new Error(`Invalid port: ${port}`);
    const allocated = this.projects.portIfAllocated(projectId);
    const real = given === VIRTUAL_VITE_PORT && allocated !== undefined ? allocated : given;
    return `http://127.0.0.1:${real}`;
  }

  /** Process ids of the project's running background processes. */
  backgroundPids(projectId: string): number[] {
    return [...(this.background.get(projectId) ?? [])].flatMap((e) => (e.child.pid ? [e.child.pid] : []));
  }

  async spawn(
    args: TerminalArgs,
    onData: (text: string) => void,
    onExit: (exitCode: number) => void,
  ): Promise<TerminalHandle> {
    const ctx = await this.ctx(args.projectId);
    const env = this.env(ctx);
    const cols = positive(args.cols, 80);
    const rows = positive(args.rows, 24);
    const id = this.nextTerminalId++;

    let program = String(args.command);
    let programArgs = (args.args ?? []).map(String);
    if (program === 'bash' || program === 'sh') {
      const shell = this.shell();
      program = shell.program;
      programArgs = shell.isBash ? ['--rcfile', await this.ensureRcFile(), '-i'] : [];
    }

    const pty = this.pty();
    let terminal: Terminal;
    if (pty) {
      const p = pty.spawn(program, programArgs, { name: 'xterm-256color', cols, rows, cwd: ctx.dir, env });
      const exited = new Promise<void>((resolve) => {
        p.onExit(({ exitCode }) => {
          if (this.terminals.get(id) === terminal) this.terminals.delete(id);
          resolve();
          onExit(exitCode);
        });
      });
      p.onData((text) => onData(text));
      terminal = { kind: 'pty', pty: p, exited };
    } else {
      const child = spawnChild(program, programArgs, { cwd: ctx.dir, env, stdio: 'pipe' });
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => onData(text));
      child.stderr?.on('data', (text: string) => onData(text));
      // Writing to a shell that has just ended must not bring the application down.
      child.stdin?.on('error', () => undefined);
      let finished = false;
      const exited = new Promise<void>((resolve) => {
        const finish = (code: number) => {
          if (finished) return;
          finished = true;
          if (this.terminals.get(id) === terminal) this.terminals.delete(id);
          resolve();
          onExit(code);
        };
        child.once('close', (code) => finish(code ?? 0));
        child.once('error', (error) => {
          onData(`${error.message}\r\n`);
          finish(127);
        });
      });
      terminal = { kind: 'pipe', child, exited };
    }
    this.terminals.set(id, terminal);
    return {
      id,
      write: (data) => this.ptyWrite(id, data),
      resize: (c, r) => this.ptyResize(id, c, r),
      kill: () => this.ptyKill(id),
    };
  }

  ptyWrite(id: number, data: string): void {
    const t = this.terminals.get(id);
    if (!t) return;
    try {
      if (t.kind === 'pty') t.pty.write(String(data));
      else t.child.stdin?.write(String(data));
    } catch {
      // the process is on its way out
    }
  }

  ptyResize(id: number, cols: number, rows: number): void {
    const t = this.terminals.get(id);
    if (t?.kind !== 'pty') return;
    try {
      t.pty.resize(Math.max(2, Math.floor(Number(cols)) || 2), Math.max(1, Math.floor(Number(rows)) || 1));
    } catch {
      // already gone
    }
  }

  ptyKill(id: number): void {
    const t = this.terminals.get(id);
    if (!t) return;
    this.terminals.delete(id);
    try {
      if (t.kind === 'pty') t.pty.kill();
      // An interactive bash ignores the terminate signal; a hang-up ends it as closing a window does.
      else t.child.kill(this.platform === 'win32' ? undefined : 'SIGHUP');
    } catch {
      // already gone
    }
  }

  /** Subscribes to the project's file changes; the answer ends the subscription. */
  async watch(projectId: string, subscriber: WatchSubscriber): Promise<() => void> {
    const dir = await this.dirOf(projectId);
    let entry = this.watchers.get(projectId);
    if (!entry) {
      const root = path.resolve(dir);
      const watcher = watchFiles(root, {
        ignoreInitial: true,
        persistent: true,
        // A link in the folder may point anywhere; its target's files are not the project's.
        followSymlinks: false,
        awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
        ignored: (p: string) => isIgnoredWatchPath(path.relative(root, p)),
      });
      const subscribers = new Set<WatchSubscriber>();
      const emit = (type: WatchEvent['type'], p: string) => {
        const event: WatchEvent = { type, path: toVirtualPath(root, path.resolve(root, p)) };
        for (const s of [...subscribers]) {
          try {
            s(event);
          } catch {
            // one failing page does not stop the others
          }
        }
      };
      watcher.on('add', (p) => emit('create', p));
      watcher.on('addDir', (p) => emit('create', p));
      watcher.on('change', (p) => emit('write', p));
      watcher.on('unlink', (p) => emit('remove', p));
      watcher.on('unlinkDir', (p) => emit('remove', p));
      watcher.on('error', (error) => this.log(`[watch] ${errorText(error)}`));
      const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      entry = { watcher, subscribers, ready };
      this.watchers.set(projectId, entry);
    }
    const mine = entry;
    mine.subscribers.add(subscriber);
    await mine.ready;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      mine.subscribers.delete(subscriber);
      if (mine.subscribers.size > 0 || this.watchers.get(projectId) !== mine) return;
      this.watchers.delete(projectId);
      mine.watcher.close().catch((error) => this.log(`[watch] ${errorText(error)}`));
    };
  }

  /** Whether a file watcher is open for the project. */
  isWatching(projectId: string): boolean {
    return this.watchers.has(projectId);
  }

  /** Ends every terminal, watcher and background process; answers when they are gone. */
  async dispose(): Promise<void> {
    this.shuttingDown = true;
    const terminals = [...this.terminals.values()];
    for (const id of [...this.terminals.keys()]) this.ptyKill(id);
    for (const [projectId, entry] of [...this.watchers]) {
      this.watchers.delete(projectId);
      await entry.watcher.close().catch((error) => this.log(`[watch] ${errorText(error)}`));
    }
    for (const timers of this.relaunches.values()) for (const t of timers) this.clock.clearTimeout(t);
    this.relaunches.clear();
    const signalled: Background[] = [];
    for (const [projectId, set] of [...this.background]) {
      signalled.push(...set);
      await this.stopProject(projectId);
    }
    const all = Promise.all([...terminals.map((t) => t.exited), ...signalled.map((e) => e.exited)]).then(
      () => true,
    );
    if (await settles(all, SHUTDOWN_GRACE_MS)) return;
    // Whatever ignored the polite signals goes now.
    for (const entry of signalled) if (entry.child.exitCode === null) this.terminate(entry, 'SIGKILL');
    for (const t of terminals) {
      try {
        if (t.kind === 'pipe') t.child.kill('SIGKILL');
        else t.pty.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await settles(all, SHUTDOWN_GRACE_MS);
  }

  private shell(): Shell {
    return sandboxShell(this.platform);
  }

  private async ctx(projectId: string): Promise<CommandContext> {
    const dir = await this.dirOf(projectId);
    const port = this.projects.portIfAllocated(projectId) ?? VIRTUAL_VITE_PORT;
    return { dir, port, tmpDir: this.projects.tmpDir(projectId) };
  }

  private env(ctx: CommandContext): Record<string, string> {
    return commandEnv(this.binDir, this.appEnv, { TMPDIR: ctx.tmpDir, HOME: this.homeDir }, this.platform);
  }

  private runOnce(
    shell: Shell,
    command: string,
    cwd: string,
    env: Record<string, string>,
    timeoutMs: number,
  ): Promise<CommandResult> {
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const withNote = (stderr: string, note: string) => `${stderr}\n${note}`.trim();
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        const line = shell.isBash ? withShimsFirst(command, this.binDir, this.platform) : command;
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

  private spawnBackground(
    projectId: string,
    launch: { program: string; args: string[]; command: string },
    cwd: string,
    env: Record<string, string>,
    supervised: string | undefined,
    attempt: number,
  ): void {
    const win = this.platform === 'win32';
    let child: ChildProcess;
    try {
      child = spawnChild(launch.program, launch.args, { cwd, env, stdio: 'ignore', detached: !win });
    } catch (error) {
      this.log(`[run bg] failed: ${errorText(error)}`);
      return;
    }
    child.unref();
    let set = this.background.get(projectId);
    if (!set) this.background.set(projectId, (set = new Set()));
    let exitedResolve!: () => void;
    const entry: Background = {
      child,
      command: launch.command,
      startedAt: this.clock.now(),
      stopped: false,
      exited: new Promise<void>((resolve) => (exitedResolve = resolve)),
    };
    set.add(entry);

    let neverRan = false;
    child.once('error', (error) => {
      this.log(`[run bg] failed: ${error.message}`);
      // It never ran, so there is nothing to supervise.
      if (child.pid === undefined) {
        neverRan = true;
        this.background.get(projectId)?.delete(entry);
        exitedResolve();
      }
    });
    child.once('exit', (code, signal) => {
      if (neverRan) return;
      this.background.get(projectId)?.delete(entry);
      exitedResolve();
      if (!supervised || entry.stopped || this.stopping.has(projectId) || this.shuttingDown) return;
      const why = signal ?? code;
      const plan = relaunchPlan(attempt, this.clock.now() - entry.startedAt);
      if (!plan) {
        this.log(`[supervisor] ${supervised.slice(0, 60)}… exited (${why}) too many times; giving up`);
        return;
      }
      this.log(`[supervisor] dev server exited (${why}); restarting in ${plan.delayMs}ms`);
      let timers = this.relaunches.get(projectId);
      if (!timers) this.relaunches.set(projectId, (timers = new Set()));
      const timer = this.clock.setTimeout(() => {
        this.relaunches.get(projectId)?.delete(timer);
        if (this.stopping.has(projectId) || this.shuttingDown) return;
        if (!this.projects.byProjectId(projectId)) return;
        this.spawnBackground(projectId, launch, cwd, env, supervised, plan.attempt);
      }, plan.delayMs);
      timers.add(timer);
    });
  }

  /** Signals a background process with its process group; answers whether that worked. */
  private terminate(entry: Background, signal: NodeJS.Signals = 'SIGTERM'): boolean {
    try {
      if (this.platform === 'win32') return entry.child.kill();
      if (entry.child.pid === undefined) return false;
      process.kill(-entry.child.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  private killPortHolders(projectId: string): Promise<number> {
    const port = this.projects.portIfAllocated(projectId);
    const record = this.projects.byProjectId(projectId);
    if (port === undefined || !record || this.platform === 'win32') return Promise.resolve(0);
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

  private pty(): PtyModule | undefined {
    if (this.ptyModule) return this.ptyModule;
    ensurePtyHelperExecutable(this.platform);
    try {
      this.ptyModule = this.loadPty();
      return this.ptyModule;
    } catch (error) {
      this.log(`[pty] node-pty unavailable, terminals use pipes: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Writes the rc file when it is missing or differs; answers its path. Terminals opened together share one write. */
  private ensureRcFile(): Promise<string> {
    this.rcWrite ??= this.writeRcFile().finally(() => (this.rcWrite = undefined));
    return this.rcWrite;
  }

  private async writeRcFile(): Promise<string> {
    const file = this.rcFile;
    const present = await readFile(file, 'utf8').catch(() => undefined);
    if (present === BASHRC_TEXT) return file;
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, BASHRC_TEXT, 'utf8');
      await rename(tmp, file);
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
    return file;
  }
}

/** Timers fire at once past 2^31 - 1 ms; a longer limit waits the longest a timer can. */
export function timerDelay(ms: number): number {
  return Math.min(ms, 2_147_483_647);
}

/** Whether the promise settles within the time; never rejects. */
async function settles(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function positive(value: number | undefined, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** What the process side takes from the sandbox it belongs to. */
export interface ProcessHost {
  readonly projects: ProjectsStore;
  readonly binDir: string;
  readonly log: Log;
  projectDir(projectId: string): string;
}

/**
 * The `processes` option of `LocalSandbox`: builds the process side over the sandbox's store,
 * shim folder, log and folder lookup.
 */
export function processSide(
  extra: Omit<SandboxProcessesOptions, 'projects' | 'binDir' | 'log' | 'dir'> = {},
): (host: ProcessHost) => SandboxProcesses {
  return (host) =>
    new SandboxProcesses({
      projects: host.projects,
      binDir: host.binDir,
      log: host.log,
      dir: (projectId) => host.projectDir(projectId),
      ...extra,
    });
}
