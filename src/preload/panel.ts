// The Cowork panel's start-up script, sharing the panel page's world: the extension interface
// the panel is written against, emulated over the panel call and the panel events, and the
// desktop-tools object `KWDesktop`.
import { bridge } from '@korvane/page-bridge';
import { APPROVAL_TOOLS, PANEL_DESKTOP_TOOLS, toolLabel, type PanelEvent } from '../shared/coworkPanel';
import { Invoke, Notify, Sync, typedBridge } from '../shared/protocol';

const ipc = typedBridge(bridge);
const MANIFEST_ARG = '--cowork-manifest=';

function readManifest(): Record<string, unknown> {
  const arg = bridge.args().find((a) => a.startsWith(MANIFEST_ARG));
  if (!arg) return {};
  try {
    const parsed: unknown = JSON.parse(arg.slice(MANIFEST_ARG.length));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
const manifest = readManifest();

type Listener = (...args: unknown[]) => unknown;
const listeners = new Map<string, Listener[]>();

ipc.on(Notify['cowork.panelEvent'], (event: PanelEvent) => {
  const args = Array.isArray(event?.args) ? event.args : [];
  for (const listener of [...(listeners.get(event?.event) ?? [])]) {
    try {
      listener(...args);
    } catch (error) {
      // One failing listener does not stop the others.
      console.error(error);
    }
  }
});

function eventOf(name: string) {
  return {
    addListener(fn: Listener) {
      if (typeof fn !== 'function') return;
      const list = listeners.get(name) ?? [];
      if (!list.includes(fn)) list.push(fn);
      listeners.set(name, list);
    },
    removeListener(fn: Listener) {
      const list = listeners.get(name);
      if (list)
        listeners.set(
          name,
          list.filter((l) => l !== fn),
        );
    },
    hasListener(fn: Listener) {
      return listeners.get(name)?.includes(fn) ?? false;
    },
    hasListeners() {
      return (listeners.get(name)?.length ?? 0) > 0;
    },
  };
}

/** The main process's text, without what a message transport may put before it. */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}

const runtime: Record<string, unknown> = {
  id: 'korvane-desktop',
  lastError: undefined,
  getManifest: () => manifest,
  getURL: (path: unknown) => new URL(String(path ?? '').replace(/^\/+/, ''), location.href).href,
  onMessage: eventOf('runtime.onMessage'),
};

/**
 * One operation of the panel call. With a function as the last argument that function is the
 * completion (the last error set only while it runs); otherwise the pending result.
 */
function panelCall(api: string) {
  return (...args: unknown[]): Promise<unknown> | undefined => {
    const last = args[args.length - 1];
    const done = typeof last === 'function' ? (last as (result?: unknown) => void) : null;
    const sent = done ? args.slice(0, -1) : args;
    const pending = ipc
      .invoke(Invoke['cowork.panel'], { api, args: sent })
      .catch((error: unknown) => Promise.reject(new Error(messageOf(error))));
    if (!done) return pending;
    pending.then(
      (result) => {
        runtime.lastError = undefined;
        done(result);
      },
      (error: Error) => {
        runtime.lastError = { message: error.message };
        try {
          done();
        } finally {
          runtime.lastError = undefined;
        }
      },
    );
    return undefined;
  };
}

runtime.sendMessage = panelCall('runtime.sendMessage');

const storageArea = (area: 'local' | 'session') => ({
  get: panelCall(`storage.${area}.get`),
  set: panelCall(`storage.${area}.set`),
  remove: panelCall(`storage.${area}.remove`),
});

const chrome = {
  runtime,
  tabs: {
    query: panelCall('tabs.query'),
    get: panelCall('tabs.get'),
    create: panelCall('tabs.create'),
    update: panelCall('tabs.update'),
    remove: panelCall('tabs.remove'),
    group: panelCall('tabs.group'),
    sendMessage: panelCall('tabs.sendMessage'),
    captureVisibleTab: panelCall('tabs.captureVisibleTab'),
    onUpdated: eventOf('tabs.onUpdated'),
    onCreated: eventOf('tabs.onCreated'),
    onRemoved: eventOf('tabs.onRemoved'),
    onReplaced: eventOf('tabs.onReplaced'),
    onActivated: eventOf('tabs.onActivated'),
  },
  tabGroups: { update: panelCall('tabGroups.update') },
  scripting: { executeScript: panelCall('scripting.executeScript') },
  webNavigation: { getAllFrames: panelCall('webNavigation.getAllFrames') },
  debugger: {
    attach: panelCall('debugger.attach'),
    detach: panelCall('debugger.detach'),
    sendCommand: panelCall('debugger.sendCommand'),
    onDetach: eventOf('debugger.onDetach'),
    onEvent: eventOf('debugger.onEvent'),
  },
  storage: {
    local: storageArea('local'),
    session: storageArea('session'),
    onChanged: eventOf('storage.onChanged'),
  },
  sidePanel: {
    setPanelBehavior: (...args: unknown[]) => {
      const last = args[args.length - 1];
      if (typeof last === 'function') {
        (last as () => void)();
        return undefined;
      }
      return Promise.resolve();
    },
  },
};

const w = window as unknown as Record<string, unknown>;
w.chrome = { ...((w.chrome as Record<string, unknown> | undefined) ?? {}), ...chrome };
w.__korvaneDesktop = true;

const TOOL_NAMES: readonly string[] = PANEL_DESKTOP_TOOLS;

w.KWDesktop = {
  version: typeof manifest.version === 'string' ? manifest.version : '',
  handles: (name: unknown) => typeof name === 'string' && TOOL_NAMES.includes(name),
  needsApproval: (name: unknown) => typeof name === 'string' && APPROVAL_TOOLS.includes(name),
  run: (name: unknown, args?: unknown) =>
    ipc
      .invoke(Invoke['computer.run'], {
        name: String(name),
        args: args && typeof args === 'object' ? (args as Record<string, unknown>) : {},
      })
      .catch((error: unknown) => Promise.reject(new Error(messageOf(error)))),
  access: (): string => {
    try {
      const text = ipc.sendSync(Sync['computer.access']);
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  },
  label: (name: unknown, args?: unknown, lang?: unknown) =>
    toolLabel(
      String(name),
      args && typeof args === 'object' ? (args as Record<string, unknown>) : {},
      String(lang ?? ''),
    ),
};
