// "Al-Nour Pharmacy Manager 3.2": a fictional old desktop program that the agent rehearses a
// rebuild on. It is worked only by clicks, typing, keys and scrolls, so everything it shows
// (lists included) is drawn in the page itself, where a window capture can see it.
import { applyLang, pickLang } from './lang';
import {
  CATEGORIES,
  CREDIT_LIMIT,
  CUSTOMER_BALANCES,
  CUSTOMERS,
  DAILY_SALES,
  DISTRICTS,
  INSURERS,
  INVOICE_LINES,
  INVOICE_TOTALS,
  LOW_STOCK,
  MOVEMENT_LINES,
  PAGE_SIZE,
  PO_STATUSES,
  PURCHASE_ORDERS,
  STOCK_ITEMS,
  SUPPLIERS,
  TOP_ITEMS,
  UNITS,
  USERS,
  clampPage,
  findCustomers,
  pageCount,
  type Customer,
  type StockItem,
} from './practiceData';
import { PRACTICE_TEXTS, type PracticeTexts } from './practiceTexts';

type Screen =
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

type MenuId = 'file' | 'customers' | 'stock' | 'reports' | 'help';

interface DialogButton {
  label: string;
  run?: () => void;
}

const lang = pickLang(location.search, navigator.language);
const t: PracticeTexts = PRACTICE_TEXTS[lang];
const TODAY = '26/10/2026';
const EXPORT_PATH = 'C:\\AlNour\\Export\\AlNour_export_2026-10-26.xlsx';
const BACKUP_PATH = 'D:\\Backup\\alnour_2026-10-26.bak';

/** Cards and forms opened from a list; Cancel goes back to where they were opened from. */
const FORM_SCREENS: ReadonlySet<Screen> = new Set<Screen>(['newpo', 'customer', 'item']);

const state = {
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

// ---- small DOM helpers ----

type Child = Node | string | null | undefined | false;

function h<K extends keyof HTMLElementTagNameMap>(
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

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`practice page element #${id} is missing`);
  return node;
}

function button(label: string, run: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  const node = h('button', { type: 'button', class: 'kd-btn', ...attrs }, label);
  node.addEventListener('click', run);
  return node;
}

function buttons(...list: HTMLButtonElement[]): HTMLElement {
  return h('div', { class: 'kd-buttons' }, ...list);
}

function input(value = '', attrs: Record<string, string> = {}): HTMLInputElement {
  const node = h('input', { class: 'kd-input', type: 'text', spellcheck: 'false', ...attrs });
  node.value = value;
  return node;
}

function field(label: string, control: HTMLElement): HTMLElement {
  return h('div', { class: 'kd-field' }, h('label', { class: 'kd-label' }, label), control);
}

function fields(...list: HTMLElement[]): HTMLElement {
  return h('div', { class: 'kd-fields' }, ...list);
}

/**
 * A drop-down drawn in the page (a native pop-up list would not show in a window capture).
 * Click opens and closes it, a click on an option picks it, Up and Down step through it.
 */
