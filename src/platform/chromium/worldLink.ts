// Lets an isolated start-up script expose objects to the page's own world, the way a context
// bridge does: the page sees frozen copies whose functions call back into the isolated world.
// Both worlds run this same function (the main-world half is injected as its source text, so it
// must stay self-contained: no imports, no outside references). The worlds share the DOM, so
// they talk through synchronous CustomEvents on `window` under a per-page random name; values
// travel as JSON with markers for functions, promises, errors (message and code), byte arrays (as
// Base64) and undefined. Long strings cross by themselves, ahead of the message that names them by
// their place: escaping megabytes into JSON and reading them back out costs more than the call.

export interface WorldLink {
  expose(name: string, api: unknown): void;
}

/** What one world posts to the other; values are encoded (see encode). */
type LinkMessage =
  | { k: 'hello' }
  | { k: 'expose'; name: string; v: unknown }
  | { k: 'call'; id: number; fn: number; args: unknown }
  | { k: 'answer'; id: number; ok: true; v: unknown }
  | ({ k: 'answer'; id: number; ok: false } & ErrorRecord)
  | { k: 'settle'; id: number; ok: true; v: unknown }
  | ({ k: 'settle'; id: number; ok: false } & ErrorRecord);

/** A failure as it crosses: its message and, when it has one, its short code ("not_found"). */
interface ErrorRecord {
  e: string;
  c?: string;
}

