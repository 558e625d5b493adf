// The services hub without a shell: typed text, internal addresses, the page interface's operations
// and checks against stand-in pages, and the builder-service requests against the builder stand-in.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../../dev/builder/server';
import type {
  BrowserSession,
  InvokeHandler,
  IpcMain,
  Sender,
  SessionRequestInit,
  ShellPage,
} from '../../platform/types';
import { removeDir } from '../../../test/helpers/fs';
import { waitFor } from '../../../test/helpers/wait';
import { ACCESS_REFUSAL, BrowserServices, HOME_FILE, MAX_ASK, type BrowserServicesOptions } from './services';

const dirs: string[] = [];
const hubs: BrowserServices[] = [];
let standIn: BuilderStandIn;

beforeAll(async () => {
  standIn = await startBuilderStandIn();
});
afterAll(async () => {
  await standIn?.close();
});
afterEach(async () => {
  for (const hub of hubs.splice(0)) hub.dispose();
  for (const dir of dirs.splice(0)) await removeDir(dir);
  standIn.resetReceived();
  standIn.setRelayRefusal(null);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** The messaging of a shell, reduced to the one handler the hub registers. */
function fakeIpc() {
  const handlers = new Map<string, InvokeHandler>();
  const ipc: IpcMain = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    on: () => () => undefined,
    handleSync: () => () => undefined,
    syncChanged: () => undefined,
  };
  return {
    ipc,
    call: async (sender: Sender, name: string, args?: unknown[]) => {
      const handler = handlers.get('browser.api');
      if (!handler) throw new Error('no handler');
      return handler(sender, args === undefined ? { name } : { name, args });
    },
    registered: () => handlers.has('browser.api'),
  };
}

interface FakePage extends ShellPage {
  url: string;
  sent: [string, unknown][];
  destroy(): void;
}

function fakePage(url: string): FakePage {
  const listeners = new Map<string, Set<() => void>>();
  let destroyed = false;
  const page = {
    url,
    sent: [] as [string, unknown][],
    getURL: () => page.url,
    isDestroyed: () => destroyed,
    send(channel: string, payload: unknown) {
      page.sent.push([channel, payload]);
    },
    on(event: string, listener: () => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    destroy() {
      destroyed = true;
      for (const l of listeners.get('destroyed') ?? []) l();
    },
  };
  return page as unknown as FakePage;
}

const senderOf = (page: FakePage, isTop = true, url = page.url): Sender =>
  ({ page, frameId: isTop ? '0' : '7', isTop, url }) as unknown as Sender;

/** The builder's session as a plain client that carries one sign-in cookie. */
function cookieSession(cookie = ''): Pick<BrowserSession, 'request'> {
  return {
    async request(url: string, init: SessionRequestInit = {}) {
      const res = await fetch(url, {
        method: init.method,
        body: init.body,
        signal: init.signal,
        headers: { ...init.headers, ...(cookie ? { cookie } : {}) },
      });
      return { status: res.status, body: await res.text() };
    },
  };
}

async function signIn(): Promise<string> {
  const res = await fetch(`${standIn.url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'maya' }),
  });
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

interface Made {
  hub: BrowserServices;
  call: (sender: Sender, name: string, args?: unknown[]) => Promise<unknown>;
  registered: () => boolean;
  /** An allowed page showing an internal page. */
  page: FakePage;
  pagesDir: string;
  userData: string;
  calls: { navigate: string[]; openTab: [string, boolean][]; ask: string[]; openBuilder: string[] };
  languages: string[];
  tracked: [string, string | undefined][];
  logs: string[];
  protocolRequests: string[];
}

function makeHub(options: Partial<BrowserServicesOptions> = {}, packaged = false): Made {
  const userData = options.userData ?? tempDir('kd-hub-');
  const resourcesDir = tempDir('kd-hub-res-');
  const pagesDir = join(resourcesDir, 'browser');
  mkdirSync(pagesDir);
  const { ipc, call, registered } = fakeIpc();
  const calls: Made['calls'] = { navigate: [], openTab: [], ask: [], openBuilder: [] };
  const languages: string[] = [];
  const tracked: Made['tracked'] = [];
  const logs: string[] = [];
  const protocolRequests: string[] = [];
  const hub = new BrowserServices({
    userData,
    resourcesDir,
    builderUrl: standIn.url,
    language: () => 'en',
    log: (line) => logs.push(line),
    track: (event, detail) => tracked.push([event, detail]),
    navigate: (url) => calls.navigate.push(url),
    openTab: (url, incognito) => calls.openTab.push([url, incognito]),
    ask: (text) => calls.ask.push(text),
    onLanguage: (language) => languages.push(language),
    openBuilder: (url) => calls.openBuilder.push(url),
    ipc,
    app: {
      isPackaged: packaged,
      isDefaultProtocolClient: (scheme) => protocolRequests.includes(scheme),
      setAsDefaultProtocolClient: (scheme) => {
        protocolRequests.push(scheme);
        return true;
      },
    },
    shell: { openPath: async () => '', showItemInFolder: () => undefined },
    builderSession: cookieSession(),
    onLogin: () => () => undefined,
    downloadsDir: tempDir('kd-hub-dl-'),
    safety: { fetch: () => Promise.reject(new Error('no list downloads in tests')) },
    env: {},
    ...options,
  });
  hubs.push(hub);
  const page = fakePage(hub.internalUrl('bookmarks'));
  hub.allowPage(page);
  return {
    hub,
    call,
    registered,
    page,
    pagesDir,
    userData,
    calls,
    languages,
    tracked,
    logs,
    protocolRequests,
  };
}

describe('typed text', () => {
  it.each([
    ['', {}, 'newtab', {}],
    ['   ', {}, 'newtab', {}],
    ['korvane://newtab', {}, 'newtab', {}],
    ['korvane://newtab', { homeView: 'search' }, 'search', {}],
    ['korvane://newtab?tab=2', { homeView: 'search' }, 'newtab', { tab: '2' }],
    ['korvane://settings', {}, 'settings', {}],
    ['korvane://history?lang=ar', {}, 'history', {}],
    ['bread starter', {}, 'search', { q: 'bread starter' }],
  ] as const)('%j with %j opens the internal page %s', (typed, patch, page, query) => {
    const { hub, pagesDir } = makeHub();
    hub.settings.set(patch);
    const url = new URL(hub.resolveTyped(typed));
    expect(url.href.startsWith(pathToFileURL(join(pagesDir, `${page}.html`)).href)).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ lang: 'en', ...query });
    expect(hub.internalPageOf(url.href)).toBe(page);
  });

  it.each([
    ['google', 'https://www.google.com/search?q=sour%20dough'],
    ['bing', 'https://www.bing.com/search?q=sour%20dough'],
    ['duckduckgo', 'https://duckduckgo.com/?q=sour%20dough'],
  ] as const)('searches with %s and counts the search', (engine, address) => {
    const { hub, tracked } = makeHub();
    hub.settings.set({ searchEngine: engine });
    expect(hub.resolveTyped('sour dough')).toBe(address);
    expect(tracked).toEqual([['browser_search', engine]]);
  });

  it('loads addresses as they are, without a search event', () => {
    const { hub, tracked } = makeHub();
    expect(hub.resolveTyped('example.com/a')).toBe('https://example.com/a');
    expect(hub.resolveTyped('localhost:5173')).toBe('http://localhost:5173');
    expect(tracked).toEqual([]);
  });

  it('shows the query of the search page and the internal name of the others in the address bar', () => {
    const { hub } = makeHub();
    expect(hub.displayUrl(hub.resolveTyped('rye flour'))).toBe('rye flour');
    expect(hub.displayUrl(hub.internalUrl('history'))).toBe('korvane://history');
    expect(hub.displayUrl(hub.internalUrl('newtab'))).toBe('');
    expect(hub.displayUrl('https://example.com/')).toBe('https://example.com/');
  });

  it('puts the browser language on every internal address, its own setting before the program language', () => {
    const { hub } = makeHub({ language: () => 'es' });
    expect(new URL(hub.newTabUrl()).searchParams.get('lang')).toBe('es');
    hub.settings.set({ language: 'ar' });
    expect(hub.language()).toBe('ar');
    expect(
      new URL(hub.internalUrl('blocked', { url: 'https://x.test/?a=1&b=2', reason: 'social' })).search,
    ).toBe('?lang=ar&url=https%3A%2F%2Fx.test%2F%3Fa%3D1%26b%3D2&reason=social');
  });

  it('opens the homepage setting through the typed-text rules when it is an internal address', () => {
    const { hub } = makeHub();
    expect(hub.internalPageOf(hub.homepageUrl())).toBe('newtab');
    hub.settings.set({ homepage: 'korvane://history' });
    expect(hub.internalPageOf(hub.homepageUrl())).toBe('history');
    hub.settings.set({ homepage: 'https://example.com/start' });
    expect(hub.homepageUrl()).toBe('https://example.com/start');
  });
});

describe('who the page interface serves', () => {
  it('serves an allowed internal page and refuses everyone else with the access message', async () => {
    const { hub, call, page, pagesDir } = makeHub();
    await expect(call(senderOf(page), 'bookmarks.list')).resolves.toEqual([]);

    const stranger = fakePage(hub.internalUrl('bookmarks'));
    const otherFolder = fakePage(
      pathToFileURL(join(pagesDir, '..', 'elsewhere', 'browser', 'bookmarks.html')).href,
    );
    const web = fakePage('https://example.com/browser/bookmarks.html');
    hub.allowPage(otherFolder);
    hub.allowPage(web);
    const refused: [string, Sender][] = [
      ['a page never allowed', senderOf(stranger)],
      ['the same file name in another folder', senderOf(otherFolder)],
      ['a web page', senderOf(web)],
      ['a sub-frame of an internal page', senderOf(page, false)],
      ['a top frame whose own address is not internal', senderOf(page, true, 'https://example.com/')],
    ];
    for (const [, sender] of refused)
      await expect(call(sender, 'bookmarks.list')).rejects.toThrow(ACCESS_REFUSAL);
  });

  it('stops serving a page the moment it shows a web page, and forgets a destroyed one', async () => {
    const { hub, call, page } = makeHub();
    page.url = 'https://example.com/';
    await expect(call(senderOf(page, true, hub.internalUrl('bookmarks')), 'bookmarks.list')).rejects.toThrow(
      ACCESS_REFUSAL,
    );
    page.url = hub.internalUrl('history');
    await expect(call(senderOf(page), 'history.list')).resolves.toEqual([]);
    page.destroy();
    hub.bookmarks.add({ url: 'https://a.test/' });
    expect(page.sent).toEqual([]);
  });

  it('names an unknown operation', async () => {
    const { call, page } = makeHub();
    await expect(call(senderOf(page), 'bookmarks.drop', [])).rejects.toThrow(
      'Unknown browser api bookmarks.drop',
    );
    // Served by parts that are not here yet.
    await expect(call(senderOf(page), 'import.sources')).rejects.toThrow(
      'Unknown browser api import.sources',
    );
  });

  it('tells every allowed page of each change by its word, then its own listeners', async () => {
    const { hub, call, page } = makeHub();
    const second = fakePage(hub.internalUrl('history'));
    hub.allowPage(second);
    const heard: number[] = [];
    hub.onChange(() => heard.push(page.sent.length));
    await call(senderOf(page), 'bookmarks.add', [{ url: 'https://a.test/', title: 'A' }]);
    hub.history.record('https://a.test/', 'A');
    await call(senderOf(page), 'settings.set', [{ bookmarksBar: false }]);
    const words = ['bookmarks', 'history', 'settings'].map((w) => ['browser.changed', w]);
    expect(page.sent).toEqual(words);
    expect(second.sent).toEqual(words);
    expect(heard).toEqual([1, 2, 3]);
  });
});

describe('page operations', () => {
  it('counts missing arguments as an empty list and ids as text', async () => {
    const { hub, call, page } = makeHub();
    const added = (await call(senderOf(page), 'bookmarks.add', [{ url: 'https://a.test/' }])) as {
      id: string;
    };
    await call(senderOf(page), 'bookmarks.update', [added.id]);
    expect(hub.bookmarks.list()).toHaveLength(1);
    await expect(call(senderOf(page), 'bookmarks.add')).rejects.toThrow();
    await expect(call(senderOf(page), 'history.list')).resolves.toEqual([]);
    await expect(call(senderOf(page), 'history.clear')).resolves.toBeUndefined();
    await expect(call(senderOf(page), 'settings.set')).resolves.toMatchObject({ searchEngine: 'korvane' });
    await expect(call(senderOf(page), 'settings.setPin')).resolves.toEqual({ ok: false });
  });

  it('removes the bookmark whose id is "5" when a page hands the number 5', async () => {
    const userData = tempDir('kd-hub-bm-');
    mkdirSync(join(userData, 'browser'));
    writeFileSync(
      join(userData, 'browser', 'bookmarks.json'),
      JSON.stringify({
        items: [{ id: '5', url: 'https://five.test/', title: 'Five', folder: '', addedAt: 1 }],
      }),
    );
    const { hub, call, page } = makeHub({ userData });
    expect(hub.bookmarks.list()).toHaveLength(1);
    await call(senderOf(page), 'bookmarks.remove', [5]);
    expect(hub.bookmarks.list()).toEqual([]);
  });

  it('hands the PIN and the level to the settings store as given', async () => {
    const { hub, call, page } = makeHub();
    expect(await call(senderOf(page), 'settings.setPin', ['1234'])).toEqual({ ok: true });
    expect(await call(senderOf(page), 'settings.setSafety', ['kids'])).toEqual({ ok: true });
    expect(await call(senderOf(page), 'settings.setSafety', ['off', '0000'])).toEqual({
      ok: false,
      reason: 'pin',
    });
    expect(await call(senderOf(page), 'settings.setSafety', ['teen', 1234])).toEqual({ ok: true });
    expect(hub.settings.level).toBe('teen');
  });

  it('tells the host of a language change, and only of a change', async () => {
    const { call, page, languages } = makeHub({ language: () => 'en' });
    await call(senderOf(page), 'settings.set', [{ language: 'en' }]);
    await call(senderOf(page), 'settings.set', [{ language: 'ar' }]);
    await call(senderOf(page), 'settings.set', [{ bookmarksBar: false }]);
    await call(senderOf(page), 'settings.set', [{ language: 'auto' }]);
    expect(languages).toEqual(['ar', 'en']);
  });

  it('resolves what navigate and openTab are given, incognito only when asked', async () => {
    const { hub, call, page, calls } = makeHub();
    await call(senderOf(page), 'navigate', ['example.com']);
    await call(senderOf(page), 'navigate');
    await call(senderOf(page), 'openTab', ['korvane://history', { incognito: true }]);
    await call(senderOf(page), 'openTab', ['https://b.test/', { incognito: 'yes' }]);
    expect(calls.navigate).toEqual(['https://example.com', hub.newTabUrl()]);
    expect(calls.openTab).toEqual([
      [hub.internalUrl('history'), true],
      ['https://b.test/', false],
    ]);
  });

  it('trims a task, cuts it to its limit and ignores one of blanks', async () => {
    const { call, page, calls } = makeHub();
    await call(senderOf(page), 'ask', ['  \n ']);
    await call(senderOf(page), 'ask');
    await call(senderOf(page), 'ask', ['  plan my week  ']);
    await call(senderOf(page), 'ask', ['x'.repeat(5000)]);
    expect(calls.ask).toEqual(['plan my week', 'x'.repeat(MAX_ASK)]);
  });

  it('shows only the builder in the builder window', async () => {
    const { call, page, calls } = makeHub();
    for (const address of [
      '',
      `${standIn.url}/chat/abc`,
      'https://evil.test/',
      `${standIn.url.replace('127.0.0.1', 'localhost')}/`,
      'not an address',
    ])
      await call(senderOf(page), 'openBuilder', [address]);
    expect(calls.openBuilder).toEqual([standIn.url, `${standIn.url}/chat/abc`]);
  });

  it('marks onboarding done', async () => {
    const { hub, call, page } = makeHub();
    await call(senderOf(page), 'onboardingDone');
    expect(hub.settings.get().onboarded).toBe(true);
  });

  it('skips the default-browser registration in a development build and counts the ask', async () => {
    const { call, page, logs, tracked, protocolRequests } = makeHub();
    expect(await call(senderOf(page), 'defaultBrowser.set')).toBe(false);
    expect(logs).toContain('[browser] default browser: dev build, skipped');
    expect(tracked).toEqual([['browser_default', undefined]]);
    expect(protocolRequests).toEqual([]);
    expect(await call(senderOf(page), 'defaultBrowser.is')).toBe(false);
  });

  it('registers both web schemes in an installed build', async () => {
    const { call, page, logs, protocolRequests } = makeHub({}, true);
    expect(await call(senderOf(page), 'defaultBrowser.set')).toBe(true);
    expect(protocolRequests).toEqual(['http', 'https']);
    expect(logs).toContain('[browser] default browser: requested');
    expect(await call(senderOf(page), 'defaultBrowser.is')).toBe(true);
  });
});

/** A service of our own that answers every request with one status and body. */
async function fixedService(status: number, body: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}

describe('search requests', () => {
  it('answers the builder service as it answers, with the query cut and the browser language', async () => {
    const { hub, call, page } = makeHub({ builderSession: cookieSession(await signIn()) });
    hub.settings.set({ language: 'es' });
    const answer = (await call(senderOf(page), 'search.answer', [`  ${'ñ'.repeat(400)}  `])) as {
      summary: string;
    };
    expect(typeof answer.summary).toBe('string');
    const [request] = standIn.received.search;
    expect(request.query).toEqual({ q: 'ñ'.repeat(300), lang: 'es' });
    expect(request.userId).not.toBeNull();
  });

  it.each([
    ['an empty query', ['   '], 'empty'],
    ['a signed-out user', ['bread'], 'signed-out'],
  ])('answers an error record for %s', async (_case, args, error) => {
    const { call, page } = makeHub();
    expect(await call(senderOf(page), 'search.answer', args)).toEqual({ error });
  });

  it('asks for at most 12 previews, and for none when not given a list', async () => {
    const { call, page } = makeHub({ builderSession: cookieSession(await signIn()) });
    const urls = Array.from({ length: 20 }, (_, i) => `https://site${i}.test/`);
    const answer = (await call(senderOf(page), 'search.previews', [urls])) as {
      previews: { from: string }[];
    };
    expect(answer.previews.map((p) => p.from)).toEqual(urls.slice(0, 12));
    await call(senderOf(page), 'search.previews', ['https://one.test/']);
    expect(standIn.received.previews.map((r) => (r.body as { urls: unknown[] }).urls.length)).toEqual([
      12, 0,
    ]);
    expect(standIn.received.previews[0].contentType).toContain('application/json');
  });

  it.each([
    [500, '{"error":"the index is rebuilding"}', 'the index is rebuilding'],
    [503, 'down for maintenance', 'failed'],
    [200, 'not json', 'failed'],
    [200, 'null', 'failed'],
  ])('turns status %i with %j into an error record', async (status, body, error) => {
    const service = await fixedService(status, body);
    try {
      const { call, page } = makeHub({ builderUrl: service.url });
      expect(await call(senderOf(page), 'search.answer', ['bread'])).toEqual({ error });
    } finally {
      service.server.close();
    }
  });

  it('answers "offline" when the service cannot be reached', async () => {
    const service = await fixedService(200, '{}');
    await new Promise((r) => service.server.close(r));
    const { call, page } = makeHub({ builderUrl: service.url });
    expect(await call(senderOf(page), 'search.answer', ['bread'])).toEqual({ error: 'offline' });
    expect(await call(senderOf(page), 'search.previews', [['https://a.test/']])).toEqual({
      error: 'offline',
    });
  });
});

