// The onboarding: the first run of the browser, one question per screen, each answer a real
// setting at once (language, imported bookmarks, default browser, the family filter with its PIN),
// and a first task for Cowork at the end. Finishing or skipping marks the user onboarded.
import type { ImportSource } from '../../src/shared/browserApi';
import type { HomeRecord, SafetyLevel } from '../../src/shared/browserRecords';
import { RESUME_KEY, RESUME_MS, STEP_PICTURES, STEPS, type Step } from './onboardingModel';
import { ONBOARDING_TEXTS, type OnboardingTexts } from './onboardingTexts';
import { h, localeOf, startPage, type Lang } from './shared/pageKit';

const LANGUAGE_SAVE_MS = 1200;
const IMPORT_DONE_MS = 900;
const DEFAULT_POLL_MS = 700;
const DEFAULT_POLLS = 30;
const DEFAULT_DONE_MS = 1000;
const TASK_DELAY_MS = 400;
const LOGOS: Record<string, [string, string]> = {
  chrome: ['#1A73E8', 'C'],
  brave: ['#FB542B', 'B'],
  edge: ['#0C8484', 'E'],
  safari: ['#1C9BF0', 'S'],
  firefox: ['#E25920', 'F'],
};
const NATIVE = { ar: 'العربية', en: 'English', es: 'Español' } as const;

const kit = startPage(ONBOARDING_TEXTS, (x) => x.title);
const { api, connected } = kit;
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const stepBox = byId('kd-step');
const primary = byId<HTMLButtonElement>('kd-primary');
const secondary = byId<HTMLButtonElement>('kd-secondary');
const back = byId<HTMLButtonElement>('kd-back');
const skipSetup = byId<HTMLButtonElement>('kd-skip-setup');
const bars = [...byId('kd-bars').children] as HTMLElement[];

// Page state.
let step = 0;
let name: string | null = null;
let home: HomeRecord | null = null;
let chosen: Lang = kit.lang;
let languageSetting = 'auto';
let sources: ImportSource[] | null = null;
let sourcesAsked = false;
const picked = new Set<string>();
const statuses = new Map<string, { text: string; success: boolean }>();
let imported = false;
let isDefault = false;
let madeDefault = false;
let defaultChoice: 'yes' | 'no' = 'yes';
let note: { text: string; warn: boolean } | null = null;
let defaultFailed = false;
let who: 'me' | 'family' = 'me';
let kidsLevel: 'teen' | 'kids' = 'teen';
let pinSet = false;
let pinTyped = '';
let pinRequired = false;
let pinError = '';
let busy = false;
let doneSent = false;
let primaryAction: () => void = () => undefined;
let secondaryAction: () => void = () => undefined;

const texts = (): OnboardingTexts => ONBOARDING_TEXTS[chosen];
const formatNumber = (n: number) => new Intl.NumberFormat(localeOf(chosen)).format(n);
/** Keeps a name's own direction inside a sentence. */
const isolate = (text: string) => `\u2068${text}\u2069`;

// The photographs, all loaded ahead; the current one fades in over the others.
const photos = byId('kd-photos');
const pictures = new Map<Step, HTMLImageElement>();
for (const s of STEPS) {
  const img = h('img', {
    src: `onboarding/${STEP_PICTURES[s]}.jpg`,
    alt: '',
    'data-step': s,
    draggable: 'false',
  });
  pictures.set(s, img);
  photos.append(img);
}

function readResume(): number | null {
  try {
    const raw = localStorage.getItem(RESUME_KEY);
    localStorage.removeItem(RESUME_KEY);
    if (!raw) return null;
    const mark = JSON.parse(raw) as { step?: unknown; at?: unknown };
    if (typeof mark.step !== 'number' || typeof mark.at !== 'number') return null;
    const age = Date.now() - mark.at;
    return age >= 0 && age < RESUME_MS ? mark.step : null;
  } catch {
    return null;
  }
}

function writeResume(to: number): void {
  try {
    localStorage.setItem(RESUME_KEY, JSON.stringify({ step: to, at: Date.now() }));
  } catch {
    // No storage: the reloaded page starts from the first step.
  }
}

function goTo(to: number): void {
  step = Math.max(0, Math.min(STEPS.length - 1, Math.round(to)));
  if (STEPS[step] === 'import' && !sourcesAsked) loadSources();
  for (const [s, img] of pictures) img.classList.toggle('kd-shown', s === STEPS[step]);
  render(true);
}

function move(by: number): void {
  if (!busy) goTo(step + by);
}

function setBusy(on: boolean): void {
  busy = on;
  render(false);
}

