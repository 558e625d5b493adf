// The file tree: folders listed on demand, refreshed after changes, and the entry form that
// creates files and folders in the selected folder or deletes the selected entry after asking.
import { VIRTUAL_ROOT, joinPath, parentOf, shortPath, type DirEntry } from '../desktop';
import type { Editor } from './editor';
import { el, type Note, type Session } from './session';

const REFRESH_DELAY = 150;

export interface Selection {
  path: string;
  type: DirEntry['type'];
}

export interface FileTree {
  /** The entry picked last, if any. */
  readonly selected: Selection | null;
  /** Whether the work directory holds an entry of that name; null until it has been listed. */
  rootHas(name: string): boolean | null;
  loadFolder(path: string): Promise<void>;
  /** Lists the root and every open folder again; folders that are gone are closed. */
  refresh(): Promise<void>;
  /** Refreshes a moment later: a burst of file changes gives one refresh. */
  scheduleRefresh(): void;
  cancelRefresh(): void;
  /** Opens a folder in the tree (it is listed on the next refresh). */
  expand(path: string): void;
  /** Forgets listings, open folders, the selection and the pending question (the project was left). */
  reset(): void;
  render(): void;
}

type TreeRow = { item: HTMLLIElement; row: HTMLButtonElement };

export function mountFileTree(session: Session, editor: Editor): FileTree {
  const { desktop, t } = session;
  const entryForm = el<HTMLFormElement>('entry-form');
  const entryName = el<HTMLInputElement>('entry-name');
  const entryNote = el('entry-note');
  const deleteConfirm = el('delete-confirm');
  const deleteQuestion = el('delete-question');
  const tree = el<HTMLUListElement>('tree');

  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const listings = new Map<string, DirEntry[] | 'loading'>();
  const expanded = new Set<string>();
  /**
   * Tree rows by type and path, kept across renders: a refresh that lands between the press and
   * the release of a click would otherwise swap the row under the pointer and lose the click.
   */
  let treeRows = new Map<string, TreeRow>();
  let nextTreeRows = new Map<string, TreeRow>();
  let selected: Selection | null = null;
  let pendingDelete: Selection | null = null;
  let entryProblem: Note = null;

  async function loadFolder(path: string): Promise<void> {
    if (!listings.has(path)) listings.set(path, 'loading');
    renderTree();
    const entries = await session.request((id) => desktop.fs.list(id, path));
    if (entries) listings.set(path, entries.value);
    else if (listings.get(path) === 'loading') listings.delete(path);
    // What the work directory holds decides what other panes offer (the dev server).
    if (path === VIRTUAL_ROOT) session.render();
    else renderTree();
  }

  async function refreshTree(): Promise<void> {
    const project = session.current;
    if (!project) return;
    const gen = session.generation;
    const folders = [VIRTUAL_ROOT, ...[...expanded].sort()];
    const answers = await Promise.all(
      folders.map((path) =>
        desktop.fs.list(project.projectId, path).then(
          (entries) => ({ path, entries }),
          (error: unknown) => ({ path, error }),
        ),
      ),
    );
    if (gen !== session.generation) return;
    for (const answer of answers) {
      if ('entries' in answer) listings.set(answer.path, answer.entries);
      else if (answer.path === VIRTUAL_ROOT) session.showError(answer.error);
      else {
        expanded.delete(answer.path);
        listings.delete(answer.path);
      }
    }
    session.render();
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
      row.classList.toggle('kb-open', editor.path === full);
      const mark = entry.type === 'directory' ? (isOpen ? '▾' : '▸') : '·';
      row.textContent = `${mark} ${entry.name}`;
      items.push(item);
      if (isOpen) items.push(...renderFolder(full, depth + 1));
    }
    return items;
  }

  function makeTreeRow(full: string, type: DirEntry['type']): TreeRow {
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
        session.render();
      } else {
        expanded.add(entry.path);
        session.render();
        await loadFolder(entry.path);
      }
    } else {
      session.render();
      await editor.open(entry.path);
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
      session.render();
      return;
    }
    entryProblem = null;
    const folder = targetFolder();
    const path = joinPath(folder, name);
    const done = await session.request((id) =>
      kind === 'file' ? desktop.fs.write(id, path, '') : desktop.fs.mkdir(id, path, true),
    );
    if (!done) return;
    entryName.value = '';
    // Every folder on the way to the new entry opens, so it can be seen.
    for (let up = parentOf(path); up.length > VIRTUAL_ROOT.length; up = parentOf(up)) expanded.add(up);
    if (kind === 'directory') expanded.add(path);
    selected = { path, type: kind };
    await refreshTree();
    if (kind === 'file') await editor.open(path);
  }

  entryForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void createEntry('file');
  });
  el('new-folder').addEventListener('click', () => void createEntry('directory'));
  el('delete-entry').addEventListener('click', () => {
    entryProblem = selected ? null : { key: 'selectToDelete' };
    pendingDelete = selected;
    session.render();
  });
  el('delete-no').addEventListener('click', () => {
    pendingDelete = null;
    session.render();
  });
  el('delete-yes').addEventListener('click', () => void deleteEntry());
  el('tree-refresh').addEventListener('click', () => {
    session.clearError();
    void refreshTree();
  });

  async function deleteEntry(): Promise<void> {
    const target = pendingDelete;
    pendingDelete = null;
    session.render();
    if (!target) return;
    if (!(await session.request((id) => desktop.fs.rm(id, target.path, true)))) return;
    const inside = (path: string) => path === target.path || path.startsWith(`${target.path}/`);
    editor.drop(inside);
    if (selected?.path === target.path) selected = null;
    for (const path of [...expanded]) if (inside(path)) expanded.delete(path);
    await refreshTree();
  }

  function render(): void {
    entryNote.hidden = entryProblem === null;
    entryNote.textContent = session.say(entryProblem);
    deleteConfirm.hidden = pendingDelete === null;
    deleteQuestion.textContent = pendingDelete
      ? t('confirmDelete', session.isolated({ path: shortPath(pendingDelete.path) }))
      : '';
    renderTree();
  }

  return {
    get selected() {
      return selected;
    },
    rootHas(name) {
      const listing = listings.get(VIRTUAL_ROOT);
      return listing === undefined || listing === 'loading' ? null : listing.some((e) => e.name === name);
    },
    loadFolder,
    refresh: refreshTree,
    scheduleRefresh,
    cancelRefresh() {
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = null;
    },
    expand(path) {
      expanded.add(path);
    },
    reset() {
      listings.clear();
      expanded.clear();
      selected = null;
      pendingDelete = null;
      entryProblem = null;
    },
    render,
  };
}
