// The stand-in builder page. It keeps what the desktop reads from a builder page (identity, parked
// usage events, the model catalog, the language), takes the desktop's prefill, offers the Cowork
// go button, and drives the desktop bridge `korvaneDesktop` (from the desktop's start-up script,
// when the page runs there) in its project workspace.
import '@xterm/xterm/css/xterm.css';
import { desktopOf } from './desktop';
import { TEXTS, isLang, modelCatalog, type Lang, type ModelCatalog, type TextKey } from './texts';
import { mountWorkspace, type Workspace } from './workspace';

const LANGUAGE_KEY = 'korvane_language';
const PREFILL_KEY = 'korvane.desktopPrefill';
const PREFILL_EVENT = 'korvane-desktop:prefill';
const MAX_PROMPT = 4000;

type View = 'home' | 'chat';

const COWORK_STATES: Record<string, TextKey> = {
  running: 'coworkStateRunning',
  working: 'coworkStateRunning',
  done: 'coworkStateDone',
  finished: 'coworkStateDone',
  failed: 'coworkStateFailed',
  error: 'coworkStateFailed',
  waiting: 'coworkStateWaiting',
};
type PageEvent = 'view_open' | 'builder_prompt' | 'chat_message';

interface Prefill {
  text: string;
  surface: 'chat' | 'build';
  model: string | null;
}

interface Account {
  userId: string;
  firstName: string;
  /** The language the account keeps, if it chose one. */
  language: Lang | null;
}

/** What this page keeps on its window for the desktop to read. */
interface BuilderGlobals {
  __korvaneDesktopIdentity?: { userId: string };
  __korvaneDesktopUsage?: unknown[];
  __korvaneModelCatalog?: ModelCatalog;
}

const w = window as unknown as Window & BuilderGlobals;

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`builder page is missing #${id}`);
  return found as T;
}

function storedLanguage(): Lang | null {
  try {
    const value = localStorage.getItem(LANGUAGE_KEY);
    return isLang(value) ? value : null;
  } catch {
    return null;
  }
}

function storeLanguage(lang: Lang): void {
  try {
    localStorage.setItem(LANGUAGE_KEY, lang);
  } catch {
    // Storage may be switched off; the page still shows the language.
  }
}

/** "/ar/chat" → Arabic chat view; the language prefix is not part of the view's address. */
function parseAddress(pathname: string): { lang: Lang | null; view: View; path: string } {
  const parts = pathname.split('/').filter(Boolean);
  const lang = parts.length > 0 && isLang(parts[0]) ? (parts.shift() as Lang) : null;
  return { lang, view: parts[0] === 'chat' ? 'chat' : 'home', path: `/${parts.join('/')}` };
}

function track(event: PageEvent, detail?: string): void {
  if (!Array.isArray(w.__korvaneDesktopUsage)) w.__korvaneDesktopUsage = [];
  w.__korvaneDesktopUsage.push(detail ? { event, detail, at: Date.now() } : { event, at: Date.now() });
}

function prefillOf(value: unknown): Prefill | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const text = typeof record.text === 'string' ? record.text.trim().slice(0, MAX_PROMPT) : '';
  if (!text) return null;
  return {
    text,
    surface: record.surface === 'build' ? 'build' : 'chat',
    model: typeof record.model === 'string' ? record.model : null,
  };
}

function desktopPresent(): boolean {
  return desktopOf(w) !== null;
}

