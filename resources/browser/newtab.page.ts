// The new tab page, the Business view: the date line and the hour's light, a greeting, the
// briefing, the ask bar with ideas, and the desk of the user's work, all from the home record.
import type { HomeRecord } from '../../src/shared/browserRecords';
import {
  avatarColour,
  briefing,
  dateLine,
  entranceDue,
  greeting,
  ideas,
  lightOf,
  looksLikeAddress,
  memoryOf,
  relativeTime,
  SHOWN_AT_KEY,
  trim,
  type Action,
  type Project,
  type Sentence,
} from './newtabModel';
import { NEWTAB_TEXTS } from './newtabTexts';
import { h, icon, startPage } from './shared/pageKit';

const DATE_EVERY_MS = 30_000;
const PLACEHOLDER_EVERY_MS = 4_200;
const PLACEHOLDER_FADE_MS = 250;

const kit = startPage(NEWTAB_TEXTS, (t) => t.title);
const { api, t, lang } = kit;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const dateEl = byId('kd-date');
const greetingEl = byId('kd-greeting');
const briefingEl = byId('kd-briefing');
const askForm = byId<HTMLFormElement>('kd-ask');
const input = byId<HTMLInputElement>('kd-input');
const ideasEl = byId('kd-ideas');
const signInEl = byId('kd-signin');
const deskEl = byId('kd-desk');

function act(action: Action): void {
  // Returned, so that a page without the interface shows the failure on its error line.
  void kit.attempt(() =>
    'navigate' in action
      ? api.navigate(action.navigate)
      : 'ask' in action
        ? api.ask(action.ask)
        : api.openBuilder(action.openBuilder),
  );
}

// --- the date line and the light, every 30 seconds

function drawDate(): void {
  const now = new Date();
  const items = dateLine(now, lang);
  dateEl.replaceChildren(
    ...items.flatMap((item, i) => [
      ...(i > 0 ? [h('span', { class: 'kd-dot', 'aria-hidden': 'true' }, '·')] : []),
      h('bdi', {}, item),
    ]),
  );
  document.body.dataset.light = lightOf(now.getHours());
}
drawDate();
setInterval(drawDate, DATE_EVERY_MS);

// --- the static texts

const closeButton = byId<HTMLButtonElement>('kd-close');
closeButton.title = t.closeTip;
closeButton.setAttribute('aria-label', t.close);
closeButton.append(icon('close', 16), h('span', {}, t.close));
closeButton.addEventListener('click', async () => {
  try {
    await api.settings.set({ homeView: 'search' });
  } catch {
    // The next new tab may still show this page; this tab goes to the search page either way.
  }
  void kit.attempt(() => api.navigate('korvane://newtab'));
});

input.placeholder = t.placeholder;
input.setAttribute('aria-label', t.placeholder);
byId('kd-ask-button').textContent = t.ask;
const webButton = byId<HTMLButtonElement>('kd-web');
webButton.textContent = t.web;
byId('kd-signin-button').textContent = t.signIn;
byId('kd-signin-reason').textContent = t.signInReason;

// --- the ask bar

function submit(direct: boolean): void {
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  // Ctrl/Cmd+Enter leaves the text to the hub, which loads it or searches it.
  act(direct || looksLikeAddress(text) ? { navigate: text } : { ask: text });
}

askForm.addEventListener('submit', (event) => {
  event.preventDefault();
  submit(false);
});
input.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.isComposing || !(event.ctrlKey || event.metaKey)) return;
  event.preventDefault();
  submit(true);
});
webButton.addEventListener('click', () => {
  const text = input.value.trim();
  if (!text) return input.focus();
  void kit.attempt(() => api.navigate(`korvane://search?q=${encodeURIComponent(text)}`));
});
document.addEventListener('keydown', (event) => {
  if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target as HTMLElement | null;
  if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
  event.preventDefault();
  input.focus();
});

let rotation: ReturnType<typeof setInterval> | undefined;

