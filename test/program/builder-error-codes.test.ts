// A failed builder request reaches the builder page with the sandbox's own message and its short
// code, so the page can tell a gone project from other failures: the whole program on the
// chromium adapter, the builder stand-in's page, the real start-up script.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { Program } from '../../src/main/program';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

const RUN = randomBytes(3).toString('hex');
let standIn: BuilderStandIn;
let run: TestProgram;
let program: Program;
const projectIds: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({ builderUrl: standIn.url });
  ({ program } = run);
  await waitFor(() => page().executeJavaScript('typeof window.korvaneDesktop === "object"'));
}, 60_000);

afterAll(async () => {
  // The projects' temporary folders lie outside the run's folders.
  const temps = program ? projectIds.map((id) => program.projects!.tmpDir(id)) : [];
  await run?.close();
  await standIn?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const page = () => program.builderWindow!.page;

/** What the page's own code sees of a failed `korvaneDesktop` call; `call` is page code. */
const failure = (call: string) =>
  page().executeJavaScript<{ isError: boolean; message: string; code?: string }>(`(${call}).then(
    () => ({ isError: false, message: 'no failure' }),
    (e) => ({ isError: e instanceof Error, message: e.message, ...('code' in e ? { code: e.code } : {}) }),
  )`);

/** The sandbox's own failure for the same call, as the page should see it. */
const direct = (call: () => Promise<unknown>) =>
  call().then(
    () => ({ isError: false, message: 'no failure' }),
    (e: Error & { code?: unknown }) => ({
      isError: true,
      message: e.message,
      ...(typeof e.code === 'string' ? { code: e.code } : {}),
    }),
  );

describe('a failed request, as the builder page sees it', () => {
  it('carries the code of each kind of failure, the message unchanged', async () => {
    const { project } = await page().executeJavaScript<{ project: { projectId: string; dir: string } }>(
      `korvaneDesktop.project.resolve({ chatId: 'chat-codes-${RUN}', name: 'Codes ${RUN}' })`,
    );
    projectIds.push(project.projectId);
    const id = JSON.stringify(project.projectId);
    writeFileSync(join(project.dir, 'note.txt'), 'a note\n');
    const sandbox = program.sandbox!;
    const cases = [
      {
        call: `korvaneDesktop.fs.read('local-nobody-${RUN}', 'a.txt')`,
        sandbox: () => sandbox.readFile(`local-nobody-${RUN}`, 'a.txt'),
        code: 'not_found',
      },
      {
        call: `korvaneDesktop.fs.list(${id}, 'note.txt')`,
        sandbox: () => sandbox.readdir(project.projectId, 'note.txt'),
        code: 'not_a_directory',
      },
      {
        call: `korvaneDesktop.fs.read(${id}, 'nope.txt')`,
        sandbox: () => sandbox.readFile(project.projectId, 'nope.txt'),
        code: 'ENOENT',
      },
      {
        call: `korvaneDesktop.fs.read(${id}, '../../outside.txt')`,
        sandbox: () => sandbox.readFile(project.projectId, '../../outside.txt'),
        code: undefined,
      },
    ];
    for (const c of cases) {
      const expected = await direct(c.sandbox);
      expect(expected).toEqual({
        isError: true,
        message: expected.message,
        ...(c.code ? { code: c.code } : {}),
      });
      expect(await failure(c.call)).toEqual(expected);
    }

    // The folder goes away behind the page's back: the project is gone, and the page can tell.
    rmSync(project.dir, { recursive: true, force: true });
    const gone = await failure(`korvaneDesktop.fs.read(${id}, 'note.txt')`);
    expect(gone).toEqual({
      isError: true,
      message: `Project folder is gone: ${project.dir}`,
      code: 'not_found',
    });
    expect(await failure(`korvaneDesktop.proc.run({ projectId: ${id}, command: 'ls' })`)).toEqual(gone);
  });
});
