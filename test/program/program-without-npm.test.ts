import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NPM_NOT_FOUND } from '../../src/main/sandbox/nodeRuntime';
import { Program } from '../../src/main/program';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { removeDir } from '../helpers/fs';

const base = mkdtempSync(join(tmpdir(), 'kd-no-npm-'));
const platform = createChromiumPlatform({ version: '1.0.0', headless: true, exitProcess: false });

afterAll(async () => {
  platform.app.quit();
  await platform.app.quitted;
  await removeDir(base);
});

it('stops the ready sequence when the bundled npm is missing: nothing after it, no window', async () => {
  // An installation without node_modules anywhere above it.
  const appDir = join(base, 'app', 'dist');
  mkdirSync(appDir, { recursive: true });
  const userData = join(base, 'user');
  const program = new Program({
    platform,
    env: { KORVANE_USER_DATA: userData, KORVANE_DESKTOP_URL: 'http://127.0.0.1:9/' },
    argv: [],
    appDir,
    resourcesDir: join(base, 'app'),
    scriptsDir: appDir,
    nodeExecPath: process.execPath,
    runAsNode: false,
    home: base,
    stdout: () => {},
  });
  expect(await program.start()).toBe(true);
  await expect(program.ready).rejects.toThrow(NPM_NOT_FOUND);
  expect(program.sandbox).toBe(null);
  expect(program.builderWindow).toBe(null);
  expect(platform.windows()).toEqual([]);
  expect(readFileSync(join(userData, 'desktop.log'), 'utf8')).toContain('Korvane Desktop 1.0.0 starting');
});
