// The whole program's start: from launching the built main process (chromium adapter, headless)
// against the builder stand-in to the first paint of the builder page in its window, beside a
// bare Chromium launched with the same flags that opens the same page in a window of the same
// size, in the same run (the runs alternate, so both see the same machine).
//   npm run build && node bench/run.mjs startup [runs]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBuilderStandIn } from '../dev/builder/server';
import { launchChromium } from '../src/platform/chromium/launch';
import { ENGINE_SWITCHES } from '../src/main/program';
import { quantile } from './common';
import { freePort } from '../test/helpers/shell';

declare const __BENCH_ROOT__: string;
const MAIN = join(__BENCH_ROOT__, 'dist', 'main', 'index.js');

async function until<T>(probe: () => Promise<T | undefined>, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('the builder page did not paint in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Milliseconds from the launch to points of the page's first document. */
interface Milestones {
  /** The navigation began (the document's time origin). */
  navigation: number;
  /** The first byte of the document arrived. */
  response: number;
  /** The document was parsed. */
  parsed: number;
  /** The first paint. */
  paint: number;
  /**
   * The program only: its ready sequence began, which is when the browser first answered (after
   * Node.js's own start, the bundle's load, the single-instance lock and the browser's launch).
   */
  ready?: number;
}

/** When the program's log says its ready sequence began, from `launchedAt`; undefined without it. */
function readySequenceStart(userData: string, launchedAt: number): number | undefined {
  let text = '';
  try {
    text = readFileSync(join(userData, 'desktop.log'), 'utf8');
  } catch {
    return undefined;
  }
  const at = /^(\S+) Korvane Desktop \S+ starting;/m.exec(text)?.[1];
  const ms = at ? Date.parse(at) : NaN;
  return Number.isFinite(ms) ? ms - launchedAt : undefined;
}

/** When the first document of the page at `url` in the browser got where, from `launchedAt`. */
async function firstPaint(port: number, url: string, launchedAt: number): Promise<Milestones> {
  const browser: Browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000);
  try {
    const page = await until(async () => {
      const pages = browser.contexts().flatMap((c) => c.pages());
      return pages.find((p) => p.url().startsWith(url));
    }, 30_000);
    // Read in the page once it has painted: times from its time origin, which is epoch time.
    const at = await until(
      () =>
        page.evaluate<Milestones & { origin: number }>(
          `(() => {
            const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
            const nav = performance.getEntriesByType('navigation')[0];
            if (!paint || !nav) return undefined;
            return { origin: performance.timeOrigin, navigation: 0, response: nav.responseStart,
              parsed: nav.domInteractive, paint: paint.startTime };
          })()`,
        ),
      30_000,
    );
    const since = at.origin - launchedAt;
    return {
      navigation: since,
      response: since + at.response,
      parsed: since + at.parsed,
      paint: since + at.paint,
    };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** The program, from the start of its main process. */
async function program(builderUrl: string): Promise<Milestones> {
  const port = await freePort();
  const userData = mkdtempSync(join(tmpdir(), 'kd-bench-start-'));
  const home = mkdtempSync(join(tmpdir(), 'kd-bench-home-'));
  const launchedAt = Date.now();
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      HOME: home,
      KORVANE_DESKTOP_URL: builderUrl,
      KORVANE_USER_DATA: userData,
      KORVANE_HEADLESS: '1',
      KORVANE_REMOTE_DEBUGGING_PORT: String(port),
    },
    stdio: 'ignore',
  });
  try {
    const milestones = await firstPaint(port, builderUrl, launchedAt);
    return { ...milestones, ready: readySequenceStart(userData, launchedAt) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(userData, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

/** A bare Chromium with the program's flags, opening the page as the builder window does. */
async function bare(builderUrl: string): Promise<Milestones> {
  const port = await freePort();
  const userData = mkdtempSync(join(tmpdir(), 'kd-bench-bare-'));
  const launchedAt = Date.now();
  const proc = launchChromium({
    userDataDir: join(userData, 'Chromium'),
    headless: true,
    remoteDebuggingPort: port,
    switches: ENGINE_SWITCHES.map((s) => `--${s}`),
  });
  try {
    await proc.conn.browser.send('Target.createTarget', {
      url: builderUrl,
      newWindow: true,
      width: 1440,
      height: 900,
    });
    return await firstPaint(port, builderUrl, launchedAt);
  } finally {
    await proc.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('build the program first: npm run build');
  const runs = Math.max(1, Number(process.argv[2]) || 5);
  const standIn = await startBuilderStandIn({
    pageDir: join(__BENCH_ROOT__, 'dist', 'dev', 'builder', 'public'),
  });
  const ours: Milestones[] = [];
  const chromiumOnly: Milestones[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      ours.push(await program(standIn.url));
      chromiumOnly.push(await bare(standIn.url));
    }
  } finally {
    await standIn.close();
  }
  const median = (xs: number[]) => quantile(xs, 0.5);
  const line = (what: string, xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return (
      `${what}: median ${median(sorted).toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, ` +
      `max ${sorted[sorted.length - 1].toFixed(0)} ms`
    );
  };
  const paints = (ms: Milestones[]) => ms.map((m) => m.paint);
  console.log(`launch to the builder page's first paint, ${runs} runs each, alternating`);
  console.log(line('program', paints(ours)));
  console.log(line('bare Chromium, same flags and page', paints(chromiumOnly)));
  console.log(`ratio (medians): ${(median(paints(ours)) / median(paints(chromiumOnly))).toFixed(2)}`);
  // Where the time went: before the document's navigation began (the program's own start, the
  // browser's, the window) and in the page (its request, parsing, the first paint).
  const steps: [string, (m: Milestones) => number][] = [
    ['launch to navigation start', (m) => m.navigation],
    ['navigation to first byte', (m) => m.response - m.navigation],
    ['first byte to parsed', (m) => m.parsed - m.response],
    ['parsed to first paint', (m) => m.paint - m.parsed],
  ];
  console.log('medians, program / bare Chromium:');
  for (const [what, of] of steps)
    console.log(
      `  ${what}: ${median(ours.map(of)).toFixed(0)} ms / ${median(chromiumOnly.map(of)).toFixed(0)} ms`,
    );
  // The program's launch to navigation start, split where its log says the ready sequence began
  // (the browser's first answer): before, Node.js's start, the bundle, the lock and the browser's
  // start; after, the builder window's target and its set-up (the ready sequence runs meanwhile).
  const ready = ours.map((m) => m.ready).filter((r): r is number => r !== undefined);
  if (ready.length === ours.length) {
    const rest = ours.map((m) => m.navigation - (m.ready ?? 0));
    console.log(
      `program's launch to navigation start: ${median(ready).toFixed(0)} ms to its ready sequence ` +
        `(Node.js, bundle, lock, browser start), then ${median(rest).toFixed(0)} ms (window target, set-up)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
