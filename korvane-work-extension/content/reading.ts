// Reading a frame for the agent: which elements it lists, in which order, under which reference,
// with which name, value and state, and the visible text that goes with them. Every page touch is
// guarded: a failure drops only that piece.
import { squash } from '../words';

export interface ElementRecord {
  ref: string;
  tag: string;
  type: string;
  role: string;
  name: string;
  upload?: true;
  accept?: string;
  offscreen?: true;
  checked?: boolean;
  value?: string;
  options?: string[];
  href?: string;
}

export interface PageReading {
  url: string;
  title: string;
  elements: ElementRecord[];
  pageText: string;
  modalOpen?: string;
  note?: string;
}

const MAX_RECORDS = 250;
const MAX_NAME = 80;
const MAX_VALUE = 200;
const MAX_OPTIONS = 40;
const MAX_OPTION = 60;
const MAX_HREF = 300;
const MAX_ACCEPT = 80;
const MAX_MODAL_NAME = 120;
const MAX_TEXT = 12000;
const MAX_DEPTH = 5;
const MAX_GATHERED = 1500;
const TRUNCATED = '\n…(text truncated — scroll to see more)';

const ROLES = [
  'button',
  'link',
  'textbox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'tab',
  'checkbox',
  'radio',
  'switch',
  'combobox',
];
export const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'textarea',
  'select',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
  ...ROLES.map((r) => `[role="${r}"]`),
].join(',');
const DIALOGS = 'dialog[open],[role="dialog"],[role="alertdialog"],[aria-modal="true"]';
const CONTROL_TAGS = new Set(['input', 'select', 'textarea', 'button']);
const CONTROL_ROLES = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'combobox', 'textbox']);

/** Element references of the last reading: reference to the element actions act on. */
export const REFS = new Map<string, Element>();

export function resolve(payload: { ref?: unknown } | null | undefined): Element | null {
  const ref = payload?.ref;
  if (typeof ref !== 'string') return null;
  return REFS.get(ref) ?? null;
}

function typeOf(el: Element): string {
  return (el.getAttribute('type') ?? '').toLowerCase();
}
export function isChoiceInput(el: Element): el is HTMLInputElement {
  return el.localName === 'input' && (typeOf(el) === 'radio' || typeOf(el) === 'checkbox');
}
export function isFileInput(el: Element): el is HTMLInputElement {
  return el.localName === 'input' && typeOf(el) === 'file';
}
function isDisabled(el: Element): boolean {
  return (el as HTMLInputElement).disabled === true;
}

export function viewport(): { w: number; h: number } {
  const doc = document.documentElement;
  return { w: window.innerWidth || doc?.clientWidth || 0, h: window.innerHeight || doc?.clientHeight || 0 };
}

export function queryAllDeep(
  root: Document | ShadowRoot,
  selector: string,
  depth = 0,
  out: Element[] = [],
): Element[] {
  try {
    for (const el of root.querySelectorAll(selector)) out.push(el);
  } catch {
    // a selector this root cannot answer adds nothing
  }
  if (depth >= MAX_DEPTH || out.length > MAX_GATHERED) return out;
  let all: NodeListOf<Element>;
  try {
    all = root.querySelectorAll('*');
  } catch {
    return out;
  }
  for (const el of all) {
    const shadow = el.shadowRoot;
    if (shadow) queryAllDeep(shadow, selector, depth + 1, out);
  }
  return out;
}

function box(el: Element): DOMRect | null {
  try {
    if (el.getClientRects().length === 0) return null;
    return el.getBoundingClientRect();
  } catch {
    return null;
  }
}

export function isVisible(el: Element): boolean {
  try {
    const r = box(el);
    if (!r || r.width < 2 || r.height < 2) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    return parseFloat(style.opacity) !== 0;
  } catch {
    return false;
  }
}

export function isOffscreen(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const { w, h } = viewport();
  return r.bottom <= 0 || r.top >= h || r.right <= 0 || r.left >= w;
}

function safeOffscreen(el: Element): boolean {
  try {
    return isOffscreen(el);
  } catch {
    return false;
  }
}

