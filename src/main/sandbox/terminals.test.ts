import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SandboxProcessesOptions, TerminalHandle } from './processes';
import { BASHRC_TEXT } from './terminals';
import {
  base,
  newProject,
  runningProcesses,
  sandbox,
  until,
  useProcessHarness,
} from './__fixtures__/processHarness';

useProcessHarness();

// Names fresh user-data folders in this file.
let projectCount = 0;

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

  const PIPES = {
    loadPty: () => {
      throw new Error('native module missing');
    },
  };
  const forms = [
    ['a pseudo-terminal', {}],
    ['pipes', PIPES],
  ] as const;
  const endings = [
    ['SIGKILL', (pid: number) => process.kill(pid, 'SIGKILL'), 137],
    ['SIGTERM', (pid: number) => process.kill(pid, 'SIGTERM'), 143],
    ["the handle's kill (a hang-up)", (_pid: number, handle: TerminalHandle) => handle.kill(), 129],
    ['its own exit', (pid: number) => process.kill(pid, 'SIGUSR2'), 4],
  ] as const;

  it.each(
    forms.flatMap(([form, extra]) =>
      endings.map(([how, end, code]) => [form, how, code, extra, end] as const),
    ),
  )('a program in %s ended by %s reports exit code %i', async (_form, _how, code, extra, end) => {
    const { sb } = sandbox(extra);
    const project = await newProject();
    let output = '';
    const exits: number[] = [];
    const handle = await sb.spawn(
      {
        projectId: project.projectId,
        command: process.execPath,
        // SIGUSR2 asks it to end on its own with code 4.
        args: [
          '-e',
          'process.on("SIGUSR2", () => process.exit(4)); console.log(`pid ${process.pid}`); setInterval(() => {}, 1000)',
        ],
      },
      (text) => (output += text),
      (exitCode) => exits.push(exitCode),
    );
    await until(() => /pid \d+/.test(output), 'the program to start');
    end(Number(/pid (\d+)/.exec(output)![1]), handle);
    await until(() => exits.length === 1, 'the program to end');
    expect(exits).toEqual([code]);
  });

  it.each(forms)(
    'the shutdown kills what a shell in %s started that ignores the hang-up and the terminate signal',
    async (_form, extra) => {
      const { sb, logs } = sandbox({ ...extra, graceMs: 200 });
      const project = await newProject();
      let output = '';
      const handle = await sb.spawn(
        { projectId: project.projectId, command: 'bash' },
        (text) => (output += text),
        () => undefined,
      );
      await until(() => output.includes(MARK('prompt')), 'the prompt');
      // A job in the background and one in the foreground; with job control each has a group of its own.
      const stubborn = (name: string) => `(trap '' HUP TERM; echo "${name} $BASHPID"; exec sleep 300)`;
      handle.write(`${stubborn('job')} & ${stubborn('fg')}\n`);
      const pid = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(output)?.[1]);
      await until(() => pid('job') > 0 && pid('fg') > 0, 'both programs');
      const pids = [pid('job'), pid('fg')];
      const running = () => runningProcesses().filter((p) => pids.includes(p.pid));
      try {
        await sb.dispose();
        expect(running()).toEqual([]);
        expect(logs).toContain('[pty] killed the terminals that outlived the hang-up');
      } finally {
        for (const p of running()) process.kill(p.pid, 'SIGKILL');
      }
    },
  );
});
