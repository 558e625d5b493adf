import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import type { BrowserWindow, HandlerDetails, WebContents, WindowOpenHandlerResponse } from 'electron';
import { ElectronPage, type PageHost } from './page';
import type { ElectronSession } from './session';
import { argsAnswer, pageArgs } from './startupArgs';
import type { ShellWindow, StartupScript } from '../types';

/** Stands in for a WebContents: it emits what Electron emits and keeps the window-open handler. */
class StandInContents extends EventEmitter {
  readonly id = 7;
  readonly session = { name: 'opener session' };
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return false;
  }
  /** A page asks for a window; Electron asks the handler and, when allowed, makes the window. */
  open(url: string): { response: WindowOpenHandlerResponse; window: BrowserWindow | null } {
    const response = this.openHandler!({ url, frameName: '', disposition: 'new-window' } as HandlerDetails);
    if (response.action === 'deny') return { response, window: null };
    const window = { id: 99 } as BrowserWindow;
    this.emit('did-create-window', window, {});
    return { response, window };
  }
}

const builderScript: StartupScript = {
  path: '/app/preload/builder.js',
  isolated: true,
  allFrames: false,
  sandboxed: true,
  args: ['--korvane-info={"window":"builder"}'],
};

function setUp(startupScript?: StartupScript) {
  const wc = new StandInContents();
  const adopted: { native: BrowserWindow; startupScript?: StartupScript; fixedTitle?: boolean }[] = [];
  const host: PageHost = {
    adopt: (native, options) => {
      adopted.push({ native, ...options });
      return { id: native.id } as ShellWindow;
    },
    forget: () => {},
  };
  const page = new ElectronPage(wc as unknown as WebContents, {} as ElectronSession, host);
  page.startupScript = startupScript;
  const created: ShellWindow[] = [];
  page.on('did-create-window', (w) => created.push(w));
  return { wc, page, adopted, created };
}

describe('a window a page opens without a decision of the program', () => {
  it('keeps the opener start-up script, and its page answers the opener arguments', () => {
    const { wc, adopted, created } = setUp(builderScript);
    const { response } = wc.open('https://builder.example/share');
    expect(response).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: { preload: builderScript.path, sandbox: true, session: wc.session },
      },
    });
    expect(adopted).toHaveLength(1);
    expect(adopted[0].startupScript).toBe(builderScript);
    expect(created.map((w) => w.id)).toEqual([99]);
    // What the new page's script reads, whichever renderer process it shares.
    expect(pageArgs(argsAnswer(adopted[0].startupScript), ['--opener-process'])).toEqual(builderScript.args);
  });

  it('of an opener without a script, opens as Electron would, with no script', () => {
    const { wc, adopted } = setUp(undefined);
    expect(wc.open('https://elsewhere.example/').response).toEqual({ action: 'allow' });
    expect(adopted[0].startupScript).toBeUndefined();
  });
});

describe("the program's own decision", () => {
  it('replaces the default one: a refusal opens nothing, its options bring their own script', () => {
    const { wc, page, adopted } = setUp(builderScript);
    const own: StartupScript = {
      path: '/app/preload/other.js',
      isolated: true,
      allFrames: false,
      args: ['--own'],
    };
    page.setWindowOpenHandler(({ url }) =>
      url.includes('refuse')
        ? { action: 'deny' }
        : { action: 'allow', options: { width: 10, height: 10, startupScript: own } },
    );
    expect(wc.open('https://x.example/refuse')).toEqual({ response: { action: 'deny' }, window: null });
    expect(adopted).toHaveLength(0);
    wc.open('https://x.example/allow');
    expect(adopted[0].startupScript).toMatchObject({ path: own.path, args: own.args });
    expect(pageArgs(argsAnswer(adopted[0].startupScript), builderScript.args!)).toEqual(['--own']);
  });
});

describe('pageArgs', () => {
  it.each([
    ['the page own arguments', ['--a=1'], ['electron', '--b'], ['--a=1']],
    ['none, for a page with a script without arguments', [], ['electron', '--b'], []],
    [
      'the process argv when the main process knows no script yet',
      null,
      ['electron', '--b'],
      ['electron', '--b'],
    ],
    ['the process argv for an answer that is not a list of texts', [1, 2], ['electron'], ['electron']],
  ])('reads %s', (_case, answer, argv, read) => {
    expect(pageArgs(answer, argv)).toEqual(read);
  });
});
