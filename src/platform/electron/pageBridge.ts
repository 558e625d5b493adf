// The page-side bridge under Electron: ipcRenderer for messages, contextBridge for isolated
// start-up scripts, and the main process's answer for this page's start-up arguments.
import { contextBridge, ipcRenderer } from 'electron';
import type { PageBridge } from '../../shared/pageBridge';
import { pageArgs, STARTUP_ARGS_CHANNEL } from './startupArgs';

const isolated = process.contextIsolated;
let startupArgs: string[] | null = null;

export const bridge: PageBridge = {
  async invoke<T>(channel: string, payload?: unknown): Promise<T> {
    // Electron prefixes remote errors ("Error invoking remote method 'x': Error: …"); pages
    // must see the main process's message unchanged, so it travels inside the reply.
    const r = await ipcRenderer.invoke(channel, payload ?? null);
    if (r && r.ok === false) throw new Error(r.error);
    return r?.value as T;
  },
  send(channel: string, payload?: unknown): void {
    ipcRenderer.send(channel, payload ?? null);
  },
  on(channel: string, listener: (payload: any) => void) {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => ipcRenderer.removeListener(channel, wrapped);
  },
  sendSync<T>(channel: string): T {
    return ipcRenderer.sendSync(channel) as T;
  },
  expose(name: string, api: Record<string, unknown>): void {
    if (isolated) contextBridge.exposeInMainWorld(name, api);
    else Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
  },
  args(): string[] {
    startupArgs ??= pageArgs(ipcRenderer.sendSync(STARTUP_ARGS_CHANNEL), process.argv);
    return startupArgs.slice();
  },
};
