// Every text of the onboarding, in the three languages. A sentence with a name or a number in it
// is written as a function, so that each language keeps its own word order.
import type { Texts } from './shared/texts';

export interface OnboardingTexts {
  title: string;
  brand: string;
  frame: { skipSetup: string; back: string; next: string; skip: string };
  welcome(name: string | null): string;
  language: { heading: string; lead: string; names: { ar: string; en: string; es: string } };
  import: {
    heading: string;
    lead: string;
    none: string;
    looking: string;
    count(n: string): string;
    fullDisk: string;
    copying: string;
    copied(n: string): string;
    already: string;
    button(n: string): string;
  };
  default: {
    heading: string;
    lead: string;
    yes: string;
    yesHint: string;
    no: string;
    noHint: string;
    already: string;
    confirm: string;
    installedOnly: string;
    done: string;
    button: string;
  };
  who: {
    heading: string;
    lead: string;
    me: string;
    meHint: string;
    family: string;
    familyHint: string;
    teen: string;
    teenHint: string;
    kids: string;
    kidsHint: string;
    pinLabel: string;
    pinHint: string;
    pinSet: string;
    pinRequired: string;
    pinWrong: string;
  };
  ready: {
    heading(name: string | null): string;
    lead: string;
    button: string;
    site(name: string): string;
    competitors(business: string): string;
    customers: string;
    laptops: string;
  };
}