function rotatePlaceholders(entries: string[]): void {
  clearInterval(rotation);
  rotation = undefined;
  input.placeholder = entries[0] ?? t.placeholder;
  input.classList.remove('kd-fade');
  if (entries.length < 2) return;
  let at = 0;
  rotation = setInterval(() => {
    if (document.activeElement === input) return;
    at = (at + 1) % entries.length;
    const next = entries[at];
    input.classList.add('kd-fade');
    setTimeout(() => {
      input.placeholder = next;
      input.classList.remove('kd-fade');
    }, PLACEHOLDER_FADE_MS);
  }, PLACEHOLDER_EVERY_MS);
}

// --- rendering a home record (or none: signed out)

let wordIndex = 0;

/** Words in their own spans, so that they can fade in one after another. */
function words(text: string): Node[] {
  return text.split(/(\s+)/).map((part) => {
    if (part === '' || /^\s+$/.test(part)) return document.createTextNode(part);
    const span = h('span', { class: 'kd-word' }, part);
    span.style.setProperty('--kd-delay', `${(0.35 + 0.028 * wordIndex++).toFixed(3)}s`);
    return span;
  });
}

function sentenceNode(sentence: Sentence): HTMLElement {
  const line = h('span', { class: 'kd-sentence' });
  for (const piece of sentence) {
    if (piece.kind === 'text') line.append(...words(piece.text));
    else if (piece.kind === 'number') line.append(h('bdi', { class: 'kd-number' }, ...words(piece.text)));
    else {
      const link = h('button', { type: 'button', class: 'kd-door', title: piece.tip }, ...words(piece.text));
      link.addEventListener('click', () => act(piece.action));
      // Its own direction inside the sentence: a Latin name in an Arabic line stays whole.
      line.append(h('bdi', {}, link));
    }
  }
  return line;
}

function section(id: string, title: string, ...body: (Node | null)[]): HTMLElement {
  return h(
    'section',
    { class: 'kd-section kd-rise', id },
    h('h2', { class: 'kd-section-title' }, title),
    ...body.filter((n): n is Node => n !== null),
  );
}

