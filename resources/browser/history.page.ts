// The history page: visits by day, newest first, paged from the store; a search that waits for
// the typing to pause; removal of an address; clearing a time range.
import type { ClearRange, HistoryEntry } from '../../src/shared/browserRecords';
import { CLEAR_RANGES, HISTORY_TEXTS } from './historyTexts';
import { dayKey, favicon, h, hostOf, icon, startPage } from './shared/pageKit';

const PAGE_SIZE = 200;
const SEARCH_PAUSE_MS = 150;
const CLOSE_AFTER_CLEAR_MS = 700;
const DAY_MS = 86_400_000;

const kit = startPage(HISTORY_TEXTS, (t) => t.title);
const { t, api } = kit;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = byId<HTMLDivElement>('kd-list');
const empty = byId<HTMLParagraphElement>('kd-empty');
const search = byId<HTMLInputElement>('kd-search');
const more = byId<HTMLButtonElement>('kd-more');
const panel = byId<HTMLElement>('kd-panel');
const opener = byId<HTMLButtonElement>('kd-clear-open');
const ranges = byId<HTMLFieldSetElement>('kd-ranges');
const note = byId<HTMLSpanElement>('kd-note');
const clear = byId<HTMLButtonElement>('kd-clear');
const cancel = byId<HTMLButtonElement>('kd-cancel');

byId('kd-title').textContent = t.title;
search.placeholder = t.search;
search.setAttribute('aria-label', t.search);
search.before(icon('search', 16));
more.textContent = t.more;
opener.textContent = t.clearData;
byId('kd-description').textContent = t.description;
clear.textContent = t.clear;
cancel.textContent = t.cancel;
ranges.append(
  ...CLEAR_RANGES.map((range) =>
    h(
      'label',
      {},
      h('input', { type: 'radio', name: 'range', value: range, checked: range === 'hour' }),
      h('span', {}, t.ranges[range]),
    ),
  ),
);

let entries: HistoryEntry[] = [];
/** The paging reached the oldest entry (a page came back short). */
let atEnd = false;
let loaded = false;
/** Every load's number; a reply whose number is not the last one's is dropped. */
let loads = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let closeTimer: ReturnType<typeof setTimeout> | undefined;

async function load(fromStart: boolean): Promise<void> {
  const mine = ++loads;
  const query: { query: string; limit: number; before?: number } = {
    query: search.value.trim(),
    limit: PAGE_SIZE,
  };
  const last = entries[entries.length - 1];
  if (!fromStart && last) query.before = last.at;
  try {
    const got = await api.history.list(query);
    if (mine !== loads) return;
    const page = Array.isArray(got) ? got : [];
    entries = fromStart ? page : [...entries, ...page];
    atEnd = page.length < PAGE_SIZE;
    loaded = true;
    kit.hideError();
  } catch (error) {
    if (mine !== loads) return;
    if (fromStart) {
      entries = [];
      atEnd = true;
    }
    kit.showError(error);
  }
  render();
}

function dayTitle(at: number): string {
  const key = dayKey(at);
  const now = Date.now();
  if (key === dayKey(now)) return t.today;
  // A day back from noon stays on yesterday's date across a clock change.
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  if (key === dayKey(noon.getTime() - DAY_MS)) return t.yesterday;
  return new Date(at).toLocaleDateString(kit.locale, { weekday: 'long', day: 'numeric', month: 'long' });
}

function render(): void {
  const days: { key: string; rows: HistoryEntry[] }[] = [];
  for (const entry of entries) {
    const key = dayKey(entry.at);
    const day = days[days.length - 1];
    if (day && day.key === key) day.rows.push(entry);
    else days.push({ key, rows: [entry] });
  }
  list.replaceChildren(
    ...days.map((day) =>
      h(
        'section',
        { class: 'kd-group', 'data-day': day.key },
        h('h2', { class: 'kd-group-head' }, dayTitle(day.rows[0].at)),
        h('div', { class: 'kd-card' }, ...day.rows.map(row)),
      ),
    ),
  );
  empty.textContent = search.value.trim() !== '' ? t.noMatch : t.empty;
  empty.hidden = !loaded || entries.length > 0;
  more.hidden = atEnd || entries.length === 0;
}

function row(entry: HistoryEntry): HTMLElement {
  const time = new Date(entry.at).toLocaleTimeString(kit.locale, { hour: '2-digit', minute: '2-digit' });
  const link = h('button', { class: 'kd-link', type: 'button', title: entry.url }, entry.title || entry.url);
  link.addEventListener('click', () => void kit.attempt(() => api.navigate(entry.url)));
  const remove = h(
    'button',
    {
      class: 'kd-button kd-quiet kd-icon-button',
      type: 'button',
      'data-act': 'remove',
      title: t.remove,
      'aria-label': t.remove,
    },
    icon('close', 16),
  );
  remove.addEventListener('click', () => void removeAddress(entry.url));
  return h(
    'div',
    { class: 'kd-row', 'data-url': entry.url },
    h('span', { class: 'kd-time' }, time),
    favicon(entry.url),
    h(
      'div',
      { class: 'kd-main' },
      link,
      h('div', { class: 'kd-sub' }, h('bdi', { dir: 'ltr' }, hostOf(entry.url))),
    ),
    h('div', { class: 'kd-actions' }, remove),
  );
}

async function removeAddress(url: string): Promise<void> {
  const done = await kit.attempt(async () => {
    await api.history.remove(url);
    return true;
  });
  if (!done) return;
  entries = entries.filter((e) => e.url !== url);
  render();
}

function chosenRange(): ClearRange {
  const checked = ranges.querySelector<HTMLInputElement>('input:checked');
  return (checked?.value as ClearRange | undefined) ?? 'hour';
}

function openPanel(open: boolean): void {
  clearTimeout(closeTimer);
  panel.hidden = !open;
  opener.setAttribute('aria-expanded', String(open));
  if (open) {
    note.textContent = '';
    clear.disabled = false;
    ranges.querySelector<HTMLInputElement>('input:checked')?.focus();
  }
}

async function clearRange(): Promise<void> {
  clear.disabled = true;
  note.textContent = t.clearing;
  try {
    await api.history.clear(chosenRange());
  } catch (error) {
    note.textContent = '';
    clear.disabled = false;
    kit.showError(error);
    return;
  }
  note.textContent = t.cleared;
  void load(true);
  closeTimer = setTimeout(() => openPanel(false), CLOSE_AFTER_CLEAR_MS);
}

opener.addEventListener('click', () => openPanel(panel.hidden));
cancel.addEventListener('click', () => openPanel(false));
clear.addEventListener('click', () => void clearRange());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !panel.hidden) {
    e.preventDefault();
    openPanel(false);
    opener.focus();
  }
});
more.addEventListener('click', () => void load(false));
search.addEventListener('input', () => {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void load(true), SEARCH_PAUSE_MS);
});
api.onChange((what) => {
  if (what === 'history') void load(true);
});
render();
void load(true);