function loadSources(): void {
  sourcesAsked = true;
  void api.import
    .sources()
    .catch(() => [] as ImportSource[])
    .then((list) => {
      sources = (Array.isArray(list) ? list : []).filter((s) => s.available !== false);
      for (const s of sources) if (countOf(s) > 0) picked.add(s.id);
      if (!busy) render(false);
    });
}

const countOf = (source: ImportSource) => (typeof source.bookmarks === 'number' ? source.bookmarks : 0);

interface ChoiceOptions {
  selected: boolean;
  disabled?: boolean;
  multi?: boolean;
  lead?: Node;
  sub?: string;
  end?: Node | string;
  lang?: string;
  data?: string;
}

function choice(title: string, options: ChoiceOptions, pick: () => void): HTMLButtonElement {
  const button = h(
    'button',
    {
      type: 'button',
      class: 'kd-choice',
      role: options.multi ? 'checkbox' : 'radio',
      'aria-checked': String(options.selected),
      'data-choice': options.data,
      disabled: options.disabled,
    },
    options.lead ?? null,
    h(
      'span',
      { class: 'kd-choice-main' },
      h('span', { class: 'kd-choice-title', lang: options.lang }, title),
      options.sub ? h('span', { class: 'kd-choice-sub' }, options.sub) : null,
    ),
    options.end === undefined
      ? h('span', { class: 'kd-tick', 'aria-hidden': 'true' })
      : h('span', { class: 'kd-choice-end' }, options.end),
  );
  button.addEventListener('click', () => {
    if (!busy) pick();
  });
  return button;
}

function setPrimary(label: string, action: () => void, disabled = false): void {
  primary.hidden = false;
  primary.replaceChildren(busy ? h('span', { class: 'kd-spinner', 'aria-hidden': 'true' }) : '', label);
  primary.disabled = busy || disabled;
  primaryAction = action;
}

function setSecondary(label: string | null, action: () => void = () => undefined): void {
  secondary.hidden = label === null;
  secondary.textContent = label ?? '';
  secondaryAction = action;
}

/** Draws the current step; `enter` plays the entrance, a redraw within a step does not. */
function render(enter: boolean): void {
  const t = texts();
  const current = STEPS[step];
  // Keep the keyboard on the button at the same place across the redraw.
  const focusables = () => [...document.querySelectorAll<HTMLElement>('#kd-pane button, #kd-pane input')];
  const focusedAt = focusables().indexOf(document.activeElement as HTMLElement);
  document.documentElement.lang = chosen;
  document.documentElement.dir = chosen === 'ar' ? 'rtl' : 'ltr';
  document.title = t.title;
  byId('kd-brand').textContent = t.brand;
  skipSetup.textContent = t.frame.skipSetup;
  back.textContent = t.frame.back;
  bars.forEach((bar, i) => bar.classList.toggle('kd-lit', i <= step));
  const last = current === 'ready';
  byId('kd-bars').hidden = last;
  skipSetup.hidden = last;
  back.hidden = step === 0 || last;
  setSecondary(null);
  const content: (Node | null)[] = [];
  const heading = (eyebrow: string | null, title: string, lead: string) => {
    if (eyebrow) content.push(h('p', { class: 'kd-eyebrow', id: 'kd-eyebrow' }, eyebrow));
    content.push(h('h1', { id: 'kd-heading' }, title), h('p', { class: 'kd-lead' }, lead));
  };
  const group = (...items: (Node | null)[]) => h('div', { class: 'kd-choices', id: 'kd-choices' }, ...items);
  if (current === 'language') drawLanguage(t, heading, group, content);
  else if (current === 'import') drawImport(t, heading, group, content);
  else if (current === 'default') drawDefault(t, heading, group, content);
  else if (current === 'who') drawWho(t, heading, group, content);
  else drawReady(t, heading, group, content);
  stepBox.replaceChildren(...content.filter((n): n is Node => n !== null));
  stepBox.dataset.step = current;
  if (enter) {
    stepBox.classList.remove('kd-enter');
    void stepBox.offsetWidth;
    stepBox.classList.add('kd-enter');
  }
  if (focusedAt >= 0) focusables()[focusedAt]?.focus();
}

type Heading = (eyebrow: string | null, title: string, lead: string) => void;
type Group = (...items: (Node | null)[]) => HTMLElement;

