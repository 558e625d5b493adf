// The builder bridge's cost: requests from the builder page through `korvaneDesktop` (start-up
// script, chromium adapter, request handlers) against the same sandbox call in the main process.
//   node bench/run.mjs bridge
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { registerIpc } from '../src/main/builder/requests';
import { LocalSandbox } from '../src/main/sandbox/localSandbox';
import { processSide } from '../src/main/sandbox/processes';
import { createChromiumPlatform } from '../src/platform/chromium';
import { bundleChromiumPreload } from '../test/helpers/preload';
import { startSite } from '../test/helpers/shell';
import { benchProjects, quantile } from './common';

const ms = (x: number) => (x < 10 ? `${x.toFixed(3)} ms` : `${x.toFixed(1)} ms`);
const figures = (xs: number[]) => `median ${ms(quantile(xs, 0.5))}  p99 ${ms(quantile(xs, 0.99))}`;

async function timed(rounds: number, once: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await once();
    times.push(performance.now() - t);
  }
  return times;
}

function report(title: string, page: number[], main: number[]): void {
  console.log(title);
  console.log(`  page (korvaneDesktop)  ${figures(page)}`);
  console.log(`  main process           ${figures(main)}`);
  console.log(`  bridge overhead        ${ms(quantile(page, 0.5) - quantile(main, 0.5))} (median)`);
}

