// The stand-in page's dev server pane against the whole program (chromium adapter, headless): a
// real npm install of the template, a real Vite in the background, Restart through the desktop's
// relaunch, and Stop for good. Along the way it takes the workspace's screenshots (English and
// Arabic: the editor, the running server with its preview, a failed command);
// KORVANE_WRITE_SHOTS=1 writes them under docs/.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { Program } from '../../src/main/program';
import type { SandboxProcesses } from '../../src/main/sandbox/processes';
import type { ShellPage } from '../../src/platform/types';
import { root, startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor as poll } from '../helpers/wait';

const ROOT = '/home/user/project';
const RUN = randomBytes(3).toString('hex');
const TITLE = `Dev server ${RUN}`;
const shotDir =
  process.env.KORVANE_WRITE_SHOTS === '1' ? join(root, 'docs') : mkdtempSync(join(tmpdir(), 'kb-shots-'));

let standIn: BuilderStandIn;
let run: TestProgram;
let program: Program;
let projectId = '';
const logLines: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({ builderUrl: standIn.url, stdout: (line) => logLines.push(line) });
  program = run.program;
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
  if (projectId) rmSync(join(tmpdir(), 'korvane-desktop', projectId), { recursive: true, force: true });
  if (process.env.KORVANE_WRITE_SHOTS !== '1') rmSync(shotDir, { recursive: true, force: true });
});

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

async function click(selector: string): Promise<void> {
  const at = await waitFor(() =>
    js<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${q(selector)});
      if (!el || el.disabled || el.closest('[hidden]')) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`),
  );
  await page().sendInputEvent({ type: 'mouseMove', ...at });
  await page().sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
  await page().sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
}

async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await page().insertText(text);
}

const textOf = (selector: string) =>
  js<string | null>(`document.querySelector(${q(selector)})?.textContent ?? null`);
const phase = () => js<string | undefined>(`document.getElementById('dev-state').dataset.phase`);
const untilPhase = (want: string, timeoutMs = 30_000) =>
  waitFor(async () => (await phase()) === want, timeoutMs);
const answers = (url: string) =>
  fetch(url).then(
    (r) => r.ok,
    () => false,
  );

/** The workspace alone, scrolled to the top, for a picture. */
async function shoot(name: string): Promise<void> {
  await js(`(() => {
    document.getElementById('workspace').scrollIntoView({ block: 'start' });
    return true;
  })()`);
  // Two frames, so the layout and the editor have settled.
  await js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  const png = await page().capturePage();
  expect(png.length).toBeGreaterThan(10_000);
  mkdirSync(shotDir, { recursive: true });
  writeFileSync(join(shotDir, name), png);
}

describe('the dev server pane on a real Vite', () => {
  let previewUrl = '';

  it('opens a new web chat from the template', async () => {
    await waitFor(
      () => js<boolean>('document.body.dataset.ready === "true" && !!window.korvaneDesktop'),
      30_000,
    );
    program.builderWindow!.setBounds({ width: 1440, height: 1080 });
    // Other test files run programs of their own at the same time, whose first projects also get
    // the first free ports: this program hands its first ones to projects that never serve.
    const projects = program.sandbox!.projects;
    for (let i = 0; i < 30; i++)
      await projects.port((await projects.create(`spare-${i}`, `Spare ${i}`, 'web')).projectId);
    await type('#chat-title', TITLE);
    await click('#chat-form button[type="submit"]');
    await waitFor(
      () => js<boolean>(`!!document.querySelector('.kb-tree-row[data-path="${ROOT}/package.json"]')`),
      30_000,
    );
    projectId = program.sandbox!.projects.list().find((p) => p.name === TITLE)!.projectId;
    await untilPhase('idle');
  });

  it(
    'installs and starts Vite, then shows it running at its address with its preview',
    { timeout: 180_000 },
    async () => {
      await click('#dev-start');
      await untilPhase('running', 170_000);
      previewUrl = (await js<string>('document.getElementById("preview").getAttribute("src")'))!;
      const port = await program.sandbox!.projects.port(projectId);
      expect(previewUrl).toBe(`http://127.0.0.1:${port}`);
      expect(await textOf('#dev-state')).toBe(`The dev server is running at ${previewUrl}.`);
      expect(await answers(`${previewUrl}/`)).toBe(true);
      await waitFor(() =>
        page()
          .frames()
          .some((f) => !f.isTop && f.url.startsWith(`${previewUrl}/`)),
      );
      expect(
        await js(
          '[!document.getElementById("dev-stop").hidden, !document.getElementById("dev-restart").hidden, document.getElementById("dev-start").hidden]',
        ),
      ).toEqual([true, true, true]);
    },
  );

  it('takes the screenshots: the editor, the running server and a failed command, in English and Arabic', async () => {
    await click(`.kb-tree-row[data-path="${ROOT}/src"]`);
    await click(`.kb-tree-row[data-path="${ROOT}/src/App.tsx"]`);
    await waitFor(async () => (await textOf('#editor-path')) === 'src/App.tsx');
    await waitFor(() => js<boolean>(`document.querySelectorAll('#editor .cm-line').length > 3`));
    await type('#command', `ls ${ROOT}/missing-folder`);
    await click('#command-run');
    await waitFor(
      () => js<boolean>(`document.getElementById('command-exit').dataset.outcome === 'failure'`),
      30_000,
    );
    expect(await textOf('#command-exit')).toBe('Exit code 2: failed');
    // Room for the panes the pictures are about.
    await page().insertCSS(
      '#composer, #cowork, .kb-desktop, .kb-events, .kb-terminal-pane { display: none !important; }' +
        '.kb-main { margin-block: 10px; } .kb-preview iframe { height: 240px; } .kb-code .cm-editor { height: 250px; }',
    );
    await shoot('standin-workspace-en.png');
    await click('[data-lang="ar"]');
    await waitFor(() => js<boolean>(`document.documentElement.dir === 'rtl'`));
    await shoot('standin-workspace-ar.png');
    await click('[data-lang="en"]');
    await waitFor(() => js<boolean>(`document.documentElement.dir === 'ltr'`));
  });

  it(
    'restarts through the desktop’s relaunch and comes back at the same address',
    { timeout: 60_000 },
    async () => {
      const before = (program.sandbox!.processes as SandboxProcesses).backgroundPids(projectId);
      await click('#dev-restart');
      await untilPhase('running', 50_000);
      expect(logLines.some((l) => l.includes('[pkill] vite'))).toBe(true);
      const after = (program.sandbox!.processes as SandboxProcesses).backgroundPids(projectId);
      expect(after.length).toBeGreaterThan(0);
      expect(after).not.toEqual(before);
      expect(await answers(`${previewUrl}/`)).toBe(true);
    },
  );

  it('stops the server for good and says so', { timeout: 60_000 }, async () => {
    const mark = logLines.length;
    await click('#dev-stop');
    await untilPhase('stopped', 50_000);
    expect(await textOf('#dev-state')).toBe('The dev server is stopped.');
    expect(await answers(`${previewUrl}/`)).toBe(false);
    expect((program.sandbox!.processes as SandboxProcesses).backgroundPids(projectId)).toEqual([]);
    // Stopped, not waiting for a relaunch.
    expect(logLines.slice(mark).filter((l) => l.includes('[supervisor]'))).toEqual([]);
    expect(
      await js(
        '[document.getElementById("dev-start").hidden, document.getElementById("dev-stop").hidden, document.getElementById("preview").hidden]',
      ),
    ).toEqual([false, true, true]);
  });
});
