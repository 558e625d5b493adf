// The builder page's start-up script: the `korvaneDesktop` interface object, the root
// attributes, the prefill hand-off and the Cowork connector. Only the builder origin's top frame
// gets any of it: the main process answers no one else, so other pages are not shown an object.
import { bridge } from '@korvane/page-bridge';
import { startCoworkConnector } from '../shared/coworkConnector';
import type { KorvaneDesktop } from '../shared/desktopApi';
import {
  Invoke,
  Notify,
  Send,
  Sync,
  typedBridge,
  type Bytes,
  type Outcome,
  type PrefillRecord,
} from '../shared/protocol';
import type { FileContent, ResolveArgs, RunArgs, TerminalArgs, WatchEvent } from '../shared/sandboxRecords';

const INFO_ARG = '--korvane-info=';
const PREFILL_KEY = 'korvane.desktopPrefill';
const PREFILL_EVENT = 'korvane-desktop:prefill';
const LANGUAGES = ['ar', 'en', 'es'];

interface StartupInfo {
  version?: unknown;
  platform?: unknown;
  projectsRoot?: unknown;
  window?: unknown;
  builderOrigin?: unknown;
}

type Receiver<T> = (value: T) => void;

const api = typedBridge(bridge);

function readInfo(): StartupInfo {
  const arg = bridge.args().find((a) => a.startsWith(INFO_ARG));
  if (!arg) return {};
  try {
    const info: unknown = JSON.parse(arg.slice(INFO_ARG.length));
    return info && typeof info === 'object' ? (info as StartupInfo) : {};
  } catch {
    return {};
  }
}

/** The operating system as this script can see it: the shell's process, else the browser's view. */
function ownSystem(): string {
  const proc = (globalThis as { process?: { platform?: unknown } }).process;
  if (proc && typeof proc.platform === 'string' && proc.platform) return proc.platform;
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const name = nav.userAgentData?.platform || nav.platform || '';
  if (/^mac/i.test(name)) return 'darwin';
  if (/^win/i.test(name)) return 'win32';
  return 'linux';
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value ? value : fallback;

// --- byte arrays: Base64 on the wire, Uint8Array in the page ---------------------------------

const B64_CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += B64_CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + B64_CHUNK));
  return btoa(binary);
}

function toBytes(value: unknown, refusal = 'Expected a byte array'): Bytes {
  if (value instanceof ArrayBuffer) return { base64: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value))
    return { base64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value && typeof value === 'object' && typeof (value as Bytes).base64 === 'string')
    return { base64: (value as Bytes).base64 };
  throw new Error(refusal);
}

// --- the page's language ---------------------------------------------------------------------

function pageLanguage(): string | undefined {
  try {
    const lang = localStorage.getItem('korvane_language');
    return lang && LANGUAGES.includes(lang) ? lang : undefined;
  } catch {
    return undefined;
  }
}

// --- 1. start-up info ------------------------------------------------------------------------

const info = readInfo();
const system = ownSystem();
const version = text(info.version, '0.0.0');
const platform = text(info.platform, system);
const projectsRoot = text(info.projectsRoot, '');

/** The builder origin's own top-level document; without a known origin, no page is. */
function isBuilderTopFrame(): boolean {
  try {
    return (
      window.top === window &&
      typeof info.builderOrigin === 'string' &&
      info.builderOrigin !== 'null' &&
      location.origin === info.builderOrigin
    );
  } catch {
    return false;
  }
}

// --- 2. subscriptions ------------------------------------------------------------------------

const dataReceivers = new Map<string, Set<Receiver<string>>>();
const exitReceivers = new Map<string, Set<Receiver<number>>>();
const watchReceivers = new Map<string, Set<Receiver<WatchEvent>>>();

/** Gives a value to every receiver; a failing receiver does not keep it from the others. */
function deliver<T>(set: Set<Receiver<T>> | undefined, value: T): void {
  for (const receiver of [...(set ?? [])]) {
    try {
      receiver(value);
    } catch (error) {
      console.error(error);
    }
  }
}

