// The builder page's requests to the main process and the notifications back to it. Most go
// straight to the sandbox; the project requests add the file manager, editors and the file
// picker. Notifications go only to the page that asked, and only while it exists.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Platform, Sender, ShellPage, ShellWindow } from '../../platform/types';
import {
  handle,
  Invoke,
  listen,
  notify,
  Notify,
  Send,
  type CoworkStatus,
  type InvokeMap,
  type Outcome,
  type PrefillRecord,
} from '../../shared/protocol';
import { isLanguage, type Language } from '../config';
import type { Log } from '../log';
import type { ContentToWrite, LocalSandbox, ResolveArgs } from '../sandbox/localSandbox';
import type { RunArgs, TerminalArgs } from '../sandbox/processes';
import { isBuilderTopFrame } from './senders';
import type { OverlayCommand } from '../../shared/screenRecords';
export type { OverlayCommand } from '../../shared/screenRecords';

export type Track = (event: string, detail?: string | number) => void;

/** Starts a program directly (no shell); tests hand in their own. */
export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** What the builder's two Cowork requests need of the Cowork host. */
export interface CoworkRequests {
  open(from: ShellWindow | null, language?: Language): Outcome | Promise<Outcome>;
  start(task: string, from: ShellWindow | null, language?: Language, id?: string): Outcome | Promise<Outcome>;
}

/**
 * What the builder's screen requests need of the screen service. Targets and actions arrive
 * as the page sent them; the service checks them ("Unknown window", "Unknown action").
 */
export interface ScreenRequests {
  status(): ScreenReply<'screen.status'>;
  request(kind: 'accessibility' | 'screenRecording'): ScreenReply<'screen.request'>;
  openPractice(): ScreenReply<'screen.openPractice'>;
  openApp(url: string): ScreenReply<'screen.openApp'>;
  list(): ScreenReply<'screen.list'>;
  capture(target: unknown): ScreenReply<'screen.capture'>;
  act(target: unknown, action: unknown): ScreenReply<'screen.act'>;
  overlayOpen(target: unknown, onStop: () => void): ScreenReply<'screen.overlayOpen'>;
  overlay(command: OverlayCommand): ScreenReply<'screen.overlay'>;
  overlayClose(): ScreenReply<'screen.overlayClose'>;
}

type ScreenReply<C extends keyof InvokeMap> = InvokeMap[C][1] | Promise<InvokeMap[C][1]>;

export interface IpcDependencies {
  /** Messaging, dialogs and the system shell come from here. */
  platform: Platform;
  sandbox: LocalSandbox;
  builderUrl: string;
  /** The window that hosts a page, or none. */
  windowOf: (page: ShellPage) => ShellWindow | null;
  track?: Track;
  /** The application's version. */
  version: string;
  projectsRoot: string;
  cowork?: CoworkRequests | null;
  screen?: ScreenRequests | null;
  /** The builder's language, for the file dialog's texts; English when unknown. */
  language?: () => Language | null | Promise<Language | null>;
  log?: Log;
  /** The system whose editors are tried; the platform's by default. */
  system?: NodeJS.Platform;
  /** Starts editor candidates; node's spawn by default. */
  spawner?: Spawner;
}

export const COWORK_UNAVAILABLE = 'Cowork is not available in this build';
export const SCREEN_UNAVAILABLE = 'Rebuild from screen is not available in this build';
export const BUILDER_ONLY = 'Desktop requests are only answered for the builder page';

export const PICK_FILES_TEXTS: Record<Language, { title: string; button: string }> = {
  en: { title: 'Add files to your project', button: 'Add to project' },
  ar: { title: 'أضف ملفات إلى مشروعك', button: 'أضف إلى المشروع' },
  es: { title: 'Añade archivos a tu proyecto', button: 'Añadir al proyecto' },
};

export interface EditorCandidate {
  /** The name reported to the page. */
  editor: string;
  program: string;
  args: string[];
}

