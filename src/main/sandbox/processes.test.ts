import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../clock';
import { ensureShims } from './nodeRuntime';
import { ProjectsStore, type ProjectRecord } from './projects';
import { LocalSandbox } from './localSandbox';
import {
  BASHRC_TEXT,
  killPatternRegExp,
  processSide,
  relaunchPlan,
  SandboxProcesses,
  type SandboxProcessesOptions,
  sandboxShell,
  type WatchEvent,
} from './processes';

const REPO = path.resolve(__dirname, '..', '..', '..');

let base: string;
let home: string;
let shimDir: string;
let store: ProjectsStore;
let projectCount = 0;
const started: SandboxProcesses[] = [];
const strangers: ChildProcess[] = [];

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
  store = new ProjectsStore({
    projectsRoot: path.join(base, 'Korvane'),
    userData: path.join(base, 'userData'),
    tempRoot: path.join(base, 'tmp'),
  });
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.dispose()));
  for (const child of strangers.splice(0)) child.kill('SIGKILL');
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

function sandbox(extra: Partial<SandboxProcessesOptions> = {}): { sb: SandboxProcesses; logs: string[] } {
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
  return { sb, logs };
}

const newProject = (name = 'app'): Promise<ProjectRecord> => store.create(`chat-${++projectCount}`, name);

