// Language choice for the rebuild pages. They have no interface object, so the window that loads
// them passes `?lang=` in the address; without it the engine's own language decides.
export type Lang = 'en' | 'ar' | 'es';

export function pickLang(search: string, navigatorLang: string | undefined): Lang {
  const asked = new URLSearchParams(search).get('lang') ?? navigatorLang ?? '';
  const code = asked.toLowerCase().slice(0, 2);
  return code === 'ar' || code === 'es' ? code : 'en';
}

export function applyLang(doc: Document, lang: Lang): void {
  doc.documentElement.lang = lang;
  doc.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
}
