// A window a page asks for and the program refuses: whichever way the page asked, the window is
// closed in the browser, the opener goes on working and nothing of the refused address is fetched.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import { removeDir } from '../helpers/fs';
import { freePort, startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let platform: ChromiumPlatform;
let userData: string;
let devToolsPort: number;
let site: TestSite;
const fetched: string[] = [];

/** The page targets the browser itself has, whatever the program's window list says. */
async function pageTargets(): Promise<string[]> {
  const res = await fetch(`http://127.0.0.1:${devToolsPort}/json/list`);
  const targets = (await res.json()) as { id: string; type: string }[];
  return targets
    .filter((t) => t.type === 'page')
    .map((t) => t.id)
    .sort();
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kd-window-open-'));
  devToolsPort = await freePort();
  platform = createChromiumPlatform({
    version: '0.0.0-test',
    headless: true,
    exitProcess: false,
    remoteDebuggingPort: devToolsPort,
  });
  platform.app.setPath('userData', userData);
  [, site] = await Promise.all([
    platform.app.whenReady(),
    startSite({
      '/opener':
        '<title>opener</title><a id="pop" href="/refused" target="_blank">pop</a>' +
        '<a id="pop-noopener" href="/refused" target="_blank" rel="noopener">pop</a>' +
        '<a id="pop-opener" href="/refused" target="_blank" rel="opener">pop</a>',
      '/refused': (req, res) => {
        fetched.push(req.url ?? '');
        res.end('<title>refused</title>');
      },
      '/next': '<title>next</title>',
      // Without a user's gesture the browser blocks the window.
      '/blocks': '<title>blocks</title><script>window.blocked = window.open("/blocked") === null</script>',
    }),
  ]);
});

afterAll(async () => {
  if (platform) {
    platform.app.quit();
    await platform.app.quitted;
  }
  if (userData) await removeDir(userData);
  await site?.close();
});

describe('a refused window', () => {
  it.each([
    // Shares the opener's renderer: the opener waits as long as the new window does.
    ['window.open', `void window.open('/refused')`, ''],
    ['window.open with noopener', `void window.open('/refused', '_blank', 'noopener')`, ''],
    ['a link with a target', `document.getElementById('pop').click()`, ''],
    ['a link with a target and noopener', `document.getElementById('pop-noopener').click()`, ''],
    ['a link with a target and an opener', `document.getElementById('pop-opener').click()`, ''],
    // An in-memory partition is a browser context of its own.
    ['window.open in an in-memory partition', `void window.open('/refused')`, 'refused-windows'],
  ])('asked for by %s leaves the opener working', async (_case, ask, partition) => {
    fetched.length = 0;
    const win = platform.createWindow({
      width: 500,
      height: 400,
      ...(partition ? { session: platform.session(partition) } : {}),
    });
    try {
      await win.page.loadURL(`${site.url}/opener`);
      const asked: string[] = [];
      win.page.setWindowOpenHandler((d) => {
        asked.push(d.url);
        return { action: 'deny' };
      });
      const before = platform.windows().length;
      const targetsBefore = await pageTargets();
      await win.page.executeJavaScript(ask);
      await waitFor(() => asked.length === 1);
      expect(asked).toEqual([`${site.url}/refused`]);
      // Closing is where a request held for the refused window would be let go.
      await waitFor(async () => (await pageTargets()).join() === targetsBefore.join());
      expect(await win.page.executeJavaScript('document.title')).toBe('opener');
      await win.page.loadURL(`${site.url}/next`);
      expect(await win.page.executeJavaScript('document.title')).toBe('next');
      expect(platform.windows().length).toBe(before);
      expect(fetched).toEqual([]);
    } finally {
      win.close();
    }
  });

  it('is judged by its own address, not by that of a window the browser blocked', async () => {
    const win = platform.createWindow({ width: 500, height: 400 });
    try {
      const asked: string[] = [];
      win.page.setWindowOpenHandler((d) => {
        asked.push(d.url);
        return { action: 'deny' };
      });
      await win.page.loadURL(`${site.url}/blocks`);
      expect(await win.page.executeJavaScript('window.blocked')).toBe(true);
      await win.page.executeJavaScript(`void window.open('/refused')`);
      await waitFor(() => asked.length === 1);
      expect(asked).toEqual([`${site.url}/refused`]);
    } finally {
      win.close();
    }
  });
});