function addReceiver<T>(table: Map<string, Set<Receiver<T>>>, key: string, receiver: Receiver<T>) {
  let set = table.get(key);
  if (!set) table.set(key, (set = new Set()));
  set.add(receiver);
  return () => {
    const current = table.get(key);
    if (!current) return;
    current.delete(receiver);
    if (current.size === 0) table.delete(key);
  };
}

// Output and exit of a terminal can arrive between the spawn reply and the page's first
// `proc.onData` / `proc.onExit` for it: they are held for that first receiver (the output's
// tail only), for a bounded number of terminals.
const MAX_HELD_OUTPUT = 256 * 1024;
const MAX_HELD_TERMINALS = 32;

interface Held {
  chunks: string[];
  size: number;
  exit?: number;
}

const held = new Map<string, Held>();
// Terminals that have had a receiver: once it is removed, nothing more is held for them.
const claimedData = new Set<string>();
const claimedExit = new Set<string>();

function heldFor(key: string): Held {
  let entry = held.get(key);
  if (!entry) {
    if (held.size >= MAX_HELD_TERMINALS) held.delete(held.keys().next().value as string);
    held.set(key, (entry = { chunks: [], size: 0 }));
  }
  return entry;
}

function holdData(entry: Held, data: string): void {
  entry.chunks.push(data);
  entry.size += data.length;
  while (entry.size > MAX_HELD_OUTPUT) {
    const first = entry.chunks[0];
    const over = entry.size - MAX_HELD_OUTPUT;
    if (first.length <= over) {
      entry.chunks.shift();
      entry.size -= first.length;
    } else {
      entry.chunks[0] = first.slice(over);
      entry.size -= over;
    }
  }
}

/** The terminal is over: its exit goes to its exit receivers, then everything of it is dropped. */
function finishTerminal(key: string, exitCode: number): void {
  deliver(exitReceivers.get(key), exitCode);
  dataReceivers.delete(key);
  exitReceivers.delete(key);
  claimedData.delete(key);
  claimedExit.delete(key);
  held.delete(key);
}

/**
 * Hands what was held to the receivers that have come: the output to the first data receiver,
 * then the exit. Runs after the registering call has returned, so that the page has its removal
 * functions before a receiver runs.
 */
function flushHeld(key: string): void {
  const entry = held.get(key);
  if (!entry) return;
  const data = dataReceivers.get(key);
  if (entry.chunks.length > 0 && data && data.size > 0) {
    const text = entry.chunks.join('');
    entry.chunks = [];
    entry.size = 0;
    deliver(new Set([[...data][0]]), text);
  }
  if (entry.exit !== undefined && (exitReceivers.get(key)?.size ?? 0) > 0) finishTerminal(key, entry.exit);
  else if (entry.chunks.length === 0 && entry.exit === undefined) held.delete(key);
}

function subscribe(): void {
  api.on(Notify['proc.data'], (p) => {
    const key = String(p.ptyId);
    const entry = held.get(key);
    // Held output not handed over yet goes first; later output queues behind it.
    if (entry && entry.chunks.length > 0) holdData(entry, p.data);
    else if ((dataReceivers.get(key)?.size ?? 0) > 0) deliver(dataReceivers.get(key), p.data);
    else if (!claimedData.has(key)) holdData(heldFor(key), p.data);
  });
  api.on(Notify['proc.exit'], (p) => {
    const key = String(p.ptyId);
    const outputWaiting = (held.get(key)?.chunks.length ?? 0) > 0 && (dataReceivers.get(key)?.size ?? 0) > 0;
    // The exit waits behind output that is about to be handed over, and for a first exit receiver.
    if (outputWaiting || (!claimedExit.has(key) && (exitReceivers.get(key)?.size ?? 0) === 0))
      heldFor(key).exit = p.exitCode;
    else finishTerminal(key, p.exitCode);
  });
  api.on(Notify['watch.event'], (p) => deliver(watchReceivers.get(String(p.projectId)), p.event));
}

