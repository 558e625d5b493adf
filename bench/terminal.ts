// Terminal output on its whole road, from the pseudo-terminal to the builder page's data receiver
// (sandbox, request handlers, chromium adapter, start-up script), against the pseudo-terminal
// library's own throughput for the same program in the same run: the library is the floor.
//   node bench/run.mjs terminal [megabytes]
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { registerIpc } from '../src/main/builder/requests';
import { LocalSandbox } from '../src/main/sandbox/localSandbox';
import { processSide } from '../src/main/sandbox/processes';
import { loadNodePty } from '../src/main/sandbox/terminals';
import { createChromiumPlatform } from '../src/platform/chromium';
import { bundleChromiumPreload } from '../test/helpers/preload';
import { startSite } from '../test/helpers/shell';
import { benchProjects, quantile } from './common';

const megabytes = Number(process.argv[2] ?? 32);
const bytes = megabytes * 1024 * 1024;
const producer = `head -c ${bytes} /dev/zero | tr '\\000' 'x'`;
const rounds = 3;
const rate = (chars: number, ms: number) => chars / 1024 / 1024 / (ms / 1000);

async function main(): Promise<void> {
  const { base, userData, binDir, projects } = await benchProjects('terminal');
  const sandbox = new LocalSandbox({
    projects,
    binDir,
    templateDir: null,
    log: () => undefined,
    processes: processSide({ homeDir: base }),
  });
  const { project } = await sandbox.resolve({ chatId: 'bench-chat', name: 'bench' });
  const id = project.projectId;

  const site = await startSite({ '/': '<title>builder</title>' });
  const preload = await bundleChromiumPreload('src/preload/builder.ts');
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

  // The library alone: the same program in a pseudo-terminal of the same size, its output counted.
  const pty = loadNodePty();
  const library = () =>
    new Promise<{ ms: number; chars: number }>((resolve) => {
      const t = performance.now();
      let chars = 0;
      const p = pty.spawn('/bin/sh', ['-c', producer], {
        name: 'xterm-256color',
        cols: 80,
        rows: 24,
        cwd: project.dir,
        env: { ...process.env } as Record<string, string>,
      });
      p.onData((text) => (chars += text.length));
      p.onExit(() => resolve({ ms: performance.now() - t, chars }));
    });

  // The main process's part of the road: the sandbox's terminal, its batches counted.
  const sandboxed = () =>
    new Promise<{ ms: number; chars: number }>((resolve) => {
      const t = performance.now();
      let chars = 0;
      void sandbox.spawn(
        { projectId: id, command: '/bin/sh', args: ['-c', producer] },
        (text) => (chars += text.length),
        () => resolve({ ms: performance.now() - t, chars }),
      );
    });

  // The whole road: the page counts what its receiver got, and notes whether the exit came last.
  const page = () =>
    win.page.executeJavaScript<{
      ms: number;
      chars: number;
      messages: number;
      exitLast: boolean;
    }>(`(async () => {
      const t = performance.now();
      let chars = 0, messages = 0, exited = false, exitLast = true, exitAt = 0;
      const { ptyId } = await window.korvaneDesktop.proc.spawn(${JSON.stringify({
        projectId: id,
        command: '/bin/sh',
        args: ['-c', producer],
      })});
      await new Promise((resolve) => {
        window.korvaneDesktop.proc.onData(ptyId, (text) => {
          if (exited) exitLast = false;
          chars += text.length;
          messages++;
        });
        window.korvaneDesktop.proc.onExit(ptyId, () => {
          exited = true;
          exitAt = performance.now();
          // A while longer, to see that no data comes after the exit.
          setTimeout(resolve, 50);
        });
      });
      return { ms: exitAt - t, chars, messages, exitLast };
    })()`);

  await library();
  await page();
  const lib: number[] = [];
  const road: number[] = [];
  const main: number[] = [];
  let last = { chars: 0, messages: 0, exitLast: true };
  for (let i = 0; i < rounds; i++) {
    const a = await library();
    lib.push(rate(a.chars, a.ms));
    const m = await sandboxed();
    main.push(rate(m.chars, m.ms));
    const b = await page();
    road.push(rate(b.chars, b.ms));
    last = b;
  }
  const median = (xs: number[]) => quantile(xs, 0.5);
  console.log(`terminal output, ${megabytes} MB, ${rounds} rounds each (median)`);
  console.log(`  pseudo-terminal library   ${median(lib).toFixed(1)} MB/s`);
  console.log(`  the sandbox's terminal    ${median(main).toFixed(1)} MB/s`);
  console.log(`  builder page's receiver   ${median(road).toFixed(1)} MB/s`);
  console.log(`  ratio page/library        ${(median(road) / median(lib)).toFixed(2)}`);
  console.log(
    `  last round: ${last.chars} characters in ${last.messages} receiver calls, exit after the last data: ${last.exitLast}`,
  );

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
