// Every message between pages and the main process, with its payload and reply types.
// Both sides import the channel names from here; no string channel names anywhere else.
import type { IpcMain, Sender } from '../platform/types';
import type { PageBridge } from '../preload/bridge';

/** Requests with a reply: channel → [payload, reply]. */
export interface InvokeMap {
  // Shell diagnostics: an echo that reports who asked (tests and benchmarks use it).
  'diag.echo': [{ data: unknown }, { data: unknown; frameId: string; isTop: boolean; url: string }];
}

/** One-way messages from a page: channel → payload. */
export interface SendMap {
  'diag.note': { text: string };
}

/** Notifications from the main process to a page: channel → payload. */
export interface NotifyMap {
  'diag.notice': { text: string };
}

/** Synchronous queries: channel → reply. */
export interface SyncMap {
  'diag.info': { text: string };
}

type Names<M> = { readonly [K in keyof M]: K };
const names = <M>(keys: (keyof M)[]): Names<M> =>
  Object.fromEntries(keys.map((k) => [k, k])) as unknown as Names<M>;

export const Invoke = names<InvokeMap>(['diag.echo']);
export const Send = names<SendMap>(['diag.note']);
export const Notify = names<NotifyMap>(['diag.notice']);
export const Sync = names<SyncMap>(['diag.info']);

// Typed wrappers over the port, for the main process.
export function handle<C extends keyof InvokeMap>(
  ipc: IpcMain,
  channel: C,
  handler: (sender: Sender, payload: InvokeMap[C][0]) => InvokeMap[C][1] | Promise<InvokeMap[C][1]>,
): () => void {
  return ipc.handle(channel, handler);
}

export function listen<C extends keyof SendMap>(
  ipc: IpcMain,
  channel: C,
  handler: (sender: Sender, payload: SendMap[C]) => void,
): () => void {
  return ipc.on(channel, handler);
}

export function handleSync<C extends keyof SyncMap>(
  ipc: IpcMain,
  channel: C,
  handler: (sender: Sender) => SyncMap[C],
): () => void {
  return ipc.handleSync(channel, handler);
}

export function notify<C extends keyof NotifyMap>(
  page: { send(channel: string, payload: unknown, frameId?: string): void },
  channel: C,
  payload: NotifyMap[C],
  frameId?: string,
): void {
  page.send(channel, payload, frameId);
}

// Typed wrappers over the page-side bridge, for start-up scripts.
export function typedBridge(bridge: PageBridge) {
  return {
    invoke: <C extends keyof InvokeMap>(channel: C, payload: InvokeMap[C][0]) =>
      bridge.invoke<InvokeMap[C][1]>(channel, payload),
    send: <C extends keyof SendMap>(channel: C, payload: SendMap[C]) => bridge.send(channel, payload),
    on: <C extends keyof NotifyMap>(channel: C, listener: (payload: NotifyMap[C]) => void) =>
      bridge.on(channel, listener),
    sendSync: <C extends keyof SyncMap>(channel: C) => bridge.sendSync<SyncMap[C]>(channel),
  };
}
