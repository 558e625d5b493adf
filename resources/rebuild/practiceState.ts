// The practice system's one state: which screen shows, the list's page, row, tab and search, the
// card being edited, and the open menu or dialog. The page entry supplies the drawing, since only
// it knows every screen; everything else asks for it through `render`.
import { pickLang } from './lang';
import type { Customer, StockItem } from './practiceData';
import { PRACTICE_TEXTS, type PracticeTexts } from './practiceTexts';

export type Screen =
  | 'sales'
  | 'purchases'
  | 'newpo'
  | 'customers'
  | 'customer'
  | 'suppliers'
  | 'stock'
  | 'item'
  | 'lowstock'
  | 'movement'
  | 'closing'
  | 'reports'
  | 'settings';

export type MenuId = 'file' | 'customers' | 'stock' | 'reports' | 'help';

export const lang = pickLang(location.search, navigator.language);
export const t: PracticeTexts = PRACTICE_TEXTS[lang];
export const TODAY = '26/10/2026';

export const state = {
  screen: 'sales' as Screen,
  page: 0,
  sel: null as number | null,
  tab: 0,
  search: '',
  /** What the search field holds before Find applies it. */
  draft: '',
  back: 'sales' as Screen,
  card: null as Customer | StockItem | null,
  menu: null as MenuId | null,
  dialogOpen: false,
};

let draw: () => void = () => {};

/** Draws the current screen again. */
export function render(): void {
  draw();
}

export function setRenderer(renderer: () => void): void {
  draw = renderer;
}
