// A headless chromium shell with the browser services hub on it, as the browser tests use it: the
// tab start-up script bundled, the engine's names pointed at loopback, the hub's folders in one
// test folder, and tabs that the hub serves.
import { join } from 'node:path';
import { BrowserServices, type BrowserServicesOptions } from '../../src/main/browser/services';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import type { BrowserSession, ShellPage, ShellWindow } from '../../src/platform/types';
import { bundleChromiumPreload, removeChromiumPreload } from './preload';

export interface HubShellOptions {
  /** The test's folder: the shell's profile, the hub's user data and downloads go in it. */
  dir: string;
  resourcesDir: string;
  builderUrl: string;
  /** The engine's `host-resolver-rules`: a test reaches loopback only. */
  hostRules: string;
  /** More engine switches, without a value. */
  switches?: string[];
  /** A browsing session to attach to the hub; tabs open in it unless told otherwise. */
  partition?: string;
  /** The tabs' size. */
  tab?: { width: number; height: number };
  /** The test's own hub options (recorders of the hand-offs, …). */
  hub?: Partial<BrowserServicesOptions>;
}

export interface HubShell {
  platform: ChromiumPlatform;
  hub: BrowserServices;
  /** The attached browsing session, when a partition was named. */
  session: BrowserSession | undefined;
  /** Every window opened through `openTab`. */
  windows: ShellWindow[];
  /** A browser tab: a window with the tab start-up script (or `script`), allowed by the hub. */
  openTab(options?: { script?: string; session?: BrowserSession }): ShellPage;
  /** Disposes of the hub and quits the shell; the test's folder stays the test's. */
  close(): Promise<void>;
}

export async function startHubShell(options: HubShellOptions): Promise<HubShell> {
  const platform = createChromiumPlatform({ version: '0.0.0-test', headless: true, exitProcess: false });
  platform.app.setPath('userData', join(options.dir, 'shell'));
  platform.app.appendSwitch('host-resolver-rules', options.hostRules);
  for (const name of options.switches ?? []) platform.app.appendSwitch(name);
  let tabScript: string | undefined;
  const quit = async () => {
    platform.app.quit();
    await platform.app.quitted;
    await removeChromiumPreload(tabScript);
  };
  const windows: ShellWindow[] = [];
  /** Where the hub's `navigate` goes by default: the tab opened last. */
  let lastTab: ShellPage | undefined;
  let hub: BrowserServices;
  try {
    [tabScript] = await Promise.all([
      bundleChromiumPreload('src/preload/hands.ts'),
      platform.app.whenReady(),
    ]);
    hub = startHub(platform, options, (url) => void lastTab?.loadURL(url).catch(() => undefined));
  } catch (error) {
    // A shell left running would outlive the test file.
    await quit();
    throw error;
  }
  const script = tabScript;
  const session = options.partition === undefined ? undefined : platform.session(options.partition);
  if (session) hub.attachSession(session);

  return {
    platform,
    hub,
    session,
    windows,
    openTab(tab = {}) {
      const tabSession = tab.session ?? session;
      const win = platform.createWindow({
        ...(options.tab ?? { width: 640, height: 480 }),
        ...(tabSession ? { session: tabSession } : {}),
        startupScript: { path: tab.script ?? script, isolated: true, allFrames: true, args: [] },
      });
      windows.push(win);
      hub.allowPage(win.page);
      lastTab = win.page;
      return win.page;
    },
    async close() {
      hub.dispose();
      await quit();
    },
  };
}

function startHub(
  platform: ChromiumPlatform,
  options: HubShellOptions,
  navigate: (url: string) => void,
): BrowserServices {
  return new BrowserServices({
    userData: join(options.dir, 'user'),
    resourcesDir: options.resourcesDir,
    builderUrl: options.builderUrl,
    language: () => 'en',
    log: () => undefined,
    navigate,
    openTab: () => undefined,
    ask: () => undefined,
    openBuilder: () => undefined,
    ipc: platform.ipc,
    app: platform.app,
    shell: platform.shell,
    builderSession: platform.defaultSession,
    onLogin: (handler) => platform.onLogin(handler),
    downloadsDir: join(options.dir, 'downloads'),
    safety: { fetch: () => Promise.reject(new Error('no list downloads in tests')) },
    env: {},
    ...options.hub,
  });
}
