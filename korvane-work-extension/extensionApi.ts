// The small emulated extension interface the page modules are written against. The tab start-up
// script builds it (host.ts) for the hands' own scope; the modules never see the bridge.

export type Respond = (reply: unknown) => void;
/** A message listener: may respond at once or later; only the first response counts. */
export type MessageListener = (message: unknown, sender: { id: string }, respond: Respond) => unknown;
export type StorageListener = (
  changes: Record<string, { oldValue?: unknown; newValue?: unknown }>,
  area: string,
) => void;

export interface ExtensionApi {
  runtime: {
    id: string;
    onMessage: { addListener(l: MessageListener): void; removeListener(l: MessageListener): void };
    getManifest(): { version: string };
    sendMessage(message: unknown, completion?: (answer?: unknown) => void): void;
    getURL(path: string): string;
    readonly lastError: undefined;
  };
  storage: {
    local: {
      get(keys: string | string[] | null, completion: (items: Record<string, unknown>) => void): void;
    };
    onChanged: { addListener(l: StorageListener): void; removeListener(l: StorageListener): void };
  };
}
