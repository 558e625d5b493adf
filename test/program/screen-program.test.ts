// The screen service as start-up wires it: the whole program on the chromium adapter (headless)
// with the builder stand-in, the rebuild pages built; the service is disposed of at quit.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { Program } from '../../src/main/program';
import { PRACTICE_TITLE } from '../../src/main/rebuild/screenHands';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn;
let run: TestProgram;
let platform: ChromiumPlatform;
let program: Program;

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    pages: ['resources/rebuild/practice.page.ts', 'resources/rebuild/overlay.page.ts'],
  });
  ({ platform, program } = run);
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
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
