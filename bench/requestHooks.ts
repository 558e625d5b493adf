// What a browsing session's request and send-headers hooks cost a page load in the chromium
// adapter: every request then pauses before it is sent.
//   node bench/run.mjs requestHooks
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../src/platform/chromium';
import type { Disposable } from '../src/platform/types';
import { quantile } from './common';

const IMAGES = 40;
const SCRIPTS = 10;
const ROUNDS = 15;

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function main(): Promise<void> {
  let requests = 0;
  const server = createServer((req, res) => {
    requests++;
    const path = (req.url ?? '/').split('?')[0];
    // Nothing comes from the cache: every load asks for every resource again.
    res.setHeader('cache-control', 'no-store');
    if (path.endsWith('.png')) {
      res.setHeader('content-type', 'image/png');
      res.end(PIXEL);
    } else if (path.endsWith('.js')) {
      res.setHeader('content-type', 'text/javascript');
      res.end('window.loaded = (window.loaded || 0) + 1;');
    } else {
      res.setHeader('content-type', 'text/html');
      const images = Array.from({ length: IMAGES }, (_, i) => `<img src="/i${i}.png">`).join('');
      const scripts = Array.from({ length: SCRIPTS }, (_, i) => `<script src="/s${i}.js"></script>`).join('');
      res.end(`<title>bench</title>${scripts}${images}`);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;

  const userData = mkdtempSync(join(tmpdir(), 'kd-bench-hooks-'));
  const platform = createChromiumPlatform({ version: 'bench', headless: true, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  const session = platform.defaultSession;
  const win = platform.createWindow({ width: 800, height: 600 });

  const load = async (): Promise<number> => {
    const t = performance.now();
    await win.page.loadURL(`${url}?${Math.random()}`);
    return performance.now() - t;
  };
  let asked = 0;
  const install = (): Disposable[] => [
    session.onBeforeRequest((d) => (asked++, d.url.includes('/never') ? { action: 'refuse' } : undefined)),
    session.onBeforeSendHeaders((d) => ({ ...d.requestHeaders, 'X-Bench': '1' })),
  ];

  // Warm up both ways, then alternate so that drift hits both alike.
  await load();
  for (const off of install()) off();
  const without: number[] = [];
  const withHooks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    without.push(await load());
    const hooks = install();
    withHooks.push(await load());
    for (const off of hooks) off();
  }
  const perPage = 1 + IMAGES + SCRIPTS;
  const median = (xs: number[]) => quantile(xs, 0.5);
  console.log(`page of ${perPage} requests, ${ROUNDS} loads each (the server saw ${requests} requests)`);
  console.log(
    `without hooks: median ${median(without).toFixed(1)} ms, p90 ${quantile(without, 0.9).toFixed(1)} ms`,
  );
  console.log(
    `with a request hook and a send-headers hook: median ${median(withHooks).toFixed(1)} ms, p90 ${quantile(withHooks, 0.9).toFixed(1)} ms (hooks asked ${asked} times)`,
  );
  console.log(`ratio with/without (medians): ${(median(withHooks) / median(without)).toFixed(2)}`);

  platform.app.quit();
  await platform.app.quitted;
  server.close();
  rmSync(userData, { recursive: true, force: true });
}

void main();
