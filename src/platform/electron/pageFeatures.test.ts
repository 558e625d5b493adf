import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { EditCommand } from '../types';
import {
  checkFindText,
  contextMenuParams,
  electronFindOptions,
  ElectronPageDebugger,
  runEditCommand,
  type DebuggerLike,
  type ElectronMenuParams,
  type EditTarget,
} from './pageFeatures';

describe('electronFindOptions', () => {
  it.each([
    [undefined, { forward: true, findNext: true }],
    [{}, { forward: true, findNext: true }],
    [{ findNext: true }, { forward: true, findNext: false }],
    [
      { findNext: true, forward: false },
      { forward: false, findNext: false },
    ],
    [{ forward: false }, { forward: false, findNext: true }],
  ])('%j → %j (a new search is Electron findNext true)', (port, electron) => {
    expect(electronFindOptions(port)).toEqual(electron);
  });
});

describe('checkFindText', () => {
  it('refuses an empty text as the chromium adapter does', () => {
    expect(() => checkFindText('')).toThrow('Nothing to find: the text is empty');
    expect(() => checkFindText('a')).not.toThrow();
  });
});

describe('contextMenuParams', () => {
  it('carries the facts and the edit flags the port names, nothing else', () => {
    const given = {
      x: 10,
      y: 20,
      linkURL: 'https://a.test/l',
      linkText: 'l',
      srcURL: 'https://a.test/i.png',
      mediaType: 'image',
      selectionText: 'sel',
      isEditable: false,
      pageURL: 'https://a.test/',
      frameURL: 'https://a.test/f',
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: true,
        canPaste: false,
        canDelete: false,
        canSelectAll: true,
        canEditRichly: false,
      },
      frame: { secret: true },
    } as unknown as ElectronMenuParams;
    const params = contextMenuParams(given);
    expect(params).toEqual({
      x: 10,
      y: 20,
      linkURL: 'https://a.test/l',
      linkText: 'l',
      srcURL: 'https://a.test/i.png',
      mediaType: 'image',
      selectionText: 'sel',
      isEditable: false,
      pageURL: 'https://a.test/',
      frameURL: 'https://a.test/f',
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: true,
        canPaste: false,
        canDelete: false,
        canSelectAll: true,
      },
    });
  });
});

describe('runEditCommand', () => {
  it('calls the web contents method of each command and refuses others', () => {
    const called: string[] = [];
    const names: EditCommand[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];
    const target = Object.fromEntries(
      names.map((n) => [n, () => void called.push(n)]),
    ) as unknown as EditTarget;
    for (const n of names) runEditCommand(target, n);
    expect(called).toEqual(names);
    expect(() => runEditCommand(target, 'delete' as EditCommand)).toThrow('Unknown edit command: delete');
  });
});

/** webContents.debugger as far as the page debugger uses it. */
class StandInDebugger extends EventEmitter {
  attachedTo = '';
  sent: [string, unknown][] = [];
  attach(version?: string): void {
    if (this.attachedTo) throw new Error('Another debugger is already attached');
    this.attachedTo = version ?? '';
  }
  isAttached(): boolean {
    return this.attachedTo !== '';
  }
  detach(): void {
    this.attachedTo = '';
    this.emit('detach', {}, 'target closed');
  }
  sendCommand(method: string, params?: unknown): Promise<unknown> {
    this.sent.push([method, params]);
    return Promise.resolve({ method });
  }
}

describe('ElectronPageDebugger', () => {
  it('attaches, sends, hands on its own session events, and detaches once', async () => {
    const native = new StandInDebugger();
    const dbg = new ElectronPageDebugger(native as unknown as DebuggerLike);
    expect(native.attachedTo).toBe('1.3');
    expect(await dbg.send('Page.enable')).toEqual({ method: 'Page.enable' });
    const seen: unknown[] = [];
    dbg.on('Page.frameNavigated', (p) => seen.push(p));
    native.emit('message', {}, 'Page.frameNavigated', { n: 1 });
    native.emit('message', {}, 'Page.frameNavigated', { n: 2 }, 'child-session');
    native.emit('message', {}, 'Runtime.consoleAPICalled', { n: 3 });
    expect(seen).toEqual([{ n: 1 }]);
    const reasons: string[] = [];
    dbg.onDetach((r) => reasons.push(r));
    dbg.detach();
    dbg.detach();
    expect(reasons).toEqual(['detached by the caller']);
    expect(native.listenerCount('message')).toBe(0);
    await expect(dbg.send('Page.enable')).rejects.toThrow('not attached');
  });

  it('ends when the page goes away, and refuses a second caller while one is attached', () => {
    const native = new StandInDebugger();
    const dbg = new ElectronPageDebugger(native as unknown as DebuggerLike);
    expect(() => new ElectronPageDebugger(native as unknown as DebuggerLike)).toThrow('Another debugger');
    const reasons: string[] = [];
    dbg.onDetach((r) => reasons.push(r));
    native.detach();
    expect(reasons).toEqual(['target closed']);
    expect(dbg.attached).toBe(false);
  });
});
