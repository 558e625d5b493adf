import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { extract } from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from './server';

let standIn: BuilderStandIn;
const temps: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
});

afterAll(async () => {
  await standIn?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  standIn.resetReceived();
  standIn.setRelayRefusal(null);
});

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** The "name=value" pairs of a response's set-cookie headers, as a request's cookie header. */
function cookieHeader(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

async function signIn(name?: string): Promise<string> {
  const res = await fetch(`${standIn.url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: name === undefined ? '' : JSON.stringify({ name }),
  });
  expect(res.status).toBe(200);
  return cookieHeader(res);
}

function get(path: string, cookie?: string): Promise<Response> {
  return fetch(`${standIn.url}${path}`, { headers: cookie ? { cookie } : {} });
}

function post(path: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(`${standIn.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the builder page', () => {
  it.each(['/', '/chat', '/ar', '/es', '/ar/chat', '/projects/42/settings'])(
    'serves the page at %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toContain("frame-src 'self'");
      expect(await res.text()).toContain('src="/builder.page.js"');
      expect(standIn.received.pages.map((r) => r.path)).toEqual([path]);
    },
  );

  it.each([
    ['/builder.page.js', /^text\/javascript/, 'korvane.desktopPrefill'],
    ['/builder.css', /^text\/css/, '.kb-top'],
    // The terminal's style sheet, bundled from the page's own import.
    ['/builder.page.css', /^text\/css/, '.xterm'],
    ['/favicon.svg', /^image\/svg\+xml/, '<svg'],
  ])('serves the asset %s', async (path, type, content) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(content);
  });

  it('does not serve the page sources', async () => {
    const res = await get('/builder.page.ts');
    expect(await res.text()).toContain('src="/builder.page.js"');
  });

  it('refuses other methods on page addresses', async () => {
    expect((await post('/chat', {})).status).toBe(405);
  });
});

