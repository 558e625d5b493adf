// A chromium-adapter platform and a loopback site for shell tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import { removeDir } from './fs';

/** A port on 127.0.0.1 that was free a moment ago (for a DevTools or program port). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface TestSite {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startSite(
  routes: Record<string, string | ((req: IncomingMessage, res: ServerResponse) => void)>,
): Promise<TestSite> {
  let port = 0;
  const server = createServer((req, res) => {
    const route = routes[(req.url ?? '/').split('?')[0]];
    if (typeof route === 'function') return route(req, res);
    res.statusCode = route === undefined ? 404 : 200;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end((route ?? '<title>not found</title>').replaceAll('PORT', String(port)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface TestShell {
  platform: ChromiumPlatform;
  userData: string;
  close(): Promise<void>;
}

export async function startShell(switches: string[] = []): Promise<TestShell> {
  const userData = mkdtempSync(join(tmpdir(), 'kd-shell-'));
  const platform = createChromiumPlatform({ version: '0.0.0-test', headless: true, exitProcess: false });
  platform.app.setPath('userData', userData);
  for (const s of switches) platform.app.appendSwitch(s);
  await platform.app.whenReady();
  return {
    platform,
    userData,
    async close() {
      platform.app.quit();
      await platform.app.quitted;
      await removeDir(userData);
    },
  };
}
