import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type {
  ContextMenuParams,
  FoundInPage,
  ShellDownload,
  ShellPage,
  ShellWindow,
} from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let probe: string;
// A small PNG (1 × 1), served as an image the page would show, not as a download.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  site = await startSite({
    '/a': '<title>A</title><p>a</p>',
    '/b': '<title>B</title><p>b</p>',
    '/wide': '<title>wide</title><p id="p" style="margin:0">text</p>',
    '/fruit':
      '<title>fruit</title><p>An apple a day.</p><div style="height:3000px"></div>' +
      '<p id="second">Another APPLE here</p><p>and an apple pie</p><p hidden>apple hidden</p>' +
      '<script>document.title = "fruit"</script>',
    '/menu':
      '<title>menu</title><style>body{margin:0} a,img,p,input,div{display:block;height:40px;margin:0}</style>' +
      '<a id="link" href="/b">a link</a><img id="img" src="/pic.png" width="40" height="40">' +
      '<p id="text">some selected words</p><input id="field" value="typed">' +
      '<div id="own">own menu</div>' +
      '<script>document.getElementById("own").addEventListener("contextmenu", (e) => {' +
      ' e.preventDefault(); window.ownMenus = (window.ownMenus || 0) + 1; })</script>',
    '/pic.png': (_req, res) => {
      res.setHeader('content-type', 'image/png');
      res.end(PNG);
    },
    '/icon-page':
      '<title>icons</title><link rel="shortcut icon" href="/icons/one.png"><link rel="icon" href="/icons/two.svg">',
    '/edit': '<title>edit</title><input id="field" value="hello">',
    '/link': '<title>link</title><a id="go" href="/b">go</a>',
    '/find-link': '<title>find link</title><p>no match here</p><a href="/b">go to the orchard</a>',
  });
  probe = await bundleChromiumPreload('test/fixtures/probe.preload.ts');
  shell = await startShell();
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
  if (probe) await removeChromiumPreload(probe);
});

function newWindow(): ShellWindow {
  const win = shell.platform.createWindow({ width: 640, height: 480 });
  onTestFinished(() => win.close());
  return win;
}

/** Collects a page's events of one kind. */
function collect<T>(page: ShellPage, event: 'found-in-page' | 'context-menu' | 'favicon-updated'): T[] {
  const seen: T[] = [];
  page.on(event, (payload) => seen.push(payload as T));
  return seen;
}

/** The pixels of the page's picture painted in the match colours: all matches, the active one. */
async function highlighted(page: ShellPage): Promise<{ all: number; active: number }> {
  const { data, info } = await sharp(await page.capturePage())
    .raw()
    .toBuffer({ resolveWithObject: true });
  let all = 0;
  let active = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (r > 240 && g > 240 && b < 30) all++;
    else if (r > 240 && g > 130 && g < 170 && b < 80) active++;
  }
  return { all, active };
}

async function rightClick(page: ShellPage, selector: string): Promise<void> {
  const at = await page.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
      ' return { x: r.left + 5, y: r.top + r.height / 2 }; })()',
  );
  await page.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'right' });
  await page.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'right' });
}

