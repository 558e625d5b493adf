import { describe, expect, it } from 'vitest';
import { goneReason } from './browser';

describe('gone renderer reasons', () => {
  it.each([
    ['crashed', 'crashed'],
    ['abnormal termination', 'abnormal-exit'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['failed to launch', 'launch-failed'],
    ['normal termination', 'clean-exit'],
    ['integrity failure', 'integrity failure'],
  ])('%s → %s', (status, reason) => {
    expect(goneReason(status)).toBe(reason);
  });
});
