// The whole program started with the browser flag: the flag opens the Cowork window once the
// ready sequence is through, and the application menu's shortcut item really installs (here, on
// Linux, the installation answers that the system is not supported, and says so in the log).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { Program } from '../../src/main/program';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import { buildApp, root, type BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn;
let platform: ChromiumPlatform;
let program: Program;
let app: BuiltApp;
const dirs: string[] = [];
const lines: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  app = await buildApp([], ['builder', 'hands', 'panel', 'coworkBar'], join(root, '.korvane-dev'));
  const userData = mkdtempSync(join(tmpdir(), 'kd-program-'));
  const home = mkdtempSync(join(tmpdir(), 'kd-home-'));
  dirs.push(userData, home, app.appDir);
  platform = createChromiumPlatform({ version: '9.9.9', headless: true, exitProcess: false });
  program = new Program({
    platform,
    env: { KORVANE_DESKTOP_URL: standIn.url, KORVANE_USER_DATA: userData },
    argv: ['/path/to/korvane', '--browser'],
    appDir: app.appDir,
    resourcesDir: root,
    scriptsDir: app.scriptsDir,
    nodeExecPath: process.execPath,
    runAsNode: false,
    home,
    stdout: (line) => lines.push(line),
  });
  if (!(await program.start())) throw new Error('another instance holds the lock');
  await program.ready;
});

afterAll(async () => {
  if (platform) {
    platform.app.quit();
    await platform.app.quitted;
  }
  await standIn?.close();
  for (const dir of dirs) await removeDir(dir);
});

it('opens the Cowork window for the browser flag at start, from the builder window', async () => {
  const host = program.coworkHost!;
  await waitFor(() => host.window?.isVisible());
  expect(host.builderWindow).toBe(program.builderWindow);
  expect(platform.windows()).toContain(host.window);
});

it("installs the browser shortcut from the menu's item", async () => {
  expect(platform.menus.trigger('install-browser-shortcut')).toBe(true);
  await waitFor(() => lines.some((l) => l.includes('[browser] shortcut not installed: unsupported')));
});
