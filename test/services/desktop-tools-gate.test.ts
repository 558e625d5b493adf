import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Computer } from '../../src/main/desktopTools/computer';
import { registerDesktopToolGate } from '../../src/main/desktopTools/gate';

const DESKTOP_TOOLS_REFUSED = 'Desktop tools are only available to the Cowork panel and the builder window';
import type { ShellPage, ShellWindow } from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let builder: TestSite;
let other: TestSite;
let preload: string;
let home: string;
let computer: Computer;
const tabs = new Set<ShellPage>();

beforeAll(async () => {
  builder = await startSite({
    '/': '<title>builder</title><iframe id="sub" src="/sub"></iframe>',
    '/sub': '<title>sub</title>',
  });
  other = await startSite({ '/': '<title>other</title>' });
  preload = await bundleChromiumPreload('test/fixtures/desktop-tools.preload.ts');
  shell = await startShell();
  home = mkdtempSync(join(tmpdir(), 'kd-gate-home-'));
  mkdirSync(join(home, 'Korvane', 'demo'), { recursive: true });
  writeFileSync(join(home, 'Korvane', 'demo', 'a.txt'), 'hello');
  mkdirSync(join(home, 'Documents'));
  computer = new Computer({
    userData: shell.userData,
    projectsRoot: join(home, 'Korvane'),
    env: () => process.env,
    pickFolder: async () => join(home, 'Documents'),
    home,
  });
  registerDesktopToolGate({
    ipc: shell.platform.ipc,
    computer,
    builderUrl: builder.url,
    isTab: (p) => tabs.has(p),
  });
});

afterAll(async () => {
  await computer?.dispose();
  await shell?.close();
  await builder?.close();
  await other?.close();
  await removeDir(home);
  await removeChromiumPreload(preload);
});

async function open(url: string, asTab = false): Promise<ShellWindow> {
  const win = shell.platform.createWindow({
    width: 600,
    height: 400,
    startupScript: { path: preload, isolated: true, allFrames: true },
  });
  // A tab is known as one from its creation on.
  if (asTab) tabs.add(win.page);
  await win.page.loadURL(url);
  return win;
}

const refusal = (page: ShellPage, expr = 'window.tools') =>
  page.executeJavaScript(
    `${expr}.run("list_folder", { path: "~/Korvane" }).then(() => "served", (e) => e.message)`,
  );

describe('the desktop-tool gate', () => {
  it('serves the builder window’s top frame and keeps the access text current', async () => {
    const win = await open(`${builder.url}/`);
    const listing = await win.page.executeJavaScript<any>(
      'window.tools.run("list_folder", { path: "~/Korvane/demo" })',
    );
    expect(listing.error).toBeUndefined();
    expect(JSON.stringify(listing)).toContain('a.txt');
    expect(await win.page.executeJavaScript('window.tools.run("format_disk")')).toEqual({
      error: 'Unknown desktop tool format_disk',
    });
    expect(await waitFor(() => win.page.executeJavaScript<string>('window.tools.access()'))).toBe(
      '~/Korvane',
    );
    await win.page.executeJavaScript('window.tools.run("request_folder_access", { reason: "notes" })');
    await waitFor(async () =>
      (await win.page.executeJavaScript<string>('window.tools.access()')).includes('Documents'),
    );
    win.close();
  });

  it.each([
    ['a sub-frame on the builder origin', 'builder-sub'],
    ['another site', 'other'],
    ['a Cowork tab showing the builder', 'tab'],
  ])('refuses %s', async (_name, kind) => {
    const url = kind === 'other' ? `${other.url}/` : `${builder.url}/`;
    const win = await open(url, kind === 'tab');
    if (kind === 'builder-sub') {
      const sub = 'document.getElementById("sub").contentWindow.tools';
      await waitFor(() => win.page.executeJavaScript(`!!${sub}`));
      expect(await refusal(win.page, sub)).toBe(DESKTOP_TOOLS_REFUSED);
      expect(await win.page.executeJavaScript(`${sub}.access()`)).toBe('');
    } else {
      expect(await refusal(win.page)).toBe(DESKTOP_TOOLS_REFUSED);
      expect(await win.page.executeJavaScript('window.tools.access()')).toBe('');
    }
    tabs.delete(win.page);
    win.close();
  });
});
