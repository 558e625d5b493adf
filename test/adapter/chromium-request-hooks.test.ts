// A browsing session's request and send-headers hooks in the chromium adapter: every request of
// the session's pages (sub-frames in other processes included) is asked before it is sent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Disposable, RequestDetails, ShellWindow } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { startShell, type TestShell } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

interface Seen {
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
}

let port = 0;
const seen: Seen[] = [];
const pages: Record<string, string> = {
  '/plain': '<title>plain</title>plain',
  '/link': '<title>link</title><a id="go" href="/plain">go</a><a id="moved" href="/moved">moved</a>',
  '/with-image':
    '<title>with image</title><img src="http://bad.test:PORT/pic.png" onerror="document.title=\'image refused\'" onload="document.title=\'image loaded\'">',
  // Two cross-site frames, which run in processes of their own.
  '/with-frames':
    '<title>with frames</title><script>addEventListener("message", (e) => (document.title = String(e.data)))</script>' +
    '<iframe src="http://bad.test:PORT/frame"></iframe><iframe src="http://other.test:PORT/frame-with-image"></iframe>',
  '/frame': '<title>frame</title>frame',
  '/frame-with-image':
    "<img src=\"http://bad.test:PORT/inner.png\" onerror=\"parent.postMessage('inner image refused', '*')\" onload=\"parent.postMessage('inner image loaded', '*')\">",
  '/search': '<title>search</title>search',
};

function route(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  if (path !== '/favicon.ico') seen.push({ host: req.headers.host ?? '', path, headers: req.headers });
  const name = path.split('?')[0];
  if (name === '/moved') {
    res.writeHead(302, { location: '/plain' });
    res.end();
    return;
  }
  if (name === '/set-cookie') res.setHeader('set-cookie', 'sid=s3cret; Path=/');
  if (name === '/echo') {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(req.headers));
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  if (name.endsWith('.png')) {
    res.setHeader('content-type', 'image/png');
    res.end(PIXEL);
    return;
  }
  res.end((pages[name] ?? `<title>${name}</title>${name}`).replaceAll('PORT', String(port)));
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const server = createServer(route);
let tlsServer: ReturnType<typeof createTlsServer>;
let tlsPort = 0;
let shell: TestShell;
let dir = '';
let blockedFile = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kd-hooks-'));
  blockedFile = join(dir, 'blocked.html');
  writeFileSync(
    blockedFile,
    '<title>blocked</title><p id="q"></p><script>q.textContent = location.search</script>',
  );
  // A self-signed certificate for a host the engine only ever asks over https.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=www.youtube.com',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  tlsServer = createTlsServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    route,
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  tlsPort = (tlsServer.address() as AddressInfo).port;
  // Public names reach the loopback servers; *.test names keep the port they are asked with.
  shell = await startShell([
    `host-resolver-rules=MAP www.google.com 127.0.0.1:${port}, MAP www.youtube.com 127.0.0.1:${tlsPort}, MAP *.test 127.0.0.1`,
    'ignore-certificate-errors',
  ]);
});

afterAll(async () => {
  await shell?.close();
  server.close();
  tlsServer?.close();
  if (dir) await removeDir(dir);
});

const good = (path: string) => `http://good.test:${port}${path}`;
const bad = (path: string) => `http://bad.test:${port}${path}`;
const sawPath = (path: string, host?: string) =>
  seen.filter((s) => s.path === path && (host === undefined || s.host.startsWith(host)));

function openWindow(): ShellWindow {
  const win = shell.platform.createWindow({ width: 640, height: 480 });
  onTestFinished(() => win.close());
  return win;
}

/** Adds a hook for this test only. */
function during(off: Disposable): void {
  onTestFinished(() => off());
}

/** A hook that refuses every request to bad.test and records what it was asked. */
function refuseBadHost(asked: RequestDetails[] = []): RequestDetails[] {
  during(
    shell.platform.defaultSession.onBeforeRequest((d) => {
      asked.push(d);
      return new URL(d.url).hostname === 'bad.test' ? { action: 'refuse' } : undefined;
    }),
  );
  return asked;
}

