// A request of the program's that carries a session's cookies, in the chromium adapter.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type TestShell } from '../helpers/shell';

let shell: TestShell;
const received: { origin: string; method: string; path: string; cookie?: string; body: string }[] = [];

function server(
  name: string,
  route: (req: IncomingMessage, other: string) => [number, Record<string, string>],
) {
  let other = '';
  const s = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The signing-in page's icon may be asked for late.
      if (req.url !== '/favicon.ico')
        received.push({
          origin: name,
          method: req.method ?? '',
          path: req.url ?? '',
          cookie: req.headers.cookie,
          body,
        });
      const [status, headers] = route(req, other);
      res.writeHead(status, { 'content-type': 'text/html', ...headers });
      res.end(`<title>${name}</title>${name} ${req.url}`);
    });
  });
  return {
    s,
    async start() {
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    },
    setOther: (url: string) => (other = url),
  };
}

const a = server('a', (req, other) => {
  if (req.url === '/sign-in') return [200, { 'set-cookie': 'sid=s3cret; Path=/; HttpOnly' }];
  if (req.url === '/away') return [302, { location: `${other}/landing` }];
  if (req.url === '/post-then-see') return [303, { location: '/seen' }];
  return [200, {}];
});
const b = server('b', () => [200, {}]);
let aUrl = '';
let bUrl = '';

beforeAll(async () => {
  aUrl = await a.start();
  bUrl = await b.start();
  a.setOther(bUrl.replace('127.0.0.1', 'localhost'));
  shell = await startShell();
  // Stays open, as the builder window does while the program asks in its name.
  const win = shell.platform.createWindow({ width: 300, height: 200 });
  await win.page.loadURL(`${aUrl}/sign-in`);
});

afterAll(async () => {
  await shell?.close();
  a.s.close();
  b.s.close();
});

describe('a session request', () => {
  it('carries the cookies of the address, follows redirects without taking them elsewhere, and turns a 303 into a GET', async () => {
    const session = shell.platform.defaultSession;
    received.length = 0;
    expect(await session.request(`${aUrl}/api`)).toEqual({ status: 200, body: '<title>a</title>a /api' });
    const away = await session.request(`${aUrl}/away`);
    expect(away.status).toBe(200);
    expect(away.body).toContain('b /landing');
    const posted = await session.request(`${aUrl}/post-then-see`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"op":"tick"}',
    });
    expect(posted.body).toContain('a /seen');
    expect(received.map((r) => [r.origin, r.method, r.path, r.cookie, r.body])).toEqual([
      ['a', 'GET', '/api', 'sid=s3cret', ''],
      ['a', 'GET', '/away', 'sid=s3cret', ''],
      ['b', 'GET', '/landing', undefined, ''],
      ['a', 'POST', '/post-then-see', 'sid=s3cret', '{"op":"tick"}'],
      ['a', 'GET', '/seen', 'sid=s3cret', ''],
    ]);
  });

  it("carries none of another session's cookies", async () => {
    received.length = 0;
    await shell.platform.session('request-incognito').request(`${aUrl}/api`);
    expect(received.map((r) => r.cookie)).toEqual([undefined]);
  });
});
