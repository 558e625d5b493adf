// The reference Cowork panel: a console for the extension interface the desktop program puts into
// this page. It takes bridge tasks from session storage (once per id), reads pages through their
// hands, acts on element references under the page's risk guard, drives trusted input, runs the
// desktop tools with the user's approval and reports task status to the builder. Members that are
// missing show as "not available yet", so the page also works in a plain browser tab.
import {
  asBridgeTask,
  BRIDGE_TASK_KEY,
  DESKTOP_TOOLS,
  MAX_RAN_TASKS,
  RAN_TASKS_KEY,
  TOOL_TEMPLATES,
  Unavailable,
  type BridgeTask,
  type ChangeRecord,
  type ChromeLike,
  type KWDesktopLike,
  type PageReading,
  type TabInfo,
} from './extension';
import { HandsError, sendHands } from './hands';
import { asLang, text, TEXTS, type Lang, type TextKey } from './texts';

type View = 'task' | 'page' | 'computer';
type Kind = 'info' | 'ok' | 'warn' | 'error';
type State = 'running' | 'done' | 'failed' | 'waiting';
type Params = Record<string, string | number>;

interface LogEntry {
  kind: Kind;
  key: TextKey;
  params: Params;
}

interface CurrentTask {
  id: string;
  task: string;
  source: 'builder' | 'tab' | 'panel';
  tabId: number | null;
  state: State;
  /** Bridge tasks report their status to the builder. */
  bridge: boolean;
  draft: boolean;
}

const g = globalThis as unknown as {
  chrome?: ChromeLike;
  KWDesktop?: KWDesktopLike;
  __korvaneDesktop?: boolean;
};
const api = (): ChromeLike | undefined => g.chrome;
const desk = (): KWDesktopLike | undefined => g.KWDesktop;

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

let lang: Lang = asLang(navigator.language.slice(0, 2));
let view: View = 'task';
const log: LogEntry[] = [];
let current: CurrentTask | null = null;
const ran = new Set<string>();
let tabs: TabInfo[] = [];
let tabsError: string | null = null;
let reading: { tabId: number; page: PageReading } | null = null;
let chosen: string | null = null;
let askResolve: ((allowed: boolean) => void) | null = null;
let toolLabel: string | null = null;
/** What the panel knows of the builder sign-in; the token itself is never shown. */
const signIn = { url: '', token: false, workspace: '' };
let selectionBar = true;

const t = (key: TextKey, params: Params = {}) => text(lang, key, params);