/** The editors tried, in order, to open a project folder on a system. */
export function editorCandidates(system: NodeJS.Platform, folder: string): EditorCandidate[] {
  if (system === 'darwin') {
    return [
      { editor: 'Cursor', program: 'open', args: ['-a', 'Cursor', folder] },
      { editor: 'Visual Studio Code', program: 'open', args: ['-a', 'Visual Studio Code', folder] },
    ];
  }
  return [
    { editor: 'code', program: 'code', args: [folder] },
    { editor: 'cursor', program: 'cursor', args: [folder] },
  ];
}

/** Whether the program started and ended with exit code 0. */
function runsCleanly(spawner: Spawner, program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawner(program, args, { detached: true, stdio: 'ignore', shell: false });
    } catch {
      return resolve(false);
    }
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const languageOf = (value: unknown): Language | undefined => (isLanguage(value) ? value : undefined);

function toBytes(value: unknown): Buffer {
  const base64 = (value as { base64?: unknown } | null)?.base64;
  if (typeof base64 !== 'string') throw new TypeError('Snapshot bytes must be an object with a base64 field');
  return Buffer.from(base64, 'base64');
}

function overlayCommand(value: unknown): OverlayCommand {
  const given = (value ?? {}) as Record<string, unknown>;
  const command: OverlayCommand = {};
  if (typeof given.now === 'string') command.now = given.now;
  if (typeof given.done === 'string') command.done = given.done;
  if (Array.isArray(given.tally)) {
    const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
    command.tally = [count(given.tally[0]), count(given.tally[1])];
  }
  return command;
}

interface WatchEntry {
  projectId: string;
  /** Settles once the sandbox's watcher is ready (or failed). */
  started: Promise<void>;
  end: (() => void) | null;
  cancelled: boolean;
}

/**
 * Registers every builder request; answers the function that removes the handlers, ends the
 * watch subscriptions and stops terminal forwarding.
 */
