// The process side of the local sandbox: one-shot and background commands, the supervisor that
// keeps development servers running, kill commands, terminals and project file watching. This
// façade composes the parts (commands.ts, background.ts, terminals.ts, watcher.ts) and ends them
// together.

import * as os from 'node:os';
import { Commands, type CommandSetting } from './commands';
import { BackgroundProcesses, STOP_GRACE_MS } from './background';
import { loadNodePty, Terminals, type PtyModule, type TerminalHandle } from './terminals';
import { ProjectWatchers, type WatchSubscriber } from './watcher';
import type { CommandResult } from './virtualPaths';
import type { ProjectsStore } from './projects';
import type { Log } from '../log';
import { systemClock, type Clock } from '../clock';
import type { RunArgs, TerminalArgs } from '../../shared/sandboxRecords';
export type { RunArgs, TerminalArgs, WatchEvent } from '../../shared/sandboxRecords';
// The façade's signatures name these; callers take them from here with the façade.
export { sandboxShell, type Shell } from './commands';
export type { PtyModule, TerminalHandle } from './terminals';
export type { WatchSubscriber } from './watcher';

/** How long shutdown waits for signalled processes before it kills them outright. */
export const SHUTDOWN_GRACE_MS = STOP_GRACE_MS;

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
  /**
   * How long a project's stop and the shutdown wait for signalled processes before they kill
   * them outright; `SHUTDOWN_GRACE_MS` by default.
   */
  graceMs?: number;
}

export class SandboxProcesses {
  private readonly commands: Commands;
  private readonly background: BackgroundProcesses;
  private readonly terminals: Terminals;
  private readonly watchers: ProjectWatchers;

  constructor(options: SandboxProcessesOptions) {
    const platform = options.platform ?? process.platform;
    const setting: CommandSetting = {
      projects: options.projects,
      binDir: options.binDir,
      dir: options.dir,
      appEnv: options.env ?? process.env,
      homeDir: options.homeDir ?? os.homedir(),
      platform,
    };
    const log = options.log;
    this.background = new BackgroundProcesses({
      projects: options.projects,
      log,
      platform,
      clock: options.clock ?? systemClock,
      graceMs: options.graceMs ?? SHUTDOWN_GRACE_MS,
    });
    this.commands = new Commands({ setting, log, background: this.background });
    this.terminals = new Terminals({
      setting,
      log,
      userData: options.userData ?? options.projects.userData,
      loadPty: options.loadPty ?? loadNodePty,
      graceMs: options.graceMs ?? SHUTDOWN_GRACE_MS,
    });
    this.watchers = new ProjectWatchers({ dir: options.dir, log });
  }

  get rcFile(): string {
    return this.terminals.rcFile;
  }

  async runCommand(args: RunArgs): Promise<CommandResult> {
    return this.commands.run(args);
  }

  /** Kills this project's background processes whose command matches; answers how many. */
  async killProjectProcesses(projectId: string, pattern: string): Promise<number> {
    return this.commands.killProjectProcesses(projectId, pattern);
  }

  /** Signals every process the sandbox started for the project and frees its port. */
  async stopProject(projectId: string): Promise<void> {
    return this.background.stopProject(projectId);
  }

  /** The address of the project's preview for a port in the builder's terms. */
  host(projectId: string, port: number): string {
    return this.commands.host(projectId, port);
  }

  /** Process ids of the project's running background processes. */
  backgroundPids(projectId: string): number[] {
    return this.background.pids(projectId);
  }

  async spawn(
    args: TerminalArgs,
    onData: (text: string) => void,
    onExit: (exitCode: number) => void,
  ): Promise<TerminalHandle> {
    return this.terminals.spawn(args, onData, onExit);
  }

  ptyWrite(id: number, data: string): void {
    this.terminals.write(id, data);
  }

  ptyResize(id: number, cols: number, rows: number): void {
    this.terminals.resize(id, cols, rows);
  }

  ptyKill(id: number): void {
    this.terminals.kill(id);
  }

  /** Subscribes to the project's file changes; the answer ends the subscription. */
  async watch(projectId: string, subscriber: WatchSubscriber): Promise<() => void> {
    return this.watchers.watch(projectId, subscriber);
  }

  /** Whether a file watcher is open for the project. */
  isWatching(projectId: string): boolean {
    return this.watchers.isWatching(projectId);
  }

  /**
   * Ends every terminal, watcher and background process; answers when they are gone, what ignored
   * the polite signals killed after the grace.
   */
  async dispose(): Promise<void> {
    // First, so that no server ending from here on is relaunched.
    this.background.beginShutdown();
    const terminals = this.terminals.killAll();
    await this.watchers.dispose();
    await Promise.all([terminals, this.background.stopAll()]);
  }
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