/** A project folder in which `npx vite` finds the program's own vite. */
async function viteProject(): Promise<ProjectRecord> {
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

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listening(port: number): Promise<boolean> {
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
async function serves(port: number, dir: string): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
    return (await response.text()).includes(dir);
  } catch {
    return false;
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A server on the port that the sandbox did not start, run out of the given folder. */
async function portHolder(port: number, cwd: string): Promise<ChildProcess> {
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

class FakeClock implements Clock {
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

describe('shell and pure rules', () => {
  it.each([
    ['linux', [], '/bin/bash', ['-lc']],
    ['darwin', [], '/bin/bash', ['-lc']],
    [
      'win32',
      ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'],
      'C:\\Program Files\\Git\\bin\\bash.exe',
      ['-lc'],
    ],
    [
      'win32',
      ['C:\\Program Files (x86)\\Git\\bin\\bash.exe'],
      'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
      ['-lc'],
    ],
    ['win32', [], 'powershell.exe', ['-NoProfile', '-Command']],
  ] as const)('on %s with %j the shell is %s', (platform, present, program, args) => {
    const shell = sandboxShell(platform, (f) => (present as readonly string[]).includes(f));
    expect({ program: shell.program, args: shell.args }).toEqual({ program, args });
  });

  it.each([
    [0, 1999, { attempt: 1, delayMs: 4000 }],
    [0, 2000, { attempt: 0, delayMs: 2000 }],
    [12, 60_000, { attempt: 0, delayMs: 2000 }],
    [5, 10, { attempt: 6, delayMs: 14_000 }],
    [6, 10, { attempt: 7, delayMs: 15_000 }],
    [19, 10, { attempt: 20, delayMs: 15_000 }],
    [20, 10, undefined],
  ])('after attempt %i that ran %i ms the plan is %j', (attempt, ran, plan) => {
    expect(relaunchPlan(attempt, ran)).toEqual(plan);
  });

  it.each([
    ['vite', '/bin/bash -lc npx vite --port 5174', true],
    ['^/bin/bash -lc npx', '/bin/bash -lc npx vite --port 5174', true],
    ['v.te', '/bin/bash -lc npx vite', true],
    ['a(b', 'node a(b.js', true],
    ['a(b', 'node ab.js', false],
    ['[', 'x [ y', true],
    ['Vite', '/bin/bash -lc npx vite', false],
  ])('pattern %s against %s matches: %s', (pattern, command, matches) => {
    expect(killPatternRegExp(pattern).test(command)).toBe(matches);
  });
});

describe('runCommand', () => {
  it('runs the translated command in the project folder with TMPDIR and HOME', async () => {
    const { sb, logs } = sandbox();
    const project = await newProject();
    const tmp = store.tmpDir(project.projectId);
    const command = 'cd /home/user/project && pwd && echo "$TMPDIR" "$HOME" /tmp/x.log && echo héllo';
    const result = await sb.runCommand({ projectId: project.projectId, command });
    expect(result).toEqual({
      stdout: `${project.dir}\n${tmp} ${home} ${tmp}/x.log\nhéllo\n`,
      stderr: '',
      exitCode: 0,
    });
    expect(logs).toContain(
      `[run] cd '${project.dir}' && pwd && echo "$TMPDIR" "$HOME" ${tmp}/x.log && echo héllo`,
    );
  });

  it('keeps the shim folder first even when the login profile sets a new search path', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    const result = await sb.runCommand({ projectId: project.projectId, command: 'echo "$PATH"' });
    expect(result.stdout.split(':')[0]).toBe(shimDir);
  });

  it.each([
    ['a non-zero exit', 'echo out; echo err >&2; exit 7', { stdout: 'out\n', stderr: 'err\n', exitCode: 7 }],
    ['an end by signal', 'kill -9 $$', { stdout: '', stderr: '', exitCode: 1 }],
    [
      'a canned command',
      'cat /proc/net/tcp | grep 1435',
      { stdout: '(desktop: port cleanup handled by the app)', stderr: '', exitCode: 0 },
    ],
  ])('answers %s unchanged', async (_name, command, expected) => {
    const { sb } = sandbox();
    const project = await newProject();
    expect(await sb.runCommand({ projectId: project.projectId, command })).toEqual(expected);
  });

  it.each([
    ['sleep 30', 1000, 'command timed out after 1s'],
    ['echo partial >&2; exec sleep 30', 1400, 'partial\n\ncommand timed out after 1s'],
  ])('%s with a time-out of %i ms answers 124', async (command, timeoutMs, stderr) => {
    const { sb } = sandbox();
    const project = await newProject();
    const result = await sb.runCommand({ projectId: project.projectId, command, timeoutMs });
    expect(result).toEqual({ stdout: '', stderr, exitCode: 124 });
  });

  it('waits for a command whose time-out is longer than a timer can hold', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    const result = await sb.runCommand({
      projectId: project.projectId,
      command: 'sleep 0.3; echo done',
      timeoutMs: 3e9,
    });
    expect(result).toEqual({ stdout: 'done\n', stderr: '', exitCode: 0 });
  });

  it('answers 127 when the shell cannot start in the folder, and logs a background start that failed', async () => {
    const project = await newProject();
    const { sb, logs } = sandbox({ dir: () => path.join(base, 'no-such-folder') });
    const result = await sb.runCommand({ projectId: project.projectId, command: 'true' });
    expect(result.exitCode).toBe(127);
    expect(result.stderr).toMatch(/ENOENT/);
    const bg = await sb.runCommand({ projectId: project.projectId, command: 'npx vite', background: true });
    expect(bg.exitCode).toBe(0);
    await until(() => logs.some((l) => l.startsWith('[run bg] failed: ')), 'the failure to be logged');
    expect(sb.backgroundPids(project.projectId)).toEqual([]);
  });

  it('fails for an unknown project', async () => {
    const { sb } = sandbox();
    await expect(sb.runCommand({ projectId: 'local-nope', command: 'true' })).rejects.toThrow(
      'Unknown project local-nope',
    );
  });

  it.each([
    [3000, 3000, 3000],
    [5173, 5173, 'allocated'],
  ] as const)(
    'host of port %i is %s before and %s after the port is allocated',
    async (port, before, after) => {
      const { sb } = sandbox();
      const project = await newProject();
      expect(sb.host(project.projectId, port)).toBe(`http://127.0.0.1:${before}`);
      const allocated = await store.port(project.projectId);
      expect(sb.host(project.projectId, port)).toBe(
        `http://127.0.0.1:${after === 'allocated' ? allocated : after}`,
      );
    },
  );
});

describe('kill commands and development servers', () => {
  it('pkill -f vite kills the supervised server and what of the project holds its port; it comes back', async () => {
    const { sb, logs } = sandbox();
    const project = await viteProject();
    const id = project.projectId;
    const port = await store.port(id);
    const start = Date.now();
    const run = await sb.runCommand({
      projectId: id,
      command: 'npx vite --host 0.0.0.0 --strictPort',
      background: true,
    });
    expect(run).toEqual({ stdout: '', stderr: '', exitCode: 0 });
    expect(logs).toContain(`[run bg] npx vite --port ${port} --host 127.0.0.1 --strictPort`);
    const [first] = sb.backgroundPids(id);
    await until(() => serves(port, project.dir), 'the dev server');
    // Long enough that the supervisor treats the run as a normal one.
    await pause(Math.max(0, 2200 - (Date.now() - start)));

    const kill = await sb.runCommand({ projectId: id, command: 'pkill -f vite' });
    expect(kill).toEqual({ stdout: '', stderr: '', exitCode: 0 });
    expect(logs.some((l) => /^\[pkill\] vite → [1-9]\d* process\(es\) of this project$/.test(l))).toBe(true);
    await until(() => !groupAlive(first), 'the first server group to end');
    await until(() => logs.some((l) => l.startsWith('[supervisor]')), 'the supervisor');
    expect(logs.filter((l) => l.startsWith('[supervisor]'))).toEqual([
      expect.stringMatching(/^\[supervisor\] dev server exited \(\w+\); restarting in 2000ms$/),
    ]);

    await until(() => sb.backgroundPids(id).length === 1, 'the relaunch');
    expect(sb.backgroundPids(id)[0]).not.toBe(first);
    await until(() => serves(port, project.dir), 'the dev server to be back');
  });

  it('pkill with nothing running answers 1 and empty outputs', async () => {
    const { sb, logs } = sandbox();
    const project = await newProject();
    await store.port(project.projectId);
    expect(await sb.runCommand({ projectId: project.projectId, command: 'pkill -f vite' })).toEqual({
      stdout: '',
      stderr: '',
      exitCode: 1,
    });
    expect(await sb.runCommand({ projectId: 'local-unknown', command: 'pkill -f vite' })).toEqual({
      stdout: '',
      stderr: '',
      exitCode: 1,
    });
    expect(logs).toContain('[pkill] vite → 0 process(es) of this project');
  });

  it.each([
    { where: 'inside the project folder', folderOf: (dir: string) => path.join(dir, 'server'), killed: true },
    { where: 'in a sibling named like the folder', folderOf: (dir: string) => `${dir}-2`, killed: false },
    { where: 'elsewhere', folderOf: () => path.join(base, 'elsewhere'), killed: false },
  ])('a port holder running $where is killed: $killed', async ({ folderOf, killed }) => {
    const { sb } = sandbox();
    const project = await newProject('holder');
    const port = await store.port(project.projectId);
    const holder = await portHolder(port, folderOf(project.dir));
    const result = await sb.runCommand({ projectId: project.projectId, command: 'pkill -f vite' });
    expect(result.exitCode).toBe(killed ? 0 : 1);
    if (killed)
      await until(() => holder.exitCode !== null || holder.signalCode !== null, 'the holder to end');
    else expect(await listening(port)).toBe(true);
    expect(holder.signalCode).toBe(killed ? 'SIGKILL' : null);
  });

  it('kills only the background processes whose command matches, the pattern read literally when invalid', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    const id = project.projectId;
    await sb.runCommand({ projectId: id, command: 'exec sleep 61', background: true });
    await sb.runCommand({ projectId: id, command: 'exec sleep 62 # (x', background: true });
    const [one, two] = sb.backgroundPids(id);
    expect(await sb.runCommand({ projectId: id, command: "pkill -f 'sleep 61'" })).toMatchObject({
      exitCode: 0,
    });
    await until(() => !alive(one), 'the first sleep to end');
    expect(alive(two)).toBe(true);
    expect(await sb.runCommand({ projectId: id, command: "pkill -f 'nothing('" })).toMatchObject({
      exitCode: 1,
    });
    expect(await sb.runCommand({ projectId: id, command: "pkill -f '# (x'" })).toMatchObject({ exitCode: 0 });
    await until(() => !alive(two), 'the second sleep to end');
    expect(sb.backgroundPids(id)).toEqual([]);
  });
});

describe('kill patterns and the search-path prefix', () => {
  it('a pattern that only the shim folder contains matches no background process', async () => {
    // The shim folder's path holds "vite"; only the commands as asked may be matched.
    const binDir = await ensureShims({
      execPath: process.execPath,
      runAsNode: false,
      npmDir: path.join(REPO, 'node_modules', 'npm'),
      binDir: path.join(base, 'home-of-vitek', 'bin'),
      platform: process.platform,
    });
    const { sb } = sandbox({ binDir });
    const project = await newProject();
    const id = project.projectId;
    await sb.runCommand({ projectId: id, command: 'exec sleep 63', background: true });
    const [pid] = sb.backgroundPids(id);
    expect(await sb.runCommand({ projectId: id, command: 'pkill -f vite' })).toMatchObject({ exitCode: 1 });
    expect(alive(pid)).toBe(true);
  });
});

describe('supervisor', () => {
  // A development server that crashes at start, without needing npm.
  const CRASHING = 'npx() { return 3; }; npx vite';

  async function crashing(clock: FakeClock) {
    const { sb, logs } = sandbox({ clock });
    const project = await newProject();
    await sb.runCommand({ projectId: project.projectId, command: CRASHING, background: true });
    const scheduled = (n: number) => until(() => clock.timers.length === n, `relaunch ${n}`);
    return { sb, logs, project, scheduled };
  }

  it('relaunches after 4000, 6000 … 14000 ms, then every 15000 ms, and gives up after 21 quick exits', async () => {
    const clock = new FakeClock();
    const { logs, scheduled } = await crashing(clock);
    for (let i = 0; i < 20; i++) {
      await scheduled(i + 1);
      clock.fire(i);
    }
    await until(() => logs.some((l) => l.includes('too many times')), 'the supervisor to give up');
    expect(clock.timers.map((t) => t.ms)).toEqual([
      4000,
      6000,
      8000,
      10_000,
      12_000,
      14_000,
      ...Array<number>(14).fill(15_000),
    ]);
    expect(logs).toContain('[supervisor] dev server exited (3); restarting in 4000ms');
    expect(logs.at(-1)).toBe(`[supervisor] ${CRASHING} --port 5173… exited (3) too many times; giving up`);
  });

  it('a run of 2000 ms or more resets the count', async () => {
    const clock = new FakeClock();
    const { scheduled } = await crashing(clock);
    await scheduled(1);
    clock.fire(0);
    clock.time += 2500;
    await scheduled(2);
    clock.fire(1);
    await scheduled(3);
    expect(clock.timers.map((t) => t.ms)).toEqual([4000, 2000, 4000]);
  });

  it('does not relaunch once the project is forgotten or while it is stopped', async () => {
    const clock = new FakeClock();
    const { sb, scheduled, project } = await crashing(clock);
    await scheduled(1);
    await sb.stopProject(project.projectId);
    expect(clock.timers[0].cleared).toBe(true);

    await sb.runCommand({ projectId: project.projectId, command: CRASHING, background: true });
    await scheduled(2);
    await store.forget(project.projectId);
    clock.fire(1);
    expect(sb.backgroundPids(project.projectId)).toEqual([]);
  });

  it('a server that ends because its project is stopped is not relaunched', async () => {
    const clock = new FakeClock();
    const { sb, logs } = sandbox({ clock });
    const project = await newProject();
    await sb.runCommand({
      projectId: project.projectId,
      command: 'npx() { sleep 60; }; npx vite',
      background: true,
    });
    const [pid] = sb.backgroundPids(project.projectId);
    await sb.stopProject(project.projectId);
    await until(() => !groupAlive(pid), 'the server group to end');
    await pause(100);
    expect(clock.timers).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[supervisor]'))).toEqual([]);
  });

  it('a background npx vite build is not supervised', async () => {
    const clock = new FakeClock();
    const { sb, logs } = sandbox({ clock });
    const project = await viteProject();
    await sb.runCommand({ projectId: project.projectId, command: 'npx vite build', background: true });
    expect(sb.backgroundPids(project.projectId)).toHaveLength(1);
    await until(() => sb.backgroundPids(project.projectId).length === 0, 'the build to end');
    expect(existsSync(path.join(project.dir, 'dist', 'index.html'))).toBe(true);
    await pause(100);
    expect(clock.timers).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[supervisor]'))).toEqual([]);
  });
});

describe('terminals', () => {
  const MARK = (text: string) => `\x1b]654;${text}\x07`;

  async function openBash(extra: Partial<SandboxProcessesOptions> = {}) {
    const { sb, logs } = sandbox(extra);
    const project = await newProject();
    let output = '';
    const exits: number[] = [];
    const handle = await sb.spawn(
      { projectId: project.projectId, command: 'bash' },
      (text) => (output += text),
      (code) => exits.push(code),
    );
    const seen = (text: string, what = text) => until(() => output.includes(text), JSON.stringify(what));
    return { sb, logs, project, handle, exits, seen, output: () => output };
  }

  it.each([
    ['a pseudo-terminal', {}],
    [
      'pipes when the library cannot load',
      {
        loadPty: () => {
          throw new Error('native module missing');
        },
      },
    ],
  ])('bash in %s shows the marks, echoes output and can be killed', async (_kind, extra) => {
    const { sb, logs, handle, exits, seen } = await openBash(extra);
    await seen(MARK('interactive'));
    await seen(MARK('prompt'));
    handle.write('echo "rc-$FROM_USER_RC" "sum-$((6*7))"\n');
    await seen('rc-yes sum-42');
    await seen(MARK('exit=0:0') + MARK('prompt'));
    handle.write('(exit 5)\n');
    await seen(MARK('exit=5:0'));
    expect(readFileSync(sb.rcFile, 'utf8')).toBe(BASHRC_TEXT);
    const pty = logs.filter((l) => l.startsWith('[pty]'));
    if ('loadPty' in extra) expect(pty).toEqual([expect.stringMatching(/pipes.*native module missing/)]);
    else expect(pty).toEqual([]);

    handle.kill();
    await until(() => exits.length === 1, 'the exit receiver');
    handle.write('echo after\n');
    handle.resize(10, 10);
  });

  it('resizes a pseudo-terminal, to at least 2 columns and 1 row', async () => {
    const { handle, seen } = await openBash();
    await seen(MARK('prompt'));
    handle.resize(100, 40);
    handle.write('stty size\r');
    await seen('40 100');
    handle.resize(0, 0);
    handle.write('stty size\r');
    await seen('1 2');
  });

  it('rewrites an rc file that differs', async () => {
    const { sb } = sandbox();
    mkdirSync(path.dirname(sb.rcFile), { recursive: true });
    writeFileSync(sb.rcFile, 'PS1="old> "\n');
    const { handle, seen } = await openBash();
    await seen(MARK('prompt'));
    handle.kill();
    expect(readFileSync(sb.rcFile, 'utf8')).toBe(BASHRC_TEXT);
  });

  it('opens several terminals at once before the rc file exists', async () => {
    const { sb } = sandbox({ userData: path.join(base, `fresh-user-data-${++projectCount}`) });
    const project = await newProject();
    const handles = await Promise.all(
      [1, 2, 3, 4].map(() =>
        sb.spawn(
          { projectId: project.projectId, command: 'bash' },
          () => {},
          () => {},
        ),
      ),
    );
    expect(new Set(handles.map((h) => h.id)).size).toBe(4);
    expect(readFileSync(sb.rcFile, 'utf8')).toBe(BASHRC_TEXT);
    for (const handle of handles) handle.kill();
  });

  it('runs another program as given, in a terminal, with its exit code', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    let output = '';
    const exits: number[] = [];
    await sb.spawn(
      {
        projectId: project.projectId,
        command: process.execPath,
        args: ['-e', 'console.log("tty", String(process.stdout.isTTY), process.cwd()); process.exit(4)'],
      },
      (text) => (output += text),
      (code) => exits.push(code),
    );
    await until(() => exits.length === 1, 'the program to end');
    expect(exits).toEqual([4]);
    expect(output).toContain(`tty true ${project.dir}`);
  });
});

