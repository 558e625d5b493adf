// However the program ends, what it started ends with it: the built main process in a process
// group of its own (as a terminal starts it) against the builder stand-in, with a supervised dev
// server, a background command, a terminal and a local MCP server started through the builder
// page. Afterwards no process of the run is left: none in the project folder, no MCP server, no
// Chromium of its user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { removeDir } from '../helpers/fs';
import { startTestProgram } from '../helpers/app';
import { ProjectsStore } from '../../src/main/sandbox/projects';
import { waitFor } from '../helpers/wait';
import { freePort } from '../helpers/shell';

const root = resolve(__dirname, '../..');
const main = join(root, 'dist/main/index.js');
const mcpServer = join(root, 'src/main/desktopTools/__fixtures__/mcpStdioServer.mjs');
const ROOT = '/home/user/project';
let standIn: BuilderStandIn;

interface Proc {
  pid: number;
  cmdline: string;
  cwd: string;
}

/** Every live process with its command line and folder (zombies have neither). */
function processes(): Proc[] {
  const list: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      if (!cmdline) continue;
      let cwd = '';
      try {
        cwd = readlinkSync(`/proc/${name}/cwd`);
      } catch {
        // gone meanwhile
      }
      list.push({ pid: Number(name), cmdline, cwd });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** Where a run keeps what identifies its processes. */
interface RunMarks {
  userData: string;
  home: string;
  /** An argument only this run's MCP server carries. */
  mcpMark: string;
}

const leftovers = (run: RunMarks) =>
  processes().filter(
    (p) => p.cwd.startsWith(run.home) || p.cmdline.includes(run.userData) || p.cmdline.includes(run.mcpMark),
  );

/** The run's main browser process: the Chromium of its user-data folder that is no helper. */
const browserOf = (run: RunMarks) =>
  processes().find(
    (p) => p.cmdline.includes(`--user-data-dir=${run.userData}`) && !p.cmdline.includes('--type='),
  );

const gone = async (run: RunMarks) => {
  try {
    await waitFor(() => leftovers(run).length === 0, 10_000);
  } catch {
    throw new Error(
      `left behind:\n${leftovers(run)
        .map((p) => `${p.pid} ${p.cmdline.slice(0, 120)}`)
        .join('\n')}`,
    );
  }
};

/**
 * What the builder page starts, as a script for the page: a stand-in for vite that npx runs from
 * the project and the program supervises, a plain background command (`stubborn`: it ignores
 * SIGTERM and says it got it), a terminal running a command, and a local MCP server.
 */
function sandboxWork(run: RunMarks, stubborn = false): string {
  const vite =
    "#!/usr/bin/env node\nrequire('fs').writeFileSync('vite.pid', String(process.pid));\nsetInterval(() => {}, 1000);\n";
  const ignore = stubborn ? "process.on('SIGTERM', () => fs.writeFileSync('bg.term', ''));" : '';
  // exec: the command itself leads its process group, as a server started without a wrapper does.
  const background = `exec node -e "const fs = require('fs'); ${ignore} fs.writeFileSync('bg.pid', String(process.pid)); setInterval(() => {}, 1000)"`;
  const q = JSON.stringify;
  return `(async () => {
    const d = window.korvaneDesktop;
    const { project } = await d.project.resolve({ chatId: ${q(`ends-${run.mcpMark}`)}, name: ${q(`Ends ${run.mcpMark}`)} });
    const id = project.projectId;
    await d.fs.write(id, ${q(`${ROOT}/node_modules/.bin/vite`)}, ${q(vite)});
    await d.proc.run({ projectId: id, command: 'chmod +x node_modules/.bin/vite' });
    await d.proc.run({ projectId: id, command: 'npx vite', background: true });
    await d.proc.run({
      projectId: id,
      command: ${q(background)},
      background: true,
    });
    const { ptyId } = await d.proc.spawn({ projectId: id, command: 'bash' });
    d.proc.write(ptyId, 'echo $$ > term.pid; sleep 600\\r');
    const mcp = await d.computer.run('connect_mcp_server', {
      name: 'ends',
      command: ${q(process.execPath)},
      args: [${q(mcpServer)}, ${q(run.mcpMark)}],
    });
    return { dir: project.dir, id, mcp };
  })()`;
}

/** Runs the work and waits until each of its processes runs. */
async function startWork(
  run: RunMarks,
  evaluate: (script: string) => Promise<unknown>,
  stubborn = false,
): Promise<string> {
  const { dir, id, mcp } = (await evaluate(sandboxWork(run, stubborn))) as {
    dir: string;
    id: string;
    mcp: { connected?: boolean };
  };
  projectIds.push({ id, userData: run.userData, home: run.home });
  expect(mcp.connected).toBe(true);
  const pids = await waitFor(() => {
    try {
      // A pid file may be read between its truncation and its write: only whole pids count.
      const read = ['vite.pid', 'bg.pid', 'term.pid'].map((f) => Number(readFileSync(join(dir, f), 'utf8')));
      return read.every((pid) => Number.isInteger(pid) && pid > 0) ? read : undefined;
    } catch {
      return undefined;
    }
  }, 20_000);
  const live = new Set(processes().map((p) => p.pid));
  expect(pids.every((pid) => live.has(pid))).toBe(true);
  expect(processes().some((p) => p.cmdline.includes(run.mcpMark))).toBe(true);
  return dir;
}

interface Run extends RunMarks {
  child: ChildProcess;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  browser?: Browser;
  scratch: string;
}

const runs: Run[] = [];
const projectIds: { id: string; userData: string; home: string }[] = [];

async function startProgram(plant?: 'exception' | 'rejection'): Promise<Run> {
  const port = await freePort();
  const userData = mkdtempSync(join(tmpdir(), 'kd-ends-'));
  const home = mkdtempSync(join(tmpdir(), 'kd-ends-home-'));
  const scratch = mkdtempSync(join(tmpdir(), 'kd-ends-scratch-'));
  const args = [main];
  if (plant) {
    // A failure nothing catches, in the program's own process, at a signal of the test's choosing.
    const file = join(scratch, 'plant.cjs');
    writeFileSync(
      file,
      plant === 'exception'
        ? "process.on('SIGUSR2', () => { throw new Error('planted failure'); });\n"
        : "process.on('SIGUSR2', () => { Promise.reject(new Error('planted rejection')); });\n",
    );
    args.unshift('--require', file);
  }
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      HOME: home,
      KORVANE_DESKTOP_URL: standIn.url,
      KORVANE_USER_DATA: userData,
      KORVANE_HEADLESS: '1',
      KORVANE_REMOTE_DEBUGGING_PORT: String(port),
    },
    stdio: 'ignore',
    // A process group of its own, as a terminal or a process manager gives the program.
    detached: true,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  const run: Run = { child, port, userData, home, scratch, exited, mcpMark: `--kd-run=${port}-${child.pid}` };
  runs.push(run);
  return run;
}

