// The VPN relay on real sessions of the chromium adapter: a real authenticating proxy on loopback
// stands for the relay, the builder stand-in (or, for refusals of a tick alone, a small loopback
// service) hands out its configuration to the signed-in user, and pages load a loopback site by
// names the relay resolves.
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as ProxyServer } from 'proxy-chain';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { Clock } from '../../src/main/clock';
import { RelayClient, type RelayClientOptions } from '../../src/main/browser/relay';
import type { RelayState } from '../../src/main/browser/settings';
import type { BrowserSession, ShellWindow } from '../../src/platform/types';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

const USER = 'kr_relay_user';
const SECRET = 'relay-pass-9f3b1c7e';
const BASIC = Buffer.from(`${USER}:${SECRET}`).toString('base64');

interface Seen {
  hostname: string;
  /** The whole address of a plain request. */
  url: string;
  username: string;
  passwordOk: boolean;
}

let shell: TestShell;
let site: TestSite;
let relay: ProxyServer;
let relayUrl: string;
let standIn: BuilderStandIn;
/** What the relay proxy was asked to carry, with the login it was given. */
const throughRelay: Seen[] = [];
/** What the site received: its host header and the credentials that came with it. */
const atSite: { host: string; authorization?: string; proxyAuthorization?: string }[] = [];
let lines: string[];
let states: RelayState[];

function noteAtSite(req: IncomingMessage): void {
  atSite.push({
    host: req.headers.host ?? '',
    authorization: req.headers.authorization,
    proxyAuthorization: req.headers['proxy-authorization'] as string | undefined,
  });
}

beforeAll(async () => {
  site = await startSite({
    '/': (req, res) => {
      noteAtSite(req);
      res.setHeader('content-type', 'text/html');
      res.end(`<title>site at ${req.headers.host}</title>`);
    },
    '/private': (req, res) => {
      noteAtSite(req);
      res.statusCode = 401;
      res.setHeader('www-authenticate', 'Basic realm="site"');
      res.setHeader('content-type', 'text/html');
      res.end('<title>private</title>');
    },
  });
  // The relay: asks for its login and resolves the test names itself (nothing reaches a resolver).
  relay = new ProxyServer({
    port: 0,
    host: '127.0.0.1',
    prepareRequestFunction: ({ request, hostname, username, password }) => {
      const passwordOk = username === USER && password === SECRET;
      throughRelay.push({ hostname, url: request.url ?? '', username, passwordOk });
      if (!passwordOk) return { requestAuthentication: true };
      return {
        dnsLookup: ((host: string, options: unknown, callback?: unknown) => {
          const cb = (typeof options === 'function' ? options : callback) as (...a: unknown[]) => void;
          if (!/\.test$/.test(host) && host !== '127.0.0.1')
            return cb(new Error(`not resolved here: ${host}`));
          if (typeof options === 'object' && (options as { all?: boolean }).all) {
            return cb(null, [{ address: '127.0.0.1', family: 4 }]);
          }
          cb(null, '127.0.0.1', 4);
        }) as never,
      };
    },
  });
  await relay.listen();
  relayUrl = `http://127.0.0.1:${relay.port}`;
  standIn = await startBuilderStandIn({ relay: { url: relayUrl, username: USER, password: SECRET } });
  // The names pages use reach the site directly only through this mapping.
  shell = await startShell(['host-resolver-rules=MAP *.test 127.0.0.1, MAP relayhost 127.0.0.1']);
  // Signs the builder window's session in, as the user would on the builder page; the window
  // stays open, as the builder's does while the relay asks in its name.
  const builder = shell.platform.createWindow({ width: 400, height: 300 });
  await builder.page.loadURL(`${standIn.url}/api/session`);
  await builder.page.executeJavaScript(
    `fetch('/auth/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' },
       body: JSON.stringify({ name: 'relay' }) }).then((r) => r.status)`,
  );
});

afterAll(async () => {
  await shell?.close();
  await relay?.close(true);
  await standIn?.close();
  await site?.close();
});

beforeEach(() => {
  lines = [];
  states = [];
  throughRelay.length = 0;
  atSite.length = 0;
  standIn.resetReceived();
  standIn.setRelayRefusal(null);
});

function client(options: Partial<RelayClientOptions> = {}): RelayClient {
  const c = new RelayClient({
    builderUrl: standIn.url,
    log: (line) => lines.push(line),
    onState: (state) => states.push(state),
    builderSession: shell.platform.defaultSession,
    onLogin: (handler) => shell.platform.onLogin(handler),
    env: {},
    ...options,
  });
  onTestFinished(async () => {
    await c.setEnabled(false);
    c.dispose();
  });
  return c;
}

