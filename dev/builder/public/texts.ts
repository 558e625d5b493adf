// Every text of the stand-in builder page, and the model catalog it offers, in its three languages.

export type Lang = 'ar' | 'en' | 'es';
export const LANGS: readonly Lang[] = ['ar', 'en', 'es'];

export function isLang(value: unknown): value is Lang {
  return value === 'ar' || value === 'en' || value === 'es';
}

export const TEXTS = {
  en: {
    title: 'Korvane builder',
    standIn: 'Local stand-in',
    navHome: 'Home',
    navChat: 'Chat',
    language: 'Language',
    homeHeading: 'What do you want to build?',
    chatHeading: 'Chat',
    promptPlaceholder: 'Describe the app you want…',
    chatPlaceholder: 'Write a message…',
    model: 'Model',
    send: 'Send',
    prefilled: 'Prompt from quick chat',
    signIn: 'Sign in',
    signOut: 'Sign out',
    signedInAs: 'Signed in as {name}',
    signedOut: 'Not signed in',
    desktopPresent: 'Korvane Desktop is connected',
    desktopMissing: 'Korvane Desktop is not connected',
    coworkHeading: 'Cowork',
    coworkPlaceholder: 'A task for Cowork (empty: just open it)',
    coworkGo: 'Go',
    coworkNeedsDesktop: 'Cowork needs Korvane Desktop',
    coworkOpened: 'Cowork is open',
    coworkStarted: 'Cowork started the task',
    coworkFailed: 'Cowork could not start: {reason}',
    you: 'You',
  },
  ar: {
    title: 'منشئ Korvane',
    standIn: 'نسخة محلية بديلة',
    navHome: 'الرئيسية',
    navChat: 'المحادثة',
    language: 'اللغة',
    homeHeading: 'ماذا تريد أن تبني؟',
    chatHeading: 'المحادثة',
    promptPlaceholder: 'صف التطبيق الذي تريده…',
    chatPlaceholder: 'اكتب رسالة…',
    model: 'النموذج',
    send: 'إرسال',
    prefilled: 'طلب من المحادثة السريعة',
    signIn: 'تسجيل الدخول',
    signOut: 'تسجيل الخروج',
    signedInAs: 'مسجّل الدخول باسم {name}',
    signedOut: 'لم تسجّل الدخول',
    desktopPresent: 'Korvane Desktop متصل',
    desktopMissing: 'Korvane Desktop غير متصل',
    coworkHeading: 'Cowork',
    coworkPlaceholder: 'مهمة إلى Cowork (فارغة: افتحه فقط)',
    coworkGo: 'انطلق',
    coworkNeedsDesktop: 'يحتاج Cowork إلى Korvane Desktop',
    coworkOpened: 'Cowork مفتوح',
    coworkStarted: 'بدأ Cowork المهمة',
    coworkFailed: 'تعذّر بدء Cowork: {reason}',
    you: 'أنت',
  },
  es: {
    title: 'Constructor Korvane',
    standIn: 'Sustituto local',
    navHome: 'Inicio',
    navChat: 'Chat',
    language: 'Idioma',
    homeHeading: '¿Qué quieres construir?',
    chatHeading: 'Chat',
    promptPlaceholder: 'Describe la app que quieres…',
    chatPlaceholder: 'Escribe un mensaje…',
    model: 'Modelo',
    send: 'Enviar',
    prefilled: 'Indicación del chat rápido',
    signIn: 'Iniciar sesión',
    signOut: 'Cerrar sesión',
    signedInAs: 'Sesión iniciada como {name}',
    signedOut: 'Sin sesión iniciada',
    desktopPresent: 'Korvane Desktop está conectado',
    desktopMissing: 'Korvane Desktop no está conectado',
    coworkHeading: 'Cowork',
    coworkPlaceholder: 'Una tarea para Cowork (vacía: solo abrirlo)',
    coworkGo: 'Ir',
    coworkNeedsDesktop: 'Cowork necesita Korvane Desktop',
    coworkOpened: 'Cowork está abierto',
    coworkStarted: 'Cowork empezó la tarea',
    coworkFailed: 'Cowork no pudo empezar: {reason}',
    you: 'Tú',
  },
} satisfies Record<Lang, Record<string, string>>;

export type TextKey = keyof (typeof TEXTS)['en'];

export interface CatalogStop {
  key: string;
  label: string;
  engine?: string;
  icon: string;
  tagline: string;
  power: number;
  locked?: boolean;
}

export interface ModelCatalog {
  stops: CatalogStop[];
  current: string;
}

const TAGLINES: Record<Lang, Record<string, string>> = {
  en: {
    blend: 'Picks the right model for each step',
    swift: 'Quick answers for small changes',
    steady: 'Careful work on bigger features',
    deep: 'The most thorough, for hard problems',
  },
  ar: {
    blend: 'يختار النموذج المناسب لكل خطوة',
    swift: 'إجابات سريعة للتغييرات الصغيرة',
    steady: 'عمل متأنٍ على الميزات الكبيرة',
    deep: 'الأكثر عمقًا للمشكلات الصعبة',
  },
  es: {
    blend: 'Elige el modelo adecuado para cada paso',
    swift: 'Respuestas rápidas para cambios pequeños',
    steady: 'Trabajo cuidadoso en funciones grandes',
    deep: 'El más minucioso, para problemas difíciles',
  },
};

/** The model catalog in a language; the same every time. */
export function modelCatalog(lang: Lang): ModelCatalog {
  const t = TAGLINES[lang];
  return {
    current: 'blend',
    stops: [
      { key: 'blend', label: 'Blend', icon: 'sparkle', tagline: t.blend, power: 0 },
      { key: 'swift', label: 'Swift', engine: 'Korvane', icon: 'bolt', tagline: t.swift, power: 1 },
      { key: 'steady', label: 'Pro', engine: 'Korvane', icon: 'gauge', tagline: t.steady, power: 3 },
      {
        key: 'deep',
        label: 'Max',
        engine: 'Korvane',
        icon: 'brain',
        tagline: t.deep,
        power: 4,
        locked: true,
      },
    ],
  };
}
