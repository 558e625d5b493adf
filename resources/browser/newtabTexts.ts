// Every text of the new tab page (the Business view), in the three languages. A sentence with a
// name or a number in it is written as pieces, so that each language keeps its own word order.
import type { Texts } from './shared/texts';

/** Where a sentence's name or number goes: `[before, after]` around it. */
export type Around = readonly [string, string];

export interface NewtabTexts {
  title: string;
  greetings: { morning: string; afternoon: string; evening: string; late: string };
  /** Between the greeting and the name; the greeting's closing mark. */
  nameJoin: string;
  greetingEnd: string;
  anonymous: string;
  ask: string;
  web: string;
  close: string;
  closeTip: string;
  placeholder: string;
  visitors(n: number): string;
  /** The live site sentence: before the name, between the name and the visitors, after them. */
  liveSite: readonly [string, string, string];
  quietSite: Around;
  lastChat: Around;
  quote: Around;
  projectCount: Around;
  emptyBriefing: string;
  work: string;
  openKorvane: string;
  badges: { live: string; draft: string; app: string };
  thisWeek: string;
  chats: string;
  tasks: string;
  insights: string;
  lookInto: string;
  memory: string;
  memoryFooter: string;
  roles: Record<string, string>;
  signIn: string;
  signInReason: string;
  relative: {
    justNow: string;
    minutes(n: number): string;
    hours(n: number): string;
    yesterday: string;
    days(n: number): string;
  };
  ideas: {
    site(name: string): string;
    competitors(business: string): string;
    post(business: string): string;
    plan: string;
    generic: readonly string[];
  };
  lookPrompt(insight: string): string;
}

