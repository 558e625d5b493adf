// What a page's start-up script and the main process say to each other through the chromium
// adapter's bridge: a failure keeps its code on its way to the page, in either world; a request
// beyond the limit stays in the page; a sub-frame that still holds the bridge's binding is not
// heard when the script serves only the top frame.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../src/platform/chromium/cdp';
import { LONG_STRING, PART_FROM_PAGE, PART_TO_PAGE } from '../../src/platform/chromium/wire';
import { MAX_REQUEST_SIZE } from '../../src/platform/requestLimit';
import { Notify } from '../../src/shared/protocol';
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

// Every character a byte can be, each followed by a surrogate pair: cuts of a long message fall
// before, inside and after pairs. The page builds the same text from this source.
const SAMPLE = `(length) => {
  let unit = '';
  for (let i = 0; i < 256; i++) unit += String.fromCharCode(i) + '\ud83d\ude00';
  return unit.repeat(Math.ceil(length / unit.length) + 1).slice(0, length);
}`;
const sample = eval(SAMPLE) as (length: number) => string;
// Lengths of the text around each road's cut and the length from which a string crosses by
// itself: a message's JSON is a little longer than its text.
const LENGTHS = [
  0,
  1,
  LONG_STRING - 1,
  LONG_STRING,
  PART_FROM_PAGE - 100,
  PART_FROM_PAGE + 1,
  PART_TO_PAGE - 100,
  PART_TO_PAGE + 1,
  3_000_001,
];

describe.each([
  ['an isolated start-up script', true],
  ['a start-up script in the page world', false],
])('a long message under %s', (_case, isolated) => {
  it('crosses whole both ways, every character as it was', async () => {
    const got: number[] = [];
    const off = shell.platform.ipc.handle('test.echo', (_s, p) => {
      const { text, length } = p as { text: string; length: number };
      got.push(text === sample(length) ? length : -1);
      return { text, length };
    });
    const win = await openPage(isolated);
    try {
      const echoed = await win.page.executeJavaScript(`(async () => {
        const sample = ${SAMPLE};
        const out = [];
        for (const length of ${JSON.stringify(LENGTHS)}) {
          const r = await kd.call('test.echo', { text: sample(length), length });
          out.push(r.text === sample(length) ? r.length : -1);
        }
        return out;
      })()`);
      expect(got).toEqual(LENGTHS);
      expect(echoed).toEqual(LENGTHS);
    } finally {
      off();
      win.close();
    }
  });

  it('reaches the page as a notification, by either road of sending, in order', async () => {
    const win = await openPage(isolated);
    try {
      const long = sample(PART_TO_PAGE * 2 + 7);
      win.page.send(Notify['proc.data'], { ptyId: 1, data: long });
      win.page.send(Notify['proc.data'], { ptyId: 2, data: 'short' });
      expect(await win.page.sendToFrame(Notify['proc.data'], { ptyId: 3, data: long })).toBe(true);
      const seen = await win.page.executeJavaScript(`(() => {
        const sample = ${SAMPLE};
        return kd.received().map((r) => r.payload.ptyId + ':' + (r.payload.data === sample(${long.length}) ? 'long' : r.payload.data));
      })()`);
      expect(seen).toEqual(['1:long', '2:short', '3:long']);
    } finally {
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
      // Nor in parts, nor by beginning a message for the top frame to finish.
      const long = JSON.stringify({ k: 'invoke', id: 2, ch: 'test.echo', p: 'F'.repeat(PART_FROM_PAGE * 2) });
      const posts = [`#${long.length}:${long.slice(0, PART_FROM_PAGE)}`, `+${long.slice(PART_FROM_PAGE)}`];
      for (const post of posts) await inSub(`__kwPort(${JSON.stringify(post)})`);
      await inSub(`__kwPort(${JSON.stringify(`#${long.length * 2}:${long}`)})`);
      // The top frame's own requests go after the forged ones and are answered.
      expect(await win.page.executeJavaScript('kd.call("test.echo", "top")')).toBe('top');
      const big = 'T'.repeat(PART_FROM_PAGE * 2);
      expect(await win.page.executeJavaScript(`kd.call("test.echo", "T".repeat(${big.length}))`)).toBe(big);
      expect(seen).toEqual([
        { data: 'top', isTop: true },
        { data: big, isTop: true },
      ]);
    } finally {
      off();
      win.close();
    }
  });
});
