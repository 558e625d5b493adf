// The new tab page and the search page, built as the program ships them, in tabs of the chromium
// adapter with the tab start-up script, the real services hub and the builder stand-in behind it
// (the user signed in through the builder window's session).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { BrowserServices } from '../../src/main/browser/services';
import type { ShellPage } from '../../src/platform/types';
import { buildApp, type BuiltApp } from '../helpers/app';
import { removeDir } from '../helpers/fs';
import { startHubShell, type HubShell } from '../helpers/hubShell';
import { waitFor } from '../helpers/wait';

let shell: HubShell;
let app: BuiltApp;
let standIn: BuilderStandIn;
let hub: BrowserServices;
const asked: string[] = [];

beforeAll(async () => {
  [app, standIn] = await Promise.all([
    buildApp(
      ['newtab', 'search'].map((p) => `resources/browser/${p}.page.ts`),
      [],
    ),
    startBuilderStandIn(),
  ]);
  shell = await startHubShell({
    dir: app.appDir,
    resourcesDir: app.resourcesDir,
    builderUrl: standIn.url,
    // Only loopback: the favicon service and the sources' sites are no names at all.
    hostRules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    partition: 'persist:kd-home-tabs',
    tab: { width: 1000, height: 800 },
    hub: { ask: (text) => asked.push(text) },
  });
  hub = shell.hub;

  // The user signs in to the builder in the builder window's session, as the program does it.
  const builder = shell.platform.createWindow({ width: 400, height: 300 });
  await builder.page.loadURL(`${standIn.url}/`);
  await builder.page.executeJavaScript(
    `fetch('/auth/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"maya"}' }).then((r) => r.status)`,
  );
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await standIn?.close();
  if (app) await removeDir(app.appDir);
});

/** A browser tab: a window with the tab start-up script in the browser's session, allowed by the hub. */
const openTab = (): ShellPage => shell.openTab();

const read = <T>(page: ShellPage, expression: string) => page.executeJavaScript<T>(expression);

