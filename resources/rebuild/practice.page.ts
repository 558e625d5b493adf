// "Al-Nour Pharmacy Manager 3.2": a fictional old desktop program that the agent rehearses a
// rebuild on. It is worked only by clicks, typing, keys and scrolls, so everything it shows
// (lists included) is drawn in the page itself, where a window capture can see it.
// This entry holds the frame (menus, side bar), the menus' dialogs and the drawing of the current
// screen; the screens, widgets and state are the practice*.ts modules beside it.
import { applyLang } from './lang';
import { go } from './practiceActions';
import { customerScreen, customersScreen } from './practiceCustomerScreens';
import { reportsScreen, settingsScreen } from './practiceOfficeScreens';
import { newPoScreen, purchasesScreen, suppliersScreen } from './practicePurchaseScreens';
import { closingScreen, salesScreen } from './practiceSalesScreens';
import { setRenderer, lang, state, t, type MenuId, type Screen } from './practiceState';
import { itemScreen, lowStockScreen, movementScreen, stockScreen } from './practiceStockScreens';
import {
  button,
  byId,
  closeCombos,
  closeDialog,
  closeMenus,
  combo,
  drawMenus,
  field,
  h,
  input,
  openDialog,
  setStatus,
  write,
  type Child,
} from './practiceWidgets';

const EXPORT_PATH = 'C:\\AlNour\\Export\\AlNour_export_2026-10-26.xlsx';
const BACKUP_PATH = 'D:\\Backup\\alnour_2026-10-26.bak';

// ---- the menus' dialogs ----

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

// ---- screens ----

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

function drawScreen(): void {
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
setRenderer(drawScreen);
buildFrame();
drawScreen();
