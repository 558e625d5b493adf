// The page-side bridge under the chromium adapter. The adapter wraps the bundled start-up script
// as `(function (__kwBoot) { … })(boot)`, adds the binding named in `boot.binding` to the
// script's world, and answers through the function `__kwDeliver_<token>` of that world.
import type { PageBridge } from '../../shared/pageBridge';
import { replyError } from '../handlers';
import { exceedsRequestLimit, RequestTooLargeError } from '../requestLimit';
import { installWorldLink, type WorldLink } from './worldLink';
import {
  deliveryName,
  pagePosts,
  readMainMessage,
  type Long,
  type BridgeBoot,
  type DeliveryPart,
  type PageMessage,
} from './wire';

declare const __kwBoot: BridgeBoot;

function createBridge(boot: BridgeBoot): PageBridge {
  const g = globalThis as any;
  const port: (message: string) => void = g[boot.binding];
  // In the page's own world the binding would be reachable by page scripts; keep it private.
  if (!boot.isolated) delete g[boot.binding];

  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Synchronous answers, pushed by the main process when the bridge starts and when they change.
  let syncValues: Record<string, unknown> = {};

  // A long message so far: the parts of its text (its last part comes without `part`), its long
  // strings (each ahead of the text) and the parts of the long string under way.
  let parts: string[] = [];
  let longs: Long[] = [];
  let longParts: string[] = [];
  // The long strings of the message under way, when they come by the road (see bulk.ts).
  let roadLongs: Promise<Long[] | null> | null = null;
  // Messages wait here, in order, behind one whose long strings are still on their way.
  let queue: Promise<void> | null = null;
  // Taken before any page script runs: a page cannot put its own socket in the road's place.
  const Socket: typeof WebSocket = g.WebSocket;
  // The engine's own Base64 where it has it, taken now too.
  const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
    .fromBase64;
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof nativeFromBase64 === 'function') return nativeFromBase64.call(Uint8Array, text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };

  // The context's road: one socket, its strings in the order of the messages that name them.
  interface Road {
    address: string;
    got: Long[];
    /** Messages waiting for their strings, in order: how many each takes. */
    waiters: { n: number; resolve(longs: Long[] | null): void }[];
    /** It could not connect: what waited comes in parts (`pulled`). */
    pulling: boolean;
  }
  let road: Road | null = null;
  const serve = (r: Road) => {
    while (r.waiters.length > 0 && r.got.length >= r.waiters[0].n) {
      const { n, resolve } = r.waiters.shift()!;
      resolve(r.got.splice(0, n));
    }
  };
  /** The road ended: messages still waiting for strings have lost them. */
  const lose = (r: Road) => {
    if (road === r) road = null;
    for (const w of r.waiters.splice(0)) w.resolve(null);
  };
  const openRoad = (address: string): Road => {
    if (road) lose(road);
    const r: Road = { address, got: [], waiters: [], pulling: false };
    road = r;
    let opened = false;
    // Where the page's policy forbids the connection, what waited there is asked for through
    // the binding; the main process sends it, and what follows, in parts.
    const pull = () => {
      if (r.pulling || road !== r) return;
      r.pulling = true;
      post({ k: 'pull', a: address });
    };
    let ws: WebSocket;
    try {
      ws = new Socket(address);
      ws.binaryType = 'arraybuffer';
    } catch {
      pull();
      return r;
    }
    ws.onopen = () => (opened = true);
    ws.onmessage = (e) => {
      // Text frames are long strings, binary ones bytes.
      r.got.push(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
      serve(r);
    };
    ws.onerror = () => {
      if (!opened) pull();
    };
    ws.onclose = () => {
      if (!opened) pull();
      else lose(r);
    };
    return r;
  };
  const fromRoad = (part: string): Promise<Long[] | null> => {
    const at = part.lastIndexOf('?n=');
    const address = part.slice(0, at);
    const n = Number(part.slice(at + 3));
    const r = road && road.address === address ? road : openRoad(address);
    return new Promise((resolve) => {
      r.waiters.push({ n, resolve });
      serve(r);
    });
  };

  const handle = (text: string, found: Long[] | null): void => {
    // The main process's record (a page script that found this function fools only itself).
    const m = readMainMessage(text, found ?? []);
    if (m.k === 'reply') {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (!p) return;
      if (found === null) p.reject(new Error('The answer was lost on its way from the main process'));
      else if (m.ok) p.resolve(m.value);
      else p.reject(replyError(m));
    } else if (found === null) {
      console.error('A message from the main process was lost on its way');
    } else if (m.k === 'notify') {
      for (const l of [...(listeners.get(m.ch) ?? [])]) {
        try {
          l(m.p);
        } catch (e) {
          console.error(e);
        }
      }
    } else if (m.k === 'sync') {
      syncValues = { ...syncValues, ...m.values };
    }
  };

  const deliver = (text: string, part?: DeliveryPart): void => {
    if (part === 'long' || part === 'long-end' || part === 'bytes-end') {
      longParts.push(text);
      if (part !== 'long') {
        const whole = longParts.length === 1 ? longParts[0] : longParts.join('');
        longs.push(part === 'bytes-end' ? fromBase64(whole) : whole);
        longParts = [];
      }
      return;
    }
    if (part === 'road') {
      roadLongs = fromRoad(text);
      return;
    }
    if (part === 'pulled') {
      // What waited at a road this page could not reach: every message waiting for it is served,
      // and one still short of strings has lost them.
      const strings = longs;
      longs = [];
      const r = road;
      if (r && r.address === text) {
        r.got.push(...strings);
        serve(r);
        lose(r);
      }
      return;
    }
    if (part === true) {
      parts.push(text);
      return;
    }
    if (parts.length > 0) {
      parts.push(text);
      text = parts.join('');
      parts = [];
    }
    const found = longs;
    const waiting = roadLongs;
    longs = [];
    roadLongs = null;
    if (!waiting && !queue) return handle(text, found);
    const strings = waiting ?? found;
    const next: Promise<void> = (queue ?? Promise.resolve())
      .then(() => strings)
      .then((s) => handle(text, s))
      .catch((e: unknown) => console.error(e))
      .finally(() => {
        if (queue === next) queue = null;
      });
    queue = next;
  };
  Object.defineProperty(g, deliveryName(boot.token), { value: deliver, enumerable: false });

  let link: WorldLink | null = null;
  const post = (message: PageMessage) => {
    for (const text of pagePosts(JSON.stringify(message))) port(text);
  };
  post({ k: 'ready' });

  return {
    invoke<T>(channel: string, payload?: unknown): Promise<T> {
      const p = payload === undefined ? null : payload;
      // The main process would refuse it too, but only after the whole text crossed over and was
      // read, holding every other window meanwhile: it is refused here, the same way.
      if (exceedsRequestLimit(p)) return Promise.reject(new RequestTooLargeError(channel));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        post({ k: 'invoke', id, ch: channel, p });
      });
    },
    send(channel: string, payload?: unknown): void {
      post({ k: 'send', ch: channel, p: payload === undefined ? null : payload });
    },
    on(channel: string, listener: (payload: any) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    sendSync<T>(channel: string): T {
      return syncValues[channel] as T;
    },
    expose(name: string, api: Record<string, unknown>): void {
      if (!boot.isolated) {
        Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
        return;
      }
      if (!link) link = installWorldLink(boot.token, 'isolated');
      link.expose(name, api);
    },
    args(): string[] {
      return [...boot.args];
    },
  };
}

export const bridge: PageBridge = createBridge(__kwBoot);
