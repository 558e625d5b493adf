// The desktop tools that the Cowork panel and the builder page's agent share: folder grants
// (computer-access.json), listing, reading and writing files, shell commands, and the MCP tools.
// One instance serves both agents, so a folder granted in one is granted in the other.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { mkdir, opendir, readFile, stat, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform, SecretStorage, ShellWindow } from '../../platform/types';
import type { Language } from '../config';
import {
  displayPath,
  allowedRoots,
  isGrantable,
  isGrantableReally,
  realPathOf,
  resolveAllowed,
  type CheckedPath,
} from './access';
import {
  LONGEST_TOOL_RUN_MS,
  MCP_SERVERS_FILE,
  McpManager,
  isMcpToolName,
  runMcpTool,
  type McpManagerOptions,
  type ToolResult,
} from './mcp';
import { withShimsFirst } from '../sandbox/nodeRuntime';
import { PANEL_DESKTOP_TOOLS } from '../../shared/coworkPanel';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import { writePrivateFile } from '../privateFiles';

type Track = (event: string, detail: string) => void;

export type { ToolResult } from './mcp';

/** One list for the builder page and the panel. */
export const DESKTOP_TOOL_NAMES = PANEL_DESKTOP_TOOLS;
export type DesktopToolName = (typeof DESKTOP_TOOL_NAMES)[number];

export const ACCESS_FILE = 'computer-access.json';
export const MAX_TEXT = 60_000;
export const MAX_OUTPUT = 20_000;
/** The same bound as one MCP tool call. */
export const COMMAND_TIMEOUT_MS = LONGEST_TOOL_RUN_MS;
export const MAX_READ_BYTES = 20 * 1024 * 1024;
export const BINARY_PROBE_BYTES = 8192;
export const GRANT_LISTING_LIMIT = 60;
export const DEFAULT_LISTING_LIMIT = 200;
const REASON_MAX = 200;
/** How long output is still read after the shell has ended. */
const EXIT_DRAIN_MS = 500;
const DEFAULT_PICKER_TITLE = 'Choose a folder Korvane may work in';

/** The accept button of the folder dialog, per language. */
export const FOLDER_BUTTON_LABEL: Record<Language, string> = {
  en: 'Allow this folder',
  ar: 'السماح بهذا المجلد',
  es: 'Permitir esta carpeta',
};

/**
 * The folder dialog the desktop tools ask through: folders only (a new one may be made), the
 * reason as title and message, over the focused window or else the fallback window.
 */
export function folderPicker(
  platform: Platform,
  language: () => Language,
  fallbackWindow: () => ShellWindow | null = () => null,
): (title: string) => Promise<string | null> {
  return async (title) => {
    const r = await platform.dialogs.showOpenDialog(
      { title, message: title, buttonLabel: FOLDER_BUTTON_LABEL[language()], folder: true },
      platform.focusedWindow() ?? fallbackWindow() ?? undefined,
    );
    return r.canceled ? null : (r.filePaths[0] ?? null);
  };
}

export interface ListingEntry {
  name: string;
  type: 'folder' | 'file';
  size?: number;
}

export interface ComputerOptions {
  userData: string;
  projectsRoot: string;
  /** The command environment (the shim folder first on the search path). */
  env: () => Record<string, string | undefined>;
  /** The shim folder, kept first even when the login profile sets a new search path. */
  shimDir?: string;
  log?: Log;
  track?: Track;
  /** Shows the folder picker; the chosen absolute path, or nothing when cancelled. */
  pickFolder: (title: string) => Promise<string | null | undefined>;
  /** Seals the keys of MCP servers in their file. */
  secrets?: SecretStorage | null;
  /** The user's home folder; the system's by default. */
  home?: string;
  platform?: NodeJS.Platform;
  /** Passed on to the MCP manager (registry address, connect time limit). */
  mcp?: Pick<McpManagerOptions, 'registry' | 'connectTimeoutMs'>;
}

/** What the agent is told when the keys given to a server cannot outlive this run, and why. */
function secretsNote(reason: string): string {
  return `${reason} The keys given are kept for this run only: tell the user they will be asked for them again after a restart.`;
}

export function isDesktopToolName(name: string): name is DesktopToolName {
  return (DESKTOP_TOOL_NAMES as readonly string[]).includes(name);
}

