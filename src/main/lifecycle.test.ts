import { describe, expect, it } from 'vitest';
import { DisposableStore, QuitSteps } from './lifecycle';

describe('DisposableStore', () => {
  it('ends everything once, latest first, keeps going past a failure and ends late additions at once', () => {
    const ended: string[] = [];
    const log: string[] = [];
    const store = new DisposableStore((line) => log.push(line));
    store.add(() => ended.push('listener'));
    store.add({ dispose: () => ended.push('service') });
    store.add(() => {
      throw new Error('already gone');
    });
    store.add(() => ended.push('timer'));

    store.dispose();
    store.dispose();
    expect(ended).toEqual(['timer', 'service', 'listener']);
    expect(log).toEqual(['dispose failed: already gone']);
    expect(store.isDisposed).toBe(true);

    store.add(() => ended.push('late'));
    expect(ended.at(-1)).toBe('late');
    store.dispose();
    expect(ended.filter((e) => e === 'late')).toHaveLength(1);
  });
});

describe('QuitSteps', () => {
  it('runs the steps by their place, not by when they were added, each after the one before', async () => {
    const ran: string[] = [];
    const steps = new QuitSteps(() => undefined);
    let releaseSandbox!: () => void;
    steps.add('screen', 60, () => {
      ran.push('screen');
    });
    steps.add('sandbox', 40, async () => {
      await new Promise<void>((r) => (releaseSandbox = r));
      ran.push('sandbox');
    });
    steps.add('quick chat', 10, () => {
      ran.push('quick chat');
    });
    expect(steps.names()).toEqual(['quick chat', 'sandbox', 'screen']);

    const done = steps.run();
    // Synchronous first steps run at once; the next waits for the held one.
    expect(ran).toEqual(['quick chat']);
    await new Promise((r) => setTimeout(r, 10));
    expect(ran).toEqual(['quick chat']);
    releaseSandbox();
    await done;
    expect(ran).toEqual(['quick chat', 'sandbox', 'screen']);
  });

  it('logs a failing step by name, still runs the rest, and runs only once for two requests', async () => {
    const log: string[] = [];
    const ran: string[] = [];
    const steps = new QuitSteps((line) => log.push(line));
    steps.add('desktop tools', 50, () => {
      ran.push('tools');
    });
    steps.add('sandbox', 40, async () => {
      throw new Error('disk gone');
    });
    const removed = steps.add('cowork', 30, () => {
      ran.push('cowork');
    });
    removed();

    await Promise.all([steps.run(), steps.run()]);
    expect(ran).toEqual(['tools']);
    expect(log).toEqual(['shutdown step failed: sandbox: disk gone']);
  });
});
