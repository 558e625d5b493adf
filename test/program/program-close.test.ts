// Closing the builder window outside macOS ends the program, also when the quick bar has left its
// hidden windows behind (the user sees nothing open).
import { afterEach, describe, expect, it } from 'vitest';
import type { QuickChat } from '../../src/main/quickChat/bar';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn | undefined;
let run: TestProgram | undefined;

afterEach(async () => {
  await run?.close();
  await standIn?.close();
  run = standIn = undefined;
});

async function started(): Promise<TestProgram> {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    pages: ['resources/quick-bar/quickbar.page.ts', 'resources/glow/glow.page.ts'],
    preloads: ['builder', 'quickbar', 'glow'],
  });
  const win = run.program.builderWindow!;
  await waitFor(() => win.isVisible() && win.page.getTitle() !== '');
  return run;
}

describe('closing the builder window', () => {
  it('quits once the quick bar was shown and hidden again: hidden windows do not count', async () => {
    const { program, platform } = await started();
    const bar = program.quickChat as QuickChat;
    await bar.show();
    bar.hide();
    await waitFor(() => platform.windows().every((w) => w === program.builderWindow || !w.isVisible()));
    // The bar's and the glow's windows are still there, hidden.
    expect(platform.windows().length).toBeGreaterThan(1);

    program.builderWindow!.close();
    await platform.app.quitted;
    expect(program.shuttingDown).toBe(true);
  });

  it('keeps running while another window still shows', async () => {
    const { program, platform } = await started();
    const other = platform.createWindow({ width: 300, height: 200 });
    await waitFor(() => other.isVisible());
    const closed = new Promise<void>((r) => program.builderWindow!.once('closed', () => r()));
    program.builderWindow!.close();
    await closed;
    // The barrier: the program has heard of the closed window once another close reaches it too.
    const probe = platform.createWindow({ width: 100, height: 100, show: false });
    const probeClosed = new Promise<void>((r) => probe.once('closed', () => r()));
    probe.close();
    await probeClosed;
    await new Promise((r) => setImmediate(r));
    expect(program.shuttingDown).toBe(false);
    other.close();
  });
});
