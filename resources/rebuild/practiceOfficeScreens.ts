// The back office: the reports and the settings, each on tabs.
import { CREDIT_LIMIT, CUSTOMER_BALANCES, DAILY_SALES, TOP_ITEMS, USERS } from './practiceData';
import { state, t } from './practiceState';
import {
  button,
  buttons,
  combo,
  demo,
  field,
  fields,
  grid,
  heading,
  h,
  input,
  tabs,
  write,
  type Child,
} from './practiceWidgets';

export function reportsScreen(): Child[] {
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

export function settingsScreen(): Child[] {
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
