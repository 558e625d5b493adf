import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { relaunchPlan } from './background';
import {
  FakeClock,
  groupAlive,
  newProject,
  pause,
  sandbox,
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
