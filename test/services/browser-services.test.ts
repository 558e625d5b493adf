// The browser services hub on the chromium adapter: the internal pages' interface object as the tab
// start-up script gives it and the main process serves it, the builder-service requests with the
// builder window's sign-in, and the safety rules applied to a real browsing session's requests.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { BrowserSession, ShellPage, ShellWindow } from '../../src/platform/types';
import { ACCESS_REFUSAL, type BrowserServices } from '../../src/main/browser/services';
import { removeDir } from '../helpers/fs';
import { startHubShell, type HubShell } from '../helpers/hubShell';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

/** Public names the filter knows, all answered by the loopback servers below. */
const BLOCKED_HOST = 'www.bet365.com';
const ALLOWED_HOST = 'shop.example';
const GOOGLE_HOST = 'www.google.com';
const YOUTUBE_HOST = 'www.youtube.com';
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let shell: HubShell;
let platform: ChromiumPlatform;
let scratch: string;
let standIn: BuilderStandIn;
let site: TestSite;
let tls: { server: Server; port: number; seen: { url: string; headers: IncomingHttpHeaders }[] };
let rawScript: string;
let hub: BrowserServices;
let windows: ShellWindow[];
const opened: { navigate: string[]; openBuilder: string[] } = { navigate: [], openBuilder: [] };
const tracked: [string, string | undefined][] = [];

