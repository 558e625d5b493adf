// The page half of the hands in one frame: the message and storage-change listeners, the small
// extension interface the page modules are written against, the modules themselves and the
// ready signal. It runs in the start-up script's own world, apart from the page's scripts.
import type { PageBridge } from '../../shared/pageBridge';
import { Invoke, Notify, Send, typedBridge } from '../../shared/protocol';

export const RUNTIME_ID = 'korvane-desktop';
export const LOGO_PATH = 'assets/korvane-logo-static.png';
export const LOAD_WARNING = '[korvane] Cowork hands did not load in this frame:';
export const NO_RECEIVER_MARK = '__kwNoReceiver';

/** The hands' bridge requests, as the host reads them. */
export type HandsBridgeRequest =
  | { type: 'message'; message: unknown }
  | { type: 'storage'; keys: unknown }
  | { type: 'asset'; path: string };

export type Respond = (reply?: unknown) => void;
export type MessageListener = (message: unknown, sender: { id: string }, respond: Respond) => unknown;
export type StorageListener = (change: Record<string, unknown>, area: string) => void;

interface ListenerEvent<L> {
  addListener(listener: L): void;
  removeListener(listener: L): void;
  hasListener(listener: L): boolean;
}

/** The members of the extension interface the page modules use. */
export interface HandsExtension {
  runtime: {
    readonly id: string;
    readonly lastError: undefined;
    onMessage: ListenerEvent<MessageListener>;
    getManifest(): { version: string };
    sendMessage(message: unknown, completion?: (answer?: unknown) => void): void;
    getURL(path: string): string;
  };
  storage: {
    local: { get(keys: unknown, completion: (items: Record<string, unknown>) => void): void };
    onChanged: ListenerEvent<StorageListener>;
  };
}

/** What a page module gets: the frame's own scope, shared by the modules, with `chrome` on it. */
export type HandsScope = Record<string, unknown> & { chrome: HandsExtension };
export interface HandsModule {
  name: string;
  run(scope: HandsScope): void;
}

function listenerEvent<L>(list: L[], added: () => void = () => undefined): ListenerEvent<L> {
  return {
    addListener: (l) => {
      if (typeof l === 'function' && !list.includes(l)) list.push(l);
      added();
    },
    removeListener: (l) => {
      const i = list.indexOf(l);
      if (i >= 0) list.splice(i, 1);
    },
    hasListener: (l) => list.includes(l),
  };
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export interface HandsFrame {
  scope: HandsScope;
  /** Whether the ready signal went out. */
  ready: boolean;
}

/** Sets up the hands of this frame and runs the modules in order. */
export function startHands(
  bridge: PageBridge,
  modules: readonly HandsModule[],
  warn: (...args: unknown[]) => void = (...args) => console.warn(...args),
): HandsFrame {
  const ipc = typedBridge(bridge);
  const messageListeners: MessageListener[] = [];
  const storageListeners: StorageListener[] = [];
  const ask = (request: HandsBridgeRequest) => ipc.invoke(Invoke['hands.bridge'], request);
  const frame = { ready: false } as HandsFrame;
  let started = false;
  // Ready once the modules have run and someone listens (a module may add its listener later).
  const signalReady = () => {
    if (!started || frame.ready || !messageListeners.length) return;
    frame.ready = true;
    ipc.send(Send['hands.ready'], null);
  };

  ipc.on(Notify['hands.message'], (payload) => {
    const requestId = payload?.requestId;
    if (typeof requestId !== 'number') return;
    let answered = false;
    const respond: Respond = (reply) => {
      if (answered) return;
      answered = true;
      ipc.send(Send['hands.reply'], { requestId, reply });
    };
    if (!messageListeners.length) {
      respond({ [NO_RECEIVER_MARK]: true });
      return;
    }
    for (const listener of [...messageListeners]) {
      try {
        listener(payload.message, { id: RUNTIME_ID }, respond);
      } catch (error) {
        respond({ ok: false, error: messageOf(error) });
      }
    }
  });
  ipc.on(Notify['hands.storage'], (payload) => {
    for (const listener of [...storageListeners]) {
      try {
        listener(payload?.change ?? {}, payload?.area ?? 'local');
      } catch {
        // One module's listener failing must not stop the others.
      }
    }
  });

  let logo = '';
  ask({ type: 'asset', path: LOGO_PATH })
    .then((answer) => {
      const url = (answer as { dataUrl?: unknown } | undefined)?.dataUrl;
      if (typeof url === 'string') logo = url;
    })
    .catch(() => undefined);

  const chrome: HandsExtension = {
    runtime: {
      id: RUNTIME_ID,
      lastError: undefined,
      onMessage: listenerEvent(messageListeners, signalReady),
      getManifest: () => ({ version: 'desktop' }),
      sendMessage(message, completion) {
        ask({ type: 'message', message }).then(
          // A request the host does not know gets no answer.
          (answer) => (answer === null || answer === undefined ? completion?.() : completion?.(answer)),
          () => completion?.(),
        );
      },
      getURL: (path) => (path === LOGO_PATH ? logo : ''),
    },
    storage: {
      local: {
        get(keys, completion) {
          ask({ type: 'storage', keys }).then(
            (answer) =>
              completion(answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}),
            () => completion({}),
          );
        },
      },
      onChanged: listenerEvent(storageListeners),
    },
  };
  const scope: HandsScope = { chrome };
  for (const module of modules) {
    try {
      module.run(scope);
    } catch (error) {
      warn(LOAD_WARNING, error);
    }
  }
  frame.scope = scope;
  started = true;
  signalReady();
  return frame;
}
