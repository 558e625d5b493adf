// Shared set-up of the process-side tests: a projects store and shims in a temporary folder,
// process sides that are disposed of after each test, and the waits and probes the tests use.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest';
import type { Clock } from '../../clock';
import { ensureShims } from '../nodeRuntime';
import { DEV_PORT_COUNT, FIRST_DEV_PORT, ProjectsStore, type ProjectRecord } from '../projects';
import { SandboxProcesses, type SandboxProcessesOptions } from '../processes';

export const REPO = path.resolve(__dirname, '..', '..', '..', '..');

export let base: string;
export let home: string;
export let shimDir: string;
export let store: ClaimingStore;
let projectCount = 0;
const started: SandboxProcesses[] = [];
const strangers: ChildProcess[] = [];

/** Registers the set-up and clean-up hooks of a test file. */
export function useProcessHarness(): void {
  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'sandbox-processes-test-'));
    home = path.join(base, 'home');
    mkdirSync(home, { recursive: true });
    // The user's own rc file is read by terminals.
    writeFileSync(path.join(home, '.bashrc'), 'export FROM_USER_RC=yes\n');
    shimDir = await ensureShims({
      execPath: process.execPath,
      runAsNode: false,
      npmDir: path.join(REPO, 'node_modules', 'npm'),
      binDir: path.join(base, 'userData', 'bin'),
      platform: process.platform,
    });
    store = new ClaimingStore({
      projectsRoot: path.join(base, 'Korvane'),
      userData: path.join(base, 'userData'),
      tempRoot: path.join(base, 'tmp'),
    });
  });

  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.dispose()));
    for (const child of strangers.splice(0)) child.kill('SIGKILL');
  });

  afterAll(async () => {
    await store.releasePorts();
    rmSync(base, { recursive: true, force: true });
  });
}

export function sandbox(extra: Partial<SandboxProcessesOptions> = {}): {
  sb: SandboxProcesses;
  logs: string[];
} {
  const logs: string[] = [];
  const sb = new SandboxProcesses({
    projects: store,
    binDir: shimDir,
    log: (line) => logs.push(line),
    dir: (id) => {
      const record = store.byProjectId(id);
      if (!record) throw Object.assign(new Error(`Unknown project ${id}`), { code: 'not_found' });
      return record.dir;
    },
    homeDir: home,
    ...extra,
  });
  started.push(sb);
  // What the process side said is what tells why a wait gave up.
  onTestFailed(() => console.log(`process-side log:\n${logs.join('\n')}`));
  return { sb, logs };
}

/** The ports that these tests' stores may give out: the upper half of the development range. */
export const FIRST_TEST_PORT = FIRST_DEV_PORT + DEV_PORT_COUNT / 2;

/**
 * A projects store whose ports are these tests' own. Other stores (the program's own tests, other
 * test files running at the same time, other runs on this machine) allocate from the bottom of the
 * same range, each in its own process; a port that was free when one store gave it out can be
 * bound by another program before its server starts, and that strict-port server then fails. So
 * this store takes the upper half of the range, and claims each port for the machine while the
 * test file runs: a listener on a local socket named after the port, which ends with the process.
 */
export class ClaimingStore extends ProjectsStore {
  private readonly claims = new Map<number, net.Server>();

  override async isPortFree(port: number): Promise<boolean> {
    if (port < FIRST_TEST_PORT) return false;
    // A claim of its own is kept for a port that a forgotten project gave back.
    const claim = this.claims.get(port) ?? (await claimPort(port));
    if (!claim) return false;
    if (await super.isPortFree(port)) {
      this.claims.set(port, claim);
      return true;
    }
    if (!this.claims.has(port)) await closed(claim);
    return false;
  }

  /** Gives up the claims; the ports stay allocated in this store. */
  async releasePorts(): Promise<void> {
    const claims = [...this.claims.values()];
    this.claims.clear();
    await Promise.all(claims.map(closed));
  }
}

/** Where the claim on a port listens; Linux's abstract sockets and Windows' pipes leave no file. */
function claimAddress(port: number): { address: string; file: boolean } {
  const name = `korvane-test-port-${port}`;
  if (process.platform === 'linux') return { address: `\0${name}`, file: false };
  if (process.platform === 'win32') return { address: `\\\\.\\pipe\\${name}`, file: false };
  return { address: path.join(os.tmpdir(), `${name}.sock`), file: true };
}

function listenOn(address: string): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(undefined));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** This process's claim on the port, or undefined while another process holds it. */
async function claimPort(port: number): Promise<net.Server | undefined> {
  const { address, file } = claimAddress(port);
  const claim = await listenOn(address);
  if (claim || !file) return claim;
  // A socket file that a run which was killed left behind: nobody answers on it.
  if (await answers(address)) return undefined;
  rmSync(address, { force: true });
  return listenOn(address);
}

const closed = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export const newProject = (name = 'app'): Promise<ProjectRecord> =>
  store.create(`chat-${++projectCount}`, name);

/** A project folder in which `npx vite` finds the program's own vite. */
export async function viteProject(): Promise<ProjectRecord> {
  const project = await newProject('vite-app');
  writeFileSync(
    path.join(project.dir, 'index.html'),
    `<!doctype html><title>t</title><p>${project.dir}</p>\n`,
  );
  mkdirSync(path.join(project.dir, 'node_modules', '.bin'), { recursive: true });
  symlinkSync(path.join(REPO, 'node_modules', 'vite'), path.join(project.dir, 'node_modules', 'vite'));
  symlinkSync('../vite/bin/vite.js', path.join(project.dir, 'node_modules', '.bin', 'vite'));
  return project;
}

export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether our project's server answers on the port (another program's server may hold it too). */
export async function serves(port: number, dir: string): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
    return (await response.text()).includes(dir);
  } catch {
    return false;
  }
}

export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The processes that still run, by process id and group, as ps sees them. Zombies do not count:
 * here nobody may reap an orphan that ended, and it stays in its group.
 */
export function runningProcesses(): { pid: number; pgid: number }[] {
  return execFileSync('ps', ['-A', '-o', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, , stat]) => stat !== undefined && !stat.startsWith('Z'))
    .map(([pid, pgid]) => ({ pid: Number(pid), pgid: Number(pgid) }));
}

/** The process ids of the group that still run. */
export const groupMembers = (pgid: number): number[] =>
  runningProcesses().flatMap((p) => (p.pgid === pgid ? [p.pid] : []));

/** Clean-up after a test that may have failed to end a group. */
export function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // already empty
  }
}

/** A server on the port that the sandbox did not start, run out of the given folder. */
export async function portHolder(port: number, cwd: string): Promise<ChildProcess> {
  mkdirSync(cwd, { recursive: true });
  const script = path.join(cwd, 'server.js');
  writeFileSync(
    script,
    `require('net').createServer(() => {}).listen(${port}, '127.0.0.1', () => console.log('up'));\n`,
  );
  const child = spawn(process.execPath, [script], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
  strangers.push(child);
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return child;
}

export class FakeClock implements Clock {
  time = 1_000_000;
  timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { fn, ms, cleared: false };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(timer: unknown): void {
    (timer as { cleared: boolean }).cleared = true;
  }
  fire(index: number): void {
    const timer = this.timers[index];
    if (!timer.cleared) timer.fn();
  }
}
