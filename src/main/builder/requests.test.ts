import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../../platform/types';
import { removeDir } from '../../../test/helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../../../test/helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../../../test/helpers/shell';
import { waitFor } from '../../../test/helpers/wait';
import {
  BUILDER_ONLY,
  COWORK_UNAVAILABLE,
  notifyCoworkStatus,
  notifyPrefill,
  PICK_FILES_TEXTS,
  registerIpc,
  SCREEN_UNAVAILABLE,
  type CoworkRequests,
  type ScreenRequests,
  type Spawner,
} from './requests';
import { ProjectsStore } from '../sandbox/projects';
import { LocalSandbox } from '../sandbox/localSandbox';
import { processSide, SandboxProcesses } from '../sandbox/processes';

let shell: TestShell;
let site: TestSite;
let other: TestSite;
let preload: string;
let base: string;
let store: ProjectsStore;
let sandbox: LocalSandbox;
let disposeIpc: () => void;
const tracked: [string, unknown][] = [];
const windows: ShellWindow[] = [];
let chatCount = 0;

/** What the main process saw of each terminal, to tell a dropped notification from a dead one. */
const taps = new Map<number, { data: string; exit: Promise<number> }>();

/** The editor candidates' fate, by the name they report; absent ones fail to start. */
const editors: { system: NodeJS.Platform; results: Record<string, 'ok' | 'fails'>; calls: string[][] } = {
  system: 'linux',
  results: {},
  calls: [],
};
const seams: { cowork: CoworkRequests | null; screen: ScreenRequests | null } = {
  cowork: null,
  screen: null,
};

const editorSpawner: Spawner = (program, args, options) => {
  editors.calls.push([program, ...args]);
  const name = program === 'open' ? args[1] : program;
  const result = editors.results[name];
  const stand = result === 'ok' ? 'true' : result === 'fails' ? 'false' : join(base, 'no-such-editor');
  return spawn(stand, [], options);
};

beforeAll(async () => {
  site = await startSite({ '/': '<title>builder</title>' });
  other = await startSite({ '/': '<title>elsewhere</title>' });
  preload = await bundleChromiumPreload('test/fixtures/ipc.preload.ts');
  shell = await startShell();
  base = mkdtempSync(join(tmpdir(), 'kd-ipc-'));
  mkdirSync(join(base, 'home'));
  store = new ProjectsStore({
    projectsRoot: join(base, 'Korvane'),
    userData: join(base, 'userData'),
    tempRoot: join(base, 'tmp'),
  });
  sandbox = new LocalSandbox({
    projects: store,
    binDir: join(base, 'bin'),
    templateDir: null,
    log: () => undefined,
    processes: processSide({ homeDir: join(base, 'home') }),
  });
  const realSpawn = sandbox.spawn.bind(sandbox);
  sandbox.spawn = async (args, onData, onExit) => {
    let exited!: (code: number) => void;
    const tap = { data: '', exit: new Promise<number>((r) => (exited = r)) };
    const terminal = await realSpawn(
      args,
      (text) => {
        tap.data += text;
        onData(text);
      },
      (code) => {
        onExit(code);
        exited(code);
      },
    );
    taps.set(terminal.id, tap);
    return terminal;
  };
  disposeIpc = registerIpc({
    platform: shell.platform,
    sandbox,
    builderUrl: `${site.url}/app`,
    windowOf: (page) => shell.platform.windowOfPage(page),
    track: (event, detail) => tracked.push([event, detail]),
    version: '1.2.3',
    projectsRoot: store.projectsRoot,
    get cowork() {
      return seams.cowork;
    },
    get screen() {
      return seams.screen;
    },
    get system() {
      return editors.system;
    },
    spawner: editorSpawner,
  });
});

afterAll(async () => {
  disposeIpc?.();
  await sandbox?.dispose();
  await shell?.close();
  await site?.close();
  await other?.close();
  await removeDir(base);
  await removeChromiumPreload(preload);
});

afterEach(() => {
  for (const win of windows.splice(0)) if (!win.isDestroyed()) win.close();
});

async function openPage(url = `${site.url}/`): Promise<ShellWindow> {
  const win = shell.platform.createWindow({
    width: 500,
    height: 400,
    startupScript: { path: preload, isolated: true, allFrames: false, sandboxed: false },
  });
  windows.push(win);
  await win.page.loadURL(url);
  return win;
}

const js = JSON.stringify;
const call = <T = any>(page: ShellPage, channel: string, payload: unknown = null) =>
  page.executeJavaScript<T>(`window.kd.call(${js(channel)}, ${js(payload)})`);
