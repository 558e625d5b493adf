// The screen service as start-up wires it: the whole program on the chromium adapter (headless)
// with the builder stand-in, the rebuild pages built; the service is disposed of at quit.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import { Program } from '../../src/main/program';
import { PRACTICE_TITLE } from '../../src/main/rebuild/screen';
import { buildApp, root, type BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn;
let app: BuiltApp;
let platform: ChromiumPlatform;
let program: Program;
let userData: string;
let home: string;

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  app = await buildApp(
    ['resources/rebuild/practice.page.ts', 'resources/rebuild/overlay.page.ts'],
    ['builder'],
    join(root, '.korvane-dev'),
  );
  userData = mkdtempSync(join(tmpdir(), 'kd-screen-program-'));
  home = mkdtempSync(join(tmpdir(), 'kd-screen-home-'));
  platform = createChromiumPlatform({ version: '9.9.9', headless: true, exitProcess: false });
  program = new Program({
    platform,
    env: { KORVANE_DESKTOP_URL: standIn.url, KORVANE_USER_DATA: userData },
    argv: [],
    appDir: app.appDir,
    resourcesDir: root,
    scriptsDir: app.scriptsDir,
    nodeExecPath: process.execPath,
    runAsNode: false,
    home,
    stdout: () => {},
  });
  expect(await program.start()).toBe(true);
  await program.ready;
}, 60_000);

afterAll(async () => {
  platform?.app.quit();
  await platform?.app.quitted;
  await standIn?.close();
  await removeDir(userData);
  await removeDir(app?.appDir);
  rmSync(home, { recursive: true, force: true });
});

describe('the screen service at start-up and quit', () => {
  it("answers the builder page's screen requests and is disposed of when the program quits", async () => {
    const builder = program.builderWindow!;
    await waitFor(() => builder.page.executeJavaScript<boolean>('!!window.korvaneDesktop?.screen'));
    const entry = await builder.page.executeJavaScript<{ title: string }>(
      'korvaneDesktop.screen.openPractice()',
    );
    expect(entry.title).toBe(PRACTICE_TITLE);
    const practice = program.screenHands!.windowOf('practice')!;
    await waitFor(() =>
      practice.page.executeJavaScript<boolean>(
        'document.querySelectorAll("#kd-sidebar button").length === 8',
      ),
    );
    const list = await builder.page.executeJavaScript<unknown[]>('korvaneDesktop.screen.list()');
    expect(list).toHaveLength(1);
    await builder.page.executeJavaScript('korvaneDesktop.screen.overlayOpen({ kind: "practice" })');
    const temp = program.screenHands!.tempDir;
    expect(existsSync(temp)).toBe(true);
    platform.app.quit();
    await platform.app.quitted;
    expect(existsSync(temp)).toBe(false);
    expect(platform.globalShortcut.registered()).toEqual([]);
  });
});