export const ONBOARDING_TEXTS: Texts<OnboardingTexts> = {
  en: {
    title: 'Welcome',
    brand: 'Korvane',
    frame: { skipSetup: 'Skip setup', back: 'Back', next: 'Continue', skip: 'Skip' },
    welcome: (name) => (name ? `Welcome, ${name}` : 'Welcome to Korvane'),
    language: {
      heading: 'Which language do you prefer?',
      lead: 'Menus, pages and Cowork will use it. You can change it any time in Settings.',
      names: { ar: 'Arabic', en: 'English', es: 'Spanish' },
    },
    import: {
      heading: 'Bring your bookmarks',
      lead: 'Pick the browsers to copy them from. Everything stays on this Mac.',
      none: 'No other browsers found on this Mac.',
      looking: 'Looking for your browsers…',
      count: (n) => `${n} bookmarks`,
      fullDisk: 'Allow Full Disk Access in System Settings to read it.',
      copying: 'Copying…',
      copied: (n) => `${n} copied`,
      already: 'Already here',
      button: (n) => `Import ${n} bookmarks`,
    },
    default: {
      heading: 'Open your links in Korvane?',
      lead: 'Links you tap in WhatsApp, Mail or Slack will open here, with Cowork ready beside them.',
      yes: 'Yes, make it my default browser',
      yesHint: 'One click in a macOS prompt.',
      no: 'Not now',
      noHint: 'You can switch later in Settings.',
      already: 'Korvane is already your default browser.',
      confirm: 'Confirm in the macOS window that just opened.',
      installedOnly: 'This works in the installed app.',
      done: 'Done. Your links now open in Korvane.',
      button: 'Make default',
    },
    who: {
      heading: 'Who uses this computer?',
      lead: 'If your children use it too, Korvane filters what they can open.',
      me: 'Just me',
      meHint: 'The whole web, no filters.',
      family: 'Me and my children',
      familyHint: 'Choose how strict below.',
      teen: 'Teens',
      teenHint: 'Blocks adult and gambling sites. SafeSearch and restricted YouTube are on.',
      kids: 'Young children',
      kidsHint: 'Also blocks social networks. YouTube is at its strictest.',
      pinLabel: 'PIN to change this later',
      pinHint: '4 digits. Without one, anyone can switch the filter off.',
      pinSet: 'A PIN is already set. You will need it to make the filter less strict.',
      pinRequired: 'Enter your PIN to make the filter less strict.',
      pinWrong: 'That PIN is not right.',
    },
    ready: {
      heading: (name) => (name ? `You're all set, ${name}.` : "You're all set."),
      lead: 'Cowork works on any page you open. Give it a first task:',
      button: 'Open Korvane',
      site: (name) => `Open ${name} and tell me what to fix on a phone screen`,
      competitors: (business) => `Find five competitors of ${business} and compare their prices`,
      customers: 'Find 10 potential customers for my business on Google Maps',
      laptops: 'Compare the three best laptops under $1,000',
    },
  },
  ar: {
    title: 'مرحبًا',
    brand: 'Korvane',
    frame: { skipSetup: 'تخطَّ الإعداد', back: 'رجوع', next: 'متابعة', skip: 'تخطَّ' },
    welcome: (name) => (name ? `مرحبًا، ${name}` : 'مرحبًا بك في Korvane'),
    language: {
      heading: 'ما اللغة التي تفضّلها؟',
      lead: 'ستستخدمها القوائم والصفحات وCowork. يمكنك تغييرها في أي وقت من الإعدادات.',
      names: { ar: 'العربية', en: 'الإنجليزية', es: 'الإسبانية' },
    },
    import: {
      heading: 'أحضر إشاراتك المرجعية',
      lead: 'اختر المتصفحات التي تريد النسخ منها. يبقى كل شيء على جهاز Mac هذا.',
      none: 'لم يُعثر على متصفحات أخرى على جهاز Mac هذا.',
      looking: 'جارٍ البحث عن متصفحاتك…',
      count: (n) => `${n} إشارة مرجعية`,
      fullDisk: 'اسمح بالوصول الكامل إلى القرص من إعدادات النظام لقراءتها.',
      copying: 'جارٍ النسخ…',
      copied: (n) => `تم نسخ ${n}`,
      already: 'موجودة بالفعل',
      button: (n) => `استورد ${n} إشارة مرجعية`,
    },
    default: {
      heading: 'هل تفتح روابطك في Korvane؟',
      lead: 'الروابط التي تنقر عليها في WhatsApp أو Mail أو Slack ستُفتح هنا، وCowork جاهز بجانبها.',
      yes: 'نعم، اجعله متصفحي الافتراضي',
      yesHint: 'نقرة واحدة في نافذة macOS.',
      no: 'ليس الآن',
      noHint: 'يمكنك التبديل لاحقًا من الإعدادات.',
      already: 'Korvane هو متصفحك الافتراضي بالفعل.',
      confirm: 'أكّد في نافذة macOS التي فُتحت للتو.',
      installedOnly: 'يعمل هذا في التطبيق المثبّت.',
      done: 'تم. روابطك تُفتح الآن في Korvane.',
      button: 'اجعله افتراضيًا',
    },
    who: {
      heading: 'من يستخدم هذا الكمبيوتر؟',
      lead: 'إذا كان أطفالك يستخدمونه أيضًا، يفلتر Korvane ما يمكنهم فتحه.',
      me: 'أنا فقط',
      meHint: 'الويب كله، بلا فلاتر.',
      family: 'أنا وأطفالي',
      familyHint: 'اختر مدى الصرامة أدناه.',
      teen: 'المراهقون',
      teenHint: 'يحظر مواقع البالغين والمقامرة. البحث الآمن وYouTube المقيّد مفعّلان.',
      kids: 'الأطفال الصغار',
      kidsHint: 'يحظر أيضًا الشبكات الاجتماعية. YouTube في أشد حالاته صرامة.',
      pinLabel: 'رمز PIN لتغيير هذا لاحقًا',
      pinHint: '4 أرقام. بدونه، يمكن لأي شخص إيقاف الفلتر.',
      pinSet: 'تم تعيين رمز PIN بالفعل. ستحتاج إليه لتخفيف صرامة الفلتر.',
      pinRequired: 'أدخل رمز PIN لتخفيف صرامة الفلتر.',
      pinWrong: 'رمز PIN هذا غير صحيح.',
    },
    ready: {
      heading: (name) => (name ? `كل شيء جاهز يا ${name}.` : 'كل شيء جاهز.'),
      lead: 'يعمل Cowork على أي صفحة تفتحها. أعطه مهمة أولى:',
      button: 'افتح Korvane',
      site: (name) => `افتح ${name} وأخبرني بما يجب إصلاحه على شاشة الهاتف`,
      competitors: (business) => `ابحث عن خمسة منافسين لـ ${business} وقارن أسعارهم`,
      customers: 'ابحث عن 10 عملاء محتملين لعملي على خرائط Google',
      laptops: 'قارن بين أفضل ثلاثة أجهزة لابتوب بأقل من 1,000 دولار',
    },
  },
  es: {
    title: 'Bienvenida',
    brand: 'Korvane',
    frame: { skipSetup: 'Omitir configuración', back: 'Atrás', next: 'Continuar', skip: 'Omitir' },
    welcome: (name) => (name ? `Te damos la bienvenida, ${name}` : 'Te damos la bienvenida a Korvane'),
    language: {
      heading: '¿Qué idioma prefieres?',
      lead: 'Lo usarán los menús, las páginas y Cowork. Puedes cambiarlo cuando quieras en Ajustes.',
      names: { ar: 'Árabe', en: 'Inglés', es: 'Español' },
    },
    import: {
      heading: 'Trae tus marcadores',
      lead: 'Elige los navegadores de los que copiarlos. Todo se queda en este Mac.',
      none: 'No se encontraron otros navegadores en este Mac.',
      looking: 'Buscando tus navegadores…',
      count: (n) => `${n} marcadores`,
      fullDisk: 'Permite el acceso total al disco en Ajustes del Sistema para leerlo.',
      copying: 'Copiando…',
      copied: (n) => `${n} copiados`,
      already: 'Ya están aquí',
      button: (n) => `Importar ${n} marcadores`,
    },
    default: {
      heading: '¿Abrir tus enlaces en Korvane?',
      lead: 'Los enlaces que toques en WhatsApp, Mail o Slack se abrirán aquí, con Cowork listo al lado.',
      yes: 'Sí, hacerlo mi navegador predeterminado',
      yesHint: 'Un clic en un aviso de macOS.',
      no: 'Ahora no',
      noHint: 'Puedes cambiarlo más tarde en Ajustes.',
      already: 'Korvane ya es tu navegador predeterminado.',
      confirm: 'Confirma en la ventana de macOS que se acaba de abrir.',
      installedOnly: 'Esto funciona en la app instalada.',
      done: 'Listo. Tus enlaces ahora se abren en Korvane.',
      button: 'Hacer predeterminado',
    },
    who: {
      heading: '¿Quién usa este ordenador?',
      lead: 'Si tus hijos también lo usan, Korvane filtra lo que pueden abrir.',
      me: 'Solo yo',
      meHint: 'Toda la web, sin filtros.',
      family: 'Mis hijos y yo',
      familyHint: 'Elige abajo qué tan estricto.',
      teen: 'Adolescentes',
      teenHint:
        'Bloquea sitios para adultos y de apuestas. SafeSearch y YouTube restringido están activados.',
      kids: 'Niños pequeños',
      kidsHint: 'También bloquea las redes sociales. YouTube está en su modo más estricto.',
      pinLabel: 'PIN para cambiar esto más tarde',
      pinHint: '4 dígitos. Sin él, cualquiera puede desactivar el filtro.',
      pinSet: 'Ya hay un PIN. Lo necesitarás para hacer el filtro menos estricto.',
      pinRequired: 'Introduce tu PIN para hacer el filtro menos estricto.',
      pinWrong: 'Ese PIN no es correcto.',
    },
    ready: {
      heading: (name) => (name ? `Todo listo, ${name}.` : 'Todo listo.'),
      lead: 'Cowork trabaja en cualquier página que abras. Dale una primera tarea:',
      button: 'Abrir Korvane',
      site: (name) => `Abre ${name} y dime qué arreglar en la pantalla de un móvil`,
      competitors: (business) => `Encuentra cinco competidores de ${business} y compara sus precios`,
      customers: 'Encuentra 10 clientes potenciales para mi negocio en Google Maps',
      laptops: 'Compara los tres mejores portátiles por menos de 1.000 $',
    },
  },
};
