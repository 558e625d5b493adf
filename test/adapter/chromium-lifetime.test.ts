// How long the adapter's Chromium lives, and what one page may ask of the main process: the
// browser outlives no launcher, takes no signal meant for the program, ends the program when it
// dies, and a request beyond the limit of one request is refused while everyone else is served.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { MAX_REQUEST_SIZE } from '../../src/platform/requestLimit';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { freePort, startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

const root = resolve(__dirname, '../..');
const dirs: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};

afterAll(async () => {
  for (const dir of dirs) await removeDir(dir);
});

/** Live processes whose command line holds the text. */
function processesWith(text: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmdline.includes(text)) found.push({ pid: Number(name), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

// A program in miniature: it launches Chromium with a DevTools port, then starts a process of its
// own as the sandbox does; on SIGINT it asks the browser once more and reports the answer.
const LAUNCHER = `
import { spawn } from 'node:child_process';
import { launchChromium } from ${JSON.stringify(join(root, 'src/platform/chromium/launch'))};
const [userDataDir, port] = process.argv.slice(2);
const browser = launchChromium({ userDataDir, headless: true, remoteDebuggingPort: Number(port) });
const later = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
const ask = () => browser.conn.browser.send('Browser.getVersion').then((v) => v.product, (e) => 'failed: ' + e.message);
process.on('SIGINT', () => void ask().then((product) => say({ afterSignal: product })));
void ask().then((product) => say({ product, browser: browser.child.pid, later: later.pid }));
setInterval(() => {}, 1000);
`;

describe('the browser process', () => {
  it('takes no signal sent to the launching group, and ends when its launcher is killed outright', async () => {
    const dir = tempDir('kd-lifetime-');
    const launcher = join(dir, 'launcher.cjs');
    await build({
      stdin: { contents: LAUNCHER, resolveDir: root, loader: 'ts' },
      outfile: launcher,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'silent',
    });
    const userData = join(dir, 'browser');
    const port = await freePort();
    // Its own group, as a terminal gives the program.
    const child = spawn(process.execPath, [launcher, userData, String(port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () =>
      JSON.parse(String((await lines.next()).value)) as Record<string, string | number>;
    let later = 0;
    try {
      const started = await next();
      expect(String(started.product)).toMatch(/Chrom/);
      later = Number(started.later);
      const browserPid = Number(started.browser);

      // Ctrl+C in a terminal: the whole group gets it, the program decides.
      process.kill(-child.pid!, 'SIGINT');
      expect(String((await next()).afterSignal)).toMatch(/Chrom/);

      // A DevTools client on the port does not keep the browser alive either.
      const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      process.kill(child.pid!, 'SIGKILL');
      await waitFor(() => !alive(browserPid) && processesWith(`--user-data-dir=${userData}`).length === 0);
      await client.close().catch(() => undefined);
      // What the launcher started after the browser runs on: it held nothing of the browser's.
      expect(alive(later)).toBe(true);
    } finally {
      for (const p of processesWith(`--user-data-dir=${userData}`)) process.kill(p.pid, 'SIGKILL');
      if (later) process.kill(later, 'SIGKILL');
      if (alive(child.pid!)) process.kill(child.pid!, 'SIGKILL');
    }
  });

  it('ends the application when it dies, with no window open', async () => {
    const userData = tempDir('kd-lifetime-app-');
    const platform = createChromiumPlatform({ version: '0.0.0-test', headless: true, exitProcess: false });
    platform.app.setPath('userData', userData);
    await platform.app.whenReady();
    let asked = 0;
    platform.app.on('before-quit', () => asked++);
    const [main] = processesWith(`--user-data-dir=${join(userData, 'Chromium')}`).filter(
      (p) => !p.cmdline.includes('--type='),
    );
    process.kill(main.pid, 'SIGKILL');
    const quitted = await Promise.race([
      platform.app.quitted.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
    ]);
    if (!quitted) {
      platform.app.quit();
      await platform.app.quitted;
    }
    expect(quitted).toBe(true);
    expect(asked).toBe(1);
  });
});

describe('a page request beyond the limit of one request', () => {
  let shell: TestShell;
  let site: TestSite;
  let preload: string;

  beforeAll(async () => {
    shell = await startShell();
    site = await startSite({ '/': '<title>page</title>' });
    preload = await bundleChromiumPreload('test/fixtures/ipc.preload.ts');
  });

  afterAll(async () => {
    await shell?.close();
    await site?.close();
    await removeChromiumPreload(preload);
  });

  const openPage = async () => {
    const win = shell.platform.createWindow({
      width: 600,
      height: 400,
      startupScript: { path: preload, isolated: true, allFrames: false, args: [] },
    });
    await win.page.loadURL(`${site.url}/`);
    return win;
  };

  it('is refused with the limit named, while the page and others go on being served', async () => {
    const { ipc } = shell.platform;
    const reached: number[] = [];
    const offs = [
      ipc.handle('test.put', (_s, p) => {
        reached.push(String(p).length);
        return 'stored';
      }),
      ipc.on('test.note', (_s, p) => reached.push(-String(p).length)),
    ];
    const [win, other] = await Promise.all([openPage(), openPage()]);
    try {
      const answers = await win.page.executeJavaScript<string[]>(`(async () => {
        const big = 'A'.repeat(${MAX_REQUEST_SIZE + 1});
        const answers = [];
        answers.push(await kd.call('test.put', big).then(() => 'served', (e) => e.message));
        kd.send('test.note', big);
        kd.send('test.note', 'note');
        answers.push(await kd.call('test.put', 'small'));
        return answers;
      })()`);
      expect(answers).toEqual([
        'The request test.put is larger than 64 MiB, the most one request may carry',
        'stored',
      ]);
      expect(await other.page.executeJavaScript(`kd.call('test.put', 'other')`)).toBe('stored');
      // The note that followed the dropped one arrived, so the dropped one was read and left out.
      await waitFor(() => reached.includes(-4));
      expect(reached).toEqual([-4, 5, 5]);
    } finally {
      for (const off of offs) off();
      win.close();
      other.close();
    }
  });
});
