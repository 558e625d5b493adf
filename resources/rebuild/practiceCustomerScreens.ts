// The customers list with its search, and the customer card.
import { CREDIT_LIMIT, DISTRICTS, INSURERS } from './practiceData';
import { edit, find, go, listedCustomers, remove, statement } from './practiceActions';
import { state, t } from './practiceState';
import {
  button,
  buttons,
  combo,
  field,
  fields,
  grid,
  heading,
  h,
  input,
  write,
  type Child,
} from './practiceWidgets';

export function customersScreen(): Child[] {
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

export function customerScreen(): Child[] {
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
