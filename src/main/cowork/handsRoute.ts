// The host's side of the page hands: which frames' hands are up, panel messages routed to one
// frame with a request id and a backstop, the hands' own requests, the two storage keys pages
// may see, the recovery the panel asks for when a frame has no hands, and trusted input.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Disposable, IpcMain, Sender, ShellPage } from '../../platform/types';
import { errorText } from '../../shared/errors';
import { Invoke, Notify, Send } from '../../shared/protocol';
import { servedTo } from '../channels';
import type { Clock } from '../clock';
import type { Log } from '../log';
import { sendNativeInput, inputTraceLine } from './nativeInput';
import type { CoworkStorage, StorageChange } from './storage';
import type { CoworkTabs, Tab } from './tabs';

export const NO_RECEIVER = 'Could not establish connection. Receiving end does not exist.';
export const PORT_CLOSED = 'The message port closed before a response was received.';
export const NO_RESPONSE = 'No response from the page';
export const BRIDGE_ONLY = 'The hands bridge is only available to a Cowork page';
export const PAGE_ANSWER_BACKSTOP_MS = 35000;
export const PAGE_STORAGE_KEYS: readonly string[] = ['kw_selection_bar', 'kw_lang'];
export const LOGO_PATH = 'assets/korvane-logo-static.png';
export const RECOVERY = { pollMs: 100, shortMs: 1500, longMs: 15000 };

/** The hands bridge requests that are not a task hand-over (a record with `task`). */
export const BRIDGE_TYPES = {
  storage: 'kw_storage_get',
  asset: 'kw_asset',
  openPanel: 'kw_open_panel',
} as const;

export type HandsLimits = typeof RECOVERY & { backstopMs: number };

/** The panel interface's served names this module answers. */
export const SERVED = {
  sendMessage: 'tabs.sendMessage',
  executeScript: 'scripting.executeScript',
  /** The input methods of the debugger's send-command; undefined lets a command go on. */
  input: 'debugger.sendCommand.input',
} as const;

/** Where the panel interface takes operations from other parts of the host. */
export interface PanelServe {
  serve(name: string, handler: (args: unknown[], sender: Sender) => unknown): Disposable;
}

const noTab = (id: unknown): Error => new Error(`No tab with id: ${String(id)}.`);
/** A tab id as the panel may give it: a number or its decimal text. */
function tabIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A frame as the hands routing names it: 0 for the top frame, else its id in the page. */
export const frameKey = (sender: Pick<Sender, 'frameId' | 'isTop'>): string =>
  String(sender.isTop ? 0 : sender.frameId);

/** Frames whose hands signalled ready, per page view; a view's set goes only as a whole. */
export class HandsPresence {
  private readonly live = new Map<number, Set<string>>();
  mark(viewId: number, key: string): void {
    let keys = this.live.get(viewId);
    if (!keys) this.live.set(viewId, (keys = new Set()));
    keys.add(key);
  }
  isLive(viewId: number, key: string): boolean {
    return this.live.get(viewId)?.has(key) ?? false;
  }
  clear(viewId: number): void {
    this.live.delete(viewId);
  }
}

export type RecoveryOutcome = 'live' | 'reloaded' | 'arrived' | 'unavailable';
export interface RecoveryChecks {
  live(): boolean;
  crashed(): boolean;
  loading(): boolean;
  reload(): void;
}

/** Waits for a frame's hands, reviving a crashed page first; the limit is taken anew each step. */
export async function recoverHands(
  checks: RecoveryChecks,
  clock: Clock,
  limits: typeof RECOVERY = RECOVERY,
): Promise<RecoveryOutcome> {
  if (checks.live()) return 'live';
  let reloaded = false;
  if (checks.crashed()) {
    checks.reload();
    reloaded = true;
  }
  for (let waited = 0; ; waited += limits.pollMs) {
    if (checks.live()) return reloaded ? 'reloaded' : 'arrived';
    const limit = reloaded || checks.loading() ? limits.longMs : limits.shortMs;
    if (waited >= limit) return 'unavailable';
    await new Promise<void>((resolve) => clock.setTimeout(resolve, limits.pollMs));
  }
}

/** Only the keys pages may read, from one key or a list. */
export function pageKeys(keys: unknown): string[] {
  const list = Array.isArray(keys) ? keys : [keys];
  return PAGE_STORAGE_KEYS.filter((k) => list.includes(k));
}