async function pageIn(session: BrowserSession): Promise<ShellWindow> {
  const win = shell.platform.createWindow({ width: 400, height: 300, session });
  onTestFinished(() => win.close());
  return win;
}

/** Loads the address and answers the title the page shows. */
async function visit(win: ShellWindow, url: string): Promise<string> {
  await win.page.loadURL(url);
  return win.page.executeJavaScript<string>('document.title');
}

const named = (path = '/') => `http://site.test:${site.port}${path}`;
const loopback = (path = '/') => `http://127.0.0.1:${site.port}${path}`;
const dotless = () => `http://relayhost:${site.port}/`;

function hosts(seen: Seen[]): string[] {
  return seen.map((s) => s.hostname);
}

describe('the relay on a live session', () => {
  it('carries the session through the relay when on, bypasses local addresses, goes direct again when off', async () => {
    const session = shell.platform.session('persist:relay-cowork');
    const win = await pageIn(session);
    expect(await visit(win, loopback())).toBe(`site at 127.0.0.1:${site.port}`);
    const r = client();
    r.attach(session);
    expect(await r.discover()).toBe(true);
    // Asked signed in: the builder window's cookies went with it.
    expect(standIn.received.relay.map((q) => [q.method, q.status, q.userId !== null])).toEqual([
      ['GET', 200, true],
    ]);
    expect(await r.setEnabled(true)).toBe(true);
    expect(await r.setEnabled(true)).toBe(true);
    expect(standIn.received.relayTicks.map((q) => [q.body, q.status, q.userId !== null])).toEqual([
      [{ op: 'tick' }, 200, true],
    ]);
    expect(states.at(-1)).toEqual({
      available: true,
      connected: true,
      reason: null,
      rate: { credits: 1, minutes: 10 },
      minutes: 10,
    });
    expect(await session.resolveProxy('https://example.com/')).toBe(`PROXY 127.0.0.1:${relay.port}`);
    expect(lines).toContain(`[relay] on via PROXY 127.0.0.1:${relay.port} (1 sessions)`);

    expect(await visit(win, named('/?on'))).toBe(`site at site.test:${site.port}`);
    expect(throughRelay.find((s) => s.url === named('/?on'))).toMatchObject({
      username: USER,
      passwordOk: true,
    });
    expect(await visit(win, loopback('/?bypassed'))).toBe(`site at 127.0.0.1:${site.port}`);
    expect(await visit(win, dotless())).toBe(`site at relayhost:${site.port}`);
    expect(hosts(throughRelay)).not.toContain('127.0.0.1');
    expect(hosts(throughRelay)).not.toContain('relayhost');

    expect(await r.setEnabled(false)).toBe(true);
    expect(lines.at(-1)).toBe('[relay] off');
    expect(states.at(-1)).toMatchObject({ available: true, connected: false });
    expect(await session.resolveProxy(named())).toBe('DIRECT');
    atSite.length = 0;
    expect(await visit(win, named('/?off'))).toBe(`site at site.test:${site.port}`);
    expect(throughRelay.map((s) => s.url)).not.toContain(named('/?off'));
    expect(atSite.map((s) => s.host)).toContain(`site.test:${site.port}`);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('gives its login to the relay alone: a site asking for a login never receives it', async () => {
    const session = shell.platform.session('persist:relay-cowork');
    const win = await pageIn(session);
    const r = client();
    r.attach(session);
    expect(await r.setEnabled(true)).toBe(true);
    // Without a login to give, the engine ends each page with an error.
    await visit(win, named('/private')).catch(() => {});
    await visit(win, loopback('/private')).catch(() => {});
    expect(atSite.map((s) => s.host)).toEqual(
      expect.arrayContaining([`site.test:${site.port}`, `127.0.0.1:${site.port}`]),
    );
    for (const request of atSite) {
      expect(request.authorization ?? '').not.toContain(BASIC);
      expect(request.proxyAuthorization).toBeUndefined();
    }
    // The relay asked for its login; the log names the challenge, never the password.
    expect(lines).toContain(`[relay] auth challenge from 127.0.0.1:${relay.port} proxy=true`);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('gives a session attached while on the relay at once', async () => {
    const r = client();
    const cowork = shell.platform.session('persist:relay-cowork');
    r.attach(cowork);
    expect(await r.setEnabled(true)).toBe(true);
    const incognito = shell.platform.session('relay-incognito');
    r.attach(incognito);
    await waitFor(async () => (await incognito.resolveProxy(named())) !== 'DIRECT');
    const win = await pageIn(incognito);
    expect(await visit(win, named())).toBe(`site at site.test:${site.port}`);
    expect(throughRelay.filter((s) => s.passwordOk).map((s) => s.hostname)).toContain('site.test');
    expect(standIn.received.relayTicks).toHaveLength(1);
  });

  it('with the three environment variables asks nothing of the builder service and charges nothing', async () => {
    const session = shell.platform.session('persist:relay-cowork');
    const win = await pageIn(session);
    const r = client({
      env: { KORVANE_RELAY_URL: relayUrl, KORVANE_RELAY_USER: USER, KORVANE_RELAY_PASS: SECRET },
    });
    r.attach(session);
    expect(await r.discover()).toBe(true);
    expect(await r.setEnabled(true)).toBe(true);
    expect(await visit(win, named())).toBe(`site at site.test:${site.port}`);
    expect(throughRelay.some((s) => s.hostname === 'site.test' && s.passwordOk)).toBe(true);
    expect(standIn.received.relay).toEqual([]);
    expect(standIn.received.relayTicks).toEqual([]);
    expect(r.minutes).toBe(0);
    expect(states.at(-1)).toMatchObject({ connected: true, minutes: 0 });
  });

  it('answers false when switched on before any session is attached, and stays off', async () => {
    const r = client();
    expect(await r.setEnabled(true)).toBe(false);
    expect(r.enabled).toBe(false);
    expect(standIn.received.relayTicks).toEqual([]);
    expect(states.at(-1)).toMatchObject({ connected: false });
  });

  it.each([
    [404, undefined, 'unavailable'],
    [402, 'plan', 'plan'],
    [402, undefined, 'credits'],
  ] as const)(
    'takes a refused configuration (%i %s) as reason %j and stays off',
    async (status, reason, expected) => {
      standIn.setRelayRefusal(status, reason);
      const session = shell.platform.session('persist:relay-cowork');
      const r = client();
      r.attach(session);
      expect(await r.setEnabled(true)).toBe(false);
      expect(r.enabled).toBe(false);
      expect(states.at(-1)).toEqual({ available: false, connected: false, reason: expected, minutes: 0 });
      expect(standIn.received.relayTicks).toEqual([]);
      expect(await session.resolveProxy(named())).toBe('DIRECT');
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Refusals of a tick alone and the timers, against a small loopback service and a clock the test
// drives.

interface FakeTimer {
  fn: () => void;
  ms: number;
  id: number;
}

class TestClock implements Clock {
  t = 1_000_000;
  timers: FakeTimer[] = [];
  private next = 1;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { fn, ms, id: this.next++ };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  /** Fires the timer of that period. */
  fire(ms: number): void {
    const timer = this.timers.find((t) => t.ms === ms);
    if (!timer) throw new Error(`no timer of ${ms} ms among ${this.timers.map((t) => t.ms).join(', ')}`);
    this.clearTimeout(timer.id);
    this.t += ms;
    timer.fn();
  }
}

interface Answer {
  status: number;
  body: unknown;
}

let service: HttpServer;
let serviceUrl: string;
let configAnswers: Answer[];
let tickAnswers: Answer[];
let asked: string[];

beforeAll(async () => {
  service = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    const list = req.method === 'GET' ? configAnswers : tickAnswers;
    const answer = (list.length > 1 ? list.shift() : list[0]) ?? { status: 500, body: {} };
    req.resume();
    req.on('end', () => {
      res.statusCode = answer.status;
      res.setHeader('content-type', 'application/json');
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  // A path of its own, as a builder address may have.
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/builder`;
});

afterAll(async () => {
  await new Promise((r) => service?.close(r));
});

beforeEach(() => {
  asked = [];
  configAnswers = [
    {
      status: 200,
      body: { url: relayUrl, username: USER, password: SECRET, rate: { credits: 2, minutes: 5 } },
    },
  ];
  tickAnswers = [{ status: 200, body: { ok: true } }];
});

describe('the relay against its service, on a clock', () => {
  it('stays off with reason "plan" when the first tick is refused for the plan', async () => {
    tickAnswers = [{ status: 402, body: { reason: 'plan' } }];
    const session = shell.platform.session('persist:relay-cowork');
    const r = client({ builderUrl: serviceUrl, clock: new TestClock() });
    r.attach(session);
    expect(await r.setEnabled(true)).toBe(false);
    expect(r.enabled).toBe(false);
    expect(asked).toEqual(['GET /builder/api/desktop/relay', 'POST /builder/api/desktop/relay']);
    expect(states.at(-1)).toEqual({ available: false, connected: false, reason: 'plan', minutes: 0 });
    expect(lines).toContain('[relay] tick refused: 402 plan');
    expect(await session.resolveProxy(named())).toBe('DIRECT');
  });

  it('charges each period of the rate, renews hourly, and switches off at once on a later refusal', async () => {
    const clock = new TestClock();
    const session = shell.platform.session('persist:relay-cowork');
    const r = client({ builderUrl: serviceUrl, clock });
    r.attach(session);
    expect(await r.setEnabled(true)).toBe(true);
    expect(clock.timers.map((t) => t.ms).sort((a, b) => a - b)).toEqual([5 * 60_000, 3_600_000]);
    expect(states.at(-1)).toMatchObject({ connected: true, minutes: 5, rate: { credits: 2, minutes: 5 } });

    clock.fire(5 * 60_000);
    await waitFor(() => r.minutes === 10 && clock.timers.some((t) => t.ms === 5 * 60_000));
    expect(states.at(-1)).toMatchObject({ connected: true, minutes: 10 });

    clock.fire(3_600_000);
    await waitFor(() => asked.filter((a) => a.startsWith('GET')).length === 2 && clock.timers.length === 2);
    expect(r.connected).toBe(true);

    tickAnswers = [{ status: 402, body: {} }];
    clock.fire(5 * 60_000);
    await waitFor(() => !r.enabled && states.at(-1)?.reason === 'credits');
    expect(states.at(-1)).toEqual({ available: false, connected: false, reason: 'credits', minutes: 10 });
    expect(lines).toContain('[relay] tick refused: 402');
    expect(clock.timers).toEqual([]);
    expect(await session.resolveProxy(named())).toBe('DIRECT');
  });

  it('asks again for a configuration that expires within a minute before switching on', async () => {
    const clock = new TestClock();
    configAnswers = [
      { status: 200, body: { url: relayUrl, username: USER, password: SECRET, expiresAt: clock.t + 30_000 } },
      { status: 200, body: { url: relayUrl, username: USER, password: SECRET } },
    ];
    const session = shell.platform.session('persist:relay-cowork');
    const r = client({ builderUrl: serviceUrl, clock });
    r.attach(session);
    expect(await r.discover()).toBe(true);
    expect(await r.setEnabled(true)).toBe(true);
    expect(asked.filter((a) => a.startsWith('GET'))).toHaveLength(2);
    // No rate in the answer: 1 credit per 10 minutes.
    expect(states.at(-1)).toMatchObject({ rate: { credits: 1, minutes: 10 }, minutes: 10 });
    expect(clock.timers.map((t) => t.ms)).toContain(10 * 60_000);
  });

  it('switches off when the hourly renewal finds no configuration', async () => {
    const clock = new TestClock();
    const session = shell.platform.session('persist:relay-cowork');
    const r = client({ builderUrl: serviceUrl, clock });
    r.attach(session);
    expect(await r.setEnabled(true)).toBe(true);
    configAnswers = [{ status: 404, body: {} }];
    clock.fire(3_600_000);
    await waitFor(() => !r.enabled);
    expect(states.at(-1)).toEqual({ available: false, connected: false, reason: 'unavailable', minutes: 5 });
    expect(await session.resolveProxy(named())).toBe('DIRECT');
    expect(clock.timers).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, body: { reason: 'plan' } }, 'error'],
    ['an answer that is not JSON', { status: 200, body: 'not json' }, 'error'],
    [
      'an answer without a password',
      { status: 200, body: { url: 'http://relay.test', username: 'u' } },
      'error',
    ],
  ])('takes %s as no configuration', async (_what, answer, reason) => {
    configAnswers = [answer];
    const r = client({ builderUrl: serviceUrl });
    expect(await r.discover()).toBe(false);
    expect(states.at(-1)).toEqual({ available: false, connected: false, reason, minutes: 0 });
  });

  it('takes an unreachable service as reason "error", and keeps the relay on when a tick cannot be sent', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const r = client({ builderUrl: `http://127.0.0.1:${port}` });
    expect(await r.discover()).toBe(false);
    expect(states.at(-1)).toMatchObject({ available: false, reason: 'error' });

    const clock = new TestClock();
    const session = shell.platform.session('persist:relay-cowork');
    const on = client({ builderUrl: serviceUrl, clock });
    on.attach(session);
    expect(await on.setEnabled(true)).toBe(true);
    tickAnswers = [];
    service.closeAllConnections();
    const realService = service;
    await new Promise((res) => realService.close(res));
    clock.fire(5 * 60_000);
    await waitFor(() => lines.some((l) => l.startsWith('[relay] tick failed: ')));
    expect(on.enabled).toBe(true);
    expect(on.connected).toBe(true);
    expect(clock.timers.map((t) => t.ms)).toContain(5 * 60_000);
    await new Promise<void>((res) => realService.listen(Number(new URL(serviceUrl).port), '127.0.0.1', res));
  });
});