/** The builder page of the program, driven over its DevTools port. */
async function builderEvaluate(run: Run): Promise<(script: string) => Promise<unknown>> {
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${run.port}`), 20_000);
  run.browser = browser;
  const page = await waitFor(async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (!p.url().startsWith(standIn.url)) continue;
      if (await p.evaluate('!!window.korvaneDesktop').catch(() => false)) return p;
    }
    return undefined;
  }, 20_000);
  return (script) => page.evaluate(script);
}

beforeAll(async () => {
  standIn = await startBuilderStandIn();
});

afterAll(async () => {
  // The projects' temporary folders lie outside the run's folders, in a place named by its user data.
  const temps = projectIds.map(({ id, userData, home }) =>
    new ProjectsStore({ projectsRoot: join(home, 'Korvane'), userData }).tmpDir(id),
  );
  for (const run of runs) {
    await run.browser?.close().catch(() => undefined);
    for (const p of leftovers(run)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await removeDir(run.userData);
    rmSync(run.home, { recursive: true, force: true });
    rmSync(run.scratch, { recursive: true, force: true });
  }
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  await standIn?.close();
});

const signal = (pid: number, name: NodeJS.Signals): void => {
  process.kill(pid, name);
};

interface Ending {
  name: string;
  end: (run: Run, dir: string) => void | Promise<void>;
  stubborn?: boolean;
  plant?: 'exception' | 'rejection';
  code?: number;
  logged?: RegExp;
}

const endings: Ending[] = [
  { name: 'SIGINT', end: (run) => signal(run.child.pid!, 'SIGINT') },
  { name: 'SIGTERM', end: (run) => signal(run.child.pid!, 'SIGTERM') },
  { name: 'SIGHUP', end: (run) => signal(run.child.pid!, 'SIGHUP') },
  { name: 'a SIGTERM to its whole process group', end: (run) => signal(-run.child.pid!, 'SIGTERM') },
  {
    name: 'a SIGHUP to its whole process group (its terminal closed)',
    end: (run) => signal(-run.child.pid!, 'SIGHUP'),
  },
  {
    // A launcher that passes the group's signal on sends the program a second one.
    name: 'a second SIGTERM while it waits for a server that ignores the first',
    stubborn: true,
    end: async (run, dir) => {
      signal(run.child.pid!, 'SIGTERM');
      await waitFor(() => existsSync(join(dir, 'bg.term')), 10_000);
      signal(run.child.pid!, 'SIGTERM');
    },
  },
  { name: 'its browser process killed', end: (run) => signal(browserOf(run)!.pid, 'SIGKILL') },
  {
    name: 'an uncaught exception',
    plant: 'exception',
    end: (run) => signal(run.child.pid!, 'SIGUSR2'),
    code: 1,
    logged: /Z fatal: uncaught exception: Error: planted failure/,
  },
  {
    name: 'an unhandled rejection',
    plant: 'rejection',
    end: (run) => signal(run.child.pid!, 'SIGUSR2'),
    code: 1,
    logged: /Z fatal: unhandled rejection: Error: planted rejection/,
  },
];

describe.skipIf(!existsSync(main))('the built program ends with everything it started', () => {
  it.concurrent.each(endings)(
    'on $name',
    async ({ end, stubborn, plant, code = 0, logged }) => {
      const run = await startProgram(plant);
      const dir = await startWork(run, await builderEvaluate(run), stubborn);
      const browser = browserOf(run)!;
      expect(browser).toBeDefined();
      await end(run, dir);
      expect(await run.exited).toEqual({ code, signal: null });
      // The program closes its browser before it exits, whatever the signal reached.
      expect(processes().some((p) => p.pid === browser.pid && p.cmdline === browser.cmdline)).toBe(false);
      await gone(run);
      if (logged) expect(readFileSync(join(run.userData, 'desktop.log'), 'utf8')).toMatch(logged);
    },
    60_000,
  );
});

describe("the menu's quit", () => {
  it('stops what the sandbox started', async () => {
    const program = await startTestProgram({ builderUrl: standIn.url });
    const run: RunMarks = {
      userData: program.userData,
      home: program.home,
      mcpMark: `--kd-run=menu-${process.pid}`,
    };
    try {
      const page = program.program.builderWindow!.page;
      await waitFor(() => page.executeJavaScript<boolean>('!!window.korvaneDesktop'), 20_000);
      await startWork(run, (script) => page.executeJavaScript(script));
      expect(program.platform.menus.trigger('File/Quit')).toBe(true);
      await program.platform.app.quitted;
      await gone(run);
    } finally {
      await program.close();
    }
  }, 60_000);
});