describe('watch', () => {
  async function watched() {
    const { sb, logs } = sandbox();
    const project = await newProject();
    writeFileSync(path.join(project.dir, 'a.txt'), 'one');
    for (const folder of ['node_modules/pkg', '.git', 'dist', 'src/.cache']) {
      mkdirSync(path.join(project.dir, folder), { recursive: true });
    }
    writeFileSync(path.join(project.dir, 'node_modules/pkg/index.js'), 'old');
    const events: WatchEvent[] = [];
    const end = await sb.watch(project.projectId, (e) => events.push(e));
    return { sb, logs, project, events, end };
  }

  const has = (events: WatchEvent[], type: WatchEvent['type'], p: string) => () =>
    events.some((e) => e.type === type && e.path === p);

  it('reports two quick writes as one write event', async () => {
    const { project, events } = await watched();
    writeFileSync(path.join(project.dir, 'a.txt'), 'two');
    await pause(30);
    writeFileSync(path.join(project.dir, 'a.txt'), 'three, longer');
    await until(has(events, 'write', '/home/user/project/a.txt'), 'the write event');
    await pause(500);
    expect(events).toEqual([{ type: 'write', path: '/home/user/project/a.txt' }]);
  });

  it('reports created and removed entries, and nothing in the ignored folders', async () => {
    const { project, events } = await watched();
    writeFileSync(path.join(project.dir, 'node_modules/pkg/index.js'), 'new content');
    writeFileSync(path.join(project.dir, 'node_modules/pkg/added.js'), 'x');
    writeFileSync(path.join(project.dir, '.git/HEAD'), 'ref');
    writeFileSync(path.join(project.dir, 'dist/out.js'), 'x');
    writeFileSync(path.join(project.dir, 'src/.cache/c'), 'x');
    await pause(300);
    mkdirSync(path.join(project.dir, 'src/components'));
    writeFileSync(path.join(project.dir, 'src/components/b.ts'), 'export {}');
    unlinkSync(path.join(project.dir, 'a.txt'));
    await until(has(events, 'create', '/home/user/project/src/components/b.ts'), 'the create event');
    await until(has(events, 'remove', '/home/user/project/a.txt'), 'the remove event');
    await pause(300);
    expect(events).toEqual(
      expect.arrayContaining([
        { type: 'create', path: '/home/user/project/src/components' },
        { type: 'create', path: '/home/user/project/src/components/b.ts' },
        { type: 'remove', path: '/home/user/project/a.txt' },
      ]),
    );
    expect(events.filter((e) => /node_modules|\.git|dist|\.cache/.test(e.path))).toEqual([]);
  });

  it('shares one watcher between subscribers and closes it when both ended', async () => {
    const { sb, project, events, end } = await watched();
    const second: WatchEvent[] = [];
    const endFailing = await sb.watch(project.projectId, () => {
      throw new Error('page gone');
    });
    const endSecond = await sb.watch(project.projectId, (e) => second.push(e));
    writeFileSync(path.join(project.dir, 'b.txt'), 'x');
    await until(has(second, 'create', '/home/user/project/b.txt'), 'the second subscriber');
    await until(has(events, 'create', '/home/user/project/b.txt'), 'the first subscriber');

    end();
    endFailing();
    end();
    expect(sb.isWatching(project.projectId)).toBe(true);
    writeFileSync(path.join(project.dir, 'c.txt'), 'x');
    await until(has(second, 'create', '/home/user/project/c.txt'), 'the remaining subscriber');
    expect(events.map((e) => e.path)).not.toContain('/home/user/project/c.txt');
    endSecond();
    expect(sb.isWatching(project.projectId)).toBe(false);
  });

  it('does not follow a link to a folder outside the project', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    const outside = mkdtempSync(path.join(base, 'outside-'));
    symlinkSync(outside, path.join(project.dir, 'out'));
    const events: WatchEvent[] = [];
    await sb.watch(project.projectId, (e) => events.push(e));
    writeFileSync(path.join(outside, 'id_rsa'), 'KEY');
    mkdirSync(path.join(outside, '.ssh'));
    await pause(300);
    writeFileSync(path.join(project.dir, 'inside.txt'), 'x');
    await until(has(events, 'create', '/home/user/project/inside.txt'), 'the create event inside');
    await pause(500);
    expect(events.filter((e) => e.path.startsWith('/home/user/project/out/'))).toEqual([]);
  });

  it('fails for an unknown project', async () => {
    const { sb } = sandbox();
    await expect(sb.watch('local-nope', () => undefined)).rejects.toThrow('Unknown project local-nope');
    expect(sb.isWatching('local-nope')).toBe(false);
  });
});