export function isInteractable(el: Element): boolean {
  if (!isVisible(el) || safeOffscreen(el)) return false;
  try {
    const r = el.getBoundingClientRect();
    const { w, h } = viewport();
    const x = Math.min(Math.max(r.left + r.width / 2, 1), w - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 1), h - 1);
    const root = el.getRootNode() as Document | ShadowRoot;
    const asker = typeof root.elementFromPoint === 'function' ? root : document;
    const top = asker.elementFromPoint(x, y);
    if (!top) return true;
    return top === el || el.contains(top) || top.contains(el);
  } catch {
    return true;
  }
}

export function offscreenControl(el: Element): Element | null {
  try {
    if (!isVisible(el) || !isOffscreen(el) || isDisabled(el)) return null;
    if (el.closest('[aria-hidden="true"],[inert]')) return null;
    if (CONTROL_TAGS.has(el.localName) || CONTROL_ROLES.has(el.getAttribute('role') ?? '')) return el;
  } catch {
    // an element that cannot be measured is no control
  }
  return null;
}

export function hiddenChoiceLabel(el: Element): Element | null {
  if (!isChoiceInput(el) || el.disabled) return null;
  try {
    const label: Element | null = el.labels?.[0] ?? el.closest('label');
    if (label && (isInteractable(label) || (isVisible(label) && safeOffscreen(label)))) return label;
    const r = box(el);
    const { w, h } = viewport();
    if (r && r.width >= 8 && r.height >= 8 && r.right > 0 && r.bottom > 0 && r.left < w && r.top < h) {
      const style = getComputedStyle(el);
      if (style.display !== 'none' && style.visibility !== 'hidden') return el;
    }
  } catch {
    // nothing to click instead
  }
  return null;
}

function renderedText(el: Element | null | undefined): string {
  if (!el) return '';
  try {
    const text = (el as HTMLElement).innerText;
    return typeof text === 'string' && text ? text : (el.textContent ?? '');
  } catch {
    return '';
  }
}

function attr(el: Element, name: string): string {
  try {
    return el.getAttribute(name) ?? '';
  } catch {
    return '';
  }
}

export function accName(el: Element): string {
  const parts: Array<() => string> = [
    () => attr(el, 'aria-label'),
    () => renderedText((el as HTMLInputElement).labels?.[0]),
    () => attr(el, 'placeholder'),
    () => attr(el, 'title'),
    () => attr(el, 'alt'),
    () => (el.localName === 'select' ? selectedOptionText(el as HTMLSelectElement) : ''),
    () => {
      if (el.localName === 'select' || typeOf(el) === 'password') return '';
      const value = (el as HTMLInputElement).value;
      return typeof value === 'string' ? value : '';
    },
    () => renderedText(el),
  ];
  for (const part of parts) {
    let text = '';
    try {
      text = squash(part());
    } catch {
      text = '';
    }
    if (text) return text.slice(0, MAX_NAME);
  }
  return '';
}

export function selectedOptionText(sel: HTMLSelectElement): string {
  try {
    const option = sel.options[sel.selectedIndex];
    if (!option) return '';
    return (option.text || option.value).trim();
  } catch {
    return '';
  }
}

export function selectOptions(sel: HTMLSelectElement): string[] {
  const out: string[] = [];
  try {
    for (const option of sel.options) {
      const text = squash(option.text || option.value);
      if (text) out.push(text.slice(0, MAX_OPTION));
      if (out.length >= MAX_OPTIONS) break;
    }
    if (sel.options.length > MAX_OPTIONS) out.push(`… +${sel.options.length - MAX_OPTIONS} more`);
  } catch {
    // the list ends where it stands
  }
  return out;
}

export function isEditableContent(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true || attr(el, 'contenteditable') === 'true';
}

export function fieldValue(el: Element): string | null {
  let value = '';
  try {
    if (el.localName === 'input' || el.localName === 'textarea') {
      if (typeOf(el) === 'password') return null;
      value = (el as HTMLInputElement).value ?? '';
    } else if (el.localName === 'select') value = selectedOptionText(el as HTMLSelectElement);
    else if (isEditableContent(el)) value = squash(el.textContent);
    else return null;
  } catch {
    return null;
  }
  return value ? value.slice(0, MAX_VALUE) : null;
}