export const NEWTAB_TEXTS: Texts<NewtabTexts> = {
  en: {
    title: 'Korvane',
    greetings: {
      morning: 'Good morning',
      afternoon: 'Good afternoon',
      evening: 'Good evening',
      late: 'Working late',
    },
    nameJoin: ', ',
    greetingEnd: '.',
    anonymous: 'Welcome to Korvane.',
    ask: 'Ask',
    web: 'Search the web',
    close: 'Close Business view',
    closeTip: 'New tabs will open Korvane Search instead. You can bring this back in Settings.',
    placeholder: 'Ask Korvane anything, or type a web address',
    visitors: (n) => (n === 1 ? '1 visitor' : `${n} visitors`),
    liveSite: ['', ' had ', ' this week.'],
    quietSite: ['', ' is live, quiet this week.'],
    lastChat: ['Last time we talked about ', '.'],
    quote: ['“', '”'],
    projectCount: ['You have ', ' projects with Korvane.'],
    emptyBriefing: 'Ask me anything, or tell me what you want to build today.',
    work: 'Your work',
    openKorvane: 'Open Korvane',
    badges: { live: 'Live', draft: 'Draft', app: 'App' },
    thisWeek: 'this week',
    chats: 'Pick up the conversation',
    tasks: 'Cowork did recently',
    insights: 'Worth your attention',
    lookInto: 'Look into it',
    memory: 'What I remember',
    memoryFooter: 'From your Korvane memory. Shown only on this computer.',
    roles: { supplier: 'supplier', contact: 'contact' },
    signIn: 'Sign in to Korvane',
    signInReason: 'Sign in once and this page becomes yours: your projects, your business, your agent.',
    relative: {
      justNow: 'just now',
      minutes: (n) => `${n} min ago`,
      hours: (n) => `${n} h ago`,
      yesterday: 'yesterday',
      days: (n) => `${n} days ago`,
    },
    ideas: {
      site: (name) => `How did ${name} do this week?`,
      competitors: (b) => `Find 5 competitors of ${b} and compare prices`,
      post: (b) => `Write today's Instagram post for ${b}`,
      plan: 'Plan my day from my calendar',
      generic: [
        'Find a supplier near me and get quotes',
        'Summarise this week in my business',
        'Draft a reply to my latest email',
      ],
    },
    lookPrompt: (insight) => `Look into this for me and suggest what to do: ${insight}`,
  },
  ar: {
    title: 'Korvane',
    greetings: {
      morning: 'صباح الخير',
      afternoon: 'مساء الخير',
      evening: 'طاب مساؤك',
      late: 'تعمل حتى وقت متأخر',
    },
    nameJoin: ' يا ',
    greetingEnd: '',
    anonymous: 'مرحبًا بك في Korvane.',
    ask: 'اسأل',
    web: 'ابحث في الويب',
    close: 'إغلاق عرض الأعمال',
    closeTip: 'ستفتح علامات التبويب الجديدة بحث Korvane بدلًا منه. يمكنك إعادته من الإعدادات.',
    placeholder: 'اسأل Korvane أي شيء، أو اكتب عنوان موقع',
    visitors: (n) => (n === 1 ? 'زائر واحد' : n === 2 ? 'زائرين' : `${n} زوار`),
    liveSite: ['استقبل ', ' ', ' هذا الأسبوع.'],
    quietSite: ['', ' منشور، وهادئ هذا الأسبوع.'],
    lastChat: ['تحدثنا آخر مرة عن ', '.'],
    quote: ['«', '»'],
    projectCount: ['لديك ', ' مشاريع مع Korvane.'],
    emptyBriefing: 'اسألني أي شيء، أو أخبرني بما تريد أن تبنيه اليوم.',
    work: 'أعمالك',
    openKorvane: 'افتح Korvane',
    badges: { live: 'منشور', draft: 'مسودة', app: 'تطبيق' },
    thisWeek: 'هذا الأسبوع',
    chats: 'أكمل المحادثة',
    tasks: 'ما أنجزه Cowork مؤخرًا',
    insights: 'يستحق انتباهك',
    lookInto: 'ابحث في الأمر',
    memory: 'ما أتذكره',
    memoryFooter: 'من ذاكرة Korvane الخاصة بك. يظهر على هذا الكمبيوتر فقط.',
    roles: { supplier: 'مورّد', contact: 'جهة اتصال' },
    signIn: 'سجّل الدخول إلى Korvane',
    signInReason: 'سجّل الدخول مرة واحدة وتصبح هذه الصفحة لك: مشاريعك، وعملك، ووكيلك.',
    relative: {
      justNow: 'الآن',
      minutes: (n) => (n === 2 ? 'منذ دقيقتين' : `منذ ${n} دقيقة`),
      hours: (n) => (n === 2 ? 'منذ ساعتين' : `منذ ${n} ساعة`),
      yesterday: 'أمس',
      days: (n) => (n === 2 ? 'منذ يومين' : `منذ ${n} أيام`),
    },
    ideas: {
      site: (name) => `كيف كان أداء ${name} هذا الأسبوع؟`,
      competitors: (b) => `ابحث عن 5 منافسين لـ ${b} وقارن الأسعار`,
      post: (b) => `اكتب منشور إنستغرام اليوم لـ ${b}`,
      plan: 'خطط يومي من تقويمي',
      generic: [
        'ابحث عن مورّد قريب مني واطلب عروض أسعار',
        'لخّص هذا الأسبوع في عملي',
        'اكتب مسودة رد على آخر بريد وصلني',
      ],
    },
    lookPrompt: (insight) => `ابحث في هذا الأمر واقترح عليّ ما أفعله: ${insight}`,
  },
  es: {
    title: 'Korvane',
    greetings: {
      morning: 'Buenos días',
      afternoon: 'Buenas tardes',
      evening: 'Buenas noches',
      late: 'Trabajando hasta tarde',
    },
    nameJoin: ', ',
    greetingEnd: '.',
    anonymous: 'Te damos la bienvenida a Korvane.',
    ask: 'Preguntar',
    web: 'Buscar en la web',
    close: 'Cerrar la vista de negocio',
    closeTip: 'Las pestañas nuevas abrirán Korvane Search. Puedes volver a activarla en Ajustes.',
    placeholder: 'Pregunta lo que quieras a Korvane o escribe una dirección web',
    visitors: (n) => (n === 1 ? '1 visita' : `${n} visitas`),
    liveSite: ['', ' recibió ', ' esta semana.'],
    quietSite: ['', ' está publicado, tranquilo esta semana.'],
    lastChat: ['La última vez hablamos de ', '.'],
    quote: ['«', '»'],
    projectCount: ['Tienes ', ' proyectos con Korvane.'],
    emptyBriefing: 'Pregúntame lo que quieras o cuéntame qué quieres crear hoy.',
    work: 'Tu trabajo',
    openKorvane: 'Abrir Korvane',
    badges: { live: 'Publicado', draft: 'Borrador', app: 'App' },
    thisWeek: 'esta semana',
    chats: 'Retoma la conversación',
    tasks: 'Lo último de Cowork',
    insights: 'Merece tu atención',
    lookInto: 'Investigarlo',
    memory: 'Lo que recuerdo',
    memoryFooter: 'De tu memoria de Korvane. Solo se muestra en este ordenador.',
    roles: { supplier: 'proveedor', contact: 'contacto' },
    signIn: 'Iniciar sesión en Korvane',
    signInReason: 'Inicia sesión una vez y esta página será tuya: tus proyectos, tu negocio, tu agente.',
    relative: {
      justNow: 'ahora mismo',
      minutes: (n) => `hace ${n} min`,
      hours: (n) => `hace ${n} h`,
      yesterday: 'ayer',
      days: (n) => `hace ${n} días`,
    },
    ideas: {
      site: (name) => `¿Qué tal le fue a ${name} esta semana?`,
      competitors: (b) => `Busca 5 competidores de ${b} y compara precios`,
      post: (b) => `Escribe la publicación de Instagram de hoy para ${b}`,
      plan: 'Planifica mi día según mi calendario',
      generic: [
        'Busca un proveedor cerca de mí y pide presupuestos',
        'Resume esta semana de mi negocio',
        'Redacta una respuesta a mi último correo',
      ],
    },
    lookPrompt: (insight) => `Investiga esto y sugiéreme qué hacer: ${insight}`,
  },
};