describe('shutdown', () => {
  it('leaves no terminal, watcher, background process or pending relaunch behind', async () => {
    const clock = new FakeClock();
    const { sb } = sandbox({ clock });
    const a = await newProject();
    const b = await newProject();
    await sb.runCommand({ projectId: a.projectId, command: 'sleep 300', background: true });
    await sb.runCommand({
      projectId: a.projectId,
      command: 'npx() { sleep 300; }; npx vite',
      background: true,
    });
    await sb.runCommand({
      projectId: b.projectId,
      command: 'npx() { return 1; }; npx vite',
      background: true,
    });
    await until(() => clock.timers.length === 1, 'the crashed server to wait for its relaunch');
    let output = '';
    const terminal = await sb.spawn(
      { projectId: b.projectId, command: 'bash' },
      (t) => (output += t),
      () => undefined,
    );
    await until(() => output.includes('\x1b]654;prompt\x07'), 'the terminal prompt');
    const pids = sb.backgroundPids(a.projectId);
    const before = output.length;
    terminal.write('echo "shell=$$"\r');
    await until(() => /shell=(\d+)/.test(output.slice(before)), 'the terminal pid');
    const shellPid = Number(/shell=(\d+)/.exec(output.slice(before))![1]);
    await sb.watch(a.projectId, () => undefined);

    await sb.dispose();
    expect(clock.timers[0].cleared).toBe(true);
    expect(sb.isWatching(a.projectId)).toBe(false);
    expect(sb.backgroundPids(a.projectId)).toEqual([]);
    await until(() => pids.every((pid) => !groupAlive(pid)) && !alive(shellPid), 'every process to be gone');
  });
});