describe('the home briefing', () => {
  it('keeps the last briefing and falls back to it, with its old time, when the service is down', async () => {
    const userData = tempDir('kd-hub-home-');
    let now = 1_000;
    const clock = { now: () => now, setTimeout, clearTimeout } as unknown as BrowserServicesOptions['clock'];
    const { call, page } = makeHub({ userData, clock, builderSession: cookieSession(await signIn()) });
    expect(await call(senderOf(page), 'home.cached')).toBeNull();
    const fresh = (await call(senderOf(page), 'home.fetch')) as { signedIn: boolean; fetchedAt: number };
    expect(fresh).toMatchObject({ signedIn: true, fetchedAt: 1_000 });
    expect(JSON.parse(readFileSync(join(userData, 'browser', HOME_FILE), 'utf8'))).toEqual(fresh);
    expect(readFileSync(join(userData, 'browser', HOME_FILE), 'utf8')).not.toContain('\n');

    const service = await fixedService(200, '{}');
    await new Promise((r) => service.server.close(r));
    now = 9_000;
    const offline = makeHub({ userData, clock, builderUrl: service.url });
    expect(await offline.call(senderOf(offline.page), 'home.fetch')).toEqual(fresh);
    expect(await offline.call(senderOf(offline.page), 'home.cached')).toEqual(fresh);
  });

  it.each([
    [500, '{"error":"x"}'],
    [200, 'not json'],
  ])('answers the cached briefing for status %i with %j, and nothing without one', async (status, body) => {
    const userData = tempDir('kd-hub-home-');
    const service = await fixedService(status, body);
    try {
      const { call, page } = makeHub({ userData, builderUrl: service.url });
      expect(await call(senderOf(page), 'home.fetch')).toBeNull();
      mkdirSync(join(userData, 'browser'), { recursive: true });
      writeFileSync(join(userData, 'browser', HOME_FILE), '{"signedIn":false,"fetchedAt":5}');
      expect(await call(senderOf(page), 'home.fetch')).toEqual({ signedIn: false, fetchedAt: 5 });
      writeFileSync(join(userData, 'browser', HOME_FILE), '{broken');
      expect(await call(senderOf(page), 'home.fetch')).toBeNull();
    } finally {
      service.server.close();
    }
  });

  it('still answers the briefing when it cannot be cached', async () => {
    const userData = tempDir('kd-hub-home-');
    // A folder where the file should be: the write fails, the answer does not.
    mkdirSync(join(userData, 'browser', HOME_FILE), { recursive: true });
    const { call, page, logs } = makeHub({ userData });
    expect(await call(senderOf(page), 'home.fetch')).toMatchObject({ signedIn: false });
    expect(logs.some((l) => l.startsWith('[browser] home not cached'))).toBe(true);
    expect(existsSync(join(userData, 'browser', HOME_FILE))).toBe(true);
  });
});