describe('page features', () => {
  it('a fresh window or view page starts its history at its first address', async () => {
    const win = newWindow();
    const view = shell.platform.createView({});
    win.addView(view);
    for (const page of [win.page, view.page]) {
      await page.loadURL(`${site.url}/a`);
      expect(await page.canGoBack()).toBe(false);
      await page.loadURL(`${site.url}/b`);
      expect(await page.canGoBack()).toBe(true);
      page.goBack();
      await waitFor(() => page.getURL() === `${site.url}/a`);
      await waitFor(async () => (await page.canGoForward()) && !(await page.canGoBack()));
    }
    view.page.close();
    // A window the page opens starts at the address it was opened with, too.
    const opened = new Promise<ShellWindow>((resolve) => win.page.once('did-create-window', resolve));
    await win.page.executeJavaScript(`window.open(${JSON.stringify(`${site.url}/a`)}, '_blank', 'popup'); 1`);
    const popup = await opened;
    onTestFinished(() => popup.close());
    await waitFor(() => popup.page.getTitle() === 'A');
    expect(await popup.page.canGoBack()).toBe(false);
  });

  it('closes a view page for real: its target is gone and destroyed fires once', async () => {
    const win = newWindow();
    const view = shell.platform.createView({});
    win.addView(view);
    await view.page.loadURL(`${site.url}/a`);
    const watcher = await win.page.attachDebugger();
    const viewTargets = async () => {
      const { targetInfos } = await watcher.send<{ targetInfos: { url: string; type: string }[] }>(
        'Target.getTargets',
      );
      return targetInfos.filter((t) => t.type === 'page' && t.url === `${site.url}/a`).length;
    };
    expect(await viewTargets()).toBe(1);
    let destroyed = 0;
    view.page.on('destroyed', () => destroyed++);
    const own = await view.page.attachDebugger();
    const ended: string[] = [];
    own.onDetach((reason) => ended.push(reason));
    win.removeView(view);
    view.page.close();
    await waitFor(() => view.page.isDestroyed());
    expect(await viewTargets()).toBe(0);
    view.page.close();
    expect(destroyed).toBe(1);
    expect(ended).toEqual(['target closed']);
    expect(own.attached).toBe(false);
    watcher.detach();
  });

  it('zooms by level with reflow (−2 lays out wider, +2 narrower), kept across navigations', async () => {
    const win = newWindow();
    const page = win.page;
    await page.loadURL(`${site.url}/wide`);
    const width = () => page.executeJavaScript<number>('innerWidth');
    const base = await width();
    page.setZoomLevel(-2);
    expect(page.getZoomLevel()).toBe(-2);
    await waitFor(async () => Math.abs((await width()) - base * 1.44) <= 1);
    // The paragraph fills the wider layout: its content box reflowed.
    expect(await page.executeJavaScript('document.getElementById("p").offsetWidth')).toBeGreaterThan(base);
    await page.loadURL(`${site.url}/a`);
    expect(Math.abs((await width()) - base * 1.44)).toBeLessThanOrEqual(1);
    // Its picture has the view's pixels, as an unzoomed page's has.
    const shot = await page.capturePage();
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([640, 480]);
    const part = await page.capturePage({ rect: { x: 10, y: 20, width: 144, height: 72 } });
    expect([part.readUInt32BE(16), part.readUInt32BE(20)]).toEqual([144, 72]);
    page.setZoomLevel(2);
    await waitFor(async () => Math.abs((await width()) - base / 1.44) <= 1);
    page.setZoomLevel(0);
    await waitFor(async () => (await width()) === base);
  });

  it('finds in page: 0/0 for a missing word, then 1/3, 2/3, back to 1/3, and keeps the selection', async () => {
    const win = newWindow();
    const page = win.page;
    await page.loadURL(`${site.url}/fruit`);
    const found = collect<FoundInPage>(page, 'found-in-page');
    const next = async (ask: () => number) => {
      const id = ask();
      await waitFor(() => found.some((f) => f.requestId === id));
      const f = found.find((r) => r.requestId === id)!;
      return `${f.activeMatchOrdinal}/${f.matches}`;
    };
    expect(() => page.findInPage('')).toThrow('Nothing to find: the text is empty');
    expect(await next(() => page.findInPage('pear'))).toBe('0/0');
    expect(await next(() => page.findInPage('apple'))).toBe('1/3');
    // The first match is painted as the active one; the other visible one as a match.
    const painted = await highlighted(page);
    expect(painted.active).toBeGreaterThan(0);
    expect(await next(() => page.findInPage('apple', { findNext: true }))).toBe('2/3');
    // The second match lies far below: it was scrolled into view.
    expect(await page.executeJavaScript('scrollY > 1000')).toBe(true);
    expect(await next(() => page.findInPage('apple', { findNext: true, forward: false }))).toBe('1/3');
    expect(await next(() => page.findInPage('apple', { findNext: true, forward: false }))).toBe('3/3');
    expect(await next(() => page.findInPage('apple', { findNext: true }))).toBe('1/3');
    page.stopFindInPage('keepSelection');
    await waitFor(async () => (await page.executeJavaScript('String(getSelection())')) === 'apple');
    expect(await next(() => page.findInPage('apple'))).toBe('1/3');
    page.stopFindInPage('clearSelection');
    await waitFor(async () => (await page.executeJavaScript('String(getSelection())')) === '');
    expect(await highlighted(page)).toEqual({ all: 0, active: 0 });
    // Activating the match clicks what it lies in.
    await page.loadURL(`${site.url}/find-link`);
    expect(await next(() => page.findInPage('orchard'))).toBe('1/1');
    page.stopFindInPage('activateSelection');
    await waitFor(() => page.getURL() === `${site.url}/b`);
  });

  it('reports a context menu for a link, an image, a selection and a field; a page that shows its own gets none', async () => {
    const win = newWindow();
    const page = win.page;
    await page.loadURL(`${site.url}/menu`);
    const menus = collect<ContextMenuParams>(page, 'context-menu');
    const menu = async (selector: string) => {
      const before = menus.length;
      await rightClick(page, selector);
      await waitFor(() => menus.length > before);
      return menus[menus.length - 1];
    };
    const link = await menu('#link');
    expect(link).toMatchObject({
      linkURL: `${site.url}/b`,
      linkText: 'a link',
      mediaType: 'none',
      isEditable: false,
    });
    expect(link.pageURL).toBe(`${site.url}/menu`);
    expect(link.y).toBeGreaterThanOrEqual(0);
    expect(link.y).toBeLessThan(40);
    const image = await menu('#img');
    expect(image).toMatchObject({ mediaType: 'image', srcURL: `${site.url}/pic.png`, linkURL: '' });
    expect(image.y).toBeGreaterThanOrEqual(40);
    await page.executeJavaScript('getSelection().selectAllChildren(document.getElementById("text"))');
    const selection = await menu('#text');
    expect(selection).toMatchObject({ selectionText: 'some selected words', isEditable: false });
    expect(selection.editFlags).toMatchObject({ canCopy: true, canPaste: false });
    const field = await menu('#field');
    expect(field).toMatchObject({ isEditable: true });
    expect(field.editFlags).toMatchObject({ canPaste: true });
    // The page's own handler runs and cancels: no report. The next click's report is the next one.
    const count = menus.length;
    await rightClick(page, '#own');
    // Nor does a menu event that a script of the page made up (on the image).
    await page.executeJavaScript(
      'document.getElementById("img").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })); 1',
    );
    // Reports come in order: once the next real click's has come, nothing else is on its way.
    await rightClick(page, '#link');
    await waitFor(() => menus.length > count && menus[menus.length - 1].linkURL !== '');
    expect(menus.slice(count).map((m) => m.linkURL)).toEqual([`${site.url}/b`]);
    expect(await page.executeJavaScript('window.ownMenus')).toBe(1);
    // Zoomed in, the point is where the view shows it: 100 px down is the image at 1.44 × 69 px.
    page.setZoomLevel(2);
    await waitFor(async () => (await page.executeJavaScript<number>('innerWidth')) < 640 / 1.4);
    const before = menus.length;
    await page.sendInputEvent({ type: 'mouseDown', x: 10, y: 100, button: 'right' });
    await page.sendInputEvent({ type: 'mouseUp', x: 10, y: 100, button: 'right' });
    await waitFor(() => menus.length > before);
    const zoomed = menus[menus.length - 1];
    expect(zoomed.mediaType).toBe('image');
    // The page's whole pixels, scaled back.
    expect(Math.abs(zoomed.x - 10)).toBeLessThanOrEqual(2);
    expect(Math.abs(zoomed.y - 100)).toBeLessThanOrEqual(2);
  });

  it('runs edit commands in the focused field: select all, cut, undo, copy and paste', async () => {
    const win = newWindow();
    const page = win.page;
    await page.loadURL(`${site.url}/edit`);
    await page.executeJavaScript('document.getElementById("field").focus()');
    const value = () => page.executeJavaScript<string>('document.getElementById("field").value');
    page.editCommand('selectAll');
    await waitFor(
      async () => (await page.executeJavaScript('document.getElementById("field").selectionEnd')) === 5,
    );
    page.editCommand('cut');
    await waitFor(async () => (await value()) === '');
    page.editCommand('undo');
    await waitFor(async () => (await value()) === 'hello');
    page.editCommand('redo');
    await waitFor(async () => (await value()) === '');
    page.editCommand('undo');
    await waitFor(async () => (await value()) === 'hello');
    await page.executeJavaScript('document.addEventListener("copy", () => (window.copied = true))');
    page.editCommand('selectAll');
    page.editCommand('copy');
    await waitFor(() => page.executeJavaScript('window.copied === true'));
    await page.executeJavaScript('document.getElementById("field").setSelectionRange(5, 5)');
    page.editCommand('paste');
    await waitFor(async () => (await value()) === 'hellohello');
  });

  it('saves an address through the session download events, like a download the page started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-save-'));
    onTestFinished(() => removeDir(dir));
    const session = shell.platform.session('save-test');
    const downloads: ShellDownload[] = [];
    const states: string[] = [];
    const off = session.onDownload((d) => {
      downloads.push(d);
      d.setSavePath(join(dir, 'pic.png'));
      d.on('done', ({ state }) => states.push(state));
    });
    onTestFinished(off);
    const win = shell.platform.createWindow({ width: 640, height: 480, session });
    onTestFinished(() => win.close());
    await win.page.loadURL(`${site.url}/menu`);
    const navigations: string[] = [];
    win.page.on('will-navigate', (d) => navigations.push(d.url));
    win.page.downloadURL(`${site.url}/pic.png`);
    await waitFor(() => states.length > 0);
    expect(states).toEqual(['completed']);
    expect(downloads.map((d) => d.url)).toEqual([`${site.url}/pic.png`]);
    expect(readFileSync(join(dir, 'pic.png')).equals(PNG)).toBe(true);
    expect(win.page.getURL()).toBe(`${site.url}/menu`);
    expect(navigations).toEqual([]);
    // The session's request hooks decide on it as on a page's own: a refused one never begins.
    const asked: string[] = [];
    const offHook = session.onBeforeRequest((d) => {
      asked.push(d.url);
      return d.url.endsWith('/pic.png?blocked') ? { action: 'refuse' } : undefined;
    });
    onTestFinished(offHook);
    win.page.downloadURL(`${site.url}/pic.png?blocked`);
    await waitFor(() => asked.includes(`${site.url}/pic.png?blocked`));
    win.page.downloadURL(`${site.url}/pic.png?again`);
    await waitFor(() => states.length === 2);
    expect(downloads.map((d) => d.url)).toEqual([`${site.url}/pic.png`, `${site.url}/pic.png?again`]);
  });

  it('announces the icon addresses after each load, the origin default without any', async () => {
    const win = newWindow();
    const page = win.page;
    const icons = collect<string[]>(page, 'favicon-updated');
    await page.loadURL(`${site.url}/icon-page`);
    await waitFor(() => icons.length === 1);
    expect(icons[0]).toEqual([`${site.url}/icons/one.png`, `${site.url}/icons/two.svg`]);
    await page.loadURL(`${site.url}/a`);
    await waitFor(() => icons.length === 2);
    expect(icons[1]).toEqual([`${site.url}/favicon.ico`]);
  });

  it("gives a caller a debugger session of its own that the adapter's handling outlives and ignores", async () => {
    const win = shell.platform.createWindow({
      width: 640,
      height: 480,
      startupScript: { path: probe, isolated: true, allFrames: false },
    });
    onTestFinished(() => win.close());
    const page = win.page;
    await page.loadURL(`${site.url}/link`);
    const dbg = await page.attachDebugger();
    const detached: string[] = [];
    dbg.onDetach((reason) => detached.push(reason));
    expect(await dbg.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toMatchObject({
      result: { value: 42 },
    });
    // What the caller switches off is its own session's.
    await dbg.send('Page.disable');
    await dbg.send('Runtime.disable');
    await dbg.send('Fetch.disable');
    await dbg.send('Page.enable');
    const navigated: string[] = [];
    dbg.on('Page.frameNavigated', (p: { frame: { url: string; parentId?: string } }) => {
      if (!p.frame.parentId) navigated.push(p.frame.url);
    });
    await page.loadURL(`${site.url}/link`);
    expect(await page.executeJavaScript('typeof probe.echo')).toBe('function');
    await waitFor(() => navigated.includes(`${site.url}/link`));
    const asked: string[] = [];
    page.on('will-navigate', (d) => {
      asked.push(d.url);
      d.preventDefault();
    });
    await page.executeJavaScript('document.getElementById("go").click()');
    await waitFor(() => asked.length === 1);
    expect(asked).toEqual([`${site.url}/b`]);
    expect(page.getURL()).toBe(`${site.url}/link`);
    // The caller's session still answers after all of it.
    expect(
      await dbg.send('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true }),
    ).toMatchObject({
      result: { value: '/link' },
    });
    dbg.detach();
    expect(detached).toEqual(['detached by the caller']);
    expect(dbg.attached).toBe(false);
    await expect(dbg.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('not attached');
    // The page goes on without it.
    expect(await page.executeJavaScript('typeof probe.echo')).toBe('function');
  });
});