/** A file read whose answer holds a byte array: the bytes, in Base64 for the comparison. */
const readBytes = (page: ShellPage, payload: unknown) =>
  page.executeJavaScript(`window.kd.call('fs.read', ${js(payload)}).then((r) =>
    r.content instanceof Uint8Array ? { bytes: r.content.toBase64(), isBinary: r.isBinary } : r)`);
const failure = (page: ShellPage, channel: string, payload: unknown = null) =>
  page.executeJavaScript<string>(
    `window.kd.call(${js(channel)}, ${js(payload)}).then(() => "no error", (e) => e.message)`,
  );
const send = (page: ShellPage, channel: string, payload: unknown) =>
  page.executeJavaScript(`window.kd.send(${js(channel)}, ${js(payload)})`);
const received = (page: ShellPage, channel: string) =>
  page
    .executeJavaScript<{ channel: string; payload: any }[]>('window.kd.received()')
    .then((list) => list.filter((r) => r.channel === channel).map((r) => r.payload));

async function newProject(page: ShellPage): Promise<{ projectId: string; dir: string }> {
  const r = await call(page, 'project.resolve', { chatId: `chat-${++chatCount}`, name: `Demo ${chatCount}` });
  return { projectId: r.project.projectId, dir: r.project.dir };
}

const watching = (projectId: string) => (sandbox.processes as SandboxProcesses).isWatching(projectId);
const eventsFor = async (page: ShellPage, projectId: string, file: string) =>
  (await received(page, 'watch.event')).filter(
    (p) => p.projectId === projectId && String(p.event.path).endsWith(`/${file}`),
  );

