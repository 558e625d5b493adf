// The chromium adapter's messaging cost and start-up time.
//   node bench/run.mjs shell
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../src/platform/chromium';
import { Invoke } from '../src/shared/protocol';
import { handle } from '../src/main/channels';
import { bundleChromiumPreload } from '../test/helpers/preload';
import { startSite } from '../test/helpers/shell';
import { quantile } from './common';

async function main(): Promise<void> {
  const site = await startSite({ '/': '<title>bench</title><p>bench</p>' });
  const preload = await bundleChromiumPreload('test/fixtures/probe.preload.ts');
  // From the adapter's start (Chromium launch included); the whole program is timed by bench/startup.ts.
  const adapterStart = performance.timeOrigin + performance.now();
  const userData = mkdtempSync(join(tmpdir(), 'kd-bench-'));
  const platform = createChromiumPlatform({ version: 'bench', headless: true, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  handle(platform.ipc, Invoke['diag.echo'], (s, { data }) => ({
    data,
    frameId: s.frameId,
    isTop: s.isTop,
    url: s.url,
  }));

  const win = platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames: false },
  });
  await win.page.loadURL(`${site.url}/`);
  const firstPaint = await win.page.executeJavaScript<number>(`new Promise((resolve) => {
    const done = () => {
      const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
      if (p) resolve(performance.timeOrigin + p.startTime); else requestAnimationFrame(done);
    };
    done();
  })`);

  const small = await win.page.executeJavaScript<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await window.probe.echo({ i });
      times.push(performance.now() - t);
    }
    return times;
  })()`);
  const large = await win.page.executeJavaScript<number[]>(`(async () => {
    const data = 'x'.repeat(1024 * 1024);
    const times = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      const r = await window.probe.echo(data);
      if (r.data.length !== data.length) throw new Error('payload changed');
      times.push(performance.now() - t);
    }
    return times;
  })()`);
  small.sort((a, b) => a - b);
  large.sort((a, b) => a - b);
  console.log(`adapter start to first paint of a window: ${(firstPaint - adapterStart).toFixed(0)} ms`);
  console.log(
    `small request round trip (1000 calls): median ${quantile(small, 0.5).toFixed(3)} ms, p99 ${quantile(small, 0.99).toFixed(3)} ms`,
  );
  console.log(
    `1 MB request round trip (20 calls): median ${quantile(large, 0.5).toFixed(1)} ms, p99 ${quantile(large, 0.99).toFixed(1)} ms`,
  );
  platform.app.quit();
  await platform.app.quitted;
  await site.close();
  rmSync(userData, { recursive: true, force: true });
}

void main();
