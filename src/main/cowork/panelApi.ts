// The panel's side of the emulated extension interface: every operation the Cowork panel may
// name, answered only for the current panel view. Operations that another part of the host
// serves (messages to page frames, script recovery, trusted input) register through `serve`.
import type { Disposable, FrameInfo, IpcMain, PageDebugger, Sender, ShellPage } from '../../platform/types';
import { PANEL_EVENTS, type PanelCall, type PanelEventName, type TabInfo } from '../../shared/coworkPanel';
import { PAGE_HOSTS } from '../../shared/hosts';
import { Invoke, type CoworkStatus } from '../../shared/protocol';
import { servedTo } from '../channels';
import type { Log } from '../log';
import type { CoworkStorage, StorageArea } from './storage';
import type { CoworkTabs, Tab } from './tabs';

export const PANEL_ONLY = 'The extension interface is only available to the Cowork panel';
export const NOT_AVAILABLE = ' is not available in Korvane Desktop';
export const DEFAULT_TAB_URL = 'https://www.google.com/';
export const DEFAULT_DEBUGGER_VERSION = '1.3';
export const DEFAULT_JPEG_QUALITY = 60;
/**
 * The served name behind the debugger's send-command: called with [target, method, params]
 * while the panel's debugger is attached; an undefined answer lets the command go on to the
 * debugger connection.
 */
export const DEBUGGER_INPUT = 'debugger.sendCommand.input';
/** The served name that gets runtime messages the host itself does not understand. */
export const RUNTIME_OTHER = 'runtime.sendMessage.other';

export type ServedHandler = (args: unknown[], sender: Sender) => unknown | Promise<unknown>;

export interface PanelApiContext {
  ipc: IpcMain;
  tabs: CoworkTabs;
  storage: CoworkStorage;
  manifest: Record<string, unknown>;
  builderUrl: string;
  log: Log;
  /** The current panel view's page (a previous window's panel is not). */
  isPanel(page: ShellPage): boolean;
  /** Creates a tab and waits for its first load; fails without a window. */
  createTab(url: string, active: boolean): Promise<Tab>;
  /** Brings up the builder window (the hand-off). */
  showBuilder(): void;
  closePanel(): void;
  panelResize(phase: unknown): void;
  /** The Cowork status notice to the remembered builder window, when it still exists. */
  status(status: CoworkStatus): void;
  panelEvent(event: PanelEventName, args: unknown[]): void;
}

export const noTab = (id: unknown): Error => new Error(`No tab with id: ${String(id)}.`);

/** A tab id as the panel may give it: a number or its decimal text; null otherwise. */
export function tabIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Addresses that mean the builder rather than a page to open: the maker's public site root, a
 * local development server's root on port 3000, and the builder's own address.
 */