describe('projects and files', () => {
  it('resolves a chat, reads and writes text and bytes, lists, makes folders with parents, runs', async () => {
    const { page } = await openPage();
    const { projectId, dir } = await newProject(page);
    expect(tracked).toContainEqual(['project_open', 'web']);

    await call(page, 'fs.write', { projectId, path: '/home/user/project/src/a.txt', content: 'héllo' });
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    await call(page, 'fs.write', {
      projectId,
      path: 'img/p.png',
      content: { base64: bytes.toString('base64') },
    });
    expect(await call(page, 'fs.read', { projectId, path: 'src/a.txt' })).toEqual({
      content: 'héllo',
      isBinary: false,
    });
    // Bytes answer as bytes (the builder's start-up script makes their Base64).
    expect(await readBytes(page, { projectId, path: 'img/p.png' })).toEqual({
      bytes: bytes.toString('base64'),
      isBinary: true,
    });
    expect(readFileSync(join(dir, 'img', 'p.png'))).toEqual(bytes);

    // The page's "not recursive" is not honoured: parents are always made.
    await call(page, 'fs.mkdir', { projectId, path: 'deep/er/est', recursive: false });
    expect(await call(page, 'fs.list', { projectId, path: 'deep/er' })).toEqual([
      { name: 'est', type: 'directory' },
    ]);
    await call(page, 'fs.rm', { projectId, path: 'deep' });
    expect(
      (await call(page, 'fs.list', { projectId, path: '/home/user/project' })).map((e: any) => e.name),
    ).toEqual(['img', 'src']);

    const run = await call(page, 'proc.run', { projectId, command: 'cat /home/user/project/src/a.txt' });
    expect(run).toMatchObject({ stdout: 'héllo', exitCode: 0 });
    const port = (await sandbox.resolve({ chatId: `chat-${chatCount}` })).port;
    expect(await call(page, 'project.host', { projectId, port: 5173 })).toBe(`http://127.0.0.1:${port}`);
  });

  it('answers app.info and carries a snapshot from one chat into another', async () => {
    const { page } = await openPage();
    expect(await call(page, 'app.info')).toEqual({
      version: '1.2.3',
      platform: process.platform,
      projectsRoot: store.projectsRoot,
      builderUrl: `${site.url}/app`,
    });
    const from = await newProject(page);
    const to = await newProject(page);
    await call(page, 'fs.write', { projectId: from.projectId, path: 'src/main.ts', content: 'export {}' });
    await call(page, 'fs.write', { projectId: to.projectId, path: 'old.txt', content: 'replaced' });
    // The archive comes as bytes; the page sends them back as its Base64.
    const head = await page.executeJavaScript(`(async () => {
      const archive = await window.kd.call('snapshot.export', ${js({ projectId: from.projectId })});
      if (!(archive instanceof Uint8Array)) return 'not bytes';
      await window.kd.call('snapshot.import', { projectId: ${js(to.projectId)}, bytes: { base64: archive.toBase64() } });
      return Array.from(archive.subarray(0, 2));
    })()`);
    expect(head).toEqual([0x1f, 0x8b]);
    expect(readFileSync(join(to.dir, 'src', 'main.ts'), 'utf8')).toBe('export {}');
    expect(existsSync(join(to.dir, 'old.txt'))).toBe(false);
  });

  it('reveals, resets and forgets projects; unknown ones succeed quietly', async () => {
    const { page } = await openPage();
    const { projectId, dir } = await newProject(page);
    const chatId = `chat-${chatCount}`;
    const requests = shell.platform.shell.requests;

    expect(await call(page, 'project.reveal', { projectId })).toBeNull();
    expect(requests.at(-1)).toEqual({ kind: 'showItemInFolder', target: dir });
    const before = requests.length;
    expect(await call(page, 'project.reveal', { projectId: 'local-nobody' })).toBeNull();
    expect(await call(page, 'project.reset', { chatId: 'chat-nobody' })).toBeNull();
    expect(await call(page, 'project.forget', { projectId: 'local-nobody' })).toBeNull();
    expect(requests.length).toBe(before);

    await call(page, 'project.reset', { chatId });
    expect(store.byProjectId(projectId)?.needsImport).toBe(true);
    await call(page, 'project.forget', { projectId });
    expect(store.byProjectId(projectId)).toBeUndefined();
    expect(existsSync(dir)).toBe(true);
  });

  // Each failure reaches the page with the message the sandbox itself gives.
  it.each([
    ['an unknown project', 'fs.read', () => ({ projectId: 'local-missing', path: 'a.txt' })],
    ['a path outside the project', 'fs.list', (id: string) => ({ projectId: id, path: '../../etc' })],
    [
      'a write outside the project',
      'fs.write',
      (id: string) => ({ projectId: id, path: '/etc/x', content: '' }),
    ],
    ['a file that is not there', 'fs.read', (id: string) => ({ projectId: id, path: 'nope.txt' })],
    [
      'a terminal for an unknown project',
      'proc.spawn',
      () => ({ projectId: 'local-missing', command: 'bash' }),
    ],
    ['a port out of range', 'project.host', (id: string) => ({ projectId: id, port: 70000 })],
    [
      'bytes that are no archive',
      'snapshot.import',
      (id: string) => ({ projectId: id, bytes: { base64: 'AAAA' } }),
    ],
  ])('fails %s with the sandbox’s own message', async (_name, channel, payloadFor) => {
    const { page } = await openPage();
    const { projectId } = await newProject(page);
    const payload: any = payloadFor(projectId);
    const direct: Record<string, () => Promise<unknown>> = {
      'fs.read': () => sandbox.readFile(payload.projectId, payload.path),
      'fs.list': () => sandbox.readdir(payload.projectId, payload.path),
      'fs.write': () => sandbox.writeFile(payload.projectId, payload.path, payload.content),
      'proc.spawn': () =>
        sandbox.spawn(
          payload,
          () => undefined,
          () => undefined,
        ),
      'project.host': async () => sandbox.host(payload.projectId, payload.port),
      'snapshot.import': () => sandbox.importSnapshot(payload.projectId, Buffer.from('AAAA', 'base64')),
    };
    const expected = await direct[channel]().then(
      () => 'no error',
      (e: Error) => e.message,
    );
    expect(expected).not.toBe('no error');
    expect(await failure(page, channel, payload)).toBe(expected);
  });

  it('refuses pages that are not the builder’s own', async () => {
    const { page } = await openPage(`${other.url}/`);
    const project = await sandbox.resolve({ chatId: 'chat-foreign' });
    expect(await failure(page, 'app.info')).toBe(BUILDER_ONLY);
    expect(await failure(page, 'fs.read', { projectId: project.project.projectId, path: 'a' })).toBe(
      BUILDER_ONLY,
    );
    expect(await failure(page, 'proc.run', { projectId: project.project.projectId, command: 'true' })).toBe(
      BUILDER_ONLY,
    );
  });
});

