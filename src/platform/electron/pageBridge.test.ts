// The electron page-side bridge with the adapter's real main-process messaging behind a stand-in
// ipcMain, and a stand-in contextBridge that copies values into a second JavaScript realm (the
// page's world) by contextBridge's documented rules: an Error arrives as its message alone.
import { EventEmitter } from 'node:events';
import { createContext, runInContext } from 'node:vm';
import type { WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { MAX_REQUEST_SIZE } from '../requestLimit';
import type { ShellPage } from '../types';

const stand = vi.hoisted(() => {
  (process as { contextIsolated?: boolean }).contextIsolated = true;
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  const sent: string[] = [];
  return { handlers, sent };
});

interface World {
  Error: ErrorConstructor;
  Promise: PromiseConstructor;
}

const page = createContext({});
const pageWorld: World = runInContext('({ Error, Promise })', page);
const ownWorld: World = { Error, Promise };

/** A value as the other world gets it from contextBridge. */
function across(value: unknown, to: World, from: World): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      let result: unknown;
      try {
        result = fn(...args.map((a) => across(a, from, to)));
      } catch (error) {
        throw new to.Error((error as Error).message);
      }
      return across(result, to, from);
    };
  }
  if (typeof (value as Promise<unknown>).then === 'function')
    return new to.Promise((resolve, reject) =>
      (value as Promise<unknown>).then(
        (v) => resolve(across(v, to, from)),
        (e) => reject(across(e, to, from)),
      ),
    );
  if (Object.prototype.toString.call(value) === '[object Error]')
    return new to.Error((value as Error).message);
  if (Array.isArray(value)) return value.map((v) => across(v, to, from));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = across((value as Record<string, unknown>)[key], to, from);
  return out;
}

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, api: unknown) => {
      (page as Record<string, unknown>)[name] = across(api, pageWorld, ownWorld);
    },
    executeInMainWorld: ({ func, args = [] }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) => {
      // Only the function's text crosses, as in Electron.
      const own = runInContext(`(${func.toString()})`, page) as (...a: unknown[]) => unknown;
      return across(own(...args.map((a) => across(a, pageWorld, ownWorld))), ownWorld, pageWorld);
    },
  },
  ipcRenderer: {
    invoke: async (channel: string, payload: unknown) => {
      stand.sent.push(channel);
      return stand.handlers.get(channel)!({ sender: contents, senderFrame: frame }, structuredClone(payload));
    },
  },
}));

const frame = { frameTreeNodeId: 1, parent: null, url: 'https://builder.test/', isDestroyed: () => false };
const contents = { mainFrame: frame } as unknown as WebContents;

const { createIpc } = await import('./messaging');
const { bridge } = await import('./pageBridge');

class StandInIpcMain extends EventEmitter {
  handle(channel: string, handler: (event: unknown, payload: unknown) => unknown): void {
    stand.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    stand.handlers.delete(channel);
  }
}

const ipc = createIpc(new StandInIpcMain() as never, () => ({}) as ShellPage);
const reached: string[] = [];
ipc.handle('files.read', (_s, p) => {
  reached.push(String((p as { path: string }).path).slice(0, 20));
  const path = (p as { path: string }).path;
  if (path === 'gone') throw Object.assign(new Error('Project folder is gone: /x'), { code: 'not_found' });
  if (path === 'odd') throw Object.assign(new Error('odd'), { code: 7 });
  if (path === 'plain') throw new Error('Path escapes the project folder: ../x');
  return 'content';
});
bridge.expose('kd', { files: { read: (path: string) => bridge.invoke('files.read', { path }) } });

/** What the page's own code sees of a request's failure; `path` is an expression of the page's. */
const failureSeen = (path: string) =>
  runInContext(
    `kd.files.read(${path}).then(
      (value) => ({ value }),
      (e) => ({ isError: e instanceof Error, message: e.message, code: e.code, hasCode: 'code' in e }),
    )`,
    page,
  ) as Promise<unknown>;

describe('a failed request, as the page sees it under Electron', () => {
  it.each([
    [
      'a failure with a code keeps it',
      'gone',
      { isError: true, message: 'Project folder is gone: /x', code: 'not_found', hasCode: true },
    ],
    [
      'a failure without one has none',
      'plain',
      { isError: true, message: 'Path escapes the project folder: ../x', hasCode: false },
    ],
    ['a code that is no text is left out', 'odd', { isError: true, message: 'odd', hasCode: false }],
  ])('%s', async (_case, path, seen) => {
    expect(await failureSeen(JSON.stringify(path))).toEqual(seen);
  });

  it('answers an ordinary request', async () => {
    expect(await failureSeen('"a.txt"')).toEqual({ value: 'content' });
  });

  it('refuses a request beyond the limit before sending it, with the main process’s message and code', async () => {
    const before = stand.sent.length;
    expect(await failureSeen(`'A'.repeat(${MAX_REQUEST_SIZE + 1})`)).toEqual({
      isError: true,
      message: 'The request files.read is larger than 64 MiB, the most one request may carry',
      code: 'too_large',
      hasCode: true,
    });
    expect(stand.sent.length).toBe(before);
    expect(reached.every((p) => !p.startsWith('AAAA'))).toBe(true);
  });

  it('shows the page a frozen object', () => {
    expect(runInContext('Object.isFrozen(kd) && Object.isFrozen(kd.files)', page)).toBe(true);
  });
});
