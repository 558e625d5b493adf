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
/** The code editor's text, as its host answers it. */
const editorText = (page: Page) =>
  page.$eval('#editor', (host) => (host as unknown as { value: string }).value);
/** Replaces the editor's text the way a user would: select everything, then type. */
async function typeInEditor(page: Page, text: string) {
  await page.click('#editor .cm-content');
  await page.keyboard.press('Control+A');
  await page.keyboard.insertText(text);
}
const untilEditorPath = (page: Page, path: string) =>
  page.waitForFunction((p) => document.getElementById('editor-path')?.textContent === p, path);
/** The command lines the page ran, without the dev server probes. */
const commandsRun = async (page: Page) =>
  (await calls(page, 'proc.run'))
    .map(([args]) => args as Record<string, unknown>)
    .filter((args) => !String(args.command).includes('fetch('));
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
    await untilEditorPath(page, 'src/App.tsx');
    await page.waitForFunction(() => (document.getElementById('editor') as any).value !== '');
    expect(await editorText(page)).toBe('export const App = () => <h1>Bakery</h1>;\n');

    await typeInEditor(page, 'export const App = () => <h1>Crumb & Co.</h1>;\n');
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

  it('offers Save only after an edit, marks unsaved text, saves with Ctrl+S and says Saved', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click(row('src'));
    await page.click(row('src/App.tsx'));
    await untilEditorPath(page, 'src/App.tsx');
    const saveOff = () => page.isDisabled('#editor-save');
    // Just opened: nothing to save, no mark.
    expect(await saveOff()).toBe(true);
    expect(await page.isVisible('#editor-dirty')).toBe(false);
    expect(await page.textContent('#editor-state')).toBe('');
    // Ctrl+S with nothing changed writes nothing.
    await page.click('#editor .cm-content');
    await page.keyboard.press('Control+S');

    await page.keyboard.press('End');
    await page.keyboard.insertText(' // edited');
    expect(await saveOff()).toBe(false);
    expect(await page.isVisible('#editor-dirty')).toBe(true);
    expect(await page.textContent('#editor-state')).toBe('Unsaved changes');
    // Undoing the edit gives the file as it was: nothing to save again.
    await page.keyboard.press('Control+Z');
    await page.waitForFunction(() => (document.getElementById('editor-save') as HTMLButtonElement).disabled);
    expect(await page.isVisible('#editor-dirty')).toBe(false);

    await page.keyboard.press('Control+Home');
    await page.keyboard.insertText('// top\n');
    await page.keyboard.press('Control+S');
    await page.waitForSelector('#editor-state[data-state="saved"]');
    expect(await page.textContent('#editor-state')).toBe('Saved');
    expect(await calls(page, 'fs.write')).toEqual([
      [projectId, `${ROOT}/src/App.tsx`, '// top\nexport const App = () => <h1>Bakery</h1>;\n'],
    ]);
    expect(await saveOff()).toBe(true);
    expect(await page.isVisible('#editor-dirty')).toBe(false);
    // The browser's own "Save page" never came up: the page took the key.
    await page.keyboard.insertText('x');
    expect(await page.textContent('#editor-state')).toBe('Unsaved changes');
  });

  it('colours code by its language and does not wrap long lines', async () => {
    const long = `export const line = '${'x'.repeat(400)}';\n`;
    const page = await open();
    await fake(page, "fake.files.set('src/long.ts', arg)", long);
    await newChat(page);
    await page.click(row('src'));
    await page.click(row('src/App.tsx'));
    await untilEditorPath(page, 'src/App.tsx');
    // The keyword and the tag get colours of their own.
    const colours = await page.$$eval(
      '#editor .cm-line span',
      (spans) => [...new Set(spans.map((s) => getComputedStyle(s).color))].length,
    );
    expect(colours).toBeGreaterThan(1);
    await page.click(row('src/long.ts'));
    await untilEditorPath(page, 'src/long.ts');
    const scroller = await page.$eval('#editor .cm-scroller', (s) => [s.scrollWidth, s.clientWidth]);
    expect(scroller[0]).toBeGreaterThan(scroller[1]);
    expect(await page.$('#editor .cm-lineWrapping')).toBeNull();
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
    await untilEditorPath(page, 'index.html');
    await typeInEditor(page, 'draft text');
    await page.click(row('package.json'));
    await untilEditorPath(page, 'package.json');
    await page.click(row('index.html'));
    await untilEditorPath(page, 'index.html');
    expect(await editorText(page)).toBe('draft text');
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
    ['echo hello', 'hello\n', '', 0, 'Exit code 0: success', 'success'],
    ['nope --now', '', 'bash: nope: command not found', 127, 'Exit code 127: failed', 'failure'],
  ])(
    'the command box runs %s and shows its outputs and exit code',
    async (line, stdout, stderr, code, exitText, outcome) => {
      const page = await open();
      const { projectId } = await newChat(page);
      await page.fill('#command', line);
      await page.press('#command', 'Enter');
      await page.waitForSelector(`#command-exit[data-exit-code="${code}"]`);
      expect(await commandsRun(page)).toEqual([{ projectId, command: line }]);
      expect(await page.textContent('#command-stdout')).toBe(stdout);
      expect(await page.textContent('#command-stderr')).toBe(stderr);
      expect(await page.textContent('#command-exit')).toBe(exitText);
      expect(await page.getAttribute('#command-exit', 'data-outcome')).toBe(outcome);
      // Only the outputs that hold something are shown.
      expect(await page.isVisible('#command-stdout-box')).toBe(stdout !== '');
      expect(await page.isVisible('#command-stderr-box')).toBe(stderr !== '');
      expect(await page.isVisible('#command-no-output')).toBe(false);
    },
  );

  it('clears the last output when a run starts and colours the exit code by success', async () => {
    const page = await open();
    await newChat(page);
    await page.fill('#command', 'nope');
    await page.press('#command', 'Enter');
    await page.waitForSelector('#command-exit[data-exit-code="127"]');
    const failedColour = await page.$eval('#command-exit', (e) => getComputedStyle(e).color);

    await fake(page, 'fake.holdRuns = true');
    await page.fill('#command', 'echo again');
    await page.press('#command', 'Enter');
    await page.waitForSelector('#command-exit[data-outcome="running"]');
    expect(await page.textContent('#command-exit')).toBe('Running…');
    expect(await page.textContent('#command-line')).toBe('$ echo again');
    expect(await page.textContent('#command-stderr')).toBe('');
    expect(await page.isVisible('#command-stderr-box')).toBe(false);
    expect(await page.isDisabled('#command-run')).toBe(true);

    await fake(page, 'fake.releaseRuns()');
    await page.waitForSelector('#command-exit[data-exit-code="0"]');
    const okColour = await page.$eval('#command-exit', (e) => getComputedStyle(e).color);
    expect(okColour).not.toBe(failedColour);
    expect(await page.textContent('#command-stdout')).toBe('again\n');
  });

  it('says so when a command printed nothing', async () => {
    const page = await open();
    await newChat(page);
    await page.fill('#command', 'echo');
    await fake(page, "fake.run = () => ({ stdout: '', stderr: '', exitCode: 0 })");
    await page.press('#command', 'Enter');
    await page.waitForSelector('#command-exit[data-exit-code="0"]');
    expect(await page.textContent('#command-no-output')).toBe('The command printed nothing.');
    expect(await page.isVisible('#command-stdout-box')).toBe(false);
    expect(await page.isVisible('#command-stderr-box')).toBe(false);
  });
});

