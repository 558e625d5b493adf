// The glow page's start-up script: the `glow` interface object.
import { bridge } from '@korvane/page-bridge';
import { Notify, Send, typedBridge, type GlowState } from '../shared/protocol';

const ipc = typedBridge(bridge);

bridge.expose('glow', {
  /** Subscribes to the glow state and tells the main process the page is ready for it. */
  onState(listener: (state: GlowState) => void): void {
    if (typeof listener !== 'function') return;
    ipc.on(Notify['glow.state'], (state) => listener(state));
    ipc.send(Send['glow.ready'], null);
  },
});
