// The form-step rule module (`KWFormStep`): whether a button label names a step of a multi-step
// form (Next, Check eligibility) rather than its final act (Check out, Submit application).
import { anywhere, squash, wholeWords } from './words';

export interface FormStepRules {
  isFormStep(label: string): boolean;
}

const STEP_WORDS = wholeWords([
  'continue',
  'next',
  'next step',
  'next page',
  'proceed',
  'start now',
  'start',
  'get started',
  'begin',
  'calculate',
  'check',
  'find out',
  'show results',
  'see results',
  'save and continue',
  'save & continue',
]);
const ARABIC_STEP_WORDS = anywhere([
  'التالي',
  'التالى',
  'متابعة',
  'تابع',
  'استمرار',
  'استمر',
  'ابدأ',
  'ابدا',
  'احسب',
  'احتساب',
  'عرض النتائج',
]);
const FINAL_WORDS = wholeWords([
  'submit',
  'apply',
  'application',
  'register',
  'sign\\s*up',
  'sign\\s*in',
  'log\\s*in',
  'create',
  'send',
  'finish',
  'complete',
  'pay',
  'payment',
  'checkout',
  'check\\s*out',
  'purchase',
  'buy',
  'order',
  'book',
  'reserve',
  'confirm',
  'agree',
  'accept',
  'declare',
  'sign',
  'delete',
  'remove',
  'cancel',
  'transfer',
  'withdraw',
  'donate',
  'subscribe',
  'publish',
  'upload',
]);
const ARABIC_FINAL_WORDS = anywhere([
  'إرسال',
  'ارسال',
  'أرسل',
  'ارسل',
  'تقديم',
  'قدّم',
  'قدم',
  'إنهاء',
  'انهاء',
  'تسجيل',
  'سجّل',
  'سجل',
  'دفع',
  'ادفع',
  'شراء',
  'حجز',
  'احجز',
  'تأكيد',
  'أكد',
  'اكد',
  'حذف',
  'إلغاء',
  'الغاء',
  'موافق',
  'أوافق',
  'اوافق',
  'توقيع',
  'تحويل',
  'اشتراك',
  'نشر',
  'رفع',
]);

export const KWFormStep: FormStepRules = {
  isFormStep(label) {
    const text = squash(label);
    if (!text || text.length > 60) return false;
    if (FINAL_WORDS.test(text) || ARABIC_FINAL_WORDS.test(text)) return false;
    return STEP_WORDS.test(text) || ARABIC_STEP_WORDS.test(text);
  },
};

/** Puts the module on the hands' own scope, where the content script looks for it. */
export function installFormStep(scope: Record<string, unknown>): void {
  scope.KWFormStep = KWFormStep;
}
