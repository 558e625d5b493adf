// Handlers registered for one kind of page, on the real chromium adapter: the page's rule runs
// before any handler, for the builder's requests and for a channel added later the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/types';
import { Invoke, Send, Sync } from '../../src/shared/protocol';
import { servedTo } from '../../src/main/channels';
import { BUILDER_ONLY, builderPageRule } from '../../src/main/builder/senders';
import { registerIpc } from '../../src/main/builder/requests';
import type { LocalSandbox } from '../../src/main/sandbox/localSandbox';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let other: TestSite;
let preload: string;
const windows: ShellWindow[] = [];
const offs: (() => void)[] = [];
const handled: string[] = [];
const notes: string[] = [];

beforeAll(async () => {
  site = await startSite({
    '/app': '<title>builder</title><iframe src="/app/child"></iframe>',
    '/app/child': '<title>child</title>',
  });
  other = await startSite({ '/': '<title>elsewhere</title>' });
  preload = await bundleChromiumPreload('test/fixtures/ipc.preload.ts');
  shell = await startShell();
  const builderUrl = `${site.url}/app`;
  const { ipc } = shell.platform;

  // The builder's own handlers; none of the channels used here reaches the sandbox.
  offs.push(
    registerIpc({
      platform: shell.platform,
      sandbox: {} as LocalSandbox,
      builderUrl,
      windowOf: (page) => shell.platform.windowOfPage(page),
      version: '9.9.9',
      projectsRoot: '/nowhere',
    }),
  );

  // A channel added after the fact, through the same helper.
  const builder = servedTo(ipc, builderPageRule(builderUrl));
  offs.push(
    builder.handle(Invoke['diag.echo'], (_sender, { data }) => {
      handled.push(String(data));
      return { data, frameId: 0, isTop: true, url: '' };
    }),
    builder.listen(Send['diag.note'], (_sender, { text }) => notes.push(text)),
    builder.handleSync(Sync['diag.info'], { text: 'refused' }, () => ({ text: 'served' })),
  );
});

afterAll(async () => {
  for (const off of offs) off();
  for (const w of windows) if (!w.isDestroyed()) w.close();
  await shell?.close();
  await site?.close();
  await other?.close();
  await removeChromiumPreload(preload);
});

async function open(url: string): Promise<ShellWindow> {
  const win = shell.platform.createWindow({
    width: 500,
    height: 400,
    startupScript: { path: preload, isolated: true, allFrames: true, sandboxed: false },
  });
  windows.push(win);
  await win.page.loadURL(url);
  return win;
}

/** Runs `call` (an expression on `kd`) in the top frame or in the same-origin sub-frame. */
function run(win: ShellWindow, where: 'top' | 'sub', call: string) {
  const target = where === 'top' ? 'window' : 'document.querySelector("iframe").contentWindow';
  return win.page.executeJavaScript<unknown>(
    `(async () => {
      const w = ${target};
      try { return { value: await w.kd.${call} }; } catch (e) { return { error: e.message }; }
    })()`,
  );
}

async function builderWindow(): Promise<ShellWindow> {
  const win = await open(`${site.url}/app`);
  // The sub-frame's start-up script has run once its `kd` exists.
  await waitFor(() => run(win, 'sub', 'received()').then((r: any) => Array.isArray(r.value)));
  return win;
}

describe('a page kind’s handlers', () => {
  it('answer the builder’s top frame and refuse its sub-frame, for old and new channels alike', async () => {
    const win = await builderWindow();
    const sub = win.page.frames().find((f) => !f.isTop);
    expect(sub?.url).toBe(`${site.url}/app/child`);

    const echo = (data: string) => `call("diag.echo", ${JSON.stringify({ data })})`;
    expect(await run(win, 'top', echo('from top'))).toMatchObject({ value: { data: 'from top' } });
    expect(await run(win, 'sub', echo('from sub'))).toEqual({ error: BUILDER_ONLY });
    expect(handled).toEqual(['from top']);

    expect(await run(win, 'top', 'call("app.info")')).toMatchObject({ value: { version: '9.9.9' } });
    expect(await run(win, 'sub', 'call("app.info")')).toEqual({ error: BUILDER_ONLY });

    expect(await run(win, 'top', 'sync("diag.info")')).toEqual({ value: { text: 'served' } });
    expect(await run(win, 'sub', 'sync("diag.info")')).toEqual({ value: { text: 'refused' } });

    await run(win, 'sub', 'send("diag.note", { text: "sub note" })');
    await run(win, 'top', 'send("diag.note", { text: "top note" })');
    await waitFor(() => notes.includes('top note'));
    expect(notes).toEqual(['top note']);
  });

  it('refuse a page of another origin', async () => {
    const win = await open(`${other.url}/`);
    expect(await run(win, 'top', 'call("diag.echo", { data: "elsewhere" })')).toEqual({
      error: BUILDER_ONLY,
    });
    expect(await run(win, 'top', 'call("app.info")')).toEqual({ error: BUILDER_ONLY });
    expect(handled).not.toContain('elsewhere');
  });
});