describe('request hooks', () => {
  it('refuse a top-level document: the page never reaches it', async () => {
    const asked = refuseBadHost();
    const win = openWindow();
    seen.length = 0;
    await expect(win.page.loadURL(bad('/top'))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(sawPath('/top')).toEqual([]);
    expect(asked.find((d) => d.url === bad('/top'))).toMatchObject({
      method: 'GET',
      resourceType: 'document',
      isMainFrame: true,
    });
  });

  it('refuse an image from a refused host inside an allowed page, which stays where it is', async () => {
    const asked = refuseBadHost();
    const win = openWindow();
    seen.length = 0;
    await win.page.loadURL(good('/with-image'));
    await waitFor(() => win.page.getTitle() === 'image refused');
    expect(win.page.getURL()).toBe(good('/with-image'));
    expect(sawPath('/pic.png')).toEqual([]);
    expect(asked.find((d) => d.url.endsWith('/pic.png'))).toMatchObject({
      resourceType: 'image',
      isMainFrame: false,
    });
  });

  it('ask the requests of sub-frames in other processes; a sub-frame document answered "replace" is refused', async () => {
    const asked: RequestDetails[] = [];
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        asked.push(d);
        if (new URL(d.url).hostname !== 'bad.test') return undefined;
        return { action: 'replace', url: pathToFileURL(blockedFile).href };
      }),
    );
    const win = openWindow();
    seen.length = 0;
    await win.page.loadURL(good('/with-frames'));
    // The image inside the allowed frame comes from that frame's own process.
    await waitFor(() => win.page.getTitle() === 'inner image refused');
    expect(win.page.getURL()).toBe(good('/with-frames'));
    expect(sawPath('/frame-with-image', 'other.test')).toHaveLength(1);
    expect(seen.filter((s) => s.host.startsWith('bad.test'))).toEqual([]);
    expect(asked.find((d) => d.url === bad('/frame'))).toMatchObject({
      resourceType: 'document',
      isMainFrame: false,
    });
    expect(asked.find((d) => d.url === bad('/inner.png'))).toMatchObject({ resourceType: 'image' });
    expect(win.page.frames().some((f) => f.url.startsWith('file:'))).toBe(false);
  });

  it('replace a top-level document with a file: the page shows it with its query, not offered to will-navigate', async () => {
    const blocked = pathToFileURL(blockedFile);
    blocked.searchParams.set('url', bad('/casino'));
    blocked.searchParams.set('reason', 'gambling');
    const asked: string[] = [];
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        if (d.isMainFrame) asked.push(d.url);
        return new URL(d.url).hostname === 'bad.test' ? { action: 'replace', url: blocked.href } : undefined;
      }),
    );
    const win = openWindow();
    await win.page.loadURL(good('/plain'));
    const offered: string[] = [];
    win.page.on('will-navigate', (d) => offered.push(d.url));
    seen.length = 0;
    await win.page.executeJavaScript(`location.href = ${JSON.stringify(bad('/casino'))}`);
    await waitFor(() => win.page.getURL() === blocked.href);
    await waitFor(
      async () =>
        (await win.page.executeJavaScript('document.getElementById("q")?.textContent')) === blocked.search,
    );
    expect(offered).toEqual([bad('/casino')]);
    expect(asked).toEqual([good('/plain'), bad('/casino'), blocked.href]);
    expect(sawPath('/casino')).toEqual([]);
  });

  it('refuse a replacement that is itself answered "replace", instead of replacing forever', async () => {
    const target = pathToFileURL(blockedFile).href;
    const replaced: string[] = [];
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        if (!d.isMainFrame || d.url === good('/after')) return undefined;
        replaced.push(d.url);
        return { action: 'replace', url: target };
      }),
    );
    const win = openWindow();
    const offered: string[] = [];
    win.page.on('will-navigate', (d) => offered.push(d.url));
    // The page's load gives way to the replacement.
    await expect(win.page.loadURL(good('/plain'))).rejects.toThrow(/ERR_ABORTED/);
    await waitFor(() => replaced.length === 2);
    // A later load of the page's own is the barrier: a third replacement would have come first.
    await win.page.loadURL(good('/after'));
    expect(replaced).toEqual([good('/plain'), target]);
    expect(win.page.getURL()).toBe(good('/after'));
    expect(offered).toEqual([]);
  });

  it('redirect once: the server sees the rewritten request only, the page shows its address', async () => {
    const asked: string[] = [];
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        if (!d.isMainFrame) return undefined;
        asked.push(d.url);
        const url = new URL(d.url);
        if (url.hostname !== 'www.google.com' || url.pathname !== '/search') return undefined;
        if (url.searchParams.get('safe') === 'active') return undefined;
        url.searchParams.set('safe', 'active');
        return { action: 'redirect', url: url.href };
      }),
    );
    const win = openWindow();
    await win.page.loadURL(good('/plain'));
    const offered: string[] = [];
    win.page.on('will-navigate', (d) => offered.push(d.url));
    seen.length = 0;
    await win.page.executeJavaScript(`location.href = 'http://www.google.com/search?q=cats'`);
    const rewritten = 'http://www.google.com/search?q=cats&safe=active';
    await waitFor(() => win.page.getURL() === rewritten);
    expect(await win.page.executeJavaScript('location.href')).toBe(rewritten);
    expect(seen.map((s) => `${s.host} ${s.path}`)).toEqual(['www.google.com /search?q=cats&safe=active']);
    expect(asked).toEqual([good('/plain'), 'http://www.google.com/search?q=cats', rewritten]);
    // The redirect is part of the navigation will-navigate was asked about.
    expect(offered).toEqual(['http://www.google.com/search?q=cats']);
  });

  it.each([
    ['without hooks', false],
    ['with hooks', true],
  ])(
    "offer a server's redirect of a navigation to will-navigate as part of it, not anew, %s",
    async (_case, hooks) => {
      const asked = hooks ? refuseBadHost() : [];
      const win = openWindow();
      await win.page.loadURL(good('/link'));
      const offered: string[] = [];
      win.page.on('will-navigate', (d) => offered.push(d.url));
      await win.page.executeJavaScript('document.getElementById("moved").click()');
      await waitFor(() => win.page.getURL() === good('/plain'));
      expect(offered).toEqual([good('/moved')]);
      if (hooks)
        expect(asked.filter((d) => d.isMainFrame).map((d) => d.url)).toEqual([
          good('/link'),
          good('/moved'),
          good('/plain'),
        ]);
    },
  );

  it('keep a navigation cancelled by will-navigate cancelled, never asking the hooks about it', async () => {
    const asked = refuseBadHost();
    const win = openWindow();
    await win.page.loadURL(good('/link'));
    const cancelled: string[] = [];
    win.page.on('will-navigate', (d) => {
      if (!d.url.endsWith('/plain')) return;
      d.preventDefault();
      cancelled.push(d.url);
    });
    seen.length = 0;
    await win.page.executeJavaScript('document.getElementById("go").click()');
    await waitFor(() => cancelled.length > 0);
    // A later navigation of the page's own is the barrier: the cancelled one came before it.
    await win.page.loadURL(good('/search'));
    expect(sawPath('/plain')).toEqual([]);
    expect(asked.map((d) => d.url)).not.toContain(good('/plain'));
    expect(asked.map((d) => d.url)).toContain(good('/search'));
  });

  it('let the request go when a hook throws, and ask the hooks in the order they were added', async () => {
    const order: string[] = [];
    const note = (d: RequestDetails, hook: string) => d.isMainFrame && order.push(hook);
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        note(d, 'throws');
        throw new Error('hook broke');
      }),
    );
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        note(d, 'first');
        return d.url.endsWith('/refused-by-first') ? { action: 'refuse' } : { action: 'allow' };
      }),
    );
    during(
      shell.platform.defaultSession.onBeforeRequest((d) => {
        note(d, 'second');
        return d.url.endsWith('/refused-by-first') ? { action: 'redirect', url: good('/never') } : undefined;
      }),
    );
    const win = openWindow();
    seen.length = 0;
    await win.page.loadURL(good('/plain'));
    expect(sawPath('/plain')).toHaveLength(1);
    expect(order).toEqual(['throws', 'first', 'second']);
    order.length = 0;
    await expect(win.page.loadURL(good('/refused-by-first'))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    // The first answer other than "allow" counts; the hooks after it are not asked.
    expect(order).toEqual(['throws', 'first']);
    expect(sawPath('/never')).toEqual([]);
  });

  it('stop asking a hook once it is removed', async () => {
    const asked: string[] = [];
    const off = shell.platform.defaultSession.onBeforeRequest((d) => {
      asked.push(d.url);
      return { action: 'refuse' };
    });
    during(off);
    const win = openWindow();
    await expect(win.page.loadURL(good('/plain'))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    off();
    asked.length = 0;
    seen.length = 0;
    await win.page.loadURL(good('/plain'));
    expect(sawPath('/plain')).toHaveLength(1);
    expect(asked).toEqual([]);
  });
});

