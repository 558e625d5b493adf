// The project workspace of the stand-in builder page: it drives the desktop bridge the way the
// real builder does. A chat is resolved to a project; its files, commands, terminal, dev server,
// file changes and snapshots all go through `korvaneDesktop`, in the builder's virtual terms.
import {
  APP_TYPES,
  MAX_TITLE,
  loadChats,
  newChatId,
  saveChats,
  snapshotAddress,
  type AppType,
  type Chat,
} from './chats';
import {
  VIRTUAL_PORT,
  VIRTUAL_ROOT,
  base64Size,
  joinPath,
  parentOf,
  shortPath,
  toBytes,
  type CommandResult,
  type DirEntry,
  type DrivenDesktop,
  type WatchEvent,
} from './desktop';
import { TerminalPane } from './terminal';
import type { Lang, TextKey } from './texts';

/** Installs what package.json names, in the project folder. */
export const INSTALL_COMMAND = 'npm install';
/**
 * Starts Vite the way the cloud sandbox does. No port is given: the desktop puts in the project's
 * own port, which is also what `project.host(id, 5173)` answers.
 */
export const DEV_COMMAND = 'npx vite --host 127.0.0.1';
/** Exits 0 when something answers on the dev server's port ("127.0.0.1:5173" is translated too). */
export const PROBE_COMMAND =
  'node -e "fetch(\'http://127.0.0.1:5173/\').then(() => process.exit(0), () => process.exit(1))"';
const INSTALL_TIMEOUT = 10 * 60_000;
/** How long a freshly started dev server may take to answer; a busy machine's first start is slow. */
const PROBE_WINDOW = 60_000;
const PROBE_PAUSE = 500;
const MAX_EVENTS = 30;
const REFRESH_DELAY = 150;

type Note = { key: TextKey; vars?: Record<string, string> } | null;

interface Current {
  chat: Chat;
  projectId: string;
  port: number;
  reused: boolean;
  importError?: string;
}

interface OpenFile {
  path: string;
  binary: boolean;
  size: number;
  dirty: boolean;
  saved: boolean;
}

interface Selection {
  path: string;
  type: DirEntry['type'];
}

export interface WorkspaceOptions {
  desktop: DrivenDesktop | null;
  t(key: TextKey, vars?: Record<string, string>): string;
  lang(): Lang;
  storage: Storage | null;
}

export interface Workspace {
  /** Puts every text in the current language. */
  render(): void;
}

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`builder page is missing #${id}`);
  return found as T;
}

/** The user left the project while a sequence of requests was under way. */
class Left extends Error {}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function formatSize(bytes: number, lang: Lang): string {
  const [value, unit] =
    bytes >= 1024 * 1024
      ? [bytes / 1024 / 1024, 'megabyte']
      : bytes >= 1024
        ? [bytes / 1024, 'kilobyte']
        : [bytes, 'byte'];
  return new Intl.NumberFormat(lang, { style: 'unit', unit, maximumFractionDigits: 1 }).format(value);
}

function fileSlug(title: string): string {
  return (
    title
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'project'
  );
}

export function mountWorkspace(options: WorkspaceOptions): Workspace {
  const { desktop } = options;
  const missing = el('ws-missing');
  const body = el('ws-body');
  if (!desktop) {
    missing.hidden = false;
    body.hidden = true;
    return { render() {} };
  }
  missing.hidden = true;
  body.hidden = false;
  return driveDesktop(desktop, options);
}