describe('watching', () => {
  it('keeps one subscription for two starts from one page, and stop ends only that page’s', async () => {
    const a = (await openPage()).page;
    const b = (await openPage()).page;
    const { projectId, dir } = await newProject(a);
    await a.executeJavaScript(
      `Promise.all([1, 2].map(() => window.kd.call("watch.start", ${js({ projectId })})))`,
    );
    await call(a, 'watch.start', { projectId });
    writeFileSync(join(dir, 'one.txt'), '1');
    await waitFor(async () => (await eventsFor(a, projectId, 'one.txt')).length > 0);
    writeFileSync(join(dir, 'two.txt'), '2');
    await waitFor(async () => (await eventsFor(a, projectId, 'two.txt')).length > 0);
    // Events arrive in order, so a doubled "one.txt" would be here by now.
    expect(await eventsFor(a, projectId, 'one.txt')).toEqual([
      { projectId, event: { type: 'create', path: '/home/user/project/one.txt' } },
    ]);

    await call(b, 'watch.start', { projectId });
    await call(a, 'watch.stop', { projectId });
    writeFileSync(join(dir, 'three.txt'), '3');
    await waitFor(async () => (await eventsFor(b, projectId, 'three.txt')).length > 0);
    expect(await eventsFor(a, projectId, 'three.txt')).toEqual([]);
    expect(watching(projectId)).toBe(true);
    await call(b, 'watch.stop', { projectId });
    expect(watching(projectId)).toBe(false);
  });

  it('ends a closed window’s subscriptions, and the watcher once nobody else watches', async () => {
    const first = await openPage();
    const second = await openPage();
    const { projectId, dir } = await newProject(first.page);
    await call(first.page, 'watch.start', { projectId });
    await call(second.page, 'watch.start', { projectId });
    first.close();
    writeFileSync(join(dir, 'after.txt'), 'x');
    await waitFor(async () => (await eventsFor(second.page, projectId, 'after.txt')).length > 0);
    expect(watching(projectId)).toBe(true);
    second.close();
    await waitFor(() => !watching(projectId));
  });

  it('fails a watch of an unknown project and lets a later start succeed', async () => {
    const { page } = await openPage();
    const message = await failure(page, 'watch.start', { projectId: 'local-later' });
    expect(message).toBe(await sandbox.watch('local-later', () => undefined).catch((e: Error) => e.message));
    const later = await sandbox.resolve({ chatId: 'chat-later', name: 'later' });
    expect(later.project.projectId).toBe('local-later');
    expect(await call(page, 'watch.start', { projectId: 'local-later' })).toBeNull();
    expect(watching('local-later')).toBe(true);
    await call(page, 'watch.stop', { projectId: 'local-later' });
    expect(watching('local-later')).toBe(false);
  });
});

describe('terminals', () => {
  it('sends a terminal’s output and exit only to the page that started it', async () => {
    const a = (await openPage()).page;
    const b = (await openPage()).page;
    const { projectId } = await newProject(a);
    const ta = await call(a, 'proc.spawn', { projectId, command: '/bin/echo', args: ['from-a'] });
    const tb = await call(b, 'proc.spawn', { projectId, command: '/bin/echo', args: ['from-b'] });
    for (const [page, t, word] of [
      [a, ta, 'from-a'],
      [b, tb, 'from-b'],
    ] as const) {
      await waitFor(async () => (await received(page, 'proc.exit')).length > 0);
      expect(await received(page, 'proc.exit')).toEqual([{ ptyId: t.ptyId, exitCode: 0 }]);
      const data = await received(page, 'proc.data');
      expect(data.every((d) => d.ptyId === t.ptyId)).toBe(true);
      expect(data.map((d) => d.data).join('')).toContain(word);
    }
  });

  it('takes input, resizes and kills through one-way messages', async () => {
    const { page } = await openPage();
    const { projectId } = await newProject(page);
    const { ptyId } = await call(page, 'proc.spawn', { projectId, command: '/bin/cat' });
    await send(page, 'proc.resize', { ptyId, cols: 100, rows: 30 });
    await send(page, 'proc.write', { ptyId, data: 'ping-pong\n' });
    await waitFor(async () => (await received(page, 'proc.data')).some((d) => d.data.includes('ping-pong')));
    await send(page, 'proc.kill', { ptyId });
    await waitFor(async () => (await received(page, 'proc.exit')).some((e) => e.ptyId === ptyId));
  });

  it('drops a terminal’s notifications once its page is gone, and the terminal keeps running', async () => {
    const win = await openPage();
    const { projectId } = await newProject(win.page);
    const { ptyId } = await call(win.page, 'proc.spawn', { projectId, command: '/bin/cat' });
    const sentAfterClose: string[] = [];
    const realSend = win.page.send.bind(win.page);
    let closed = false;
    win.page.send = (channel, payload, frameId) => {
      if (closed) sentAfterClose.push(channel);
      realSend(channel, payload, frameId);
    };
    win.close();
    await waitFor(() => win.page.isDestroyed());
    closed = true;
    sandbox.ptyWrite(ptyId, 'still-here\n');
    const tap = taps.get(ptyId)!;
    await waitFor(() => tap.data.includes('still-here'));
    sandbox.ptyKill(ptyId);
    await tap.exit;
    expect(sentAfterClose).toEqual([]);
  });
});