/** A card that works as a button, which may itself hold a button. */
function clickable<T extends HTMLElement>(node: T, action: () => void): T {
  node.tabIndex = 0;
  node.setAttribute('role', 'button');
  node.addEventListener('click', action);
  node.addEventListener('keydown', (event) => {
    if (event.target !== node || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action();
  });
  return node;
}

const firstLetter = (name: string) => (name.trim().charAt(0) || '?').toUpperCase();

function thumbnail(project: Project): HTMLElement {
  const box = h('span', { class: 'kd-thumb' });
  const letter = () => box.replaceChildren(h('span', { class: 'kd-letter' }, firstLetter(project.name)));
  if (!project.thumbnailUrl) {
    letter();
    return box;
  }
  const img = h('img', { alt: '', loading: 'lazy', src: project.thumbnailUrl, draggable: 'false' });
  img.addEventListener('error', letter, { once: true });
  box.append(img);
  return box;
}

function projectCard(project: Project, now: number, builderUrl: string): HTMLElement {
  const badge = project.liveUrl ? 'live' : project.appType === 'mobile' ? 'app' : 'draft';
  const visitors = project.visitors7d ?? 0;
  const line =
    visitors > 0
      ? `${t.visitors(visitors)} · ${t.thisWeek}`
      : typeof project.lastActive === 'number'
        ? relativeTime(project.lastActive, now, t.relative)
        : '';
  const card = clickable(
    h(
      'div',
      { class: 'kd-project' },
      thumbnail(project),
      h(
        'span',
        { class: 'kd-project-text' },
        h('span', { class: `kd-badge kd-badge-${badge}` }, t.badges[badge]),
        h('span', { class: 'kd-project-name' }, h('bdi', {}, project.name)),
        h('span', { class: 'kd-project-line' }, line),
      ),
    ),
    () => act({ openBuilder: project.openUrl ?? builderUrl }),
  );
  if (project.liveUrl) {
    const liveUrl = project.liveUrl;
    const open = h(
      'button',
      { type: 'button', class: 'kd-open-live', title: liveUrl, 'aria-label': liveUrl },
      openIcon(),
    );
    open.addEventListener('click', (event) => {
      event.stopPropagation();
      act({ navigate: liveUrl });
    });
    card.append(open);
  }
  return card;
}

function openIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

function desk(record: HomeRecord, now: number): { left: HTMLElement[]; right: HTMLElement[] } {
  const builderUrl = record.builderUrl ?? '';
  const left: HTMLElement[] = [];
  const right: HTMLElement[] = [];
  const projects = (record.projects ?? []).slice(0, 6);
  if (projects.length > 0) {
    const all = h('button', { type: 'button', class: 'kd-section-link' }, t.openKorvane);
    all.addEventListener('click', () => act({ openBuilder: builderUrl }));
    const work = section(
      'kd-work',
      t.work,
      h('div', { class: 'kd-projects' }, ...projects.map((p) => projectCard(p, now, builderUrl))),
    );
    work.querySelector('h2')!.after(all);
    left.push(work);
  }
  const chats = (record.threads ?? []).slice(0, 3);
  if (chats.length > 0)
    left.push(
      section(
        'kd-chats',
        t.chats,
        ...chats.map((chat) =>
          clickable(
            h(
              'div',
              { class: 'kd-item kd-chat' },
              h('span', { class: 'kd-item-title' }, h('bdi', {}, chat.title || trim(chat.preview ?? '', 70))),
              chat.preview ? h('span', { class: 'kd-item-preview' }, h('bdi', {}, chat.preview)) : null,
              typeof chat.lastAt === 'number'
                ? h('span', { class: 'kd-item-time' }, relativeTime(chat.lastAt, now, t.relative))
                : null,
            ),
            () => act({ openBuilder: chat.openUrl ?? builderUrl }),
          ),
        ),
      ),
    );
  const memory = memoryOf(record);
  const tasks = memory.tasks.slice(0, 2);
  if (tasks.length > 0)
    left.push(
      section(
        'kd-tasks',
        t.tasks,
        ...tasks.map((task) =>
          clickable(
            h(
              'div',
              { class: 'kd-item kd-task' },
              h('span', { class: 'kd-item-title' }, h('bdi', {}, task.task)),
              task.outcome ? h('span', { class: 'kd-item-preview' }, h('bdi', {}, task.outcome)) : null,
              typeof task.at === 'number'
                ? h('span', { class: 'kd-item-time' }, relativeTime(task.at, now, t.relative))
                : null,
            ),
            () => act({ ask: task.task }),
          ),
        ),
      ),
    );
  const insights = memory.insights.slice(0, 3);
  if (insights.length > 0)
    right.push(
      section(
        'kd-insights',
        t.insights,
        ...insights.map((insight) => {
          const look = h('button', { type: 'button', class: 'kd-button kd-look' }, t.lookInto);
          look.addEventListener('click', () => act({ ask: t.lookPrompt(insight) }));
          return h(
            'div',
            { class: 'kd-item kd-insight' },
            h('span', { class: 'kd-item-title' }, h('bdi', {}, insight)),
            look,
          );
        }),
      ),
    );
  const businesses = memory.businesses.slice(0, 3);
  const people = memory.people.slice(0, 4);
  const facts = memory.facts.slice(0, 4);
  if (businesses.length + people.length + facts.length > 0)
    right.push(
      section(
        'kd-memory',
        t.memory,
        ...businesses.map((b) =>
          h(
            'div',
            { class: 'kd-business' },
            h('span', { class: 'kd-item-title' }, h('bdi', {}, b.name)),
            h(
              'span',
              { class: 'kd-tags' },
              ...(b.measures ?? []).map((m) => h('span', { class: 'kd-tag' }, h('bdi', {}, m))),
            ),
          ),
        ),
        people.length > 0
          ? h(
              'div',
              { class: 'kd-people' },
              ...people.map((person) => {
                const avatar = h(
                  'span',
                  { class: 'kd-avatar', 'aria-hidden': 'true' },
                  firstLetter(person.name),
                );
                avatar.style.background = avatarColour(person.name);
                const role = person.role ? (t.roles[person.role] ?? person.role) : '';
                return h(
                  'span',
                  { class: 'kd-person' },
                  avatar,
                  h('span', { class: 'kd-person-name' }, h('bdi', {}, person.name)),
                  role ? h('span', { class: 'kd-person-role' }, role) : null,
                );
              }),
            )
          : null,
        ...facts.map((fact) =>
          h(
            'div',
            { class: 'kd-fact' },
            h('span', {}, h('bdi', {}, fact.text)),
            typeof fact.at === 'number'
              ? h('span', { class: 'kd-item-time' }, relativeTime(fact.at, now, t.relative))
              : null,
          ),
        ),
        h('p', { class: 'kd-footnote' }, t.memoryFooter),
      ),
    );
  return { left, right };
}

let rendered = false;
/** What the page shows now, to tell a fresh record that says the same from one that does not. */
let showingNow: string | undefined;
let signInTarget = '';

function render(record: HomeRecord | null, animate: boolean): void {
  const content = JSON.stringify(record ? { ...record, fetchedAt: 0 } : null);
  if (rendered && content === showingNow) return;
  if (rendered) {
    // Drawn again: the new parts appear still; an entrance under way finishes around them.
    for (const el of [briefingEl, deskEl]) el.classList.add('kd-still');
  } else {
    document.body.classList.toggle('kd-enter', animate);
  }
  rendered = true;
  showingNow = content;
  const now = Date.now();
  const signedIn = record?.signedIn === true;
  document.body.classList.toggle('kd-signed-in', signedIn);

  const hello = greeting(record, new Date(now).getHours(), t);
  greetingEl.replaceChildren(
    ...words(hello.before),
    ...(hello.name ? [h('bdi', { class: 'kd-name' }, ...words(hello.name))] : []),
    ...words(hello.after),
  );
  wordIndex = 0;
  briefingEl.replaceChildren(
    ...briefing(record, t).flatMap((s, i) => [
      ...(i > 0 ? [document.createTextNode(' ')] : []),
      sentenceNode(s),
    ]),
  );

  const shown = ideas(record, t);
  ideasEl.replaceChildren(
    ...shown.map((idea) => {
      const button = h('button', { type: 'button', class: 'kd-idea' }, idea);
      button.addEventListener('click', () => act({ ask: idea }));
      return button;
    }),
  );
  ideasEl.hidden = shown.length === 0;
  rotatePlaceholders(signedIn ? [t.placeholder, ...shown] : [t.placeholder]);

  signInEl.hidden = signedIn;
  signInTarget = record?.builderUrl ?? '';

  deskEl.hidden = !signedIn;
  if (signedIn && record) {
    const { left, right } = desk(record, now);
    byId('kd-left').replaceChildren(...left);
    byId('kd-right').replaceChildren(...right);
    deskEl.hidden = left.length + right.length === 0;
  } else {
    byId('kd-left').replaceChildren();
    byId('kd-right').replaceChildren();
  }
}

byId('kd-signin-button').addEventListener('click', () => act({ openBuilder: signInTarget }));

// --- start-up

function showing(): boolean {
  const now = Date.now();
  let due = true;
  try {
    due = entranceDue(localStorage.getItem(SHOWN_AT_KEY), now);
    localStorage.setItem(SHOWN_AT_KEY, String(now));
  } catch {
    // Without page storage every showing counts as the first.
  }
  return due;
}

const due = showing();
if (!kit.connected) {
  render(null, due);
} else {
  api.onChange(() => undefined);
  api.home
    .cached()
    .then((record) => {
      if (record && !rendered) render(record, due);
    })
    .catch(() => undefined);
  api.home
    .fetch()
    .then(
      (record) => {
        if (record) render(record, !rendered && due);
        else if (!rendered) render(null, due);
      },
      () => {
        if (!rendered) render(null, due);
      },
    )
    .catch((error: unknown) => kit.showError(error));
}
