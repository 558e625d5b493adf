import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Program } from '../../src/main/program';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload } from '../helpers/preload';
import { startSite, type TestSite } from '../helpers/shell';

const root = resolve(__dirname, '../..');
const base = mkdtempSync(join(tmpdir(), 'kd-demo-'));
const platform = createChromiumPlatform({ version: '1.0.0', headless: true, exitProcess: false });
let site: TestSite | null = null;

afterAll(async () => {
  platform.app.quit();
  await platform.app.quitted;
  await site?.close();
  await removeDir(base);
});

it('puts the builder window on the left half of the widest display with the demo layout on', async () => {
  site = await startSite({ '/': '<title>builder</title>' });
  platform.screen.setDisplays([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      scaleFactor: 2,
    },
    {
      id: 2,
      bounds: { x: 1440, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1440, y: 0, width: 2560, height: 1400 },
      scaleFactor: 1,
    },
  ]);
  const builderScript = await bundleChromiumPreload('src/preload/builder.ts');
  const program = new Program({
    platform,
    env: { KORVANE_DESKTOP_URL: site.url, KORVANE_USER_DATA: join(base, 'user'), KORVANE_DEMO_LAYOUT: '1' },
    argv: [],
    appDir: join(root, 'dist'),
    resourcesDir: root,
    scriptsDir: dirname(builderScript),
    nodeExecPath: process.execPath,
    runAsNode: false,
    home: base,
    stdout: () => {},
  });
  expect(await program.start()).toBe(true);
  await program.ready;
  expect(program.builderWindow!.getBounds()).toEqual({ x: 1440, y: 0, width: 1280, height: 1400 });
});
