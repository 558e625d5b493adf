// The settings page: every browser setting, the default browser, the browser's own icon, bookmark
// import, the content filter with its PIN, and the VPN relay. It redraws on every settings change
// and rebuilds the import list on every bookmarks change.
import type { ImportSource } from '../../src/shared/browserApi';
import type { BrowserSettings, SafetyLevel, SettingsPatch } from '../../src/shared/browserRecords';
import { SETTINGS_TEXTS, fill } from './settingsTexts';
import { errorLine, h, startPage } from './shared/pageKit';

/** How long the short messages ("Saved", "Wrong PIN", "PIN saved") stay. */
const MESSAGE_MS = 2000;
const RANK: Record<SafetyLevel, number> = { off: 0, teen: 1, kids: 2 };
const LEVELS: SafetyLevel[] = ['off', 'teen', 'kids'];
const NATIVE_NAMES = { en: 'English', ar: 'العربية', es: 'Español' } as const;

interface ShortcutStatus {
  platform: 'mac' | 'windows' | 'other';
  installed: boolean;
  inDock: boolean;
}

const kit = startPage(SETTINGS_TEXTS, (t) => t.title);
const { api, t, locale } = kit;
const generalFailure = (error: unknown) => errorLine(error, t.failed);

(document.getElementById('kd-title') as HTMLElement).textContent = t.title;
const sections = document.getElementById('kd-sections') as HTMLElement;

let current: BrowserSettings | null = null;
/** The level waiting for its PIN, or none. */
let pendingLevel: SafetyLevel | null = null;
let loads = 0;

interface Section {
  root: HTMLElement;
  body: HTMLElement;
  error: HTMLElement;
  fail(error: unknown): void;
  clear(): void;
}

function section(id: string, title: string, hint?: string): Section {
  const body = h('div', { class: 'kd-set-body' });
  const error = h('p', { class: 'kd-set-error', role: 'alert', hidden: true });
  const root = h(
    'section',
    { class: 'kd-set', id: `kd-set-${id}` },
    h('h2', {}, title),
    hint ? h('p', { class: 'kd-set-hint' }, hint) : null,
    body,
    error,
  );
  sections.append(root);
  return {
    root,
    body,
    error,
    fail(e) {
      error.textContent = generalFailure(e);
      error.hidden = false;
    },
    clear() {
      error.hidden = true;
      error.textContent = '';
    },
  };
}

/** Runs a section's action; a failure shows on that section's error line. */
async function within<R>(where: Section, action: () => Promise<R>): Promise<R | undefined> {
  where.clear();
  try {
    return await action();
  } catch (error) {
    where.fail(error);
    return undefined;
  }
}

/** A row of buttons of which one is chosen. */
function segmented<V extends string>(
  where: Section,
  name: string,
  options: { value: V; label: string; lang?: string }[],
  pick: (value: V) => void,
): (chosen: V) => void {
  const group = h('div', { class: 'kd-seg', role: 'group', 'data-name': name });
  const buttons = options.map((o) => {
    const b = h(
      'button',
      { type: 'button', class: 'kd-seg-option', 'data-value': o.value, lang: o.lang },
      o.label,
    );
    b.addEventListener('click', () => pick(o.value));
    group.append(b);
    return b;
  });
  where.body.append(group);
  return (chosen) => {
    for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.value === chosen));
  };
}

function switchButton(label: string): HTMLButtonElement {
  return h('button', {
    type: 'button',
    class: 'kd-switch',
    role: 'switch',
    'aria-checked': 'false',
    'aria-label': label,
  });
}

/** Shows a message on an element for two seconds; a newer one replaces it. */
function flash(line: HTMLElement, text: string, success = false, after?: () => void): void {
  const stamp = String(Number(line.dataset.stamp ?? '0') + 1);
  line.dataset.stamp = stamp;
  line.textContent = text;
  line.classList.toggle('kd-success', success);
  line.hidden = false;
  setTimeout(() => {
    if (line.dataset.stamp !== stamp) return;
    line.textContent = '';
    line.classList.remove('kd-success');
    after?.();
  }, MESSAGE_MS);
}

async function save(where: Section, patch: SettingsPatch): Promise<BrowserSettings | undefined> {
  const next = await within(where, () => api.settings.set(patch));
  if (next) draw(next);
  return next;
}

// 1. Language.
const languageSection = section('language', t.language.title, t.language.hint);
const drawLanguage = segmented(
  languageSection,
  'language',
  [
    { value: 'auto', label: t.language.auto },
    { value: 'en', label: NATIVE_NAMES.en, lang: 'en' },
    { value: 'ar', label: NATIVE_NAMES.ar, lang: 'ar' },
    { value: 'es', label: NATIVE_NAMES.es, lang: 'es' },
  ] as const,
  (language) => void save(languageSection, { language }),
);

