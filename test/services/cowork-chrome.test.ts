// The real chrome page in the Cowork host's bar view on the chromium adapter: typed input in its
// address field loads the address in the active tab, and the host's states reach its tab strip.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../src/platform/types';
import { buildApp, root, type BuiltApp } from '../helpers/app';
import { startTestHost, type TestHost } from '../helpers/cowork';
import { removeDir } from '../helpers/fs';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let app: BuiltApp;
let t: TestHost;

beforeAll(async () => {
  site = await startSite({
    '/home': '<title>Home</title><p>home</p>',
    '/typed': '<title>Typed page</title><p>typed</p>',
  });
  shell = await startShell();
  app = await buildApp(
    ['resources/cowork/sidepanel.page.ts', 'resources/cowork-chrome/index.page.ts'],
    ['hands', 'panel', 'coworkBar'],
    join(root, '.korvane-dev'),
  );
  t = await startTestHost(shell.platform, app, {
    builderUrl: site.url,
    homepage: `${site.url}/home`,
    chromePage: join(app.resourcesDir, 'cowork-chrome', 'index.html'),
  });
  expect(await t.host.open(null)).toEqual({ ok: true });
});

afterAll(async () => {
  await t?.close();
  await shell?.close();
  await site?.close();
  await removeDir(app?.appDir);
});

const bar = (): ShellPage => t.host.barView!.page;
const inBar = <T>(script: string) => bar().executeJavaScript<T>(script);

describe('the chrome page in the Cowork window', () => {
  it('draws the host’s tabs and loads an address typed into its field in the active tab', async () => {
    await waitFor(
      () => t.host.tabs.active()?.url === `${site.url}/home` && t.host.tabs.active()?.status === 'complete',
    );
    await waitFor(
      async () =>
        (await inBar<string>(`document.querySelector('.kd-tab-title')?.textContent ?? ''`)) === 'Home',
    );
    const tabsBefore = t.host.tabs.list().length;
    const activeId = t.host.tabs.activeId;

    const { x, y } = await inBar<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('kd-addr').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    bar().focus();
    await bar().sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
    await bar().sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
    await waitFor(() => inBar<boolean>(`document.activeElement?.id === 'kd-url'`));
    // The field's text is selected on focus: typing replaces it.
    await waitFor(() =>
      inBar<boolean>(
        `(() => { const f = document.getElementById('kd-url'); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`,
      ),
    );
    await bar().insertText(`${site.url}/typed`);
    // A key press as a user's: the key going down, its character, the key coming up.
    for (const type of ['keyDown', 'char', 'keyUp'] as const)
      await bar().sendInputEvent({ type, keyCode: 'Enter' });

    await waitFor(() => t.host.tabs.active()?.url === `${site.url}/typed`);
    expect(t.host.tabs.activeId).toBe(activeId);
    expect(t.host.tabs.list()).toHaveLength(tabsBefore);
    // The host's next state draws the new address.
    await waitFor(
      async () =>
        (await inBar<string>(`document.querySelector('.kd-display-rest')?.textContent ?? ''`)) === '/typed',
    );
    expect(await inBar<string>(`document.querySelector('.kd-display-main')?.textContent`)).toBe(
      new URL(site.url).host,
    );
    // The field gave the keyboard back to the page.
    expect(await inBar<boolean>(`document.activeElement?.id === 'kd-url'`)).toBe(false);
  });

  it('puts the host in overlay mode while its menu is open, and out of it on Escape', async () => {
    const { x, y } = await inBar<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('kd-menu-btn').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    bar().focus();
    await bar().sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
    await bar().sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
    await waitFor(() => inBar<boolean>(`!document.getElementById('kd-menu').hidden`));
    await waitFor(() => t.host.overlay);
    // Views are opaque here: the bar reaches down to the menu's bottom, not over the whole page.
    const menuBottom = await inBar<number>(
      `Math.ceil(document.getElementById('kd-menu').getBoundingClientRect().bottom)`,
    );
    await waitFor(() => (t.host.lastLayout?.bar.height ?? 0) >= menuBottom);
    expect(t.host.lastLayout!.bar.height).toBeLessThan(t.host.window!.getContentSize().height);
    for (const type of ['keyDown', 'keyUp'] as const) await bar().sendInputEvent({ type, keyCode: 'Escape' });
    await waitFor(() => !t.host.overlay);
    expect(await inBar<boolean>(`document.getElementById('kd-menu').hidden`)).toBe(true);
  });
});