function drawLanguage(t: OnboardingTexts, heading: Heading, group: Group, content: (Node | null)[]): void {
  heading(t.welcome(name ? isolate(name) : null), t.language.heading, t.language.lead);
  content.push(
    group(
      ...(['ar', 'en', 'es'] as const).map((l) =>
        choice(
          NATIVE[l],
          { selected: chosen === l, lang: l, data: l, sub: l === chosen ? undefined : t.language.names[l] },
          () => {
            chosen = l;
            render(false);
          },
        ),
      ),
    ),
  );
  setPrimary(t.frame.next, () => {
    const shown = languageSetting === 'auto' ? kit.lang : languageSetting;
    if (!connected || chosen === shown) return move(1);
    writeResume(STEPS.indexOf('import'));
    setBusy(true);
    void api.settings.set({ language: chosen }).catch(() => undefined);
    // The program reloads this page in the new language; it resumes on the next step.
    setTimeout(() => {
      setBusy(false);
      move(1);
    }, LANGUAGE_SAVE_MS);
  });
}

function logo(id: string): HTMLElement {
  const [colour, letter] = LOGOS[id] ?? ['#666', '?'];
  const badge = h('span', { class: 'kd-logo-badge', 'aria-hidden': 'true' }, letter);
  badge.style.background = colour;
  return badge;
}

function drawImport(t: OnboardingTexts, heading: Heading, group: Group, content: (Node | null)[]): void {
  heading(null, t.import.heading, t.import.lead);
  if (sources === null) {
    content.push(h('p', { class: 'kd-quiet', id: 'kd-import-note' }, t.import.looking));
    setPrimary(t.frame.next, () => undefined, true);
    return;
  }
  if (sources.length === 0) {
    content.push(h('p', { class: 'kd-quiet', id: 'kd-import-note' }, t.import.none));
    setPrimary(t.frame.next, () => move(1));
    return;
  }
  content.push(
    group(
      ...sources.map((source) => {
        const count = countOf(source);
        const status = statuses.get(source.id);
        return choice(
          source.name,
          {
            multi: true,
            data: source.id,
            selected: picked.has(source.id),
            disabled: count === 0 || busy || imported,
            lead: logo(source.id),
            sub: count > 0 ? t.import.count(formatNumber(count)) : t.import.fullDisk,
            end: status
              ? h('span', { class: status.success ? 'kd-ok' : 'kd-quiet' }, status.text)
              : undefined,
          },
          () => {
            if (count === 0 || imported) return;
            if (picked.has(source.id)) picked.delete(source.id);
            else picked.add(source.id);
            render(false);
          },
        );
      }),
    ),
  );
  const chosenSources = sources.filter((s) => picked.has(s.id) && countOf(s) > 0);
  if (imported || chosenSources.length === 0) return setPrimary(t.frame.next, () => move(1));
  setSecondary(t.frame.skip, () => move(1));
  const total = chosenSources.reduce((sum, s) => sum + countOf(s), 0);
  setPrimary(t.import.button(formatNumber(total)), () => void runImport(chosenSources));
}

async function runImport(list: ImportSource[]): Promise<void> {
  setBusy(true);
  for (const source of list) {
    statuses.set(source.id, { text: texts().import.copying, success: false });
    render(false);
    let added = 0;
    try {
      const answer = await api.import.bookmarks(source.id);
      added = typeof answer === 'number' ? answer : 0;
    } catch {
      added = 0;
    }
    const t = texts();
    statuses.set(
      source.id,
      added > 0
        ? { text: t.import.copied(formatNumber(added)), success: true }
        : { text: t.import.already, success: false },
    );
  }
  imported = true;
  setBusy(false);
  const here = step;
  setTimeout(() => {
    if (step === here) move(1);
  }, IMPORT_DONE_MS);
}

function drawDefault(t: OnboardingTexts, heading: Heading, group: Group, content: (Node | null)[]): void {
  heading(null, t.default.heading, t.default.lead);
  if (isDefault) {
    content.push(
      h(
        'p',
        { class: 'kd-done', id: 'kd-default-done' },
        h('span', { class: 'kd-done-mark', 'aria-hidden': 'true' }, '✓'),
        madeDefault ? t.default.done : t.default.already,
      ),
    );
    setPrimary(t.frame.next, () => move(1));
    return;
  }
  content.push(
    group(
      choice(
        t.default.yes,
        { selected: defaultChoice === 'yes', sub: t.default.yesHint, data: 'yes', disabled: busy },
        () => {
          defaultChoice = 'yes';
          render(false);
        },
      ),
      choice(
        t.default.no,
        { selected: defaultChoice === 'no', sub: t.default.noHint, data: 'no', disabled: busy },
        () => {
          defaultChoice = 'no';
          render(false);
        },
      ),
    ),
  );
  if (note)
    content.push(
      h('p', { class: note.warn ? 'kd-note kd-warn' : 'kd-note', id: 'kd-default-note' }, note.text),
    );
  if (defaultChoice === 'no' || defaultFailed) return setPrimary(t.frame.next, () => move(1));
  setPrimary(t.default.button, () => void makeDefault());
}

