import { afterEach, describe, it, expect, vi } from 'vitest';
import { deliverMessage, invokeReply, replyError, syncAnswer } from './handlers';
import type { Sender, ShellPage } from './types';

const sender: Sender = { page: {} as ShellPage, frameId: 7, isTop: true, url: 'https://builder.test/' };

afterEach(() => vi.restoreAllMocks());

describe('invokeReply', () => {
  it.each([
    ['a value', () => ({ n: 1 }), { ok: true, value: { n: 1 } }],
    ['a resolved value', async () => 'done', { ok: true, value: 'done' }],
    ['no value, as null', () => undefined, { ok: true, value: null }],
    ['false kept', () => false, { ok: true, value: false }],
    [
      'a thrown error, message unchanged',
      () => {
        throw new Error('not_found: /tmp/x');
      },
      { ok: false, error: 'not_found: /tmp/x' },
    ],
    [
      'a rejection, message unchanged',
      async () => Promise.reject(new Error('Error: twice')),
      { ok: false, error: 'Error: twice' },
    ],
    [
      'a thrown non-error',
      () => {
        throw 'plain';
      },
      { ok: false, error: 'plain' },
    ],
    [
      'an error with a code, message and code',
      () => {
        throw Object.assign(new Error('Unknown project local-x'), { code: 'not_found' });
      },
      { ok: false, error: 'Unknown project local-x', code: 'not_found' },
    ],
    [
      "the file system's own code",
      async () =>
        Promise.reject(Object.assign(new Error("ENOENT: no such file, open 'a'"), { code: 'ENOENT' })),
      { ok: false, error: "ENOENT: no such file, open 'a'", code: 'ENOENT' },
    ],
    [
      'an error whose code is no text, without it',
      () => {
        throw Object.assign(new Error('exited'), { code: 2 });
      },
      { ok: false, error: 'exited' },
    ],
  ])('answers %s', async (_name, handler, reply) => {
    await expect(invokeReply(handler, sender, { p: 1 })).resolves.toEqual(reply);
  });

  it('hands the handler the sender and the payload', async () => {
    const handler = vi.fn(() => 1);
    await invokeReply(handler, sender, { p: 1 });
    expect(handler).toHaveBeenCalledWith(sender, { p: 1 });
  });
});

describe('replyError', () => {
  it.each([
    ['with a code', { error: 'Project folder is gone: /p', code: 'not_found' }, 'not_found'],
    ['without one', { error: 'Path escapes the project folder: /x' }, undefined],
    ['with a code that is no text', { error: 'odd', code: 3 }, undefined],
  ])('rebuilds a failure %s', (_name, reply, code) => {
    const error = replyError(reply);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(reply.error);
    expect((error as { code?: unknown }).code).toBe(code);
    expect('code' in error).toBe(code !== undefined);
  });
});

describe('deliverMessage', () => {
  it('runs the other handlers when one throws, and logs the failure', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const handlers = [
      () => seen.push('first'),
      () => {
        throw new Error('broken');
      },
      (s: Sender, p: unknown) => seen.push(`third ${s.frameId} ${JSON.stringify(p)}`),
    ];
    expect(() => deliverMessage('chat.event', handlers, sender, { a: 1 })).not.toThrow();
    expect(seen).toEqual(['first', 'third 7 {"a":1}']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('[ipc] handler for chat.event failed');
  });

  it('is not disturbed by a handler that removes itself', () => {
    const seen: string[] = [];
    const set = new Set<() => void>();
    const first = () => {
      seen.push('first');
      set.delete(first);
    };
    set.add(first).add(() => seen.push('second'));
    deliverMessage('x', set, sender, null);
    expect(seen).toEqual(['first', 'second']);
    expect(set.size).toBe(1);
  });
});

describe('syncAnswer', () => {
  it.each([
    ['a value', () => ({ lang: 'ar' }), { lang: 'ar' }],
    ['nothing, as null', () => undefined, null],
    ['0 kept', () => 0, 0],
  ])('answers %s', (_name, handler, answer) => {
    expect(syncAnswer('q', handler, sender)).toEqual(answer);
  });

  it('answers null when the handler throws, and logs it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = syncAnswer(
      'builder.info',
      () => {
        throw new Error('broken');
      },
      sender,
    );
    expect(answer).toBeNull();
    expect(String(log.mock.calls[0][0])).toContain('builder.info');
  });
});