async function main(): Promise<void> {
  const { base, userData, binDir, projects } = await benchProjects('bridge');
  const sandbox = new LocalSandbox({
    projects,
    binDir,
    templateDir: null,
    log: () => undefined,
    processes: processSide({ homeDir: base }),
  });
  const { project } = await sandbox.resolve({ chatId: 'bench-chat', name: 'bench' });
  const id = project.projectId;
  const small = '/home/user/project/one-kb.txt';
  const large = '/home/user/project/ten-mb.bin';
  const oneMb = '/home/user/project/one-mb.bin';
  await sandbox.writeFile(id, small, 'k'.repeat(1023) + '\n');
  const big = randomBytes(10 * 1024 * 1024);
  await sandbox.writeFile(id, large, { base64: big.toString('base64') });
  await sandbox.writeFile(id, oneMb, { base64: big.subarray(0, 1024 * 1024).toString('base64') });

  const site = await startSite({ '/': '<title>builder</title>' });
  const preload = await bundleChromiumPreload('src/preload/builder.ts');
  // The start-up info a builder window gets: the bridge is shown only on the builder origin.
  const builderArgs = [`--korvane-info=${JSON.stringify({ window: 'builder', builderOrigin: site.url })}`];
  const platform = createChromiumPlatform({ version: 'bench', headless: true, exitProcess: false });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
  const unregister = registerIpc({
    platform,
    sandbox,
    builderUrl: `${site.url}/`,
    windowOf: (page) => platform.windowOfPage(page),
    version: 'bench',
    projectsRoot: projects.projectsRoot,
  });
  const win = platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames: false, sandboxed: false, args: builderArgs },
  });
  await win.page.loadURL(`${site.url}/`);

  /** Runs `call` (an expression on `korvaneDesktop`) `rounds` times in the page; answers the times. */
  const inPage = (call: string, rounds: number, check = 'true') =>
    win.page.executeJavaScript<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${rounds}; i++) {
        const t = performance.now();
        const r = await window.korvaneDesktop.${call};
        times.push(performance.now() - t);
        if (!(${check})) throw new Error('unexpected answer: ' + JSON.stringify(r).slice(0, 200));
      }
      return times;
    })()`);
  const q = JSON.stringify;

  // Warm both paths up (bundles, file cache, the shell).
  await inPage(`fs.read(${q(id)}, ${q(small)})`, 50);
  await timed(50, () => sandbox.readFile(id, small));

  // 1. A 1 KB text file.
  const readRounds = 500;
  const pageRead = await inPage(`fs.read(${q(id)}, ${q(small)})`, readRounds, 'r.content.length === 1024');
  const mainRead = await timed(readRounds, () => sandbox.readFile(id, small));
  report(`fs.read of a 1 KB text file, ${readRounds} rounds`, pageRead, mainRead);

  // 2. A command that does nothing.
  const runRounds = 40;
  const run = { projectId: id, command: 'true' };
  await inPage(`proc.run(${q(run)})`, 3);
  const pageRun = await inPage(`proc.run(${q(run)})`, runRounds, 'r.exitCode === 0');
  const mainRun = await timed(runRounds, () => sandbox.runCommand(run));
  report(`proc.run of "true", ${runRounds} rounds`, pageRun, mainRun);

  // 3. A 10 MB binary file (Base64 on the wire).
  const bigRounds = 10;
  const expected = Math.ceil(big.length / 3) * 4;
  const pageBig = await inPage(
    `fs.read(${q(id)}, ${q(large)})`,
    bigRounds,
    `r.isBinary && r.content.length === ${expected}`,
  );
  const mainBig = await timed(bigRounds, () => sandbox.readFile(id, large));
  report(`fs.read of a 10 MB binary file, ${bigRounds} rounds`, pageBig, mainBig);
  const mbPerSecond = 10 / (quantile(pageBig, 0.5) / 1000);
  console.log(`  page throughput        ${mbPerSecond.toFixed(0)} MB/s of file content (median)`);
  const goal = 3 * quantile(mainBig, 0.5) + 30;
  console.log(
    `  ratio page/main        ${(quantile(pageBig, 0.5) / quantile(mainBig, 0.5)).toFixed(1)}  (goal: within 3 × main + 30 ms = ${ms(goal)}: ${quantile(pageBig, 0.5) <= goal ? 'met' : 'not met'})`,
  );

  // 3b. One megabyte each way: a binary read, and a write of bytes (Base64 made in the page).
  const mbRounds = 30;
  const mbExpected = Math.ceil((1024 * 1024) / 3) * 4;
  await inPage(`fs.read(${q(id)}, ${q(oneMb)})`, 3);
  const pageMbRead = await inPage(
    `fs.read(${q(id)}, ${q(oneMb)})`,
    mbRounds,
    `r.isBinary && r.content.length === ${mbExpected}`,
  );
  const mainMbRead = await timed(mbRounds, () => sandbox.readFile(id, oneMb));
  report(`fs.read of a 1 MB binary file, ${mbRounds} rounds`, pageMbRead, mainMbRead);
  console.log(`  goal                   under 15 ms: ${quantile(pageMbRead, 0.5) < 15 ? 'met' : 'not met'}`);
  const mbWritePath = '/home/user/project/one-mb-copy.bin';
  await win.page.executeJavaScript(
    `window.__mb = new Uint8Array(1024 * 1024); for (let i = 0; i < window.__mb.length; i++) window.__mb[i] = (i * 7) & 255; true`,
  );
  const pageMbWrite = await inPage(`fs.write(${q(id)}, ${q(mbWritePath)}, window.__mb)`, mbRounds);
  const mbBytes = { base64: big.subarray(0, 1024 * 1024).toString('base64') };
  const mainMbWrite = await timed(mbRounds, () => sandbox.writeFile(id, mbWritePath, mbBytes));
  report(`fs.write of 1 MB of bytes, ${mbRounds} rounds`, pageMbWrite, mainMbWrite);
  console.log(`  goal                   under 15 ms: ${quantile(pageMbWrite, 0.5) < 15 ? 'met' : 'not met'}`);

  // 4. Large writes: the request carries the whole text.
  const largePath = '/home/user/project/large.txt';
  const largeWrite = (mb: number, rounds: number) =>
    win.page.executeJavaScript<number[]>(`(async () => {
      const content = 'A'.repeat(${mb} * 1024 * 1024);
      const times = [];
      for (let i = 0; i < ${rounds}; i++) {
        const t = performance.now();
        await window.korvaneDesktop.fs.write(${q(id)}, ${q(largePath)}, content);
        times.push(performance.now() - t);
      }
      return times;
    })()`);
  for (const mb of [10, 50]) {
    const rounds = 5;
    const content = 'A'.repeat(mb * 1024 * 1024);
    const pageWrite = await largeWrite(mb, rounds);
    const mainWrite = await timed(rounds, () => sandbox.writeFile(id, largePath, content));
    report(`fs.write of a ${mb} MB text, ${rounds} rounds`, pageWrite, mainWrite);
    const perSecond = mb / (quantile(pageWrite, 0.5) / 1000);
    console.log(`  page throughput        ${perSecond.toFixed(0)} MB/s of file content (median)`);
  }

  // 5. A write beyond the limit of one request, while a second builder page keeps asking app.info
  //    and the page that sent it asks too (its requests queue behind the large one).
  const other = platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames: false, sandboxed: false, args: builderArgs },
  });
  await other.page.loadURL(`${site.url}/`);
  const probe = `window.__probe = { stop: false, times: [] };
    (async () => {
      while (!window.__probe.stop) {
        const t = performance.now();
        await window.korvaneDesktop.app.info();
        window.__probe.times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    true`;
  const hostileMb = 200;
  await win.page.executeJavaScript(`window.__big = 'A'.repeat(${hostileMb} * 1024 * 1024); true`);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  await other.page.executeJavaScript(probe);
  loop.enable();
  const hostile = await win.page.executeJavaScript<{
    ms: number;
    answer: string;
    own: number[];
  }>(`(async () => {
    const own = [];
    const t = performance.now();
    const write = window.korvaneDesktop.fs.write(${q(id)}, ${q(largePath)}, window.__big);
    const info = (async () => {
      const s = performance.now();
      await window.korvaneDesktop.app.info();
      own.push(performance.now() - s);
    })();
    const answer = await write.then(() => 'written', (e) => e.message + (e.code ? ' [code ' + e.code + ']' : ''));
    const ms = performance.now() - t;
    await info;
    return { ms, answer, own };
  })()`);
  loop.disable();
  const others = await other.page.executeJavaScript<number[]>(
    'window.__probe.stop = true; window.__probe.times',
  );
  await win.page.executeJavaScript('delete window.__big; true');
  console.log(`fs.write of ${hostileMb} MB (beyond the limit of one request)`);
  console.log(`  answer                 ${hostile.answer}`);
  console.log(`  answered after         ${ms(hostile.ms)}`);
  console.log(`  longest main-loop stall ${ms(loop.max / 1e6)}`);
  console.log(`  app.info, other page   slowest ${ms(Math.max(...others))} of ${others.length}`);
  console.log(`  app.info, same page    ${ms(hostile.own[0])} (queued behind the large request)`);

  other.close();
  win.close();
  unregister();
  await sandbox.dispose();
  platform.app.quit();
  await platform.app.quitted;
  await site.close();
  rmSync(base, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
