// Every message between pages and the main process, with its payload and reply types.
// Both sides import the channel names from here; no string channel names anywhere else.
import type { BrowserChange } from './browserApi';
import type { BarCommand, BarHostCommand, BarState } from './coworkBar';
import type { PanelCall, PanelEvent } from './coworkPanel';
import type { PageBridge } from './pageBridge';
import type {
  CommandResult,
  ContentToWrite,
  CopyInResult,
  DirEntry,
  FileRead,
  ResolveArgs,
  ResolveResult,
  RunArgs,
  TerminalArgs,
  WatchEvent,
} from './sandboxRecords';
import type { ActResult, CaptureRecord, ScreenStatus, WindowEntry } from './screenRecords';

/** Byte arrays travel as Base64 text: not every shell's transport carries binary data. */
export interface Bytes {
  base64: string;
}

export interface AppInfo {
  version: string;
  platform: string;
  projectsRoot: string;
  builderUrl: string;
}

/** The answer of refusable user operations. */
export interface Outcome {
  ok: boolean;
  reason?: string;
}

/** The quick bar's prompt handed to the builder page. */
export interface PrefillRecord {
  text: string;
  surface: 'chat' | 'build';
  model: string | null;
}

/** One choice of the builder's model catalog. */
export interface CatalogStop {
  key: string;
  label: string;
  engine?: string;
  icon: string;
  tagline: string;
  /** 0 for adaptive, else 1 to 4 lit bars of the power meter. */
  power: number;
  locked?: boolean;
}

/** The builder's model catalog, as the quick bar shows it. */
export interface ModelCatalog {
  stops: CatalogStop[];
  /** The key of the choice the user's workspace uses now. */
  current: string;
}

export type GlowState = 'on' | 'off';

export interface CoworkStatus {
  taskId: string;
  state: string;
  text: string;
}

/** Requests with a reply: channel → [payload, reply]. */
export interface InvokeMap {
  // Shell diagnostics: an echo that reports who asked (tests and benchmarks use it).
  'diag.echo': [{ data: unknown }, { data: unknown; frameId: number; isTop: boolean; url: string }];

  // The builder page's requests.
  'app.info': [null, AppInfo];
  'project.resolve': [ResolveArgs, ResolveResult];
  'project.host': [{ projectId: string; port: number }, string];
  'project.forget': [{ projectId: string }, null];
  'project.reset': [{ chatId: string }, null];
  'project.reveal': [{ projectId: string }, null];
  'project.openInEditor': [{ projectId: string }, { ok: boolean; editor?: string }];
  'project.pickFiles': [{ projectId: string; into?: string }, CopyInResult | null];
  'fs.read': [{ projectId: string; path: string }, FileRead];
  'fs.write': [{ projectId: string; path: string; content: ContentToWrite }, null];
  'fs.list': [{ projectId: string; path: string }, DirEntry[]];
  'fs.mkdir': [{ projectId: string; path: string; recursive?: boolean }, null];
  'fs.rm': [{ projectId: string; path: string; recursive?: boolean }, null];
  'proc.run': [RunArgs, CommandResult];
  'proc.spawn': [TerminalArgs, { ptyId: number }];
  'watch.start': [{ projectId: string }, null];
  'watch.stop': [{ projectId: string }, null];
  /** The archive's bytes, which cross as bytes. */
  'snapshot.export': [{ projectId: string }, Uint8Array];
  'snapshot.import': [{ projectId: string; bytes: Bytes }, null];
  'cowork.start': [{ task: string; language?: string; taskId?: string }, Outcome];
  'cowork.open': [{ language?: string }, Outcome];
  'computer.run': [{ name: string; args: Record<string, unknown> }, unknown];
  // Targets, actions and overlay commands are checked in the main process, whatever the page sent.
  'screen.status': [null, ScreenStatus];
  'screen.request': [{ kind: 'accessibility' | 'screenRecording' }, ScreenStatus];
  'screen.openPractice': [null, WindowEntry];
  'screen.openApp': [{ url: string }, WindowEntry];
  'screen.list': [null, WindowEntry[]];
  'screen.capture': [{ target: unknown }, CaptureRecord];
  'screen.act': [{ target: unknown; action: unknown }, ActResult];
  'screen.overlayOpen': [{ target: unknown }, null];
  'screen.overlay': [{ command: unknown }, null];
  'screen.overlayClose': [null, null];
  // The internal pages' interface: one channel, the operation named in the payload.
  'browser.api': [{ name: string; args: unknown[] }, unknown];
  // The Cowork panel's emulated extension interface: one channel, the operation named in the payload.
  'cowork.panel': [PanelCall, unknown];
  // A tab frame's hands asking the host (storage read, logo, open the panel, task hand-over).
  'hands.bridge': [unknown, unknown];
}