export function isBuilderAddress(url: string, builderUrl: string): boolean {
  if (url === builderUrl) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.pathname !== '/' || parsed.search || parsed.hash || parsed.username || parsed.password)
    return false;
  // A root written with a query or fragment mark but nothing after it is still the root.
  if (/[?#]$/.test(url)) return false;
  if (parsed.hostname === PAGE_HOSTS.makerDomain && parsed.port === '') return true;
  return (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1') && parsed.port === '3000';
}

/** A captured picture as the panel's data address. */
export function captureOptions(options: unknown): { format: 'png' | 'jpeg'; quality: number } {
  const o = recordOf(options);
  if (o.format === 'png') return { format: 'png', quality: 100 };
  const q = typeof o.quality === 'number' && Number.isFinite(o.quality) ? o.quality : DEFAULT_JPEG_QUALITY;
  return { format: 'jpeg', quality: Math.max(0, Math.min(100, Math.round(q))) };
}

/** The frame listing as the panel sees it: the main frame is 0 and parent of nothing known is -1. */
export function frameInfos(frames: FrameInfo[]): PanelFrameInfo[] {
  const ids = new Set(frames.map((f) => f.frameId));
  return frames.map((f) => ({
    frameId: f.isTop ? 0 : f.frameId,
    // A parent the listing does not know counts as none.
    parentFrameId: f.isTop || f.parentFrameId === null || !ids.has(f.parentFrameId) ? -1 : f.parentFrameId,
    url: f.url,
    errorOccurred: false,
  }));
}

export interface PanelFrameInfo {
  frameId: number;
  parentFrameId: number;
  url: string;
  errorOccurred: false;
}

export class PanelApi {
  private readonly served = new Map<string, ServedHandler>();
  private readonly debuggers = new Map<number, { session: PageDebugger; offs: Disposable[] }>();
  private readonly off: () => void;

  constructor(private readonly ctx: PanelApiContext) {
    const panel = servedTo(ctx.ipc, {
      allows: (sender) => ctx.isPanel(sender.page),
      refusal: PANEL_ONLY,
    });
    this.off = panel.handle(Invoke['cowork.panel'], (sender, payload) => this.call(sender, payload));
  }

  /** Serves one operation from another part of the host; the disposable takes it back. */
  serve(name: string, handler: ServedHandler): Disposable {
    this.served.set(name, handler);
    return () => {
      if (this.served.get(name) === handler) this.served.delete(name);
    };
  }

  /** The tab behind an id argument, or the "No tab" error naming the id as given. */
  tab(value: unknown): Tab {
    const id = tabIdOf(value);
    const tab = id === null ? undefined : this.ctx.tabs.get(id);
    if (!tab) throw noTab(value);
    return tab;
  }

  async call(sender: Sender, payload: PanelCall | unknown): Promise<unknown> {
    const p = recordOf(payload);
    const api = typeof p.api === 'string' ? p.api : String(p.api);
    const args = Array.isArray(p.args) ? p.args : [];
    const own = this.operation(api);
    if (own) return own(args, sender);
    const served = this.served.get(api);
    if (served) return served(args, sender);
    throw new Error(`${api}${NOT_AVAILABLE}`);
  }

  private operation(api: string): ServedHandler | undefined {
    const { ctx } = this;
    const storageCall = /^storage\.(local|session)\.(get|set|remove)$/.exec(api);
    if (storageCall) {
      const area = storageCall[1] as StorageArea;
      const verb = storageCall[2];
      return (args) => {
        if (verb === 'get') return ctx.storage.get(area, args[0]);
        if (verb === 'set') ctx.storage.set(area, recordOf(args[0]));
        else if (typeof args[0] === 'string' || Array.isArray(args[0]))
          ctx.storage.remove(area, args[0] as string | string[]);
        return undefined;
      };
    }
    switch (api) {
      case 'tabs.query':
        return (args) => {
          const onlyActive = recordOf(args[0]).active === true;
          return ctx.tabs
            .list()
            .filter((t) => !onlyActive || t.id === ctx.tabs.activeId)
            .map((t) => ctx.tabs.info(t));
        };
      case 'tabs.get':
        return (args) => ctx.tabs.info(this.tab(args[0]));
      case 'tabs.create':
        return (args) => this.createTab(recordOf(args[0]));
      case 'tabs.update':
        return (args) => {
          const tab = this.tab(args[0]);
          const o = recordOf(args[1]);
          if (o.active === true) ctx.tabs.activate(tab.id);
          if (typeof o.url === 'string' && o.url) void tab.view.page.loadURL(o.url).catch(() => undefined);
          return ctx.tabs.info(tab);
        };
      case 'tabs.remove':
        return (args) => {
          const ids = Array.isArray(args[0])
            ? args[0].filter((v): v is number => typeof v === 'number')
            : [tabIdOf(args[0])];
          for (const id of ids) if (id !== null) ctx.tabs.close(id);
          return undefined;
        };
      case 'tabs.group':
        return () => 1;
      case 'tabGroups.update':
        return () => ({ id: 1, title: 'Korvane', color: 'purple' });
      case 'tabs.captureVisibleTab':
        return (args) => this.capture(args[1]);
      case 'webNavigation.getAllFrames':
        return (args) => {
          const tab = this.tab(recordOf(args[0]).tabId);
          return frameInfos(tab.view.page.frames());
        };
      case 'debugger.attach':
        return (args) => this.attach(recordOf(args[0]).tabId);
      case 'debugger.detach':
        return (args) => {
          const id = tabIdOf(recordOf(args[0]).tabId);
          if (id !== null && ctx.tabs.get(id)) this.debuggers.get(id)?.session.detach();
          return undefined;
        };
      case 'debugger.sendCommand':
        return (args, sender) => this.sendCommand(args, sender);
      case 'runtime.getManifest':
        return () => ctx.manifest;
      case 'runtime.sendMessage':
        return (args, sender) => this.runtimeMessage(args, sender);
      default:
        return undefined;
    }
  }

  private async createTab(options: Record<string, unknown>): Promise<TabInfo | undefined> {
    const { ctx } = this;
    const url = typeof options.url === 'string' && options.url ? options.url : DEFAULT_TAB_URL;
    if (isBuilderAddress(url, ctx.builderUrl)) {
      ctx.showBuilder();
      const active = ctx.tabs.active();
      return active ? ctx.tabs.info(active) : undefined;
    }
    const tab = await ctx.createTab(url, options.active !== false);
    return ctx.tabs.info(tab);
  }

  private async capture(options: unknown): Promise<string> {
    const tab = this.ctx.tabs.active();
    if (!tab || tab.view.page.isDestroyed()) throw new Error('No active tab');
    const { format, quality } = captureOptions(options);
    const image = await tab.view.page.capturePage(format === 'png' ? { format } : { format, quality });
    if (!image || image.length === 0) throw new Error('image readback failed');
    return `data:image/${format};base64,${image.toString('base64')}`;
  }

  private async attach(tabId: unknown): Promise<void> {
    const tab = this.tab(tabId);
    const held = this.debuggers.get(tab.id);
    if (held?.session.attached) return;
    const session = await tab.view.page.attachDebugger();
    const entry = { session, offs: [] as Disposable[] };
    this.debuggers.set(tab.id, entry);
    entry.offs.push(
      session.onDetach(() => {
        if (this.debuggers.get(tab.id) === entry) this.debuggers.delete(tab.id);
        for (const off of entry.offs.splice(0)) off();
        this.ctx.panelEvent(PANEL_EVENTS.debuggerDetached, [{ tabId: tab.id }, 'target_closed']);
      }),
    );
  }

  private async sendCommand(args: unknown[], sender: Sender): Promise<unknown> {
    const target = recordOf(args[0]);
    const tab = this.tab(target.tabId);
    const entry = this.debuggers.get(tab.id);
    if (!entry || !entry.session.attached)
      throw new Error(`Debugger is not attached to the tab with id: ${tab.id}.`);
    const method = typeof args[1] === 'string' ? args[1] : String(args[1]);
    const params = recordOf(args[2]);
    const input = this.served.get(DEBUGGER_INPUT);
    if (input && method.startsWith('Input.')) {
      const done = await input([{ ...target, tabId: tab.id }, method, params], sender);
      if (done !== undefined) return done;
    }
    return entry.session.send(method, params);
  }

  private runtimeMessage(args: unknown[], sender: Sender): unknown {
    const { ctx } = this;
    const message = recordOf(args[0]);
    if (message.__kwDesktop === 'close_panel') {
      ctx.closePanel();
      return { ok: true };
    }
    if (message.__kwDesktop === 'panel_resize') {
      ctx.panelResize(message.phase);
      return { ok: true };
    }
    if (message.__kwBridge === 'claim_task') return { ok: true };
    if (message.__kwBridge === 'status') {
      const text = (v: unknown) =>
        typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
      ctx.status({ taskId: text(message.id), state: text(message.state), text: text(message.text) });
      return { ok: true };
    }
    const other = this.served.get(RUNTIME_OTHER);
    return other ? other(args, sender) : undefined;
  }

  dispose(): void {
    this.off();
    this.served.clear();
    for (const { session, offs } of [...this.debuggers.values()]) {
      for (const off of offs.splice(0)) off();
      session.detach();
    }
    this.debuggers.clear();
  }
}
