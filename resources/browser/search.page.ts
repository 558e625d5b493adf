// Korvane Search: a search home without a query; with one, the AI overview with its cited
// sources, follow-up searches and a card per source that the previews fill in.
import type { SearchAnswer, SearchPreviews, SourcePreview } from '../../src/shared/browserRecords';
import { googleSearchUrl, shortAddress, summaryBlocks, type Inline } from './searchModel';
import { SEARCH_TEXTS } from './searchTexts';
import { favicon, h, hostOf, icon, startPage } from './shared/pageKit';

const COPIED_FOR_MS = 1_600;

const kit = startPage(SEARCH_TEXTS, (t) => t.heading);
const { api, t, lang, connected } = kit;
const query = (new URLSearchParams(location.search).get('q') ?? '').trim();

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Searches the text: through the hub in a tab, else by reloading this page with the query. */
function go(text: string): void {
  const q = text.trim();
  if (!q) return;
  if (!connected) {
    location.search = `?lang=${encodeURIComponent(lang)}&q=${encodeURIComponent(q)}`;
    return;
  }
  void kit.attempt(() => api.navigate(`korvane://search?q=${encodeURIComponent(q)}`));
}

function load(address: string): void {
  if (!connected) {
    location.href = address;
    return;
  }
  void kit.attempt(() => api.navigate(address));
}

function searchBox(form: HTMLFormElement, field: HTMLInputElement, button: HTMLElement): void {
  field.placeholder = t.placeholder;
  field.setAttribute('aria-label', t.placeholder);
  button.textContent = t.search;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    go(field.value);
  });
}

for (const mark of document.querySelectorAll<HTMLElement>('.kd-brand-name')) mark.textContent = t.brandName;

if (query === '') showHome();
else showResults();

function showHome(): void {
  byId('kd-home').hidden = false;
  byId('kd-heading').textContent = t.heading;
  const field = byId<HTMLInputElement>('kd-home-input');
  searchBox(byId<HTMLFormElement>('kd-home-form'), field, byId('kd-home-submit'));
  byId('kd-hint').textContent = t.hint;
  field.focus();
  const back = byId<HTMLButtonElement>('kd-back-business');
  back.textContent = t.backToBusiness;
  back.addEventListener('click', async () => {
    try {
      await api.settings.set({ homeView: 'business' });
    } catch (error) {
      return kit.showError(error);
    }
    void kit.attempt(() => api.navigate('korvane://newtab'));
  });
  if (connected)
    api.settings
      .get()
      .then((settings) => {
        back.hidden = settings.homeView !== 'search';
      })
      .catch(() => undefined);
}

function showResults(): void {
  document.title = query;
  byId('kd-results').hidden = false;
  const field = byId<HTMLInputElement>('kd-top-input');
  field.value = query;
  searchBox(byId<HTMLFormElement>('kd-top-form'), field, byId('kd-top-submit'));
  const clear = byId<HTMLButtonElement>('kd-clear');
  clear.title = t.clear;
  clear.setAttribute('aria-label', t.clear);
  clear.append(icon('close', 16));
  clear.addEventListener('click', () => {
    field.value = '';
    field.focus();
  });
  byId('kd-mark').addEventListener('click', () => {
    if (connected) void kit.attempt(() => api.navigate('korvane://search'));
    else location.search = `?lang=${encodeURIComponent(lang)}`;
  });
  byId('kd-answer-label').textContent = t.answerLabel;
  byId('kd-footer').textContent = t.footer;
  if (!connected) return showNote('failed');
  api.search
    .answer(query)
    .catch((): { error: string } => ({ error: 'failed' }))
    .then((answer) => {
      if (!answer || typeof answer !== 'object' || 'error' in answer || !('summary' in answer))
        return showNote(isError(answer) && answer.error === 'signed-out' ? 'signed-out' : 'failed');
      showAnswer(answer);
    })
    .catch((error: unknown) => kit.showError(error));
}

const isError = (value: unknown): value is { error: string } =>
  typeof value === 'object' && value !== null && 'error' in value;

function showNote(kind: 'signed-out' | 'failed'): void {
  byId('kd-answer').hidden = true;
  const texts = kind === 'signed-out' ? t.signedOut : t.failed;
  byId('kd-note-title').textContent = texts.title;
  byId('kd-note-detail').textContent = texts.detail;
  const buttons: HTMLButtonElement[] = [];
  if (kind === 'signed-out') {
    const signIn = h('button', { type: 'button', class: 'kd-button kd-primary', id: 'kd-sign-in' }, t.signIn);
    signIn.addEventListener('click', () => void kit.attempt(() => api.openBuilder('')));
    buttons.push(signIn);
  }
  const google = h(
    'button',
    { type: 'button', class: `kd-button${kind === 'failed' ? ' kd-primary' : ''}`, id: 'kd-google' },
    t.google,
  );
  google.addEventListener('click', () => load(googleSearchUrl(query)));
  buttons.push(google);
  byId('kd-note-buttons').replaceChildren(...buttons);
  byId('kd-note').hidden = false;
}

// --- the answer

/** Elements carrying a source's number light up together while the pointer is on one of them. */
function highlights(node: HTMLElement, n: number): HTMLElement {
  node.dataset.n = String(n);
  const mark = (on: boolean) => {
    for (const el of document.querySelectorAll<HTMLElement>(`[data-n="${n}"]`))
      el.classList.toggle('kd-lit', on);
  };
  node.addEventListener('mouseenter', () => mark(true));
  node.addEventListener('mouseleave', () => mark(false));
  return node;
}

