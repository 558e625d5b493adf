// The practice system opens in the language the builder page uses now, not in the one the program
// remembered at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { Program } from '../../src/main/program';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn;
let run: TestProgram;
let program: Program;

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    pages: ['resources/rebuild/practice.page.ts', 'resources/rebuild/overlay.page.ts'],
  });
  ({ program } = run);
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
});

describe('the screen pages’ language', () => {
  it('follows a switch the builder page made after start', async () => {
    const builder = program.builderWindow!;
    await waitFor(() => builder.page.executeJavaScript<boolean>('!!window.korvaneDesktop?.screen'));
    expect(program.language).toBe(null);
    await builder.page.executeJavaScript('localStorage.setItem("korvane_language", "ar")');
    await builder.page.executeJavaScript('korvaneDesktop.screen.openPractice()');
    const practice = program.screenHands!.windowOf('practice')!;
    const root = await waitFor(async () => {
      const seen = await practice.page.executeJavaScript<[string, string]>(
        '[document.documentElement.lang, document.documentElement.dir]',
      );
      return seen[0] ? seen : undefined;
    });
    expect(root).toEqual(['ar', 'rtl']);
    expect(program.language).toBe('ar');
  });
});
