// What a page's start-up script and the main process say to each other through the chromium
// adapter's bridge: a failure keeps its code on its way to the page, in either world; a request
// beyond the limit stays in the page; a sub-frame that still holds the bridge's binding is not
// heard when the script serves only the top frame; long strings and bytes take the bulk road.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BulkRoad, bulkRoad } from '../../src/platform/chromium/bulk';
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
      // A page that allows connections to its own origin only.
      '/strict': (_req, res) => {
        res.setHeader('content-security-policy', "connect-src 'self'");
        res.setHeader('content-type', 'text/html');
        res.end('<title>strict</title>');
      },
    }),
    bundleChromiumPreload('test/fixtures/ipc.preload.ts'),
  ]);
  // Opened ahead, so that the first long message already takes it.
  expect(await bulkRoad().open()).toBe(true);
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

// The bulk road: long strings and bytes to a page by the loopback road arrive whole and in order
// in either world, a page whose policy forbids the connection still gets them (in parts), and a
// context's road opens to one socket, the first that brings its ticket, and to nobody without it.

/**
 * A well-formed text of `length` characters with one-, two-, three- and four-byte UTF-8
 * characters in it (a pair cut at the end becomes a replacement character).
 */
const WELL_FORMED = `(n) => {
  const unit = 'abc-é-ش-€-😀-';
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n - 1).toWellFormed() + 'z';
}`;
const wellFormed: (n: number) => string = eval(WELL_FORMED);
const LONG = LONG_STRING * 24 + 5;
/** Either world by the road, and a page that cannot reach it: the parts road. */
const ROADS: [string, boolean, string][] = [
  ['an isolated start-up script', true, '/'],
  ['a start-up script in the page world', false, '/'],
  ['a page that forbids the connection', true, '/strict'],
];

describe.each(ROADS)('a large reply under %s', (_case, isolated, path) => {
  it('arrives whole, every character as it was, and a notification after it comes after it', async () => {
    const off = shell.platform.ipc.handle('test.long', (_s, p) => {
      const { length, times } = p as { length: number; times: number };
      return { parts: Array.from({ length: times }, (_, i) => wellFormed(length + i)), length };
    });
    const win = await openPage(isolated, path);
    try {
      const sent = bulkRoad().sent;
      const seen = await win.page.executeJavaScript(`(async () => {
        const wellFormed = ${WELL_FORMED};
        const out = [];
        for (const times of [1, 2, 1]) {
          const r = await kd.call('test.long', { length: ${LONG}, times });
          out.push(r.parts.map((p, i) => p === wellFormed(r.length + i)).join());
        }
        return out;
      })()`);
      expect(seen).toEqual(['true', 'true,true', 'true']);
      // A large notification and a short one sent at once: the short one waits for the large.
      win.page.send(Notify['proc.data'], { ptyId: 1, data: wellFormed(LONG) });
      win.page.send(Notify['proc.data'], { ptyId: 2, data: 'short' });
      await waitFor(async () => (await win.page.executeJavaScript<unknown[]>('kd.received()')).length === 2);
      const order = await win.page.executeJavaScript(`(() => {
        const wellFormed = ${WELL_FORMED};
        return kd.received().map((r) => r.payload.ptyId + ':' + (r.payload.data === wellFormed(${LONG}) ? 'long' : r.payload.data));
      })()`);
      expect(order).toEqual(['1:long', '2:short']);
      // Only the page that can reach it uses the road; the other asked for what waited there,
      // once, and got it and the rest in parts.
      expect(bulkRoad().sent - sent).toBe(path === '/strict' ? 0 : 5);
      expect(bulkRoad().waiting).toBe(0);
    } finally {
      off();
      win.close();
    }
  });
});

