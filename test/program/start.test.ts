// The whole program as a user starts it: the built main process on the chromium adapter, in its
// own process, against the builder stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir } from '../helpers/fs';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { waitFor } from '../helpers/wait';
import { freePort } from '../helpers/shell';

const root = resolve(__dirname, '../..');
const main = join(root, 'dist/main/index.js');
const startScript = join(root, 'scripts/start.mjs');
const starts: ChildProcess[] = [];
let standIn: BuilderStandIn;
let child: ChildProcess | null = null;
let userData: string;
let home: string;

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  userData = mkdtempSync(join(tmpdir(), 'kd-start-'));
  home = mkdtempSync(join(tmpdir(), 'kd-start-home-'));
});

/** The environment of a launch as a user makes it: headless, in the test's folders. */
function launchEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    KORVANE_USER_DATA: userData,
    KORVANE_HEADLESS: '1',
  };
  delete env.KORVANE_DESKTOP_URL;
  delete env.KORVANE_REMOTE_DEBUGGING_PORT;
  return env;
}

/** Everything a process wrote, once it has ended. */
function ended(run: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  run.stdout?.on('data', (c) => (out += c));
  run.stderr?.on('data', (c) => (out += c));
  return new Promise((r) => run.once('close', (code) => r({ code, out })));
}

afterAll(async () => {
  for (const run of [child, ...starts]) {
    if (!run || run.exitCode !== null || run.signalCode !== null) continue;
    run.kill('SIGTERM');
    await new Promise((r) => run.once('close', r));
  }
  await standIn?.close();
  await removeDir(userData);
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!existsSync(main))('the built program', () => {
  it('starts, shows the stand-in builder in the builder window, and quits on a terminate signal', async () => {
    const port = await freePort();
    let out = '';
    child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        HOME: home,
        KORVANE_DESKTOP_URL: standIn.url,
        KORVANE_USER_DATA: userData,
        KORVANE_HEADLESS: '1',
        KORVANE_REMOTE_DEBUGGING_PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));

    const page = await waitFor(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        url: string;
        title: string;
      }[];
      return list.find(
        (t) => t.url.startsWith(standIn.url) && t.title !== '' && !t.title.startsWith('127.0.0.1'),
      );
    }, 20_000);
    expect(page.url).toBe(`${standIn.url}/`);

    const log = readFileSync(join(userData, 'desktop.log'), 'utf8');
    expect(log).toMatch(
      new RegExp(
        `Z Korvane Desktop \\d+\\.\\d+\\.\\d+ starting; builder = ${standIn.url}; userData = ${userData}\\n`,
      ),
    );
    expect(out).toContain('starting; builder = ');

    child.kill('SIGTERM');
    const code = await new Promise<number | null>((r) => child!.once('exit', (c) => r(c)));
    expect(code).toBe(0);
  });

  it('stops with a clear error when the DevTools port is taken on 127.0.0.1', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const { port } = holder.address() as { port: number };
    try {
      const run = spawn(process.execPath, [main], {
        env: {
          ...launchEnv(),
          KORVANE_DESKTOP_URL: standIn.url,
          KORVANE_REMOTE_DEBUGGING_PORT: String(port),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      starts.push(run);
      const { code, out } = await ended(run);
      expect(code).toBe(1);
      expect(out).toContain(
        `Korvane Desktop could not start: KORVANE_REMOTE_DEBUGGING_PORT=${port}: port ${port} on 127.0.0.1 is already taken`,
      );
      // No browser was started to listen anywhere else.
      expect(out).not.toContain('DevTools listening');
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});

describe.skipIf(!existsSync(main))('npm start', () => {
  it('says once when the window is ready; a second start says the first was asked to show it', async () => {
    const first = spawn(process.execPath, [startScript], {
      env: { ...launchEnv(), KORVANE_DESKTOP_URL: standIn.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    starts.push(first);
    let out = '';
    first.stdout!.on('data', (c) => (out += c));
    await waitFor(() => out.includes(`log file: ${join(userData, 'desktop.log')}`), 30_000);
    expect(out.match(/^ready: .*$/gm)).toEqual([
      'ready: Korvane runs headless (KORVANE_HEADLESS=1): its windows are on no screen. To see them, start it ' +
        'with a display and KORVANE_HEADLESS=0, or set KORVANE_REMOTE_DEBUGGING_PORT=9222 and open ' +
        'chrome://inspect in a Chromium.',
    ]);
    expect(out).toContain(`starting; builder = ${standIn.url}`);

    // Without a builder address of its own, a second start would make another stand-in builder.
    const second = spawn(process.execPath, [startScript], {
      env: launchEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    starts.push(second);
    const { code, out: said } = await ended(second);
    expect(code).toBe(0);
    expect(said).toContain('Korvane is already running; it was asked to show its window.\n');
    expect(said).not.toMatch(/builder|ready:|http:/);

    first.kill('SIGTERM');
    expect((await ended(first)).code).toBe(0);
  });
});