describe('open in editor', () => {
  it.each([
    ['linux', { code: 'fails' }, 'folder', [['code'], ['cursor']]],
    ['linux', { cursor: 'ok' }, 'cursor', [['code'], ['cursor']]],
    ['linux', { code: 'ok', cursor: 'ok' }, 'code', [['code']]],
    ['darwin', { Cursor: 'ok' }, 'Cursor', [['open', '-a', 'Cursor']]],
    [
      'darwin',
      { Cursor: 'fails' },
      'folder',
      [
        ['open', '-a', 'Cursor'],
        ['open', '-a', 'Visual Studio Code'],
      ],
    ],
    ['win32', { cursor: 'ok' }, 'cursor', [['code'], ['cursor']]],
  ] as const)('on %s with %j opens %s', async (system, results, editor, calls) => {
    const { page } = await openPage();
    const { projectId, dir } = await newProject(page);
    Object.assign(editors, { system, results, calls: [] });
    const before = shell.platform.shell.requests.length;
    expect(await call(page, 'project.openInEditor', { projectId })).toEqual({ ok: true, editor });
    expect(editors.calls).toEqual(calls.map((c) => [...c, dir]));
    const opened = shell.platform.shell.requests.slice(before);
    expect(opened).toEqual(editor === 'folder' ? [{ kind: 'openPath', target: dir }] : []);
  });

  it('answers ok false for an unknown project, and when even the folder cannot be opened', async () => {
    const { page } = await openPage();
    Object.assign(editors, { system: 'linux', results: {}, calls: [] });
    expect(await call(page, 'project.openInEditor', { projectId: 'local-nobody' })).toEqual({ ok: false });
    expect(editors.calls).toEqual([]);

    const { projectId } = await newProject(page);
    const systemShell = shell.platform.shell;
    const openPath = systemShell.openPath;
    systemShell.openPath = async () => 'No application knows this folder';
    try {
      expect(await call(page, 'project.openInEditor', { projectId })).toEqual({ ok: false });
    } finally {
      systemShell.openPath = openPath;
    }
  });
});

describe('picking files', () => {
  const dialogs = () => shell.platform.dialogs;

  it('answers null when the user cancels or picks nothing', async () => {
    const { page } = await openPage();
    const { projectId } = await newProject(page);
    for (const answer of [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [] },
    ]) {
      dialogs().setProvider({ openDialog: () => answer });
      expect(await call(page, 'project.pickFiles', { projectId })).toBeNull();
    }
    expect(dialogs().asked.at(-1)).toEqual({
      kind: 'open',
      options: {
        title: PICK_FILES_TEXTS.en.title,
        buttonLabel: PICK_FILES_TEXTS.en.button,
        folder: false,
        multiple: true,
      },
    });
    dialogs().setProvider(null);
  });

  it('copies the picked files in, into "public" unless told otherwise', async () => {
    const { page } = await openPage();
    const { projectId, dir } = await newProject(page);
    const outside = mkdtempSync(join(base, 'picked-'));
    const files = ['notes.txt', 'logo.png'].map((name) => join(outside, name));
    files.forEach((f, i) => writeFileSync(f, `file ${i}`));
    dialogs().setProvider({ openDialog: () => ({ canceled: false, filePaths: files }) });
    try {
      expect(await call(page, 'project.pickFiles', { projectId })).toEqual({
        copied: ['public/notes.txt', 'public/logo.png'],
        into: 'public',
      });
      expect(tracked.at(-1)).toEqual(['files_added', 2]);
      expect(await call(page, 'project.pickFiles', { projectId, into: 'src/assets' })).toEqual({
        copied: ['src/assets/notes.txt', 'src/assets/logo.png'],
        into: 'src/assets',
      });
      expect(readFileSync(join(dir, 'src', 'assets', 'logo.png'), 'utf8')).toBe('file 1');
    } finally {
      dialogs().setProvider(null);
    }
  });

  it('fails for an unknown project before asking the user', async () => {
    const { page } = await openPage();
    const asked = dialogs().asked.length;
    expect(await failure(page, 'project.pickFiles', { projectId: 'local-nobody' })).toBe(
      'Unknown project local-nobody',
    );
    expect(dialogs().asked.length).toBe(asked);
  });
});