describe('sign-in', () => {
  it('sets the two builder cookies and answers a stable identity', async () => {
    const res = await post('/auth/sign-in', {});
    const body = (await res.json()) as Record<string, string>;
    const cookies = res.headers.getSetCookie();
    expect(cookies).toHaveLength(2);
    const auth = cookies.find((c) => c.startsWith('korvane_auth_token='));
    const workspace = cookies.find((c) => c.startsWith(`korvane_workspace=${body.workspace};`));
    expect(auth).toMatch(/^korvane_auth_token=[A-Za-z0-9_-]{20,}; Path=\/; .*HttpOnly/);
    expect(workspace).toMatch(/Path=\//);
    expect(body.userId).toMatch(/^[0-9a-f]{24}$/);
    expect(body.firstName).toBe('Maya');

    const again = (await (await post('/auth/sign-in', {})).json()) as Record<string, string>;
    expect(again.userId).toBe(body.userId);
    const other = (await (await post('/auth/sign-in', { name: 'Omar' })).json()) as Record<string, string>;
    expect(other.userId).not.toBe(body.userId);
    expect(other.firstName).toBe('Omar');
  });

  it('gives every sign-in its own token, and the page learns who is signed in', async () => {
    const first = await signIn();
    const second = await signIn();
    expect(first).not.toBe(second);
    const session = (await (await get('/api/session', first)).json()) as Record<string, unknown>;
    expect(session).toMatchObject({ signedIn: true, firstName: 'Maya' });
    expect(await (await get('/api/session')).json()).toEqual({ signedIn: false });
  });

  it.each([
    ['a name with blanks', { name: 'not a name' }],
    ['a name that is not text', { name: 42 }],
    ['a body that is not JSON', 'name=maya'],
  ])('refuses %s without setting cookies', async (_case, body) => {
    const res = await post('/auth/sign-in', body);
    expect(res.status).toBe(400);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('only signs in on POST', async () => {
    const res = await get('/auth/sign-in');
    expect(res.status).toBe(405);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('signs out: both cookies expire and the old token is refused', async () => {
    const cookie = await signIn();
    expect((await get('/api/desktop/search?q=bread', cookie)).status).toBe(200);
    const res = await post('/auth/sign-out', {}, cookie);
    expect(res.status).toBe(200);
    const cleared = res.headers.getSetCookie();
    expect(cleared.map((c) => c.split('=')[0]).sort()).toEqual(['korvane_auth_token', 'korvane_workspace']);
    for (const c of cleared) expect(c).toContain('Max-Age=0');
    expect((await get('/api/desktop/search?q=bread', cookie)).status).toBe(401);
    expect(standIn.received.signOuts).toHaveLength(1);
  });
});

describe('GET /api/desktop/home', () => {
  it('answers a signed-out record without a sign-in', async () => {
    const home = (await (await get('/api/desktop/home')).json()) as Record<string, unknown>;
    expect(home).toMatchObject({ signedIn: false, builderUrl: standIn.url, projectCount: 0, projects: [] });
    expect(home.user).toBeUndefined();
  });

  it('answers the same full record to every signed-in request', async () => {
    const cookie = await signIn();
    const home = (await (await get('/api/desktop/home', cookie)).json()) as any;
    expect(home).toMatchObject({ signedIn: true, user: { firstName: 'Maya' }, builderUrl: standIn.url });
    expect(home.projectCount).toBe(home.projects.length);
    expect(home.projects.some((p: any) => p.liveUrl === undefined)).toBe(true);
    expect(home.projects.some((p: any) => p.appType === 'mobile')).toBe(true);
    for (const p of home.projects) expect(p.openUrl.startsWith(`${standIn.url}/`)).toBe(true);
    for (const key of ['facts', 'insights', 'businesses', 'people', 'tasks']) {
      expect(home.memory[key].length).toBeGreaterThan(0);
    }
    expect(await (await get('/api/desktop/home', cookie)).json()).toEqual(home);
    const session = (await (await get('/api/session', cookie)).json()) as { userId: string };
    expect(standIn.received.home.map((r) => r.userId)).toEqual([session.userId, session.userId]);
  });

  it('serves the thumbnails it names', async () => {
    const cookie = await signIn();
    const home = (await (await get('/api/desktop/home', cookie)).json()) as any;
    const res = await fetch(home.projects[0].thumbnailUrl);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('refuses other methods', async () => {
    expect((await post('/api/desktop/home', {})).status).toBe(405);
  });
});

describe('GET /api/desktop/search', () => {
  const long = (n: number, ch = 'a') => ch.repeat(n);

  it.each([
    ['no sign-in', 'q=bread&lang=en', false, 401, 'signed-out'],
    ['a token the service never issued', 'q=bread&lang=en', 'korvane_auth_token=forged', 401, 'signed-out'],
    ['an empty query', 'q=&lang=en', true, 400, 'empty'],
    ['a query of blanks', 'q=%20%20&lang=en', true, 400, 'empty'],
    ['301 characters', `q=${long(301)}&lang=en`, true, 400, /longer than 300/],
  ] as const)('refuses %s', async (_case, query, auth, status, error) => {
    const cookie = auth === true ? await signIn() : auth || undefined;
    const res = await get(`/api/desktop/search?${query}`, cookie);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
  });

  it.each([
    ['300 characters', long(300)],
    ['300 characters outside the basic plane', long(300, '🍞')],
  ])('answers a query of %s', async (_case, q) => {
    const res = await get(`/api/desktop/search?q=${encodeURIComponent(q)}&lang=en`, await signIn());
    expect(res.status).toBe(200);
  });

  it.each([
    ['en', 'Here is what the sources say'],
    ['es', 'Esto es lo que dicen las fuentes'],
    ['ar', 'إليك ما تقوله المصادر'],
    ['fr', 'Here is what the sources say'],
  ])('answers in the language %s', async (lang, opening) => {
    const res = await get(`/api/desktop/search?q=sourdough%20starter&lang=${lang}`, await signIn());
    const answer = (await res.json()) as any;
    expect(answer.summary.startsWith(opening)).toBe(true);
    expect(answer.summary).toContain('**sourdough starter**');
    expect(answer.summary).toMatch(/\[1\][\s\S]*\[2\][\s\S]*\[3\]/);
    expect(answer.sources.map((s: any) => s.n)).toEqual([1, 2, 3]);
    for (const s of answer.sources) expect(new URL(s.url).host).toBe(s.host);
    expect(answer.followups).toHaveLength(3);
  });

  it('records the query and the language it got', async () => {
    await get('/api/desktop/search?q=rye&lang=es', await signIn());
    expect(standIn.received.search.map((r) => [r.query, r.status])).toEqual([
      [{ q: 'rye', lang: 'es' }, 200],
    ]);
  });
});

describe('POST /api/desktop/search', () => {
  const urls = (n: number) =>
    Array.from({ length: n }, (_, i) => `https://site${i}.example/articles/bread-${i}`);

  it('answers a preview for each of up to 12 addresses, in order', async () => {
    const res = await post('/api/desktop/search', { urls: urls(12) }, await signIn());
    const body = (await res.json()) as any;
    expect(body.previews.map((p: any) => p.from)).toEqual(urls(12));
    expect(body.previews[3].preview).toEqual({
      url: 'https://site3.example/articles/bread-3',
      siteName: 'site3.example',
      title: 'Bread 3',
      description: 'Bread 3, as described on site3.example.',
    });
    expect(standIn.received.previews[0].body).toEqual({ urls: urls(12) });
  });

  it.each([
    ['a non-web address', 'ftp://files.example/x'],
    ['text that is no address', 'bread'],
    ['a host that cannot exist', 'https://nowhere.invalid/x'],
    ['a number', 7],
  ])('gives no preview for %s', async (_case, from) => {
    const body = (await (await post('/api/desktop/search', { urls: [from] }, await signIn())).json()) as any;
    expect(body.previews).toEqual([{ from, preview: null }]);
  });

  it.each([
    ['13 addresses', { urls: urls(13) }, true, 400],
    ['urls that is not a list', { urls: 'https://a.example' }, true, 400],
    ['a body that is not JSON', 'urls', true, 400],
    ['no sign-in', { urls: urls(1) }, false, 401],
  ])('refuses %s', async (_case, body, auth, status) => {
    const res = await post('/api/desktop/search', body, auth ? await signIn() : undefined);
    expect(res.status).toBe(status);
  });
});

describe('/api/desktop/relay', () => {
  it('hands a signed-in user the relay configuration', async () => {
    const body = (await (await get('/api/desktop/relay', await signIn())).json()) as any;
    expect(body).toEqual({
      url: standIn.url,
      username: expect.stringMatching(/^kr_[0-9a-f]{8}$/),
      password: expect.any(String),
      rate: { credits: 1, minutes: 10 },
    });
  });

  it('charges ticks and records them', async () => {
    const cookie = await signIn('tickuser');
    const first = (await (await post('/api/desktop/relay', { op: 'tick' }, cookie)).json()) as any;
    const second = (await (await post('/api/desktop/relay', { op: 'tick' }, cookie)).json()) as any;
    expect([first.minutes, second.minutes]).toEqual([10, 20]);
    expect(standIn.received.relayTicks.map((r) => [r.body, r.status])).toEqual([
      [{ op: 'tick' }, 200],
      [{ op: 'tick' }, 200],
    ]);
  });

  it.each([
    ['402 for want of credits', 402, undefined, { reason: 'credits' }],
    ['402 for want of a plan', 402, 'plan', { reason: 'plan' }],
    ['404, no relay offered', 404, undefined, { reason: 'unavailable' }],
  ] as const)('refuses on demand with %s, both configuration and tick', async (_case, code, reason, body) => {
    const cookie = await signIn();
    standIn.setRelayRefusal(code, reason);
    for (const res of [
      await get('/api/desktop/relay', cookie),
      await post('/api/desktop/relay', { op: 'tick' }, cookie),
    ]) {
      expect(res.status).toBe(code);
      expect(await res.json()).toEqual(body);
    }
    standIn.setRelayRefusal(null);
    expect((await post('/api/desktop/relay', { op: 'tick' }, cookie)).status).toBe(200);
  });

  it.each([
    ['GET without a sign-in', 'GET', undefined, false, 401],
    ['a tick without a sign-in', 'POST', { op: 'tick' }, false, 401],
    ['another op', 'POST', { op: 'refund' }, true, 400],
    ['a body that is not JSON', 'POST', 'tick', true, 400],
  ] as const)('refuses %s', async (_case, method, body, auth, status) => {
    const cookie = auth ? await signIn() : undefined;
    const res =
      method === 'GET'
        ? await get('/api/desktop/relay', cookie)
        : await post('/api/desktop/relay', body, cookie);
    expect(res.status).toBe(status);
  });

  it('refuses a relay refusal code it cannot send', () => {
    expect(() => standIn.setRelayRefusal(500 as never)).toThrow(/402, 404 or null/);
  });
});

describe('POST /api/desktop/events', () => {
  const batch = (patch: Record<string, unknown> = {}) => ({
    installId: '3f2b8c1e-4a5d-4e6f-9a0b-1c2d3e4f5a6b',
    korvaneUserId: 'df7fb3867e9431ec3d9f80d1',
    version: '0.1.0',
    os: 'linux',
    osVersion: '6.1.0',
    arch: 'x64',
    language: 'unknown',
    events: [
      { event: 'launch', at: 1767225600000 },
      { event: 'quickbar_submit', detail: 'chat', at: 1767225601000 },
    ],
    ...patch,
  });

  it('accepts a well-formed batch without a sign-in and keeps it', async () => {
    const res = await post('/api/desktop/events', batch());
    expect(res.status).toBe(200);
    expect(standIn.received.usageBatches).toEqual([batch()]);
    expect(standIn.received.events[0].cookies).toEqual({});
  });

  it('accepts a batch without a user id', async () => {
    const { korvaneUserId: _drop, ...anonymous } = batch();
    expect((await post('/api/desktop/events', anonymous)).status).toBe(200);
  });

  const event = { event: 'launch', at: 1 };
  it.each([
    ['a body that is not JSON', '{"installId":'],
    ['a list', [batch()]],
    ['a missing install id', batch({ installId: undefined })],
    ['a short install id', batch({ installId: 'abc' })],
    ['a user id that is not 24 hex digits', batch({ korvaneUserId: 'maya' })],
    ['a missing version', batch({ version: undefined })],
    ['no events', batch({ events: [] })],
    ['51 events', batch({ events: Array.from({ length: 51 }, () => event) })],
    ['an event time given as text', batch({ events: [{ event: 'launch', at: '1' }] })],
    ['an event name in capitals', batch({ events: [{ event: 'Launch', at: 1 }] })],
    ['a detail of 121 characters', batch({ events: [{ ...event, detail: 'x'.repeat(121) }] })],
  ])('answers 400 to %s and keeps nothing', async (_case, body) => {
    const res = await post('/api/desktop/events', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
    expect(standIn.received.usageBatches).toEqual([]);
    expect(standIn.received.events.map((r) => r.status)).toEqual([400]);
  });

  it('answers 413 to a body over a megabyte', async () => {
    const res = await post('/api/desktop/events', 'x'.repeat(1024 * 1024 + 1));
    expect(res.status).toBe(413);
  });

  it.each([400, 500] as const)(
    'answers %d to a chosen batch, well formed or not, and keeps it out',
    async (status) => {
      standIn.answerUsageBatch(2, status);
      const statuses: number[] = [];
      for (const id of ['first-batch', 'second-batch', 'third-batch'])
        statuses.push((await post('/api/desktop/events', batch({ installId: id }))).status);
      expect(statuses).toEqual([200, status, 200]);
      expect(standIn.received.usageBatches.map((b) => b.installId)).toEqual(['first-batch', 'third-batch']);
      expect(standIn.received.events.map((r) => r.status)).toEqual([200, status, 200]);
    },
  );

  it('counts the chosen batch from the moment it is asked, and forgets the plan when reset', async () => {
    await post('/api/desktop/events', batch());
    standIn.answerUsageBatch(1, 500);
    expect((await post('/api/desktop/events', batch())).status).toBe(500);
    standIn.answerUsageBatch(1, 400);
    standIn.resetReceived();
    expect((await post('/api/desktop/events', batch())).status).toBe(200);
    expect(() => standIn.answerUsageBatch(0, 500)).toThrow(/1 or more/);
    expect(() => standIn.answerUsageBatch(1, 503 as never)).toThrow(/400 or 500/);
  });
});

describe('snapshot downloads', () => {
  async function unpack(bytes: Buffer): Promise<Record<string, Buffer>> {
    const dir = temp('kb-unpack-');
    const file = join(dir, 'snapshot.tar.gz');
    writeFileSync(file, bytes);
    const out = join(dir, 'out');
    mkdirSync(out);
    await extract({ file, cwd: out });
    const files: Record<string, Buffer> = {};
    const walk = (rel: string) => {
      for (const entry of readdirSync(join(out, rel), { withFileTypes: true })) {
        const path = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(path);
        else files[path] = readFileSync(join(out, path));
      }
    };
    walk('');
    return files;
  }

  it('serves a tar.gz that unpacks to the project files', async () => {
    const demo = standIn.snapshots.demo;
    expect(demo.url).toBe(`${standIn.url}/snapshots/demo.tar.gz`);
    const res = await fetch(demo.url);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    expect(bytes.equals(demo.tarGz)).toBe(true);
    const files = await unpack(bytes);
    expect(Object.keys(files).sort()).toEqual(Object.keys(demo.files).sort());
    for (const [name, content] of Object.entries(demo.files))
      expect(files[name].equals(Buffer.from(content))).toBe(true);
    expect(standIn.received.snapshots.map((r) => [r.path, r.status])).toEqual([
      ['/snapshots/demo.tar.gz', 200],
    ]);
  });

  it('serves the same archive LZ4-wrapped, across several blocks', async () => {
    const demo = standIn.snapshots.demo;
    const bytes = Buffer.from(await (await fetch(demo.lz4Url)).arrayBuffer());
    expect(bytes.readUInt32LE(0)).toBe(0x184d2204);
    expect(demo.tarGz.length).toBeGreaterThan(64 * 1024);
    const unwrapped = execFileSync('lz4', ['-d', '-c'], { input: bytes, maxBuffer: 16 * 1024 * 1024 });
    expect(unwrapped.equals(demo.tarGz)).toBe(true);
  });

  it('makes the same bytes in every run, with portable entries', async () => {
    const other = await startBuilderStandIn();
    try {
      expect(other.snapshots.demo.tarGz.equals(standIn.snapshots.demo.tarGz)).toBe(true);
      expect(other.snapshots.tiny.lz4.equals(standIn.snapshots.tiny.lz4)).toBe(true);
    } finally {
      await other.close();
    }
    const listing = execFileSync('tar', ['-tvzf', '-'], { input: standIn.snapshots.tiny.tarGz }).toString();
    expect(listing).toMatch(/^-rw-r--r-- 0\/0 .* 2026-01-12 \d\d:00 \.\/README\.md$/m);
  });

  it.each([
    ['an unknown snapshot', 'GET', '/snapshots/nothing.tar.gz', 404],
    ['another format', 'GET', '/snapshots/demo.zip', 404],
    ['a climb out of the folder', 'GET', '/snapshots/..%2Fserver.ts', 404],
    ['an upload', 'POST', '/snapshots/demo.tar.gz', 405],
  ])('refuses %s', async (_case, method, path, status) => {
    const res = await fetch(`${standIn.url}${path}`, { method, body: method === 'POST' ? 'x' : undefined });
    expect(res.status).toBe(status);
  });

  it('serves extra projects given at start and refuses file names outside the project', async () => {
    const own = await startBuilderStandIn({ snapshots: { notes: { 'docs/a.md': '# A\n' } } });
    try {
      const files = await unpack(Buffer.from(await (await fetch(own.snapshots.notes.url)).arrayBuffer()));
      expect(Object.keys(files)).toEqual(['docs/a.md']);
    } finally {
      await own.close();
    }
    await expect(startBuilderStandIn({ snapshots: { bad: { '../escape.txt': 'x' } } })).rejects.toThrow(
      /not inside the project/,
    );
    await expect(startBuilderStandIn({ snapshots: { 'Bad Name': {} } })).rejects.toThrow(
      /invalid snapshot name/,
    );
  });
});

describe('the service', () => {
  it.each([
    ['an unknown service route', '/api/desktop/nothing', 404],
    ['an unknown auth route', '/auth/nothing', 404],
  ])('answers %s with JSON', async (_case, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('listens on loopback only and on the asked port', async () => {
    await expect(startBuilderStandIn({ host: '0.0.0.0' as never })).rejects.toThrow(/127\.0\.0\.1/);
    const free = await startBuilderStandIn();
    const port = free.port;
    await free.close();
    const fixed = await startBuilderStandIn({ port });
    try {
      expect(fixed.url).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await fixed.close();
    }
  });
});

describe('run as a program', () => {
  let dir = '';

  beforeAll(async () => {
    // The layout the build makes: server.js with the bundled page beside it.
    dir = temp('kb-standin-run-');
    await build({
      entryPoints: [join(__dirname, 'server.ts')],
      outfile: join(dir, 'server.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['tar'],
      logLevel: 'silent',
    });
    cpSync(join(__dirname, 'public'), join(dir, 'public'), {
      recursive: true,
      filter: (p) => !p.endsWith('.ts'),
    });
    await build({
      entryPoints: [join(__dirname, 'public', 'builder.page.ts')],
      outfile: join(dir, 'public', 'builder.page.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
  });

  interface Run {
    /** The first line the program printed. */
    line: Promise<string>;
    exit: Promise<number | null>;
    stop(): void;
  }

  function run(env: Record<string, string>): Run {
    const child = spawn(process.execPath, [join(dir, 'server.js')], {
      env: { ...process.env, NODE_PATH: join(__dirname, '..', '..', 'node_modules'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const line = new Promise<string>((resolve) => {
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exit.then(() => resolve(out.split('\n')[0]));
    });
    return { line, exit, stop: () => child.kill() };
  }

  it('listens on a free port, prints its address and stops on a signal', async () => {
    const program = run({ KORVANE_STANDIN_PORT: '' });
    try {
      const url = /^builder stand-in at (http:\/\/127\.0\.0\.1:\d+)$/.exec(await program.line)?.[1];
      expect(url).toBeTruthy();
      expect(await (await fetch(`${url}/es/chat`)).text()).toContain('/builder.page.js');
      expect(await (await fetch(`${url}/builder.page.js`)).text()).toContain('korvane.desktopPrefill');
    } finally {
      program.stop();
    }
    expect(await program.exit).toBe(0);
  });

  it('stops with a message when KORVANE_STANDIN_PORT is no port', async () => {
    const program = run({ KORVANE_STANDIN_PORT: 'eighty' });
    expect(await program.line).toMatch(/KORVANE_STANDIN_PORT must be a port number/);
    expect(await program.exit).toBe(1);
  });
});

describe('kept state: sessions, chats and languages', () => {
  function send(base: string, method: string, path: string, body: unknown, cookie: string) {
    return fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
  }

  it('keeps a signed-in user’s chats and language, and refuses them without a sign-in', async () => {
    expect((await get('/api/chats')).status).toBe(401);
    expect((await post('/api/chats', { title: 'x' })).status).toBe(401);
    expect((await post('/api/language', { language: 'ar' })).status).toBe(401);

    const cookie = await signIn('nadia');
    const made = await post('/api/chats', { title: ' Bakery ', appType: 'web' }, cookie);
    expect(made.status).toBe(201);
    const { chat: first } = (await made.json()) as { chat: Record<string, unknown> };
    expect(first).toEqual({
      id: expect.stringMatching(/^chat-[0-9a-f]{16}$/),
      title: 'Bakery',
      appType: 'web',
      createdAt: expect.any(Number),
    });
    const { chat: second } = (await (
      await post(
        '/api/chats',
        { title: 'Demo', appType: 'mobile', snapshotUrl: `${standIn.url}/snapshots/demo.tar.gz` },
        cookie,
      )
    ).json()) as { chat: Record<string, unknown> };
    expect(second).toMatchObject({
      snapshotUrl: `${standIn.url}/snapshots/demo.tar.gz`,
      snapshot: 'pending',
    });

    const patched = await send(
      standIn.url,
      'PATCH',
      `/api/chats/${String(second.id)}`,
      { snapshot: 'failed' },
      cookie,
    );
    expect(patched.status).toBe(200);
    const listed = (await (await get('/api/chats', cookie)).json()) as { chats: Record<string, unknown>[] };
    expect(listed.chats.map((c) => [c.title, c.snapshot])).toEqual([
      ['Demo', 'failed'],
      ['Bakery', undefined],
    ]);
    // Another user sees none of them.
    expect(
      ((await (await get('/api/chats', await signIn('tomas'))).json()) as { chats: unknown[] }).chats,
    ).toEqual([]);

    expect((await post('/api/language', { language: 'es' }, cookie)).status).toBe(200);
    expect(await (await get('/api/session', cookie)).json()).toMatchObject({
      signedIn: true,
      language: 'es',
    });
  });

  it.each([
    [{ title: 'x'.repeat(121) }, /title must be a text of at most 120/],
    [{ appType: 'desktop' }, /appType must be "web" or "mobile"/],
    [{ snapshotUrl: 'file:///etc/passwd' }, /snapshotUrl must be an absolute http or https address/],
    ['[1]', /the chat must be a JSON object/],
  ])('refuses the chat %j', async (body, error) => {
    const cookie = await signIn();
    const res = await post('/api/chats', body, cookie);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
  });

  it('refuses a snapshot state it does not know and a chat of someone else', async () => {
    const cookie = await signIn('ana');
    const { chat } = (await (
      await post('/api/chats', { snapshotUrl: `${standIn.url}/x.tar.gz` }, cookie)
    ).json()) as {
      chat: { id: string };
    };
    expect(
      (await send(standIn.url, 'PATCH', `/api/chats/${chat.id}`, { snapshot: 'done' }, cookie)).status,
    ).toBe(400);
    expect(
      (
        await send(
          standIn.url,
          'PATCH',
          `/api/chats/${chat.id}`,
          { snapshot: 'imported' },
          await signIn('bo'),
        )
      ).status,
    ).toBe(404);
    expect((await send(standIn.url, 'DELETE', `/api/chats/${chat.id}`, {}, cookie)).status).toBe(405);
  });

  it('finds sessions, chats and languages again after a restart, and never writes a token', async () => {
    const dataDir = temp('kb-standin-state-');
    const before = await startBuilderStandIn({ dataDir });
    let cookie = '';
    let chatId = '';
    try {
      const res = await fetch(`${before.url}/auth/sign-in`, { method: 'POST', body: '{"name":"maya"}' });
      cookie = cookieHeader(res);
      const made = await send(before.url, 'POST', '/api/chats', { title: 'Kept' }, cookie);
      chatId = ((await made.json()) as { chat: { id: string } }).chat.id;
      await send(before.url, 'POST', '/api/language', { language: 'ar' }, cookie);
    } finally {
      await before.close();
    }
    const token = /korvane_auth_token=([^;]+)/.exec(cookie)![1];
    const text = readFileSync(join(dataDir, 'state.json'), 'utf8');
    expect(text).not.toContain(decodeURIComponent(token));
    expect(statSync(join(dataDir, 'state.json')).mode & 0o777).toBe(0o600);

    const after = await startBuilderStandIn({ dataDir });
    try {
      expect(after.port).not.toBe(before.port);
      const session = await (await fetch(`${after.url}/api/session`, { headers: { cookie } })).json();
      expect(session).toMatchObject({ signedIn: true, firstName: 'Maya', language: 'ar' });
      const { chats } = (await (await fetch(`${after.url}/api/chats`, { headers: { cookie } })).json()) as {
        chats: { id: string; title: string }[];
      };
      expect(chats.map((c) => [c.id, c.title])).toEqual([[chatId, 'Kept']]);
      // Signing out is kept too.
      await fetch(`${after.url}/auth/sign-out`, { method: 'POST', headers: { cookie } });
    } finally {
      await after.close();
    }
    const again = await startBuilderStandIn({ dataDir });
    try {
      expect(await (await fetch(`${again.url}/api/session`, { headers: { cookie } })).json()).toEqual({
        signedIn: false,
      });
    } finally {
      await again.close();
    }
  });

  it.each([
    ['broken JSON', '{"version":1,'],
    ['another record', '{"version":2,"sessions":{},"users":{}}'],
    ['a damaged chat', '{"version":1,"sessions":{},"users":{"maya":{"chats":[{"id":"x"}]}}}'],
  ])('sets a state file with %s aside with a log line and starts empty', async (_case, content) => {
    const dataDir = temp('kb-standin-damaged-');
    writeFileSync(join(dataDir, 'state.json'), content);
    const lines: string[] = [];
    const standInRun = await startBuilderStandIn({ dataDir, log: (line) => lines.push(line) });
    try {
      const aside = readdirSync(dataDir).filter((n) => n.startsWith('state.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe(content);
      expect(lines).toEqual([
        expect.stringMatching(
          /^\[state\] .*state\.json is damaged: .*; set aside as .*state\.json\.damaged-.*, starting empty$/,
        ),
      ]);
      const res = await fetch(`${standInRun.url}/auth/sign-in`, { method: 'POST', body: '{}' });
      const cookie = cookieHeader(res);
      expect(
        (await (await fetch(`${standInRun.url}/api/chats`, { headers: { cookie } })).json()) as unknown,
      ).toEqual({ chats: [] });
      // The new state is written whole again.
      expect(JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'))).toMatchObject({ version: 1 });
    } finally {
      await standInRun.close();
    }
  });
});
