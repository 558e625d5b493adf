// The practice system's widgets, all drawn in the page so that a window capture shows them: DOM
// helpers, fields, drop-downs, the status bar, grids with pages, tabs, dialogs and menu lists.
import { PAGE_SIZE, clampPage, pageCount } from './practiceData';
import { render, state, t } from './practiceState';

export interface DialogButton {
  label: string;
  run?: () => void;
}

// ---- small DOM helpers ----

export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children)
    if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

export function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`practice page element #${id} is missing`);
  return node;
}

export function button(
  label: string,
  run: () => void,
  attrs: Record<string, string> = {},
): HTMLButtonElement {
  const node = h('button', { type: 'button', class: 'kd-btn', ...attrs }, label);
  node.addEventListener('click', run);
  return node;
}

export function buttons(...list: HTMLButtonElement[]): HTMLElement {
  return h('div', { class: 'kd-buttons' }, ...list);
}

export function input(value = '', attrs: Record<string, string> = {}): HTMLInputElement {
  const node = h('input', { class: 'kd-input', type: 'text', spellcheck: 'false', ...attrs });
  node.value = value;
  return node;
}

export function field(label: string, control: HTMLElement): HTMLElement {
  return h('div', { class: 'kd-field' }, h('label', { class: 'kd-label' }, label), control);
}

export function fields(...list: HTMLElement[]): HTMLElement {
  return h('div', { class: 'kd-fields' }, ...list);
}

/**
 * A drop-down drawn in the page (a native pop-up list would not show in a window capture).
 * Click opens and closes it, a click on an option picks it, Up and Down step through it.
 */
export function combo(options: readonly string[], selected = 0): HTMLElement {
  let index = Math.min(Math.max(0, selected), options.length - 1);
  const value = h('span', { class: 'kd-combo-value' }, options[index] ?? '');
  const list = h('div', { class: 'kd-combo-list', hidden: '' });
  const node = h(
    'div',
    { class: 'kd-combo', tabindex: '0', role: 'listbox' },
    value,
    h('span', { class: 'kd-combo-btn' }, '▼'),
    list,
  );
  const pick = (i: number): void => {
    index = Math.min(Math.max(0, i), options.length - 1);
    value.textContent = options[index] ?? '';
    node.dataset.value = String(index);
    list
      .querySelectorAll('.kd-combo-opt')
      .forEach((opt, n) => opt.classList.toggle('kd-current', n === index));
  };
  options.forEach((text, i) => {
    const opt = h('div', { class: 'kd-combo-opt' }, text);
    opt.addEventListener('click', (event) => {
      event.stopPropagation();
      pick(i);
      list.hidden = true;
    });
    list.append(opt);
  });
  node.addEventListener('click', () => {
    const open = list.hidden;
    closeCombos();
    list.hidden = !open;
  });
  node.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') pick(index + 1);
    else if (event.key === 'ArrowUp') pick(index - 1);
    else return;
    event.preventDefault();
  });
  pick(index);
  return node;
}

export function closeCombos(): void {
  document.querySelectorAll<HTMLElement>('.kd-combo-list').forEach((list) => (list.hidden = true));
}

// ---- status bar ----

export function setStatus(text: string): void {
  byId('kd-status').textContent = text;
}

/** A button that would change the database: the demo only reports what it would write. */
export function write(what: string): void {
  setStatus(t.saved + what);
}

/** A button that has no effect in the demo. */
export function demo(action: string): void {
  setStatus(action + t.demoDone);
}

// ---- grids ----

export interface GridOptions {
  paged?: boolean;
  /** Columns drawn right-aligned (amounts and counts). */
  numeric?: readonly number[];
}