// 2. Search engine.
const engineSection = section('engine', t.engine.title, t.engine.hint);
const drawEngine = segmented(
  engineSection,
  'engine',
  (['korvane', 'google', 'bing', 'duckduckgo'] as const).map((value) => ({ value, label: t.engine[value] })),
  (searchEngine) => void save(engineSection, { searchEngine }),
);

// 3. New tabs show.
const newTabSection = section('newtabs', t.newTabs.title, t.newTabs.hint);
const drawNewTabs = segmented(
  newTabSection,
  'homeView',
  (['business', 'search'] as const).map((value) => ({ value, label: t.newTabs[value] })),
  (homeView) => void save(newTabSection, { homeView }),
);

// 4. Homepage.
const homeSection = section('homepage', t.homepage.title, t.homepage.hint);
const homeField = h('input', {
  type: 'text',
  class: 'kd-field',
  id: 'kd-homepage',
  placeholder: t.homepage.placeholder,
  autocomplete: 'off',
  spellcheck: 'false',
  dir: 'ltr',
});
const homeSaved = h('span', { class: 'kd-note kd-success', id: 'kd-homepage-saved', role: 'status' });
const homeButton = h('button', { type: 'submit', class: 'kd-button kd-primary' }, t.homepage.save);
const homeForm = h('form', { class: 'kd-inline' }, homeField, homeButton, homeSaved);
homeSection.body.append(homeForm);
/** The user is typing: the field keeps their text until it is saved. */
let homeDirty = false;
homeField.addEventListener('input', () => (homeDirty = true));
homeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    homeButton.disabled = true;
    homeDirty = false;
    const next = await save(homeSection, { homepage: homeField.value.trim() });
    homeButton.disabled = false;
    if (next) {
      homeField.value = next.homepage;
      flash(homeSaved, t.homepage.saved, true);
    }
  })();
});

// 5. Bookmarks bar.
const barSection = section('bar', t.bar.title);
const barSwitch = switchButton(t.bar.title);
barSection.body.append(
  h('div', { class: 'kd-switch-row' }, h('span', { class: 'kd-set-hint' }, t.bar.hint), barSwitch),
);
barSwitch.addEventListener('click', () => {
  if (current) void save(barSection, { bookmarksBar: !current.bookmarksBar });
});

// 6. Default browser.
const defaultSection = section('default', t.defaultBrowser.title);
const defaultStatus = h('p', { class: 'kd-status', id: 'kd-default-status', role: 'status' });
const defaultButton = h(
  'button',
  { type: 'button', class: 'kd-button kd-primary', hidden: true },
  t.defaultBrowser.make,
);
defaultSection.body.append(defaultStatus, defaultButton);
let defaultChecks = 0;

async function checkDefault(): Promise<void> {
  const mine = ++defaultChecks;
  defaultStatus.textContent = t.defaultBrowser.checking;
  defaultStatus.classList.remove('kd-success');
  const isDefault = await within(defaultSection, () => api.defaultBrowser.is());
  if (mine !== defaultChecks) return;
  if (isDefault === undefined) {
    defaultStatus.textContent = '';
    return;
  }
  defaultStatus.textContent = isDefault ? t.defaultBrowser.isDefault : t.defaultBrowser.notDefault;
  defaultStatus.classList.toggle('kd-success', isDefault);
  defaultButton.hidden = isDefault;
}

defaultButton.addEventListener('click', () => {
  void (async () => {
    defaultButton.disabled = true;
    const made = await within(defaultSection, () => api.defaultBrowser.set());
    await checkDefault();
    defaultButton.disabled = false;
    if (made === false && !defaultButton.hidden) defaultStatus.textContent = t.defaultBrowser.failed;
  })();
});
// The window coming back to the front may follow a change in the system's settings.
window.addEventListener('focus', () => void checkDefault());

// 7. Browser icon (macOS and Windows only).
const iconSection = section('icon', t.icon.title);
iconSection.root.hidden = true;
const iconText = h('p', { class: 'kd-status', id: 'kd-icon-text' });
const iconButton = h('button', { type: 'button', class: 'kd-button kd-primary' });
const iconFailure = h('p', { class: 'kd-note kd-warn', hidden: true });
iconSection.body.append(iconText, iconButton, iconFailure);

