// Every text of the search page, in the three languages.
import type { Texts } from './shared/texts';

export interface SearchTexts {
  /** The heading and the home view's title. */
  heading: string;
  brandName: string;
  placeholder: string;
  search: string;
  clear: string;
  hint: string;
  answerLabel: string;
  cowork: string;
  copy: string;
  copied: string;
  followups: string;
  results: string;
  footer: string;
  backToBusiness: string;
  signedOut: { title: string; detail: string };
  failed: { title: string; detail: string };
  noSources: string;
  google: string;
  signIn: string;
}

export const SEARCH_TEXTS: Texts<SearchTexts> = {
  en: {
    heading: 'Korvane Search',
    brandName: 'Korvane',
    placeholder: 'Search the web',
    search: 'Search',
    clear: 'Clear',
    hint: 'Answers written by AI from the web, with every source cited.',
    answerLabel: 'AI overview',
    cowork: 'Continue in Cowork',
    copy: 'Copy',
    copied: 'Copied',
    followups: 'Search next',
    results: 'From the web',
    footer: 'AI can make mistakes. Check the sources for anything important.',
    backToBusiness: 'Show the Business view on new tabs',
    signedOut: {
      title: 'Sign in to use Korvane Search',
      detail: 'Korvane Search is free with your Korvane account.',
    },
    failed: { title: 'Search did not work this time', detail: 'Try again in a moment.' },
    noSources: 'No sources were found for this search.',
    google: 'Search Google instead',
    signIn: 'Sign in',
  },
  ar: {
    heading: 'بحث Korvane',
    brandName: 'Korvane',
    placeholder: 'ابحث في الويب',
    search: 'بحث',
    clear: 'مسح',
    hint: 'إجابات يكتبها الذكاء الاصطناعي من الويب، مع ذكر كل مصدر.',
    answerLabel: 'نظرة عامة بالذكاء الاصطناعي',
    cowork: 'المتابعة في Cowork',
    copy: 'نسخ',
    copied: 'تم النسخ',
    followups: 'ابحث بعد ذلك',
    results: 'من الويب',
    footer: 'قد يخطئ الذكاء الاصطناعي. راجع المصادر في كل أمر مهم.',
    backToBusiness: 'إظهار عرض الأعمال في علامات التبويب الجديدة',
    signedOut: {
      title: 'سجّل الدخول لاستخدام بحث Korvane',
      detail: 'بحث Korvane مجاني مع حسابك في Korvane.',
    },
    failed: { title: 'لم ينجح البحث هذه المرة', detail: 'حاول مرة أخرى بعد قليل.' },
    noSources: 'لم يُعثر على مصادر لهذا البحث.',
    google: 'ابحث في Google بدلًا من ذلك',
    signIn: 'تسجيل الدخول',
  },
  es: {
    heading: 'Korvane Search',
    brandName: 'Korvane',
    placeholder: 'Buscar en la web',
    search: 'Buscar',
    clear: 'Borrar',
    hint: 'Respuestas escritas por IA a partir de la web, con cada fuente citada.',
    answerLabel: 'Resumen de IA',
    cowork: 'Seguir en Cowork',
    copy: 'Copiar',
    copied: 'Copiado',
    followups: 'Busca después',
    results: 'De la web',
    footer: 'La IA puede equivocarse. Comprueba las fuentes en todo lo importante.',
    backToBusiness: 'Mostrar la vista de negocio en las pestañas nuevas',
    signedOut: {
      title: 'Inicia sesión para usar Korvane Search',
      detail: 'Korvane Search es gratis con tu cuenta de Korvane.',
    },
    failed: { title: 'La búsqueda no funcionó esta vez', detail: 'Vuelve a intentarlo en un momento.' },
    noSources: 'No se encontraron fuentes para esta búsqueda.',
    google: 'Buscar en Google',
    signIn: 'Iniciar sesión',
  },
};
