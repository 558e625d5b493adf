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

const root = resolve(__dirname, '../..');
const main = join(root, 'dist/main/index.js');
let standIn: BuilderStandIn;
let child: ChildProcess | null = null;
let userData: string;
let home: string;

function freePort(): Promise<number> {
  return new Promise((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => r(port));
    });
  });
}

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  userData = mkdtempSync(join(tmpdir(), 'kd-start-'));
  home = mkdtempSync(join(tmpdir(), 'kd-start-home-'));
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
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
});