async function checkIcon(): Promise<void> {
  const status = (await within(iconSection, () => api.shortcut.status())) as ShortcutStatus | undefined;
  const platform = status?.platform;
  if (platform !== 'mac' && platform !== 'windows') {
    iconSection.root.hidden = true;
    return;
  }
  const mac = platform === 'mac';
  const done = mac ? status!.inDock : status!.installed;
  iconSection.root.hidden = false;
  iconText.textContent = done
    ? mac
      ? t.icon.macDone
      : t.icon.windowsDone
    : mac
      ? t.icon.macHint
      : t.icon.windowsHint;
  iconText.classList.toggle('kd-success', done);
  iconButton.textContent = mac ? t.icon.macButton : t.icon.windowsButton;
  iconButton.hidden = done;
}

iconButton.addEventListener('click', () => {
  void (async () => {
    iconButton.disabled = true;
    iconFailure.hidden = true;
    const result = (await within(iconSection, () => api.shortcut.install())) as { ok?: boolean } | undefined;
    iconButton.disabled = false;
    if (result?.ok) await checkIcon();
    else {
      iconFailure.textContent = t.icon.failed;
      iconFailure.hidden = false;
    }
  })();
});

// 8. Import bookmarks.
const importSection = section('import', t.import.title, t.import.hint);
const importList = h('div', { class: 'kd-import-list', id: 'kd-import-list' });
importSection.body.append(importList);
/** What each source's last import said, kept across rebuilds of the list. */
const importResults = new Map<string, { text: string; success: boolean }>();
const importing = new Set<string>();
let importLoads = 0;

async function listSources(): Promise<void> {
  const mine = ++importLoads;
  const sources = await within(importSection, () => api.import.sources());
  if (mine !== importLoads || sources === undefined) return;
  drawSources(sources.filter((s) => s.available !== false));
}

function countOf(source: ImportSource): number {
  return typeof source.bookmarks === 'number' ? source.bookmarks : 0;
}

function drawSources(sources: ImportSource[]): void {
  importList.replaceChildren();
  if (sources.length === 0) {
    importList.append(h('p', { class: 'kd-set-hint', id: 'kd-import-none' }, t.import.none));
    return;
  }
  for (const source of sources) {
    const count = countOf(source);
    const result = h('span', { class: 'kd-import-result' });
    const kept = importResults.get(source.id);
    if (kept) {
      result.textContent = kept.text;
      result.classList.toggle('kd-success', kept.success);
    }
    const button = h('button', { type: 'button', class: 'kd-button' }, t.import.button);
    button.disabled = count === 0 || importing.has(source.id);
    button.addEventListener('click', () => void importFrom(source, button, result));
    importList.append(
      h(
        'div',
        { class: 'kd-import-row', 'data-source': source.id },
        h(
          'div',
          { class: 'kd-import-main' },
          h('span', { class: 'kd-import-name' }, source.name),
          h(
            'span',
            { class: 'kd-set-hint' },
            count > 0 ? fill(t.import.count, { n: count.toLocaleString(locale) }) : t.import.empty,
          ),
        ),
        result,
        button,
      ),
    );
  }
}

async function importFrom(
  source: ImportSource,
  button: HTMLButtonElement,
  result: HTMLElement,
): Promise<void> {
  button.disabled = true;
  importing.add(source.id);
  importResults.set(source.id, { text: t.import.importing, success: false });
  result.textContent = t.import.importing;
  result.classList.remove('kd-success');
  importSection.clear();
  try {
    const added = await api.import.bookmarks(source.id);
    const n = typeof added === 'number' ? added : 0;
    const text = fill(t.import.imported, { n: n.toLocaleString(locale) });
    importResults.set(source.id, { text, success: true });
    importing.delete(source.id);
    // The row may have been rebuilt meanwhile: write into whatever shows this source now.
    for (const row of rowsOf(source.id)) {
      const shown = row.querySelector('.kd-import-result') as HTMLElement;
      shown.textContent = text;
      shown.classList.add('kd-success');
    }
  } catch (error) {
    importResults.delete(source.id);
    importing.delete(source.id);
    for (const row of rowsOf(source.id)) {
      (row.querySelector('.kd-import-result') as HTMLElement).textContent = '';
      (row.querySelector('button') as HTMLButtonElement).disabled = false;
    }
    importSection.fail(error);
  }
}

function rowsOf(id: string): HTMLElement[] {
  return [...importList.querySelectorAll<HTMLElement>('.kd-import-row')].filter(
    (r) => r.dataset.source === id,
  );
}

