// Headless, the first window made hidden in the default session takes the page target that the
// browser began while it started; that target is set up before its first document like any other.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { WindowOptions } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { freePort, startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let platform: ChromiumPlatform;
let site: TestSite;
let userData: string;
let preload: string;
let port: number;

beforeAll(async () => {
  site = await startSite({
    // Its own policy forbids its script; the session's header hook lets it run.
    '/strict': (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.setHeader('content-security-policy', "script-src 'none'");
      res.end(
        '<title>strict</title><script>window.probeSeen = typeof window.probe</script><a href="/b">b</a>',
      );
    },
    '/b': '<title>B</title>',
  });
  preload = await bundleChromiumPreload('test/fixtures/probe.preload.ts');
  userData = mkdtempSync(join(tmpdir(), 'kd-spare-'));
  port = await freePort();
  platform = createChromiumPlatform({
    version: '0.0.0-test',
    headless: true,
    exitProcess: false,
    remoteDebuggingPort: port,
  });
  platform.app.setPath('userData', userData);
  await platform.app.whenReady();
});

afterAll(async () => {
  platform?.app.quit();
  await platform?.app.quitted;
  await site?.close();
  if (preload) await removeChromiumPreload(preload);
  if (userData) await removeDir(userData);
});

async function pageTargets(): Promise<{ id: string; url: string }[]> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    id: string;
    type: string;
    url: string;
  }[];
  return list.filter((t) => t.type === 'page');
}

const options = (show: boolean): WindowOptions => ({
  width: 500,
  height: 400,
  show,
  startupScript: { path: preload, isolated: true, allFrames: false, args: [] },
});

describe('the browser begun headless', () => {
  it('hands its first page target to the first hidden window, set up before its first document', async () => {
    // Begun with the browser, before any window was asked for.
    const [spare] = await waitFor(async () => {
      const pages = await pageTargets();
      return pages.length === 1 && pages[0].url === 'about:blank' && pages;
    });

    const off = platform.defaultSession.onHeadersReceived([`${site.url}/*`], (d) => ({
      ...d.responseHeaders,
      'content-security-policy': ["script-src 'unsafe-inline'"],
    }));
    const navigations: string[] = [];
    try {
      const shown = platform.createWindow(options(true));
      const hidden = platform.createWindow(options(false));
      const second = platform.createWindow(options(false));
      hidden.page.on('will-navigate', (nav) => navigations.push(new URL(nav.url).pathname));
      await Promise.all([shown, hidden, second].map((w) => w.page.loadURL(`${site.url}/strict`)));

      // Only the first hidden one takes it; the others get targets of their own.
      const ids = [shown, hidden, second].map((w) => (w.page as ChromiumPage).targetId);
      expect(ids[1]).toBe(spare.id);
      expect(new Set(ids).size).toBe(3);

      for (const win of [shown, hidden, second]) {
        // The header hook and the start-up script were there for the first document.
        expect(await win.page.executeJavaScript('window.probeSeen')).toBe('object');
        expect(await win.page.canGoBack()).toBe(false);
      }
      // Its page has the size asked for, as a shown window's has.
      for (const win of [shown, hidden])
        expect(await win.page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([500, 400]);

      // A navigation of the page's own is offered to will-navigate.
      await hidden.page.executeJavaScript('document.querySelector("a").click(), true');
      await waitFor(() => hidden.page.getTitle() === 'B');
      expect(navigations).toEqual(['/b']);
      for (const win of [shown, hidden, second]) win.close();
    } finally {
      off();
    }
  });
});