/** The entries of a local-area change that pages are told of; null when none. */
export function pageChange(change: StorageChange, area: string): StorageChange | null {
  if (area !== 'local') return null;
  const kept: StorageChange = {};
  for (const key of PAGE_STORAGE_KEYS) if (key in change) kept[key] = change[key];
  return Object.keys(kept).length ? kept : null;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

interface Pending {
  succeed(reply: unknown): void;
  fail(error: Error): void;
  timer: unknown;
  viewId: number;
}

export interface HandsRouteOptions {
  ipc: IpcMain;
  tabs: CoworkTabs;
  storage: CoworkStorage;
  panelApi: PanelServe;
  /** The extension folder, for the logo. */
  extensionDir: string;
  clock: Clock;
  log: Log;
  openPanel(): void;
  limits?: Partial<HandsLimits>;
  /** `KORVANE_INPUT_DEBUG` and the like. */
  env?: Record<string, string | undefined>;
  /** Where input traces go (standard output, not the log file). */
  stdout?: (line: string) => void;
}

export class HandsRoute {
  readonly presence = new HandsPresence();
  private readonly pending = new Map<number, Pending>();
  private readonly crashed = new Set<ShellPage>();
  private readonly limits: HandsLimits;
  private readonly offs: Disposable[] = [];
  private nextRequestId = 1;
  private logo: string | null = null;

  constructor(private readonly options: HandsRouteOptions) {
    this.limits = { ...RECOVERY, backstopMs: PAGE_ANSWER_BACKSTOP_MS, ...options.limits };
    const tabPages = servedTo(options.ipc, {
      allows: (sender) => options.tabs.byPage(sender.page) !== undefined,
      refusal: BRIDGE_ONLY,
    });
    const api = options.panelApi;
    const tabOf = (value: unknown): Tab => {
      const id = tabIdOf(value);
      const tab = id === null ? undefined : options.tabs.get(id);
      if (!tab) throw noTab(value);
      return tab;
    };
    this.offs.push(
      tabPages.listen(Send['hands.ready'], (sender) => {
        this.crashed.delete(sender.page);
        this.presence.mark(sender.page.id, frameKey(sender));
      }),
      tabPages.listen(Send['hands.reply'], (sender, payload) => this.reply(sender, payload)),
      tabPages.handle(Invoke['hands.bridge'], (sender, request) => this.bridge(sender, request)),
      api.serve(SERVED.sendMessage, (args) =>
        this.sendToFrame(tabOf(args[0]), recordOf(args[2]).frameId, args[1]),
      ),
      api.serve(SERVED.executeScript, (args) => {
        const target = recordOf(recordOf(args[0]).target);
        return this.executeScript(tabOf(target.tabId), target.frameIds);
      }),
      api.serve(SERVED.input, (args) => this.input(tabOf(recordOf(args[0]).tabId), args[1], args[2])),
    );
  }

  /** Sends a message to one frame's hands; answers the page's reply. */
  sendToFrame(tab: Tab, frameIdArg: unknown, message: unknown): Promise<unknown> {
    const page = tab.view.page;
    const frameId = frameIdArg === undefined || frameIdArg === null ? 0 : frameIdArg;
    if (frameId !== 0) {
      const known =
        typeof frameId === 'number' && page.frames().some((f) => !f.isTop && f.frameId === frameId);
      if (!known) return Promise.reject(new Error(`No frame with id ${String(frameId)} in tab ${tab.id}`));
    }
    const key = String(frameId);
    if (page.isDestroyed() || this.crashed.has(page) || !this.presence.isLive(page.id, key))
      return Promise.reject(new Error(NO_RECEIVER));
    const requestId = this.nextRequestId++;
    return new Promise((succeed, fail) => {
      const timer = this.options.clock.setTimeout(() => {
        if (this.pending.delete(requestId)) fail(new Error(NO_RESPONSE));
      }, this.limits.backstopMs);
      this.pending.set(requestId, { succeed, fail, timer, viewId: page.id });
      const settleFailed = (error: Error) => {
        if (!this.pending.delete(requestId)) return;
        this.options.clock.clearTimeout(timer);
        fail(error);
      };
      try {
        page
          .sendToFrame(
            Notify['hands.message'],
            { requestId, message },
            frameId === 0 ? undefined : (frameId as number),
          )
          .then(
            // The frame's document runs no hands (a new document before its script): no one to answer.
            (delivered) => {
              if (!delivered) settleFailed(new Error(NO_RECEIVER));
            },
            (error: unknown) => settleFailed(new Error(errorText(error))),
          );
      } catch (error) {
        settleFailed(new Error(errorText(error)));
      }
    });
  }

  private reply(sender: Sender, payload: unknown): void {
    const { requestId, reply } = recordOf(payload);
    if (typeof requestId !== 'number') return;
    const entry = this.pending.get(requestId);
    // Another tab's page cannot answer for this one.
    if (!entry || entry.viewId !== sender.page.id) return;
    this.pending.delete(requestId);
    this.options.clock.clearTimeout(entry.timer);
    if (recordOf(reply).__kwNoReceiver) entry.fail(new Error(NO_RECEIVER));
    else entry.succeed(reply);
  }

  /** A tab's page process died or its view went: its hands are gone and its waiting messages fail. */
  pageGone(page: ShellPage, crashed: boolean): void {
    if (crashed && !page.isDestroyed()) this.crashed.add(page);
    else this.crashed.delete(page);
    this.presence.clear(page.id);
    for (const [id, entry] of [...this.pending]) {
      if (entry.viewId !== page.id) continue;
      this.pending.delete(id);
      this.options.clock.clearTimeout(entry.timer);
      entry.fail(new Error(PORT_CLOSED));
    }
  }

  private async bridge(sender: Sender, request: unknown): Promise<unknown> {
    const tab = this.options.tabs.byPage(sender.page);
    if (!tab) throw new Error(BRIDGE_ONLY);
    // The frame's own requests are typed; anything else is a page module's message.
    const message = recordOf(request);
    if (message.type === BRIDGE_TYPES.storage)
      return this.options.storage.get('local', pageKeys(message.keys));
    if (message.type === BRIDGE_TYPES.asset)
      return { dataUrl: message.path === LOGO_PATH ? await this.readLogo() : '' };
    if (message.type === BRIDGE_TYPES.openPanel) {
      this.options.openPanel();
      return { ok: true };
    }
    if ('task' in message) {
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      this.options.storage.set('session', {
        kw_bridge_task: {
          id: text(message.id),
          task: text(message.task),
          draft: Boolean(message.draft),
          originTabId: tab.id,
          at: this.options.clock.now(),
        },
      });
      this.options.openPanel();
      return { ok: true };
    }
    return undefined;
  }

  private async readLogo(): Promise<string> {
    if (this.logo !== null) return this.logo;
    if (!this.options.extensionDir) return '';
    try {
      const bytes = await readFile(join(this.options.extensionDir, LOGO_PATH));
      this.logo = `data:image/png;base64,${bytes.toString('base64')}`;
      return this.logo;
    } catch {
      return '';
    }
  }

  /** Every committed storage change: pages hear of their two keys, main frames only. */
  storageChanged(change: StorageChange, area: string): void {
    const kept = pageChange(change, area);
    if (!kept) return;
    for (const tab of this.options.tabs.list()) {
      const page = tab.view.page;
      if (page.isDestroyed() || this.crashed.has(page)) continue;
      // A frame between documents misses it; its next document reads the keys itself.
      void page.sendToFrame(Notify['hands.storage'], { change: kept, area: 'local' }).catch(() => false);
    }
  }

  private async executeScript(tab: Tab, frameIds: unknown): Promise<{ frameId: number; result: null }[]> {
    const ids = Array.isArray(frameIds) && frameIds.length ? (frameIds as unknown[]) : [0];
    const out: { frameId: number; result: null }[] = [];
    for (const raw of ids) {
      const frameId = typeof raw === 'number' ? raw : Number(raw);
      const outcome = await this.recover(tab, frameId);
      this.options.log(`[cowork] re-inject tab ${tab.id} frame ${frameId}: ${outcome}`);
      out.push({ frameId, result: null });
    }
    return out;
  }

  recover(tab: Tab, frameId: number): Promise<RecoveryOutcome> {
    const page = tab.view.page;
    const key = String(frameId);
    const exists = () => !page.isDestroyed() && this.options.tabs.get(tab.id) === tab;
    const frameExists = () => frameId === 0 || page.frames().some((f) => !f.isTop && f.frameId === frameId);
    return recoverHands(
      {
        live: () =>
          exists() && !this.crashed.has(page) && frameExists() && this.presence.isLive(page.id, key),
        crashed: () => exists() && this.crashed.has(page),
        loading: () => exists() && page.isLoading(),
        reload: () => {
          this.crashed.delete(page);
          page.reload();
        },
      },
      this.options.clock,
      this.limits,
    );
  }

  /** The input methods of the panel's debugger commands; undefined sends one on to the connection. */
  private async input(tab: Tab, methodArg: unknown, paramsArg: unknown): Promise<unknown> {
    const method = typeof methodArg === 'string' ? methodArg : String(methodArg);
    const params = recordOf(paramsArg);
    if (this.options.env?.KORVANE_INPUT_DEBUG && method.startsWith('Input.')) {
      const line = inputTraceLine(method, params, {
        bounds: tab.view.getBounds(),
        visible: tab.view.isVisible(),
        active: this.options.tabs.activeId === tab.id,
      });
      (this.options.stdout ?? ((l: string) => process.stdout.write(`${l}\n`)))(line);
    }
    if (tab.view.page.isDestroyed()) return undefined;
    return (await sendNativeInput(tab.view.page, method, params)) ? {} : undefined;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    for (const entry of this.pending.values()) this.options.clock.clearTimeout(entry.timer);
    this.pending.clear();
  }
}
