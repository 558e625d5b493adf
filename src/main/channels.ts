// Typed wrappers over the port's messaging, for the main process: handlers and notifications
// by the channel map's names, and handlers that serve one kind of page only.
import type { IpcMain, Sender } from '../platform/types';
import type { InvokeMap, NotifyMap, SendMap, SyncMap } from '../shared/protocol';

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

/** Who one kind of page is, and what a caller that is not read in the refused request's error. */
export interface SenderRule {
  allows(sender: Sender): boolean;
  refusal: string;
}

/**
 * Handlers that serve one kind of page only. The rule runs before every handler: a refused
 * request fails with the rule's text, a refused one-way message is dropped, and a refused
 * synchronous query gets the answer given for refusals. Register a page's handlers through this,
 * never with bare `handle`, so that a new channel cannot forget the check.
 */
export function servedTo(ipc: IpcMain, rule: SenderRule) {
  return {
    handle: <C extends keyof InvokeMap>(
      channel: C,
      handler: (sender: Sender, payload: InvokeMap[C][0]) => InvokeMap[C][1] | Promise<InvokeMap[C][1]>,
    ): (() => void) =>
      handle(ipc, channel, (sender, payload) => {
        if (!rule.allows(sender)) throw new Error(rule.refusal);
        return handler(sender, payload);
      }),
    listen: <C extends keyof SendMap>(
      channel: C,
      handler: (sender: Sender, payload: SendMap[C]) => void,
    ): (() => void) =>
      listen(ipc, channel, (sender, payload) => {
        if (rule.allows(sender)) handler(sender, payload);
      }),
    handleSync: <C extends keyof SyncMap>(
      channel: C,
      refused: SyncMap[C],
      handler: (sender: Sender) => SyncMap[C],
    ): (() => void) =>
      handleSync(ipc, channel, (sender) => (rule.allows(sender) ? handler(sender) : refused)),
  };
}

export function notify<C extends keyof NotifyMap>(
  page: { send(channel: string, payload: unknown, frameId?: number): void },
  channel: C,
  payload: NotifyMap[C],
  frameId?: number,
): void {
  page.send(channel, payload, frameId);
}
