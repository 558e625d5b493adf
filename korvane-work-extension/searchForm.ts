// The search-form rule module (`KWSearchForm`): whether a form is a search form, judged from a
// descriptor the content script builds, so that an Enter in a search box is never held.
import { squash } from './words';

export interface FormDescriptor {
  role: string;
  hasSearchInput: boolean;
  action: string;
  id: string;
  className: string;
  name: string;
  textInputNames: string[];
  submitLabel: string;
}

export interface SearchFormRules {
  isSearchForm(form: FormDescriptor): boolean;
}

const QUERY_NAMES = new Set(['q', 'query', 's', 'search']);
const SEARCH_LABEL = /(?<![a-z])search(?![a-z])/i;
const ARABIC_SEARCH_LABEL = /(?:^|\s)(?:بحث|ابحث|البحث)(?=\s|$)/;

export const KWSearchForm: SearchFormRules = {
  isSearchForm(form) {
    if (!form) return false;
    if (squash(form.role).toLowerCase() === 'search') return true;
    if (form.hasSearchInput) return true;
    if (/search/i.test([form.action, form.id, form.className, form.name].join(' '))) return true;
    const names = form.textInputNames ?? [];
    if (names.length === 1 && QUERY_NAMES.has(String(names[0]).trim().toLowerCase())) return true;
    const label = String(form.submitLabel ?? '');
    return SEARCH_LABEL.test(label) || ARABIC_SEARCH_LABEL.test(label);
  },
};

/** Puts the module on the hands' own scope, where the content script looks for it. */
export function installSearchForm(scope: Record<string, unknown>): void {
  scope.KWSearchForm = KWSearchForm;
}