describe('dev server and preview', () => {
  const devPhase = (page: Page, phase: string) =>
    page.waitForSelector(`#dev-state[data-phase="${phase}"]`, { state: 'attached', timeout: 10_000 });

  it('installs, starts Vite in the background, shows the preview, and stops and restarts it', async () => {
    const page = await open();
    const { chatId, projectId } = await newChat(page);
    // Opening the project looked whether a server already answers.
    await devPhase(page, 'idle');
    expect(await page.isVisible('#dev-stop')).toBe(false);
    await page.click('#dev-start');
    await devPhase(page, 'running');
    const runs = (await calls(page, 'proc.run')).map(([args]) => args as Record<string, unknown>);
    const named = runs.map((r) => (String(r.command).includes('fetch(') ? 'probe' : r.command));
    expect(named).toEqual([
      'probe',
      'npm install',
      'npx vite --host 127.0.0.1 > /tmp/korvane-dev-server.log 2>&1; echo "[exit $?]" >> /tmp/korvane-dev-server.log',
      'probe',
    ]);
    expect(runs[2]).toMatchObject({ projectId, background: true });
    expect(await calls(page, 'project.host')).toEqual([[projectId, 5173]]);

    const address = `http://127.0.0.1:${previewPort}`;
    expect(await page.getAttribute('#preview', 'src')).toBe(address);
    expect(await page.textContent('#preview-address')).toBe(address);
    expect(await page.textContent('#dev-state')).toBe(`The dev server is running at ${address}.`);
    const frame = page.frameLocator('#preview');
    expect(await frame.locator('h1').textContent()).toBe(PREVIEW_TEXT);
    // Running, the pane offers Stop and Restart instead of Start.
    expect(await page.isVisible('#dev-start')).toBe(false);
    expect(await page.isVisible('#dev-stop')).toBe(true);
    expect(await page.isVisible('#dev-restart')).toBe(true);

    // Restart kills the server; the desktop relaunches it, and the pane waits for it to answer.
    await page.click('#dev-restart');
    await devPhase(page, 'running');
    expect((await commandsRun(page)).map((r) => r.command)).toContain('pkill -f vite');

    // Stop ends it for good: the desktop stops the project's background processes, and the
    // chat's project is resolved again (without its snapshot) so it stays open.
    const resolvesBefore = (await calls(page, 'project.resolve')).length;
    await page.click('#dev-stop');
    await devPhase(page, 'stopped');
    expect(await calls(page, 'project.reset')).toEqual([[chatId]]);
    expect((await calls(page, 'project.resolve')).slice(resolvesBefore)).toEqual([
      [{ chatId, name: 'Bakery orders', appType: 'web' }],
    ]);
    expect(await page.textContent('#dev-state')).toBe('The dev server is stopped.');
    expect(await page.isVisible('#preview')).toBe(false);
    expect(await page.isVisible('#dev-start')).toBe(true);
    expect(await page.isVisible('#dev-stop')).toBe(false);
  });

  it('finds a server that already runs when the project opens', async () => {
    const page = await open();
    await fake(page, 'fake.serverUp = true');
    await newChat(page);
    await devPhase(page, 'running');
    expect((await commandsRun(page)).map((r) => r.command)).toEqual([]);
    expect(await page.isVisible('#preview')).toBe(true);
  });

  it.each([
    [
      'npm install fails',
      'fake.installExitCode = 1',
      'The dev server failed. npm install ended with exit code 1; its last lines are below.',
      'npm error code E404',
    ],
    [
      'Vite ends before it answers',
      "fake.viteFailure = 'error when starting dev server:\\nError: Port 5174 is already in use'",
      'The dev server failed. It ended before it answered; its last lines are below.',
      'error when starting dev server:\nError: Port 5174 is already in use',
    ],
  ])('shows a failure with the last lines when %s', async (_case, setUp, state, lines) => {
    const page = await open();
    const { chatId } = await newChat(page);
    await fake(page, setUp);
    await page.click('#dev-start');
    await devPhase(page, 'failed');
    expect(await page.textContent('#dev-state')).toBe(state);
    expect(await page.textContent('#dev-output')).toBe(lines);
    expect(await page.isVisible('#preview')).toBe(false);
    expect(await page.isVisible('#dev-start')).toBe(true);
    // A server that failed to start is not left to be relaunched behind the pane's back.
    if (setUp.includes('vite')) expect(await calls(page, 'project.reset')).toEqual([[chatId]]);
  });

  it('offers no dev server for a project without package.json and says why', async () => {
    const page = await open();
    await fake(page, "fake.files.delete('package.json')");
    await page.fill('#chat-title', 'Trail log');
    await page.selectOption('#chat-app-type', 'mobile');
    await page.click('#chat-form button[type="submit"]');
    await page.waitForSelector(row('index.html'));
    await page.waitForSelector('#dev-state[data-phase="no-package"]');
    expect(await page.textContent('#dev-state')).toBe(
      'This project has no package.json, so there is no dev server to start.',
    );
    expect(await page.isVisible('#dev-start')).toBe(false);
    expect((await commandsRun(page)).map((r) => r.command)).not.toContain('npm install');

    // Once the project has one, the dev server is offered.
    await fake(
      page,
      `fake.files.set('package.json', '{}');
       fake.emitWatch(arg, { type: 'create', path: '${ROOT}/package.json' });`,
      'local-trail-log',
    );
    await page.waitForSelector('#dev-start:visible');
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
      () => (document.getElementById('editor') as any).value === 'changed outside\n',
    );
  });

  it('leaves an open file with unsaved text alone when it changes outside', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click(row('index.html'));
    await untilEditorPath(page, 'index.html');
    await typeInEditor(page, 'mine');
    await fake(
      page,
      `fake.files.set('index.html', 'theirs');
       fake.emitWatch(arg, { type: 'write', path: '${ROOT}/index.html' });`,
      projectId,
    );
    await page.waitForSelector('#events li');
    expect(await editorText(page)).toBe('mine');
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
  const DIR = '/home/maya/Korvane/bakery-orders';
  const note = (page: Page, text: string) =>
    page.waitForFunction((n) => document.getElementById('action-note')?.textContent === n, text);
  const pickArchive = (page: Page) =>
    page.setInputFiles('#import-file', {
      name: 'other.tar.gz',
      mimeType: 'application/gzip',
      buffer: Buffer.from([0x1f, 0x8b, 9, 9]),
    });

  it('exports the snapshot bytes as a download and says where it went', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-snapshot')]);
    expect(await calls(page, 'snapshot.export')).toEqual([[projectId]]);
    expect(download.suggestedFilename()).toBe('bakery-orders.tar.gz');
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    await note(
      page,
      'Snapshot bakery-orders.tar.gz (10 byte) handed to the browser: it is saved in your Downloads folder, or where you chose if you were asked.',
    );
  });

  it('asks before an import replaces the files of a project that has some', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await pickArchive(page);
    await page.waitForSelector('#import-confirm:not([hidden])');
    expect(await page.textContent('#import-question')).toBe(
      'Importing other.tar.gz replaces every file of “Bakery orders” (node_modules is kept). Replace the files?',
    );
    expect(await calls(page, 'snapshot.import')).toEqual([]);

    await page.click('#import-no');
    await note(page, 'Import of other.tar.gz cancelled; nothing was changed.');
    expect(await page.isVisible('#import-confirm')).toBe(false);
    expect(await calls(page, 'snapshot.import')).toEqual([]);

    await pickArchive(page);
    await page.click('#import-yes');
    await page.waitForSelector(row('IMPORTED.md'));
    expect(await calls(page, 'snapshot.import')).toEqual([[projectId, { bytes: [0x1f, 0x8b, 9, 9] }]]);
    expect(await page.textContent('#action-note')).toBe('Snapshot other.tar.gz imported');
  });

  it('imports into a project that holds nothing but node_modules without asking', async () => {
    const page = await open();
    await fake(
      page,
      "fake.files.clear(); fake.dirs.clear(); fake.dirs.add(''); fake.dirs.add('node_modules'); fake.files.set('node_modules/.package-lock.json', '{}')",
    );
    await page.fill('#chat-title', 'Empty');
    await page.click('#chat-form button[type="submit"]');
    await page.waitForSelector(`.kb-tree-row[data-path="${ROOT}/node_modules"]`);
    await pickArchive(page);
    await page.waitForSelector(row('IMPORTED.md'));
    expect(await calls(page, 'snapshot.import')).toEqual([['local-empty', { bytes: [0x1f, 0x8b, 9, 9] }]]);
    expect(await page.isVisible('#import-confirm')).toBe(false);
  });

  it.each([
    [{ ok: true, editor: 'code' }, `Opened ${DIR} in code.`],
    [
      { ok: true, editor: 'folder' },
      `No code editor was found, so ${DIR} was opened in your file manager instead.`,
    ],
    [{ ok: false }, 'The desktop does not know this project; nothing was opened.'],
  ])('open in editor answering %j says "%s"', async (answer, text) => {
    const page = await open();
    const { projectId } = await newChat(page);
    await fake(page, 'fake.editorAnswer = arg', answer);
    await page.click('#open-editor');
    await note(page, text);
    expect(await calls(page, 'project.openInEditor')).toEqual([[projectId]]);
  });

  it('reveals the project folder and adds picked files into the selected folder', async () => {
    const page = await open();
    const { projectId } = await newChat(page);
    await page.click('#reveal');
    await note(page, `Asked the desktop to show ${DIR} in your file manager.`);
    expect(await calls(page, 'project.reveal')).toEqual([[projectId]]);

    await fake(page, "fake.pickAnswer = { copied: ['public/photo.jpg'], into: 'public' }");
    await page.click(row('public'));
    await page.click('#add-files');
    await note(page, 'Added 1 file(s) to public');
    expect(await calls(page, 'project.pickFiles')).toEqual([[projectId, 'public']]);
  });
});

