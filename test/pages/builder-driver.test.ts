// Page tests of the stand-in builder page as a driver of the desktop bridge. The page is served by
// the stand-in and runs in headless Chromium with a fake `korvaneDesktop` that records every call
// and plays the desktop's side (terminal output, watch events); the preview is a real loopback
// server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeDesktopScript } from '../../dev/builder/fakeDesktop';
import { DEFAULT_PAGE_CSP, startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { launchTestBrowser } from '../helpers/browser';

const ROOT = '/home/user/project';
const PREVIEW_TEXT = 'Hello from the preview';

let standIn: BuilderStandIn;
let preview: Server;
let previewPort = 0;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  preview = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><h1>${PREVIEW_TEXT}</h1>`);
  });
  await new Promise<void>((resolve) => preview.listen(0, '127.0.0.1', resolve));
  previewPort = (preview.address() as AddressInfo).port;
  // The desktop adds its loopback previews to the page's policy; so does this test.
  standIn = await startBuilderStandIn({
    csp: DEFAULT_PAGE_CSP.replace("frame-src 'self'", "frame-src 'self' http://127.0.0.1:*"),
  });
  browser = await launchTestBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  await new Promise((resolve) => preview?.close(resolve));
});

type Call = unknown[];

async function open(options: { desktop?: boolean; path?: string; context?: BrowserContext } = {}) {
  let context = options.context;
  if (!context) {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    contexts.push(context);
    if (options.desktop !== false) await context.addInitScript(fakeDesktopScript({ port: previewPort }));
  }
  const page = await context.newPage();
  await page.goto(`${standIn.url}${options.path ?? '/'}`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

const calls = (page: Page, member: string) =>
  page.evaluate((m) => (window as any).__fakeDesktop.called(m) as Call[], member);

const fake = (page: Page, script: string, arg?: unknown) =>
  page.evaluate(([body, value]) => new Function('fake', 'arg', body)((window as any).__fakeDesktop, value), [
    script,
    arg,
  ] as const);

/** A new chat, opened: resolves its project and shows the tree's first level. */
async function newChat(
  page: Page,
  title = 'Bakery orders',
  extra: { appType?: string; snapshot?: string } = {},
) {
  await page.fill('#chat-title', title);
  if (extra.appType) await page.selectOption('#chat-app-type', extra.appType);
  if (extra.snapshot) await page.fill('#chat-snapshot', extra.snapshot);
  await page.click('#chat-form button[type="submit"]');
  await page.waitForSelector('#project-panel:not([hidden])');
  await page.waitForSelector(`.kb-tree-row[data-path="${ROOT}/package.json"]`);
  const [[args]] = (await calls(page, 'project.resolve')).slice(-1) as [[Record<string, unknown>]];
  return {
    chatId: args.chatId as string,
    projectId: `local-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
  };
}