export function installWorldLink(token: string, side: 'main' | 'isolated'): WorldLink {
  const w = globalThis as any; // the window, in either world
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  // The engine's own Base64, where it has it (taken now, before page scripts run), is many times
  // faster than a loop over the bytes.
  const nativeTo = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  const nativeFrom = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const toBase64 = (bytes: Uint8Array): string => {
    if (typeof nativeTo === 'function') return nativeTo.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof nativeFrom === 'function') return nativeFrom.call(Uint8Array, text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const defineProperty = Object.defineProperty;
  const inbound = `${token}:${side}`;
  const outbound = `${token}:${side === 'main' ? 'isolated' : 'main'}`;
  // The long strings of the message being encoded, and those that came ahead of the next one.
  const LONG_STRING = 32 * 1024;
  let outLongs: string[] = [];
  let inLongs: string[] = [];
  const FN = '\u0000fn';
  const PROMISE = '\u0000promise';
  const ERROR = '\u0000error';
  const BYTES = '\u0000bytes';
  const UNDEFINED = '\u0000undefined';
  const LONG = '\u0000long';

  let nextId = 1;
  const ownFns = new Map<number, (...args: unknown[]) => unknown>();
  const ownFnIds = new WeakMap<object, number>();
  const remoteFns = new Map<number, (...args: unknown[]) => unknown>();
  const remotePromises = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const answers = new Map<number, any>();
  const exposed = new Map<string, unknown>();

  const post = (message: LinkMessage): void => {
    const longs = outLongs;
    outLongs = [];
    for (const long of longs) dispatch.call(w, new Custom(`${outbound}:long`, { detail: long }));
    dispatch.call(w, new Custom(outbound, { detail: stringify(message) }));
  };

  const errorRecord = (error: any): ErrorRecord => {
    const e = error && typeof error.message === 'string' ? error.message : String(error);
    return error && typeof error.code === 'string' ? { e, c: error.code } : { e };
  };
  const errorOf = (record: any): Error => {
    const error: any = new Error(record.e);
    if (typeof record.c === 'string') error.code = record.c;
    return error;
  };

  const encode = (value: any, seen: any[] = []): any => {
    if (value === undefined) return { [UNDEFINED]: 1 };
    if (typeof value === 'string' && value.length >= LONG_STRING) {
      outLongs.push(value);
      return { [LONG]: outLongs.length - 1 };
    }
    if (value === null || typeof value !== 'object') {
      if (typeof value !== 'function') return value;
      let id = ownFnIds.get(value);
      if (id === undefined) {
        id = nextId++;
        ownFnIds.set(value, id);
        ownFns.set(id, value);
      }
      return { [FN]: id };
    }
    if (typeof value.then === 'function') {
      const id = nextId++;
      value.then(
        (v: unknown) => post({ k: 'settle', id, ok: true, v: encode(v) }),
        (e: unknown) => post({ k: 'settle', id, ok: false, ...errorRecord(e) }),
      );
      return { [PROMISE]: id };
    }
    if (value instanceof Error) {
      const { e, c } = errorRecord(value);
      return c === undefined ? { [ERROR]: e } : { [ERROR]: e, c };
    }
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value))
      return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (seen.indexOf(value) >= 0) return null;
    seen.push(value);
    let out: any;
    if (Array.isArray(value)) out = value.map((v) => encode(v, seen));
    else {
      out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key], seen);
    }
    seen.pop();
    return out;
  };

  const decode = (value: any): any => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    if (UNDEFINED in value) return undefined;
    if (FN in value) {
      const id = value[FN] as number;
      let fn = remoteFns.get(id);
      if (!fn) {
        fn = (...args: unknown[]) => call(id, args);
        remoteFns.set(id, fn);
      }
      return fn;
    }
    if (PROMISE in value) {
      const id = value[PROMISE] as number;
      return new Promise((resolve, reject) => remotePromises.set(id, { resolve, reject }));
    }
    if (ERROR in value) return errorOf({ e: value[ERROR], c: value.c });
    if (BYTES in value) return fromBase64(value[BYTES]);
    const out: any = {};
    for (const key of Object.keys(value)) out[key] = decode(value[key]);
    return out;
  };

  // Cross-world calls are synchronous: the other world's listener runs inside dispatchEvent and
  // posts its answer before dispatchEvent returns.
  const call = (fn: number, args: unknown[]): unknown => {
    const id = nextId++;
    post({ k: 'call', id, fn, args: encode(args) });
    const answer = answers.get(id);
    answers.delete(id);
    if (!answer) throw new Error('The start-up script is gone');
    if (!answer.ok) throw errorOf(answer);
    return decode(answer.v);
  };

  const deepFreeze = (value: any): any => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      freeze(value);
      for (const key of Object.keys(value)) deepFreeze(value[key]);
    }
    return value;
  };

  addListener.call(w, `${inbound}:long`, (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail === 'string') inLongs.push(detail);
  });
  addListener.call(w, inbound, (event: Event) => {
    const detail = (event as CustomEvent).detail;
    const longs = inLongs;
    inLongs = [];
    if (typeof detail !== 'string') return;
    let m: any;
    try {
      // Only a marker that names a string that came is one; anything else stays as it was.
      m =
        longs.length === 0
          ? parse(detail)
          : parse(detail, (_key: string, v: any) =>
              v !== null && typeof v === 'object' && typeof longs[v[LONG]] === 'string' ? longs[v[LONG]] : v,
            );
    } catch {
      return;
    }
    if (m.k === 'call') {
      const fn = ownFns.get(m.fn);
      try {
        if (!fn) throw new Error('Unknown function');
        post({ k: 'answer', id: m.id, ok: true, v: encode(fn(...decode(m.args))) });
      } catch (e) {
        post({ k: 'answer', id: m.id, ok: false, ...errorRecord(e) });
      }
    } else if (m.k === 'answer') {
      answers.set(m.id, m);
    } else if (m.k === 'settle') {
      const p = remotePromises.get(m.id);
      remotePromises.delete(m.id);
      if (p) {
        if (m.ok) p.resolve(decode(m.v));
        else p.reject(errorOf(m));
      }
    } else if (m.k === 'expose' && side === 'main') {
      if (!(m.name in w))
        defineProperty(w, m.name, { value: deepFreeze(decode(m.v)), enumerable: true, configurable: false });
    } else if (m.k === 'hello' && side === 'isolated') {
      for (const [name, api] of exposed) post({ k: 'expose', name, v: encode(api) });
    }
  });

  // Whichever world starts second completes the hand-shake.
  if (side === 'main') post({ k: 'hello' });

  return {
    expose(name: string, api: unknown) {
      exposed.set(name, api);
      post({ k: 'expose', name, v: encode(api) });
    },
  };
}
