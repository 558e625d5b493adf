// A stand-in for the extension interface and `KWDesktop` that the desktop program puts into the
// Cowork panel: installed into a headless page before its scripts. Its storage, its call log and
// the hands' state live in the tab's window name, so they survive a reload as the host's storage
// does (a file page's session storage does not always: Chromium now and then gives the reloaded
// document an empty one). Groups left out of `groups` are simply missing, as before they exist.
import type { Page } from 'playwright-core';
import type {
  ChangeRecord,
  ChromeLike,
  HandsReply,
  KWDesktopLike,
  TabInfo,
} from '../../resources/cowork/extension';

export type StandInGroup = 'runtime' | 'tabs' | 'scripting' | 'debugger' | 'storage';

export interface ChromeStandInSeed {
  groups?: StandInGroup[];
  local?: Record<string, unknown>;
  session?: Record<string, unknown>;
  tabs?: TabInfo[];
  /** The hands' answer per action. */
  hands?: Record<string, HandsReply>;
  /** The answer per action while the message is not marked confirmed (the risk guard holding it). */
  held?: Record<string, HandsReply>;
  /** How many hands messages answer "no receiver" before the hands are there. */
  noReceiver?: number;
  /** Install `KWDesktop` (with these answers) and the desktop flag. */
  desktop?: { access?: string; results?: Record<string, unknown>; version?: string };
  manifest?: Record<string, unknown>;
}

export interface StandInCall {
  api: string;
  args: unknown[];
}

interface Saved {
  local: Record<string, unknown>;
  session: Record<string, unknown>;
  tabs: TabInfo[];
  noReceiver: number;
  calls: StandInCall[];
}

interface Control {
  calls(api: string | null): StandInCall[];
  set(area: 'local' | 'session', items: Record<string, unknown>): void;
  area(area: 'local' | 'session'): Record<string, unknown>;
  emit(event: 'onUpdated' | 'onCreated' | 'onRemoved' | 'onDetach', args: unknown[]): void;
  clearCalls(): void;
}