/** A browsing session that only takes proxies and hooks, as the relay and the hub use them. */
function fakeSession(): BrowserSession & { proxies: unknown[] } {
  const session = {
    partition: 'persist:test',
    proxies: [] as unknown[],
    getUserAgent: () => '',
    setUserAgent: () => undefined,
    onHeadersReceived: () => () => undefined,
    onBeforeRequest: () => () => undefined,
    onBeforeSendHeaders: () => () => undefined,
    onDownload: () => () => undefined,
    setProxy: async (settings: unknown) => {
      session.proxies.push(settings);
    },
    resolveProxy: async () => 'DIRECT',
    request: () => Promise.reject(new Error('not used')),
  };
  return session as unknown as BrowserSession & { proxies: unknown[] };
}

describe('the relay switch', () => {
  it('switches on for a stored switch at the first session, one tick for two quick sessions', async () => {
    const userData = tempDir('kd-hub-relay-');
    const cookie = await signIn();
    const first = makeHub({ userData, builderSession: cookieSession(cookie) });
    first.hub.settings.setRelay(true);
    first.hub.dispose();

    const { hub } = makeHub({ userData, builderSession: cookieSession(cookie) });
    hub.attachSession(fakeSession());
    hub.attachSession(fakeSession());
    await waitFor(() => hub.settings.get().relay.connected || undefined, 10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(standIn.received.relayTicks).toHaveLength(1);
    expect(hub.settings.get().relay).toMatchObject({ enabled: true, connected: true });
  });

  it('stores the switch on only when the relay came on', async () => {
    const cookie = await signIn();
    const { hub, call, page } = makeHub({ builderSession: cookieSession(cookie) });
    hub.attachSession(fakeSession());
    standIn.setRelayRefusal(402, 'credits');
    const refused = (await call(senderOf(page), 'settings.setRelay', [true])) as { relay: object };
    expect(refused.relay).toMatchObject({ enabled: false, connected: false, reason: 'credits' });
    standIn.setRelayRefusal(null);
    const on = (await call(senderOf(page), 'settings.setRelay', [true])) as { relay: object };
    expect(on.relay).toMatchObject({ enabled: true, connected: true });
    const off = (await call(senderOf(page), 'settings.setRelay', [false])) as { relay: object };
    expect(off.relay).toMatchObject({ enabled: false, connected: false });
  });

  it('turns the stored switch off when the relay is gone', async () => {
    const userData = tempDir('kd-hub-relay-');
    const { hub } = makeHub({ userData });
    hub.settings.setRelay(true);
    // Signed out: the service hands out no relay.
    hub.attachSession(fakeSession());
    await waitFor(() => (hub.settings.get().relay.enabled ? undefined : true), 10_000);
    expect(hub.settings.get().relay).toMatchObject({ enabled: false, available: false });
    expect(standIn.received.relayTicks).toHaveLength(0);
  });
});

describe('the hub', () => {
  it('registers the interface at construction and removes it at dispose', () => {
    const made = makeHub();
    expect(made.registered()).toBe(true);
    made.hub.dispose();
    expect(made.registered()).toBe(false);
  });
});
