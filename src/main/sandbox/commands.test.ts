import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureShims } from './nodeRuntime';
import { KillPatternError, killPatternMatcher, sandboxShell } from './commands';
import { ProjectsStore } from './projects';
import {
  alive,
  base,
  FakeClock,
  groupAlive,
  home,
  listening,
  newProject,
  pause,
  portHolder,
  REPO,
  sandbox,
  serves,
  shimDir,
  store,
  until,
  useProcessHarness,
  viteProject,
} from './__fixtures__/processHarness';

useProcessHarness();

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
    ['vite', '/bin/bash -lc npx vite --port 5174', true],
    ['^/bin/bash -lc npx', '/bin/bash -lc npx vite --port 5174', true],
    ['v.te', '/bin/bash -lc npx vite', true],
    ['a(b', 'node a(b.js', true],
    ['a(b', 'node ab.js', false],
    ['[', 'x [ y', true],
    ['Vite', '/bin/bash -lc npx vite', false],
    // Extended expressions as pkill reads them: POSIX classes, alternation, counted repeats.
    ['sleep [[:digit:]]+$', '/bin/bash -lc exec sleep 61', true],
    ['[[:upper:]]', '/bin/bash -lc exec sleep 61', false],
    ['vite|expo', '/bin/bash -lc npx expo start', true],
    ['a{3}', 'xaax', false],
    ['(a+)+$', `x ${'a'.repeat(29)}!`, false],
    ['(a+)+$', `x ${'a'.repeat(29)}`, true],
  ])('pattern %s against %s matches: %s', (pattern, command, matches) => {
    expect(killPatternMatcher(pattern).test(command)).toBe(matches);
  });

  it.each([
    ['a back-reference', '(a)\\1', /invalid escape sequence/],
    ['a look-ahead', 'x(?=y)', /unsupported Perl syntax/],
    ['a look-behind', '(?<=x)y', /\(\?<=x\)y/],
    ['a repeat count above 1000', 'x{1001}', /invalid repeat count/],
  ])('refuses %s, which cannot be matched in linear time', (_what, pattern, reason) => {
    expect(() => killPatternMatcher(pattern)).toThrow(KillPatternError);
    expect(() => killPatternMatcher(pattern)).toThrow(/back-references, look-around/);
    expect(() => killPatternMatcher(pattern)).toThrow(reason);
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

  it("refuses to run while the project's temporary folder is not private, and says why", async () => {
    const project = await newProject();
    // Someone made the folder first: a link into a place of theirs.
    const theirs = path.join(base, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    const taken = path.join(base, 'taken-tmp');
    symlinkSync(theirs, taken);
    const projects = new ProjectsStore({
      projectsRoot: path.join(base, 'Korvane'),
      userData: path.join(base, 'userData'),
      tempRoot: taken,
    });
    const { sb } = sandbox({ projects, dir: (id) => projects.byProjectId(id)!.dir });
    await expect(
      sb.runCommand({ projectId: project.projectId, command: 'echo secret > /tmp/note.txt' }),
    ).rejects.toThrow(`Refusing the temporary folder ${taken}: it is a link.`);
    expect(readdirSync(theirs)).toEqual([]);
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

describe('kill patterns are matched in linear time', () => {
  const line = 'a'.repeat(29) + '!';

  // A backtracking matcher takes minutes here (each added "a" doubles it) and the whole program
  // waits; the time-out is generous for a matcher that reads the line once.
  it(
    `pkill -f '(a+)+$' against a command line of 29 "a" and a "!" answers at once`,
    { timeout: 15_000 },
    async () => {
      const { sb, logs } = sandbox();
      const project = await newProject();
      const id = project.projectId;
      await sb.runCommand({ projectId: id, command: `exec sleep 64 # ${line}`, background: true });
      const [pid] = sb.backgroundPids(id);
      expect(await sb.runCommand({ projectId: id, command: "pkill -f '(a+)+$'" })).toEqual({
        stdout: '',
        stderr: '',
        exitCode: 1,
      });
      expect(alive(pid)).toBe(true);
      expect(logs).toContain('[pkill] (a+)+$ → 0 process(es) of this project');
      // The same engine still finds what does match.
      expect(await sb.runCommand({ projectId: id, command: "pkill -f '(a+)+!$'" })).toMatchObject({
        exitCode: 0,
      });
      await until(() => !alive(pid), 'the sleep to end');
    },
  );

  it("refuses a back-reference with pkill's syntax-error answer and kills nothing", async () => {
    const { sb, logs } = sandbox();
    const project = await newProject();
    const id = project.projectId;
    await sb.runCommand({ projectId: id, command: 'exec sleep 65 # aa', background: true });
    const [pid] = sb.backgroundPids(id);
    const result = await sb.runCommand({ projectId: id, command: "pkill -f '(a)\\1'" });
    expect(result).toEqual({
      stdout: '',
      stderr: expect.stringMatching(/^pkill: the pattern \(a\)\\1 is not supported: back-references/),
      exitCode: 2,
    });
    expect(alive(pid)).toBe(true);
    expect(sb.backgroundPids(id)).toEqual([pid]);
    expect(logs).toContainEqual(expect.stringMatching(/^\[pkill\] \(a\)\\1 refused: pkill: the pattern/));
  });

  it('reads POSIX classes as pkill does', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    const id = project.projectId;
    await sb.runCommand({ projectId: id, command: 'exec sleep 66', background: true });
    const [pid] = sb.backgroundPids(id);
    expect(await sb.runCommand({ projectId: id, command: "pkill -f 'sleep [[:digit:]]+$'" })).toMatchObject({
      exitCode: 0,
    });
    await until(() => !alive(pid), 'the sleep to end');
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

describe('development servers of two projects', () => {
  it('each serves on its own port when the builder names the virtual one; a busy port fails visibly', async () => {
    const clock = new FakeClock();
    const { sb, logs } = sandbox({ clock });
    const a = await viteProject();
    const b = await viteProject();
    const portA = await store.port(a.projectId);
    const portB = await store.port(b.projectId);
    const command = 'npx vite --host 0.0.0.0 --port 5173';
    // Something that belongs to no project holds the second project's port.
    const stranger = await portHolder(portB, path.join(base, 'stranger'));

    await sb.runCommand({ projectId: a.projectId, command, background: true });
    expect(logs).toContain(`[run bg] npx vite --host 127.0.0.1 --port ${portA} --strictPort`);
    expect(sb.host(a.projectId, 5173)).toBe(`http://127.0.0.1:${portA}`);
    await until(() => serves(portA, a.dir), "the first project's server");

    await sb.runCommand({ projectId: b.projectId, command, background: true });
    expect(logs).toContain(`[run bg] npx vite --host 127.0.0.1 --port ${portB} --strictPort`);
    await until(() => clock.timers.length === 1, 'the failed start to wait for its relaunch');
    expect(sb.backgroundPids(b.projectId)).toEqual([]);
    // The log says why, from the server's own last lines, before the supervisor's line.
    const exited = logs.indexOf('[supervisor] dev server exited (1); restarting in 4000ms');
    expect(exited).toBeGreaterThan(0);
    expect(logs.slice(0, exited)).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[dev server\\] +Error: Port ${portB} is already in use$`)),
    );
    // It did not move on to a free port where no preview looks for it.
    expect(await serves(portB + 1, b.dir)).toBe(false);
    expect(await serves(portA, a.dir)).toBe(true);

    stranger.kill('SIGKILL');
    await until(async () => !(await listening(portB)), 'the port to be free');
    clock.fire(0);
    await until(() => serves(portB, b.dir), "the second project's server");
    expect(sb.host(b.projectId, 5173)).toBe(`http://127.0.0.1:${portB}`);
    expect(await serves(portA, a.dir)).toBe(true);
  });
});