function addTerminalReceiver<T>(
  table: Map<string, Set<Receiver<T>>>,
  claimed: Set<string>,
  key: string,
  receiver: Receiver<T>,
): () => void {
  const remove = addReceiver(table, key, receiver);
  claimed.add(key);
  if (held.has(key)) queueMicrotask(() => flushHeld(key));
  return remove;
}

function receiverOf<T>(receiver: unknown): Receiver<T> {
  if (typeof receiver !== 'function') throw new Error('Expected a receiver function');
  return receiver as Receiver<T>;
}

async function startWatch(projectId: string, receiver: unknown): Promise<() => void> {
  const key = String(projectId);
  const fn = receiverOf<WatchEvent>(receiver);
  const remove = addReceiver(watchReceivers, key, fn);
  try {
    await api.invoke(Invoke['watch.start'], { projectId: key });
  } catch (error) {
    remove();
    throw error;
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    remove();
    // The last receiver of the project is gone: the main process may stop watching.
    if (!watchReceivers.has(key)) api.invoke(Invoke['watch.stop'], { projectId: key }).catch(() => {});
  };
}

// --- 3. the interface object -----------------------------------------------------------------

function coworkStart(task: string, language?: string, taskId?: string): Promise<Outcome> {
  return api.invoke(Invoke['cowork.start'], {
    task,
    language: language ?? pageLanguage(),
    taskId,
  });
}

function coworkOpen(language?: string): Promise<Outcome> {
  return api.invoke(Invoke['cowork.open'], { language: language ?? pageLanguage() });
}