/** Runs in the page (serialised by playwright): it must not reach anything outside itself. */
function installInPage(seed: ChromeStandInSeed): void {
  const NO_RECEIVER = 'Could not establish connection. Receiving end does not exist.';
  const SAVE_MARK = '__kwChromeStandIn:';
  const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const win = globalThis as unknown as {
    name: string;
    chrome?: ChromeLike;
    KWDesktop?: KWDesktopLike;
    __korvaneDesktop?: boolean;
    __kwStandIn?: Control;
    location: { href: string };
  };
  const earlier = win.name.startsWith(SAVE_MARK) ? win.name.slice(SAVE_MARK.length) : null;
  const saved: Saved = earlier
    ? JSON.parse(earlier)
    : {
        local: clone(seed.local ?? {}),
        session: clone(seed.session ?? {}),
        tabs: clone(seed.tabs ?? []),
        noReceiver: seed.noReceiver ?? 0,
        calls: [],
      };
  const save = () => void (win.name = SAVE_MARK + JSON.stringify(saved));
  save();
  const record = (api: string, args: unknown[]) => {
    saved.calls.push({ api, args: clone(args) });
    save();
  };

  const event = () => {
    const listeners: ((...a: any[]) => void)[] = [];
    return {
      listeners,
      addListener: (l: (...a: any[]) => void) => void listeners.push(l),
      removeListener: (l: (...a: any[]) => void) => {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      },
      hasListener: (l: (...a: any[]) => void) => listeners.includes(l),
      fire: (args: unknown[]) => {
        for (const l of [...listeners]) l(...clone(args));
      },
    };
  };
  const changed = event();
  const tabEvents = { onUpdated: event(), onCreated: event(), onRemoved: event() };
  const onDetach = event();

  const commit = (area: 'local' | 'session', changes: ChangeRecord) => {
    if (!Object.keys(changes).length) return;
    save();
    changed.fire([changes, area]);
  };
  const storageArea = (area: 'local' | 'session') => ({
    get: async (keys?: unknown) => {
      record(`storage.${area}.get`, [keys]);
      const data = saved[area];
      if (keys === undefined || keys === null) return clone(data);
      if (typeof keys === 'string') return keys in data ? { [keys]: clone(data[keys]) } : {};
      if (Array.isArray(keys))
        return Object.fromEntries(keys.filter((k) => k in data).map((k) => [k, clone(data[k])]));
      const defaults = keys as Record<string, unknown>;
      return Object.fromEntries(
        Object.keys(defaults).map((k) => [k, clone(k in data ? data[k] : defaults[k])]),
      );
    },
    set: async (items: Record<string, unknown>) => {
      record(`storage.${area}.set`, [items]);
      const changes: ChangeRecord = {};
      for (const [k, v] of Object.entries(items)) {
        if (JSON.stringify(saved[area][k]) === JSON.stringify(v)) continue;
        changes[k] = { oldValue: saved[area][k], newValue: v };
        saved[area][k] = clone(v);
      }
      commit(area, changes);
    },
    remove: async (keys: string | string[]) => {
      record(`storage.${area}.remove`, [keys]);
      const changes: ChangeRecord = {};
      for (const k of Array.isArray(keys) ? keys : [keys]) {
        if (!(k in saved[area])) continue;
        changes[k] = { oldValue: saved[area][k] };
        delete saved[area][k];
      }
      commit(area, changes);
    },
  });

  const tabById = (id: number) => {
    const tab = saved.tabs.find((x) => x.id === Number(id));
    if (!tab) throw new Error(`No tab with id: ${id}.`);
    return tab;
  };
  const groups = new Set(seed.groups ?? ['runtime', 'tabs', 'scripting', 'debugger', 'storage']);
  const chrome: ChromeLike = {};
  if (groups.has('runtime'))
    chrome.runtime = {
      id: 'korvane-desktop',
      getManifest: () => clone(seed.manifest ?? { name: 'Korvane Cowork', version: '0.1.0' }),
      getURL: (path: string) => new URL(path.replace(/^\/+/, ''), win.location.href).href,
      sendMessage: async (message: unknown) => {
        record('runtime.sendMessage', [message]);
        return { ok: true };
      },
      onMessage: event(),
      lastError: null,
    };
  if (groups.has('tabs'))
    chrome.tabs = {
      query: async (filter: { active?: boolean }) => {
        record('tabs.query', [filter]);
        return clone(saved.tabs.filter((x) => !filter?.active || x.active));
      },
      get: async (id: number) => {
        record('tabs.get', [id]);
        return clone(tabById(id));
      },
      create: async (options: { url?: string; active?: boolean }) => {
        record('tabs.create', [options]);
        const id = Math.max(0, ...saved.tabs.map((x) => x.id)) + 1;
        const tab: TabInfo = {
          id,
          windowId: 1,
          url: options?.url ?? 'https://www.google.com/',
          title: 'New tab',
          status: 'complete',
          active: options?.active !== false,
        };
        if (tab.active) for (const x of saved.tabs) x.active = false;
        saved.tabs.push(tab);
        save();
        tabEvents.onCreated.fire([tab]);
        return clone(tab);
      },
      update: async (id: number, options: { active?: boolean; url?: string }) => {
        record('tabs.update', [id, options]);
        const tab = tabById(id);
        if (options?.active) for (const x of saved.tabs) x.active = x.id === tab.id;
        if (options?.url) tab.url = options.url;
        save();
        return clone(tab);
      },
      remove: async (ids: number | number[]) => {
        record('tabs.remove', [ids]);
        for (const id of Array.isArray(ids) ? ids : [ids]) {
          saved.tabs = saved.tabs.filter((x) => x.id !== id);
          tabEvents.onRemoved.fire([id, { windowId: 1, isWindowClosing: false }]);
        }
        save();
      },
      sendMessage: async (id: number, message: any, options?: { frameId?: number }) => {
        record('tabs.sendMessage', [id, message, options]);
        tabById(id);
        if (saved.noReceiver > 0) {
          saved.noReceiver -= 1;
          save();
          throw new Error(NO_RECEIVER);
        }
        const action = String(message?.action ?? '');
        const held = seed.held?.[action];
        if (held && !message.confirmed) return clone(held);
        return clone(seed.hands?.[action] ?? { ok: false, error: `unknown action: ${action}` });
      },
      onUpdated: tabEvents.onUpdated,
      onCreated: tabEvents.onCreated,
      onRemoved: tabEvents.onRemoved,
    };
  if (groups.has('scripting'))
    chrome.scripting = {
      executeScript: async (injection) => {
        record('scripting.executeScript', [injection]);
        return (injection.target.frameIds?.length ? injection.target.frameIds : [0]).map((frameId) => ({
          frameId,
          result: null,
        }));
      },
    };
  if (groups.has('debugger'))
    chrome.debugger = {
      attach: async (target, version) => record('debugger.attach', [target, version]),
      detach: async (target) => record('debugger.detach', [target]),
      sendCommand: async (target, method, params) => {
        record('debugger.sendCommand', [target, method, params]);
        return {};
      },
      onDetach,
    };
  if (groups.has('storage'))
    chrome.storage = { local: storageArea('local'), session: storageArea('session'), onChanged: changed };
  win.chrome = chrome;

  if (seed.desktop) {
    const d = seed.desktop;
    const NAMES = [
      'request_folder_access',
      'list_folder',
      'read_file',
      'write_file',
      'run_command',
      'search_mcp_servers',
      'connect_mcp_server',
      'list_mcp_tools',
      'call_mcp_tool',
    ];
    const LABELS: Record<string, [string, string | null, string, string | null]> = {
      list_folder: ['Looking in a folder', null, 'استعراض مجلد', null],
      read_file: ['Reading a file', null, 'قراءة ملف', null],
      write_file: ['Writing a file', 'on this computer', 'كتابة ملف', 'على هذا الجهاز'],
      run_command: ['Running a command', 'on this computer', 'تشغيل أمر', 'على هذا الجهاز'],
    };
    win.__korvaneDesktop = true;
    win.KWDesktop = {
      version: d.version ?? '0.1.0',
      handles: (name) => NAMES.includes(name),
      needsApproval: (name) =>
        ['write_file', 'run_command', 'connect_mcp_server', 'call_mcp_tool'].includes(name),
      run: async (name, args) => {
        record('KWDesktop.run', [name, args ?? {}]);
        return clone(d.results?.[name] ?? { ok: true });
      },
      access: () => d.access ?? '',
      label: (name, args, lang) => {
        const row = LABELS[name];
        if (!row) return null;
        const detail = String((name === 'run_command' ? args.command : args.path) ?? '');
        const [title, note] = lang === 'ar' ? [row[2], row[3]] : [row[0], row[1]];
        return [detail ? `${title} ${detail}` : title, note];
      },
    };
  }

  win.__kwStandIn = {
    calls: (api) => clone(saved.calls.filter((c) => api === null || c.api === api)),
    set: (area, items) => void storageArea(area).set(items),
    area: (area) => clone(saved[area]),
    emit: (name, args) => (name === 'onDetach' ? onDetach : tabEvents[name]).fire(args),
    clearCalls: () => {
      saved.calls = [];
      save();
    },
  };
}

