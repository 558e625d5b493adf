// The counter: the sales invoice and the day's closing.
import { CUSTOMERS, INVOICE_LINES, INVOICE_TOTALS } from './practiceData';
import { TODAY, t } from './practiceState';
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
  line,
  write,
  type Child,
} from './practiceWidgets';

export function salesScreen(): Child[] {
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

export function closingScreen(): Child[] {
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
