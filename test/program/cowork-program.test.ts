// The Cowork browser in the whole program: the stand-in builder page starts a task, the Cowork
// window opens with the reference panel loaded and the task in the panel's session storage; the
// menu item opens the same window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { CoworkHost } from '../../src/main/cowork/host';
import type { BridgeTask } from '../../src/shared/coworkPanel';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

let standIn: BuilderStandIn;
let run: TestProgram;
const events: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    pages: ['resources/cowork/sidepanel.page.ts'],
    preloads: ['builder', 'hands', 'panel', 'coworkBar'],
    track: (event) => events.push(event),
  });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
});

const host = (): CoworkHost => run.program.coworkHost!;

describe('the Cowork browser in the program', () => {
  it('opens with the reference panel when the builder page starts a task, and the panel takes it', async () => {
    const page = run.program.builderWindow!.page;
    await waitFor(() => page.executeJavaScript<boolean>('!!window.korvaneDesktop'));
    const tasks: BridgeTask[] = [];
    host().storage.onChange((change, area) => {
      const value = change.kw_bridge_task?.newValue;
      if (area === 'session' && value) tasks.push(value as BridgeTask);
    });
    // What the builder page's go button hands to the Cowork connector.
    await page.executeJavaScript(
      `postMessage({ __kwBridge: 'start_task', id: 'go-1', task: '  Compare flour prices  ' }, location.origin)`,
    );
    const [task] = await waitFor(() => (tasks.length ? tasks : null));
    expect(task).toMatchObject({ id: 'go-1', task: 'Compare flour prices', originTabId: null });
    expect(host().window?.isVisible()).toBe(true);
    expect(host().builderWindow).toBe(run.program.builderWindow);
    const panel = host().panelView!.page;
    await waitFor(() => /\/resources\/cowork\/sidepanel\.html$/.test(panel.getURL()));
    await waitFor(() =>
      panel.executeJavaScript<boolean>('!!document.querySelector(".panel__head .kd-close")'),
    );
    // The reference panel read the task from its session storage and took it.
    await waitFor(() => host().storage.value('session', 'kw_bridge_task') === undefined);
    expect(events.filter((e) => e === 'cowork_open')).toHaveLength(1);
  });

  it('is what the menu item opens, counted once while it shows', async () => {
    run.platform.menus.trigger('open-cowork');
    // The click only starts the open; a close before it ends would be opened again.
    await host().opensSettled();
    await host().barStateSent();
    expect(events.filter((e) => e === 'cowork_open')).toHaveLength(1);
    host().window!.close();
    await waitFor(() => host().window === null);
    run.platform.menus.trigger('open-cowork');
    await waitFor(() => host().window?.isVisible());
    expect(events.filter((e) => e === 'cowork_open')).toHaveLength(2);
  });
});
