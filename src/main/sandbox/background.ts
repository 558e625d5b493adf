// Background processes of the local sandbox, each in its own process group, and the supervisor
// that relaunches a development server that ended on its own. Only a supervised run's output is
// read, and only its last lines are kept: they say why it ended.

import { execFile, spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { killPortHolders, type BackgroundStarter, type KillMatcher, type Launch } from './commands';
import type { ProjectsStore } from './projects';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type { Clock } from '../clock';

/** A supervised run shorter than this counts as a crash at start. */
export const QUICK_RUN_MS = 2000;
export const RESTART_DELAY_MS = 2000;
export const MAX_RESTART_DELAY_MS = 15_000;
export const MAX_QUICK_RESTARTS = 20;
/** How many of a supervised run's last output lines reach the log when it ends, and their length. */
export const OUTPUT_TAIL_LINES = 20;
export const OUTPUT_LINE_CHARS = 300;
/** How long the supervisor waits for a run's last output once it has exited. */
export const OUTPUT_GRACE_MS = 1000;
/** How long a stop waits for signalled processes before it kills them outright. */
export const STOP_GRACE_MS = 3000;
/** How often a stop looks whether the signalled process groups have emptied. */
const GROUP_POLL_MS = 50;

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

// Terminal colour and cursor sequences.
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-_]/g;

/** The last lines of a run's output streams, in the order they arrived, without escapes. */
export class OutputTail {
  private readonly kept: string[] = [];
  private readonly partial = new Map<string, string>();

  constructor(
    private readonly maxLines = OUTPUT_TAIL_LINES,
    private readonly maxChars = OUTPUT_LINE_CHARS,
  ) {}

  push(stream: string, text: string): void {
    const parts = ((this.partial.get(stream) ?? '') + text).split(/\r\n|\r|\n/);
    // A line that never ends must not grow without bound; its start is what is kept.
    this.partial.set(stream, parts.pop()!.slice(0, this.maxChars + 1));
    for (const part of parts) this.keep(part);
  }

  /** The kept lines, with what each stream wrote after its last line end. */
  lines(): string[] {
    for (const [stream, rest] of this.partial) {
      this.partial.delete(stream);
      this.keep(rest);
    }
    return [...this.kept];
  }

  private keep(line: string): void {
    const text = line.replace(ESCAPES, '').trimEnd();
    if (text.trim() === '') return;
    this.kept.push(text.length > this.maxChars ? `${text.slice(0, this.maxChars)}…` : text);
    if (this.kept.length > this.maxLines) this.kept.shift();
  }
}

interface Background {
  child: ChildProcess;
  /** The process group it leads, off Windows; it outlives the leader while any member runs. */
  pgid: number | undefined;
  /** Program and arguments joined by blanks; what kill patterns are matched against. */
  command: string;
  startedAt: number;
  /** Set when the project is stopped: this run is never relaunched. */
  stopped: boolean;
  exited: Promise<void>;
}

export interface BackgroundProcessesOptions {
  projects: ProjectsStore;
  log: Log;
  platform: NodeJS.Platform;
  clock: Clock;
  /** How long a stop waits for the terminate signal to work before it kills; `STOP_GRACE_MS` by default. */
  graceMs?: number;
}

export class BackgroundProcesses implements BackgroundStarter {
  private readonly background = new Map<string, Set<Background>>();
  private readonly stopping = new Map<string, number>();
  /** Relaunches waiting for their delay, per project: timer to the supervised command line. */
  private readonly relaunches = new Map<string, Map<unknown, string>>();
  /**
   * The newest start of each supervised command line, per project. A start and its relaunches
   * share a number; only the newest start's runs are relaunched.
   */
  private readonly lineages = new Map<string, Map<string, number>>();
  private lastLineage = 0;
  private shuttingDown = false;

  constructor(private readonly options: BackgroundProcessesOptions) {}

  start(
    projectId: string,
    launch: Launch,
    cwd: string,
    env: Record<string, string>,
    supervised: string | undefined,
  ): void {
    const lineage = supervised === undefined ? 0 : this.newLineage(projectId, supervised);
    this.spawn(projectId, launch, cwd, env, supervised, lineage, 0);
  }

  killMatching(projectId: string, matcher: KillMatcher): number {
    let count = 0;
    const set = this.background.get(projectId);
    for (const entry of [...(set ?? [])]) {
      if (!matcher.test(entry.command)) continue;
      if (this.terminate(entry)) count += 1;
      set?.delete(entry);
    }
    return count;
  }