function computerAccess(): string {
  try {
    const value = api.sendSync(Sync['computer.access']);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

const korvaneDesktop = {
  version,
  platform,
  projectsRoot,
  app: {
    info: () => api.invoke(Invoke['app.info'], null),
  },
  project: {
    resolve: (args: ResolveArgs) => api.invoke(Invoke['project.resolve'], args),
    reveal: (projectId: string) => api.invoke(Invoke['project.reveal'], { projectId }),
    openInEditor: (projectId: string) => api.invoke(Invoke['project.openInEditor'], { projectId }),
    pickFiles: (projectId: string, into?: string) =>
      api.invoke(Invoke['project.pickFiles'], { projectId, into }),
    host: (projectId: string, port: number) => api.invoke(Invoke['project.host'], { projectId, port }),
    forget: (projectId: string) => api.invoke(Invoke['project.forget'], { projectId }),
    reset: (chatId: string) => api.invoke(Invoke['project.reset'], { chatId }),
  },
  fs: {
    read: async (projectId: string, path: string): Promise<FileContent> => {
      const read = await api.invoke(Invoke['fs.read'], { projectId, path });
      // Bytes crossed as bytes; the page has always had them in Base64.
      return read.isBinary ? { content: toBase64(read.content), isBinary: true } : read;
    },
    write: async (projectId: string, path: string, content: unknown) => {
      if (typeof content === 'string') return api.invoke(Invoke['fs.write'], { projectId, path, content });
      return api.invoke(Invoke['fs.write'], {
        projectId,
        path,
        content: toBytes(content, 'Expected a text or a byte array'),
      });
    },
    list: (projectId: string, path: string) => api.invoke(Invoke['fs.list'], { projectId, path }),
    mkdir: (projectId: string, path: string, recursive?: boolean) =>
      api.invoke(Invoke['fs.mkdir'], { projectId, path, recursive }),
    rm: (projectId: string, path: string, recursive?: boolean) =>
      api.invoke(Invoke['fs.rm'], { projectId, path, recursive }),
  },
  proc: {
    run: (args: RunArgs) => api.invoke(Invoke['proc.run'], args),
    spawn: (args: TerminalArgs) => api.invoke(Invoke['proc.spawn'], args),
    write: (ptyId: number, data: string) => api.send(Send['proc.write'], { ptyId, data }),
    resize: (ptyId: number, cols: number, rows: number) =>
      api.send(Send['proc.resize'], { ptyId, cols, rows }),
    kill: (ptyId: number) => api.send(Send['proc.kill'], { ptyId }),
    onData: (ptyId: number, receiver: unknown) =>
      addTerminalReceiver(dataReceivers, claimedData, String(ptyId), receiverOf<string>(receiver)),
    onExit: (ptyId: number, receiver: unknown) =>
      addTerminalReceiver(exitReceivers, claimedExit, String(ptyId), receiverOf<number>(receiver)),
  },
  watch: {
    start: startWatch,
  },
  snapshot: {
    export: async (projectId: string) => api.invoke(Invoke['snapshot.export'], { projectId }),
    import: async (projectId: string, bytes: unknown) =>
      api.invoke(Invoke['snapshot.import'], { projectId, bytes: toBytes(bytes) }),
  },
  cowork: {
    start: coworkStart,
    open: coworkOpen,
  },
  computer: {
    run: (name: string, args?: Record<string, unknown>) =>
      api.invoke(Invoke['computer.run'], { name, args: args ?? {} }),
    access: computerAccess,
  },
  screen: {
    status: () => api.invoke(Invoke['screen.status'], null),
    request: (kind: 'accessibility' | 'screenRecording') => api.invoke(Invoke['screen.request'], { kind }),
    openPractice: () => api.invoke(Invoke['screen.openPractice'], null),
    openApp: (url: string) => api.invoke(Invoke['screen.openApp'], { url }),
    list: () => api.invoke(Invoke['screen.list'], null),
    capture: (target: unknown) => api.invoke(Invoke['screen.capture'], { target }),
    act: (target: unknown, action: unknown) => api.invoke(Invoke['screen.act'], { target, action }),
    overlayOpen: (target: unknown) => api.invoke(Invoke['screen.overlayOpen'], { target }),
    overlay: (command: unknown) => api.invoke(Invoke['screen.overlay'], { command }),
    overlayClose: () => api.invoke(Invoke['screen.overlayClose'], null),
    onStop: (receiver: unknown) => {
      const fn = receiverOf<void>(receiver);
      return api.on(Notify['screen.stop'], () => fn());
    },
  },
} satisfies KorvaneDesktop;

// --- 4. root attributes, connector, prefill --------------------------------------------------

// The page pads its top row for the macOS window buttons by this attribute.
function markRoot(): void {
  try {
    const root = document.documentElement;
    if (!root) return;
    root.setAttribute('data-korvane-cowork', `desktop-${version}`);
    root.setAttribute('data-korvane-desktop', system);
  } catch {
    // A page that cannot take the attributes still gets the bridge.
  }
}
function startForBuilder(): void {
  subscribe();
  bridge.expose('korvaneDesktop', korvaneDesktop);
  markRoot();
  if (document.readyState === 'loading') {
    // Before parsing starts there is no root yet; mark it as soon as it exists so that the page's
    // first scripts already see the attributes.
    if (!document.documentElement) {
      const seen = new MutationObserver(() => {
        if (!document.documentElement) return;
        seen.disconnect();
        markRoot();
      });
      seen.observe(document, { childList: true });
    }
    document.addEventListener('DOMContentLoaded', markRoot, { once: true });
  }

  const connector = startCoworkConnector(window, document, {
    open: () => coworkOpen(),
    start: (task, id) => coworkStart(task, undefined, id),
  });
  api.on(Notify['cowork.status'], (status) => connector.status(status));

  // The quick bar's prompt: parked for the page, announced, and the page is taken to the surface
  // unless it claims the prompt itself.
  api.on(Notify.prefill, (record: PrefillRecord) => {
    try {
      sessionStorage.setItem(PREFILL_KEY, JSON.stringify(record));
      const event = new CustomEvent(PREFILL_EVENT, { detail: record, cancelable: true });
      if (window.dispatchEvent(event)) location.assign(record.surface === 'chat' ? '/chat' : '/');
    } catch {
      // Nothing for the page to see.
    }
  });
}

if (isBuilderTopFrame()) startForBuilder();
