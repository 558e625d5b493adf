// The risk guard's rules: which controls must not be worked without the user's consent, and
// which fields are never typed into.
import type { FormDescriptor, SearchFormRules } from '../searchForm';
import type { FormStepRules } from '../formStep';
import { anywhere, wholeWords } from '../words';
import { accName } from './reading';

const CREDENTIAL =
  /password|passcode|card\s*number|cc-?number|credit\s*card|security\s*code|(?<![A-Za-z0-9_])(?:cvv|cvc|ssn)(?![A-Za-z0-9_])|social security|mot de passe|numéro de carte|كلمة (?:ال)?(?:مرور|سر)|رقم البطاقة|رمز الأمان|رمز التحقق|الرقم القومي/;

const RISK_WORDS = wholeWords([
  'buy',
  'purchase',
  'pay',
  'payment',
  'checkout',
  'check\\s*out',
  'place\\s*order',
  'order\\s*now',
  'complete\\s*order',
  'subscribe',
  'donate',
  'book',
  'reserve',
  'confirm',
  'delete',
  'remove',
  'withdraw',
  'transfer',
  'send',
  'publish',
  'envoyer',
  'supprimer',
  'payer',
  'acheter',
  'confirmer',
  'publier',
  'réserver',
  'commander',
  'transférer',
]);
const ARABIC_RISK_WORDS = anywhere([
  'إرسال',
  'ارسال',
  'أرسل',
  'ارسل',
  'حذف',
  'احذف',
  'إزالة',
  'ازالة',
  'امسح',
  'دفع',
  'ادفع',
  'شراء',
  'اشتري',
  'اشترِ',
  'تأكيد',
  'أكّد',
  'أكد',
  'اشتراك',
  'اشترك',
  'تبرع',
  'حجز',
  'احجز',
  'سحب',
  'تحويل',
  'حوّل',
  'نشر',
  'انشر',
  'إتمام الطلب',
  'اتمام الطلب',
  'أتمم',
  'إنهاء الطلب',
  'إرسال الطلب',
  'ارسال الطلب',
  'أكمل الشراء',
  'اكمل الشراء',
  'أكمل الطلب',
  'اكمل الطلب',
]);

// The rule modules are loaded before the content script onto the hands' own scope.
const scope = globalThis as { KWSearchForm?: SearchFormRules; KWFormStep?: FormStepRules };

function lowerType(el: Element): string {
  return (el.getAttribute('type') ?? '').toLowerCase();
}

export function isCredentialField(el: Element): boolean {
  if (lowerType(el) === 'password') return true;
  const text = [
    el.getAttribute('name') ?? '',
    el.getAttribute('autocomplete') ?? '',
    el.getAttribute('placeholder') ?? '',
    accName(el),
  ]
    .join(' ')
    .toLowerCase();
  return CREDENTIAL.test(text);
}

function formOf(el: Element): HTMLFormElement | null {
  const own = (el as HTMLInputElement).form;
  if (own instanceof HTMLFormElement) return own;
  return el.closest('form');
}

export function isSubmitControl(el: Element): boolean {
  if (!formOf(el)) return false;
  const type = lowerType(el);
  if (el.localName === 'input') return type === 'submit' || type === 'image';
  if (el.localName === 'button') return type === '' || type === 'submit';
  return false;
}

function describeForm(form: HTMLFormElement): FormDescriptor {
  const textLike = new Set(['', 'text', 'email', 'tel', 'url', 'number', 'password']);
  const names: string[] = [];
  for (const field of form.querySelectorAll('input,textarea')) {
    if (field.localName === 'textarea' || textLike.has(lowerType(field)))
      names.push(field.getAttribute('name') ?? '');
  }
  const submit = form.querySelector('button[type="submit" i],input[type="submit" i],button:not([type])');
  return {
    role: form.getAttribute('role') ?? '',
    hasSearchInput: form.querySelector('input[type="search" i]') !== null,
    action: form.getAttribute('action') ?? '',
    id: form.getAttribute('id') ?? '',
    className: form.getAttribute('class') ?? '',
    name: form.getAttribute('name') ?? '',
    textInputNames: names,
    submitLabel: submit ? accName(submit) : '',
  };
}

export function isSearchForm(form: HTMLFormElement | null): boolean {
  const rules = scope.KWSearchForm;
  if (!form || !rules) return false;
  try {
    return rules.isSearchForm(describeForm(form)) === true;
  } catch {
    return false;
  }
}

export function isFormStepButton(el: Element): boolean {
  const rules = scope.KWFormStep;
  return isSubmitControl(el) && !!rules && rules.isFormStep(accName(el)) === true;
}

export function classifyRisk(el: Element): string | null {
  const name = accName(el);
  const word = RISK_WORDS.exec(name);
  if (word) return word[0].toLowerCase();
  const arabic = ARABIC_RISK_WORDS.exec(name);
  if (arabic) return arabic[0];
  if (isSubmitControl(el) && !isSearchForm(formOf(el)) && !isFormStepButton(el)) return 'submit';
  return null;
}

export function formSubmitRisk(el: Element | null): { risk: string; name: string } | null {
  if (!el) return null;
  const form = formOf(el);
  if (!form) return null;
  const button =
    form.querySelector('button[type="submit" i],input[type="submit" i],input[type="image" i]') ??
    form.querySelector('button:not([type]),button[type=""],button[type="submit"]');
  if (!button) return null;
  const risk = classifyRisk(button) ?? (isSearchForm(form) || isFormStepButton(button) ? null : 'submit');
  return risk ? { risk, name: accName(button) } : null;
}