describe('hooks of an in-memory session', () => {
  it("apply to that session's pages only, behind its own forwarding proxy", async () => {
    const incognito = shell.platform.session('hooks-incognito');
    const asked: string[] = [];
    during(
      incognito.onBeforeRequest((d) => {
        if (d.isMainFrame) asked.push(d.url);
        return new URL(d.url).hostname === 'bad.test' ? { action: 'refuse' } : undefined;
      }),
    );
    during(incognito.onBeforeSendHeaders((d) => ({ ...d.requestHeaders, 'X-Incognito': '1' })));
    const win = shell.platform.createWindow({ width: 640, height: 480, session: incognito });
    onTestFinished(() => win.close());
    seen.length = 0;
    await expect(win.page.loadURL(bad('/top'))).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    await win.page.loadURL(good('/plain'));
    expect(seen.map((s) => `${s.path} ${s.headers['x-incognito']}`)).toEqual(['/plain 1']);
    // The default session's pages are not its business.
    const other = openWindow();
    await other.page.loadURL(bad('/top'));
    expect(asked).toEqual([bad('/top'), good('/plain')]);
  });
});

describe('send-headers hooks', () => {
  it("add a header the server receives beside the page's own, in order, until removed", async () => {
    const session = shell.platform.defaultSession;
    const sawFirst: Record<string, string>[] = [];
    const first = session.onBeforeSendHeaders((d) => {
      if (new URL(d.url).pathname !== '/echo') return undefined;
      return { ...d.requestHeaders, 'X-Restrict': 'moderate' };
    });
    during(first);
    during(
      session.onBeforeSendHeaders((d) => {
        if (new URL(d.url).pathname !== '/echo') return undefined;
        sawFirst.push(d.requestHeaders);
        return { ...d.requestHeaders, 'X-Second': 'after first' };
      }),
    );
    const throwing = session.onBeforeSendHeaders(() => {
      throw new Error('hook broke');
    });
    during(throwing);
    const win = openWindow();
    await win.page.loadURL(good('/set-cookie'));
    const userAgent = await win.page.executeJavaScript<string>('navigator.userAgent');
    const echo = `fetch('/echo', { headers: { 'X-Custom': 'mine' } }).then((r) => r.json())`;
    const sent = await win.page.executeJavaScript<Record<string, string>>(echo);
    expect(sent).toMatchObject({
      'x-restrict': 'moderate',
      'x-second': 'after first',
      'x-custom': 'mine',
      'user-agent': userAgent,
      cookie: 'sid=s3cret',
    });
    expect(sawFirst[0]).toMatchObject({ 'X-Restrict': 'moderate', 'X-Custom': 'mine' });
    first();
    const later = await win.page.executeJavaScript<Record<string, string>>(echo);
    expect(later).not.toHaveProperty('x-restrict');
    expect(later).toMatchObject({ 'x-second': 'after first', 'x-custom': 'mine', cookie: 'sid=s3cret' });
  });
});

describe('the app switch host-resolver-rules', () => {
  it('maps public names to loopback servers, also a name only ever asked over https', async () => {
    const headers: Record<string, string>[] = [];
    during(
      shell.platform.defaultSession.onBeforeSendHeaders((d) => {
        if (!new URL(d.url).hostname.endsWith('youtube.com')) return undefined;
        headers.push(d.requestHeaders);
        return { ...d.requestHeaders, 'YouTube-Restrict': 'strict' };
      }),
    );
    const win = openWindow();
    seen.length = 0;
    await win.page.loadURL('http://www.google.com/search?q=x');
    expect(await win.page.executeJavaScript('document.title')).toBe('search');
    // The engine knows this name is https only: the loopback server speaks TLS.
    await win.page.loadURL('http://www.youtube.com/watch');
    expect(win.page.getURL()).toBe('https://www.youtube.com/watch');
    expect(seen.map((s) => `${s.host} ${s.path}`)).toEqual([
      'www.google.com /search?q=x',
      'www.youtube.com /watch',
    ]);
    expect(seen[1].headers['youtube-restrict']).toBe('strict');
  });
});