export function registerIpc(deps: IpcDependencies): () => void {
  const { platform, sandbox } = deps;
  const ipc = platform.ipc;
  const track: Track = deps.track ?? (() => undefined);
  const spawner: Spawner = deps.spawner ?? spawnProcess;
  let disposed = false;

  // Only the builder's own document may use its powers: the builder window may also show
  // sign-in pages and local previews in its top frame.
  const isBuilder = (sender: Sender) => isBuilderTopFrame(sender, deps.builderUrl);
  const guard = (sender: Sender) => {
    if (!isBuilder(sender)) throw new Error(BUILDER_ONLY);
  };
  const alive = (page: ShellPage) => !disposed && !page.isDestroyed();

  // Watch subscriptions: page → project id → subscription.
  const watches = new Map<ShellPage, Map<string, WatchEntry>>();
  const pageListeners = new Map<ShellPage, () => void>();

  const endEntry = (entry: WatchEntry) => {
    entry.cancelled = true;
    entry.end?.();
    entry.end = null;
  };

  const pageGone = (page: ShellPage) => {
    for (const entry of watches.get(page)?.values() ?? []) endEntry(entry);
    watches.delete(page);
    pageListeners.get(page)?.();
    pageListeners.delete(page);
  };

  const watchesOf = (page: ShellPage) => {
    let map = watches.get(page);
    if (!map) {
      map = new Map();
      watches.set(page, map);
      if (!pageListeners.has(page))
        pageListeners.set(
          page,
          page.once('destroyed', () => pageGone(page)),
        );
    }
    return map;
  };

  const watchStart = async (page: ShellPage, projectId: string): Promise<void> => {
    const map = watchesOf(page);
    const known = map.get(projectId);
    if (known) return known.started;
    const entry: WatchEntry = { projectId, started: Promise.resolve(), end: null, cancelled: false };
    entry.started = sandbox
      .watch(projectId, (event) => {
        if (!entry.cancelled && alive(page)) notify(page, Notify['watch.event'], { projectId, event });
      })
      .then(
        (end) => {
          // The page left, or asked to stop, while the watcher was starting.
          if (entry.cancelled) end();
          else entry.end = end;
        },
        (error: unknown) => {
          if (map.get(projectId) === entry) map.delete(projectId);
          throw error;
        },
      );
    map.set(projectId, entry);
    return entry.started;
  };

  const watchStop = (page: ShellPage, projectId: string) => {
    const map = watches.get(page);
    const entry = map?.get(projectId);
    if (!map || !entry) return;
    map.delete(projectId);
    endEntry(entry);
  };

  const endProjectWatches = (projectId: string) => {
    for (const map of watches.values()) {
      const entry = map.get(projectId);
      if (!entry) continue;
      map.delete(projectId);
      endEntry(entry);
    }
  };

  const openInEditor = async (projectId: string): Promise<{ ok: boolean; editor?: string }> => {
    let folder: string;
    try {
      folder = sandbox.projectDir(projectId);
    } catch {
      return { ok: false };
    }
    for (const c of editorCandidates(deps.system ?? platform.app.os, folder)) {
      if (await runsCleanly(spawner, c.program, c.args)) return { ok: true, editor: c.editor };
    }
    const failure = await platform.shell.openPath(folder);
    if (failure) {
      deps.log?.(`[sandbox] could not open ${folder}: ${failure}`);
      return { ok: false };
    }
    return { ok: true, editor: 'folder' };
  };

  const pickFiles = async (sender: Sender, projectId: string, into: unknown) => {
    // An unknown project fails before the user spends time picking.
    sandbox.projectDir(projectId);
    const language = (await Promise.resolve(deps.language?.()).catch(() => null)) ?? 'en';
    const texts = PICK_FILES_TEXTS[isLanguage(language) ? language : 'en'];
    const picked = await platform.dialogs.showOpenDialog(
      { title: texts.title, buttonLabel: texts.button, folder: false, multiple: true },
      deps.windowOf(sender.page) ?? undefined,
    );
    if (picked.canceled || picked.filePaths.length === 0) return null;
    track('files_added', picked.filePaths.length);
    return sandbox.copyIn(
      projectId,
      picked.filePaths,
      typeof into === 'string' && into !== '' ? into : 'public',
    );
  };

  const spawnTerminal = async (page: ShellPage, args: TerminalArgs) => {
    // Output can come before the terminal's id is known to us; hold it until then.
    let id: number | null = null;
    const held: (() => void)[] = [];
    const forward = (fn: (ptyId: number) => void) => {
      if (id === null) held.push(() => forward(fn));
      else if (alive(page)) fn(id);
    };
    const terminal = await sandbox.spawn(
      args,
      (data) => forward((ptyId) => notify(page, Notify['proc.data'], { ptyId, data })),
      (exitCode) => forward((ptyId) => notify(page, Notify['proc.exit'], { ptyId, exitCode })),
    );
    id = terminal.id;
    for (const fn of held.splice(0)) fn();
    return { ptyId: terminal.id };
  };

  const cowork = () => {
    if (!deps.cowork) throw new Error(COWORK_UNAVAILABLE);
    return deps.cowork;
  };
  const screen = () => {
    if (!deps.screen) throw new Error(SCREEN_UNAVAILABLE);
    return deps.screen;
  };
  const windowOf = (sender: Sender) => deps.windowOf(sender.page) ?? null;
  const arg = <T extends object>(payload: T | null | undefined) => (payload ?? {}) as Partial<T>;

  const offs: (() => void)[] = [
    handle(ipc, Invoke['app.info'], (sender) => {
      guard(sender);
      return {
        version: deps.version,
        platform: platform.app.os,
        projectsRoot: deps.projectsRoot,
        builderUrl: deps.builderUrl,
      };
    }),
    handle(ipc, Invoke['project.resolve'], async (sender, payload) => {
      guard(sender);
      const result = await sandbox.resolve(payload ?? ({} as ResolveArgs));
      const appType = payload?.appType;
      track('project_open', typeof appType === 'string' && appType !== '' ? appType : 'web');
      return result;
    }),
    handle(ipc, Invoke['project.host'], (sender, payload) => {
      guard(sender);
      const { projectId, port } = arg(payload);
      return sandbox.host(String(projectId), Number(port));
    }),
    handle(ipc, Invoke['project.forget'], async (sender, payload) => {
      guard(sender);
      const projectId = String(arg(payload).projectId);
      await sandbox.stopProject(projectId);
      endProjectWatches(projectId);
      await sandbox.projects.forget(projectId);
      return null;
    }),
    handle(ipc, Invoke['project.reset'], async (sender, payload) => {
      guard(sender);
      const record = sandbox.projects.byChatId(String(arg(payload).chatId));
      if (record) {
        await sandbox.stopProject(record.projectId);
        await sandbox.projects.touch(record.projectId, { needsImport: true });
      }
      return null;
    }),
    handle(ipc, Invoke['project.reveal'], (sender, payload) => {
      guard(sender);
      const record = sandbox.projects.byProjectId(String(arg(payload).projectId));
      if (record) platform.shell.showItemInFolder(record.dir);
      return null;
    }),
    handle(ipc, Invoke['project.openInEditor'], (sender, payload) => {
      guard(sender);
      return openInEditor(String(arg(payload).projectId));
    }),
    handle(ipc, Invoke['project.pickFiles'], (sender, payload) => {
      guard(sender);
      const { projectId, into } = arg(payload);
      return pickFiles(sender, String(projectId), into);
    }),
    handle(ipc, Invoke['fs.read'], (sender, payload) => {
      guard(sender);
      const { projectId, path } = arg(payload);
      return sandbox.readFile(String(projectId), path as string);
    }),
    handle(ipc, Invoke['fs.write'], async (sender, payload) => {
      guard(sender);
      const { projectId, path, content } = arg(payload);
      await sandbox.writeFile(String(projectId), path as string, content as ContentToWrite);
      return null;
    }),
    handle(ipc, Invoke['fs.list'], (sender, payload) => {
      guard(sender);
      const { projectId, path } = arg(payload);
      return sandbox.readdir(String(projectId), path as string);
    }),
    // Folders are always made with their parents, whatever the page asks.
    handle(ipc, Invoke['fs.mkdir'], async (sender, payload) => {
      guard(sender);
      const { projectId, path } = arg(payload);
      await sandbox.mkdir(String(projectId), path as string);
      return null;
    }),
    handle(ipc, Invoke['fs.rm'], async (sender, payload) => {
      guard(sender);
      const { projectId, path, recursive } = arg(payload);
      await sandbox.rm(String(projectId), path as string, recursive !== false);
      return null;
    }),
    handle(ipc, Invoke['proc.run'], (sender, payload) => {
      guard(sender);
      return sandbox.runCommand(payload ?? ({} as RunArgs));
    }),
    handle(ipc, Invoke['proc.spawn'], (sender, payload) => {
      guard(sender);
      return spawnTerminal(sender.page, payload ?? ({} as TerminalArgs));
    }),
    handle(ipc, Invoke['watch.start'], async (sender, payload) => {
      guard(sender);
      await watchStart(sender.page, String(arg(payload).projectId));
      return null;
    }),
    handle(ipc, Invoke['watch.stop'], (sender, payload) => {
      guard(sender);
      watchStop(sender.page, String(arg(payload).projectId));
      return null;
    }),
    handle(ipc, Invoke['snapshot.export'], async (sender, payload) => {
      guard(sender);
      const bytes = await sandbox.exportSnapshot(String(arg(payload).projectId));
      return { base64: bytes.toString('base64') };
    }),
    handle(ipc, Invoke['snapshot.import'], async (sender, payload) => {
      guard(sender);
      const { projectId, bytes } = arg(payload);
      await sandbox.importSnapshot(String(projectId), toBytes(bytes));
      return null;
    }),
    handle(ipc, Invoke['cowork.start'], (sender, payload) => {
      guard(sender);
      const { task, language, taskId } = arg(payload);
      const id = typeof taskId === 'string' ? taskId : undefined;
      return cowork().start(task == null ? '' : String(task), windowOf(sender), languageOf(language), id);
    }),
    handle(ipc, Invoke['cowork.open'], (sender, payload) => {
      guard(sender);
      return cowork().open(windowOf(sender), languageOf(arg(payload).language));
    }),
    handle(ipc, Invoke['screen.status'], (sender) => {
      guard(sender);
      return screen().status();
    }),
    handle(ipc, Invoke['screen.request'], (sender, payload) => {
      guard(sender);
      return screen().request(arg(payload).kind === 'accessibility' ? 'accessibility' : 'screenRecording');
    }),
    handle(ipc, Invoke['screen.openPractice'], (sender) => {
      guard(sender);
      return screen().openPractice();
    }),
    handle(ipc, Invoke['screen.openApp'], (sender, payload) => {
      guard(sender);
      return screen().openApp(text(arg(payload).url));
    }),
    handle(ipc, Invoke['screen.list'], (sender) => {
      guard(sender);
      return screen().list();
    }),
    handle(ipc, Invoke['screen.capture'], (sender, payload) => {
      guard(sender);
      return screen().capture(arg(payload).target);
    }),
    handle(ipc, Invoke['screen.act'], (sender, payload) => {
      guard(sender);
      const { target, action } = arg(payload);
      return screen().act(target, action);
    }),
    handle(ipc, Invoke['screen.overlayOpen'], (sender, payload) => {
      guard(sender);
      const page = sender.page;
      return screen().overlayOpen(arg(payload).target, () => {
        if (alive(page)) notifyScreenStop(page);
      });
    }),
    handle(ipc, Invoke['screen.overlay'], (sender, payload) => {
      guard(sender);
      return screen().overlay(overlayCommand(arg(payload).command));
    }),
    handle(ipc, Invoke['screen.overlayClose'], (sender) => {
      guard(sender);
      return screen().overlayClose();
    }),
    listen(ipc, Send['proc.write'], (sender, payload) => {
      if (isBuilder(sender)) sandbox.ptyWrite(Number(payload?.ptyId), text(payload?.data));
    }),
    listen(ipc, Send['proc.resize'], (sender, payload) => {
      if (isBuilder(sender))
        sandbox.ptyResize(Number(payload?.ptyId), Number(payload?.cols), Number(payload?.rows));
    }),
    listen(ipc, Send['proc.kill'], (sender, payload) => {
      if (isBuilder(sender)) sandbox.ptyKill(Number(payload?.ptyId));
    }),
  ];

  return () => {
    if (disposed) return;
    disposed = true;
    for (const off of offs) off();
    for (const page of [...watches.keys()]) pageGone(page);
  };
}

// Notifications that other services send to a builder page.

/**
 * Hands the quick bar's prompt to the page: at once when it has loaded, else once its load has
 * finished (its start-up script listens by then).
 */
export function notifyPrefill(page: ShellPage, record: PrefillRecord): void {
  if (page.isDestroyed()) return;
  if (!page.isLoading()) return notify(page, Notify.prefill, record);
  page.once('did-stop-loading', () => {
    if (!page.isDestroyed()) notify(page, Notify.prefill, record);
  });
}

/** The user stopped the screen agent with Esc. */
export function notifyScreenStop(page: ShellPage): void {
  if (!page.isDestroyed()) notify(page, Notify['screen.stop'], null);
}

/** A Cowork task's progress, as the side panel reported it. */
export function notifyCoworkStatus(page: ShellPage, status: CoworkStatus): void {
  if (!page.isDestroyed()) notify(page, Notify['cowork.status'], status);
}
