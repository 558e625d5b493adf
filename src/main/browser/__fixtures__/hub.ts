// The real services hub with stand-ins for what a shell would give it: the messaging reduced to
// the one handler the hub registers, and pages that are only an address and a destroyed flag.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InvokeHandler, IpcMain, Sender, ShellPage } from '../../../platform/types';
import { BrowserServices } from '../services';

export interface TestHub {
  hub: BrowserServices;
  /** Asks as the top frame of an allowed internal page. */
  call(name: string, args?: unknown[]): Promise<unknown>;
  /** Asks as a page the hub never allowed. */
  callAsStranger(name: string, args?: unknown[]): Promise<unknown>;
  logs: string[];
  tracked: [string, string | undefined][];
  dirs: string[];
  dispose(): void;
}

function fakePage(url: string): ShellPage {
  return {
    getURL: () => url,
    isDestroyed: () => false,
    send: () => undefined,
    on: () => () => undefined,
  } as unknown as ShellPage;
}

export function makeTestHub(): TestHub {
  const dirs = ['kd-imp-data-', 'kd-imp-res-', 'kd-imp-dl-'].map((p) => mkdtempSync(join(tmpdir(), p)));
  const [userData, resourcesDir, downloadsDir] = dirs;
  mkdirSync(join(resourcesDir, 'browser'));
  let handler: InvokeHandler | undefined;
  const ipc: IpcMain = {
    handle(_channel, h) {
      handler = h;
      return () => (handler = undefined);
    },
    on: () => () => undefined,
    handleSync: () => () => undefined,
    syncChanged: () => undefined,
  };
  const logs: string[] = [];
  const tracked: TestHub['tracked'] = [];
  const hub = new BrowserServices({
    userData,
    resourcesDir,
    builderUrl: 'http://127.0.0.1:9',
    language: () => 'en',
    log: (line) => logs.push(line),
    track: (event, detail) => tracked.push([event, detail]),
    navigate: () => undefined,
    openTab: () => undefined,
    ask: () => undefined,
    openBuilder: () => undefined,
    ipc,
    app: { isPackaged: false, isDefaultProtocolClient: () => false, setAsDefaultProtocolClient: () => false },
    shell: { openPath: async () => '', showItemInFolder: () => undefined },
    builderSession: { request: () => Promise.reject(new Error('no builder in these tests')) },
    onLogin: () => () => undefined,
    downloadsDir,
    safety: { fetch: () => Promise.reject(new Error('no list downloads in tests')) },
    env: {},
  });
  const page = fakePage(hub.internalUrl('settings'));
  hub.allowPage(page);
  const stranger = fakePage('https://example.com/');
  const ask = async (from: ShellPage, name: string, args?: unknown[]) => {
    if (!handler) throw new Error('no handler');
    const sender = { page: from, frameId: 0, isTop: true, url: from.getURL() } as unknown as Sender;
    return handler(sender, args === undefined ? { name } : { name, args });
  };
  return {
    hub,
    call: (name, args) => ask(page, name, args),
    callAsStranger: (name, args) => ask(stranger, name, args),
    logs,
    tracked,
    dirs,
    dispose: () => hub.dispose(),
  };
}