// 9. Content filter with the PIN prompt and the PIN form.
const filterSection = section('filter', t.filter.title, t.filter.hint);
const levelCards = h('div', { class: 'kd-levels', role: 'radiogroup' });
const cards = LEVELS.map((level) => {
  const card = h(
    'button',
    { type: 'button', class: 'kd-level', role: 'radio', 'data-level': level, 'aria-checked': 'false' },
    h('span', { class: 'kd-level-name' }, t.filter.levels[level].name),
    h('span', { class: 'kd-level-text' }, t.filter.levels[level].description),
    h('span', { class: 'kd-check', 'aria-hidden': 'true' }, '✓'),
  );
  card.addEventListener('click', () => void chooseLevel(level));
  levelCards.append(card);
  return card;
});

const promptField = h('input', {
  type: 'password',
  class: 'kd-field kd-pin',
  id: 'kd-prompt-pin',
  inputmode: 'numeric',
  autocomplete: 'off',
  'aria-label': t.prompt.pin,
  placeholder: t.prompt.pin,
});
const promptConfirm = h('button', { type: 'submit', class: 'kd-button kd-primary' }, t.prompt.confirm);
const promptCancel = h('button', { type: 'button', class: 'kd-button' }, t.prompt.cancel);
const promptMessage = h('p', { class: 'kd-note kd-warn', id: 'kd-prompt-message', role: 'alert' });
const prompt = h(
  'form',
  { class: 'kd-pin-box', id: 'kd-prompt', hidden: true },
  h('p', { class: 'kd-pin-title' }, t.prompt.title),
  h('div', { class: 'kd-inline' }, promptField, promptConfirm, promptCancel),
  promptMessage,
);

const pinLine = h('p', { class: 'kd-set-hint', id: 'kd-pin-line' });
const pinToggle = h('button', { type: 'button', class: 'kd-button', id: 'kd-pin-toggle' });
const pinField = (id: string, label: string) =>
  h('input', {
    type: 'password',
    class: 'kd-field kd-pin',
    id,
    inputmode: 'numeric',
    autocomplete: 'off',
    'aria-label': label,
    placeholder: label,
  });
const pinCurrent = pinField('kd-pin-current', t.pinForm.current);
const pinNew = pinField('kd-pin-new', t.pinForm.fresh);
const pinRepeat = pinField('kd-pin-repeat', t.pinForm.repeat);
const pinSave = h('button', { type: 'submit', class: 'kd-button kd-primary' }, t.pinForm.save);
const pinCancel = h('button', { type: 'button', class: 'kd-button' }, t.pinForm.cancel);
const pinMessage = h('p', { class: 'kd-note kd-warn', id: 'kd-pin-message', role: 'alert' });
const pinForm = h(
  'form',
  { class: 'kd-pin-box', id: 'kd-pin-form', hidden: true },
  pinCurrent,
  pinNew,
  pinRepeat,
  h('div', { class: 'kd-inline' }, pinSave, pinCancel),
  pinMessage,
);
filterSection.body.append(
  levelCards,
  prompt,
  h('div', { class: 'kd-switch-row' }, pinLine, pinToggle),
  pinForm,
);

function openPrompt(level: SafetyLevel): void {
  pendingLevel = level;
  prompt.hidden = false;
  promptField.value = '';
  promptMessage.textContent = '';
  promptField.focus();
}

function closePrompt(): void {
  pendingLevel = null;
  prompt.hidden = true;
  promptField.value = '';
}

async function chooseLevel(level: SafetyLevel): Promise<void> {
  if (!current) return;
  const now = current.safety.level;
  if (level === now) return closePrompt();
  if (RANK[level] < RANK[now] && current.safety.pinSet) return openPrompt(level);
  const result = await within(filterSection, () => api.settings.setSafety(level));
  if (!result) return;
  if (result.ok) {
    closePrompt();
    await load();
  } else if (result.reason === 'pin') openPrompt(level);
  else filterSection.fail(null);
}

prompt.addEventListener('submit', (event) => {
  event.preventDefault();
  const level = pendingLevel;
  const pin = promptField.value;
  if (!level || pin === '') return;
  void (async () => {
    promptConfirm.disabled = true;
    const result = await within(filterSection, () => api.settings.setSafety(level, pin));
    promptConfirm.disabled = false;
    if (!result) return;
    if (result.ok) {
      closePrompt();
      await load();
      return;
    }
    flash(promptMessage, t.prompt.wrong);
    promptField.value = '';
    promptField.focus();
  })();
});
promptCancel.addEventListener('click', closePrompt);

