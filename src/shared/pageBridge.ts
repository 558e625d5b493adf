// The page-side bridge every start-up script is written against. Each shell adapter supplies
// an implementation (src/platform/<adapter>/pageBridge.ts); scripts/build.mjs bundles every
// start-up script once per adapter with the alias `@korvane/page-bridge` pointing at it.

export type Unsubscribe = () => void;

export interface PageBridge {
  /** Request with reply; rejects with the main process's error message unchanged. */
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  /** One-way message. */
  send(channel: string, payload?: unknown): void;
  /** Notifications from the main process. */
  on(channel: string, listener: (payload: any) => void): Unsubscribe;
  /** Synchronous query; never waits for the main process. */
  sendSync<T = unknown>(channel: string): T;
  /** Makes an object (plain values and functions, nested) visible to the page as `window[name]`. */
  expose(name: string, api: Record<string, unknown>): void;
  /** The start-up arguments given with the script. */
  args(): string[];
}
