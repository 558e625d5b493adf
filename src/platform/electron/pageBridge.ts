// The page-side bridge under Electron: ipcRenderer for messages, contextBridge for isolated
// start-up scripts, and the main process's answer for this page's start-up arguments.
import { contextBridge, ipcRenderer } from 'electron';
import type { PageBridge } from '../../shared/pageBridge';
import { replyError } from '../handlers';
import { exceedsRequestLimit, RequestTooLargeError } from '../requestLimit';
import { pageArgs, STARTUP_ARGS_CHANNEL } from './startupArgs';

const isolated = process.contextIsolated;
let startupArgs: string[] | null = null;

// contextBridge hands the page an Error as its message alone. A failure with a code ("not_found")
// crosses as a plain record under this mark instead, and the page's world makes it an Error again.
const CODED = '__kwCodedFailure';

/** The isolated side: every function's rejection with a coded failure becomes a marked record. */
export function withCodedFailures(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const result = fn(...args);
      if (!result || typeof (result as Promise<unknown>).then !== 'function') return result;
      return (result as Promise<unknown>).then(undefined, (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        if (!(error instanceof Error) || typeof code !== 'string') throw error;
        throw { [CODED]: true, message: error.message, code };
      });
    };
  }
  if (!value || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = withCodedFailures(item);
  return out;
}

/**
 * The page's side: defines `name` from the copy of the api, whose marked failures become Errors
 * with their code. Runs in the page's world from its source text, so it refers to nothing outside.
 */
export function exposeWithCodes(name: string, api: unknown, mark: string): void {
  const rebuilt = (failure: any): unknown => {
    if (!failure || typeof failure !== 'object' || failure[mark] !== true) return failure;
    const error: any = new Error(String(failure.message));
    error.code = String(failure.code);
    return error;
  };
  const wrap = (value: any): any => {
    if (typeof value === 'function') {
      return (...args: unknown[]) => {
        const result = value(...args);
        if (!result || typeof result.then !== 'function') return result;
        return result.then(undefined, (failure: unknown) => {
          throw rebuilt(failure);
        });
      };
    }
    if (!value || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = wrap(value[key]);
    return Object.freeze(out);
  };
  Object.defineProperty(globalThis, name, { value: wrap(api), enumerable: true });
}

export const bridge: PageBridge = {
  async invoke<T>(channel: string, payload?: unknown): Promise<T> {
    const p = payload ?? null;
    // The main process would refuse it too, but only after reading all of it.
    if (exceedsRequestLimit(p)) throw new RequestTooLargeError(channel);
    // Electron prefixes remote errors ("Error invoking remote method 'x': Error: …"); pages
    // must see the main process's message unchanged, so it travels inside the reply.
    const r = await ipcRenderer.invoke(channel, p);
    if (r && r.ok === false) throw replyError(r);
    return r?.value as T;
  },
  send(channel: string, payload?: unknown): void {
    ipcRenderer.send(channel, payload ?? null);
  },
  on(channel: string, listener: (payload: any) => void) {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => ipcRenderer.removeListener(channel, wrapped);
  },
  sendSync<T>(channel: string): T {
    return ipcRenderer.sendSync(channel) as T;
  },
  expose(name: string, api: Record<string, unknown>): void {
    if (!isolated) Object.defineProperty(globalThis, name, { value: Object.freeze(api), enumerable: true });
    else if (typeof contextBridge.executeInMainWorld === 'function')
      contextBridge.executeInMainWorld({
        func: exposeWithCodes,
        args: [name, withCodedFailures(api), CODED],
      });
    else contextBridge.exposeInMainWorld(name, api);
  },
  args(): string[] {
    startupArgs ??= pageArgs(ipcRenderer.sendSync(STARTUP_ARGS_CHANNEL), process.argv);
    return startupArgs.slice();
  },
};