const row = (path: string) => `.kb-tree-row[data-path="${ROOT}/${path}"]`;
const treeNames = (page: Page) =>
  page.$$eval('.kb-tree-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.path));

describe('without the desktop', () => {
  it.each([
    ['/', 'The project workspace needs Korvane Desktop'],
    ['/ar', 'تحتاج مساحة عمل المشروع إلى Korvane Desktop'],
  ])('the workspace at %s is a note saying the desktop is needed', async (path, note) => {
    const page = await open({ desktop: false, path });
    expect(await page.isVisible('#ws-missing')).toBe(true);
    expect(await page.textContent('#ws-missing')).toContain(note);
    expect(await page.isVisible('#ws-body')).toBe(false);
  });
});

describe('chats and projects', () => {
  it('keeps a new chat in local storage and resolves it with its id, title, app type and snapshot', async () => {
    const page = await open();
    const { chatId, projectId } = await newChat(page, 'Bakery orders', {
      appType: 'mobile',
      snapshot: '/snapshots/demo.tar.gz',
    });
    expect(chatId).toMatch(/^chat-[0-9a-f]{16}$/);
    expect(await calls(page, 'project.resolve')).toEqual([
      [
        {
          chatId,
          name: 'Bakery orders',
          appType: 'mobile',
          snapshotUrl: `${standIn.url}/snapshots/demo.tar.gz`,
        },
      ],
    ]);
    expect(await page.textContent('#project-state')).toContain(projectId);
    expect(await page.textContent('#project-state')).toContain(String(previewPort));
    expect(await page.textContent('#ws-info')).toBe(
      'Korvane Desktop 9.9.9 on linux · projects in /home/maya/Korvane',
    );

    // A reload keeps the chat; picking it resolves the same chat id again.
    const again = await open({ context: page.context() });
    expect(await again.textContent('.kb-chat .kb-chat-title')).toBe('Bakery orders');
    expect(await again.isVisible('#project-panel')).toBe(false);
    await again.click(`.kb-chat[data-chat-id="${chatId}"]`);
    await again.waitForSelector(row('package.json'));
    expect((await calls(again, 'project.resolve'))[0]).toEqual([
      expect.objectContaining({ chatId, name: 'Bakery orders', appType: 'mobile' }),
    ]);
  });

  it('refuses a snapshot address that is not http(s) and resolves nothing', async () => {
    const page = await open();
    await page.fill('#chat-title', 'Odd');
    await page.fill('#chat-snapshot', 'file:///etc/passwd');
    await page.click('#chat-form button[type="submit"]');
    expect(await page.textContent('#chat-note')).toBe(
      'The snapshot address must be an http or https address.',
    );
    expect(await calls(page, 'project.resolve')).toEqual([]);
    expect(await page.$$('.kb-chat')).toHaveLength(0);
  });

  it('switching chats ends the first project watch and terminal', async () => {
    const page = await open();
    const first = await newChat(page, 'First');
    await page.click('#terminal-open');
    await page.waitForSelector('#terminal-kill:not([disabled])');
    await newChat(page, 'Second');
    expect(await calls(page, 'watch.end')).toEqual([[first.projectId]]);
    expect(await calls(page, 'proc.kill')).toEqual([[7]]);
    expect(await fake(page, 'return fake.watchers(arg)', first.projectId)).toBe(0);
  });
});

describe('files', () => {
  it('lists the tree, expands a folder, opens a file, edits it and saves it', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    expect(await calls(page, 'fs.list')).toEqual([[projectId, ROOT]]);
    // Folders first, then files.
    expect(await treeNames(page)).toEqual([
      `${ROOT}/public`,
      `${ROOT}/src`,
      `${ROOT}/index.html`,
      `${ROOT}/package.json`,
    ]);

    await page.click(row('src'));
    await page.waitForSelector(row('src/App.tsx'));
    expect((await calls(page, 'fs.list')).at(-1)).toEqual([projectId, `${ROOT}/src`]);
    await page.click(row('src/App.tsx'));
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value !== '');
    expect(await page.inputValue('#editor')).toBe('export const App = () => <h1>Bakery</h1>;\n');
    expect(await page.textContent('#editor-path')).toBe('src/App.tsx');

    await page.fill('#editor', 'export const App = () => <h1>Crumb & Co.</h1>;\n');
    expect(await page.textContent('#editor-state')).toBe('Unsaved changes');
    await page.click('#editor-save');
    await page.waitForFunction(() => document.getElementById('editor-state')?.textContent === 'Saved');
    expect(await calls(page, 'fs.write')).toEqual([
      [projectId, `${ROOT}/src/App.tsx`, 'export const App = () => <h1>Crumb & Co.</h1>;\n'],
    ]);

    // Folding a folder hides its entries.
    await page.click(row('src'));
    expect(await page.$(row('src/App.tsx'))).toBeNull();
  });

  it('shows a binary file as a note, not as text', async () => {
    const page = await open();
    await newChat(page);
    await page.click(row('public'));
    await page.click(row('public/logo.png'));
    await page.waitForSelector('#binary-note:not([hidden])');
    expect(await page.textContent('#binary-note')).toMatch(/^This is a binary file \(\d+ byte/);
    expect(await page.isVisible('#editor')).toBe(false);
    expect(await page.isDisabled('#editor-save')).toBe(true);
  });

  it('keeps unsaved text as a draft when another file is opened', async () => {
    const page = await open();
    await newChat(page);
    await page.click(row('index.html'));
    await page.waitForFunction(() => document.getElementById('editor-path')?.textContent === 'index.html');
    await page.fill('#editor', 'draft text');
    await page.click(row('package.json'));
    await page.waitForFunction(() => document.getElementById('editor-path')?.textContent === 'package.json');
    await page.click(row('index.html'));
    await page.waitForFunction(() => document.getElementById('editor-path')?.textContent === 'index.html');
    expect(await page.inputValue('#editor')).toBe('draft text');
    expect(await page.textContent('#editor-state')).toBe('Unsaved changes');
    expect(await calls(page, 'fs.write')).toEqual([]);
  });

  it('creates a file in the selected folder, a folder with its parents, and deletes after asking', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click(row('src'));
    await page.fill('#entry-name', 'notes.md');
    await page.click('#new-file');
    await page.waitForSelector(row('src/notes.md'));
    expect(await calls(page, 'fs.write')).toEqual([[projectId, `${ROOT}/src/notes.md`, '']]);
    expect(await page.textContent('#editor-path')).toBe('src/notes.md');

    await page.fill('#entry-name', 'lib/util');
    await page.click('#new-folder');
    await page.waitForSelector(row('src/lib/util'));
    expect(await calls(page, 'fs.mkdir')).toEqual([[projectId, `${ROOT}/src/lib/util`, true]]);

    await page.click(row('src/notes.md'));
    await page.click('#delete-entry');
    expect(await page.textContent('#delete-question')).toBe('Delete src/notes.md?');
    await page.click('#delete-no');
    expect(await calls(page, 'fs.rm')).toEqual([]);
    await page.click('#delete-entry');
    await page.click('#delete-yes');
    await page.waitForSelector(row('src/notes.md'), { state: 'detached' });
    expect(await calls(page, 'fs.rm')).toEqual([[projectId, `${ROOT}/src/notes.md`, true]]);
    // The deleted file was open; the editor lets go of it.
    expect(await page.isVisible('#editor-empty')).toBe(true);
  });

  it.each([
    ['New file', '#new-file', 'Type a name first.'],
    ['Delete', '#delete-entry', 'Select a file or folder in the tree first.'],
  ])('%s without a name or selection says what is missing', async (_case, button, note) => {
    const page = await open();
    await newChat(page);
    await page.click(button);
    expect(await page.textContent('#entry-note')).toBe(note);
    expect(await calls(page, 'fs.write')).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    [
      'a read of a file that vanished',
      async (page: Page) => {
        await newChat(page);
        await fake(page, "fake.files.delete('index.html')");
        await page.click(row('index.html'));
      },
      `ENOENT: no such file or directory, open '${ROOT}/index.html'`,
    ],
    [
      'a resolve the desktop refuses',
      async (page: Page) => {
        await fake(page, "fake.resolveError = 'Project folder is gone: /home/maya/Korvane/x'");
        await page.fill('#chat-title', 'Gone');
        await page.click('#chat-form button[type="submit"]');
      },
      'Project folder is gone: /home/maya/Korvane/x',
    ],
  ])('shows the message of %s unchanged', async (_case, act, text) => {
    const page = await open();
    await act(page);
    await page.waitForSelector('#ws-error:not([hidden])');
    expect(await page.textContent('#ws-error-message')).toBe(text);
  });
});

