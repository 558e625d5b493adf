// A window made hidden, headless: its page paints before the window leaves the screen, so
// 'ready-to-show' comes with the first paint and not only with the page's load event.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/types';
import type { ChromiumWindow } from '../../src/platform/chromium/windows';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
// The picture is held until the test lets it go: until then the page has not loaded.
const held: ServerResponse[] = [];

beforeAll(async () => {
  site = await startSite({
    '/page': '<title>P</title><p>painted</p><img src="/held.svg">',
    '/held.svg': (_req, res) => void held.push(res),
  });
  shell = await startShell();
});

afterAll(async () => {
  for (const res of held.splice(0)) res.end();
  await shell?.close();
  await site?.close();
});

function release(): void {
  for (const res of held.splice(0)) {
    res.setHeader('content-type', 'image/svg+xml');
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  }
}

const paints = (win: ShellWindow) =>
  win.page.executeJavaScript<number>("performance.getEntriesByType('paint').length");

describe('a window made hidden', () => {
  it.each([
    ['stays hidden', false],
    ['is shown when ready', true],
  ])('paints before its page has loaded, and %s', async (_case, showWhenReady) => {
    const win = shell.platform.createWindow({ width: 500, height: 400, show: false }) as ChromiumWindow;
    let ready = false;
    win.once('ready-to-show', () => {
      ready = true;
      if (showWhenReady) win.show();
    });
    let loaded = false;
    const loading = win.page.loadURL(`${site.url}/page`).then(() => (loaded = true));
    await waitFor(() => held.length > 0);

    await waitFor(async () => (await paints(win)) > 0);
    await waitFor(() => ready);
    expect(loaded).toBe(false);

    // Then it stands where it was asked to: off the screen, or shown.
    const state = showWhenReady ? 'normal' : 'minimized';
    await waitFor(async () => (await win.outerBounds()).state === state);
    expect(win.isVisible()).toBe(showWhenReady);
    expect(await win.page.executeJavaScript('document.visibilityState')).toBe(
      showWhenReady ? 'visible' : 'hidden',
    );

    release();
    await loading;
    win.close();
  });
});