describe('LocalSandbox process operations', () => {
  it('delegate to the process side built by processSide, with the folder lookup of the sandbox', async () => {
    const logs: string[] = [];
    const sb = new LocalSandbox({
      projects: store,
      binDir: shimDir,
      log: (l) => logs.push(l),
      processes: processSide({ homeDir: home }),
    });
    const project = await newProject();
    const port = await store.port(project.projectId);
    expect(await sb.runCommand({ projectId: project.projectId, command: 'echo "$HOME"' })).toEqual({
      stdout: `${home}\n`,
      stderr: '',
      exitCode: 0,
    });
    expect(sb.host(project.projectId, 5173)).toBe(`http://127.0.0.1:${port}`);
    await sb.runCommand({ projectId: project.projectId, command: 'sleep 300', background: true });
    const [pid] = (sb.processes as SandboxProcesses).backgroundPids(project.projectId);
    await sb.stopProject(project.projectId);
    await until(() => !groupAlive(pid), 'the stopped process to end');

    rmSync(project.dir, { recursive: true });
    await expect(sb.runCommand({ projectId: project.projectId, command: 'true' })).rejects.toMatchObject({
      message: `Project folder is gone: ${project.dir}`,
      code: 'not_found',
    });
    await sb.dispose();
  });

  it('say plainly that a sandbox without a process side cannot run commands', async () => {
    const sb = new LocalSandbox({ projects: store, binDir: shimDir, log: () => undefined });
    await expect(sb.runCommand({ projectId: 'x', command: 'true' })).rejects.toThrow(/no process side/);
    await expect(sb.dispose()).resolves.toBeUndefined();
  });
});