function togglePinForm(): void {
  if (!pinForm.hidden) {
    pinForm.hidden = true;
    return;
  }
  for (const field of [pinCurrent, pinNew, pinRepeat]) field.value = '';
  pinMessage.textContent = '';
  pinForm.hidden = false;
  (pinCurrent.hidden ? pinNew : pinCurrent).focus();
}
pinToggle.addEventListener('click', togglePinForm);
pinCancel.addEventListener('click', () => (pinForm.hidden = true));

pinForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const fresh = pinNew.value.trim();
  if (fresh.length < 4) return flash(pinMessage, t.pinForm.tooShort);
  if (pinRepeat.value.trim() !== fresh) return flash(pinMessage, t.pinForm.mismatch);
  const pinSet = current?.safety.pinSet ?? false;
  const old = pinSet ? pinCurrent.value : undefined;
  void (async () => {
    pinSave.disabled = true;
    const result = await within(filterSection, () => api.settings.setPin(fresh, old));
    pinSave.disabled = false;
    if (!result) return;
    if (!result.ok) return flash(pinMessage, t.prompt.wrong);
    pinForm.hidden = true;
    await load();
    flash(pinLine, t.pinForm.saved, true, () => current && drawPinLine(current));
  })();
});

function drawPinLine(s: BrowserSettings): void {
  pinLine.textContent = s.safety.pinSet ? t.pinForm.locked : t.pinForm.unlocked;
}

// 10. VPN.
const vpnSection = section('vpn', t.vpn.title, t.vpn.hint);
const vpnStatus = h('p', { class: 'kd-status', id: 'kd-vpn-status', role: 'status' });
const vpnSwitch = switchButton(t.vpn.title);
vpnSwitch.id = 'kd-vpn-switch';
vpnSection.body.append(h('div', { class: 'kd-switch-row' }, vpnStatus, vpnSwitch));
let vpnBusy = false;

function drawVpn(s: BrowserSettings): void {
  const relay = s.relay;
  const rate = fill(t.vpn.rate, { c: relay.rate?.credits ?? 1, m: relay.rate?.minutes ?? 10 });
  let text: string;
  let success = false;
  if (!relay.available) {
    const reason =
      relay.reason === 'plan'
        ? t.vpn.plan
        : relay.reason === 'credits'
          ? t.vpn.credits
          : relay.reason === 'error'
            ? t.vpn.error
            : t.vpn.unavailable;
    text = `${reason} · ${rate}`;
  } else {
    success = relay.enabled && relay.connected;
    const state = success ? t.vpn.connected : relay.enabled ? t.vpn.connecting : t.vpn.off;
    text = `${state} · ${rate}`;
    if (relay.minutesToday > 0) text += ` · ${fill(t.vpn.charged, { n: relay.minutesToday })}`;
  }
  vpnStatus.textContent = text;
  vpnStatus.classList.toggle('kd-success', success);
  vpnSwitch.setAttribute('aria-checked', String(relay.enabled && relay.available));
  vpnSwitch.disabled =
    vpnBusy || (!relay.available && relay.reason !== 'credits' && relay.reason !== 'error');
}

vpnSwitch.addEventListener('click', () => {
  if (!current || vpnBusy || !current.relay.available) return;
  const want = !current.relay.enabled;
  void (async () => {
    vpnBusy = true;
    vpnSwitch.disabled = true;
    const next = await within(vpnSection, () => api.settings.setRelay(want));
    vpnBusy = false;
    if (next) draw(next);
    else if (current) drawVpn(current);
  })();
});

// 11. About.
const aboutSection = section('about', t.about.title);
aboutSection.body.append(h('p', { class: 'kd-set-hint' }, t.about.name));

function draw(s: BrowserSettings): void {
  current = s;
  drawLanguage(s.language ?? 'auto');
  drawEngine(s.searchEngine);
  drawNewTabs(s.homeView ?? 'business');
  if (!homeDirty) homeField.value = s.homepage;
  barSwitch.setAttribute('aria-checked', String(s.bookmarksBar));
  for (const card of cards) card.setAttribute('aria-checked', String(card.dataset.level === s.safety.level));
  pinToggle.textContent = s.safety.pinSet ? t.pinForm.change : t.pinForm.set;
  if (!pinLine.classList.contains('kd-success')) drawPinLine(s);
  pinCurrent.hidden = !s.safety.pinSet;
  drawVpn(s);
}

async function load(): Promise<void> {
  const mine = ++loads;
  try {
    const s = await api.settings.get();
    if (mine === loads) draw(s);
  } catch (error) {
    kit.showError(error);
  }
}

api.onChange((what) => {
  if (what === 'settings') void load();
  else if (what === 'bookmarks') void listSources();
});
void load();
void checkDefault();
void listSources();
void checkIcon();