async function makeDefault(): Promise<void> {
  setBusy(true);
  const made = await api.defaultBrowser.set().catch(() => false);
  if (!made) {
    note = { text: texts().default.installedOnly, warn: true };
    defaultFailed = true;
    setBusy(false);
    return;
  }
  note = { text: texts().default.confirm, warn: false };
  render(false);
  const here = step;
  for (let i = 0; i < DEFAULT_POLLS; i++) {
    await new Promise((resolve) => setTimeout(resolve, DEFAULT_POLL_MS));
    if (await api.defaultBrowser.is().catch(() => false)) {
      isDefault = true;
      madeDefault = true;
      note = null;
      setBusy(false);
      setTimeout(() => {
        if (step === here) move(1);
      }, DEFAULT_DONE_MS);
      return;
    }
  }
  note = null;
  setBusy(false);
}

function personIcon(family: boolean): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('class', 'kd-choice-icon');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute(
    'd',
    family
      ? 'M8 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm8.5 1a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5ZM2 19c0-3.3 2.7-6 6-6s6 2.7 6 6v1H2v-1Zm13 1v-1c0-1.6-.5-3-1.4-4.2.9-.5 1.8-.8 2.9-.8 2.5 0 4.5 2 4.5 4.5V20h-6Z'
      : 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-8 8c0-3.9 3.6-7 8-7s8 3.1 8 7v1H4v-1Z',
  );
  svg.append(path);
  return svg;
}

function pinInput(label: string): HTMLElement {
  const input = h('input', {
    type: 'password',
    class: 'kd-pin',
    id: 'kd-pin',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: '4',
    'aria-label': label,
  });
  input.value = pinTyped;
  input.addEventListener('input', () => {
    const digits = input.value.replace(/\D/g, '').slice(0, 4);
    if (digits !== input.value) input.value = digits;
    pinTyped = digits;
  });
  return input;
}

function drawWho(t: OnboardingTexts, heading: Heading, group: Group, content: (Node | null)[]): void {
  heading(null, t.who.heading, t.who.lead);
  const pickWho = (value: 'me' | 'family') => () => {
    who = value;
    pinError = '';
    render(false);
  };
  content.push(
    group(
      choice(
        t.who.me,
        { selected: who === 'me', sub: t.who.meHint, lead: personIcon(false), data: 'me', disabled: busy },
        pickWho('me'),
      ),
      choice(
        t.who.family,
        {
          selected: who === 'family',
          sub: t.who.familyHint,
          lead: personIcon(true),
          data: 'family',
          disabled: busy,
        },
        pickWho('family'),
      ),
    ),
  );
  if (who === 'family') {
    const seg = h('div', { class: 'kd-seg', role: 'group', id: 'kd-kids-level' });
    for (const level of ['teen', 'kids'] as const) {
      const b = h(
        'button',
        {
          type: 'button',
          class: 'kd-seg-option',
          'data-level': level,
          'aria-pressed': String(kidsLevel === level),
        },
        level === 'teen' ? t.who.teen : t.who.kids,
      );
      b.addEventListener('click', () => {
        if (busy) return;
        kidsLevel = level;
        render(false);
      });
      seg.append(b);
    }
    content.push(
      seg,
      h(
        'p',
        { class: 'kd-quiet', id: 'kd-level-hint' },
        kidsLevel === 'teen' ? t.who.teenHint : t.who.kidsHint,
      ),
    );
    if (!pinSet)
      content.push(
        h(
          'label',
          { class: 'kd-pin-row' },
          h('span', {}, t.who.pinLabel),
          pinInput(t.who.pinLabel),
          h('span', { class: 'kd-quiet' }, t.who.pinHint),
        ),
      );
    else if (!pinRequired) content.push(h('p', { class: 'kd-quiet', id: 'kd-pin-set' }, t.who.pinSet));
  }
  if (pinRequired)
    content.push(
      h('label', { class: 'kd-pin-row' }, h('span', {}, t.who.pinRequired), pinInput(t.who.pinRequired)),
    );
  if (pinError) content.push(h('p', { class: 'kd-note kd-warn', id: 'kd-pin-error' }, pinError));
  setPrimary(t.frame.next, () => void confirmWho());
}

