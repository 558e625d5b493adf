// The builder bridge end to end: the whole program on the chromium adapter (headless) with the
// builder stand-in as its builder, driven through the stand-in page's own controls (trusted clicks
// and typing) wherever the page offers one. Real project folders, a real npm install of the
// template, a real Vite in the background, real file watching and real snapshots.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { ShellPage } from '../../src/platform/types';
import type { Program } from '../../src/main/program';
import type { SandboxProcesses } from '../../src/main/sandbox/processes';
import { root, startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor as poll } from '../helpers/wait';

const ROOT = '/home/user/project';
// Unique titles keep the project ids (and their folders under the system temporary folder) apart
// from other runs.
const RUN = randomBytes(3).toString('hex');
const FIRST = `Bridge first ${RUN}`;
const SECOND = `Bridge second ${RUN}`;
const TEXT = 'Hola — مرحبا\nline two\n';
const BYTES = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(3000)]);

let standIn: BuilderStandIn;
let run: TestProgram;
let platform: ChromiumPlatform;
let program: Program;
let home: string;
const logLines: string[] = [];
const projectIds: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({ builderUrl: standIn.url, stdout: (line) => logLines.push(line) });
  ({ platform, program, home } = run);
}, 60_000);

afterAll(async () => {
  // The projects' temporary folders lie outside the run's folders.
  const temps = program ? projectIds.map((id) => program.projects!.tmpDir(id)) : [];
  await run?.close();
  await standIn?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

// ---- driving the page like a user --------------------------------------------------------------

/** Polls like the shared helper, and says what it waited for when it gives up. */
function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs?: number,
) {
  const what = new Error('timed out waiting');
  return poll(probe, timeoutMs).catch(() => {
    throw what;
  });
}

const page = (): ShellPage => program.builderWindow!.page;
const js = <T = any>(code: string) => page().executeJavaScript<T>(code);
const q = JSON.stringify;

/** A trusted click in the middle of the element, scrolled into view first. */
async function click(selector: string): Promise<void> {
  const at = await waitFor(() =>
    js<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${q(selector)});
      if (!el || el.disabled) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`),
  );
  await page().sendInputEvent({ type: 'mouseMove', ...at });
  await page().sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
  await page().sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
}

/** Clicks into a field and types the text. */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await page().insertText(text);
}

async function press(key: 'Return'): Promise<void> {
  await page().sendInputEvent({ type: 'keyDown', keyCode: key });
  await page().sendInputEvent({ type: 'keyUp', keyCode: key });
}

const textOf = (selector: string) =>
  js<string | null>(`document.querySelector(${q(selector)})?.textContent ?? null`);
const untilText = (selector: string, want: (text: string) => boolean, timeoutMs?: number) =>
  waitFor(async () => {
    const text = await textOf(selector);
    return text !== null && want(text) ? text : null;
  }, timeoutMs);
const row = (path: string) => `.kb-tree-row[data-path="${ROOT}/${path}"]`;
const shown = (selector: string) =>
  js<boolean>(
    `(() => { const el = document.querySelector(${q(selector)}); return !!el && !el.closest('[hidden]'); })()`,
  );

/** A new web chat through the chat form; answers its project once the tree shows it. */
async function newChat(title: string): Promise<{ projectId: string; dir: string; port: number }> {
  await type('#chat-title', title);
  await click('#chat-form button[type="submit"]');
  await waitFor(() => shown(row('package.json')), 30_000);
  // Opening a chat also asks whether its dev server already runs (a command of the page's own).
  // The answer takes a line out of the preview pane; on a loaded machine it comes late, and the
  // page scrolled to its end moves under a click then in flight.
  await waitFor(
    () => js<boolean>(`document.getElementById('dev-state').dataset.phase !== 'checking'`),
    30_000,
  );
  const record = program.sandbox!.projects.list().find((p) => p.name === title)!;
  projectIds.push(record.projectId);
  const port = await program.sandbox!.projects.port(record.projectId);
  return { projectId: record.projectId, dir: record.dir, port };
}

let first: { projectId: string; dir: string; port: number };
let previewUrl = '';

describe('the builder page drives the desktop through korvaneDesktop', () => {
  it('shows the workspace with the desktop’s info', async () => {
    await waitFor(
      () => js<boolean>('document.body.dataset.ready === "true" && !!window.korvaneDesktop'),
      30_000,
    );
    expect(await shown('#ws-body')).toBe(true);
    await untilText('#ws-info', (t) => t.includes('9.9.9'));
    expect(await textOf('#ws-info')).toBe(
      `Korvane Desktop 9.9.9 on ${process.platform} · projects in ${join(home, 'Korvane')}`,
    );
  });

  it('resolves a new web chat into a folder filled from the template', async () => {
    first = await newChat(FIRST);
    expect(first.dir.startsWith(join(home, 'Korvane'))).toBe(true);
    expect(readFileSync(join(first.dir, 'package.json'), 'utf8')).toBe(
      readFileSync(join(root, 'template', 'package.json'), 'utf8'),
    );
    expect(await textOf('#project-state')).toContain(first.projectId);
    expect(await textOf('#project-state')).toContain(String(first.port));
  });

  it('lists a folder in the tree', async () => {
    await click(row('src'));
    await waitFor(() => shown(row('src/App.tsx')));
    const paths = await js<string[]>(
      `[...document.querySelectorAll('.kb-tree-row')].map((r) => r.dataset.path).filter((p) => p.startsWith(${q(`${ROOT}/src/`)}))`,
    );
    expect(paths.map((p) => p.slice(`${ROOT}/src/`.length)).sort()).toEqual(
      readdirSync(join(first.dir, 'src')).sort(),
    );
    expect(
      await js(
        `korvaneDesktop.fs.list(${q(first.projectId)}, ${q(`${ROOT}/src`)}).then((l) => l.find((e) => e.name === 'App.tsx'))`,
      ),
    ).toEqual({ name: 'App.tsx', type: 'file' });
    // Folded again so that later rows are easy to reach.
    await click(row('src'));
  });

  it('writes a text file from the editor and reads it back', async () => {
    // With a file at the top selected, a new entry goes into the work directory itself.
    await click(row('index.html'));
    await untilText('#editor-path', (t) => t === 'index.html');
    await type('#entry-name', 'hello.md');
    await click('#new-file');
    await untilText('#editor-path', (t) => t === 'hello.md');
    await type('#editor', TEXT);
    await click('#editor-save');
    await untilText('#editor-state', (t) => t === 'Saved');
    expect(readFileSync(join(first.dir, 'hello.md'), 'utf8')).toBe(TEXT);

    // Another file and back: the editor reads it from the folder again.
    await click(row('index.html'));
    await untilText('#editor-path', (t) => t === 'index.html');
    await click(row('hello.md'));
    await waitFor(async () => (await js<string>('document.getElementById("editor").value')) === TEXT);
    expect(await js(`korvaneDesktop.fs.read(${q(first.projectId)}, ${q(`${ROOT}/hello.md`)})`)).toEqual({
      content: TEXT,
      isBinary: false,
    });
  });

  it('writes and reads a binary file', async () => {
    const read = await js<{ content: string; isBinary: boolean }>(`(async () => {
      const bytes = Uint8Array.from(atob(${q(BYTES.toString('base64'))}), (c) => c.charCodeAt(0));
      await korvaneDesktop.fs.write(${q(first.projectId)}, ${q(`${ROOT}/public/bytes.bin`)}, bytes);
      return korvaneDesktop.fs.read(${q(first.projectId)}, ${q(`${ROOT}/public/bytes.bin`)});
    })()`);
    expect(read.isBinary).toBe(true);
    expect(Buffer.from(read.content, 'base64').equals(BYTES)).toBe(true);
    expect(readFileSync(join(first.dir, 'public', 'bytes.bin')).equals(BYTES)).toBe(true);

    // The editor opens it as a binary file of its size.
    await click(row('public'));
    await click(row('public/bytes.bin'));
    await waitFor(() => shown('#binary-note'));
    expect(await textOf('#binary-note')).toMatch(/^This is a binary file \(3\.2 kB\)/);
    await click(row('public'));
  });

  it('writes and reads binary files of every size around the roads the bridge takes', async () => {
    // Below and above the length from which a string crosses by itself, and from which a
    // message crosses in parts, in both directions; every byte value in each.
    const sizes = [0, 1, 24_000, 24_600, 49_000, 49_200, 98_000, 98_400, 1_500_000];
    const answers = await js<{ size: number; content: string; isBinary: boolean }[]>(`(async () => {
      const out = [];
      for (const size of ${JSON.stringify(sizes)}) {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) & 255;
        const path = ${q(`${ROOT}/public/sized-`)} + size + '.bin';
        await korvaneDesktop.fs.write(${q(first.projectId)}, path, bytes);
        out.push({ size, ...(await korvaneDesktop.fs.read(${q(first.projectId)}, path)) });
      }
      return out;
    })()`);
    for (const { size, content, isBinary } of answers) {
      const expected = Buffer.from(Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 255));
      expect(readFileSync(join(first.dir, 'public', `sized-${size}.bin`)).equals(expected)).toBe(true);
      // An empty file reads as text; every other one as its bytes.
      if (size > 0)
        expect({ size, isBinary, same: Buffer.from(content, 'base64').equals(expected) }).toEqual({
          size,
          isBinary: true,
          same: true,
        });
    }
  });

  it('runs a command in the builder’s terms: the work directory and /tmp/', async () => {
    await type(
      '#command',
      `cd ${ROOT} && pwd && echo scratch > /tmp/bridge-note.txt && cat /tmp/bridge-note.txt && ls ${ROOT}/src`,
    );
    await click('#command-run');
    await waitFor(
      () => js<boolean>('document.getElementById("command-exit").dataset.exitCode === "0"'),
      30_000,
    );
    const lines = (await textOf('#command-stdout'))!.trim().split('\n');
    expect(lines.slice(0, 2)).toEqual([first.dir, 'scratch']);
    expect(lines).toContain('App.tsx');
    // The scratch file went to the project's own temporary folder.
    const scratch = join(program.sandbox!.projects.tmpDir(first.projectId), 'bridge-note.txt');
    expect(readFileSync(scratch, 'utf8')).toBe('scratch\n');
    expect(await textOf('#command-stderr')).toBe('');
  });

  it('opens a terminal, shows its output and takes typed input', async () => {
    await click('#terminal-open');
    await untilText('#terminal-state', (t) => /^Terminal \d+ is running$/.test(t));
    await click('#terminal .xterm');
    await page().insertText('echo bridge-$((6*7))');
    await press('Return');
    await waitFor(
      // The typed line reads "bridge-$((6*7))"; only the shell's answer says 42.
      async () => ((await textOf('#terminal .xterm-rows')) ?? '').includes('bridge-42'),
      20_000,
    );
    await click('#terminal-kill');
    await untilText('#terminal-state', (t) => t === 'The terminal was stopped');
  });

  it('sees a watch event for a file written from outside', async () => {
    writeFileSync(join(first.dir, 'outside.txt'), 'from outside\n');
    await waitFor(
      () =>
        js<boolean>(
          `[...document.querySelectorAll('#events li')].some((li) => li.textContent === 'created outside.txt')`,
        ),
      20_000,
    );
    // The tree was refreshed with it.
    await waitFor(() => shown(row('outside.txt')));
  });

  it(
    'installs the template’s packages, starts Vite in the background and shows the preview',
    { timeout: 180_000 },
    async () => {
      await click('#dev-start');
      await waitFor(() => shown('#preview'), 170_000);
      expect(await textOf('#dev-state')).toBe(`The dev server is running at http://127.0.0.1:${first.port}.`);
      previewUrl = (await js<string>('document.getElementById("preview").getAttribute("src")'))!;
      expect(previewUrl).toBe(`http://127.0.0.1:${first.port}`);
      expect(await js(`korvaneDesktop.project.host(${q(first.projectId)}, 5173)`)).toBe(previewUrl);
      expect(existsSync(join(first.dir, 'node_modules', 'vite'))).toBe(true);
      expect(
        logLines.some(
          (l) => /\[run bg\] npx vite --port (\d+) --host 127\.0\.0\.1\b/.exec(l)?.[1] === String(first.port),
        ),
      ).toBe(true);

      const response = await fetch(`${previewUrl}/`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<div id="root">');
      // The frame loaded the preview despite the builder page's own policy.
      await waitFor(() =>
        page()
          .frames()
          .some((f) => !f.isTop && f.url.startsWith(`${previewUrl}/`)),
      );
    },
  );

  it('fails a request with the main process’s message, shown unchanged', async () => {
    const escape = `${ROOT}/../../escape.txt`;
    const expected = await program.sandbox!.writeFile(first.projectId, escape, '').then(
      () => 'written',
      (error: Error) => error.message,
    );
    expect(expected).toBe(`Path escapes the project folder: ${escape}`);
    await click(row('hello.md'));
    await type('#entry-name', '../../escape.txt');
    await click('#new-file');
    await waitFor(() => shown('#ws-error'));
    expect(await textOf('#ws-error-message')).toBe(expected);
    expect(existsSync(join(first.dir, '..', '..', 'escape.txt'))).toBe(false);
  });

  it('exports a snapshot and imports it into a second chat', async () => {
    // The page saves the archive through a download link; keep its bytes in the page instead.
    await js(`(() => {
      window.__downloads = [];
      const blobs = new Map();
      const createObjectURL = URL.createObjectURL;
      URL.createObjectURL = (blob) => {
        const url = createObjectURL(blob);
        blobs.set(url, blob);
        return url;
      };
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () {
        if (!this.download) return click.call(this);
        window.__downloads.push(new File([blobs.get(this.href)], this.download, { type: 'application/gzip' }));
      };
      return true;
    })()`);
    await click('#export-snapshot');
    const note = await untilText('#action-note', (t) => t.includes('handed to the browser'));
    const name = `bridge-first-${RUN}.tar.gz`;
    expect(note).toContain(name);
    expect(await js('window.__downloads.map((f) => f.size > 100 && f.name)')).toEqual([name]);

    const second = await newChat(SECOND);
    expect(second.projectId).not.toBe(first.projectId);
    expect(existsSync(join(second.dir, 'hello.md'))).toBe(false);
    // What picking the archive in the import control does.
    await js(`(() => {
      const [file] = window.__downloads;
      const input = document.getElementById('import-file');
      const picked = new DataTransfer();
      picked.items.add(file);
      input.files = picked.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    // The second chat has the template's files: the page asks before replacing them.
    await click('#import-yes');
    await untilText('#action-note', (t) => t === `Snapshot ${name} imported`, 20_000);
    await waitFor(() => shown(row('hello.md')));
    expect(readFileSync(join(second.dir, 'hello.md'), 'utf8')).toBe(TEXT);
    expect(readFileSync(join(second.dir, 'public', 'bytes.bin')).equals(BYTES)).toBe(true);
    expect(readFileSync(join(second.dir, 'outside.txt'), 'utf8')).toBe('from outside\n');
    // Installs stay out of snapshots.
    expect(existsSync(join(second.dir, 'node_modules'))).toBe(false);
  });

  it('asks for a folder through the desktop tools and keeps the grant in the access text', async () => {
    const folder = join(home, 'Documents', 'invoices');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'march.txt'), 'paid\n');
    platform.dialogs.setProvider({
      openDialog: async () => ({ canceled: false, filePaths: [folder] }),
    });
    try {
      const asked = platform.dialogs.asked.length;
      const granted = await js<{ granted: boolean }>(
        `korvaneDesktop.computer.run('request_folder_access', { reason: 'Read your invoices' })`,
      );
      expect(granted).toMatchObject({ granted: true });
      expect(platform.dialogs.asked.slice(asked)).toEqual([
        {
          kind: 'open',
          options: {
            title: 'Read your invoices',
            message: 'Read your invoices',
            buttonLabel: 'Allow this folder',
            folder: true,
          },
        },
      ]);
      expect(await js<string>('korvaneDesktop.computer.access()')).toContain('invoices');
      const read = await js<{ content: string }>(
        `korvaneDesktop.computer.run('read_file', { path: ${q(join(folder, 'march.txt'))} })`,
      );
      expect(read.content).toBe('paid\n');
    } finally {
      platform.dialogs.setProvider(null);
    }
  });

  it('quits with every process it started gone', async () => {
    const pids = (program.sandbox!.processes as SandboxProcesses).backgroundPids(first.projectId);
    expect(pids.length).toBeGreaterThan(0);
    platform.app.quit();
    await program.quitting();
    await platform.app.quitted;
    const groupAlive = (pid: number) => {
      try {
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => pids.every((pid) => !groupAlive(pid)));
    await expect(fetch(`${previewUrl}/`)).rejects.toThrow();
  });
});
