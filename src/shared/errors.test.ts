import { describe, expect, it } from 'vitest';
import { failureText } from './errors';

describe('failureText', () => {
  const refused = (address: string) =>
    Object.assign(new Error(`connect ECONNREFUSED ${address}:80`), { code: 'ECONNREFUSED' });
  it.each([
    ['a plain error', new Error('plain'), 'plain'],
    ['a value that is no error', 'text thrown', 'text thrown'],
    [
      'a cause chain',
      new TypeError('fetch failed', { cause: refused('127.0.0.1') }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:80',
    ],
    [
      'a cause the message already holds',
      new Error('SSE error: connect ECONNREFUSED 127.0.0.1:80', { cause: refused('127.0.0.1') }),
      'SSE error: connect ECONNREFUSED 127.0.0.1:80',
    ],
    [
      'a bare system error with only a code and an address',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error(''), { code: 'ECONNRESET', address: '10.0.0.1', port: 443 }),
      }),
      'fetch failed: ECONNRESET 10.0.0.1:443',
    ],
    [
      'every address tried',
      new TypeError('fetch failed', {
        cause: Object.assign(new AggregateError([refused('::1'), refused('127.0.0.1')], ''), {
          code: 'ECONNREFUSED',
        }),
      }),
      'fetch failed: connect ECONNREFUSED ::1:80, connect ECONNREFUSED 127.0.0.1:80',
    ],
  ])('describes %s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
