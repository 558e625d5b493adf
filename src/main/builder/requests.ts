// The builder page's requests to the main process and the notifications back to it. Most go
// straight to the sandbox; the project requests add the file manager, editors and the file
// picker. Notifications go only to the page that asked, and only while it exists.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Platform, Sender, ShellPage, ShellWindow } from '../../platform/types';
import {
  Invoke,
  Notify,
  Send,
  type CoworkStatus,
  type InvokeMap,
  type Outcome,
  type PrefillRecord,
} from '../../shared/protocol';
import { notify, servedTo } from '../channels';
import { isLanguage, type Language } from '../config';
import type { Log } from '../log';
import type { ContentToWrite, LocalSandbox, ResolveArgs } from '../sandbox/localSandbox';
import type { RunArgs, TerminalArgs } from '../sandbox/processes';
import { decodeBase64, plainBytes } from '../sandbox/files';
import { builderPageRule } from './senders';
export { BUILDER_ONLY } from './senders';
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
  return decodeBase64(base64, 'snapshot bytes');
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
  // sign-in pages and local previews in its top frame. Every handler below is registered
  // through this, so none can skip the check.
  const builder = servedTo(ipc, builderPageRule(deps.builderUrl));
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
    builder.handle(Invoke['app.info'], () => {
      return {
        version: deps.version,
        platform: platform.app.os,
        projectsRoot: deps.projectsRoot,
        builderUrl: deps.builderUrl,
      };
    }),
    builder.handle(Invoke['project.resolve'], async (sender, payload) => {
      const result = await sandbox.resolve(payload ?? ({} as ResolveArgs));
      const appType = payload?.appType;
      track('project_open', typeof appType === 'string' && appType !== '' ? appType : 'web');
      return result;
    }),
    builder.handle(Invoke['project.host'], (sender, payload) => {
      const { projectId, port } = arg(payload);
      return sandbox.host(String(projectId), Number(port));
    }),
    builder.handle(Invoke['project.forget'], async (sender, payload) => {
      const projectId = String(arg(payload).projectId);
      await sandbox.stopProject(projectId);
      endProjectWatches(projectId);
      await sandbox.projects.forget(projectId);
      return null;
    }),
    builder.handle(Invoke['project.reset'], async (sender, payload) => {
      const record = sandbox.projects.byChatId(String(arg(payload).chatId));
      if (record) {
        await sandbox.stopProject(record.projectId);
        await sandbox.projects.touch(record.projectId, { needsImport: true });
      }
      return null;
    }),
    builder.handle(Invoke['project.reveal'], (sender, payload) => {
      const record = sandbox.projects.byProjectId(String(arg(payload).projectId));
      if (record) platform.shell.showItemInFolder(record.dir);
      return null;
    }),
    builder.handle(Invoke['project.openInEditor'], (sender, payload) => {
      return openInEditor(String(arg(payload).projectId));
    }),
    builder.handle(Invoke['project.pickFiles'], (sender, payload) => {
      const { projectId, into } = arg(payload);
      return pickFiles(sender, String(projectId), into);
    }),
    builder.handle(Invoke['fs.read'], (sender, payload) => {
      const { projectId, path } = arg(payload);
      return sandbox.readFileBytes(String(projectId), path as string);
    }),
    builder.handle(Invoke['fs.write'], async (sender, payload) => {
      const { projectId, path, content } = arg(payload);
      await sandbox.writeFile(String(projectId), path as string, content as ContentToWrite);
      return null;
    }),
    builder.handle(Invoke['fs.list'], (sender, payload) => {
      const { projectId, path } = arg(payload);
      return sandbox.readdir(String(projectId), path as string);
    }),
    // Folders are always made with their parents, whatever the page asks.
    builder.handle(Invoke['fs.mkdir'], async (sender, payload) => {
      const { projectId, path } = arg(payload);
      await sandbox.mkdir(String(projectId), path as string);
      return null;
    }),
    builder.handle(Invoke['fs.rm'], async (sender, payload) => {
      const { projectId, path, recursive } = arg(payload);
      await sandbox.rm(String(projectId), path as string, recursive !== false);
      return null;
    }),
    builder.handle(Invoke['proc.run'], (sender, payload) => {
      return sandbox.runCommand(payload ?? ({} as RunArgs));
    }),
    builder.handle(Invoke['proc.spawn'], (sender, payload) => {
      return spawnTerminal(sender.page, payload ?? ({} as TerminalArgs));
    }),
    builder.handle(Invoke['watch.start'], async (sender, payload) => {
      await watchStart(sender.page, String(arg(payload).projectId));
      return null;
    }),
    builder.handle(Invoke['watch.stop'], (sender, payload) => {
      watchStop(sender.page, String(arg(payload).projectId));
      return null;
    }),
    builder.handle(Invoke['snapshot.export'], async (sender, payload) => {
      const bytes = await sandbox.exportSnapshot(String(arg(payload).projectId));
      // A plain byte array: a message carries it as bytes, with no Base64 on either side.
      return plainBytes(bytes);
    }),
    builder.handle(Invoke['snapshot.import'], async (sender, payload) => {
      const { projectId, bytes } = arg(payload);
      await sandbox.importSnapshot(String(projectId), toBytes(bytes));
      return null;
    }),
    builder.handle(Invoke['cowork.start'], (sender, payload) => {
      const { task, language, taskId } = arg(payload);
      const id = typeof taskId === 'string' ? taskId : undefined;
      return cowork().start(task == null ? '' : String(task), windowOf(sender), languageOf(language), id);
    }),
    builder.handle(Invoke['cowork.open'], (sender, payload) => {
      return cowork().open(windowOf(sender), languageOf(arg(payload).language));
    }),
    builder.handle(Invoke['screen.status'], () => {
      return screen().status();
    }),
    builder.handle(Invoke['screen.request'], (sender, payload) => {
      return screen().request(arg(payload).kind === 'accessibility' ? 'accessibility' : 'screenRecording');
    }),
    builder.handle(Invoke['screen.openPractice'], () => {
      return screen().openPractice();
    }),
    builder.handle(Invoke['screen.openApp'], (sender, payload) => {
      return screen().openApp(text(arg(payload).url));
    }),
    builder.handle(Invoke['screen.list'], () => {
      return screen().list();
    }),
    builder.handle(Invoke['screen.capture'], (sender, payload) => {
      return screen().capture(arg(payload).target);
    }),
    builder.handle(Invoke['screen.act'], (sender, payload) => {
      const { target, action } = arg(payload);
      return screen().act(target, action);
    }),
    builder.handle(Invoke['screen.overlayOpen'], (sender, payload) => {
      const page = sender.page;
      return screen().overlayOpen(arg(payload).target, () => {
        if (alive(page)) notifyScreenStop(page);
      });
    }),
    builder.handle(Invoke['screen.overlay'], (sender, payload) => {
      return screen().overlay(overlayCommand(arg(payload).command));
    }),
    builder.handle(Invoke['screen.overlayClose'], () => {
      return screen().overlayClose();
    }),
    builder.listen(Send['proc.write'], (sender, payload) => {
      sandbox.ptyWrite(Number(payload?.ptyId), text(payload?.data));
    }),
    builder.listen(Send['proc.resize'], (sender, payload) => {
      sandbox.ptyResize(Number(payload?.ptyId), Number(payload?.cols), Number(payload?.rows));
    }),
    builder.listen(Send['proc.kill'], (sender, payload) => {
      sandbox.ptyKill(Number(payload?.ptyId));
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