describe('Cowork and screen requests', () => {
  it.each([
    ['cowork.start', { task: 'x' }, COWORK_UNAVAILABLE],
    ['cowork.open', {}, COWORK_UNAVAILABLE],
    ['screen.status', null, SCREEN_UNAVAILABLE],
    ['screen.capture', { target: { kind: 'practice' } }, SCREEN_UNAVAILABLE],
  ])('fails %s clearly without its service', async (channel, payload, message) => {
    const { page } = await openPage();
    expect(await failure(page, channel, payload)).toBe(message);
  });

  it('hands Cowork the asking window, a checked language and a text id', async () => {
    const win = await openPage();
    const calls: unknown[][] = [];
    seams.cowork = {
      open: (from, language) => (calls.push(['open', from, language]), { ok: true }),
      start: (task, from, language, id) => (
        calls.push(['start', task, from, language, id]),
        { ok: false, reason: 'no' }
      ),
    };
    try {
      expect(await call(win.page, 'cowork.open', { language: 'ar' })).toEqual({ ok: true });
      expect(await call(win.page, 'cowork.start', { task: ' go ', language: 'fr', taskId: 7 })).toEqual({
        ok: false,
        reason: 'no',
      });
      expect(await call(win.page, 'cowork.start', { language: 'es', taskId: 'desk_1' })).toEqual({
        ok: false,
        reason: 'no',
      });
      expect(calls).toEqual([
        ['open', win, 'ar'],
        ['start', ' go ', win, undefined, undefined],
        ['start', '', win, 'es', 'desk_1'],
      ]);
    } finally {
      seams.cowork = null;
    }
  });

  it('passes screen requests on and stops the overlay’s page on Esc', async () => {
    const { page } = await openPage();
    const calls: unknown[][] = [];
    let stop = () => {};
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return { name } as never;
      };
    seams.screen = {
      status: record('status'),
      request: record('request'),
      openPractice: record('openPractice'),
      openApp: record('openApp'),
      list: record('list'),
      capture: record('capture'),
      act: record('act'),
      overlayOpen: (target, onStop) => {
        stop = onStop;
        return record('overlayOpen')(target);
      },
      overlay: record('overlay'),
      overlayClose: record('overlayClose'),
    };
    try {
      expect(await call(page, 'screen.request', { kind: 'camera' })).toEqual({ name: 'request' });
      await call(page, 'screen.openApp', { url: 42 });
      await call(page, 'screen.act', { target: { kind: 'app' }, action: { kind: 'look' } });
      await call(page, 'screen.overlay', { command: { now: 'Looking', done: 3, tally: ['2', 5] } });
      await call(page, 'screen.overlayOpen', { target: { kind: 'practice' } });
      expect(calls).toEqual([
        ['request', 'screenRecording'],
        ['openApp', ''],
        ['act', { kind: 'app' }, { kind: 'look' }],
        ['overlay', { now: 'Looking', tally: [0, 5] }],
        ['overlayOpen', { kind: 'practice' }],
      ]);
      stop();
      await waitFor(async () => (await received(page, 'screen.stop')).length === 1);
    } finally {
      seams.screen = null;
    }
  });

  it('delivers prefill and Cowork status notifications to the page', async () => {
    const { page } = await openPage();
    notifyPrefill(page, { text: 'a todo app', surface: 'build', model: null });
    notifyCoworkStatus(page, { taskId: 't1', state: 'running', text: 'Reading' });
    await waitFor(async () => (await received(page, 'cowork.status')).length === 1);
    expect(await received(page, 'prefill')).toEqual([{ text: 'a todo app', surface: 'build', model: null }]);
    expect(await received(page, 'cowork.status')).toEqual([
      { taskId: 't1', state: 'running', text: 'Reading' },
    ]);
  });
});

// Last: it takes the handlers away.
describe('disposing', () => {
  it('removes every handler and ends the watch subscriptions', async () => {
    const { page } = await openPage();
    const { projectId } = await newProject(page);
    await call(page, 'watch.start', { projectId });
    expect(watching(projectId)).toBe(true);
    disposeIpc();
    expect(watching(projectId)).toBe(false);
    expect(await failure(page, 'fs.read', { projectId, path: 'a' })).toBe(
      "No handler registered for 'fs.read'",
    );
  });
});
