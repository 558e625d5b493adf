// Buying in: purchase orders, a new order, and the suppliers.
import { PO_STATUSES, PURCHASE_ORDERS, SUPPLIERS } from './practiceData';
import { go } from './practiceActions';
import { TODAY, state, t } from './practiceState';
import {
  button,
  buttons,
  combo,
  demo,
  field,
  fields,
  grid,
  heading,
  input,
  write,
  type Child,
} from './practiceWidgets';

export function purchasesScreen(): Child[] {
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

export function newPoScreen(): Child[] {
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

export function suppliersScreen(): Child[] {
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
