// The bridge side of the hands in one frame: the extension's page host (its emulated interface,
// message delivery and storage notices) wired to the main process's hands messages, the frame's
// own requests, and the ready signal once the modules have a message listener.
import { createHandsHost, loadHands, type HandsHost } from '../../../korvane-work-extension/host';
import type { PageBridge } from '../../shared/pageBridge';
import { Invoke, Notify, Send, typedBridge } from '../../shared/protocol';

/** Runs the page modules on the host; answers whether a message listener exists. */
export type LoadHands = (host: HandsHost) => boolean;

export function startHands(bridge: PageBridge, load: LoadHands = (host) => loadHands(host)): HandsHost {
  const ipc = typedBridge(bridge);
  const host = createHandsHost({ request: (record) => ipc.invoke(Invoke['hands.bridge'], record) });
  ipc.on(Notify['hands.message'], (payload) => {
    const requestId = payload?.requestId;
    if (typeof requestId !== 'number') return;
    host.deliver(payload.message, (reply) => ipc.send(Send['hands.reply'], { requestId, reply }));
  });
  ipc.on(Notify['hands.storage'], (payload) =>
    host.storageChanged(payload?.change ?? {}, payload?.area ?? 'local'),
  );
  if (load(host)) ipc.send(Send['hands.ready'], null);
  return host;
}