  /**
   * Signals every process the sandbox started for the project and frees its port; answers when
   * their process groups are empty. What ignores the terminate signal for the grace is killed.
   */
  async stopProject(projectId: string): Promise<void> {
    this.stopping.set(projectId, (this.stopping.get(projectId) ?? 0) + 1);
    try {
      // A relaunch that is waiting would bring the server back once the stop is over.
      for (const timer of this.relaunches.get(projectId)?.keys() ?? []) {
        this.options.clock.clearTimeout(timer);
      }
      this.relaunches.delete(projectId);
      // A run killed before the stop that ends after it is not relaunched either.
      this.lineages.delete(projectId);
      const signalled = [...(this.background.get(projectId) ?? [])];
      for (const entry of signalled) {
        entry.stopped = true;
        this.terminate(entry);
      }
      this.background.get(projectId)?.clear();
      await Promise.all([
        killPortHolders(this.options.projects, projectId, this.options.platform),
        this.ended(signalled),
      ]);
    } finally {
      const left = (this.stopping.get(projectId) ?? 1) - 1;
      if (left > 0) this.stopping.set(projectId, left);
      else this.stopping.delete(projectId);
    }
  }

  /** Process ids of the project's running background processes. */
  pids(projectId: string): number[] {
    return [...(this.background.get(projectId) ?? [])].flatMap((e) => (e.child.pid ? [e.child.pid] : []));
  }

  /** From now on nothing ended is relaunched. */
  beginShutdown(): void {
    this.shuttingDown = true;
  }

  /** Drops waiting relaunches and stops every project at once; answers when their processes are gone. */
  async stopAll(): Promise<void> {
    for (const timers of this.relaunches.values()) {
      for (const t of timers.keys()) this.options.clock.clearTimeout(t);
    }
    this.relaunches.clear();
    await Promise.all([...this.background.keys()].map((projectId) => this.stopProject(projectId)));
  }

  /**
   * Waits for signalled processes to end, and kills the process groups of those that are still
   * there after the grace. The group, not its leader: a wrapper such as npx or npm leads it and
   * ends at once, while the server under it may ignore the signal.
   */
  private async ended(entries: Background[]): Promise<void> {
    if (entries.length === 0) return;
    const graceMs = this.options.graceMs ?? STOP_GRACE_MS;
    if (await this.gone(entries, graceMs)) return;
    for (const entry of entries) this.terminate(entry, 'SIGKILL');
    const killed = this.gone(entries, graceMs);
    this.options.log('[run bg] killed the processes that outlived the terminate signal');
    if (!(await killed)) this.options.log('[run bg] processes are still running after they were killed');
  }

  private async gone(entries: Background[], ms: number): Promise<boolean> {
    const leaders = settles(Promise.all(entries.map((e) => e.exited)), ms);
    const groups = entries.flatMap((e) => (e.pgid === undefined ? [] : [e.pgid]));
    const [leadersExited, groupsEmpty] = await Promise.all([leaders, groupsEnded(groups, ms)]);
    return leadersExited && groupsEmpty;
  }

  /** One supervised server per command line: a new start drops the relaunch its predecessor waits for. */
  private newLineage(projectId: string, command: string): number {
    const timers = this.relaunches.get(projectId);
    for (const [timer, pending] of timers ?? []) {
      if (pending !== command) continue;
      this.options.clock.clearTimeout(timer);
      timers?.delete(timer);
      this.options.log('[supervisor] a new start of the same command replaces the waiting relaunch');
    }
    let lineages = this.lineages.get(projectId);
    if (!lineages) this.lineages.set(projectId, (lineages = new Map()));
    const lineage = ++this.lastLineage;
    lineages.set(command, lineage);
    return lineage;
  }