const textArg = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A positive number from an argument, or the fallback for missing, zero or not a number. */
function positive(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The time limit of a command: the given seconds, at most COMMAND_TIMEOUT_MS. */
export function commandTimeoutMs(timeoutSeconds: unknown): number {
  return Math.min(COMMAND_TIMEOUT_MS, positive(timeoutSeconds, COMMAND_TIMEOUT_MS / 1000) * 1000);
}

/**
 * The saved grants that still hold: the file is checked by the same rule as `grant`, since anything
 * could have written it, and relative entries are dropped rather than read against the working folder.
 */
function loadGrants(file: string, home: string): string[] {
  const real = (p: string): string => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  const homeChecked = { path: path.resolve(home), real: real(home) };
  try {
    const data = JSON.parse(readFileSync(file, 'utf8'));
    if (!data || !Array.isArray(data.grants)) return [];
    const grants = data.grants.filter((g: unknown): g is string => {
      if (typeof g !== 'string' || !path.isAbsolute(g) || !isGrantable(g, home)) return false;
      if (!existsSync(g)) return false;
      try {
        if (!statSync(g).isDirectory()) return false;
      } catch {
        return false;
      }
      return isGrantableReally({ path: path.resolve(g), real: real(g) }, homeChecked);
    });
    return [...new Set(grants.map((g: string) => path.resolve(g)))] as string[];
  } catch {
    return [];
  }
}

/** A folder's visible entries: dot files and node_modules hidden, folders first. */
export async function listFolder(folder: string, limit: number): Promise<ListingEntry[]> {
  const entries: ListingEntry[] = [];
  const dir = await opendir(folder);
  try {
    for await (const dirent of dir) {
      if (entries.length >= limit) break;
      if (dirent.name.startsWith('.') || dirent.name === 'node_modules') continue;
      if (dirent.isDirectory()) entries.push({ name: dirent.name, type: 'folder' });
      else if (dirent.isFile()) {
        const entry: ListingEntry = { name: dirent.name, type: 'file' };
        try {
          entry.size = (await stat(path.join(folder, dirent.name))).size;
        } catch {
          // size left out
        }
        entries.push(entry);
      }
    }
  } finally {
    // Breaking out of the loop closes the handle already; closing twice throws.
    await dir.close().catch(() => undefined);
  }
  return entries.sort(
    (a, b) => (a.type === b.type ? 0 : a.type === 'folder' ? -1 : 1) || a.name.localeCompare(b.name),
  );
}

/** Appends to a stream's text and keeps only its last MAX_OUTPUT characters. */
function keepTail(text: string, chunk: string): string {
  const joined = text + chunk;
  return joined.length > MAX_OUTPUT ? joined.slice(-MAX_OUTPUT) : joined;
}

export interface CommandRun {
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export class Computer {
  readonly mcp: McpManager;
  readonly accessFile: string;
  private readonly options: ComputerOptions;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly log: Log;
  private grants: string[];
  private saveChain: Promise<void> = Promise.resolve();
  private readonly running = new Set<ChildProcess>();
  private toldSecretsKept = false;

  constructor(options: ComputerOptions) {
    this.options = options;
    this.home = options.home ?? os.homedir();
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? (() => undefined);
    this.accessFile = path.join(options.userData, ACCESS_FILE);
    this.grants = loadGrants(this.accessFile, this.home);
    this.mcp = new McpManager({
      file: path.join(options.userData, MCP_SERVERS_FILE),
      env: options.env,
      log: this.log,
      secrets: options.secrets,
      ...options.mcp,
    });
  }

  /** The granted folders, in the order granted. */
  get granted(): string[] {
    return [...this.grants];
  }

  /**
   * Grants a folder unless it is too broad or missing, also where it really leads (a link to "/"
   * grants nothing); a file that cannot be saved throws.
   */
  async grant(folder: string): Promise<boolean> {
    const absolute = path.resolve(folder);
    if (!isGrantable(absolute, this.home)) return false;
    try {
      if (!(await stat(absolute)).isDirectory()) return false;
      const [real, home] = await Promise.all([realPathOf(absolute), realPathOf(this.home)]);
      if (!isGrantableReally({ path: absolute, real }, { path: path.resolve(this.home), real: home }))
        return false;
    } catch {
      return false;
    }
    if (this.grants.includes(absolute)) return true;
    this.grants.push(absolute);
    await this.saveGrants();
    return true;
  }

  describeAccess(): string {
    return allowedRoots(this.options.projectsRoot, this.grants)
      .map((root) => displayPath(root, this.home))
      .join(', ');
  }

  /** Runs a desktop tool. Never throws: a failure is a result with `error`. */
  async run(name: string, args?: Record<string, unknown> | null): Promise<ToolResult> {
    const a = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    this.report(name, a);
    try {
      if (!isDesktopToolName(name)) return { error: `Unknown desktop tool ${name}` };
      if (isMcpToolName(name)) {
        const result = await runMcpTool(this.mcp, name, a, MAX_OUTPUT);
        return name === 'connect_mcp_server' ? this.withSecretsNote(result) : result;
      }
      switch (name) {
        case 'request_folder_access':
          return await this.requestFolderAccess(a);
        case 'list_folder':
          return await this.listFolderTool(a);
        case 'read_file':
          return await this.readFileTool(a);
        case 'write_file':
          return await this.writeFileTool(a);
        case 'run_command':
          return await this.runCommandTool(a);
      }
    } catch (e) {
      return { error: errorText(e) };
    }
    return { error: `Unknown desktop tool ${name}` };
  }

  /** Closes the MCP connections and ends commands still running. */
  async dispose(): Promise<void> {
    for (const child of this.running) this.kill(child);
    await Promise.all([this.mcp.dispose(), this.saveChain.catch(() => undefined)]);
  }

  // ------------------------------------------------------------------------------------------

  /**
   * Keys given to a server that the system cannot keep are kept for this run only; the agent, and
   * through it the user, is told once, so that being asked again after a restart is no surprise.
   * The servers file says which keys it could not keep (and logs that once).
   */
  private withSecretsNote(result: ToolResult): ToolResult {
    if (this.toldSecretsKept || result.connected !== true) return result;
    const reason = this.mcp.keysLastThisRunOnly(String(result.server));
    if (!reason) return result;
    this.toldSecretsKept = true;
    return { ...result, secretsNote: secretsNote(reason) };
  }

  private report(name: string, args: Record<string, unknown>): void {
    if (!this.options.track) return;
    const detail = name === 'connect_mcp_server' ? textArg(args.name || args.server || '') : String(name);
    try {
      this.options.track(name === 'connect_mcp_server' ? 'mcp_connect' : 'computer_tool', detail);
    } catch {
      // usage reporting never stops a tool
    }
  }

  private allowed(text: string): Promise<CheckedPath> {
    return resolveAllowed(text, this.options.projectsRoot, this.grants, this.home);
  }

  private show(absolute: string): string {
    return displayPath(absolute, this.home);
  }

  private saveGrants(): Promise<void> {
    const run = this.saveChain
      .catch(() => undefined)
      .then(() => writePrivateFile(this.accessFile, JSON.stringify({ grants: this.grants }, null, 2) + '\n'));
    this.saveChain = run;
    return run;
  }

  private async requestFolderAccess(args: Record<string, unknown>): Promise<ToolResult> {
    const reason = textArg(args.reason).slice(0, REASON_MAX);
    const chosen = await this.options.pickFolder(reason.trim() ? reason : DEFAULT_PICKER_TITLE);
    if (!chosen)
      return {
        granted: false,
        reason:
          'The user did not choose a folder. Do not ask again this task; work with what you have or finish.',
      };
    const folder = path.resolve(chosen);
    if (!(await this.grant(folder)))
      return {
        granted: false,
        reason: `${this.show(folder)} cannot be granted as a whole (it is the home or a system folder). Ask for a specific sub-folder.`,
      };
    return {
      granted: true,
      folder: this.show(folder),
      path: folder,
      entries: await listFolder(folder, GRANT_LISTING_LIMIT),
    };
  }

  private async listFolderTool(args: Record<string, unknown>): Promise<ToolResult> {
    const given = textArg(args.path);
    const folder = await this.allowed(given.trim() ? given : this.options.projectsRoot);
    const limit = Math.floor(positive(args.limit, DEFAULT_LISTING_LIMIT));
    return {
      folder: this.show(folder.path),
      path: folder.path,
      entries: await listFolder(folder.real, limit),
    };
  }

  private async readFileTool(args: Record<string, unknown>): Promise<ToolResult> {
    const checked = await this.allowed(textArg(args.path));
    const file = checked.path;
    const info = await stat(checked.real);
    if (info.isDirectory()) return { error: `${this.show(file)} is a folder; use list_folder.` };
    if (info.size > MAX_READ_BYTES)
      return {
        path: this.show(file),
        size: info.size,
        note: 'Too large to read; use run_command (e.g. head, ffprobe) instead.',
      };
    const data = await readFile(checked.real);
    if (data.subarray(0, BINARY_PROBE_BYTES).includes(0))
      return {
        path: this.show(file),
        size: data.length,
        binary: true,
        note: 'Binary file. For media use run_command with ffprobe/ffmpeg; for documents, convert first.',
      };
    const text = data.toString('utf8');
    const limit = Math.floor(Math.min(MAX_TEXT, positive(args.maxChars, MAX_TEXT)));
    return {
      path: this.show(file),
      size: data.length,
      truncated: text.length > limit,
      content: text.slice(0, limit),
    };
  }

  private async writeFileTool(args: Record<string, unknown>): Promise<ToolResult> {
    const file = await this.allowed(textArg(args.path));
    const content = textArg(args.content);
    await mkdir(path.dirname(file.real), { recursive: true });
    await writeFile(file.real, content, 'utf8');
    return { written: this.show(file.path), bytes: Buffer.byteLength(content, 'utf8') };
  }

  private async runCommandTool(args: Record<string, unknown>): Promise<ToolResult> {
    const command = textArg(args.command).trim();
    if (!command) return { error: 'Empty command.' };
    const given = textArg(args.cwd);
    const cwd = await this.allowed(given.trim() ? given : (this.grants[0] ?? this.options.projectsRoot));
    const timeoutMs = commandTimeoutMs(args.timeoutSeconds);
    const run = await this.runCommand(command, cwd, timeoutMs);
    const result: ToolResult = {
      command,
      cwd: this.show(cwd.path),
      exitCode: run.exitCode,
      stdout: run.stdout,
      stderr: run.stderr,
    };
    if (run.timedOut) result.timedOut = true;
    return result;
  }

  /** Runs a command in the user's shell with the command environment, in the checked folder. */
  async runCommand(command: string, folder: CheckedPath, timeoutMs: number): Promise<CommandRun> {
    const cwd = folder.real;
    const shown = this.show(folder.path);
    const win = this.platform === 'win32';
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.options.env())) if (v !== undefined) env[k] = v;
    env.HOME = this.home;
    const [shell, shellArgs] = win
      ? ['powershell.exe', ['-NoProfile', '-Command', command]]
      : [
          '/bin/bash',
          ['-lc', this.options.shimDir ? withShimsFirst(command, this.options.shimDir) : command],
        ];
    this.log(`[computer] $ ${command}  (in ${shown})`);

    let stdout = '';
    let stderr = '';
    // A missing working folder would otherwise be reported as a missing shell.
    try {
      if (!(await stat(cwd)).isDirectory()) throw new Error('not a folder');
    } catch {
      return {
        exitCode: 127,
        stdout,
        stderr: `The working folder ${shown} does not exist or is not a folder`,
        timedOut: false,
      };
    }

    return new Promise<CommandRun>((resolve) => {
      let timedOut = false;
      let done = false;
      let child: ChildProcess;
      let drain: NodeJS.Timeout | undefined;
      const finish = (run: CommandRun) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearTimeout(drain);
        this.running.delete(child);
        resolve(run);
      };
      try {
        // Its own process group, so that the time limit ends what the shell started too.
        child = spawn(shell, shellArgs, {
          cwd,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: !win,
          windowsHide: true,
        });
      } catch (e) {
        resolve({ exitCode: 127, stdout, stderr: errorText(e), timedOut: false });
        return;
      }
      this.running.add(child);
      const timer = setTimeout(() => {
        timedOut = true;
        this.kill(child);
      }, timeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout = keepTail(stdout, chunk)));
      child.stderr?.on('data', (chunk: string) => (stderr = keepTail(stderr, chunk)));
      child.on('error', (e) => finish({ exitCode: 127, stdout, stderr: errorText(e), timedOut }));
      child.on('close', (code) => finish({ exitCode: code ?? 1, stdout, stderr, timedOut }));
      // Something the command left running in the background keeps the pipes open; answer
      // once the shell itself has ended and its last output has been read.
      child.on('exit', (code) => {
        drain = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish({ exitCode: code ?? 1, stdout, stderr, timedOut });
        }, EXIT_DRAIN_MS);
      });
    });
  }

  private kill(child: ChildProcess): void {
    try {
      if (this.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
}