export function grid(
  columns: readonly string[],
  rows: readonly (readonly string[])[],
  options: GridOptions = {},
): Node[] {
  let first = 0;
  let shown = rows;
  let pager: HTMLElement | null = null;
  if (options.paged && rows.length > PAGE_SIZE) {
    state.page = clampPage(state.page, rows.length);
    first = state.page * PAGE_SIZE;
    shown = rows.slice(first, first + PAGE_SIZE);
    const turn = (step: number) => () => {
      state.page = clampPage(state.page + step, rows.length);
      state.sel = null;
      render();
    };
    pager = h(
      'div',
      { class: 'kd-pager' },
      button(t.prev, turn(-1), { 'data-pager': 'prev' }),
      h(
        'span',
        { class: 'kd-page-text' },
        `${t.page}${state.page + 1}${t.of}${pageCount(rows.length)} (${rows.length}${t.records})`,
      ),
      button(t.next, turn(1), { 'data-pager': 'next' }),
    );
  }
  const numeric = new Set(options.numeric ?? []);
  const cellClass = (i: number): string => (numeric.has(i) ? 'kd-num' : '');
  const body = h('tbody');
  shown.forEach((row, n) => {
    const index = first + n;
    const tr = h(
      'tr',
      { 'data-row': String(index), class: state.sel === index ? 'kd-selected' : '' },
      ...row.map((cell, i) => h('td', { class: cellClass(i) }, cell)),
    );
    tr.addEventListener('click', () => {
      state.sel = index;
      body
        .querySelectorAll('tr[data-row]')
        .forEach((other) => other.classList.toggle('kd-selected', other === tr));
    });
    body.append(tr);
  });
  if (shown.length === 0) {
    body.append(h('tr', { class: 'kd-empty' }, h('td', { colspan: String(columns.length) }, t.noRecords)));
  }
  const table = h(
    'table',
    { class: 'kd-grid' },
    h('thead', {}, h('tr', {}, ...columns.map((col, i) => h('th', { class: cellClass(i) }, col)))),
    body,
  );
  const box = h('div', { class: 'kd-grid-box' }, table);
  return pager ? [box, pager] : [box];
}

export function tabs(labels: readonly string[]): HTMLElement {
  return h(
    'div',
    { class: 'kd-tabs' },
    ...labels.map((label, i) =>
      button(
        label,
        () => {
          state.tab = i;
          state.sel = null;
          render();
        },
        { class: `kd-tab${state.tab === i ? ' kd-active' : ''}`, 'data-tab': String(i) },
      ),
    ),
  );
}

/** A screen's title. */
export function heading(text: string): HTMLElement {
  return h('h1', { class: 'kd-heading' }, text);
}

// ---- dialogs ----

export function openDialog(title: string, body: readonly Child[], actions: readonly DialogButton[]): void {
  closeMenus();
  closeCombos();
  const layer = byId('kd-dialogs');
  const box = h(
    'div',
    { class: 'kd-dialog', role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'kd-dialog-title' }, title),
    h('div', { class: 'kd-dialog-body' }, ...body),
    h(
      'div',
      { class: 'kd-buttons kd-dialog-buttons' },
      ...actions.map((action) =>
        button(action.label, () => {
          closeDialog();
          action.run?.();
        }),
      ),
    ),
  );
  layer.replaceChildren(h('div', { class: 'kd-dim' }, box));
  state.dialogOpen = true;
  box.querySelector<HTMLElement>('button')?.focus();
}

export function closeDialog(): void {
  byId('kd-dialogs').replaceChildren();
  state.dialogOpen = false;
}

export function line(label: string, value: string): HTMLElement {
  return h('div', { class: 'kd-dialog-line' }, h('span', {}, label), h('b', {}, value));
}

// ---- menu lists ----

export function closeMenus(): void {
  state.menu = null;
  drawMenus();
}

export function drawMenus(): void {
  document.querySelectorAll<HTMLElement>('.kd-menu').forEach((menu) => {
    const open = menu.dataset.menu === state.menu;
    menu.classList.toggle('kd-open', open);
    const list = menu.querySelector<HTMLElement>('.kd-menu-list');
    if (list) list.hidden = !open;
  });
}
