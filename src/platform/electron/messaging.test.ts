import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import type { IpcMain as ElectronIpcMain, WebContents } from 'electron';
import { createIpc, type IpcMainLike } from './messaging';
import type { ShellPage } from '../types';

// The adapter hands in Electron's own ipcMain.
const _real: (i: ElectronIpcMain) => IpcMainLike = (i) => i;

/** Stands in for ipcMain: listeners as an EventEmitter, one invoke handler per channel. */
class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  handle(channel: string, handler: (event: unknown, payload: unknown) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

const frame = { frameTreeNodeId: 1, parent: null, url: 'https://builder.test/', isDestroyed: () => false };
const contents = { mainFrame: frame };
const page = { id: 1 } as ShellPage;

function setUp() {
  const native = new StandInIpcMain();
  const ipc = createIpc(native as unknown as IpcMainLike, () => page);
  const event = () => {
    const e = {
      sender: contents as unknown as WebContents,
      senderFrame: frame,
      returnValue: undefined as unknown,
      sets: 0,
    };
    return new Proxy(e, {
      set: (target, key, value) => {
        if (key === 'returnValue') target.sets++;
        return Reflect.set(target, key, value);
      },
    });
  };
  const invoke = (channel: string, payload?: unknown) => native.handlers.get(channel)?.(event(), payload);
  const query = (channel: string) => {
    const e = event();
    native.emit(channel, e);
    return { value: e.returnValue, sets: e.sets };
  };
  return {
    native,
    ipc,
    invoke,
    query,
    send: (channel: string, payload: unknown) => native.emit(channel, event(), payload),
  };
}

describe('request handlers', () => {
  it('a remover takes back only its own handler, not one registered after it', async () => {
    const { ipc, invoke } = setUp();
    const offFirst = ipc.handle('ch', () => 'first');
    offFirst();
    const offSecond = ipc.handle('ch', (sender) => `second from ${sender.url}`);
    offFirst();
    expect(await invoke('ch')).toEqual({ ok: true, value: 'second from https://builder.test/' });
    offSecond();
    expect(invoke('ch')).toBeUndefined();
    expect(() => ipc.handle('ch', () => 1)).not.toThrow();
  });
});

describe('one-way messages', () => {
  it('share one listener per channel, which goes once the last handler is removed', () => {
    const { ipc, native, send } = setUp();
    const got: string[] = [];
    const offA = ipc.on('msg', (_s, p) => got.push(`a:${p}`));
    const offB = ipc.on('msg', (_s, p) => got.push(`b:${p}`));
    expect(native.listenerCount('msg')).toBe(1);
    send('msg', 1);
    offA();
    send('msg', 2);
    offB();
    offB();
    expect(native.listenerCount('msg')).toBe(0);
    send('msg', 3);
    const offC = ipc.on('msg', (_s, p) => got.push(`c:${p}`));
    offA();
    send('msg', 4);
    expect(got).toEqual(['a:1', 'b:1', 'b:2', 'c:4']);
    offC();
    expect(native.listenerCount('msg')).toBe(0);
  });
});

describe('synchronous queries', () => {
  it('are answered once, by the latest handler, and with null when none is left', () => {
    const { ipc, native, query } = setUp();
    const offOld = ipc.handleSync('q', () => 'old');
    const offNew = ipc.handleSync('q', () => 'new');
    expect(native.listenerCount('q')).toBe(1);
    expect(query('q')).toEqual({ value: 'new', sets: 1 });
    offOld();
    expect(query('q').value).toBe('new');
    offNew();
    expect(query('q')).toEqual({ value: null, sets: 1 });
  });
});
