// Messaging of the chromium adapter: the handlers the program registers, and how a page's
// request, one-way message or synchronous query reaches them with its sender.
import { deliverMessage, invokeReply, syncAnswer } from '../handlers';
import { messageWithinLimit, withRequestLimit } from '../requestLimit';
import type { Disposable, InvokeHandler, IpcMain, MessageHandler, Sender, SyncHandler } from '../types';
import type { ChromiumPage } from './page';
import type { MainMessage, PageRequest } from './wire';

export class ChromiumIpc implements IpcMain {
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly messageHandlers = new Map<string, Set<MessageHandler>>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private syncPushQueued = false;

  /** `pages` lists every page there is, for pushing synchronous answers. */
  constructor(private readonly pages: () => Iterable<ChromiumPage>) {}

  handle(channel: string, handler: InvokeHandler): Disposable {
    if (this.invokeHandlers.has(channel)) throw new Error(`A handler for "${channel}" exists already`);
    this.invokeHandlers.set(channel, handler);
    return () => this.invokeHandlers.delete(channel);
  }

  on(channel: string, handler: MessageHandler): Disposable {
    let set = this.messageHandlers.get(channel);
    if (!set) this.messageHandlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  handleSync(channel: string, handler: SyncHandler): Disposable {
    this.syncHandlers.set(channel, handler);
    this.queueSyncPush();
    return () => this.syncHandlers.delete(channel);
  }

  syncChanged(_channel: string): void {
    this.queueSyncPush();
  }

  /** A page's request or one-way message, to the handlers of its channel. */
  dispatch(sender: Sender, message: PageRequest, reply: (m: MainMessage) => void): void {
    if (message.k === 'invoke') {
      const handler = this.invokeHandlers.get(message.ch);
      if (!handler) {
        reply({ k: 'reply', id: message.id, ok: false, error: `No handler registered for '${message.ch}'` });
        return;
      }
      void invokeReply(withRequestLimit(message.ch, handler), sender, message.p).then((outcome) =>
        reply({ k: 'reply', id: message.id, ...outcome }),
      );
    } else if (message.k === 'send' && messageWithinLimit(message.ch, message.p)) {
      deliverMessage(message.ch, this.messageHandlers.get(message.ch) ?? [], sender, message.p);
    }
  }

  /** Every synchronous answer, as the sender would get it. */
  syncValues(sender: Sender): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [channel, handler] of this.syncHandlers)
      values[channel] = syncAnswer(channel, handler, sender);
    return values;
  }

  // Synchronous queries cannot block a page over DevTools, so they are answered page-side from
  // values the main process keeps current.
  private queueSyncPush(): void {
    if (this.syncPushQueued) return;
    this.syncPushQueued = true;
    queueMicrotask(() => {
      this.syncPushQueued = false;
      for (const page of this.pages()) page.pushSync();
    });
  }
}
