// The bookmarks page: every bookmark by folder, the bookmarks bar first, with a local search,
// renaming in place and deleting.
import type { Bookmark } from '../../src/shared/browserRecords';
import { BOOKMARKS_TEXTS } from './bookmarksTexts';
import { favicon, h, hostOf, icon, startPage } from './shared/pageKit';

const kit = startPage(BOOKMARKS_TEXTS, (t) => t.title);
const { t, api } = kit;
const collator = new Intl.Collator(kit.locale);

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = byId<HTMLDivElement>('kd-list');
const empty = byId<HTMLParagraphElement>('kd-empty');
const search = byId<HTMLInputElement>('kd-search');
byId('kd-title').textContent = t.title;
search.placeholder = t.search;
search.setAttribute('aria-label', t.search);
search.before(icon('search', 16));

let bookmarks: Bookmark[] = [];
/** The bookmark whose title is a field right now. */
let editing: string | null = null;
/** What the field holds, kept across a new rendering of the list (a search typed meanwhile). */
let draft = '';
/** The field takes the focus once, when the editing starts. */
let focusField = false;
/** A change came while editing: the list is read again once the editing ends. */
let stale = false;
let loads = 0;
let loaded = false;

async function load(): Promise<void> {
  const mine = ++loads;
  const got = await kit.attempt(() => api.bookmarks.list());
  // A reply overtaken by a later load (a burst of changes) says nothing new.
  if (mine !== loads || got === undefined) return;
  bookmarks = Array.isArray(got) ? got : [];
  loaded = true;
  render();
}

function matches(b: Bookmark, needle: string): boolean {
  if (needle === '') return true;
  return [b.title, b.url, b.folder].some((field) =>
    String(field ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** The bookmarks bar first, then the folders in the page language's order; oldest first inside. */
function groups(shown: Bookmark[]): [string, Bookmark[]][] {
  const byFolder = new Map<string, Bookmark[]>();
  for (const b of shown) {
    const folder = b.folder ?? '';
    const group = byFolder.get(folder) ?? [];
    group.push(b);
    byFolder.set(folder, group);
  }
  const folders = [...byFolder.keys()].filter((f) => f !== '').sort(collator.compare);
  if (byFolder.has('')) folders.unshift('');
  return folders.map((f) => [f, [...byFolder.get(f)!].sort((a, b) => a.addedAt - b.addedAt)]);
}

function render(): void {
  const needle = search.value.trim().toLowerCase();
  const shown = bookmarks.filter((b) => matches(b, needle));
  list.replaceChildren(
    ...groups(shown).map(([folder, items]) =>
      h(
        'section',
        { class: 'kd-group', 'data-folder': folder },
        h(
          'h2',
          { class: 'kd-group-head' },
          icon(folder === '' ? 'star' : 'folder', 16),
          h('span', { class: 'kd-group-name' }, folder === '' ? t.bar : folder),
          h('span', { class: 'kd-count' }, `· ${items.length}`),
        ),
        h('div', { class: 'kd-card' }, ...items.map(row)),
      ),
    ),
  );
  empty.hidden = !loaded || shown.length > 0;
  empty.textContent = bookmarks.length > 0 ? t.noMatch : t.empty;
}

function row(b: Bookmark): HTMLElement {
  const host = hostOf(b.url);
  const main = h('div', { class: 'kd-main' });
  const actions = h('div', { class: 'kd-actions' });
  const line = h('div', { class: 'kd-row', 'data-id': b.id }, favicon(b.url), main, actions);
  if (editing === b.id) {
    renameField(b, main);
    return line;
  }
  const link = h('button', { class: 'kd-link', type: 'button', title: b.url }, b.title || host || b.url);
  link.addEventListener('click', () => void kit.attempt(() => api.navigate(b.url)));
  main.append(link, h('div', { class: 'kd-sub' }, h('bdi', { dir: 'ltr' }, host || b.url)));
  const rename = h('button', { class: 'kd-button kd-quiet', type: 'button', 'data-act': 'rename' }, t.rename);
  rename.addEventListener('click', () => {
    editing = b.id;
    draft = b.title;
    focusField = true;
    render();
  });
  const remove = h(
    'button',
    { class: 'kd-button kd-quiet kd-danger', type: 'button', 'data-act': 'delete' },
    t.remove,
  );
  remove.addEventListener('click', () => void removeBookmark(b.id));
  actions.append(rename, remove);
  return line;
}

function renameField(b: Bookmark, main: HTMLElement): void {
  const field = h('input', { type: 'text', value: draft, 'aria-label': t.rename });
  field.addEventListener('input', () => (draft = field.value));
  const save = h('button', { class: 'kd-button kd-primary', type: 'button', 'data-act': 'save' }, t.save);
  const cancel = h('button', { class: 'kd-button', type: 'button', 'data-act': 'cancel' }, t.cancel);
  field.addEventListener('keydown', (e) => {
    // Enter that ends an input method's composition belongs to the composition.
    if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      void saveTitle(b, field.value);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      endEditing();
    }
  });
  save.addEventListener('click', () => void saveTitle(b, field.value));
  cancel.addEventListener('click', () => endEditing());
  main.append(h('div', { class: 'kd-rename' }, field, save, cancel));
  if (!focusField) return;
  focusField = false;
  queueMicrotask(() => {
    field.focus();
    field.select();
  });
}

async function saveTitle(b: Bookmark, typed: string): Promise<void> {
  const title = typed.trim();
  if (title === '' || title === b.title) return endEditing();
  const done = await kit.attempt(async () => {
    await api.bookmarks.update(b.id, { title });
    return true;
  });
  if (!done) return;
  bookmarks = bookmarks.map((x) => (x.id === b.id ? { ...x, title } : x));
  endEditing();
}

function endEditing(): void {
  editing = null;
  render();
  if (stale) {
    stale = false;
    void load();
  }
}

async function removeBookmark(id: string): Promise<void> {
  const done = await kit.attempt(async () => {
    await api.bookmarks.remove(id);
    return true;
  });
  if (!done) return;
  bookmarks = bookmarks.filter((b) => b.id !== id);
  if (editing === id) editing = null;
  render();
}

search.addEventListener('input', () => render());
api.onChange((what) => {
  if (what !== 'bookmarks') return;
  if (editing !== null) stale = true;
  else void load();
});
render();
void load();
