// Every text of the quick bar page, in the three languages.
export type Lang = 'en' | 'ar' | 'es';

export interface BarTexts {
  placeholder: string;
  /** The pill's name when no choice is current. */
  fallback: string;
  send: string;
  chooseModel: string;
  locked: string;
}

export const TEXTS: Record<Lang, BarTexts> = {
  en: {
    placeholder: 'What can I help you with today?',
    fallback: 'Blend',
    send: 'Send',
    chooseModel: 'Choose a model',
    locked: 'Locked',
  },
  ar: {
    placeholder: 'كيف أقدر أساعدك اليوم؟',
    fallback: 'Blend',
    send: 'إرسال',
    chooseModel: 'اختر نموذجًا',
    locked: 'مقفل',
  },
  es: {
    placeholder: '¿En qué puedo ayudarte hoy?',
    fallback: 'Blend',
    send: 'Enviar',
    chooseModel: 'Elegir un modelo',
    locked: 'Bloqueado',
  },
};

export function langOf(search: string): Lang {
  const asked = new URLSearchParams(search).get('lang');
  return asked === 'ar' || asked === 'es' ? asked : 'en';
}
