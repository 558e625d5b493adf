// Terminals of the local sandbox: pseudo-terminals over @lydell/node-pty, pipes when the native
// module cannot load, and the rc file that makes an interactive bash speak the builder's marks.

import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import * as path from 'node:path';
import type { IPty } from '@lydell/node-pty';
import { ensurePtyHelperExecutable } from './nodeRuntime';
import { commandContext, projectEnv, sandboxShell, type CommandSetting } from './commands';
import { groupsEnded, processTable, settles, signalGroup, STOP_GRACE_MS } from './background';
import { outputBatch } from './outputBatch';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type { TerminalArgs } from '../../shared/sandboxRecords';

export const RC_FILE = 'korvane.bashrc';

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

export interface TerminalHandle {
  id: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

/** The part of the pseudo-terminal library the sandbox uses. */
export interface PtyModule {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): IPty;
}

type Terminal =
  | { kind: 'pty'; pty: IPty; exited: Promise<void> }
  | { kind: 'pipe'; child: ChildProcess; exited: Promise<void> };

const localRequire = createRequire(__filename);
export const loadNodePty = (): PtyModule => localRequire('@lydell/node-pty') as PtyModule;

export interface TerminalsOptions {
  setting: CommandSetting;
  log: Log;
  /** Where the rc file lives. */
  userData: string;
  /** Loads the pseudo-terminal library; a failure makes terminals use pipes. */
  loadPty: () => PtyModule;
  /** How long the shutdown waits for terminals to end before it kills them; `STOP_GRACE_MS` by default. */
  graceMs?: number;
}

export class Terminals {
  private readonly terminals = new Map<number, Terminal>();
  private nextTerminalId = 1;
  private ptyModule: PtyModule | undefined;
  private rcWrite: Promise<string> | undefined;

  constructor(private readonly options: TerminalsOptions) {}

  get rcFile(): string {
    return path.join(this.options.userData, RC_FILE);
  }

