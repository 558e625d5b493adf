// Messaging under Electron: request handlers, one-way messages and synchronous queries over
// ipcMain, each told which page and frame sent it.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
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
import { frameIdOf, isTopFrame } from './frames';
import { argsAnswer, STARTUP_ARGS_CHANNEL } from './startupArgs';

export function createIpc(pageOf: (wc: WebContents) => ShellPage): IpcMain {
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): Sender => {
    // Null (or gone) once the frame has navigated away or been removed.
    const frame = event.senderFrame && !event.senderFrame.isDestroyed() ? event.senderFrame : null;
    const page = pageOf(event.sender);
    return {
      page,
      frameId: frame ? frameIdOf(frame) : '',
      isTop: !!frame && isTopFrame(frame, event.sender.mainFrame),
      url: frame?.url ?? '',
    };
  };
  const messageHandlers = new Map<string, Set<MessageHandler>>();
  return {
    handle: (channel: string, handler: InvokeHandler) => {
      ipcMain.handle(channel, (event, payload) => invokeReply(handler, senderOf(event), payload));
      return () => ipcMain.removeHandler(channel);
    },
    on: (channel: string, handler: MessageHandler) => {
      let set = messageHandlers.get(channel);
      if (!set) {
        messageHandlers.set(channel, (set = new Set()));
        ipcMain.on(channel, (event, payload) => deliverMessage(channel, set!, senderOf(event), payload));
      }
      set.add(handler);
      return () => set!.delete(handler);
    },
    handleSync: (channel: string, handler: SyncHandler) => {
      const listener = (event: IpcMainEvent) => {
        event.returnValue = syncAnswer(channel, handler, senderOf(event));
      };
      ipcMain.on(channel, listener);
      return () => ipcMain.removeListener(channel, listener);
    },
    // Electron answers synchronous queries on the spot; nothing to push.
    syncChanged: () => {},
  };
}

/** Answers each page's query for its own start-up arguments (see startupArgs.ts). */
export function answerStartupArgs(scriptOf: (wc: WebContents) => StartupScript | undefined): void {
  ipcMain.on(STARTUP_ARGS_CHANNEL, (event) => {
    event.returnValue = argsAnswer(scriptOf(event.sender));
  });
}
