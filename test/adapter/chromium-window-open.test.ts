// A window a page asks for and the program refuses: whichever way the page asked, the opener goes
// on working and nothing of the refused address is fetched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
const fetched: string[] = [];

beforeAll(async () => {
  [shell, site] = await Promise.all([
    startShell(),
    startSite({
      '/opener': '<title>opener</title><a id="pop" href="/refused" target="_blank">pop</a>',
      '/refused': (req, res) => {
        fetched.push(req.url ?? '');
        res.end('<title>refused</title>');
      },
      '/next': '<title>next</title>',
    }),
  ]);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
});

describe('a refused window', () => {
  it.each([
    // Shares the opener's renderer: the opener waits as long as the new window does.
    ['window.open', `void window.open('/refused')`],
    ['window.open with noopener', `void window.open('/refused', '_blank', 'noopener')`],
    ['a link with a target', `document.getElementById('pop').click()`],
  ])('asked for by %s leaves the opener working', async (_case, ask) => {
    fetched.length = 0;
    const win = shell.platform.createWindow({ width: 500, height: 400 });
    try {
      await win.page.loadURL(`${site.url}/opener`);
      const asked: string[] = [];
      win.page.setWindowOpenHandler((d) => {
        asked.push(d.url);
        return { action: 'deny' };
      });
      const before = shell.platform.windows().length;
      await win.page.executeJavaScript(ask);
      await waitFor(() => asked.length === 1);
      expect(asked).toEqual([`${site.url}/refused`]);
      expect(await win.page.executeJavaScript('document.title')).toBe('opener');
      await win.page.loadURL(`${site.url}/next`);
      expect(await win.page.executeJavaScript('document.title')).toBe('next');
      expect(shell.platform.windows().length).toBe(before);
      expect(fetched).toEqual([]);
    } finally {
      win.close();
    }
  });
});