describe('a snapshot that cannot be imported', () => {
  it('is shown as a failure with what an address looks like, and the chat is not marked as from it', async () => {
    const page = await open();
    const reason = 'Unsupported snapshot format (expected tar.gz, possibly LZ4-wrapped)';
    await fake(page, 'fake.snapshotError = arg', reason);
    const { chatId } = await newChat(page, 'From demo', { snapshot: 'demo' });
    await page.waitForSelector('#snapshot-error:not([hidden])');
    expect(await page.textContent('#snapshot-error-text')).toBe(
      `The snapshot ${standIn.url}/demo could not be imported; the project folder was made without it.`,
    );
    expect(await page.textContent('#snapshot-error-reason')).toBe(reason);
    expect(await page.textContent('#snapshot-error-hint')).toBe(
      `A snapshot address names a tar.gz archive (possibly LZ4-wrapped), for example ${standIn.url}/snapshots/demo.tar.gz.`,
    );
    expect(await page.getAttribute('#snapshot-error', 'role')).toBe('alert');
    const meta = `.kb-chat[data-chat-id="${chatId}"] small`;
    expect(await page.textContent(meta)).toBe('Web app · snapshot import failed');
    expect(await page.getAttribute(meta, 'data-snapshot')).toBe('failed');

    // Opened again, the folder the desktop kept is the project: the address is not tried again.
    const again = await open({ context: page.context() });
    expect(await again.textContent(meta)).toBe('Web app · snapshot import failed');
    await again.click(`.kb-chat[data-chat-id="${chatId}"]`);
    await again.waitForSelector(row('package.json'));
    expect(await calls(again, 'project.resolve')).toEqual([[{ chatId, name: 'From demo', appType: 'web' }]]);
    expect(await again.isVisible('#snapshot-error')).toBe(false);
  });
});