/** A click with the engine's own input, as a user's: it carries the activation the clipboard asks for. */
async function click(page: ShellPage, selector: string): Promise<void> {
  const box = await read<{ x: number; y: number }>(
    page,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.sendInputEvent({ type: 'mouseMove', x: box.x, y: box.y });
  await page.sendInputEvent({ type: 'mouseDown', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  await page.sendInputEvent({ type: 'mouseUp', x: box.x, y: box.y, button: 'left', clickCount: 1 });
}

describe('the new tab page on the real hub', () => {
  it("shows the signed-in user's briefing from the builder, and its close button switches to the search page", async () => {
    hub.settings.set({ homeView: 'business' });
    const tab = openTab();
    await tab.loadURL(hub.newTabUrl());
    expect(hub.internalPageOf(tab.getURL())).toBe('newtab');
    expect(hub.displayUrl(tab.getURL())).toBe('');
    const briefing = await waitFor(async () => {
      const text = await read<string>(tab, `document.getElementById('kd-briefing').innerText`);
      return text.startsWith('Bakery orders') ? text : undefined;
    }, 20_000);
    expect(briefing).toBe(
      'Bakery orders had 184 visitors this week. Saturday orders doubled since the pickup page went live. Last time we talked about “Add a pickup time picker”.',
    );
    expect(await read(tab, `document.getElementById('kd-greeting').innerText`)).toMatch(
      /^(Good morning|Good afternoon|Good evening|Working late), Maya\.$/,
    );
    expect(await read(tab, `document.title`)).toBe('Korvane');
    // The hub kept the record for the next tab that opens without network.
    const file = join(app.appDir, 'user', 'browser', 'home.json');
    await waitFor(() => (existsSync(file) ? true : undefined));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      signedIn: true,
      user: { firstName: 'Maya' },
    });

    await read(tab, `document.querySelector('.kd-idea').click()`);
    await waitFor(() => (asked.length > 0 ? true : undefined));
    expect(asked).toEqual(['How did Bakery orders do this week?']);

    await read(tab, `document.getElementById('kd-close').click()`);
    await waitFor(() => (hub.internalPageOf(tab.getURL()) === 'search' ? true : undefined), 20_000);
    expect(hub.settings.get().homeView).toBe('search');
    expect(hub.newTabUrl()).toBe(hub.internalUrl('search'));
    await waitFor(() => read<boolean>(tab, `!document.getElementById('kd-back-business').hidden`));
    expect(await read(tab, `document.title`)).toBe('Korvane Search');

    // And back: the search home's link brings the Business view to new tabs again.
    await read(tab, `document.getElementById('kd-back-business').click()`);
    await waitFor(() => (hub.internalPageOf(tab.getURL()) === 'newtab' ? true : undefined), 20_000);
    expect(hub.settings.get().homeView).toBe('business');
  });
});

describe('the search page on the real hub', () => {
  it('answers from the builder, fills the cards from the previews, and "Copy" reaches the clipboard', async () => {
    const tab = openTab();
    await tab.loadURL(hub.internalUrl('search', { q: 'rye bread' }));
    expect(hub.displayUrl(tab.getURL())).toBe('rye bread');
    await waitFor(
      () => read<boolean>(tab, `document.querySelectorAll('.kd-result-title').length === 3`),
      20_000,
    );
    expect(await read(tab, `document.title`)).toBe('rye bread');
    expect(
      await read(tab, `[...document.querySelectorAll('.kd-result-title')].map((e) => e.textContent)`),
    ).toEqual(['Rye bread', 'Rye bread', 'Rye bread']);
    const summary = await read<string>(tab, `document.getElementById('kd-summary').innerText.trim()`);
    expect(summary).toMatch(/^Here is what the sources say about rye bread\.\n/);

    // Which way the text goes: the clipboard interface, or the editing command when it is refused.
    await read(
      tab,
      `(() => {
        const clipboard = navigator.clipboard;
        const write = clipboard.writeText.bind(clipboard);
        clipboard.writeText = (text) => write(text).then(
          () => { window.__copiedBy = 'clipboard'; },
          (error) => { window.__copiedBy = 'refused: ' + error.name; throw error; },
        );
      })()`,
    );
    tab.focus();
    await click(tab, '#kd-copy');
    await waitFor(async () =>
      (await read<string>(tab, `document.getElementById('kd-copy').textContent`)) === 'Copied'
        ? true
        : undefined,
    );
    expect(await read(tab, `document.getElementById('kd-error').hidden`)).toBe(true);
    const copiedBy = await read<string>(tab, `window.__copiedBy`);

    // Another tab of the browser pastes what was copied, with the engine's own paste.
    const other = openTab();
    await other.loadURL('data:text/html,<textarea id="t"></textarea>');
    other.focus();
    await read(other, `document.getElementById('t').focus()`);
    other.editCommand('paste');
    const pasted = await waitFor(async () => {
      const value = await read<string>(other, `document.getElementById('t').value`);
      return value ? value : undefined;
    }, 10_000);
    expect(pasted).toBe(summary);
    expect(copiedBy).toBe('clipboard');
  });

  it('a search from the page goes through the hub and back onto the search page', async () => {
    const tab = openTab();
    await tab.loadURL(hub.internalUrl('search'));
    await waitFor(() => read<boolean>(tab, `document.activeElement?.id === 'kd-home-input'`));
    await read(
      tab,
      `(() => { const f = document.getElementById('kd-home-input'); f.value = 'spelt & rye'; f.form.requestSubmit(); })()`,
    );
    await waitFor(() => (hub.displayUrl(tab.getURL()) === 'spelt & rye' ? true : undefined), 20_000);
    expect(new URL(tab.getURL()).searchParams.get('lang')).toBe('en');
    await waitFor(() => read<boolean>(tab, `!!document.querySelector('#kd-summary p')`), 20_000);
    expect(standIn.received.search.at(-1)?.query).toMatchObject({ q: 'spelt & rye', lang: 'en' });
  });
});