describe.each(ROADS)('bytes in a reply under %s', (_case, isolated, path) => {
  it('reach the page as byte arrays, every value as it was, at every size', async () => {
    const sizes = [0, 1, 256, 70_000, 3 * 1024 * 1024 + 1];
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 255);
    // A plain byte array and a Node buffer (whose own JSON form is a list of numbers) alike.
    const off = shell.platform.ipc.handle('test.bytes', (_s, p) => {
      const n = (p as { n: number }).n;
      return { plain: bytes(n), buffer: Buffer.from(bytes(n)), n };
    });
    const win = await openPage(isolated, path);
    try {
      const seen = await win.page.executeJavaScript(`(async () => {
        const same = (a, n) => a instanceof Uint8Array && a.length === n &&
          a.every((v, i) => v === ((i * 7 + (i >> 8)) & 255));
        const out = [];
        for (const n of ${JSON.stringify(sizes)}) {
          const r = await kd.call('test.bytes', { n });
          out.push([r.n, same(r.plain, n), same(r.buffer, n)]);
        }
        return out;
      })()`);
      expect(seen).toEqual(sizes.map((n) => [n, true, true]));
    } finally {
      off();
      win.close();
    }
  });
});

describe('the road', () => {
  let road: BulkRoad;
  beforeAll(async () => {
    road = new BulkRoad();
    expect(await road.open()).toBe(true);
  });
  afterAll(() => road.close());

  /** A socket at `address`: what it got, or the HTTP status it was refused with. */
  const connect = (address: string) =>
    new Promise<{ got: string[]; ws: WebSocket } | number>((resolve) => {
      const got: string[] = [];
      const ws = new WebSocket(address);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve({ got, ws }));
      ws.on('message', (data) => got.push(String(data)));
      ws.on('error', () => resolve(-1));
    });

  it('opens a context’s road to the first socket with its ticket only, sending what waited first', async () => {
    const address = road.send([wellFormed(LONG), 'second'], 'owner|1|')!;
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    expect(road.send(['third'], 'owner|1|')).toBe(address);
    expect(road.waiting).toBe(3);
    const base = address.slice(0, address.lastIndexOf('/'));
    expect(await connect(`${base}/${'A'.repeat(32)}`)).toBe(404);
    expect(await connect(`${base}/`)).toBe(404);
    const [first, second] = await Promise.all([connect(address), connect(address)]);
    expect([first, second].filter((r) => r === 404)).toHaveLength(1);
    const open = [first, second].find((r) => r !== 404) as { got: string[]; ws: WebSocket };
    road.send(['fourth'], 'owner|1|');
    await waitFor(() => open.got.length === 4);
    expect(open.got).toEqual([wellFormed(LONG), 'second', 'third', 'fourth']);
    expect(road.waiting).toBe(0);
    // Once its socket closes, the context's next strings wait at a new address.
    open.ws.close();
    await waitFor(() => road.send([], 'owner|1|') !== address);
    expect(await connect(address)).toBe(404);
  });

  it('gives what waited back, for the parts road, only to the context it was for', () => {
    const address = road.send([wellFormed(LONG)], 'page|s|1|')!;
    expect(road.takeBack(address, 'page|s|12|')).toBeUndefined();
    expect(road.takeBack(address, 'page|s|1|')).toEqual([wellFormed(LONG)]);
    expect(road.takeBack(address, 'page|s|1|')).toBeUndefined();
    expect(road.waiting).toBe(0);
  });

  it('forgets the roads of a context, a session or a page, and only theirs', () => {
    const owners = ['p|s|1|', 'p|s|12|', 'p|t|1|', 'q|s|1|'];
    const cases: [string, boolean[]][] = [
      ['p|s|1|', [false, true, true, true]],
      ['p|s|', [false, false, true, true]],
      ['p|', [false, false, false, true]],
    ];
    for (const [forgotten, kept] of cases) {
      const addresses = owners.map((owner) => road.send([owner], owner)!);
      road.forget(forgotten);
      expect(
        addresses.map((a, i) => road.takeBack(a, owners[i]) !== undefined),
        forgotten,
      ).toEqual(kept);
    }
  });
});