  async spawn(
    args: TerminalArgs,
    onData: (text: string) => void,
    onExit: (exitCode: number) => void,
  ): Promise<TerminalHandle> {
    const { setting } = this.options;
    const ctx = await commandContext(setting, args.projectId);
    const env = projectEnv(setting, ctx);
    const cols = positive(args.cols, 80);
    const rows = positive(args.rows, 24);
    const id = this.nextTerminalId++;

    let program = String(args.command);
    let programArgs = (args.args ?? []).map(String);
    if (program === 'bash' || program === 'sh') {
      const shell = sandboxShell(setting.platform);
      program = shell.program;
      programArgs = shell.isBash ? ['--rcfile', await this.ensureRcFile(), '-i'] : [];
    }

    const pty = this.pty();
    // The output goes on in batches; what waits goes before the exit.
    const output = outputBatch(onData);
    let terminal: Terminal;
    if (pty) {
      const p = pty.spawn(program, programArgs, { name: 'xterm-256color', cols, rows, cwd: ctx.dir, env });
      const exited = new Promise<void>((resolve) => {
        p.onExit(({ exitCode, signal }) => {
          if (this.terminals.get(id) === terminal) this.terminals.delete(id);
          resolve();
          output.flush();
          onExit(signal ? signalExitCode(signal) : exitCode);
        });
      });
      p.onData((text) => output.push(text));
      terminal = { kind: 'pty', pty: p, exited };
    } else {
      // In a process group of its own, like a pseudo-terminal's session: without job control what
      // it starts stays in that group, which the shutdown can then kill whole.
      const child = spawnChild(program, programArgs, {
        cwd: ctx.dir,
        env,
        stdio: 'pipe',
        detached: setting.platform !== 'win32',
      });
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => output.push(text));
      child.stderr?.on('data', (text: string) => output.push(text));
      // Writing to a shell that has just ended must not bring the application down.
      child.stdin?.on('error', () => undefined);
      let finished = false;
      const exited = new Promise<void>((resolve) => {
        const finish = (code: number) => {
          if (finished) return;
          finished = true;
          if (this.terminals.get(id) === terminal) this.terminals.delete(id);
          resolve();
          output.flush();
          onExit(code);
        };
        child.once('close', (code, signal) => finish(code ?? (signal ? signalExitCode(signal) : 0)));
        child.once('error', (error) => {
          output.push(`${error.message}\r\n`);
          finish(127);
        });
      });
      terminal = { kind: 'pipe', child, exited };
    }
    this.terminals.set(id, terminal);
    return {
      id,
      write: (data) => this.write(id, data),
      resize: (c, r) => this.resize(id, c, r),
      kill: () => this.kill(id),
    };
  }

  write(id: number, data: string): void {
    const t = this.terminals.get(id);
    if (!t) return;
    try {
      if (t.kind === 'pty') t.pty.write(String(data));
      else t.child.stdin?.write(String(data));
    } catch {
      // the process is on its way out
    }
  }

  resize(id: number, cols: number, rows: number): void {
    const t = this.terminals.get(id);
    if (t?.kind !== 'pty') return;
    try {
      t.pty.resize(Math.max(2, Math.floor(Number(cols)) || 2), Math.max(1, Math.floor(Number(rows)) || 1));
    } catch {
      // already gone
    }
  }

  kill(id: number): void {
    const t = this.terminals.get(id);
    if (!t) return;
    this.terminals.delete(id);
    try {
      if (t.kind === 'pty') t.pty.kill();
      // An interactive bash ignores the terminate signal; a hang-up ends it as closing a window does.
      else t.child.kill(this.options.setting.platform === 'win32' ? undefined : 'SIGHUP');
    } catch {
      // already gone
    }
  }

  /**
   * Signals every open terminal; answers when they have ended, what ignores the signal killed
   * after the grace together with the process groups its shell started (a job of an interactive
   * shell runs in a group of its own and may ignore the hang-up).
   */
  async killAll(): Promise<void> {
    const terminals = [...this.terminals.values()];
    if (terminals.length === 0) return;
    const win = this.options.setting.platform === 'win32';
    // Found before the shells end: then their children no longer descend from them.
    const groups = win ? [] : await terminalGroups(terminals.flatMap(rootPid));
    for (const id of [...this.terminals.keys()]) this.kill(id);
    const graceMs = this.options.graceMs ?? STOP_GRACE_MS;
    const ended = new Set<Terminal>();
    const exited = Promise.all(terminals.map((t) => t.exited.then(() => ended.add(t))));
    const gone = async () => {
      const [shells, rest] = await Promise.all([settles(exited, graceMs), groupsEnded(groups, graceMs)]);
      return shells && rest;
    };
    if (await gone()) return;
    for (const pgid of groups) signalGroup(pgid, 'SIGKILL');
    for (const t of terminals) {
      // An ended shell's process id may already belong to another program.
      if (ended.has(t)) continue;
      try {
        if (t.kind === 'pipe') t.child.kill('SIGKILL');
        else t.pty.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    this.options.log('[pty] killed the terminals that outlived the hang-up');
    if (!(await gone()))
      this.options.log('[pty] terminal processes are still running after they were killed');
  }

  private pty(): PtyModule | undefined {
    if (this.ptyModule) return this.ptyModule;
    ensurePtyHelperExecutable(this.options.setting.platform);
    try {
      this.ptyModule = this.options.loadPty();
      return this.ptyModule;
    } catch (error) {
      this.options.log(`[pty] node-pty unavailable, terminals use pipes: ${errorText(error)}`);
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

function rootPid(t: Terminal): number[] {
  const pid = t.kind === 'pty' ? t.pty.pid : t.child.pid;
  return pid === undefined ? [] : [pid];
}

/**
 * The process groups of the terminals' shells and of everything they started, without the
 * program's own group. Each shell leads a group of its own.
 */
async function terminalGroups(roots: number[]): Promise<number[]> {
  const groups = new Set(roots);
  const table = await processTable();
  if (table) {
    const own = table.find((row) => row.pid === process.pid)?.pgid;
    const children = new Map<number, number[]>();
    for (const row of table) {
      const siblings = children.get(row.ppid);
      if (siblings) siblings.push(row.pid);
      else children.set(row.ppid, [row.pid]);
    }
    const pgidOf = new Map(table.map((row) => [row.pid, row.pgid]));
    const seen = new Set<number>();
    const queue = [...roots];
    while (queue.length > 0) {
      const pid = queue.pop()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      const pgid = pgidOf.get(pid);
      if (pgid !== undefined && pgid > 1) groups.add(pgid);
      queue.push(...(children.get(pid) ?? []));
    }
    if (own !== undefined) groups.delete(own);
  }
  return [...groups];
}

/** A program ended by a signal reports what a shell would: 128 + the signal's number. */
export function signalExitCode(signal: NodeJS.Signals | number): number {
  const number = typeof signal === 'number' ? signal : constants.signals[signal];
  return number === undefined ? 1 : 128 + number;
}

function positive(value: number | undefined, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
