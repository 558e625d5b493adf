// The selection toolbar end to end on the chromium adapter: the real hands script in real tabs of
// a Cowork host, the setting turned off from the panel, and "Ask" handing its task over. The
// pages' outside host name resolves to the loopback site (own hosts never show the toolbar).
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sender } from '../../src/platform/types';
import type { Tab } from '../../src/main/cowork/tabs';
import { buildCoworkApp, startTestHost, type TestHost } from '../helpers/cowork';
import type { BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreloadTo } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

const NAME = 'docs.example';
let shell: TestShell;
let site: TestSite;
let app: BuiltApp;
let scriptsDir = '';
let t: TestHost;

beforeAll(async () => {
  site = await startSite({
    '/home': '<title>Home</title><p>home</p>',
    '/doc': '<title>Doc</title><p id="s" style="margin-top:200px">The tide tables for the harbour</p>',
  });
  shell = await startShell([`host-resolver-rules=MAP ${NAME} 127.0.0.1`]);
  app = await buildCoworkApp();
  scriptsDir = mkdtempSync(join(tmpdir(), 'kd-selbar-scripts-'));
  cpSync(app.scriptsDir, scriptsDir, { recursive: true });
  await bundleChromiumPreloadTo('src/preload/hands.ts', join(scriptsDir, 'hands.js'));
  t = await startTestHost(shell.platform, app, {
    builderUrl: site.url,
    homepage: `${site.url}/home`,
    scriptsDir,
  });
  await t.host.open(null);
}, 60_000);

afterAll(async () => {
  await t?.close();
  await shell?.close();
  await site?.close();
  await removeDir(app?.appDir);
  await removeDir(scriptsDir);
});

const panel = (): Sender => ({ page: t.host.panelView!.page, frameId: 0, isTop: true, url: '' });
const call = (api: string, ...args: unknown[]) => t.host.panelApi.call(panel(), { api, args });
const docUrl = () => `http://${NAME}:${site.port}/doc`;

async function openDoc(): Promise<Tab> {
  const tab = (await t.host.openTab(docUrl(), true))!;
  await waitFor(() => t.host.hands.presence.isLive(tab.view.page.id, '0'));
  return tab;
}
const SELECT = `(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('s'));
  getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`;
const shown = (tab: Tab) =>
  tab.view.page.executeJavaScript<boolean>(
    `(() => { const b = document.getElementById('kw-selbar'); return !!b && !b.hidden; })()`,
  );

/** Selects the text until the toolbar shows: the panel's slide resizes the tab, and a resize hides it. */
async function selectUntilShown(tab: Tab): Promise<void> {
  let last = 0;
  await waitFor(async () => {
    if (await shown(tab)) return true;
    if (Date.now() - last > 500) {
      last = Date.now();
      await tab.view.page.executeJavaScript(SELECT);
    }
    return false;
  });
}

describe('the selection toolbar in Cowork tabs', () => {
  it('turning the setting off in the panel hides an open toolbar on every open page at once', async () => {
    const tabs = [await openDoc(), await openDoc()];
    for (const tab of tabs) {
      await selectUntilShown(tab);
    }
    await call('storage.local.set', { kw_selection_bar: false });
    for (const tab of tabs) await waitFor(async () => !(await shown(tab)));
    await call('storage.local.set', { kw_selection_bar: true });
    for (const tab of tabs) t.host.tabs.close(tab.id);
  });

  it('"Ask" parks the quote as a draft for the panel, with the tab it came from, and opens the panel', async () => {
    const tab = await openDoc();
    t.host.togglePanel(false);
    expect(t.host.panelOpen).toBe(false);
    const tasks: Array<Record<string, unknown>> = [];
    const off = t.host.storage.onChange((change, area) => {
      const task = change.kw_bridge_task?.newValue;
      if (area === 'session' && task) tasks.push(task as Record<string, unknown>);
    });
    try {
      await selectUntilShown(tab);
      await tab.view.page.executeJavaScript(
        `document.querySelector('#kw-selbar button[data-action="ask"]').click()`,
      );
      await waitFor(() => tasks.length > 0);
    } finally {
      off();
    }
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      task: '> The tide tables for the harbour',
      draft: true,
      originTabId: tab.id,
      at: expect.any(Number),
    });
    expect(String(tasks[0].id)).toMatch(/^sel-/);
    expect(t.host.panelOpen).toBe(true);
    expect(await shown(tab)).toBe(false);
    t.host.tabs.close(tab.id);
  });
});
