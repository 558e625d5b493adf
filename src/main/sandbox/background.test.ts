import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OutputTail, relaunchPlan } from './background';
import { ProjectsStore } from './projects';
import {
  base,
  ClaimingStore,
  FakeClock,
  FIRST_TEST_PORT,
  groupAlive,
  newProject,
  pause,
  sandbox,
  serves,
  store,
  until,
  useProcessHarness,
  viteProject,
} from './__fixtures__/processHarness';

useProcessHarness();

describe('relaunch plan', () => {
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
});

describe('output tail', () => {
  const ESC = '\x1b';
  it.each([
    [
      'lines split across writes',
      [
        ['out', 'on'],
        ['out', 'e\ntw'],
        ['out', 'o\n'],
      ],
      ['one', 'two'],
    ],
    ['every line end, blank lines left out', [['out', 'a\r\nb\rc\n\n  \nd\n']], ['a', 'b', 'c', 'd']],
    [
      'the unfinished line of each stream last',
      [
        ['out', 'x\npart'],
        ['err', 'E1\nrest'],
      ],
      ['x', 'E1', 'part', 'rest'],
    ],
    [
      'streams kept apart within a line',
      [
        ['out', 'ab'],
        ['err', 'E\n'],
        ['out', 'c\n'],
      ],
      ['E', 'abc'],
    ],
    [
      'colour, cursor and title sequences removed',
      [['err', `${ESC}[31m${ESC}[1mred${ESC}[22m${ESC}[39m ${ESC}]0;title\x07${ESC}[2K${ESC}[1Gdone \n`]],
      ['red done'],
    ],
    ['the last lines only', [['out', 'l1\nl2\nl3\nl4\nl5\n']], ['l3', 'l4', 'l5']],
    ['a long line cut', [['out', `${'x'.repeat(12)}\n`]], [`${'x'.repeat(8)}…`]],
    [
      'a long unfinished line cut',
      [
        ['out', 'y'.repeat(6)],
        ['out', 'y'.repeat(6)],
      ],
      [`${'y'.repeat(8)}…`],
    ],
  ])('%s', (_name, writes, lines) => {
    const tail = new OutputTail(3, 8);
    for (const [stream, text] of writes) tail.push(stream, text);
    expect(tail.lines()).toEqual(lines.slice(-3));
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
    expect(logs.at(-1)).toBe(
      `[supervisor] ${CRASHING} --port 5173 --strictPort… exited (3) too many times; giving up`,
    );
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

describe('supervisor and new starts', () => {
  // A development server that runs until it is killed, without needing npm.
  const SLEEPER = 'npx() { sleep 60; }; npx vite';

  it.each([
    // running: the project's processes once the relaunch's delay is over
    { start: 'the same command in the project', command: SLEEPER, same: true, cancelled: true, running: 1 },
    {
      start: 'another command',
      command: 'npx() { sleep 61; }; npx vite',
      same: true,
      cancelled: false,
      running: 2,
    },
    {
      start: 'the same command in another project',
      command: SLEEPER,
      same: false,
      cancelled: false,
      running: 1,
    },
  ])(
    'a new start of $start cancels the pending relaunch: $cancelled',
    async ({ command, same, cancelled, running }) => {
      const clock = new FakeClock();
      const { sb } = sandbox({ clock });
      const project = await newProject();
      const other = await newProject();
      await sb.runCommand({ projectId: project.projectId, command: SLEEPER, background: true });
      clock.time += 5000;
      await sb.runCommand({ projectId: project.projectId, command: 'pkill -f vite' });
      await until(() => clock.timers.length === 1, 'the relaunch to wait');
      const where = same ? project : other;
      await sb.runCommand({ projectId: where.projectId, command, background: true });
      expect(clock.timers[0].cleared).toBe(cancelled);
      clock.fire(0);
      expect(sb.backgroundPids(project.projectId)).toHaveLength(running);
    },
  );

  it('pkill, then an immediate new start, leaves one server and never relaunches the killed one', async () => {
    const clock = new FakeClock();
    const { sb, logs } = sandbox({ clock });
    const project = await viteProject();
    const id = project.projectId;
    const port = await store.port(id);
    const command = 'npx vite --host 0.0.0.0';
    await sb.runCommand({ projectId: id, command, background: true });
    const [first] = sb.backgroundPids(id);
    await until(() => serves(port, project.dir), 'the dev server');
    // Long enough to count as a normal run: its relaunch would come after 2000 ms.
    clock.time += 10_000;

    expect(await sb.runCommand({ projectId: id, command: 'pkill -f vite' })).toMatchObject({ exitCode: 0 });
    await sb.runCommand({ projectId: id, command, background: true });
    await until(() => !groupAlive(first), 'the killed server to end');
    // The killed run ends before the new start (its relaunch is then dropped) or after it.
    const replaced = [
      [/ a newer start of the same command replaced it$/],
      [/ restarting in 2000ms$/, / a new start of the same command replaces the waiting relaunch$/],
    ];
    const supervisor = () => logs.filter((l) => l.startsWith('[supervisor]') && !/in 4000ms$/.test(l));
    await until(() => supervisor().length > 0, 'the supervisor to see the killed run end');
    // The new start may have met the port still held by the killed run; its own relaunch brings it.
    let fired = 0;
    await until(async () => {
      while (fired < clock.timers.length) clock.fire(fired++);
      return sb.backgroundPids(id).length === 1 && (await serves(port, project.dir));
    }, 'one server');

    expect(clock.timers.filter((t) => t.ms === 2000 && !t.cleared)).toEqual([]);
    expect(replaced.map((r) => r.map((e) => expect.stringMatching(e)))).toContainEqual(supervisor());
    expect(logs.filter((l) => l.startsWith('[run bg]'))).toHaveLength(2);
    expect(groupAlive(sb.backgroundPids(id)[0])).toBe(true);
  });

  it("a supervised run's last output lines reach the log before the supervisor's line", async () => {
    const clock = new FakeClock();
    const { sb, logs } = sandbox({ clock });
    const project = await newProject();
    const body =
      'for i in $(seq 1 30); do echo "out $i"; done; printf "boom: \\033[31mbad config\\033[0m" >&2';
    await sb.runCommand({
      projectId: project.projectId,
      command: `npx() { ${body}; return 3; }; npx vite`,
      background: true,
    });
    await until(() => clock.timers.length === 1, 'the relaunch to wait');
    const out = Array.from({ length: 19 }, (_, i) => `[dev server] out ${i + 12}`);
    expect(logs.slice(1)).toEqual([
      ...out,
      '[dev server] boom: bad config',
      '[supervisor] dev server exited (3); restarting in 4000ms',
    ]);
  });
});

describe('the ports these tests serve on', () => {
  it("are none that another program's store gives out, nor one that another test file holds", async () => {
    const options = (name: string) => ({
      projectsRoot: path.join(base, name, 'Korvane'),
      userData: path.join(base, name, 'userData'),
      tempRoot: path.join(base, name, 'tmp'),
    });
    // The program's own tests allocate from the bottom of the range and bind the port later.
    const program = new ProjectsStore(options('program'));
    // Another test file claims its ports as this one does, from a process of its own.
    const sibling = new ClaimingStore(options('sibling'));
    try {
      const ours = await store.port((await newProject()).projectId);
      expect(ours).toBeGreaterThanOrEqual(FIRST_TEST_PORT);
      expect(await program.port('local-program')).not.toBe(ours);
      expect(await sibling.port('local-sibling')).not.toBe(ours);
    } finally {
      await sibling.releasePorts();
    }
  });
});