/** One-way messages from a page: channel → payload. */
export interface SendMap {
  'diag.note': { text: string };
  'proc.write': { ptyId: number; data: string };
  'proc.resize': { ptyId: number; cols: number; rows: number };
  'proc.kill': { ptyId: number };
  /** The quick bar's prompt; checked again by the main process. */
  'quickbar.submit': PrefillRecord;
  /** Extra height above the bar, in px (0: the bar alone). */
  'quickbar.resize': number;
  'glow.ready': null;
  /** The chrome page's bar command; the host ignores any other sender. */
  'cowork.bar': BarCommand;
  /** A tab frame's hands listen for messages now. */
  'hands.ready': null;
  'hands.reply': { requestId: number; reply: unknown };
}

/** Notifications from the main process to a page: channel → payload. */
export interface NotifyMap {
  'diag.notice': { text: string };
  'proc.data': { ptyId: number; data: string };
  'proc.exit': { ptyId: number; exitCode: number };
  'watch.event': { projectId: string; event: WatchEvent };
  'screen.stop': null;
  'cowork.status': CoworkStatus;
  prefill: PrefillRecord;
  'quickbar.shown': null;
  'quickbar.catalog': ModelCatalog | null;
  'glow.state': GlowState;
  'browser.changed': BrowserChange;
  'cowork.barState': BarState;
  /** Focus a field or answer a safety change. */
  'cowork.barCommand': BarHostCommand;
  'cowork.panelEvent': PanelEvent;
  /** A panel message for one frame's hands; answered over `hands.reply` with the same id. */
  'hands.message': { requestId: number; message: unknown };
  /** A change of the storage keys pages may see, to a tab's main frame. */
  'hands.storage': { change: Record<string, { oldValue?: unknown; newValue?: unknown }>; area: string };
}

/** Synchronous queries: channel → reply. */
export interface SyncMap {
  'diag.info': { text: string };
  /** The text describing the folders the agent may use right now ("" when unknown). */
  'computer.access': string;
}

type Names<M> = { readonly [K in keyof M]: K };
const names = <M>(keys: (keyof M)[]): Names<M> =>
  Object.fromEntries(keys.map((k) => [k, k])) as unknown as Names<M>;

export const Invoke = names<InvokeMap>([
  'diag.echo',
  'app.info',
  'project.resolve',
  'project.host',
  'project.forget',
  'project.reset',
  'project.reveal',
  'project.openInEditor',
  'project.pickFiles',
  'fs.read',
  'fs.write',
  'fs.list',
  'fs.mkdir',
  'fs.rm',
  'proc.run',
  'proc.spawn',
  'watch.start',
  'watch.stop',
  'snapshot.export',
  'snapshot.import',
  'cowork.start',
  'cowork.open',
  'computer.run',
  'screen.status',
  'screen.request',
  'screen.openPractice',
  'screen.openApp',
  'screen.list',
  'screen.capture',
  'screen.act',
  'screen.overlayOpen',
  'screen.overlay',
  'screen.overlayClose',
  'browser.api',
  'cowork.panel',
  'hands.bridge',
]);
export const Send = names<SendMap>([
  'diag.note',
  'proc.write',
  'proc.resize',
  'proc.kill',
  'quickbar.submit',
  'quickbar.resize',
  'glow.ready',
  'cowork.bar',
  'hands.ready',
  'hands.reply',
]);
export const Notify = names<NotifyMap>([
  'diag.notice',
  'proc.data',
  'proc.exit',
  'watch.event',
  'screen.stop',
  'cowork.status',
  'prefill',
  'quickbar.shown',
  'quickbar.catalog',
  'glow.state',
  'browser.changed',
  'cowork.barState',
  'cowork.barCommand',
  'cowork.panelEvent',
  'hands.message',
  'hands.storage',
]);
export const Sync = names<SyncMap>(['diag.info', 'computer.access']);

// Typed wrappers over the page-side bridge, for start-up scripts.
export function typedBridge(bridge: PageBridge) {
  return {
    invoke: <C extends keyof InvokeMap>(channel: C, payload: InvokeMap[C][0]) =>
      bridge.invoke<InvokeMap[C][1]>(channel, payload),
    send: <C extends keyof SendMap>(channel: C, payload: SendMap[C]) => bridge.send(channel, payload),
    on: <C extends keyof NotifyMap>(channel: C, listener: (payload: NotifyMap[C]) => void) =>
      bridge.on(channel, listener),
    sendSync: <C extends keyof SyncMap>(channel: C) => bridge.sendSync<SyncMap[C]>(channel),
  };
}
