// The downloads page: this run's downloads, the newest first, with their state, size, progress and
// what can be done with each.
import type { DownloadRecord } from '../../src/shared/browserRecords';
import { DOWNLOADS_TEXTS } from './downloadsTexts';
import { formatBytes, h, hostOf, icon, startPage } from './shared/pageKit';

const kit = startPage(DOWNLOADS_TEXTS, (t) => t.title);
const { t, api } = kit;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = byId<HTMLDivElement>('kd-list');
const empty = byId<HTMLParagraphElement>('kd-empty');
const clear = byId<HTMLButtonElement>('kd-clear');
byId('kd-title').textContent = t.title;
clear.textContent = t.clear;
empty.textContent = t.empty;

let loads = 0;

const bytes = (n: number) => formatBytes(n, kit.locale);

/** Received of total while running; the whole file once completed; nothing otherwise. */
function sizeOf(d: DownloadRecord): string {
  if (d.state === 'progressing')
    return d.total > 0 ? `${bytes(d.received)} / ${bytes(d.total)}` : bytes(d.received);
  if (d.state === 'completed') return bytes(d.total > 0 ? d.total : d.received);
  return '';
}

function progress(d: DownloadRecord): HTMLElement {
  const bar = h('progress', { max: '100' });
  const box = h('div', { class: 'kd-progress' }, bar);
  if (d.total > 0) {
    const percent = Math.min(100, Math.round((d.received / d.total) * 100));
    bar.value = percent;
    box.append(h('span', { class: 'kd-percent' }, `${new Intl.NumberFormat(kit.locale).format(percent)}%`));
  }
  // Without a value the engine draws the bar as indeterminate.
  return box;
}

function action(label: string, act: string, run: () => Promise<void>): HTMLButtonElement {
  const button = h('button', { class: 'kd-button', type: 'button', 'data-act': act }, label);
  button.addEventListener('click', () => void kit.attempt(run));
  return button;
}

function row(d: DownloadRecord): HTMLElement {
  const host = hostOf(d.url);
  const state = h(
    'span',
    { class: d.state === 'interrupted' ? 'kd-state kd-state-warn' : 'kd-state' },
    t.states[d.state] ?? d.state,
  );
  const size = sizeOf(d);
  const meta = h('div', { class: 'kd-sub kd-meta' }, state);
  if (size) meta.append(' · ', h('span', { class: 'kd-size', dir: 'ltr' }, size));
  if (host) meta.append(' · ', h('span', { class: 'kd-host', dir: 'ltr' }, host));
  const main = h(
    'div',
    { class: 'kd-main' },
    h('div', { class: 'kd-name', title: d.path || d.filename }, d.filename),
    meta,
  );
  if (d.state === 'progressing') main.append(progress(d));
  const actions = h('div', { class: 'kd-actions' });
  if (d.state === 'completed')
    actions.append(
      action(t.open, 'open', () => api.downloads.open(d.id)),
      action(t.show, 'show', () => api.downloads.showInFolder(d.id)),
    );
  else if (d.state === 'progressing')
    actions.append(action(t.cancel, 'cancel', () => api.downloads.cancel(d.id)));
  return h(
    'div',
    {
      class: `kd-row kd-download${d.state === 'cancelled' ? ' kd-cancelled' : ''}`,
      'data-id': d.id,
      'data-state': d.state,
    },
    h('span', { class: 'kd-file' }, icon('file', 20)),
    main,
    actions,
  );
}

async function load(): Promise<void> {
  const mine = ++loads;
  const got = await kit.attempt(() => api.downloads.list());
  if (mine !== loads || got === undefined) return;
  const downloads = (Array.isArray(got) ? got : []).sort((a, b) => b.startedAt - a.startedAt);
  list.replaceChildren(...downloads.map(row));
  list.hidden = downloads.length === 0;
  empty.hidden = downloads.length > 0;
  clear.disabled = downloads.length === 0;
}

clear.addEventListener('click', () => {
  void kit.attempt(async () => {
    await api.downloads.clear();
    await load();
  });
});
api.onChange((what) => {
  if (what === 'downloads') void load();
});
void load();
