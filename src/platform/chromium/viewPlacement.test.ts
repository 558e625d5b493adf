import { describe, expect, it } from 'vitest';
import { Placements } from './viewPlacement';

/** A placement that finishes when the test lets it. */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('Placements', () => {
  it('runs one placement at a time per window and, while one runs, only the newest request', async () => {
    const places = new Placements<object>();
    const win = {};
    const done: number[] = [];
    const first = gate();
    places.request(win, async () => {
      await first.opened;
      done.push(1);
    });
    await Promise.resolve();
    await Promise.resolve();
    for (let step = 2; step <= 30; step++) places.request(win, async () => void done.push(step));
    expect(places.busy(win)).toBe(true);
    first.open();
    await places.settled(win);
    expect(done).toEqual([1, 30]);
    expect(places.count(win)).toBe(2);
    expect(places.busy(win)).toBe(false);
  });

  it('keeps windows apart, survives a failing placement and settles at once when idle', async () => {
    const places = new Placements<object>();
    const [a, b] = [{}, {}];
    const done: string[] = [];
    await places.settled(a);
    places.request(a, () => Promise.reject(new Error('gone')));
    places.request(b, async () => void done.push('b'));
    await places.settled(a);
    places.request(a, async () => void done.push('a'));
    await Promise.all([places.settled(a), places.settled(b)]);
    expect(done.sort()).toEqual(['a', 'b']);
  });
});
