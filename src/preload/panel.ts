// The Cowork panel's start-up script, sharing the panel page's world. For now it carries only
// what the host's own decoration needs (runtime messages) and the panel events; the emulated
// extension interface proper grows here.
import { bridge } from '@korvane/page-bridge';
import type { PanelEvent } from '../shared/coworkPanel';
import { Invoke, Notify, typedBridge } from '../shared/protocol';

const ipc = typedBridge(bridge);
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

ipc.on(Notify['cowork.panelEvent'], (event: PanelEvent) => {
  for (const listener of listeners.get(event.event) ?? []) {
    try {
      listener(...(Array.isArray(event.args) ? event.args : []));
    } catch {
      // One failing listener does not stop the others.
    }
  }
});

const call = (api: string, ...args: unknown[]) => ipc.invoke(Invoke['cowork.panel'], { api, args });
const eventOf = (name: string) => ({
  addListener(fn: (...args: unknown[]) => void) {
    if (typeof fn !== 'function') return;
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
  },
  removeListener(fn: (...args: unknown[]) => void) {
    listeners.get(name)?.delete(fn);
  },
  hasListener(fn: (...args: unknown[]) => void) {
    return listeners.get(name)?.has(fn) ?? false;
  },
});

const w = window as unknown as { chrome?: Record<string, unknown> };
w.chrome = {
  ...(w.chrome ?? {}),
  runtime: {
    id: 'korvane-desktop',
    sendMessage: (message: unknown) => call('runtime.sendMessage', message),
  },
  storage: {
    local: {
      get: (keys?: unknown) => call('storage.local.get', keys),
      set: (items: unknown) => call('storage.local.set', items),
      remove: (keys: unknown) => call('storage.local.remove', keys),
    },
    session: {
      get: (keys?: unknown) => call('storage.session.get', keys),
      set: (items: unknown) => call('storage.session.set', items),
      remove: (keys: unknown) => call('storage.session.remove', keys),
    },
    onChanged: eventOf('storage.onChanged'),
  },
};