describe('commands', () => {
  it.each([
    ['echo hello', 'hello\n', '', 0],
    ['nope --now', '', 'bash: nope: command not found', 127],
  ])('the command box runs %s and shows its outputs and exit code', async (line, stdout, stderr, code) => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.fill('#command', line);
    await page.press('#command', 'Enter');
    await page.waitForSelector(`#command-exit[data-exit-code="${code}"]`);
    expect(await calls(page, 'proc.run')).toEqual([[{ projectId, command: line }]]);
    expect(await page.textContent('#command-stdout')).toBe(stdout);
    expect(await page.textContent('#command-stderr')).toBe(stderr);
    expect(await page.textContent('#command-exit')).toBe(`Exit code ${code}`);
  });
});

describe('dev server and preview', () => {
  it('installs, starts Vite in the background and shows the preview at the project host', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click('#dev-start');
    await page.waitForSelector('#preview:not([hidden])');
    const runs = (await calls(page, 'proc.run')).map(([args]) => args as Record<string, unknown>);
    const named = runs.map((r) => (String(r.command).includes('fetch(') ? 'probe' : r.command));
    expect(named).toEqual(['probe', 'npm install', 'npx vite --host 127.0.0.1', 'probe']);
    expect(runs[2]).toEqual({ projectId, command: 'npx vite --host 127.0.0.1', background: true });
    expect(await calls(page, 'project.host')).toEqual([[projectId, 5173]]);

    const address = `http://127.0.0.1:${previewPort}`;
    expect(await page.getAttribute('#preview', 'src')).toBe(address);
    expect(await page.textContent('#preview-address')).toBe(address);
    expect(await page.textContent('#dev-state')).toBe('The dev server is running');
    const frame = page.frameLocator('#preview');
    expect(await frame.locator('h1').textContent()).toBe(PREVIEW_TEXT);

    // A second press finds the server answering and starts nothing.
    await page.click('#dev-start');
    await page.waitForFunction(
      () => document.getElementById('dev-state')?.textContent === 'The dev server was already running',
    );
    expect((await calls(page, 'proc.run')).length).toBe(runs.length + 1);
  });

  it('stops when npm install fails and says so', async () => {
    const page = await open();
    await newChat(page);
    await fake(page, 'fake.installExitCode = 1');
    await page.click('#dev-start');
    await page.waitForFunction(() => !(document.getElementById('dev-start') as HTMLButtonElement).disabled);
    expect(await page.textContent('#dev-state')).toBe('npm install ended with exit code 1');
    expect(await page.textContent('#command-stderr')).toBe('npm error code E404');
    const commands = (await calls(page, 'proc.run')).map(([args]) => (args as { command: string }).command);
    expect(commands.some((c) => c.includes('vite'))).toBe(false);
    expect(await page.isVisible('#preview')).toBe(false);
  });
});