function boot(): void {
  const address = parseAddress(location.pathname);
  if (address.lang) {
    storeLanguage(address.lang);
    history.replaceState(history.state, '', address.path + location.search + location.hash);
  }
  const view = address.view;
  let lang: Lang = address.lang ?? storedLanguage() ?? 'en';
  /** A language the user picked in this visit (or named in the address), to keep with the account. */
  let chosenLanguage: Lang | null = address.lang;
  let account: Account | null = null;
  const sent: string[] = [];
  let coworkNote: { key: TextKey; reason?: string } | { state: string; text: string } | null = null;
  let workspace: Workspace | null = null;

  const prompt = el<HTMLTextAreaElement>('prompt');
  const model = el<HTMLSelectElement>('model');
  const messages = el<HTMLOListElement>('messages');
  const prefillNote = el<HTMLParagraphElement>('prefill-note');
  const coworkTask = el<HTMLInputElement>('cowork-task');
  const coworkStatus = el<HTMLParagraphElement>('cowork-status');
  const signIn = el<HTMLButtonElement>('sign-in');
  const signOut = el<HTMLButtonElement>('sign-out');

  const t = (key: TextKey, vars: Record<string, string> = {}): string =>
    TEXTS[lang][key].replace(/\{(\w+)\}/g, (_, name: string) => vars[name] ?? '');

  /** The panel's state words in the page's language; a word it does not know stays as it came. */
  function statusLine(state: string, text: string): string {
    const known = COWORK_STATES[state.toLowerCase()];
    const word = known ? t(known) : state;
    return text ? t('coworkStatusLine', { state: word, text }) : word;
  }

  function renderCatalog(): void {
    const catalog = modelCatalog(lang);
    w.__korvaneModelCatalog = catalog;
    const chosen = model.value || catalog.current;
    model.replaceChildren(
      ...catalog.stops.map((stop) => {
        const option = document.createElement('option');
        option.value = stop.key;
        option.textContent = stop.engine ? `${stop.engine} ${stop.label}` : stop.label;
        option.title = stop.tagline;
        option.disabled = stop.locked === true;
        return option;
      }),
    );
    model.value = chosen;
  }

  function render(): void {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
    document.title = t('title');
    for (const node of document.querySelectorAll<HTMLElement>('[data-text]')) {
      node.textContent = t(node.dataset.text as TextKey);
    }
    for (const node of document.querySelectorAll<HTMLElement>('[data-text-label]')) {
      node.setAttribute('aria-label', t(node.dataset.textLabel as TextKey));
    }
    for (const node of document.querySelectorAll<HTMLInputElement>('[data-text-placeholder]')) {
      node.placeholder = t(node.dataset.textPlaceholder as TextKey);
    }
    for (const node of document.querySelectorAll<HTMLElement>('[data-text-title]')) {
      node.title = t(node.dataset.textTitle as TextKey);
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-lang]')) {
      button.setAttribute('aria-pressed', String(button.dataset.lang === lang));
    }
    for (const link of document.querySelectorAll<HTMLAnchorElement>('[data-view-link]')) {
      if (link.dataset.viewLink === view) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    el('view-heading').textContent = t(view === 'chat' ? 'chatHeading' : 'homeHeading');
    prompt.placeholder = t(view === 'chat' ? 'chatPlaceholder' : 'promptPlaceholder');
    coworkTask.placeholder = t('coworkPlaceholder');
    el('account-state').textContent = account ? t('signedInAs', { name: account.firstName }) : t('signedOut');
    messages.replaceChildren(
      ...sent.map((text) => {
        const item = document.createElement('li');
        const who = document.createElement('strong');
        who.textContent = t('you');
        const said = document.createElement('span');
        said.dir = 'auto';
        said.textContent = text;
        item.append(who, ' ', said);
        return item;
      }),
    );
    signIn.hidden = account !== null;
    signOut.hidden = account === null;
    const desktop = el('desktop-state');
    desktop.dataset.present = String(desktopPresent());
    desktop.textContent = t(desktopPresent() ? 'desktopPresent' : 'desktopMissing');
    coworkStatus.textContent = !coworkNote
      ? ''
      : 'state' in coworkNote
        ? statusLine(coworkNote.state, coworkNote.text)
        : t(coworkNote.key, { reason: coworkNote.reason ?? '' });
    renderCatalog();
    workspace?.render();
  }

  function setLanguage(next: Lang): void {
    lang = next;
    storeLanguage(next);
    render();
  }

  /** Keeps the language with the signed-in account, so a new visit (or a restart) finds it. */
  function keepLanguage(next: Lang): void {
    if (!account || account.language === next) return;
    account.language = next;
    void fetch('/api/language', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ language: next }),
    }).catch(() => {
      // The page keeps showing it; the next choice tries again.
      if (account) account.language = null;
    });
  }

  function applyPrefill(prefill: Prefill): void {
    prompt.value = prefill.text;
    const stop = modelCatalog(lang).stops.find((s) => s.key === prefill.model);
    if (stop && !stop.locked) model.value = stop.key;
    prefillNote.hidden = false;
    prompt.focus();
  }

  /** The record the desktop parked before bringing the page to this view; read once. */
  function takeStoredPrefill(): void {
    try {
      const raw = sessionStorage.getItem(PREFILL_KEY);
      if (raw === null) return;
      sessionStorage.removeItem(PREFILL_KEY);
      const prefill = prefillOf(JSON.parse(raw));
      if (prefill) applyPrefill(prefill);
    } catch {
      // A damaged record is dropped; the page starts empty.
    }
  }

  // The page claims a prefill only when it already shows the view the prefill is for; otherwise the
  // desktop brings it to "/chat" or "/" and the record is read from session storage there.
  window.addEventListener(PREFILL_EVENT, (event) => {
    const prefill = prefillOf((event as CustomEvent<unknown>).detail);
    if (!prefill || (prefill.surface === 'chat' ? 'chat' : 'home') !== view) return;
    event.preventDefault();
    try {
      sessionStorage.removeItem(PREFILL_KEY);
    } catch {
      // Nothing to clean up then.
    }
    applyPrefill(prefill);
  });

  el<HTMLFormElement>('prompt-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const text = prompt.value.trim().slice(0, MAX_PROMPT);
    if (!text) return;
    track(view === 'chat' ? 'chat_message' : 'builder_prompt', model.value || undefined);
    sent.push(text);
    prompt.value = '';
    prefillNote.hidden = true;
    render();
  });

  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-lang]')) {
    button.addEventListener('click', () => {
      if (!isLang(button.dataset.lang)) return;
      chosenLanguage = button.dataset.lang;
      setLanguage(button.dataset.lang);
      keepLanguage(button.dataset.lang);
    });
  }

  // Cowork hand-off: the page arms the task while it shows the go button; the desktop acts on the
  // user's click on that button and answers with a message for the armed id.
  let taskCount = 0;
  let armedId = '';
  const post = (message: Record<string, unknown>) => window.postMessage(message, location.origin);
  function arm(): void {
    if (!armedId) armedId = `standin-task-${++taskCount}`;
    const task = coworkTask.value.trim().slice(0, MAX_PROMPT);
    post({ __kwBridge: 'arm', id: armedId, task, open: task === '' });
  }
  coworkTask.addEventListener('input', arm);
  el<HTMLButtonElement>('cowork-go').addEventListener('click', () => {
    if (!desktopPresent()) {
      coworkNote = { key: 'coworkNeedsDesktop' };
      render();
    }
  });
  window.addEventListener('message', (event) => {
    if (event.source !== window || typeof event.data !== 'object' || event.data === null) return;
    const data = event.data as Record<string, unknown>;
    const verb = data.__kwBridge;
    if (verb === 'opened' || verb === 'started' || verb === 'failed') {
      coworkNote =
        verb === 'failed'
          ? { key: 'coworkFailed', reason: typeof data.reason === 'string' ? data.reason : '' }
          : { key: verb === 'opened' ? 'coworkOpened' : 'coworkStarted' };
      if (data.id === armedId) {
        // That task is spent; the next click gets a fresh one.
        armedId = '';
        arm();
      }
      render();
    } else if (verb === 'status') {
      const text = typeof data.text === 'string' ? data.text : '';
      const state = typeof data.state === 'string' ? data.state : '';
      coworkNote = { state, text };
      render();
    }
  });

  async function refreshSession(): Promise<void> {
    try {
      const answer = (await (await fetch('/api/session')).json()) as Record<string, unknown>;
      account =
        answer.signedIn === true && typeof answer.userId === 'string'
          ? {
              userId: answer.userId,
              firstName: String(answer.firstName ?? ''),
              language: isLang(answer.language) ? answer.language : null,
            }
          : null;
    } catch {
      account = null;
    }
    if (account) w.__korvaneDesktopIdentity = { userId: account.userId };
    else delete w.__korvaneDesktopIdentity;
    document.body.dataset.signedIn = String(account !== null);
    // A language picked now wins and is kept with the account; otherwise the account's comes back
    // (this page's own storage is new whenever the service's address changes).
    if (account) {
      if (chosenLanguage) keepLanguage(chosenLanguage);
      else if (account.language && account.language !== lang) setLanguage(account.language);
      else if (!account.language && storedLanguage()) keepLanguage(lang);
    }
    workspace?.setSignedIn(account !== null);
    render();
  }

  async function postAndRefresh(path: string): Promise<void> {
    try {
      await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    } finally {
      await refreshSession();
    }
  }
  signIn.addEventListener('click', () => void postAndRefresh('/auth/sign-in'));
  signOut.addEventListener('click', () => void postAndRefresh('/auth/sign-out'));

  let localStore: Storage | null = null;
  try {
    localStore = localStorage;
  } catch {
    // Storage switched off: the chats live in memory only.
  }
  workspace = mountWorkspace({ desktop: desktopOf(window), t, lang: () => lang, storage: localStore });
  render();
  takeStoredPrefill();
  track('view_open', view);
  arm();
  void refreshSession().then(() => {
    document.body.dataset.ready = 'true';
  });
}

boot();
