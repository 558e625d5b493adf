// The stock: the items list, the item card, low stock and an item's movements.
import { CATEGORIES, LOW_STOCK, MOVEMENT_LINES, STOCK_ITEMS, UNITS } from './practiceData';
import { edit, go, remove } from './practiceActions';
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

export function stockScreen(): Child[] {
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

export function itemScreen(): Child[] {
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

export function lowStockScreen(): Child[] {
  return [
    heading(t.hLowStock),
    ...grid(
      [t.cCode, t.cName, t.cCategory, t.cQty, t.cReorder],
      LOW_STOCK.map((s) => [s.code, s.name, s.category, String(s.qty), String(s.reorder)]),
      { numeric: [3, 4] },
    ),
  ];
}

export function movementScreen(): Child[] {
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
