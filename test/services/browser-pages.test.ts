// The browser's list pages and its blocked page, built as the program ships them, in tabs of the
// chromium adapter with the tab start-up script and the real services hub behind them.
import { existsSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserServices } from '../../src/main/browser/services';
import type { ShellPage } from '../../src/platform/types';
import { buildApp, type BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { startHubShell, type HubShell } from '../helpers/hubShell';
import { startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

/** A gambling site the filter knows from its seed, answered by the loopback site. */
const BLOCKED_HOST = 'www.bet365.com';
const DOWNLOAD_SIZE = 200 * 1024;

let shell: HubShell;
let app: BuiltApp;
let site: TestSite;
let hub: BrowserServices;
/** The download the site is sending, held after its first half. */
let sending: ServerResponse | undefined;

beforeAll(async () => {
  [app, site] = await Promise.all([
    buildApp(
      ['bookmarks', 'history', 'downloads', 'blocked'].map((p) => `resources/browser/${p}.page.ts`),
      [],
    ),
    startSite({
      '/': '<title>web</title><p>a page of the web</p>',
      '/big.bin': (_req, res) => {
        res.setHeader('content-type', 'application/octet-stream');
        res.setHeader('content-length', String(DOWNLOAD_SIZE));
        res.setHeader('content-disposition', 'attachment; filename="big.bin"');
        res.write(Buffer.alloc(DOWNLOAD_SIZE / 2, 1));
        sending = res;
      },
    }),
  ]);
  // The pages the list pages lead to come with their own work; until then, something to land on.
  for (const page of ['newtab', 'settings']) {
    const file = join(app.resourcesDir, 'browser', `${page}.html`);
    if (!existsSync(file)) writeFileSync(file, `<title>${page}</title><p>${page}</p>`);
  }

  shell = await startHubShell({
    dir: app.appDir,
    resourcesDir: app.resourcesDir,
    builderUrl: 'http://127.0.0.1:9',
    // Only loopback: the blocked host is the site, every other name (the favicon service) is none.
    hostRules: `MAP ${BLOCKED_HOST} 127.0.0.1:${site.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
    partition: 'persist:kd-pages-tabs',
    tab: { width: 800, height: 600 },
  });
  hub = shell.hub;
}, 60_000);

afterAll(async () => {
  sending?.end();
  await shell?.close();
  await site?.close();
  if (app) await removeDir(app.appDir);
});

/** A browser tab: a window with the tab start-up script in the browser's session, allowed by the hub. */
const openTab = (): ShellPage => shell.openTab();

const read = <T>(page: ShellPage, expression: string) => page.executeJavaScript<T>(expression);

describe('the list pages on the real hub', () => {
  it('a download started in a tab appears in korvane://downloads with its progress', async () => {
    const list = openTab();
    await list.loadURL(hub.internalUrl('downloads'));
    expect(await read(list, 'document.title')).toBe('Downloads');
    expect(hub.displayUrl(list.getURL())).toBe('korvane://downloads');
    await waitFor(() => read<boolean>(list, `!document.getElementById('kd-empty').hidden`));

    const web = openTab();
    await web.loadURL(`${site.url}/`);
    await web.executeJavaScript(`location.href = '/big.bin'`);
    const row = () =>
      read<{ name: string; meta: string; percent: string | null; actions: string[] } | null>(
        list,
        `(() => {
          const row = document.querySelector('.kd-row');
          return row && {
            name: row.querySelector('.kd-name').textContent,
            meta: row.querySelector('.kd-meta').innerText,
            percent: row.querySelector('.kd-percent')?.textContent ?? null,
            actions: [...row.querySelectorAll('button')].map((b) => b.textContent),
          };
        })()`,
      );
    // Half the file has come: the page shows it through the hub's change notifications.
    const half = await waitFor(async () => {
      const r = await row();
      return r?.meta.includes('100 KB / 200 KB') ? r : undefined;
    }, 20_000);
    expect(half).toEqual({
      name: 'big.bin',
      meta: 'Downloading · 100 KB / 200 KB · 127.0.0.1',
      percent: '50%',
      actions: ['Cancel'],
    });

    sending!.end(Buffer.alloc(DOWNLOAD_SIZE / 2, 2));
    const done = await waitFor(async () => {
      const r = await row();
      return r?.meta.startsWith('Completed') ? r : undefined;
    }, 20_000);
    expect(done).toEqual({
      name: 'big.bin',
      meta: 'Completed · 200 KB · 127.0.0.1',
      percent: null,
      actions: ['Open', 'Show in folder'],
    });
    expect(await read(list, `document.querySelector('#kd-clear').disabled`)).toBe(false);
  });

  it('renames a bookmark in the store and lists history from it', async () => {
    const mark = hub.bookmarks.add({ url: 'https://a.example/', title: 'Old name', folder: 'Work' });
    hub.history.record('https://b.example/page', 'B page');
    const tab = openTab();
    await tab.loadURL(hub.internalUrl('bookmarks'));
    await waitFor(() => read<boolean>(tab, `!!document.querySelector('[data-act="rename"]')`));
    await tab.executeJavaScript(`document.querySelector('[data-act="rename"]').click()`);
    await tab.executeJavaScript(
      `(() => { const f = document.querySelector('.kd-rename input'); f.value = 'New name'; f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); })()`,
    );
    await waitFor(() => (hub.bookmarks.list()[0].title === 'New name' ? true : undefined));
    expect(hub.bookmarks.list()).toEqual([{ ...mark, title: 'New name' }]);
    await waitFor(async () =>
      (await read<string>(tab, `document.querySelector('.kd-link')?.textContent ?? ''`)) === 'New name'
        ? true
        : undefined,
    );

    await tab.loadURL(hub.internalUrl('history'));
    await waitFor(async () =>
      (await read<string>(tab, `document.querySelector('.kd-link')?.textContent ?? ''`)) === 'B page'
        ? true
        : undefined,
    );
    expect(await read(tab, `document.getElementById('kd-error').hidden`)).toBe(true);
  });
});

describe('the blocked page in a tab', () => {
  it.each([
    // [case, what the tab showed before, where "Go back" leads]
    ['opened straight onto a blocked address: the new tab page, not a blank page', false, 'newtab'],
    ['after a page of the web: back to it', true, 'web'],
  ])('"Go back" %s', async (_case, visitedFirst, lands) => {
    hub.settings.setSafety('teen');
    const tab = openTab();
    if (visitedFirst) await tab.loadURL(`${site.url}/`);
    const refused = `http://${BLOCKED_HOST}:${site.port}/odds`;
    await tab.loadURL(refused).catch(() => undefined);
    await waitFor(() => (hub.internalPageOf(tab.getURL()) === 'blocked' ? true : undefined));
    await waitFor(() => read<boolean>(tab, `document.readyState === 'complete'`));
    expect(
      await read(tab, `[...document.querySelectorAll('#kd-reason, #kd-host')].map((e) => e.textContent)`),
    ).toEqual(['It was blocked because it is a gambling site.', 'bet365.com']);
    expect(await read(tab, `document.activeElement.id`)).toBe('kd-back');

    // Pressed once the script has answered: a press that leaves the page at once (history.back()
    // to a page in another renderer) can end the page's context before the answer gets out.
    await tab.executeJavaScript(`setTimeout(() => document.getElementById('kd-back').click())`);
    await waitFor(() => (hub.internalPageOf(tab.getURL()) !== 'blocked' ? true : undefined));
    await waitFor(() => read<boolean>(tab, `document.readyState === 'complete'`));
    if (lands === 'newtab') {
      expect(hub.internalPageOf(tab.getURL())).toBe('newtab');
      expect(tab.getURL()).toBe(hub.newTabUrl());
    } else {
      expect(tab.getURL()).toBe(`${site.url}/`);
    }
    hub.settings.setSafety('off');
  });
});
