// The quick bar page: the prompt field, the model pill with its menu and the send button. It talks
// to the main process only through `window.quickBar` from its start-up script.
import { UI_GLYPHS, catalogGlyph, glyph } from './glyphs';
import { catalogOf, currentChoice, readPicked, storePicked, type Catalog, type Stop } from './model';
import { TEXTS, langOf } from './texts';

interface QuickBarApi {
  submit(record: { text: string; surface: 'chat' | 'build'; model: string | null }): void;
  resize(extra: number): void;
  onShow(listener: () => void): void;
  onCatalog(listener: (catalog: unknown) => void): void;
}

/** What the page asks the window to grow by while its menu is open. */
const MENU_ROOM = 290;

const api = (window as unknown as { quickBar?: QuickBarApi }).quickBar;
const lang = langOf(location.search);
const t = TEXTS[lang];

const el = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const prompt = el<HTMLTextAreaElement>('kd-prompt');
const pill = el<HTMLButtonElement>('kd-pill');
const pillGlyph = el<HTMLSpanElement>('kd-pill-glyph');
const pillName = el<HTMLSpanElement>('kd-pill-name');
const menu = el<HTMLDivElement>('kd-menu');
const send = el<HTMLButtonElement>('kd-send');
const logo = el<HTMLImageElement>('kd-logo');

let catalog: Catalog | null = null;
let picked = readPicked(() => localStorage);
let menuOpen = false;

document.documentElement.lang = lang;
document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
prompt.placeholder = t.placeholder;
prompt.setAttribute('aria-label', t.placeholder);
pill.setAttribute('aria-label', t.chooseModel);
menu.setAttribute('aria-label', t.chooseModel);
send.setAttribute('aria-label', t.send);
send.title = t.send;
send.append(glyph(UI_GLYPHS.send, 16, 'kd-glyph'));
el('kd-pill-chevron').append(glyph(UI_GLYPHS.chevron, 12, 'kd-glyph'));

const logoUrl = new URLSearchParams(location.search).get('logo');
if (logoUrl) {
  logo.src = logoUrl;
  logo.addEventListener('error', () => (logo.hidden = true), { once: true });
} else {
  logo.hidden = true;
}

function meter(power: number): HTMLSpanElement {
  const box = document.createElement('span');
  box.className = power === 0 ? 'kd-meter kd-adaptive' : 'kd-meter';
  box.dataset.power = String(power);
  for (let i = 1; i <= 4; i++) {
    const bar = document.createElement('span');
    if (power > 0 && i <= power) bar.className = 'kd-lit';
    box.append(bar);
  }
  return box;
}

function row(stop: Stop, current: Stop | null): HTMLDivElement {
  const item = document.createElement('div');
  item.className = 'kd-row';
  item.setAttribute('role', 'menuitemradio');
  item.dataset.key = stop.key;
  const isCurrent = current?.key === stop.key;
  item.setAttribute('aria-checked', String(isCurrent));
  if (stop.locked) item.setAttribute('aria-disabled', 'true');

  const g = document.createElement('span');
  g.className = 'kd-row-glyph';
  g.append(catalogGlyph(stop.icon, 14, 'kd-glyph'));

  const name = document.createElement('span');
  name.className = 'kd-row-name';
  const bold = document.createElement('b');
  bold.textContent = stop.engine ?? stop.label;
  name.append(bold);
  if (stop.engine) {
    const tier = document.createElement('span');
    tier.className = 'kd-tier';
    tier.textContent = stop.label;
    name.append(tier);
  }
  if (stop.locked) {
    const lock = document.createElement('span');
    lock.className = 'kd-lock';
    lock.title = t.locked;
    lock.append(glyph(UI_GLYPHS.lock, 12, 'kd-glyph'));
    name.append(lock);
  }

  const check = document.createElement('span');
  check.className = 'kd-check';
  if (isCurrent) check.append(glyph(UI_GLYPHS.check, 14, 'kd-glyph'));

  const tagline = document.createElement('span');
  tagline.className = 'kd-tagline';
  tagline.textContent = stop.tagline;
  tagline.title = stop.tagline;

  item.append(g, name, meter(stop.power), check, tagline);
  item.addEventListener('click', () => choose(stop));
  return item;
}

function render(): void {
  const current = currentChoice(catalog, picked);
  const hasChoices = !!catalog && catalog.stops.length > 0;
  pill.hidden = !hasChoices;
  pillGlyph.replaceChildren(...(current ? [catalogGlyph(current.icon, 15, 'kd-glyph')] : []));
  pillName.textContent = current ? (current.engine ?? current.label) : t.fallback;
  pill.dataset.key = current?.key ?? '';
  menu.replaceChildren(...(catalog?.stops ?? []).map((s) => row(s, current)));
  if (!hasChoices) closeMenu();
}

function choose(stop: Stop): void {
  if (stop.locked) return;
  picked = stop.key;
  storePicked(() => localStorage, stop.key);
  closeMenu();
  render();
  prompt.focus();
}

function openMenu(): void {
  if (menuOpen || pill.hidden) return;
  menuOpen = true;
  api?.resize(MENU_ROOM);
  menu.hidden = false;
  pill.setAttribute('aria-expanded', 'true');
}

function closeMenu(): void {
  if (!menuOpen) return;
  menuOpen = false;
  menu.hidden = true;
  pill.setAttribute('aria-expanded', 'false');
  api?.resize(0);
}

function updateSend(): void {
  send.disabled = prompt.value.trim() === '';
}

function submit(): void {
  const text = prompt.value.trim();
  if (!text) return;
  api?.submit({ text, surface: 'chat', model: currentChoice(catalog, picked)?.key ?? null });
  prompt.value = '';
  updateSend();
}

pill.addEventListener('click', () => (menuOpen ? closeMenu() : openMenu()));
document.addEventListener(
  'mousedown',
  (event) => {
    if (!menuOpen) return;
    const target = event.target as Node | null;
    if (target && (pill.contains(target) || menu.contains(target))) return;
    closeMenu();
  },
  true,
);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && menuOpen) closeMenu();
});
prompt.addEventListener('input', updateSend);
prompt.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  submit();
});
send.addEventListener('click', submit);

api?.onShow(() => {
  closeMenu();
  prompt.focus();
  prompt.select();
});
api?.onCatalog((value) => {
  catalog = catalogOf(value);
  render();
});

render();
updateSend();
prompt.focus();