/** A self-signed certificate for the loopback https server (the engine is told to accept it). */
function certificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=loopback',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kd-hub-shell-'));
  const resourcesDir = join(scratch, 'resources');
  // Stand-ins for the internal pages until the real ones exist: same folder, same names.
  mkdirSync(join(resourcesDir, 'browser'), { recursive: true });
  for (const page of ['bookmarks', 'history', 'blocked'])
    writeFileSync(join(resourcesDir, 'browser', `${page}.html`), `<title>${page}</title><p>${page}</p>`);
  mkdirSync(join(scratch, 'elsewhere', 'browser'), { recursive: true });
  writeFileSync(join(scratch, 'elsewhere', 'browser', 'bookmarks.html'), '<title>impostor</title>');

  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createTlsServer(certificate(scratch), (req, res) => {
    seen.push({ url: `https://${req.headers.host}${req.url}`, headers: req.headers });
    res.setHeader('content-type', 'text/html');
    res.end(`<title>${req.headers.host}</title>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  tls = { server, port: (server.address() as { port: number }).port, seen };

  [standIn, site, rawScript] = await Promise.all([
    startBuilderStandIn(),
    startSite({
      '/': '<title>web</title>',
      '/with-image': `<title>shop</title><img id="i" src="http://${BLOCKED_HOST}:PORT/logo.png">`,
      '/with-frame': `<title>shop</title><iframe id="f" src="http://${BLOCKED_HOST}:PORT/"></iframe>`,
      '/logo.png': (_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(Buffer.from(PIXEL, 'base64'));
      },
      '/report.pdf': (_req, res) => {
        res.setHeader('content-type', 'application/pdf');
        res.setHeader('content-disposition', 'attachment; filename="report.pdf"');
        res.end('%PDF-1.4 test');
      },
    }),
    bundleChromiumPreload('test/fixtures/ipc.preload.ts'),
  ]);

  // Names to an address only (each address carries its server's port): the sessions' forwarding
  // proxy applies such mappings itself.
  const rules = [BLOCKED_HOST, ALLOWED_HOST, GOOGLE_HOST, YOUTUBE_HOST].map(
    (host) => `MAP ${host} 127.0.0.1`,
  );
  shell = await startHubShell({
    dir: scratch,
    resourcesDir,
    builderUrl: standIn.url,
    hostRules: rules.join(','),
    switches: ['ignore-certificate-errors'],
    hub: {
      track: (event, detail) => tracked.push([event, detail]),
      navigate: (url) => opened.navigate.push(url),
      openBuilder: (url) => opened.openBuilder.push(url),
    },
  });
  ({ platform, hub, windows } = shell);
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await standIn?.close();
  await site?.close();
  tls?.server.close();
  await removeChromiumPreload(rawScript);
  await removeDir(scratch);
});

/** A browser tab: a window with the tab start-up script, allowed to use the interface. */
const openTab: HubShell['openTab'] = (options) => shell.openTab(options);

const hasInterface = (page: ShellPage) =>
  page.executeJavaScript<boolean>(`typeof window.korvaneBrowser === 'object'`);

/** What the page's own code gets from one interface member. */
const attempt = (page: ShellPage, expression: string) =>
  page.executeJavaScript<{ value?: unknown; error?: string }>(
    `(async () => { try { return { value: await ${expression} }; } catch (e) { return { error: e.message }; } })()`,
  );

describe('the internal pages interface', () => {
  it('is served to an internal page, with its language and its change notifications', async () => {
    const page = openTab();
    await page.loadURL(hub.internalUrl('bookmarks', { lang: 'ar' }));
    expect(await hasInterface(page)).toBe(true);
    expect(await page.executeJavaScript('korvaneBrowser.lang')).toBe('ar');
    await page.executeJavaScript(`window.heard = []; korvaneBrowser.onChange((w) => heard.push(w))`);
    const added = await attempt(
      page,
      `korvaneBrowser.bookmarks.add({ url: 'https://a.example/', title: 'A' })`,
    );
    expect(added.value).toMatchObject({ url: 'https://a.example/', title: 'A' });
    expect(hub.bookmarks.list()).toHaveLength(1);
    await waitFor(async () =>
      (await page.executeJavaScript<string[]>('heard')).length > 0 ? true : undefined,
    );
    expect(await page.executeJavaScript('heard')).toEqual(['bookmarks']);
    expect(await attempt(page, `korvaneBrowser.nothing?.()`)).toEqual({});
    // The four hand-offs give nothing back, whatever the main process does with them.
    expect(await page.executeJavaScript(`korvaneBrowser.navigate('example.com')`)).toBeUndefined();
    await waitFor(() => (opened.navigate.length > 0 ? true : undefined));
    expect(opened.navigate).toEqual(['https://example.com']);
  });

  it('is refused to the same file name in another folder', async () => {
    const page = openTab();
    await page.loadURL(pathToFileURL(join(scratch, 'elsewhere', 'browser', 'bookmarks.html')).href);
    // The start-up script goes by the name alone; the main process knows the folder.
    expect(await hasInterface(page)).toBe(true);
    expect(await attempt(page, 'korvaneBrowser.bookmarks.list()')).toEqual({ error: ACCESS_REFUSAL });
  });

  it('is not given to a web page, and a web page that asks anyway is refused', async () => {
    const tab = openTab();
    await tab.loadURL(`${site.url}/`);
    expect(await hasInterface(tab)).toBe(false);

    const raw = openTab({ script: rawScript });
    const ask = () =>
      attempt(raw, `kd.call('browser.api', { name: 'bookmarks.list', args: [] })`) as Promise<{
        error?: string;
      }>;
    await raw.loadURL(hub.internalUrl('history'));
    expect(await ask()).toEqual({ value: expect.any(Array) });
    await raw.loadURL(`${site.url}/`);
    expect(await ask()).toEqual({ error: ACCESS_REFUSAL });
  });

  it('is refused to a page the hub was never told of', async () => {
    const win = platform.createWindow({
      width: 400,
      height: 300,
      startupScript: { path: rawScript, isolated: true, allFrames: false, args: [] },
    });
    windows.push(win);
    await win.page.loadURL(hub.internalUrl('history'));
    expect(await attempt(win.page, `kd.call('browser.api', { name: 'history.list', args: [] })`)).toEqual({
      error: ACCESS_REFUSAL,
    });
  });
});

describe('requests to the builder service', () => {
  it('go with the sign-in of the builder window and the browser language', async () => {
    const builder = platform.createWindow({ width: 400, height: 300 });
    windows.push(builder);
    await builder.page.loadURL(`${standIn.url}/`);
    expect(await hub.search('GET', 'bread')).toEqual({ error: 'signed-out' });
    await builder.page.executeJavaScript(
      `fetch('/auth/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"maya"}' }).then((r) => r.status)`,
    );
    hub.settings.set({ language: 'es' });
    standIn.resetReceived();
    const answer = (await hub.search('GET', 'bread')) as { summary?: string };
    expect(typeof answer.summary).toBe('string');
    const previews = (await hub.search('POST', ['https://a.example/'])) as { previews: unknown[] };
    expect(previews.previews).toHaveLength(1);
    const home = await hub.fetchHome();
    expect(home).toMatchObject({ signedIn: true, user: { firstName: 'Maya' } });
    const [search] = standIn.received.search;
    expect(search.query.lang).toBe('es');
    const users = [...standIn.received.search, ...standIn.received.previews, ...standIn.received.home].map(
      (r) => r.userId,
    );
    expect(users.every((u) => u !== null)).toBe(true);
    hub.settings.set({ language: 'auto' });
  });
});

describe('family safety on a browsing session of the browser', () => {
  let session: BrowserSession;
  let incognito: BrowserSession;

  beforeAll(() => {
    session = platform.session('persist:kd-hub-tabs');
    incognito = platform.session('kd-hub-incognito');
    hub.attachSession(session);
    hub.attachSession(incognito);
  });

  it('saves a download of a tab into the downloads folder and counts it by its kind', async () => {
    const tab = openTab({ session });
    await tab.loadURL(`${site.url}/`);
    await tab.executeJavaScript(`location.href = '/report.pdf'`);
    await waitFor(() => (hub.downloads.list()[0]?.state === 'completed' ? true : undefined), 20_000);
    const [record] = hub.downloads.list();
    expect(record.path).toBe(join(scratch, 'downloads', 'report.pdf'));
    expect(readFileSync(record.path, 'utf8')).toBe('%PDF-1.4 test');
    expect(tracked).toContainEqual(['download', 'pdf']);
  });

  const lastSeen = (host: string) => [...tls.seen].reverse().find((r) => r.url.includes(host));

  it('loads everything at "off", and a level raised to "teen" counts from the next request', async () => {
    hub.settings.setSafety('off');
    const tab = openTab({ session });
    await tab.loadURL(`http://${BLOCKED_HOST}:${site.port}/`);
    expect(tab.getURL()).toBe(`http://${BLOCKED_HOST}:${site.port}/`);
    hub.settings.setSafety('teen');
    await tab.loadURL(`http://${BLOCKED_HOST}:${site.port}/?again=1`).catch(() => undefined);
    await waitFor(() => (hub.internalPageOf(tab.getURL()) === 'blocked' ? true : undefined));
  });

  it.each([
    ['the normal session', () => session],
    ['the incognito session', () => incognito],
  ])('replaces a blocked page by the blocked page with its query, in %s', async (_case, which) => {
    hub.settings.setSafety('teen');
    const tab = openTab({ session: which() });
    const address = `http://${BLOCKED_HOST}:${site.port}/odds?x=1`;
    await tab.loadURL(address).catch(() => undefined);
    await waitFor(() => (hub.internalPageOf(tab.getURL()) === 'blocked' ? true : undefined));
    const query = Object.fromEntries(new URL(tab.getURL()).searchParams);
    expect(query).toEqual({ lang: 'en', url: address, reason: 'gambling' });
    expect(readFileSync(new URL(tab.getURL()), 'utf8')).toContain('blocked');
  });

  it('refuses an image and a frame from a blocked host without replacing the page', async () => {
    const tab = openTab({ session });
    const imageWidth = () =>
      tab.executeJavaScript<number>(
        `new Promise((r) => { const i = document.getElementById('i'); const done = () => r(i.naturalWidth); if (i.complete) done(); else { i.onerror = done; i.onload = done; } })`,
      );
    hub.settings.setSafety('off');
    await tab.loadURL(`http://${ALLOWED_HOST}:${site.port}/with-image`);
    expect(await imageWidth()).toBe(1);
    hub.settings.setSafety('teen');
    await tab.loadURL(`http://${ALLOWED_HOST}:${site.port}/with-image`);
    expect(await imageWidth()).toBe(0);
    expect(tab.getURL()).toBe(`http://${ALLOWED_HOST}:${site.port}/with-image`);

    await tab.loadURL(`http://${ALLOWED_HOST}:${site.port}/with-frame`);
    await new Promise((r) => setTimeout(r, 500));
    expect(tab.getURL()).toBe(`http://${ALLOWED_HOST}:${site.port}/with-frame`);
    expect(hub.internalPageOf(tab.getURL())).toBeUndefined();
  });

  it('redirects a Google search once to its safe form', async () => {
    hub.settings.setSafety('teen');
    const tab = openTab({ session });
    tls.seen.length = 0;
    await tab.loadURL(`https://${GOOGLE_HOST}:${tls.port}/search?q=dice`);
    await waitFor(() => (tab.getURL().includes('safe=active') ? true : undefined));
    expect(tab.getURL()).toBe(`https://${GOOGLE_HOST}:${tls.port}/search?q=dice&safe=active`);
    expect(tls.seen.map((r) => r.url)).toEqual([
      `https://${GOOGLE_HOST}:${tls.port}/search?q=dice&safe=active`,
    ]);
  });

  it('asks YouTube for its restricted mode, beside the request own headers', async () => {
    const tab = openTab({ session });
    for (const [level, restriction] of [
      ['kids', 'strict'],
      ['teen', 'moderate'],
      ['off', undefined],
    ] as const) {
      hub.settings.setSafety(level);
      tls.seen.length = 0;
      await tab.loadURL(`https://${YOUTUBE_HOST}:${tls.port}/watch?v=${level}`);
      const headers = tls.seen.find((r) => r.url.endsWith(`/watch?v=${level}`))?.headers ?? {};
      expect(headers['youtube-restrict']).toBe(restriction);
      expect(headers['user-agent']).toBeTruthy();
      expect(headers.accept).toContain('text/html');
      expect(headers['sec-fetch-dest']).toBe('document');
    }
    // Other hosts keep their headers as they are.
    hub.settings.setSafety('kids');
    tls.seen.length = 0;
    await tab.loadURL(`https://${GOOGLE_HOST}:${tls.port}/maps`);
    expect(lastSeen(GOOGLE_HOST)?.headers['youtube-restrict']).toBeUndefined();
    hub.settings.setSafety('off');
  });
});