  private spawn(
    projectId: string,
    launch: Launch,
    cwd: string,
    env: Record<string, string>,
    supervised: string | undefined,
    lineage: number,
    attempt: number,
  ): void {
    const { log, clock } = this.options;
    const win = this.options.platform === 'win32';
    let child: ChildProcess;
    try {
      child = spawnChild(launch.program, launch.args, {
        cwd,
        env,
        stdio: supervised ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        detached: !win,
      });
    } catch (error) {
      log(`[run bg] failed: ${errorText(error)}`);
      return;
    }
    child.unref();
    const tail = supervised ? new OutputTail() : undefined;
    for (const [name, stream] of [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ] as const) {
      if (!stream || !tail) continue;
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => tail.push(name, text));
      // Reading the output must not keep the application waiting for the server either.
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    let set = this.background.get(projectId);
    if (!set) this.background.set(projectId, (set = new Set()));
    let exitedResolve!: () => void;
    const entry: Background = {
      child,
      pgid: win ? undefined : child.pid,
      command: launch.command,
      startedAt: clock.now(),
      stopped: false,
      exited: new Promise<void>((resolve) => (exitedResolve = resolve)),
    };
    set.add(entry);

    let neverRan = false;
    child.once('error', (error) => {
      log(`[run bg] failed: ${error.message}`);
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
      if (!supervised || !tail || this.notRelaunched(projectId, entry)) return;
      const ranMs = clock.now() - entry.startedAt;
      // The last output may still be on its way; the supervisor waits for it, briefly.
      void outputClosed(child, OUTPUT_GRACE_MS).then(() => {
        if (this.notRelaunched(projectId, entry)) return;
        const why = signal ?? code;
        if (this.lineages.get(projectId)?.get(supervised) !== lineage) {
          log(`[supervisor] dev server exited (${why}); a newer start of the same command replaced it`);
          return;
        }
        for (const line of tail.lines()) log(`[dev server] ${line}`);
        const plan = relaunchPlan(attempt, ranMs);
        if (!plan) {
          log(`[supervisor] ${supervised.slice(0, 60)}… exited (${why}) too many times; giving up`);
          return;
        }
        log(`[supervisor] dev server exited (${why}); restarting in ${plan.delayMs}ms`);
        let timers = this.relaunches.get(projectId);
        if (!timers) this.relaunches.set(projectId, (timers = new Map()));
        const timer = clock.setTimeout(() => {
          this.relaunches.get(projectId)?.delete(timer);
          if (this.stopping.has(projectId) || this.shuttingDown) return;
          if (!this.options.projects.byProjectId(projectId)) return;
          if (this.lineages.get(projectId)?.get(supervised) !== lineage) return;
          this.spawn(projectId, launch, cwd, env, supervised, lineage, plan.attempt);
        }, plan.delayMs);
        timers.set(timer, supervised);
      });
    });
  }

  /** Whether a run that ended stays ended because its project is stopped or the program quits. */
  private notRelaunched(projectId: string, entry: Background): boolean {
    return (
      entry.stopped || this.stopping.has(projectId) || this.shuttingDown || !this.lineages.has(projectId)
    );
  }

  /** Signals a background process with its process group; answers whether that worked. */
  private terminate(entry: Background, signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.options.platform === 'win32') {
      try {
        return entry.child.kill(signal);
      } catch {
        return false;
      }
    }
    return entry.pgid !== undefined && signalGroup(entry.pgid, signal);
  }
}

/** Signals a whole process group; answers whether it reached any process (an empty group: no). */
export function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** One line of the process table. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  zombie: boolean;
}

/** The system's processes, from ps; undefined when ps cannot tell. Not for Windows. */
export function processTable(): Promise<ProcessRow[] | undefined> {
  return new Promise((resolve) => {
    execFile(
      'ps',
      ['-A', '-o', 'pid=,ppid=,pgid=,stat='],
      { encoding: 'utf8', timeout: 5000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return resolve(undefined);
        const rows: ProcessRow[] = [];
        for (const line of stdout.split('\n')) {
          const [pid, ppid, pgid, stat] = line.trim().split(/\s+/);
          if (!stat) continue;
          rows.push({
            pid: Number(pid),
            ppid: Number(ppid),
            pgid: Number(pgid),
            zombie: stat.startsWith('Z'),
          });
        }
        resolve(rows);
      },
    );
  });
}

/** The groups of the list in which a process still runs. */
async function runningGroups(pgids: number[]): Promise<number[]> {
  const reachable = pgids.filter((pgid) => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  });
  if (reachable.length === 0) return reachable;
  // An orphan that ended stays a zombie in its group until the system's init reaps it, and a
  // container's minimal init may never do that: zombies do not count.
  const table = await processTable();
  if (!table) return reachable;
  return reachable.filter((pgid) => table.some((row) => row.pgid === pgid && !row.zombie));
}

/** Waits until no process of the groups runs, at most `ms`; answers whether they emptied. */
export async function groupsEnded(pgids: number[], ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  let left = [...new Set(pgids)];
  for (;;) {
    left = await runningGroups(left);
    if (left.length === 0) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(GROUP_POLL_MS, end - Date.now())));
  }
}

/** Whether the promise settles within the time; never rejects. */
export async function settles(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Answers once the process's output streams have closed, or after the grace at the latest. */
function outputClosed(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, graceMs);
    timer.unref();
    const streams = [child.stdout, child.stderr].filter((s) => s !== null);
    if (streams.every((s) => s.readableEnded || s.destroyed)) done();
    else child.once('close', done);
  });
}