/** Puts a text into an element with each filled hole isolated, so page titles keep their own direction. */
function put(el: HTMLElement, key: TextKey, params: Params = {}): void {
  el.replaceChildren(
    ...TEXTS[lang][key].split(/(\{\w+\})/).map((part) => {
      const hole = /^\{(\w+)\}$/.exec(part);
      if (!hole || !(hole[1] in params)) return document.createTextNode(part);
      const b = document.createElement('bdi');
      b.textContent = String(params[hole[1]]);
      return b;
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// What the interface offers right now.

interface Capability {
  key: TextKey;
  ready: boolean;
}

function capabilities(): Capability[] {
  const c = api();
  const d = desk();
  return [
    { key: 'capStorage', ready: !!(c?.storage?.local?.get && c.storage.session?.get) },
    { key: 'capTabs', ready: !!(c?.tabs?.query && c.tabs.update) },
    { key: 'capHands', ready: !!(c?.tabs?.sendMessage && c.scripting?.executeScript) },
    { key: 'capInput', ready: !!(c?.debugger?.attach && c.debugger.sendCommand) },
    { key: 'capDesktop', ready: !!d?.run },
    { key: 'capMessages', ready: !!c?.runtime?.sendMessage },
  ];
}

function errorMessage(error: unknown): string {
  if (error instanceof Unavailable) return t('logUnavailable', { what: error.member });
  if (error instanceof HandsError && error.kind === 'gone') return t('pageGone');
  if (error instanceof HandsError && error.kind === 'silent') return t('noAnswer');
  return error instanceof Error ? error.message : String(error);
}

function note(kind: Kind, key: TextKey, params: Params = {}): void {
  log.push({ kind, key, params });
  if (log.length > 200) log.shift();
  renderLog();
}

function noteError(error: unknown): void {
  if (error instanceof Unavailable) note('warn', 'logUnavailable', { what: error.member });
  else note('error', 'logFailed', { error: errorMessage(error) });
}

// ---------------------------------------------------------------------------------------------
// Calls on the interface; a missing member throws `Unavailable`.

async function storageGet(area: 'local' | 'session', keys: string | Record<string, unknown>) {
  const a = api()?.storage?.[area];
  if (!a?.get) throw new Unavailable(`storage.${area}.get`);
  return (await a.get(keys)) ?? {};
}

async function storageSet(area: 'local' | 'session', items: Record<string, unknown>) {
  const a = api()?.storage?.[area];
  if (!a?.set) throw new Unavailable(`storage.${area}.set`);
  await a.set(items);
}

async function storageRemove(area: 'local' | 'session', keys: string | string[]) {
  const a = api()?.storage?.[area];
  if (!a?.remove) throw new Unavailable(`storage.${area}.remove`);
  await a.remove(keys);
}

/** A runtime message whose failure matters to no one (status records, the task claim). */
function tell(message: Record<string, unknown>): void {
  const send = api()?.runtime?.sendMessage;
  if (!send) return;
  try {
    void Promise.resolve(send.call(api()?.runtime, message)).catch(() => undefined);
  } catch {
    // The builder simply gets no status.
  }
}

async function activeTab(): Promise<TabInfo | null> {
  const query = api()?.tabs?.query;
  if (!query) throw new Unavailable('tabs.query');
  const found = await query.call(api()?.tabs, { active: true });
  return found[0] ?? null;
}

const hands = (tabId: number, action: string, payload: Record<string, unknown> = {}) =>
  sendHands(api(), tabId, action, payload, { onRecover: () => note('warn', 'logRecover') });

// ---------------------------------------------------------------------------------------------
// Tasks.

function setState(state: State, summary: string): void {
  if (!current) return;
  current.state = state;
  renderTask();
  if (current.bridge) tell({ __kwBridge: 'status', id: current.id, state, text: summary });
}

async function rememberRan(id: string): Promise<void> {
  ran.add(id);
  const list = [...ran].slice(-MAX_RAN_TASKS);
  await storageSet('session', { [RAN_TASKS_KEY]: list }).catch(() => undefined);
}

/** Takes a bridge task once per id: a reload or a repeated storage write does not run it again. */
async function takeBridgeTask(value: unknown): Promise<void> {
  const task = asBridgeTask(value);
  if (!task || ran.has(task.id)) return;
  await rememberRan(task.id);
  tell({ __kwBridge: 'claim_task', id: task.id });
  await storageRemove('session', BRIDGE_TASK_KEY).catch(() => undefined);
  await runTask(task, true);
}

async function runTask(task: BridgeTask, bridge: boolean): Promise<void> {
  current = {
    id: task.id,
    task: task.task,
    source: task.originTabId !== null ? 'tab' : bridge ? 'builder' : 'panel',
    tabId: task.originTabId,
    state: 'running',
    bridge: bridge && task.originTabId === null,
    draft: !!task.draft,
  };
  showView('task');
  if (task.draft) {
    // A page's selection handed over a draft: the user edits it before anything runs.
    $<HTMLTextAreaElement>('prompt').value = task.task;
    current.state = 'waiting';
    note('info', 'logDraft', { task: task.task });
    renderTask();
    return;
  }
  note('info', 'logTask', { task: task.task });
  // The folders open to the agent are read afresh for every turn.
  renderAccess();
  setState('running', task.task);
  try {
    const tabId = task.originTabId ?? (await activeTab())?.id ?? null;
    if (tabId === null) {
      note('warn', 'logNoTab');
      setState('failed', t('logNoTab'));
      return;
    }
    await hands(tabId, 'kw_status', { text: task.task }).catch(() => undefined);
    const page = await readTab(tabId);
    await hands(tabId, 'kw_stop').catch(() => undefined);
    note('ok', 'logDone');
    setState('done', t('logRead', { title: page.title, count: page.elements.length }));
  } catch (error) {
    noteError(error);
    setState('failed', errorMessage(error));
  }
}

async function readTab(tabId: number): Promise<PageReading> {
  const get = api()?.tabs?.get;
  const tab =
    tabs.find((x) => x.id === tabId) ??
    (get ? await Promise.resolve(get.call(api()?.tabs, tabId)).catch(() => undefined) : undefined);
  note('info', 'logReading', { title: tab?.title || tab?.url || String(tabId) });
  const data = (await hands(tabId, 'read_page', { quick: true })) as PageReading;
  const page: PageReading = {
    url: String(data.url ?? ''),
    title: String(data.title ?? ''),
    elements: Array.isArray(data.elements) ? data.elements : [],
    pageText: data.pageText,
  };
  reading = { tabId, page };
  chosen = null;
  note('ok', 'logRead', { title: page.title, count: page.elements.length });
  renderReading();
  return page;
}

function runTyped(): void {
  const box = $<HTMLTextAreaElement>('prompt');
  const task = box.value.trim();
  if (!task) return;
  box.value = '';
  void runTask({ id: `panel-${Date.now()}`, task, originTabId: null, at: Date.now() }, false);
}

// ---------------------------------------------------------------------------------------------
// Asking the user (the page's risk guard, desktop tools that need approval).

function ask(title: string, detail: string, extra = ''): Promise<boolean> {
  askResolve?.(false);
  $('askTitle').textContent = title;
  $('askDetail').textContent = detail;
  $('askNote').textContent = extra;
  $('askNote').hidden = !extra;
  $('ask').hidden = false;
  if (current && current.state === 'running') {
    current.state = 'waiting';
    renderTask();
  }
  $('askAllow').focus();
  return new Promise((resolve) => {
    askResolve = (allowed) => {
      askResolve = null;
      $('ask').hidden = true;
      if (current && current.state === 'waiting' && !current.draft) {
        current.state = 'running';
        renderTask();
      }
      resolve(allowed);
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Acting on element references.

const chosenName = (): string => {
  const el = reading?.page.elements.find((e) => e.ref === chosen);
  return el?.name || t('unnamed');
};

/** Sends a guarded action; a held one is asked about and sent again as confirmed. */
async function guarded(action: 'click' | 'key', payload: Record<string, unknown>): Promise<void> {
  if (!reading) return;
  const tabId = reading.tabId;
  const data = await hands(tabId, action, payload);
  if (data.needsConfirm) {
    const name = String(data.name || chosenName());
    const risk = String(data.risk ?? '');
    note('warn', 'logHeld', { name, risk });
    if (!(await ask(t('askAction'), t('askRisk', { risk, name })))) {
      note('info', 'logDeclined', { name });
      return;
    }
    const again = await hands(tabId, action, { ...payload, confirmed: true });
    report(action, again, payload);
    return;
  }
  report(action, data, payload);
}

function report(action: 'click' | 'key', data: Record<string, any>, payload: Record<string, unknown>): void {
  if (typeof data.error === 'string') note('warn', 'logFailed', { error: data.error });
  else if (action === 'click') note('ok', 'logClicked', { name: String(data.name || chosenName()) });
  else note('ok', 'logPressed', { key: String(data.pressed ?? payload.key ?? 'Enter') });
}

async function typeByRef(): Promise<void> {
  if (!reading || !chosen) return;
  const data = await hands(reading.tabId, 'type', {
    ref: chosen,
    text: $<HTMLInputElement>('typeText').value,
  });
  const name = String(data.name || chosenName());
  if (data.blocked === 'credential') note('warn', 'logCredential', { name });
  else if (data.accepted === false) note('warn', 'logNotAccepted', { name });
  else note('ok', 'logTyped', { name });
}

async function trusted(target: { tabId: number }, method: string, params: Record<string, unknown>) {
  const d = api()?.debugger;
  if (!d?.sendCommand) throw new Unavailable('debugger.sendCommand');
  return d.sendCommand.call(d, target, method, params);
}

/** Real mouse and key input at the place the hands report, under the same guard. */
async function realInput(typing: boolean): Promise<void> {
  if (!reading || !chosen) return;
  const d = api()?.debugger;
  if (!d?.attach || !d.sendCommand) throw new Unavailable('debugger.attach');
  const tabId = reading.tabId;
  const where = await hands(tabId, 'locate', { ref: chosen });
  const name = String(where.name || chosenName());
  if (typing && where.credential) {
    note('warn', 'logCredential', { name });
    return;
  }
  if (!typing && where.risk) {
    const risk = String(where.risk);
    note('warn', 'logHeld', { name, risk });
    if (!(await ask(t('askAction'), t('askRisk', { risk, name })))) {
      note('info', 'logDeclined', { name });
      return;
    }
  }
  const target = { tabId };
  await Promise.resolve(d.attach.call(d, target, '1.3')).catch((error: unknown) => {
    // Attached earlier by this panel: go on.
    if (!/already attached/i.test(errorMessage(error))) throw error;
  });
  const x = Math.round(Number(where.cx) || 0);
  const y = Math.round(Number(where.cy) || 0);
  if (typing) await hands(tabId, 'clear', { ref: chosen });
  await trusted(target, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased'])
    await trusted(target, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  if (typing) await trusted(target, 'Input.insertText', { text: $<HTMLInputElement>('typeText').value });
  note('ok', 'logTrusted', { x, y, name });
}

function act(work: () => Promise<void>): void {
  void work().catch(noteError);
}

// ---------------------------------------------------------------------------------------------
// Tabs.

async function refreshTabs(): Promise<void> {
  const query = api()?.tabs?.query;
  if (!query) {
    tabs = [];
    tabsError = t('logUnavailable', { what: 'tabs.query' });
  } else {
    try {
      tabs = await query.call(api()?.tabs, {});
      tabsError = null;
    } catch (error) {
      tabs = [];
      tabsError = errorMessage(error);
    }
  }
  renderTabs();
}

let tabsPending = false;
function tabsChanged(): void {
  if (tabsPending) return;
  tabsPending = true;
  queueMicrotask(() => {
    tabsPending = false;
    void refreshTabs();
  });
}

// ---------------------------------------------------------------------------------------------
// Desktop tools.

function toolArgs(): Record<string, unknown> | null {
  const raw = $<HTMLTextAreaElement>('toolArgs').value.trim();
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function labelOf(name: string, args: Record<string, unknown>): { title: string; note: string } {
  const d = desk();
  let pair: [string, string | null] | null = null;
  try {
    pair = d?.label ? d.label(name, args, lang) : null;
  } catch {
    pair = null;
  }
  return { title: pair?.[0] || name, note: pair?.[1] || '' };
}

async function runTool(): Promise<void> {
  const d = desk();
  const name = $<HTMLSelectElement>('toolName').value;
  if (!d?.run) throw new Unavailable('KWDesktop.run');
  const args = toolArgs();
  if (!args) {
    $('toolResult').textContent = t('badArgs');
    return;
  }
  const { title, note: detail } = labelOf(name, args);
  if (d.needsApproval?.(name)) {
    note('info', 'logToolAsk', { title });
    if (!(await ask(t('askTool'), title, detail))) {
      note('warn', 'logToolDenied', { title });
      $('toolResult').textContent = t('logToolDenied', { title });
      return;
    }
  }
  $('toolResult').textContent = '…';
  const result = (await d.run.call(d, name, args)) as Record<string, unknown> | undefined;
  $('toolResult').textContent = JSON.stringify(result ?? null, null, 2);
  if (result && typeof result.error === 'string')
    note('error', 'logToolError', { title, error: result.error });
  else note('ok', 'logToolDone', { title });
  renderAccess();
}

// ---------------------------------------------------------------------------------------------
// Drawing.

function showView(next: View): void {
  view = next;
  for (const b of document.querySelectorAll<HTMLButtonElement>('.views [data-view]'))
    b.setAttribute('aria-selected', String(b.dataset.view === view));
  for (const v of ['task', 'page', 'computer'] as View[]) $(`view-${v}`).hidden = v !== view;
  if (view === 'page') void refreshTabs();
  if (view === 'computer') renderAccess();
}

function renderTexts(): void {
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  for (const el of document.querySelectorAll<HTMLElement>('[data-t]'))
    el.textContent = t(el.dataset.t as TextKey);
  for (const el of document.querySelectorAll<HTMLElement>('[data-t-label]')) {
    const label = t(el.dataset.tLabel as TextKey);
    el.setAttribute('aria-label', label);
    el.title = label;
  }
  for (const el of document.querySelectorAll<HTMLInputElement>('[data-t-placeholder]'))
    el.placeholder = t(el.dataset.tPlaceholder as TextKey);
}

function renderEnv(): void {
  const inDesktop = g.__korvaneDesktop === true;
  const version = desk()?.version ?? api()?.runtime?.getManifest?.()?.version;
  $('envLine').textContent =
    (inDesktop ? t('envDesktop') : t('envPlain')) +
    (version ? ` · ${t('version', { version: String(version) })}` : '');
  const caps = $('caps');
  caps.replaceChildren(
    ...capabilities().map((c) => {
      const li = document.createElement('li');
      li.dataset.cap = c.key;
      li.dataset.ready = String(c.ready);
      li.textContent = `${t(c.key)}: ${t(c.ready ? 'capReady' : 'capMissing')}`;
      return li;
    }),
  );
  const tabsReady = !!api()?.tabs?.query;
  $<HTMLButtonElement>('newTabBtn').disabled = !api()?.tabs?.create;
  $<HTMLButtonElement>('readBtn').disabled = !tabsReady || !api()?.tabs?.sendMessage;
  const desktopReady = !!desk()?.run;
  $('desktopNote').hidden = desktopReady;
  $('desktopNote').textContent = desktopReady ? '' : t('logUnavailable', { what: t('capDesktop') });
  $<HTMLButtonElement>('toolRun').disabled = !desktopReady;
}

function renderSignIn(): void {
  let host = '';
  try {
    host = signIn.url ? new URL(signIn.url).host : '';
  } catch {
    host = signIn.url;
  }
  const el = $('signin');
  if (!signIn.token) put(el, 'signedOut');
  else if (signIn.workspace) put(el, 'signedInWorkspace', { host: host || '—', workspace: signIn.workspace });
  else put(el, 'signedIn', { host: host || '—' });
  const box = $<HTMLInputElement>('selectionBar');
  box.checked = selectionBar;
  box.disabled = !api()?.storage?.local?.set;
}

function takeLocal(values: Record<string, unknown>): void {
  if ('kw_pelmark_url' in values)
    signIn.url = typeof values.kw_pelmark_url === 'string' ? values.kw_pelmark_url : '';
  if ('kw_token' in values) signIn.token = typeof values.kw_token === 'string' && values.kw_token !== '';
  if ('kw_workspace' in values)
    signIn.workspace = typeof values.kw_workspace === 'string' ? values.kw_workspace : '';
  if ('kw_selection_bar' in values) selectionBar = values.kw_selection_bar !== false;
}

const STATE_KEY: Record<State, TextKey> = {
  running: 'stateRunning',
  done: 'stateDone',
  failed: 'stateFailed',
  waiting: 'stateWaiting',
};

function renderTask(): void {
  $('taskEmpty').hidden = !!current;
  $('taskNow').hidden = !current;
  if (!current) return;
  $('taskSource').textContent =
    current.source === 'builder'
      ? t('taskFromBuilder')
      : current.source === 'tab'
        ? t('taskFromTab', { tab: current.tabId ?? '' })
        : t('taskFromPanel');
  const state = $('taskState');
  state.dataset.state = current.state;
  state.textContent = t(STATE_KEY[current.state]);
  $('taskText').textContent = current.draft ? t('taskDraft') : current.task;
  $('taskText').dir = 'auto';
}

function renderLog(): void {
  $('log').replaceChildren(
    ...log.map((entry) => {
      const li = document.createElement('li');
      li.dataset.kind = entry.kind;
      li.dataset.key = entry.key;
      put(li, entry.key, entry.params);
      return li;
    }),
  );
}

function renderTabs(): void {
  const list = $('tabs');
  const noteEl = $('tabsNote');
  noteEl.hidden = !tabsError && tabs.length > 0;
  noteEl.textContent = tabsError ?? (tabs.length ? '' : t('noTabs'));
  list.replaceChildren(
    ...tabs.map((tab) => {
      const li = document.createElement('li');
      li.dataset.tab = String(tab.id);
      li.setAttribute('aria-selected', String(tab.active));
      const title = document.createElement('span');
      title.className = 'grow';
      title.dir = 'auto';
      title.textContent = tab.title || tab.url;
      title.title = tab.url;
      li.append(title);
      if (tab.active) {
        const badge = document.createElement('span');
        badge.className = 'badge';
        badge.textContent = t('activeTab');
        li.append(badge);
      }
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'iconbtn x';
      close.setAttribute('aria-label', t('closeTab'));
      close.title = t('closeTab');
      close.textContent = '×';
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        act(async () => {
          const remove = api()?.tabs?.remove;
          if (!remove) throw new Unavailable('tabs.remove');
          await remove.call(api()?.tabs, tab.id);
          tabsChanged();
        });
      });
      li.append(close);
      li.addEventListener('click', () =>
        act(async () => {
          const update = api()?.tabs?.update;
          if (!update) throw new Unavailable('tabs.update');
          await update.call(api()?.tabs, tab.id, { active: true });
          tabsChanged();
        }),
      );
      return li;
    }),
  );
}

function renderReading(): void {
  $('readingNote').hidden = !!reading;
  const list = $('elements');
  list.replaceChildren(
    ...(reading?.page.elements ?? []).map((el) => {
      const li = document.createElement('li');
      li.dataset.ref = el.ref;
      li.setAttribute('aria-selected', String(el.ref === chosen));
      const tag = document.createElement('span');
      tag.className = 'tag';
      tag.dir = 'ltr';
      tag.textContent = `${el.ref} ${el.tag}`;
      const name = document.createElement('span');
      name.className = 'grow';
      name.dir = 'auto';
      name.textContent = el.name || el.value || t('unnamed');
      li.append(tag, name);
      li.addEventListener('click', () => {
        chosen = el.ref;
        renderReading();
      });
      return li;
    }),
  );
  const el = reading?.page.elements.find((e) => e.ref === chosen);
  if (el) put($('chosen'), 'chosen', { ref: el.ref, name: el.name || t('unnamed') });
  else $('chosen').textContent = t('chooseElement');
  for (const id of ['clickBtn', 'typeBtn', 'enterBtn', 'realClickBtn', 'realTypeBtn'])
    $<HTMLButtonElement>(id).disabled = !el;
}

function renderTools(): void {
  const select = $<HTMLSelectElement>('toolName');
  const d = desk();
  const names = DESKTOP_TOOLS.filter((name) => !d?.handles || d.handles(name));
  if (select.options.length !== names.length) {
    const keep = select.value;
    select.replaceChildren(
      ...names.map((name) => {
        const o = document.createElement('option');
        o.value = name;
        o.textContent = name;
        return o;
      }),
    );
    select.value = names.includes(keep as (typeof names)[number]) ? keep : names[0];
    if (!$<HTMLTextAreaElement>('toolArgs').value)
      $<HTMLTextAreaElement>('toolArgs').value = JSON.stringify(TOOL_TEMPLATES[select.value] ?? {}, null, 1);
  }
  renderToolLabel();
}

function renderToolLabel(): void {
  const name = $<HTMLSelectElement>('toolName').value;
  const { title, note: detail } = labelOf(name, toolArgs() ?? {});
  const approval = desk()?.needsApproval?.(name) ? t('asksFirst') : '';
  toolLabel = [title, detail, approval].filter(Boolean).join(' · ');
  $('toolLabel').textContent = toolLabel;
}

function renderAccess(): void {
  let access = '';
  try {
    access = desk()?.access?.() ?? '';
  } catch {
    access = '';
  }
  $('access').textContent = access || t('accessNone');
}

function renderAll(): void {
  renderTexts();
  renderEnv();
  renderSignIn();
  renderTask();
  renderLog();
  renderTabs();
  renderReading();
  renderTools();
  renderAccess();
}

// ---------------------------------------------------------------------------------------------
// Start.

function onStorageChanged(changes: ChangeRecord, area: string): void {
  if (area === 'local') {
    const now: Record<string, unknown> = {};
    for (const key of ['kw_pelmark_url', 'kw_token', 'kw_workspace', 'kw_selection_bar'])
      if (changes[key]) now[key] = changes[key].newValue;
    takeLocal(now);
    if (changes.kw_lang) lang = asLang(changes.kw_lang.newValue);
    if (changes.kw_lang) renderAll();
    else if (Object.keys(now).length) renderSignIn();
  }
  if (area === 'session' && changes[BRIDGE_TASK_KEY]?.newValue)
    void takeBridgeTask(changes[BRIDGE_TASK_KEY].newValue);
}

function wire(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('.views [data-view]'))
    b.addEventListener('click', () => showView(b.dataset.view as View));
  $('themeBtn').addEventListener('click', () => {
    const root = document.documentElement;
    const dark =
      root.dataset.theme === 'dark' ||
      (!root.dataset.theme && matchMedia('(prefers-color-scheme: dark)').matches);
    root.dataset.theme = dark ? 'light' : 'dark';
  });
  $('refreshBtn').addEventListener('click', () => {
    renderAll();
    void refreshTabs();
  });
  $('runBtn').addEventListener('click', runTyped);
  $('prompt').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      runTyped();
    }
  });
  $('newTabBtn').addEventListener('click', () =>
    act(async () => {
      const create = api()?.tabs?.create;
      if (!create) throw new Unavailable('tabs.create');
      await create.call(api()?.tabs, {});
      tabsChanged();
    }),
  );
  $('readBtn').addEventListener('click', () =>
    act(async () => {
      const tab = await activeTab();
      if (!tab) {
        note('warn', 'logNoTab');
        return;
      }
      await readTab(tab.id);
    }),
  );
  $('clickBtn').addEventListener('click', () => act(() => guarded('click', { ref: chosen })));
  $('enterBtn').addEventListener('click', () => act(() => guarded('key', { ref: chosen, key: 'Enter' })));
  $('typeBtn').addEventListener('click', () => act(typeByRef));
  $('realClickBtn').addEventListener('click', () => act(() => realInput(false)));
  $('realTypeBtn').addEventListener('click', () => act(() => realInput(true)));
  $('askAllow').addEventListener('click', () => askResolve?.(true));
  $('askDeny').addEventListener('click', () => askResolve?.(false));
  $('toolName').addEventListener('change', () => {
    const name = $<HTMLSelectElement>('toolName').value;
    $<HTMLTextAreaElement>('toolArgs').value = JSON.stringify(TOOL_TEMPLATES[name] ?? {}, null, 1);
    renderToolLabel();
  });
  $('toolArgs').addEventListener('input', renderToolLabel);
  $('selectionBar').addEventListener('change', () => {
    selectionBar = $<HTMLInputElement>('selectionBar').checked;
    act(() => storageSet('local', { kw_selection_bar: selectionBar }));
  });
  $('toolRun').addEventListener('click', () => act(runTool));
}

function listen(): void {
  const c = api();
  const on = (
    event: { addListener(l: (...a: any[]) => void): void } | undefined,
    l: (...a: any[]) => void,
  ) => {
    try {
      event?.addListener(l);
    } catch {
      // An event the interface cannot register is one the panel does without.
    }
  };
  on(c?.storage?.onChanged, onStorageChanged);
  on(c?.tabs?.onUpdated, tabsChanged);
  on(c?.tabs?.onCreated, tabsChanged);
  on(c?.tabs?.onRemoved, (tabId: number) => {
    if (reading?.tabId === tabId) {
      reading = null;
      chosen = null;
      renderReading();
    }
    tabsChanged();
  });
  on(c?.debugger?.onDetach, (target: { tabId?: number }) =>
    note('info', 'logDetached', { tab: target?.tabId ?? '' }),
  );
}

async function start(): Promise<void> {
  wire();
  listen();
  showView('task');
  renderAll();
  try {
    const stored = await storageGet('local', {
      kw_lang: '',
      kw_pelmark_url: '',
      kw_token: '',
      kw_workspace: '',
      kw_selection_bar: true,
    });
    if (stored.kw_lang) lang = asLang(stored.kw_lang);
    takeLocal(stored);
  } catch {
    // Without storage the page's own language stays.
  }
  renderAll();
  try {
    const session = await storageGet('session', { [RAN_TASKS_KEY]: [] });
    const earlier = session[RAN_TASKS_KEY];
    if (Array.isArray(earlier)) for (const id of earlier) if (typeof id === 'string') ran.add(id);
    const parked = await storageGet('session', BRIDGE_TASK_KEY);
    await takeBridgeTask(parked[BRIDGE_TASK_KEY]);
  } catch (error) {
    if (!(error instanceof Unavailable)) noteError(error);
  }
  void refreshTabs();
}

void start();
