// What a page's start-up script and the main process say to each other through the chromium
// adapter's bridge: a failure keeps its code on its way to the page, in either world; a request
// beyond the limit stays in the page; a sub-frame that still holds the bridge's binding is not
// heard when the script serves only the top frame.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../src/platform/chromium/cdp';
import { MAX_REQUEST_SIZE } from '../../src/platform/requestLimit';
import type { ShellPage, ShellWindow } from '../../src/platform/types';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let preload: string;

beforeAll(async () => {
  [shell, site, preload] = await Promise.all([
    startShell(),
    startSite({
      '/': '<title>page</title>',
      '/srcdoc': '<title>srcdoc</title><iframe id="sub" srcdoc="<p>inner</p>"></iframe>',
    }),
    bundleChromiumPreload('test/fixtures/ipc.preload.ts'),
  ]);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
  await removeChromiumPreload(preload);
});

async function openPage(isolated: boolean, path = '/'): Promise<ShellWindow> {
  const win = shell.platform.createWindow({
    width: 600,
    height: 400,
    startupScript: { path: preload, isolated, allFrames: false, args: [] },
  });
  await win.page.loadURL(`${site.url}${path}`);
  return win;
}

/** What the page's own code sees of a request's outcome; `payload` is an expression of the page's. */
const outcome = (page: ShellPage, channel: string, payload: string) =>
  page.executeJavaScript(`kd.call(${JSON.stringify(channel)}, ${payload}).then(
    (value) => ({ value }),
    (e) => ({ isError: e instanceof Error, message: e.message, code: e.code, hasCode: 'code' in e }),
  )`);

describe.each([
  ['an isolated start-up script', true],
  ['a start-up script in the page world', false],
])('a failed request under %s', (_case, isolated) => {
  it('reaches the page as an Error with the message unchanged and the code it carries', async () => {
    const off = shell.platform.ipc.handle('test.fail', (_s, p) => {
      const { message, code } = p as { message: string; code?: unknown };
      throw Object.assign(new Error(message), code === undefined ? {} : { code });
    });
    const win = await openPage(isolated);
    try {
      const seen = (payload: object) => outcome(win.page, 'test.fail', JSON.stringify(payload));
      expect(await seen({ message: 'Project folder is gone: /p', code: 'not_found' })).toEqual({
        isError: true,
        message: 'Project folder is gone: /p',
        code: 'not_found',
        hasCode: true,
      });
      expect(await seen({ message: 'Path escapes the project folder: /x' })).toEqual({
        isError: true,
        message: 'Path escapes the project folder: /x',
        hasCode: false,
      });
      expect(await seen({ message: 'odd', code: 5 })).toEqual({
        isError: true,
        message: 'odd',
        hasCode: false,
      });
    } finally {
      off();
      win.close();
    }
  });

  it('beyond the limit is refused in the page, with the main process’s message and code', async () => {
    const { ipc } = shell.platform;
    const reached: string[] = [];
    const off = ipc.handle('test.put', (_s, p) => {
      reached.push(String(p).slice(0, 10));
      return 'stored';
    });
    // Every request that crossed into the main process, with the start of its payload.
    const dispatched: string[] = [];
    const dispatch = ipc.dispatch.bind(ipc);
    const spy = vi.spyOn(ipc, 'dispatch').mockImplementation((sender, message, reply) => {
      if (message.k === 'invoke') dispatched.push(`${message.ch} ${String(message.p).slice(0, 10)}`);
      dispatch(sender, message, reply);
    });
    const win = await openPage(isolated);
    try {
      expect(await outcome(win.page, 'test.put', `'A'.repeat(${MAX_REQUEST_SIZE + 1})`)).toEqual({
        isError: true,
        message: 'The request test.put is larger than 64 MiB, the most one request may carry',
        code: 'too_large',
        hasCode: true,
      });
      expect(await outcome(win.page, 'test.put', "'small'")).toEqual({ value: 'stored' });
      // The refused one never reached the main process; the next one did.
      expect(dispatched).toEqual(['test.put small']);
      expect(reached).toEqual(['small']);
    } finally {
      spy.mockRestore();
      off();
      win.close();
    }
  });
});

/** The page's session that holds the frame, and the context of the bridge's world in it. */
function bridgeContextOf(
  page: ShellPage,
  frameId: number,
): { session: CdpSession; contextId: number } | undefined {
  // The adapter's own bookkeeping: no page script can reach the binding in a frame it skips, so
  // the test gives it back to the frame through the page's own DevTools session.
  const own = page as unknown as {
    sessions: Map<string, { session: CdpSession; frameContexts: Map<string, number> }>;
    frameNumbers: { keyOf(n: number): string | undefined };
  };
  const engineId = own.frameNumbers.keyOf(frameId);
  if (engineId === undefined) return undefined;
  for (const state of own.sessions.values()) {
    const contextId = state.frameContexts.get(engineId);
    if (contextId !== undefined) return { session: state.session, contextId };
  }
  return undefined;
}

describe('a top-frame start-up script in the page world', () => {
  it('is not heard from a same-process sub-frame that still holds the binding', async () => {
    // A bare handler that would answer anyone: no sender rule of the program is in play.
    const seen: { data: unknown; isTop: boolean }[] = [];
    const off = shell.platform.ipc.handle('test.echo', (sender, data) => {
      seen.push({ data, isTop: sender.isTop });
      return data;
    });
    const win = await openPage(false, '/srcdoc');
    try {
      const sub = await waitFor(() => win.page.frames().find((f) => !f.isTop));
      const { session, contextId } = await waitFor(() => bridgeContextOf(win.page, sub.frameId));
      const inSub = (expression: string) =>
        session
          .send('Runtime.evaluate', { contextId, expression, returnByValue: true })
          .then((r) => r.result.value);
      // Taken back and given again, the binding reaches every frame of the page, this one too.
      await session.send('Runtime.removeBinding', { name: '__kwPort' });
      await session.send('Runtime.addBinding', { name: '__kwPort' });
      expect(await inSub('typeof __kwPort')).toBe('function');
      const forged = JSON.stringify({ k: 'invoke', id: 1, ch: 'test.echo', p: 'forged' });
      await inSub(`__kwPort(${JSON.stringify(forged)})`);
      // The top frame's own request goes after the forged one and is answered.
      expect(await win.page.executeJavaScript('kd.call("test.echo", "top")')).toBe('top');
      expect(seen).toEqual([{ data: 'top', isTop: true }]);
    } finally {
      off();
      win.close();
    }
  });
});