export interface ChromeStandIn {
  calls(api?: string): Promise<StandInCall[]>;
  /** Sets storage keys as the host would, announcing the change to the page's listeners. */
  set(area: 'local' | 'session', items: Record<string, unknown>): Promise<void>;
  area(area: 'local' | 'session'): Promise<Record<string, unknown>>;
  emit(event: 'onUpdated' | 'onCreated' | 'onRemoved' | 'onDetach', ...args: unknown[]): Promise<void>;
}

/** Installs the stand-in before the page's own scripts, for this and every later load of the page. */
export async function installChromeStandIn(page: Page, seed: ChromeStandInSeed = {}): Promise<ChromeStandIn> {
  await page.addInitScript(installInPage, seed);
  type Win = { __kwStandIn: Control };
  return {
    calls: (api) => page.evaluate((a) => (globalThis as unknown as Win).__kwStandIn.calls(a), api ?? null),
    set: (area, items) =>
      page.evaluate(([a, i]) => (globalThis as unknown as Win).__kwStandIn.set(a, i), [area, items] as const),
    area: (area) => page.evaluate((a) => (globalThis as unknown as Win).__kwStandIn.area(a), area),
    emit: (event, ...args) =>
      page.evaluate(([e, a]) => (globalThis as unknown as Win).__kwStandIn.emit(e, a), [
        event,
        args,
      ] as const),
  };
}
