// Messaging under Electron: request handlers, one-way messages and synchronous queries over
// ipcMain (the real one at run time, see index.ts), each told which page and frame sent it.
import type { IpcMain as ElectronIpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type {
  InvokeHandler,
  IpcMain,
  MessageHandler,
  Sender,
  ShellPage,
  StartupScript,
  SyncHandler,
} from '../types';
import { deliverMessage, invokeReply, syncAnswer } from '../handlers';
import { messageWithinLimit, withRequestLimit } from '../requestLimit';
import { GONE_FRAME_ID } from '../frameNumbers';
import { frameIdOf, frameNumbersOf, isTopFrame } from './frames';
import { argsAnswer, STARTUP_ARGS_CHANNEL } from './startupArgs';

/** The part of Electron's ipcMain the adapter uses. */
export type IpcMainLike = Pick<ElectronIpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

export function createIpc(ipcMain: IpcMainLike, pageOf: (wc: WebContents) => ShellPage): IpcMain {
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): Sender => {
    // Null (or gone) once the frame has navigated away or been removed.
    const frame = event.senderFrame && !event.senderFrame.isDestroyed() ? event.senderFrame : null;
    const page = pageOf(event.sender);
    return {
      page,
      frameId: frame ? frameIdOf(frame, event.sender.mainFrame, frameNumbersOf(event.sender)) : GONE_FRAME_ID,
      isTop: !!frame && isTopFrame(frame, event.sender.mainFrame),
      url: frame?.url ?? '',
    };
  };
  // Each registration's remover takes back only its own registration, never a later one.
  const invokers = new Map<string, object>();
  const messages = new Map<
    string,
    { handlers: Set<MessageHandler>; listener: (e: IpcMainEvent, p: unknown) => void }
  >();
  const queries = new Map<string, { handler: SyncHandler }>();
  const queryListeners = new Set<string>();
  return {
    handle: (channel: string, handler: InvokeHandler) => {
      // Electron refuses a second handler for a channel, as the port does.
      const limited = withRequestLimit(channel, handler);
      ipcMain.handle(channel, (event, payload) => invokeReply(limited, senderOf(event), payload));
      const own = {};
      invokers.set(channel, own);
      return () => {
        if (invokers.get(channel) !== own) return;
        invokers.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    on: (channel: string, handler: MessageHandler) => {
      let entry = messages.get(channel);
      if (!entry) {
        const handlers = new Set<MessageHandler>();
        const listener = (event: IpcMainEvent, payload: unknown) => {
          if (messageWithinLimit(channel, payload))
            deliverMessage(channel, handlers, senderOf(event), payload);
        };
        ipcMain.on(channel, listener);
        messages.set(channel, (entry = { handlers, listener }));
      }
      const own = entry;
      own.handlers.add(handler);
      return () => {
        own.handlers.delete(handler);
        if (own.handlers.size > 0 || messages.get(channel) !== own) return;
        messages.delete(channel);
        ipcMain.removeListener(channel, own.listener);
      };
    },
    handleSync: (channel: string, handler: SyncHandler) => {
      // One listener per channel, so that one answer is set; the latest handler gives it. The
      // listener stays: a page's query must be answered even when no handler is left (null).
      if (!queryListeners.has(channel)) {
        queryListeners.add(channel);
        ipcMain.on(channel, (event: IpcMainEvent) => {
          const current = queries.get(channel);
          event.returnValue = current ? syncAnswer(channel, current.handler, senderOf(event)) : null;
        });
      }
      const own = { handler };
      queries.set(channel, own);
      return () => {
        if (queries.get(channel) === own) queries.delete(channel);
      };
    },
    // Electron answers synchronous queries on the spot; nothing to push.
    syncChanged: () => {},
  };
}

/** Answers each page's query for its own start-up arguments (see startupArgs.ts). */
export function answerStartupArgs(
  ipcMain: IpcMainLike,
  scriptOf: (wc: WebContents) => StartupScript | undefined,
): void {
  ipcMain.on(STARTUP_ARGS_CHANNEL, (event: IpcMainEvent) => {
    event.returnValue = argsAnswer(scriptOf(event.sender));
  });
}
