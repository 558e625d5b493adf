// The page side of the hands transport: the emulated extension interface for the hands' scope,
// the delivery of a hands message to its listeners with exactly one reply, the storage-change
// notices, and the start of the page modules in their order. The tab start-up script wires a
// `HandsLink` to the bridge; nothing here knows the bridge.
import { startContent } from './content';
import type { ExtensionApi, MessageListener, StorageListener } from './extensionApi';
import { installFormStep } from './formStep';
import { installSearchForm } from './searchForm';
import { installSelectionBar, LOGO_PATH, startSelectionBar } from './selectionBar';

export const RUNTIME_ID = 'korvane-desktop';
export { LOGO_PATH };
export const NO_RECEIVER_MARK = '__kwNoReceiver';
const LOAD_WARNING = '[korvane] Cowork hands did not load in this frame:';

/** Hands bridge requests of the frame's own (storage read, asset) beside the modules' messages. */
export type HandsBridgeRequest =
  | { type: 'kw_storage_get'; keys: string | string[] | null }
  | { type: 'kw_asset'; path: string }
  | Record<string, unknown>;

/** What the start-up script gives: the bridge request and nothing else. */
export interface HandsLink {
  request(record: HandsBridgeRequest): Promise<unknown>;
}

export interface HandsHost {
  readonly api: ExtensionApi;
  /** Hands a message to the listeners; `reply` is called exactly once, unless no listener answers. */
  deliver(message: unknown, reply: (reply: unknown) => void): void;
  /** A storage-change notice from the main process. */
  storageChanged(changes: Record<string, { oldValue?: unknown; newValue?: unknown }>, area: string): void;
  hasListeners(): boolean;
}

export function createHandsHost(link: HandsLink): HandsHost {
  const listeners: MessageListener[] = [];
  const storageListeners: StorageListener[] = [];
  let logo = '';
  link
    .request({ type: 'kw_asset', path: LOGO_PATH })
    .then((answer) => {
      const url = (answer as { dataUrl?: unknown } | null)?.dataUrl;
      if (typeof url === 'string') logo = url;
    })
    .catch(() => undefined);
  const remove = <T>(list: T[], item: T) => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  };
  const api: ExtensionApi = {
    runtime: {
      id: RUNTIME_ID,
      onMessage: { addListener: (l) => void listeners.push(l), removeListener: (l) => remove(listeners, l) },
      getManifest: () => ({ version: 'desktop' }),
      sendMessage(message, completion) {
        link.request(message as HandsBridgeRequest).then(
          (answer) => completion?.(answer),
          () => completion?.(),
        );
      },
      getURL: (path) => (path === LOGO_PATH ? logo : ''),
      lastError: undefined,
    },
    storage: {
      local: {
        get(keys, completion) {
          link.request({ type: 'kw_storage_get', keys }).then(
            (answer) =>
              completion(answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}),
            () => completion({}),
          );
        },
      },
      onChanged: {
        addListener: (l) => void storageListeners.push(l),
        removeListener: (l) => remove(storageListeners, l),
      },
    },
  };
  return {
    api,
    deliver(message, reply) {
      if (listeners.length === 0) {
        reply({ [NO_RECEIVER_MARK]: true });
        return;
      }
      let done = false;
      const respond = (answer: unknown) => {
        if (done) return;
        done = true;
        reply(answer);
      };
      for (const listener of [...listeners]) {
        try {
          listener(message, { id: RUNTIME_ID }, respond);
        } catch (err) {
          respond({ ok: false, error: err instanceof Error ? err.message : String(err) });
        }
      }
    },
    storageChanged(changes, area) {
      for (const listener of [...storageListeners]) {
        try {
          listener(changes, area);
        } catch {
          // one listener's fault stops no other
        }
      }
    },
    hasListeners: () => listeners.length > 0,
  };
}

export interface PageModules {
  selectionBar?: (scope: Record<string, unknown>) => void;
  startSelectionBar?: (api: ExtensionApi, scope: Record<string, unknown>) => void;
}

/** The modules the program runs: the selection toolbar in its slot. */
export const PAGE_MODULES: PageModules = {
  selectionBar: installSelectionBar,
  startSelectionBar: (api, scope) => void startSelectionBar(api, scope),
};

/**
 * Runs the page modules in their order (selection toolbar, search form, form step, content
 * script) on the hands' own scope; a module that fails is reported on the console and the rest
 * still run. Answers whether a message listener exists, i.e. whether to send the ready signal.
 */
export function loadHands(
  host: HandsHost,
  scope: Record<string, unknown> = globalThis as never,
  modules: PageModules = PAGE_MODULES,
): boolean {
  const { startSelectionBar: startBar } = modules;
  const steps: Array<() => void> = [
    () => modules.selectionBar?.(scope),
    () => installSearchForm(scope),
    () => installFormStep(scope),
    () =>
      void startContent(host.api, scope, {
        // the toolbar failing to start must not keep the message listener from starting
        startSelectionBar:
          startBar &&
          ((api) => {
            try {
              startBar(api, scope);
            } catch (err) {
              console.warn(LOAD_WARNING, err);
            }
          }),
      }),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      console.warn(LOAD_WARNING, err);
    }
  }
  return host.hasListeners();
}