export function topModal(): Element | null {
  const found = queryAllDeep(document, DIALOGS);
  for (let i = found.length - 1; i >= 0; i--) {
    const el = found[i];
    if (!isVisible(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width >= 80 && r.height >= 60) return el;
  }
  return null;
}

/** Containment across open shadow roots. */
export function deepContains(outer: Element, inner: Element): boolean {
  let node: Node | null = inner;
  while (node) {
    if (node === outer) return true;
    node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
  }
  return false;
}

export function modalName(modal: Element): string {
  return accName(modal).slice(0, MAX_MODAL_NAME) || 'a dialog';
}

function targetOf(el: Element): Element | null {
  if (isInteractable(el)) return el;
  if (isFileInput(el) && !el.disabled) return el;
  return hiddenChoiceLabel(el) ?? offscreenControl(el);
}

function rowText(el: Element): string {
  const row = el.closest('li,tr,[role="row"],[role="listitem"]') ?? el.parentElement;
  return squash(renderedText(row)).slice(0, MAX_NAME);
}

function linkAddress(el: Element): string | undefined {
  try {
    const link = el.closest('a[href],area[href]');
    if (!link) return undefined;
    const raw = link.getAttribute('href') ?? '';
    if (/^javascript:/i.test(raw.trim())) return undefined;
    return new URL(raw, location.href).href.slice(0, MAX_HREF);
  } catch {
    return undefined;
  }
}

function record(el: Element, ref: string, offscreen: boolean): ElementRecord {
  const rec: ElementRecord = {
    ref,
    tag: el.localName.toLowerCase(),
    type: attr(el, 'type'),
    role: attr(el, 'role'),
    name: accName(el),
  };
  if (isFileInput(el)) {
    rec.upload = true;
    if (!rec.name) rec.name = 'File upload';
    if (el.hasAttribute('accept')) rec.accept = attr(el, 'accept').slice(0, MAX_ACCEPT);
  }
  if (offscreen) rec.offscreen = true;
  if (isChoiceInput(el)) {
    rec.checked = el.checked;
    const own = el.getAttribute('value') ?? 'on';
    if (!rec.name || rec.name === 'on' || rec.name === own) {
      const text = rowText(el);
      if (text) rec.name = text;
    }
  } else if (isFileInput(el)) {
    const names = Array.from(el.files ?? [], (f) => f.name).join(', ');
    if (names) rec.value = names;
  } else {
    const value = fieldValue(el);
    if (value) rec.value = value;
  }
  if (el.localName === 'select') rec.options = selectOptions(el as HTMLSelectElement);
  const href = linkAddress(el);
  if (href !== undefined) rec.href = href;
  return rec;
}

export function readPage(): ElementRecord[] {
  REFS.clear();
  let candidates = queryAllDeep(document, INTERACTIVE);
  const modal = topModal();
  if (modal) {
    const inside = candidates.filter((c) => deepContains(modal, c));
    candidates = [...inside, ...candidates.filter((c) => !deepContains(modal, c))];
  }
  const onscreen: Array<[Element, Element, boolean]> = [];
  const offscreen: Array<[Element, Element, boolean]> = [];
  for (const candidate of candidates) {
    const target = targetOf(candidate);
    if (!target) continue;
    if (safeOffscreen(target)) offscreen.push([candidate, target, true]);
    else onscreen.push([candidate, target, false]);
  }
  const records: ElementRecord[] = [];
  for (const [candidate, target, off] of [...onscreen, ...offscreen]) {
    if (records.length >= MAX_RECORDS) break;
    const ref = `r${records.length}`;
    REFS.set(ref, target);
    records.push(record(candidate, ref, off));
  }
  return records;
}

export function visiblePageText(): string {
  const body = document.body;
  const main = document.querySelector('main,[role="main"]') ?? body;
  const inner = (el: Element | null): string => {
    try {
      return (el as HTMLElement | null)?.innerText ?? '';
    } catch {
      return '';
    }
  };
  let text = inner(main);
  if (main !== body && text.replace(/\s+/g, '').length < 40) text = inner(body);
  text = text
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) + TRUNCATED : text;
}

export function pageTitle(): string {
  return document.title || location.hostname;
}