function combo(options: readonly string[], selected = 0): HTMLElement {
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

function closeCombos(): void {
  document.querySelectorAll<HTMLElement>('.kd-combo-list').forEach((list) => (list.hidden = true));
}

// ---- status bar ----

function setStatus(text: string): void {
  byId('kd-status').textContent = text;
}

/** A button that would change the database: the demo only reports what it would write. */
function write(what: string): void {
  setStatus(t.saved + what);
}

/** A button that has no effect in the demo. */
function demo(action: string): void {
  setStatus(action + t.demoDone);
}

// ---- grids ----

interface GridOptions {
  paged?: boolean;
  /** Columns drawn right-aligned (amounts and counts). */
  numeric?: readonly number[];
}

function grid(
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

function tabs(labels: readonly string[]): HTMLElement {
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

// ---- dialogs ----

function openDialog(title: string, body: readonly Child[], actions: readonly DialogButton[]): void {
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

function closeDialog(): void {
  byId('kd-dialogs').replaceChildren();
  state.dialogOpen = false;
}

function line(label: string, value: string): HTMLElement {
  return h('div', { class: 'kd-dialog-line' }, h('span', {}, label), h('b', {}, value));
}

function backupDialog(): void {
  openDialog(
    t.dBackup,
    [field(t.backupPath, input(BACKUP_PATH, { 'data-field': 'backup-path' }))],
    [{ label: t.startBackup, run: () => write('backup') }, { label: t.close }],
  );
}

function exportDialog(): void {
  openDialog(
    t.dExport,
    [h('p', {}, t.chooseExport), combo([t.expCustomers, t.expItems, t.expInvoices])],
    [{ label: t.bExport, run: () => setStatus(t.exportedTo + EXPORT_PATH) }, { label: t.close }],
  );
}

function aboutDialog(): void {
  openDialog(
    t.dAbout,
    [
      h('p', { class: 'kd-about-name' }, 'Al-Nour Pharmacy Manager 3.2'),
      h('p', {}, t.licensee),
      h('p', {}, t.support),
    ],
    [{ label: t.ok }],
  );
}

// ---- navigation and list actions ----

function go(screen: Screen, options: { tab?: number; card?: Customer | StockItem } = {}): void {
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

function listedCustomers(): Customer[] {
  return findCustomers(state.search);
}

function selected<T>(rows: readonly T[]): T | null {
  return state.sel === null ? null : (rows[state.sel] ?? null);
}

function edit(): void {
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

function remove(): void {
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

function statement(): void {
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

function find(box: HTMLInputElement): void {
  state.search = box.value.toLowerCase();
  state.draft = state.search;
  state.page = 0;
  state.sel = null;
  render();
}

// ---- screens ----

function heading(text: string): HTMLElement {
  return h('h1', { class: 'kd-heading' }, text);
}

function salesScreen(): Child[] {
  const customers = [t.cashCustomer, ...CUSTOMERS.slice(0, 5).map((c) => c.name)];
  return [
    heading(t.hSales),
    fields(
      field(t.fInvoiceNo, input('INV-24817', { readonly: '' })),
      field(t.fDate, input(TODAY)),
      field(t.fCustomer, combo(customers)),
      field(t.fPayment, combo([t.payCash, t.payCard, t.payCredit, t.payInsurance])),
    ),
    ...grid(
      [t.cCode, t.cItem, t.cQty, t.cPrice, t.cTotal],
      INVOICE_LINES.map((l) => [l.code, l.name, String(l.qty), l.price, l.total]),
      { numeric: [2, 3, 4] },
    ),
    h(
      'div',
      { class: 'kd-totals' },
      line(t.subtotal, `${INVOICE_TOTALS.subtotal} ${t.currency}`),
      line(t.vat, `${INVOICE_TOTALS.vat} ${t.currency}`),
      line(t.grandTotal, `${INVOICE_TOTALS.total} ${t.currency}`),
    ),
    buttons(
      button(t.bAddLine, () => demo('addline')),
      button(t.bRemoveLine, () => demo('removeline')),
      button(t.bSave, () => write('save invoice')),
      button(t.bPrint, () => demo('print')),
      button(t.bCancel, () => demo('cancel')),
    ),
  ];
}

function purchasesScreen(): Child[] {
  return [
    heading(t.hPurchases),
    ...grid(
      [t.cPoNumber, t.cSupplier, t.cDate, t.cStatus, t.cTotal],
      PURCHASE_ORDERS.map((po) => [po.number, po.supplier, po.date, po.status, po.total]),
      { numeric: [4] },
    ),
    buttons(
      button(t.bNewPo, () => go('newpo')),
      button(t.bMarkReceived, () => demo('receive')),
      button(t.bPrint, () => demo('print')),
    ),
  ];
}

function newPoScreen(): Child[] {
  return [
    heading(t.hNewPo),
    fields(
      field(t.fPoNumber, input(`PO-${5501 + PURCHASE_ORDERS.length}`, { readonly: '' })),
      field(t.fSupplier, combo(SUPPLIERS.map((s) => s.name))),
      field(t.fOrderDate, input(TODAY)),
      field(t.fExpectedDate, input('02/11/2026')),
      field(t.fStatus, combo(PO_STATUSES)),
    ),
    ...grid([t.cCode, t.cItem, t.cQty, t.cPrice, t.cTotal], []),
    buttons(
      button(t.bSave, () => write('save po')),
      button(t.bCancel, () => go(state.back)),
    ),
  ];
}

function customersScreen(): Child[] {
  const searchField = input(state.draft, { 'data-field': 'search' });
  searchField.addEventListener('input', () => (state.draft = searchField.value));
  searchField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') find(searchField);
  });
  return [
    heading(t.hCustomers),
    h(
      'div',
      { class: 'kd-search' },
      h('label', { class: 'kd-label' }, t.search),
      searchField,
      button(t.bFind, () => find(searchField)),
    ),
    ...grid(
      [t.cCode, t.cName, t.cPhone, t.cArea, t.cBalance, t.cInsurance],
      listedCustomers().map((c) => [c.code, c.name, c.phone, c.area, c.balance, c.insurance]),
      { paged: true, numeric: [4] },
    ),
    buttons(
      button(t.bNew, () => go('customer')),
      button(t.bEdit, edit),
      button(t.bDelete, remove),
      button(t.bStatement, statement),
    ),
  ];
}

function customerScreen(): Child[] {
  const c = state.card && 'phone' in state.card ? state.card : null;
  return [
    heading(t.hCustomer),
    fields(
      field(t.fName, input(c?.name ?? '')),
      field(t.fPhone, input(c?.phone ?? '')),
      field(t.fArea, combo(DISTRICTS, c ? DISTRICTS.indexOf(c.area) : 0)),
      field(t.fInsuranceCo, combo(INSURERS, c ? INSURERS.indexOf(c.insurance) : 0)),
      field(t.fCreditLimit, input(CREDIT_LIMIT)),
      field(t.fNotes, input('')),
    ),
    buttons(
      button(t.bSave, () => write('save customer')),
      button(t.bCancel, () => go(state.back)),
    ),
  ];
}

function suppliersScreen(): Child[] {
  return [
    heading(t.hSuppliers),
    ...grid(
      [t.cName, t.cPhone, t.cTerms, t.cBalance],
      SUPPLIERS.map((s) => [s.name, s.phone, s.terms, s.balance]),
      { numeric: [3] },
    ),
    buttons(
      button(t.bNew, () => demo('newsup')),
      button(t.bRecordPayment, () => demo('pay')),
    ),
  ];
}

function stockScreen(): Child[] {
  return [
    heading(t.hItems),
    ...grid(
      [t.cCode, t.cName, t.cCategory, t.cUnit, t.cPrice, t.cQty, t.cReorder, t.cExpiry],
      STOCK_ITEMS.map((s) => [
        s.code,
        s.name,
        s.category,
        s.unit,
        s.price,
        String(s.qty),
        String(s.reorder),
        s.expiry,
      ]),
      { paged: true, numeric: [4, 5, 6] },
    ),
    buttons(
      button(t.bNewItem, () => go('item')),
      button(t.bEdit, edit),
      button(t.bDelete, remove),
      button(t.bAdjust, () => demo('adjust')),
    ),
  ];
}

function itemScreen(): Child[] {
  const item = state.card && 'expiry' in state.card ? state.card : null;
  const number = item ? item.code.slice(2) : String(101 + 7 * STOCK_ITEMS.length);
  return [
    heading(t.hItem),
    fields(
      field(t.fCode, input(`P-${number}`)),
      field(t.fName, input(item?.name ?? '')),
      field(t.fCategory, combo(CATEGORIES, item ? CATEGORIES.indexOf(item.category) : 0)),
      field(t.fUnit, combo(UNITS, item ? UNITS.indexOf(item.unit) : 0)),
      field(t.fSellPrice, input(item?.price ?? '')),
      field(t.fCostPrice, input(item ? (Number(item.price) * 0.8).toFixed(2) : '')),
      field(t.fReorderLevel, input(item ? String(item.reorder) : '10')),
      field(t.fExpiry, input(item?.expiry ?? '')),
      field(t.fBarcode, input(item ? `62210${number.padStart(8, '0')}` : '')),
    ),
    buttons(
      button(t.bSave, () => write('save item')),
      button(t.bCancel, () => go(state.back)),
    ),
  ];
}

function lowStockScreen(): Child[] {
  return [
    heading(t.hLowStock),
    ...grid(
      [t.cCode, t.cName, t.cCategory, t.cQty, t.cReorder],
      LOW_STOCK.map((s) => [s.code, s.name, s.category, String(s.qty), String(s.reorder)]),
      { numeric: [3, 4] },
    ),
  ];
}

function movementScreen(): Child[] {
  const type = { opening: t.mvOpening, purchase: t.mvPurchase, sale: t.mvSale };
  return [
    heading(t.hMovement),
    fields(
      field(t.fItem, combo(STOCK_ITEMS.slice(0, 6).map((s) => `${s.code} ${s.name}`))),
      field(t.fFrom, input('20/10/2026')),
      field(t.fTo, input(TODAY)),
    ),
    ...grid(
      [t.cDate, t.cType, t.cRef, t.cIn, t.cOut, t.cBalance],
      MOVEMENT_LINES.map((m) => [m.date, type[m.type], m.ref, m.in, m.out, m.balance]),
      { numeric: [3, 4, 5] },
    ),
  ];
}

function closingScreen(): Child[] {
  return [
    heading(t.hClosing),
    fields(
      field(t.fDate, input(TODAY)),
      field(t.fOpeningCash, input('1500.00')),
      field(t.fCashSales, input('13240.25')),
      field(t.fCardSales, input('6335.00')),
      field(t.fCashCounted, input('14735.25')),
      field(t.fDifference, input('-5.00', { readonly: '' })),
      field(t.fNotes, input('')),
    ),
    buttons(
      button(t.bCloseDay, () => write('close day')),
      button(t.bPrintZ, () => demo('print')),
    ),
  ];
}

function reportsScreen(): Child[] {
  const tables: Node[][] = [
    grid(
      [t.cDate, t.cInvoices, t.cTotal],
      DAILY_SALES.map((d) => [d.date, String(d.invoices), d.total]),
      { numeric: [1, 2] },
    ),
    grid(
      [t.cCode, t.cName, t.cSold, t.cRevenue],
      TOP_ITEMS.map((i) => [i.code, i.name, String(i.sold), i.revenue]),
      { numeric: [2, 3] },
    ),
    grid(
      [t.cCode, t.cName, t.cBalance, t.cCreditLimit],
      CUSTOMER_BALANCES.map((c) => [c.code, c.name, c.balance, CREDIT_LIMIT]),
      { numeric: [2, 3] },
    ),
  ];
  return [
    heading(t.hReports),
    tabs([t.tDailySales, t.tTopItems, t.tBalances]),
    h('div', { class: 'kd-tab-page' }, ...(tables[state.tab] ?? tables[0])),
    buttons(
      button(t.bPrint, () => demo('print')),
      button(t.bExportExcel, () => demo('export')),
    ),
  ];
}

function settingsScreen(): Child[] {
  const pages: Child[][] = [
    [
      ...grid(
        [t.cUserName, t.cFullName, t.cRole, t.cAccess],
        USERS.map((u) => [u.userName, u.fullName, u.role, u.access]),
      ),
      buttons(
        button(t.bAddUser, () => demo('adduser')),
        button(t.bResetPw, () => demo('resetpw')),
      ),
    ],
    [
      fields(
        field(t.fBranchName, input('Nasr City')),
        field(t.fAddress, input('14 Abbas El Akkad St., Nasr City, Cairo')),
        field(t.fTaxNo, input('318-455-902')),
        field(t.fPhone, input('02 2405 1187')),
      ),
      buttons(button(t.bSave, () => write('save branch'))),
    ],
    [
      fields(
        field(
          t.fReceiptPrinter,
          combo(['Thermo RP-80 (USB001)', 'Thermo RP-58 (COM3)', 'Office laser (LPT1)']),
        ),
        field(t.fPaperWidth, combo(['80mm', '58mm'])),
      ),
      buttons(button(t.bPrintTest, () => demo('testprint'))),
    ],
  ];
  return [
    heading(t.hSettings),
    tabs([t.tUsers, t.tBranch, t.tPrinter]),
    h('div', { class: 'kd-tab-page' }, ...(pages[state.tab] ?? pages[0])),
  ];
}

const SCREENS: Record<Screen, () => Child[]> = {
  sales: salesScreen,
  purchases: purchasesScreen,
  newpo: newPoScreen,
  customers: customersScreen,
  customer: customerScreen,
  suppliers: suppliersScreen,
  stock: stockScreen,
  item: itemScreen,
  lowstock: lowStockScreen,
  movement: movementScreen,
  closing: closingScreen,
  reports: reportsScreen,
  settings: settingsScreen,
};

// ---- frame: menus and side bar ----

const SIDE_BAR: readonly [Screen, string][] = [
  ['sales', t.sbSales],
  ['purchases', t.sbPurchases],
  ['customers', t.sbCustomers],
  ['suppliers', t.sbSuppliers],
  ['stock', t.sbItems],
  ['closing', t.sbClosing],
  ['reports', t.sbReports],
  ['settings', t.sbSettings],
];

/** Which side-bar button stands for a screen that has none of its own. */
const SIDE_BAR_OWNER: Partial<Record<Screen, Screen>> = {
  customer: 'customers',
  item: 'stock',
  newpo: 'purchases',
};

const MENUS: readonly [MenuId, string, readonly [string, () => void][]][] = [
  [
    'file',
    t.mFile,
    [
      [t.miBackup, backupDialog],
      [t.miExportAll, exportDialog],
      [t.miExit, () => setStatus(t.exitDisabled)],
    ],
  ],
  [
    'customers',
    t.mCustomers,
    [
      [t.miCustomerList, () => go('customers')],
      [t.miNewCustomer, () => go('customer')],
    ],
  ],
  [
    'stock',
    t.mStock,
    [
      [t.miItems, () => go('stock')],
      [t.miLowStock, () => go('lowstock')],
      [t.miMovement, () => go('movement')],
    ],
  ],
  [
    'reports',
    t.mReports,
    [
      [t.miDailySales, () => go('reports', { tab: 0 })],
      [t.miTopItems, () => go('reports', { tab: 1 })],
      [t.miBalances, () => go('reports', { tab: 2 })],
    ],
  ],
  ['help', t.mHelp, [[t.miAbout, aboutDialog]]],
];

function closeMenus(): void {
  state.menu = null;
  drawMenus();
}

function drawMenus(): void {
  document.querySelectorAll<HTMLElement>('.kd-menu').forEach((menu) => {
    const open = menu.dataset.menu === state.menu;
    menu.classList.toggle('kd-open', open);
    const list = menu.querySelector<HTMLElement>('.kd-menu-list');
    if (list) list.hidden = !open;
  });
}

function buildFrame(): void {
  byId('kd-title').textContent = t.titleBar;
  byId('kd-user').textContent = t.userPane;
  setStatus(t.ready);

  const bar = byId('kd-menubar');
  for (const [id, title, items] of MENUS) {
    const list = h('div', { class: 'kd-menu-list', hidden: '' });
    for (const [label, run] of items) {
      const item = h('div', { class: 'kd-menu-item' }, label);
      item.addEventListener('click', () => {
        closeMenus();
        run();
      });
      list.append(item);
    }
    const head = h('span', { class: 'kd-menu-title' }, title);
    head.addEventListener('click', () => {
      state.menu = state.menu === id ? null : id;
      drawMenus();
    });
    bar.append(h('div', { class: 'kd-menu', 'data-menu': id }, head, list));
  }

  const side = byId('kd-sidebar');
  for (const [screen, label] of SIDE_BAR)
    side.append(button(label, () => go(screen), { 'data-screen': screen }));

  // A click outside the menus closes their lists; one outside a drop-down closes it.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.kd-menu') && state.menu !== null) closeMenus();
    if (!target?.closest('.kd-combo')) closeCombos();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (state.dialogOpen) closeDialog();
    closeMenus();
    closeCombos();
  });
}

function render(): void {
  const pressed = SIDE_BAR_OWNER[state.screen] ?? state.screen;
  document
    .querySelectorAll<HTMLElement>('#kd-sidebar .kd-btn')
    .forEach((b) => b.classList.toggle('kd-pressed', b.dataset.screen === pressed));
  const main = byId('kd-main');
  main.dataset.screen = state.screen;
  main.replaceChildren(...SCREENS[state.screen]().filter((c): c is Node | string => Boolean(c)));
  main.scrollTop = 0;
}

applyLang(document, lang);
document.title = t.pageTitle;
buildFrame();
render();
