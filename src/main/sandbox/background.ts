// Background processes of the local sandbox, each in its own process group, and the supervisor
// that relaunches a development server that ended on its own.

import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { killPortHolders, type BackgroundStarter, type Launch } from './commands';
import type { ProjectsStore } from './projects';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type { Clock } from '../clock';

/** A supervised run shorter than this counts as a crash at start. */
export const QUICK_RUN_MS = 2000;
export const RESTART_DELAY_MS = 2000;
export const MAX_RESTART_DELAY_MS = 15_000;
export const MAX_QUICK_RESTARTS = 20;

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

interface Background {
  child: ChildProcess;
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
}

export class BackgroundProcesses implements BackgroundStarter {
  private readonly background = new Map<string, Set<Background>>();
  private readonly stopping = new Map<string, number>();
  /** Relaunches waiting for their delay, per project. */
  private readonly relaunches = new Map<string, Set<unknown>>();
  private shuttingDown = false;

  constructor(private readonly options: BackgroundProcessesOptions) {}

  start(
    projectId: string,
    launch: Launch,
    cwd: string,
    env: Record<string, string>,
    supervised: string | undefined,
  ): void {
    this.spawn(projectId, launch, cwd, env, supervised, 0);
  }

  killMatching(projectId: string, expression: RegExp): number {
    let count = 0;
    const set = this.background.get(projectId);
    for (const entry of [...(set ?? [])]) {
      if (!expression.test(entry.command)) continue;
      if (this.terminate(entry)) count += 1;
      set?.delete(entry);
    }
    return count;
  }

  /** Signals every process the sandbox started for the project and frees its port. */
  async stopProject(projectId: string): Promise<void> {
    this.stopping.set(projectId, (this.stopping.get(projectId) ?? 0) + 1);
    try {
      // A relaunch that is waiting would bring the server back once the stop is over.
      for (const timer of this.relaunches.get(projectId) ?? []) this.options.clock.clearTimeout(timer);
      this.relaunches.delete(projectId);
      for (const entry of this.background.get(projectId) ?? []) {
        entry.stopped = true;
        this.terminate(entry);
      }
      this.background.get(projectId)?.clear();
      await killPortHolders(this.options.projects, projectId, this.options.platform);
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

  /**
   * Drops waiting relaunches and stops every project; answers when the signalled processes have
   * exited, and how to kill those that ignore the signal.
   */
  async stopAll(): Promise<{ exited: Promise<unknown>; forceKill(): void }> {
    for (const timers of this.relaunches.values()) for (const t of timers) this.options.clock.clearTimeout(t);
    this.relaunches.clear();
    const signalled: Background[] = [];
    for (const [projectId, set] of [...this.background]) {
      signalled.push(...set);
      await this.stopProject(projectId);
    }
    return {
      exited: Promise.all(signalled.map((e) => e.exited)),
      forceKill: () => {
        for (const entry of signalled) if (entry.child.exitCode === null) this.terminate(entry, 'SIGKILL');
      },
    };
  }

  private spawn(
    projectId: string,
    launch: Launch,
    cwd: string,
    env: Record<string, string>,
    supervised: string | undefined,
    attempt: number,
  ): void {
    const { log, clock } = this.options;
    const win = this.options.platform === 'win32';
    let child: ChildProcess;
    try {
      child = spawnChild(launch.program, launch.args, { cwd, env, stdio: 'ignore', detached: !win });
    } catch (error) {
      log(`[run bg] failed: ${errorText(error)}`);
      return;
    }
    child.unref();
    let set = this.background.get(projectId);
    if (!set) this.background.set(projectId, (set = new Set()));
    let exitedResolve!: () => void;
    const entry: Background = {
      child,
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
      if (!supervised || entry.stopped || this.stopping.has(projectId) || this.shuttingDown) return;
      const why = signal ?? code;
      const plan = relaunchPlan(attempt, clock.now() - entry.startedAt);
      if (!plan) {
        log(`[supervisor] ${supervised.slice(0, 60)}… exited (${why}) too many times; giving up`);
        return;
      }
      log(`[supervisor] dev server exited (${why}); restarting in ${plan.delayMs}ms`);
      let timers = this.relaunches.get(projectId);
      if (!timers) this.relaunches.set(projectId, (timers = new Set()));
      const timer = clock.setTimeout(() => {
        this.relaunches.get(projectId)?.delete(timer);
        if (this.stopping.has(projectId) || this.shuttingDown) return;
        if (!this.options.projects.byProjectId(projectId)) return;
        this.spawn(projectId, launch, cwd, env, supervised, plan.attempt);
      }, plan.delayMs);
      timers.add(timer);
    });
  }

  /** Signals a background process with its process group; answers whether that worked. */
  private terminate(entry: Background, signal: NodeJS.Signals = 'SIGTERM'): boolean {
    try {
      if (this.options.platform === 'win32') return entry.child.kill();
      if (entry.child.pid === undefined) return false;
      process.kill(-entry.child.pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}