describe('languages', () => {
  it('leaves no English scrap on the Arabic page, old messages and states included', async () => {
    const page = await open({ path: '/chat' });
    await page.fill('#prompt', 'Build a bakery site');
    await page.click('#prompt-form button[type="submit"]');
    await newChat(page, 'Bakery orders');
    await page.fill('#command', 'nope');
    await page.press('#command', 'Enter');
    await page.waitForSelector('#command-exit[data-exit-code="127"]');
    await page.click(row('src'));
    await page.click(row('src/App.tsx'));
    await untilEditorPath(page, 'src/App.tsx');
    await typeInEditor(page, 'edited');
    await page.click('#dev-start');
    await page.waitForSelector('#dev-state[data-phase="running"]');
    await page.click('[data-lang="ar"]');

    // Visible text outside code, paths, names and outputs (which are left to right on purpose).
    const words = await page.evaluate(() => {
      const skip = (el: Element | null) =>
        !!el?.closest(
          '[dir="ltr"], [dir="auto"], code, pre, .cm-editor, .kb-lang, .kb-chat-title, [hidden], option, #cowork',
        );
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (skip(node.parentElement)) continue;
        // Names, paths and addresses go into sentences isolated, as the user's data.
        const text = (node.textContent ?? '')
          .replace(/\u2068[^\u2069]*\u2069/g, '')
          .replace(/https?:\/\/\S+|\/home\/\S+|\S+\.(json|tsx?|html|md)\b/g, '')
          .replace(/\b(Korvane|Desktop|Cowork|npm|install|node_modules|package)\b/g, '');
        found.push(...(text.match(/[A-Za-z]{2,}/g) ?? []));
      }
      for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [title], [aria-label]')) {
        if (skip(el) && !el.matches('.kb-code-input')) continue;
        for (const attr of ['placeholder', 'title', 'aria-label']) {
          const value = (el.getAttribute(attr) ?? '').replace(
            /\S*[/.]\S*|\b(ls|Korvane|Desktop|Cowork)\b/g,
            '',
          );
          found.push(...(value.match(/[A-Za-z]{2,}/g) ?? []));
        }
      }
      return found;
    });
    expect(words).toEqual([]);
    expect(await page.textContent('#messages li strong')).toBe('أنت');
  });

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