describe('file changes', () => {
  it('lists watch events and refreshes the tree and a clean open file', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    expect(await calls(page, 'watch.start')).toEqual([[projectId]]);
    await page.click(row('src'));
    await page.click(row('src/App.tsx'));
    await page.waitForFunction(() => document.getElementById('editor-path')?.textContent === 'src/App.tsx');

    await fake(
      page,
      `fake.files.set('src/Extra.tsx', 'export {};\\n');
       fake.files.set('src/App.tsx', 'changed outside\\n');
       fake.emitWatch(arg, { type: 'create', path: '${ROOT}/src/Extra.tsx' });
       fake.emitWatch(arg, { type: 'write', path: '${ROOT}/src/App.tsx' });`,
      projectId,
    );
    await page.waitForSelector(row('src/Extra.tsx'));
    expect(await page.$$eval('#events li', (items) => items.map((i) => i.textContent))).toEqual([
      'changed src/App.tsx',
      'created src/Extra.tsx',
    ]);
    await page.waitForFunction(
      () => (document.getElementById('editor') as HTMLTextAreaElement).value === 'changed outside\n',
    );
  });

  it('leaves an open file with unsaved text alone when it changes outside', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click(row('index.html'));
    await page.waitForFunction(() => document.getElementById('editor-path')?.textContent === 'index.html');
    await page.fill('#editor', 'mine');
    await fake(
      page,
      `fake.files.set('index.html', 'theirs');
       fake.emitWatch(arg, { type: 'write', path: '${ROOT}/index.html' });`,
      projectId,
    );
    await page.waitForSelector('#events li');
    expect(await page.inputValue('#editor')).toBe('mine');
  });
});

