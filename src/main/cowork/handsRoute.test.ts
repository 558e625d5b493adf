import { describe, expect, it } from 'vitest';
import type { Clock } from '../clock';
import {
  HandsPresence,
  pageChange,
  pageKeys,
  recoverHands,
  RECOVERY,
  type RecoveryChecks,
} from './handsRoute';

/** A clock whose timers fire at once, counting the time they stand for. */
function instantClock(): Clock & { waited: number } {
  const clock = {
    waited: 0,
    now: () => clock.waited,
    setTimeout: (fn: () => void, ms: number) => {
      clock.waited += ms;
      queueMicrotask(fn);
      return 0;
    },
    clearTimeout: () => undefined,
  };
  return clock;
}

describe('recovery', () => {
  const checks = (over: Partial<RecoveryChecks> & { liveAfter?: number }, clock: { waited: number }) => {
    const reloads: number[] = [];
    const c: RecoveryChecks = {
      live: () => over.liveAfter !== undefined && clock.waited >= over.liveAfter,
      crashed: () => false,
      loading: () => false,
      reload: () => reloads.push(clock.waited),
      ...over,
    };
    return { c, reloads };
  };

  it.each([
    ['live at once', { liveAfter: 0 }, 'live', 0],
    ['arrives during the short wait', { liveAfter: 500 }, 'arrived', 500],
    ['never arrives: the short limit', {}, 'unavailable', RECOVERY.shortMs],
    [
      'never arrives while loading: the long limit',
      { loading: (): boolean => true },
      'unavailable',
      RECOVERY.longMs,
    ],
    ['crashed: reloaded and live later', { crashed: (): boolean => true, liveAfter: 2000 }, 'reloaded', 2000],
    [
      'crashed and never back: the long limit',
      { crashed: (): boolean => true },
      'unavailable',
      RECOVERY.longMs,
    ],
  ] as const)('%s', async (_name, over, outcome, waited) => {
    const clock = instantClock();
    const { c, reloads } = checks({ ...over }, clock);
    expect(await recoverHands(c, clock)).toBe(outcome);
    expect(clock.waited).toBe(waited);
    expect(reloads.length).toBe('crashed' in over ? 1 : 0);
  });

  it('takes the limit anew at each step: a page that starts loading during the short wait gets the long one', async () => {
    const clock = instantClock();
    const { c } = checks({ loading: () => clock.waited >= 1000 }, clock);
    expect(await recoverHands(c, clock)).toBe('unavailable');
    expect(clock.waited).toBe(RECOVERY.longMs);
  });
});

describe('what pages may see', () => {
  it.each([
    [['kw_token', 'kw_lang'], ['kw_lang']],
    ['kw_selection_bar', ['kw_selection_bar']],
    ['kw_token', []],
    [null, []],
    [{ kw_lang: 1 }, []],
  ])('storage read of %j counts %j', (keys, counted) => {
    expect(pageKeys(keys)).toEqual(counted);
  });

  it.each([
    [{ kw_token: { newValue: 't' } }, 'local', null],
    [{ kw_lang: { newValue: 'ar' }, kw_token: { newValue: 't' } }, 'local', { kw_lang: { newValue: 'ar' } }],
    [{ kw_lang: { newValue: 'ar' } }, 'session', null],
    [
      { kw_selection_bar: { oldValue: true, newValue: false } },
      'local',
      { kw_selection_bar: { oldValue: true, newValue: false } },
    ],
  ])('change %j in %s tells pages %j', (change, area, told) => {
    expect(pageChange(change, area)).toEqual(told);
  });

  it('keeps frame keys per view until the view goes as a whole', () => {
    const p = new HandsPresence();
    p.mark(1, '0');
    p.mark(1, '7');
    p.mark(2, '0');
    p.clear(1);
    expect([p.isLive(1, '0'), p.isLive(1, '7'), p.isLive(2, '0')]).toEqual([false, false, true]);
  });
});
