import { EventEmitter } from 'node:events';
import type { WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumIpc } from './chromium/messaging';
import type { MainMessage } from './chromium/wire';
import { createIpc, type IpcMainLike } from './electron/messaging';
import { exceedsRequestLimit, MAX_REQUEST_SIZE } from './requestLimit';
import type { Sender, ShellPage } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the size of one request', () => {
  const cyclic: Record<string, unknown> = { text: 'x'.repeat(50) };
  cyclic.self = cyclic;
  it.each([
    ['a short text', 'x'.repeat(90), false],
    ['a text over the limit', 'x'.repeat(101), true],
    ['a text over the limit deep inside', { a: [{ b: { c: 'x'.repeat(101) } }] }, true],
    ['texts that add up past it', { a: 'x'.repeat(40), b: 'y'.repeat(40), c: 'z'.repeat(40) }, true],
    ['many small numbers', Array.from({ length: 60 }, (_, i) => i), true],
    ['a few small numbers', [1, 2, 3], false],
    ['long keys', { ['k'.repeat(120)]: 1 }, true],
    ['bytes over the limit', new Uint8Array(120), true],
    ['bytes under it', new Uint8Array(50).buffer, false],
    ['nothing', null, false],
    ['an object that holds itself', cyclic, false],
  ])('%s: %s', (_name, payload, larger) => {
    expect(exceedsRequestLimit(payload, 100)).toBe(larger);
  });
});

const big = () => 'A'.repeat(MAX_REQUEST_SIZE + 1);

describe('a request beyond the limit, in the chromium adapter', () => {
  const sender = { page: {} as ShellPage, frameId: 0, isTop: true, url: 'http://127.0.0.1/' } as Sender;

  it('is answered with an error naming the limit, its handler untouched; the next one is served', async () => {
    const ipc = new ChromiumIpc(() => []);
    const seen: unknown[] = [];
    ipc.handle('files.put', (_s, p) => {
      seen.push(typeof p === 'string' ? p.length : p);
      return 'stored';
    });
    const replies: MainMessage[] = [];
    const answered = (count: number) =>
      vi.waitFor(() => {
        if (replies.length < count) throw new Error('not yet');
      });
    ipc.dispatch(sender, { k: 'invoke', id: 1, ch: 'files.put', p: { text: big() } }, (m) => replies.push(m));
    ipc.dispatch(sender, { k: 'invoke', id: 2, ch: 'files.put', p: 'small' }, (m) => replies.push(m));
    await answered(2);
    expect(replies).toMatchObject([
      {
        k: 'reply',
        id: 1,
        ok: false,
        error: 'The request files.put is larger than 64 MiB, the most one request may carry',
      },
      { k: 'reply', id: 2, ok: true, value: 'stored' },
    ]);
    expect(seen).toEqual([5]);
  });

  it('drops a one-way message beyond the limit and delivers the next', () => {
    const ipc = new ChromiumIpc(() => []);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got: unknown[] = [];
    ipc.on('notes.add', (_s, p) => got.push(typeof p === 'string' ? p.length : p));
    ipc.dispatch(sender, { k: 'send', ch: 'notes.add', p: big() }, () => undefined);
    ipc.dispatch(sender, { k: 'send', ch: 'notes.add', p: 'next' }, () => undefined);
    expect(got).toEqual([4]);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      '[ipc] a message on notes.add larger than 64 MiB was dropped',
    ]);
  });
});

describe('a request beyond the limit, in the electron adapter', () => {
  class StandInIpcMain extends EventEmitter {
    readonly handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
    handle(channel: string, handler: (event: unknown, payload: unknown) => unknown): void {
      this.handlers.set(channel, handler);
    }
    removeHandler(channel: string): void {
      this.handlers.delete(channel);
    }
  }
  const frame = { frameTreeNodeId: 1, parent: null, url: 'https://builder.test/', isDestroyed: () => false };
  const event = () => ({ sender: { mainFrame: frame } as unknown as WebContents, senderFrame: frame });

  it('fails with the same error, its handler untouched; the next one is served', async () => {
    const native = new StandInIpcMain();
    const ipc = createIpc(native as unknown as IpcMainLike, () => ({}) as ShellPage);
    const seen: unknown[] = [];
    ipc.handle('files.put', (_s, p) => {
      seen.push(p instanceof Uint8Array ? p.byteLength : p);
      return 'stored';
    });
    const invoke = (payload: unknown) => native.handlers.get('files.put')!(event(), payload);
    expect(await invoke({ bytes: new Uint8Array(MAX_REQUEST_SIZE + 1) })).toMatchObject({
      ok: false,
      error: 'The request files.put is larger than 64 MiB, the most one request may carry',
    });
    expect(await invoke(new Uint8Array(3))).toEqual({ ok: true, value: 'stored' });
    expect(seen).toEqual([3]);
  });

  it('drops a one-way message beyond the limit and delivers the next', () => {
    const native = new StandInIpcMain();
    const ipc = createIpc(native as unknown as IpcMainLike, () => ({}) as ShellPage);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got: unknown[] = [];
    ipc.on('notes.add', (_s, p) => got.push(typeof p === 'string' ? p.length : p));
    native.emit('notes.add', event(), big());
    native.emit('notes.add', event(), 'next');
    expect(got).toEqual([4]);
  });
});
