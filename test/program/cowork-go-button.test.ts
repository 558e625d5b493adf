// The Cowork hand-off from the stand-in builder page as a user does it: typing a task and
// clicking the page's own go button (real input), the reference panel claiming the task, and the
// panel's status coming back to the builder page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { CoworkHost } from '../../src/main/cowork/host';
import type { ShellPage } from '../../src/platform/types';
import { root, startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn;
let run: TestProgram;
/** The tabs' start-up script, by the name this checkout gives it. */
const tabScript = existsSync(join(root, 'src/preload/hands.ts')) ? 'hands' : 'tab';

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    pages: ['resources/cowork/sidepanel.page.ts'],
    preloads: ['builder', tabScript, 'panel', 'coworkBar'],
  });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
});

const host = (): CoworkHost => run.program.coworkHost!;

/** A real click in the middle of an element of the page. */
async function click(page: ShellPage, selector: string): Promise<void> {
  const box = await page.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.sendInputEvent({ type: 'mouseDown', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  await page.sendInputEvent({ type: 'mouseUp', x: box.x, y: box.y, button: 'left', clickCount: 1 });
}

describe('the go button', () => {
  it('starts the typed task, the panel claims it and its status reaches the builder page', async () => {
    const page = run.program.builderWindow!.page;
    await waitFor(() =>
      page.executeJavaScript<boolean>('!!window.korvaneDesktop && document.body.dataset.ready === "true"'),
    );
    await page.executeJavaScript(`window.kdReplies = [];
      addEventListener('message', (e) => { if (e.data && (e.data.__kwBridge === 'status' || e.data.__kwBridge === 'started')) kdReplies.push(e.data); });`);
    const claimed: string[] = [];
    host().storage.onChange((change, area) => {
      const task = change.kw_bridge_task;
      if (area === 'session' && task?.newValue) claimed.push((task.newValue as { task: string }).task);
    });
    await click(page, '#cowork-task');
    await waitFor(() => page.executeJavaScript<boolean>('document.activeElement?.id === "cowork-task"'));
    await page.insertText('Compare flour prices');
    await click(page, '#cowork-go');

    await waitFor(() => (claimed.length ? claimed : null));
    expect(claimed).toEqual(['Compare flour prices']);
    // The reference panel takes the task out of its storage and reports on it.
    await waitFor(
      () => host().storage.value('session', 'kw_bridge_task') === undefined && claimed.length === 1,
    );
    const replies = await waitFor(async () => {
      const list = await page.executeJavaScript<Record<string, string>[]>('kdReplies');
      return list.some((r) => r.__kwBridge === 'status') ? list : null;
    });
    const started = replies.find((r) => r.__kwBridge === 'started')!;
    expect(started.id).toMatch(/^standin-task-/);
    expect(replies.find((r) => r.__kwBridge === 'status')).toMatchObject({
      id: started.id,
      state: 'running',
      text: 'Compare flour prices',
    });
    await waitFor(() =>
      page.executeJavaScript<boolean>(
        `document.getElementById('cowork-status').textContent.includes('Compare flour prices')`,
      ),
    );
  });
});