function driveDesktop(desktop: DrivenDesktop, options: WorkspaceOptions): Workspace {
  const { t, storage } = options;
  const info = el('ws-info');
  const errorBox = el('ws-error');
  const errorMessage = el('ws-error-message');
  const chatForm = el<HTMLFormElement>('chat-form');
  const chatTitle = el<HTMLInputElement>('chat-title');
  const chatAppType = el<HTMLSelectElement>('chat-app-type');
  const chatSnapshot = el<HTMLInputElement>('chat-snapshot');
  const chatNote = el('chat-note');
  const chatList = el<HTMLUListElement>('chat-list');
  const chatsEmpty = el('chats-empty');
  const noProject = el('no-project');
  const panel = el('project-panel');
  const projectState = el('project-state');
  const actionNote = el('action-note');
  const importFile = el<HTMLInputElement>('import-file');
  const entryForm = el<HTMLFormElement>('entry-form');
  const entryName = el<HTMLInputElement>('entry-name');
  const entryNote = el('entry-note');
  const deleteConfirm = el('delete-confirm');
  const deleteQuestion = el('delete-question');
  const tree = el<HTMLUListElement>('tree');
  const editorPath = el('editor-path');
  const editorState = el('editor-state');
  const editorSave = el<HTMLButtonElement>('editor-save');
  const editorEmpty = el('editor-empty');
  const binaryNote = el('binary-note');
  const editor = el<HTMLTextAreaElement>('editor');
  const eventsEmpty = el('events-empty');
  const eventList = el<HTMLOListElement>('events');
  const commandForm = el<HTMLFormElement>('command-form');
  const command = el<HTMLInputElement>('command');
  const commandRun = el<HTMLButtonElement>('command-run');
  const commandExit = el('command-exit');
  const commandOutput = el('command-output');
  const commandStdout = el('command-stdout');
  const commandStderr = el('command-stderr');
  const terminalOpen = el<HTMLButtonElement>('terminal-open');
  const terminalKill = el<HTMLButtonElement>('terminal-kill');
  const terminalState = el('terminal-state');
  const devStart = el<HTMLButtonElement>('dev-start');
  const previewReload = el<HTMLButtonElement>('preview-reload');
  const devState = el('dev-state');
  const previewAddress = el<HTMLAnchorElement>('preview-address');
  const previewEmpty = el('preview-empty');
  const preview = el<HTMLIFrameElement>('preview');

  let chats: Chat[] = storage ? loadChats(storage) : [];
  let chatsSaved = true;
  let chatProblem: Note = null;
  let current: Current | null = null;
  let opening: Chat | null = null;
  /** Raised on every chat switch; answers for an older one are dropped. */
  let generation = 0;
  let appInfo: { version: string; platform: string; projectsRoot: string } | null = null;
  let stopWatch: (() => void) | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const listings = new Map<string, DirEntry[] | 'loading'>();
  const expanded = new Set<string>();
  /**
   * Tree rows by type and path, kept across renders: a refresh that lands between the press and
   * the release of a click would otherwise swap the row under the pointer and lose the click.
   */
  let treeRows = new Map<string, { item: HTMLLIElement; row: HTMLButtonElement }>();
  let nextTreeRows = new Map<string, { item: HTMLLIElement; row: HTMLButtonElement }>();
  let selected: Selection | null = null;
  let file: OpenFile | null = null;
  /** Opens asked for, and the one whose answer the editor shows. */
  let openSeq = 0;
  let shownSeq = 0;
  const drafts = new Map<string, string>();
  let pendingDelete: Selection | null = null;
  let entryProblem: Note = null;
  let actionState: Note = null;
  let events: (WatchEvent & { at: number })[] = [];
  let commandResult: CommandResult | null = null;
  const commandLine = el('command-line');
  let commandBusy = false;
  let terminalNote: Note = null;
  let devNote: Note = null;
  let devBusy = false;
  let previewUrl = '';

  const terminal = new TerminalPane(el('terminal'), desktop, {
    onState(ptyId, exitCode) {
      terminalNote =
        ptyId !== null
          ? { key: 'terminalRunning', vars: { id: String(ptyId) } }
          : exitCode !== undefined
            ? { key: 'terminalExited', vars: { code: String(exitCode) } }
            : { key: 'terminalStopped' };
      render();
    },
  });

  // Names, paths and addresses keep their own direction inside a right-to-left sentence.
  const iso = (text: string): string => (options.lang() === 'ar' ? `\u2068${text}\u2069` : text);
  const isolated = (vars: Record<string, string> = {}) =>
    Object.fromEntries(Object.entries(vars).map(([name, value]) => [name, iso(value)]));
  const say = (note: Note): string => (note ? t(note.key, isolated(note.vars)) : '');

  function showError(error: unknown): void {
    // The desktop's message, word for word: the page must not reword what went wrong.
    errorMessage.textContent = message(error);
    errorBox.hidden = false;
  }

  function clearError(): void {
    errorBox.hidden = true;
    errorMessage.textContent = '';
  }

  /**
   * Runs one bridge request for the project that is open now. A failure is shown, not thrown; null
   * stands for a failure or for an answer that came after the user had left that project.
   */
  async function request<T>(work: (projectId: string) => Promise<T>): Promise<{ value: T } | null> {
    if (!current) return null;
    const gen = generation;
    clearError();
    try {
      const value = await work(current.projectId);
      return gen === generation ? { value } : null;
    } catch (error) {
      if (gen === generation) showError(error);
      return null;
    }
  }

  // ---- chats

  function storeChats(): void {
    chatsSaved = storage !== null && saveChats(storage, chats);
  }

  function renderChats(): void {
    chatList.replaceChildren(
      ...chats.map((chat) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'kb-chat';
        button.dataset.chatId = chat.id;
        const active = current?.chat.id === chat.id || opening?.id === chat.id;
        button.setAttribute('aria-pressed', String(active));
        const title = document.createElement('span');
        title.className = 'kb-chat-title';
        title.textContent = chat.title || t('chatUntitled');
        const meta = document.createElement('small');
        meta.textContent = [
          t(chat.appType === 'mobile' ? 'appMobile' : 'appWeb'),
          chat.snapshotUrl ? t('chatSnapshotMark') : '',
        ]
          .filter(Boolean)
          .join(' · ');
        button.append(title, meta);
        button.addEventListener('click', () => void selectChat(chat));
        item.append(button);
        return item;
      }),
    );
    chatsEmpty.hidden = chats.length > 0;
    const note = chatProblem ?? (chatsSaved ? null : { key: 'chatsNotSaved' as TextKey });
    chatNote.hidden = note === null;
    chatNote.textContent = say(note);
  }

  chatForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const snapshotUrl = snapshotAddress(chatSnapshot.value, location.href);
    if (snapshotUrl === null) {
      chatProblem = { key: 'chatBadSnapshot' };
      render();
      return;
    }
    chatProblem = null;
    const appType: AppType = (APP_TYPES as readonly string[]).includes(chatAppType.value)
      ? (chatAppType.value as AppType)
      : 'web';
    const chat: Chat = {
      id: newChatId(),
      title: chatTitle.value.trim().slice(0, MAX_TITLE),
      appType,
      ...(snapshotUrl ? { snapshotUrl } : {}),
      createdAt: Date.now(),
    };
    chats = [chat, ...chats];
    storeChats();
    chatTitle.value = '';
    chatSnapshot.value = '';
    void selectChat(chat);
  });

  /** Ends everything that belongs to the open project: watch, terminal, timers, views. */
  function leaveProject(): void {
    generation++;
    stopWatch?.();
    stopWatch = null;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    terminal.close();
    terminalNote = null;
    current = null;
    listings.clear();
    expanded.clear();
    selected = null;
    file = null;
    drafts.clear();
    pendingDelete = null;
    entryProblem = null;
    actionState = null;
    events = [];
    commandResult = null;
    commandBusy = false;
    devNote = null;
    devBusy = false;
    previewUrl = '';
    preview.removeAttribute('src');
    editor.value = '';
  }

  async function selectChat(chat: Chat): Promise<void> {
    if (current?.chat.id === chat.id || opening?.id === chat.id) return;
    leaveProject();
    const gen = generation;
    opening = chat;
    clearError();
    render();
    try {
      const result = await desktop.project.resolve({
        chatId: chat.id,
        name: chat.title || undefined,
        appType: chat.appType,
        ...(chat.snapshotUrl ? { snapshotUrl: chat.snapshotUrl } : {}),
      });
      if (gen !== generation) return;
      current = {
        chat,
        projectId: result.project.projectId,
        port: result.port,
        reused: result.reused,
        ...(result.snapshotImportError ? { importError: result.snapshotImportError } : {}),
      };
    } catch (error) {
      if (gen === generation) showError(error);
      return;
    } finally {
      if (gen === generation) {
        opening = null;
        render();
      }
    }
    await Promise.all([loadFolder(VIRTUAL_ROOT), startWatch()]);
  }

  // ---- file tree

  async function loadFolder(path: string): Promise<void> {
    if (!listings.has(path)) listings.set(path, 'loading');
    renderTree();
    const entries = await request((id) => desktop.fs.list(id, path));
    if (entries) listings.set(path, entries.value);
    else if (listings.get(path) === 'loading') listings.delete(path);
    renderTree();
  }

  /** Lists the root and every open folder again; folders that are gone are closed. */
  async function refreshTree(): Promise<void> {
    const project = current;
    if (!project) return;
    const gen = generation;
    const folders = [VIRTUAL_ROOT, ...[...expanded].sort()];
    const answers = await Promise.all(
      folders.map((path) =>
        desktop.fs.list(project.projectId, path).then(
          (entries) => ({ path, entries }),
          (error: unknown) => ({ path, error }),
        ),
      ),
    );
    if (gen !== generation) return;
    for (const answer of answers) {
      if ('entries' in answer) listings.set(answer.path, answer.entries);
      else if (answer.path === VIRTUAL_ROOT) showError(answer.error);
      else {
        expanded.delete(answer.path);
        listings.delete(answer.path);
      }
    }
    renderTree();
  }

  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refreshTree();
    }, REFRESH_DELAY);
  }

  function renderFolder(path: string, depth: number): HTMLElement[] {
    const listing = listings.get(path);
    if (listing === undefined) return [];
    if (listing === 'loading' || listing.length === 0) {
      const item = document.createElement('li');
      item.className = 'kb-tree-note';
      item.style.paddingInlineStart = `${depth * 14 + 20}px`;
      item.textContent = t(listing === 'loading' ? 'loading' : 'emptyFolder');
      return [item];
    }
    const sorted = [...listing].sort((a, b) =>
      a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1,
    );
    const items: HTMLElement[] = [];
    for (const entry of sorted) {
      const full = joinPath(path, entry.name);
      const key = `${entry.type}:${full}`;
      const { item, row } = treeRows.get(key) ?? makeTreeRow(full, entry.type);
      nextTreeRows.set(key, { item, row });
      row.style.paddingInlineStart = `${depth * 14 + 4}px`;
      const isOpen = entry.type === 'directory' && expanded.has(full);
      if (entry.type === 'directory') item.setAttribute('aria-expanded', String(isOpen));
      if (selected?.path === full) row.setAttribute('aria-selected', 'true');
      else row.removeAttribute('aria-selected');
      row.classList.toggle('kb-open', file?.path === full);
      const mark = entry.type === 'directory' ? (isOpen ? '▾' : '▸') : '·';
      row.textContent = `${mark} ${entry.name}`;
      items.push(item);
      if (isOpen) items.push(...renderFolder(full, depth + 1));
    }
    return items;
  }

  function makeTreeRow(full: string, type: DirEntry['type']) {
    const item = document.createElement('li');
    item.setAttribute('role', 'treeitem');
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'kb-tree-row';
    row.dataset.path = full;
    row.dataset.type = type;
    row.addEventListener('click', () => void pick({ path: full, type }));
    item.append(row);
    return { item, row };
  }

  function renderTree(): void {
    nextTreeRows = new Map();
    const items = renderFolder(VIRTUAL_ROOT, 0);
    treeRows = nextTreeRows;
    // Only rows that moved are touched, so the one under the pointer stays where it is.
    items.forEach((item, index) => {
      if (tree.children[index] !== item) tree.insertBefore(item, tree.children[index] ?? null);
    });
    while (tree.children.length > items.length) tree.lastElementChild!.remove();
  }

  async function pick(entry: Selection): Promise<void> {
    selected = entry;
    pendingDelete = null;
    if (entry.type === 'directory') {
      if (expanded.has(entry.path)) {
        expanded.delete(entry.path);
        render();
      } else {
        expanded.add(entry.path);
        render();
        await loadFolder(entry.path);
      }
    } else {
      render();
      await openFile(entry.path);
    }
  }

  /** The folder a new entry goes into: the selected folder, the selected file's folder, or the root. */
  function targetFolder(): string {
    if (!selected) return VIRTUAL_ROOT;
    return selected.type === 'directory' ? selected.path : parentOf(selected.path);
  }

  async function createEntry(kind: 'file' | 'directory'): Promise<void> {
    const name = entryName.value.trim();
    if (!name) {
      entryProblem = { key: 'nameNeeded' };
      render();
      return;
    }
    entryProblem = null;
    const folder = targetFolder();
    const path = joinPath(folder, name);
    const done = await request((id) =>
      kind === 'file' ? desktop.fs.write(id, path, '') : desktop.fs.mkdir(id, path, true),
    );
    if (!done) return;
    entryName.value = '';
    // Every folder on the way to the new entry opens, so it can be seen.
    for (let up = parentOf(path); up.length > VIRTUAL_ROOT.length; up = parentOf(up)) expanded.add(up);
    if (kind === 'directory') expanded.add(path);
    selected = { path, type: kind };
    await refreshTree();
    if (kind === 'file') await openFile(path);
  }

  entryForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void createEntry('file');
  });
  el('new-folder').addEventListener('click', () => void createEntry('directory'));
  el('delete-entry').addEventListener('click', () => {
    entryProblem = selected ? null : { key: 'selectToDelete' };
    pendingDelete = selected;
    render();
  });
  el('delete-no').addEventListener('click', () => {
    pendingDelete = null;
    render();
  });
  el('delete-yes').addEventListener('click', () => void deleteEntry());
  el('tree-refresh').addEventListener('click', () => {
    clearError();
    void refreshTree();
  });

  async function deleteEntry(): Promise<void> {
    const target = pendingDelete;
    pendingDelete = null;
    render();
    if (!target) return;
    if (!(await request((id) => desktop.fs.rm(id, target.path, true)))) return;
    const inside = (path: string) => path === target.path || path.startsWith(`${target.path}/`);
    for (const path of [...drafts.keys()]) if (inside(path)) drafts.delete(path);
    if (file && inside(file.path)) closeFile();
    if (selected?.path === target.path) selected = null;
    for (const path of [...expanded]) if (inside(path)) expanded.delete(path);
    await refreshTree();
  }

  // ---- editor

  function closeFile(): void {
    file = null;
    editor.value = '';
    render();
  }

  /**
   * Opens a file in the editor. Only the latest open shows its answer, and a refresh after an
   * outside change gives way to an open the user asked for meanwhile.
   */
  async function openFile(path: string, refresh = false): Promise<void> {
    if (refresh && openSeq !== shownSeq) return;
    const mine = ++openSeq;
    // Unsaved text of the file being left is kept as a draft and comes back when it is reopened.
    if (file?.dirty) drafts.set(file.path, editor.value);
    const answer = await request((id) => desktop.fs.read(id, path));
    if (mine !== openSeq) return;
    shownSeq = mine;
    if (!answer) return;
    const content = answer.value;
    const draft = content.isBinary ? undefined : drafts.get(path);
    drafts.delete(path);
    file = {
      path,
      binary: content.isBinary,
      size: content.isBinary ? base64Size(content.content) : new Blob([content.content]).size,
      dirty: draft !== undefined && draft !== content.content,
      saved: false,
    };
    editor.value = content.isBinary ? '' : (draft ?? content.content);
    render();
  }

  editor.addEventListener('input', () => {
    if (!file || file.binary) return;
    file.dirty = true;
    file.saved = false;
    renderEditor();
  });

  async function saveFile(): Promise<void> {
    const target = file;
    if (!target || target.binary) return;
    const text = editor.value;
    if (!(await request((id) => desktop.fs.write(id, target.path, text))) || file !== target) return;
    // Typing during the save keeps the file marked as changed.
    target.dirty = editor.value !== text;
    target.saved = !target.dirty;
    target.size = new Blob([text]).size;
    renderEditor();
  }

  editorSave.addEventListener('click', () => void saveFile());
  editor.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void saveFile();
    }
  });

  function renderEditor(): void {
    editorEmpty.hidden = file !== null;
    editor.hidden = !file || file.binary;
    binaryNote.hidden = !file?.binary;
    binaryNote.textContent = file?.binary
      ? t('binaryNote', { size: formatSize(file.size, options.lang()) })
      : '';
    editorPath.textContent = file ? shortPath(file.path) : '';
    editorSave.disabled = !file || file.binary;
    editorState.textContent = !file ? '' : file.dirty ? t('unsaved') : file.saved ? t('saved') : '';
  }

  // ---- file changes

  async function startWatch(): Promise<void> {
    const gen = generation;
    const stop = await request((id) =>
      Promise.resolve(
        desktop.watch.start(id, (event) => {
          if (gen !== generation) return;
          onWatchEvent(event);
        }),
      ),
    );
    if (!stop || typeof stop.value !== 'function') return;
    if (gen !== generation) stop.value();
    else stopWatch = stop.value;
  }

  function onWatchEvent(event: WatchEvent): void {
    events = [{ type: event.type, path: event.path, at: Date.now() }, ...events].slice(0, MAX_EVENTS);
    renderEvents();
    scheduleRefresh();
    // A file changed from outside is shown fresh, unless the user is editing it.
    if (event.type === 'write' && file && file.path === event.path && !file.dirty && !file.binary) {
      void openFile(file.path, true);
    }
  }

  function renderEvents(): void {
    eventsEmpty.hidden = events.length > 0;
    eventList.replaceChildren(
      ...events.map((event) => {
        const item = document.createElement('li');
        item.dataset.type = event.type;
        const verb = document.createElement('span');
        verb.className = 'kb-event-type';
        verb.textContent = t(
          event.type === 'create' ? 'eventCreate' : event.type === 'remove' ? 'eventRemove' : 'eventWrite',
        );
        const path = document.createElement('code');
        path.dir = 'ltr';
        path.textContent = shortPath(event.path);
        item.append(verb, ' ', path);
        return item;
      }),
    );
  }

  // ---- commands

  /** The last command's outputs, under the command line that gave them. */
  function showCommand(line: string, result: CommandResult): void {
    commandResult = result;
    commandLine.textContent = `$ ${line}`;
    commandStdout.textContent = result.stdout;
    commandStderr.textContent = result.stderr;
  }

  commandForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const line = command.value.trim();
    if (!line || commandBusy) return;
    commandBusy = true;
    render();
    void request((id) => desktop.proc.run({ projectId: id, command: line })).then((result) => {
      commandBusy = false;
      if (result) showCommand(line, result.value);
      render();
    });
  });

  // ---- terminal

  terminalOpen.addEventListener('click', () => {
    void request((id) => terminal.open(id)).then(() => render());
  });
  terminalKill.addEventListener('click', () => terminal.close());

  // ---- dev server and preview

  const probe = (projectId: string) =>
    desktop.proc.run({ projectId, command: PROBE_COMMAND, timeoutMs: 10_000 }).then((r) => r.exitCode === 0);

  async function startDevServer(): Promise<void> {
    if (devBusy) return;
    const gen = generation;
    const still = () => gen === generation;
    devBusy = true;
    render();
    try {
      const step = (note: Note) => {
        if (!still()) throw new Left();
        devNote = note;
        render();
      };
      const address = await request(async (id) => {
        try {
          if (await probe(id)) {
            step({ key: 'devAlready' });
          } else {
            step({ key: 'devInstalling' });
            const install = await desktop.proc.run({
              projectId: id,
              command: INSTALL_COMMAND,
              timeoutMs: INSTALL_TIMEOUT,
            });
            if (!still()) return null;
            showCommand(INSTALL_COMMAND, install);
            if (install.exitCode !== 0) {
              step({ key: 'devInstallFailed', vars: { code: String(install.exitCode) } });
              return null;
            }
            step({ key: 'devStarting' });
            await desktop.proc.run({ projectId: id, command: DEV_COMMAND, background: true });
            let answering = false;
            const until = Date.now() + PROBE_WINDOW;
            while (still() && !answering && Date.now() < until) {
              answering = await probe(id);
              if (!answering) await pause(PROBE_PAUSE);
            }
            step({ key: answering ? 'devRunning' : 'devNotAnswering' });
          }
          return await desktop.project.host(id, VIRTUAL_PORT);
        } catch (error) {
          if (error instanceof Left) return null;
          throw error;
        }
      });
      if (address?.value && still()) {
        previewUrl = address.value;
        preview.src = address.value;
      }
    } finally {
      if (still()) {
        devBusy = false;
        render();
      }
    }
  }

  devStart.addEventListener('click', () => void startDevServer());
  previewReload.addEventListener('click', () => {
    // Setting the same address again loads it afresh, even across origins.
    if (previewUrl) preview.src = previewUrl;
  });

  // ---- project actions

  el('reveal').addEventListener('click', () => void request((id) => desktop.project.reveal(id)));

  el('open-editor').addEventListener('click', () => {
    void request((id) => desktop.project.openInEditor(id)).then((reply) => {
      if (!reply) return;
      const answer = reply.value;
      actionState = !answer.ok
        ? { key: 'editorNone' }
        : answer.editor === 'folder' || !answer.editor
          ? { key: 'openedFolder' }
          : { key: 'openedIn', vars: { editor: answer.editor } };
      render();
    });
  });

  el('add-files').addEventListener('click', () => {
    const into = selected?.type === 'directory' ? shortPath(selected.path) : undefined;
    void request((id) => desktop.project.pickFiles(id, into)).then((reply) => {
      if (!reply) return;
      const answer = reply.value;
      actionState =
        answer && answer.copied.length > 0
          ? { key: 'filesAdded', vars: { count: String(answer.copied.length), into: answer.into } }
          : { key: 'filesNotAdded' };
      render();
      if (answer && answer.copied.length > 0) {
        expanded.add(joinPath(VIRTUAL_ROOT, answer.into));
        void refreshTree();
      }
    });
  });

  el('export-snapshot').addEventListener('click', () => {
    const chat = current?.chat;
    void request((id) => desktop.snapshot.export(id)).then((reply) => {
      if (!reply || !chat) return;
      let bytes: Uint8Array;
      try {
        bytes = toBytes(reply.value);
      } catch (error) {
        showError(error);
        return;
      }
      const name = `${fileSlug(chat.title)}.tar.gz`;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/gzip' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      actionState = {
        key: 'exported',
        vars: { name, size: formatSize(bytes.length, options.lang()) },
      };
      render();
    });
  });

  el('import-snapshot').addEventListener('click', () => importFile.click());
  importFile.addEventListener('change', () => {
    const picked = importFile.files?.[0];
    importFile.value = '';
    if (!picked) return;
    void request(async (id) => {
      const bytes = new Uint8Array(await picked.arrayBuffer());
      await desktop.snapshot.import(id, bytes);
      return true;
    }).then((done) => {
      if (!done) return;
      actionState = { key: 'imported', vars: { name: picked.name } };
      if (file) closeFile();
      render();
      void refreshTree();
    });
  });

  // ---- rendering

  function render(): void {
    info.textContent = appInfo
      ? t(
          'wsDesktopInfo',
          isolated({
            version: appInfo.version,
            platform: appInfo.platform,
            root: appInfo.projectsRoot,
          }),
        )
      : '';
    renderChats();
    noProject.hidden = current !== null;
    noProject.textContent = opening
      ? t('resolving', { title: iso(opening.title || t('chatUntitled')) })
      : t('noChat');
    panel.hidden = current === null;
    if (current) {
      const parts = [
        t(
          'projectLine',
          isolated({
            title: current.chat.title || t('chatUntitled'),
            id: current.projectId,
            port: String(current.port),
          }),
        ),
      ];
      if (current.reused) parts.push(t('projectReused'));
      projectState.textContent = parts.join(' · ');
      if (current.importError) {
        const warn = document.createElement('span');
        warn.className = 'kb-warning';
        warn.id = 'snapshot-error';
        warn.textContent = t('snapshotFailed', isolated({ reason: current.importError }));
        projectState.append(document.createElement('br'), warn);
      }
    }
    actionNote.textContent = say(actionState);
    entryNote.hidden = entryProblem === null;
    entryNote.textContent = say(entryProblem);
    deleteConfirm.hidden = pendingDelete === null;
    deleteQuestion.textContent = pendingDelete
      ? t('confirmDelete', isolated({ path: shortPath(pendingDelete.path) }))
      : '';
    renderTree();
    renderEditor();
    renderEvents();
    commandRun.disabled = commandBusy;
    commandExit.textContent = commandBusy
      ? t('running')
      : commandResult
        ? t('exitCode', { code: String(commandResult.exitCode) })
        : '';
    commandExit.dataset.exitCode = commandResult && !commandBusy ? String(commandResult.exitCode) : '';
    commandOutput.hidden = commandResult === null;
    terminalKill.disabled = !terminal.running;
    terminalState.textContent = say(terminalNote);
    devStart.disabled = devBusy;
    devState.textContent = say(devNote);
    previewReload.disabled = previewUrl === '';
    previewEmpty.hidden = previewUrl !== '';
    preview.hidden = previewUrl === '';
    previewAddress.hidden = previewUrl === '';
    previewAddress.textContent = previewUrl;
    if (previewUrl) previewAddress.href = previewUrl;
    else previewAddress.removeAttribute('href');
  }

  window.addEventListener('pagehide', () => {
    leaveProject();
    terminal.dispose();
  });

  void Promise.resolve()
    .then(() => desktop.app.info())
    .then(
      (answer) => {
        appInfo = answer;
        render();
      },
      () => {
        // Older desktops lack it; the workspace works without the line.
      },
    );

  render();
  return { render };
}
