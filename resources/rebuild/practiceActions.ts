// Moving between screens, and what the list buttons do with the selected row.
import { STOCK_ITEMS, findCustomers, type Customer, type StockItem } from './practiceData';
import { render, state, t, type Screen } from './practiceState';
import { h, line, openDialog, setStatus, write, type Child } from './practiceWidgets';

/** Cards and forms opened from a list; Cancel goes back to where they were opened from. */
const FORM_SCREENS: ReadonlySet<Screen> = new Set<Screen>(['newpo', 'customer', 'item']);

export function go(screen: Screen, options: { tab?: number; card?: Customer | StockItem } = {}): void {
  if (FORM_SCREENS.has(screen) && !FORM_SCREENS.has(state.screen)) state.back = state.screen;
  state.screen = screen;
  state.page = 0;
  state.sel = null;
  state.search = '';
  state.draft = '';
  state.tab = options.tab ?? 0;
  state.card = options.card ?? null;
  render();
}

export function listedCustomers(): Customer[] {
  return findCustomers(state.search);
}

export function selected<T>(rows: readonly T[]): T | null {
  return state.sel === null ? null : (rows[state.sel] ?? null);
}

export function edit(): void {
  if (state.screen === 'stock') {
    const item = selected(STOCK_ITEMS);
    if (item) go('item', { card: item });
    else setStatus(t.selectFirst);
    return;
  }
  const customer = selected(listedCustomers());
  if (customer) go('customer', { card: customer });
  else setStatus(t.selectFirst);
}

export function remove(): void {
  // Nothing to confirm when no row is selected.
  if (state.sel === null) {
    setStatus(t.selectFirst);
    return;
  }
  const what = `delete ${state.screen} ${state.sel}`;
  openDialog(
    t.dConfirm,
    [h('p', {}, t.confirmDelete)],
    [{ label: t.yesDelete, run: () => write(what) }, { label: t.no }],
  );
}

export function statement(): void {
  const customer = selected(listedCustomers());
  const body: Child[] = customer
    ? [
        h('p', { class: 'kd-about-name' }, `${customer.code} — ${customer.name}`),
        line(t.openingBalance, `250.00 ${t.currency}`),
        line(t.invoices, `1840.50 ${t.currency}`),
        line(t.payments, `1600.00 ${t.currency}`),
      ]
    : [h('p', {}, t.selectCustomer)];
  openDialog(t.dStatement, body, [{ label: t.close }]);
}

export function find(box: HTMLInputElement): void {
  state.search = box.value.toLowerCase();
  state.draft = state.search;
  state.page = 0;
  state.sel = null;
  render();
}
