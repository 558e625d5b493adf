// `korvaneBrowser` for the Cowork browser's internal pages. Only a top-level page from a file
// in a folder named "browser" gets it; the main process checks again on every request.
import type { PageBridge } from '../../shared/pageBridge';
import {
  BROWSER_API_NAMES,
  FIRE_AND_FORGET,
  INTERNAL_PAGE_PATH,
  PAGE_LANGUAGES,
  type BrowserApiName,
  type BrowserChange,
  type PageLanguage,
} from '../../shared/browserApi';
import { Invoke, Notify, typedBridge } from '../../shared/protocol';

/** Whether the address is one of the internal pages' files. */
export function isInternalPageAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'file:' && INTERNAL_PAGE_PATH.test(u.pathname);
  } catch {
    return false;
  }
}

export function pageLanguage(address: string): PageLanguage {
  let lang: string | null = null;
  try {
    lang = new URL(address).searchParams.get('lang');
  } catch {
    // No query to read.
  }
  return (PAGE_LANGUAGES as readonly string[]).includes(lang ?? '') ? (lang as PageLanguage) : 'en';
}

/** The interface object: nested groups of members named as the requests they send. */
export function browserPageApi(bridge: PageBridge, address: string): Record<string, unknown> {
  const ipc = typedBridge(bridge);
  const api: Record<string, unknown> = { lang: pageLanguage(address) };
  for (const name of BROWSER_API_NAMES) {
    const call = FIRE_AND_FORGET.includes(name as BrowserApiName)
      ? (...args: unknown[]): void => {
          ipc.invoke(Invoke['browser.api'], { name, args }).catch(() => undefined);
        }
      : (...args: unknown[]): Promise<unknown> => ipc.invoke(Invoke['browser.api'], { name, args });
    const dot = name.indexOf('.');
    if (dot < 0) {
      api[name] = call;
      continue;
    }
    const group = name.slice(0, dot);
    const member = name.slice(dot + 1);
    const members = (api[group] ??= {}) as Record<string, unknown>;
    members[member] = call;
  }
  api.onChange = (listener: (what: BrowserChange) => void): void => {
    if (typeof listener !== 'function') return;
    ipc.on(Notify['browser.changed'], (what) => {
      try {
        listener(what);
      } catch {
        // A page's listener failing must not stop the others.
      }
    });
  };
  return api;
}

/** Exposes `korvaneBrowser` when this document is an internal page's top frame. */
export function exposeBrowserPage(bridge: PageBridge, address: string, isTop: boolean): boolean {
  if (!isTop || !isInternalPageAddress(address)) return false;
  bridge.expose('korvaneBrowser', browserPageApi(bridge, address));
  return true;
}
