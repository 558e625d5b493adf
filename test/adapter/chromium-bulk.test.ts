// Long strings to a page by the loopback road: they arrive whole and in order in either world, a
// page whose policy forbids the connection still gets them (in parts), and a context's road opens
// to one socket, the first that brings its ticket, and to nobody without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BulkRoad, bulkRoad } from '../../src/platform/chromium/bulk';
import { LONG_STRING } from '../../src/platform/chromium/wire';
import { Notify } from '../../src/shared/protocol';
import type { ShellWindow } from '../../src/platform/types';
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

/**
 * A well-formed text of `length` characters with one-, two-, three- and four-byte UTF-8
 * characters in it (a pair cut at the end becomes a replacement character).
 */
const SAMPLE = `(n) => {
  const unit = 'abc-é-ش-€-😀-';
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n - 1).toWellFormed() + 'z';
}`;
const sample: (n: number) => string = eval(SAMPLE);
const LONG = LONG_STRING * 24 + 5;

describe.each([
  ['an isolated start-up script', true, '/'],
  ['a start-up script in the page world', false, '/'],
  ['a page that forbids the connection', true, '/strict'],
])('a large reply under %s', (_case, isolated, path) => {
  it('arrives whole, every character as it was, and a notification after it comes after it', async () => {
    const off = shell.platform.ipc.handle('test.long', (_s, p) => {
      const { length, times } = p as { length: number; times: number };
      return { parts: Array.from({ length: times }, (_, i) => sample(length + i)), length };
    });
    const win = await openPage(isolated, path);
    try {
      const sent = bulkRoad().sent;
      const seen = await win.page.executeJavaScript(`(async () => {
        const sample = ${SAMPLE};
        const out = [];
        for (const times of [1, 2, 1]) {
          const r = await kd.call('test.long', { length: ${LONG}, times });
          out.push(r.parts.map((p, i) => p === sample(r.length + i)).join());
        }
        return out;
      })()`);
      expect(seen).toEqual(['true', 'true,true', 'true']);
      // A large notification and a short one sent at once: the short one waits for the large.
      win.page.send(Notify['proc.data'], { ptyId: 1, data: sample(LONG) });
      win.page.send(Notify['proc.data'], { ptyId: 2, data: 'short' });
      await waitFor(async () => (await win.page.executeJavaScript<unknown[]>('kd.received()')).length === 2);
      const order = await win.page.executeJavaScript(`(() => {
        const sample = ${SAMPLE};
        return kd.received().map((r) => r.payload.ptyId + ':' + (r.payload.data === sample(${LONG}) ? 'long' : r.payload.data));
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

describe.each([
  ['an isolated start-up script', true, '/'],
  ['a start-up script in the page world', false, '/'],
  ['a page that forbids the connection', true, '/strict'],
])('bytes in a reply under %s', (_case, isolated, path) => {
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
    const address = road.send([sample(LONG), 'second'], 'owner|1|')!;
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
    expect(open.got).toEqual([sample(LONG), 'second', 'third', 'fourth']);
    expect(road.waiting).toBe(0);
    // Once its socket closes, the context's next strings wait at a new address.
    open.ws.close();
    await waitFor(() => road.send([], 'owner|1|') !== address);
    expect(await connect(address)).toBe(404);
  });

  it('gives what waited back, for the parts road, only to the context it was for', () => {
    const address = road.send([sample(LONG)], 'page|s|1|')!;
    expect(road.takeBack(address, 'page|s|12|')).toBeUndefined();
    expect(road.takeBack(address, 'page|s|1|')).toEqual([sample(LONG)]);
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