describe('terminal', () => {
  it('opens bash, shows its output, sends keys and resizes, and ends on exit or kill', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click('#terminal-open');
    await page.waitForSelector('#terminal-kill:not([disabled])');
    const [[spawn]] = (await calls(page, 'proc.spawn')) as [[Record<string, unknown>]];
    expect(spawn).toEqual({ projectId, command: 'bash', cols: expect.any(Number), rows: 16 });
    expect(await page.textContent('#terminal-state')).toBe('Terminal 7 is running');

    await fake(page, "fake.emitData(7, 'hello from the shell\\r\\n$ ')");
    await page.waitForFunction(() =>
      document.querySelector('#terminal .xterm-rows')?.textContent?.includes('hello from the shell'),
    );
    await page.click('#terminal .xterm');
    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__fakeDesktop.called('proc.write').length >= 3);
    expect((await calls(page, 'proc.write')).map(([, data]) => data).join('')).toBe('ls\r');

    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForFunction(() => (window as any).__fakeDesktop.called('proc.resize').length > 0);
    const [[id, cols, rows]] = (await calls(page, 'proc.resize')) as [[number, number, number]];
    expect([id, rows]).toEqual([7, 16]);
    expect(cols).toBeLessThan(spawn.cols as number);

    await fake(page, 'fake.emitExit(7, 3)');
    await page.waitForSelector('#terminal-kill[disabled]');
    expect(await page.textContent('#terminal-state')).toBe('The terminal ended with exit code 3');

    await page.click('#terminal-open');
    await page.waitForSelector('#terminal-kill:not([disabled])');
    await page.click('#terminal-kill');
    expect(await calls(page, 'proc.kill')).toEqual([[8]]);
    expect(await page.textContent('#terminal-state')).toBe('The terminal was stopped');
  });
});

describe('snapshots and project actions', () => {
  it('exports the snapshot bytes as a download and imports a picked archive', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-snapshot')]);
    expect(await calls(page, 'snapshot.export')).toEqual([[projectId]]);
    expect(download.suggestedFilename()).toBe('bakery-orders.tar.gz');
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

    await page.setInputFiles('#import-file', {
      name: 'other.tar.gz',
      mimeType: 'application/gzip',
      buffer: Buffer.from([0x1f, 0x8b, 9, 9]),
    });
    await page.waitForSelector(row('IMPORTED.md'));
    expect(await calls(page, 'snapshot.import')).toEqual([[projectId, { bytes: [0x1f, 0x8b, 9, 9] }]]);
    expect(await page.textContent('#action-note')).toBe('Snapshot other.tar.gz imported');
  });

  it.each([
    [{ ok: true, editor: 'code' }, 'Opened in code'],
    [{ ok: true, editor: 'folder' }, 'No editor was found; the project folder was opened instead'],
    [{ ok: false }, 'The project could not be opened in an editor'],
  ])('open in editor answering %j says "%s"', async (answer, note) => {
    const page = await open();
    const { projectId } = await newChat(page);
    await fake(page, 'fake.editorAnswer = arg', answer);
    await page.click('#open-editor');
    await page.waitForFunction((n) => document.getElementById('action-note')?.textContent === n, note);
    expect(await calls(page, 'project.openInEditor')).toEqual([[projectId]]);
  });

  it('reveals the project folder and adds picked files into the selected folder', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click('#reveal');
    await page.waitForFunction(() => (window as any).__fakeDesktop.called('project.reveal').length === 1);
    expect(await calls(page, 'project.reveal')).toEqual([[projectId]]);

    await fake(page, "fake.pickAnswer = { copied: ['public/photo.jpg'], into: 'public' }");
    await page.click(row('public'));
    await page.click('#add-files');
    await page.waitForFunction(() => document.getElementById('action-note')?.textContent !== '');
    expect(await calls(page, 'project.pickFiles')).toEqual([[projectId, 'public']]);
    expect(await page.textContent('#action-note')).toBe('Added 1 file(s) to public');
  });
});

describe('languages', () => {
  it('lays the workspace out right to left in Arabic, with code and paths left to right', async () => {
    const page = await open({ path: '/ar' });
    await newChat(page, 'Bakery orders');
    expect(await page.textContent('#workspace h2')).toBe('مساحة عمل المشروع');
    expect(await page.getAttribute('#entry-name', 'placeholder')).toBe('الاسم، مثل src/notes.md');
    const direction = (selector: string) => page.$eval(selector, (node) => getComputedStyle(node).direction);
    expect(await direction('.kb-ws-grid')).toBe('rtl');
    // The command box reads its hint right to left and takes the typed command left to right.
    expect(await direction('#command')).toBe('rtl');
    await page.fill('#command', 'ls -la');
    for (const selector of ['#tree', '#editor', '#command', '#terminal']) {
      expect(await direction(selector)).toBe('ltr');
    }
    await page.click('[data-lang="es"]');
    expect(await page.textContent('#workspace h2')).toBe('Espacio de trabajo del proyecto');
    expect(await page.textContent('#project-state')).toContain('proyecto local-bakery-orders');
  });
});