async function confirmWho(): Promise<void> {
  if (!connected) return move(1);
  setBusy(true);
  const level: SafetyLevel = who === 'me' ? 'off' : kidsLevel;
  const typed = pinTyped;
  const withPin = pinSet && typed.length === 4 ? typed : undefined;
  // A failed request goes on as if it had worked: the filter can be set in Settings too.
  const result = await api.settings.setSafety(level, withPin).catch(() => ({ ok: true }) as const);
  if (!result.ok && result.reason === 'pin') {
    pinError = pinRequired && typed !== '' ? texts().who.pinWrong : '';
    pinRequired = true;
    pinTyped = '';
    setBusy(false);
    (document.getElementById('kd-pin') as HTMLInputElement | null)?.focus();
    return;
  }
  if (who === 'family' && !pinSet && typed.length === 4) {
    const saved = await api.settings.setPin(typed).catch(() => null);
    if (saved?.ok) pinSet = true;
  }
  pinTyped = '';
  pinRequired = false;
  pinError = '';
  busy = false;
  goTo(step + 1);
}

function readyTasks(t: OnboardingTexts): { label: string; task: string }[] {
  const tasks: { label: string; task: string }[] = [];
  const live = home?.projects?.find((p) => typeof p.liveUrl === 'string' && p.liveUrl !== '');
  if (live?.liveUrl) {
    const label = t.ready.site(isolate(live.name || live.liveUrl));
    tasks.push({ label, task: `${label} (${live.liveUrl})` });
  }
  const business = home?.memory?.businesses?.find((b) => typeof b.name === 'string' && b.name.trim() !== '');
  if (business) {
    const label = t.ready.competitors(isolate(business.name));
    tasks.push({ label, task: label });
  }
  tasks.push({ label: t.ready.customers, task: t.ready.customers });
  if (tasks.length < 3) tasks.push({ label: t.ready.laptops, task: t.ready.laptops });
  return tasks.slice(0, 3);
}

function sparkIcon(): HTMLElement {
  return h('span', { class: 'kd-spark', 'aria-hidden': 'true' }, '✦');
}

function drawReady(t: OnboardingTexts, heading: Heading, group: Group, content: (Node | null)[]): void {
  heading(null, t.ready.heading(name ? isolate(name) : null), t.ready.lead);
  content.push(
    group(
      ...readyTasks(t).map((item) =>
        choice(
          item.label,
          {
            selected: false,
            lead: sparkIcon(),
            end: h('span', { class: 'kd-arrow', 'aria-hidden': 'true' }, chosen === 'ar' ? '←' : '→'),
          },
          () => finish(item.task),
        ),
      ),
    ),
  );
  setPrimary(t.ready.button, () => finish());
  if (!doneSent) {
    // Reaching the end counts as finished, even if the tab is closed here.
    doneSent = true;
    void api.onboardingDone().catch(() => undefined);
  }
}

let pendingTask: string | null = null;

function finish(task?: string): void {
  if (!doneSent) {
    doneSent = true;
    void api.onboardingDone().catch(() => undefined);
  }
  if (!connected) return;
  api.navigate('korvane://newtab');
  if (!task) return;
  pendingTask = task;
  setTimeout(sendTask, TASK_DELAY_MS);
}

function sendTask(): void {
  if (pendingTask === null) return;
  const task = pendingTask;
  pendingTask = null;
  api.ask(task);
}
// The new tab page may replace this one before the delay runs out: the task still goes.
window.addEventListener('pagehide', sendTask);

primary.addEventListener('click', () => {
  if (!primary.disabled) primaryAction();
});
secondary.addEventListener('click', () => {
  if (!busy) secondaryAction();
});
back.addEventListener('click', () => move(-1));
skipSetup.addEventListener('click', () => finish());
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.isComposing) return;
  const target = event.target as HTMLElement | null;
  if (target?.closest('.kd-choice, .kd-seg-option, .kd-link')) return;
  event.preventDefault();
  if (!primary.disabled && !primary.hidden) primaryAction();
});

async function start(): Promise<void> {
  goTo(readResume() ?? 0);
  if (!connected) return;
  const [record, settings, defaultNow] = await Promise.all([
    api.home
      .cached()
      .then((cached) => cached ?? api.home.fetch())
      .catch(() => null),
    api.settings.get().catch(() => null),
    api.defaultBrowser.is().catch(() => false),
  ]);
  home = record ?? null;
  const first = home?.signedIn ? home.user?.firstName?.trim() : '';
  name = first ? first : null;
  if (settings) {
    languageSetting = settings.language ?? 'auto';
    pinSet = settings.safety.pinSet;
    const level = settings.safety.level;
    who = level === 'off' ? 'me' : 'family';
    kidsLevel = level === 'kids' ? 'kids' : 'teen';
  }
  isDefault = defaultNow === true;
  if (!busy) render(false);
}

void start();
