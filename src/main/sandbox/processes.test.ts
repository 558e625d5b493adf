import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalSandbox } from './localSandbox';
import { processSide, SandboxProcesses } from './processes';
import {
  alive,
  FakeClock,
  groupAlive,
  groupMembers,
  killGroup,
  home,
  newProject,
  sandbox,
  shimDir,
  store,
  until,
  useProcessHarness,
} from './__fixtures__/processHarness';

useProcessHarness();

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

describe('what ignores the terminate signal', () => {
  // The group's leader ends on the signal at once, as npx and npm do; what it started ignores it.
  const IGNORES_TERM =
    "process.on('SIGTERM', () => {}); require('fs').writeFileSync('stubborn.pid', String(process.pid)); setInterval(() => {}, 1000);";
  const starts = {
    'a development server under npx': async (dir: string) => {
      // `npx vite` finds the project's own vite: here one that ignores the signal.
      mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
      const bin = path.join(dir, 'node_modules', '.bin', 'vite');
      writeFileSync(bin, `#!${process.execPath}\n${IGNORES_TERM}\n`);
      chmodSync(bin, 0o755);
      return 'npx vite';
    },
    'a background shell command': async () =>
      `(trap '' TERM; echo $BASHPID > stubborn.pid; exec sleep 300) & wait`,
  };
  const ends = {
    'the shutdown': (sb: SandboxProcesses) => sb.dispose(),
    "the project's stop": (sb: SandboxProcesses, projectId: string) => sb.stopProject(projectId),
  };

  it.each(Object.keys(starts).flatMap((start) => Object.keys(ends).map((end) => [start, end] as const)))(
    '%s is killed with its whole process group by %s',
    async (start, end) => {
      const { sb, logs } = sandbox({ clock: new FakeClock(), graceMs: 200 });
      const project = await newProject();
      const command = await starts[start as keyof typeof starts](project.dir);
      await sb.runCommand({ projectId: project.projectId, command, background: true });
      const [pgid] = sb.backgroundPids(project.projectId);
      try {
        const pidFile = path.join(project.dir, 'stubborn.pid');
        await until(
          () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
          'the stubborn process',
        );
        const stubborn = Number(readFileSync(pidFile, 'utf8'));
        expect(groupMembers(pgid)).toContain(stubborn);

        await ends[end as keyof typeof ends](sb, project.projectId);
        expect(groupMembers(pgid)).toEqual([]);
        expect(logs).toContain('[run bg] killed the processes that outlived the terminate signal');
      } finally {
        killGroup(pgid);
      }
    },
  );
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