function showAnswer(answer: SearchAnswer): void {
  const sources = Array.isArray(answer.sources) ? answer.sources : [];
  const byNumber = new Map(sources.map((s) => [s.n, s]));
  byId('kd-skeleton').remove();

  const chip = (n: number): HTMLElement => {
    const source = byNumber.get(n);
    const node = source
      ? h('a', { class: 'kd-cite', href: source.url, title: source.host || hostOf(source.url) }, String(n))
      : h('span', { class: 'kd-cite' }, String(n));
    return highlights(node, n);
  };
  const line = (parts: Inline[]): Node[] =>
    parts.map((part) => {
      const node = part.kind === 'cite' ? chip(part.n) : document.createTextNode(part.text);
      return part.bold ? h('strong', {}, node) : node;
    });

  const summary = byId('kd-summary');
  const blocks = summaryBlocks(typeof answer.summary === 'string' ? answer.summary : '');
  if (blocks.length === 0) summary.append(h('p', { class: 'kd-empty-summary' }, t.noSources));
  for (const block of blocks)
    summary.append(
      block.kind === 'paragraph'
        ? h('p', {}, ...line(block.parts))
        : h('ul', {}, ...block.items.map((item) => h('li', {}, ...line(item)))),
    );

  const strip = byId('kd-strip');
  strip.replaceChildren(
    ...sources.map((s) =>
      highlights(
        h(
          'a',
          { class: 'kd-source', href: s.url },
          h('span', { class: 'kd-source-n' }, String(s.n)),
          favicon(s.url),
          h('bdi', { class: 'kd-source-host' }, s.host || hostOf(s.url)),
        ),
        s.n,
      ),
    ),
  );
  strip.hidden = sources.length === 0;

  const cowork = byId<HTMLButtonElement>('kd-cowork');
  cowork.textContent = t.cowork;
  cowork.addEventListener('click', () => void kit.attempt(() => api.ask(query)));
  const copy = byId<HTMLButtonElement>('kd-copy');
  copy.textContent = t.copy;
  let restore: ReturnType<typeof setTimeout> | undefined;
  copy.addEventListener(
    'click',
    () =>
      void kit.attempt(async () => {
        await copyText(summary.innerText.trim());
        copy.textContent = t.copied;
        clearTimeout(restore);
        restore = setTimeout(() => (copy.textContent = t.copy), COPIED_FOR_MS);
      }),
  );
  byId('kd-actions').hidden = false;

  const followups = (Array.isArray(answer.followups) ? answer.followups : []).filter(
    (f) => typeof f === 'string' && f.trim() !== '',
  );
  if (followups.length > 0) {
    byId('kd-followups-title').textContent = t.followups;
    byId('kd-followups-list').replaceChildren(
      ...followups.map((f) => {
        const button = h(
          'button',
          { type: 'button', class: 'kd-followup' },
          icon('search', 15),
          h('span', {}, f),
        );
        button.addEventListener('click', () => go(f));
        return button;
      }),
    );
    byId('kd-followups').hidden = false;
  }

  if (sources.length === 0) return;
  byId('kd-web-title').textContent = t.results;
  const cards = new Map<string, HTMLElement>();
  byId('kd-cards').replaceChildren(
    ...sources.map((s) => {
      const host = s.host || hostOf(s.url);
      const card = highlights(
        h(
          'a',
          { class: 'kd-result', href: s.url },
          h(
            'span',
            { class: 'kd-result-head' },
            favicon(s.url),
            h(
              'span',
              { class: 'kd-result-site' },
              h('bdi', { class: 'kd-result-name' }, host),
              h('bdi', { class: 'kd-result-address' }, host),
            ),
            h('span', { class: 'kd-result-n' }, String(s.n)),
          ),
          h('span', { class: 'kd-placeholder' }),
          h('span', { class: 'kd-placeholder kd-short' }),
        ),
        s.n,
      );
      if (!cards.has(s.url)) cards.set(s.url, card);
      return card;
    }),
  );
  byId('kd-web').hidden = false;
  void fillCards(cards);
}

async function fillCards(cards: Map<string, HTMLElement>): Promise<void> {
  let answer: SearchPreviews | { error: string } | undefined;
  try {
    answer = await api.search.previews([...cards.keys()]);
  } catch {
    answer = undefined;
  }
  const previews = answer && 'previews' in answer && Array.isArray(answer.previews) ? answer.previews : [];
  for (const { from, preview } of previews) {
    const card = cards.get(from);
    if (!card) continue;
    for (const line of card.querySelectorAll('.kd-placeholder')) line.remove();
    if (preview) fill(card, preview);
  }
  for (const line of document.querySelectorAll('#kd-cards .kd-placeholder')) line.remove();
}

function fill(card: HTMLElement, preview: SourcePreview): void {
  if (typeof preview.url === 'string' && preview.url) card.setAttribute('href', preview.url);
  const address = typeof preview.url === 'string' && preview.url ? preview.url : card.getAttribute('href')!;
  if (preview.siteName) card.querySelector('.kd-result-name')!.textContent = preview.siteName;
  card.querySelector('.kd-result-address')!.textContent = shortAddress(address);
  if (preview.title) card.append(h('span', { class: 'kd-result-title' }, h('bdi', {}, preview.title)));
  if (preview.description)
    card.append(h('span', { class: 'kd-result-description' }, h('bdi', {}, preview.description)));
}

/**
 * The clipboard's own interface where the engine grants it to this page; else the editing
 * command on a selected copy of the text, which a click allows.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Not granted here: the older way below.
  }
  const area = h('textarea', { class: 'kd-copy-area', readonly: true, 'aria-hidden': 'true' });
  area.value = text;
  document.body.append(area);
  const focused = document.activeElement as HTMLElement | null;
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  focused?.focus();
  if (!done) throw new Error('the clipboard refused the text');
}
