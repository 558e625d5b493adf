// Every text of the settings page, in the three languages. Placeholders in braces ("{n}") are
// filled by name when the page draws them.
import type { Texts } from './shared/texts';

export interface SettingsTexts {
  title: string;
  failed: string;
  language: { title: string; hint: string; auto: string };
  engine: { title: string; hint: string; korvane: string; google: string; bing: string; duckduckgo: string };
  newTabs: { title: string; hint: string; business: string; search: string };
  homepage: { title: string; hint: string; placeholder: string; save: string; saved: string };
  bar: { title: string; hint: string };
  defaultBrowser: {
    title: string;
    isDefault: string;
    notDefault: string;
    make: string;
    failed: string;
    checking: string;
  };
  icon: {
    title: string;
    macHint: string;
    macButton: string;
    macDone: string;
    windowsHint: string;
    windowsButton: string;
    windowsDone: string;
    failed: string;
  };
  import: {
    title: string;
    hint: string;
    none: string;
    button: string;
    count: string;
    empty: string;
    imported: string;
    importing: string;
  };
  filter: {
    title: string;
    hint: string;
    levels: Record<'off' | 'teen' | 'kids', { name: string; description: string }>;
  };
  prompt: { title: string; pin: string; confirm: string; cancel: string; wrong: string };
  pinForm: {
    unlocked: string;
    locked: string;
    set: string;
    change: string;
    current: string;
    fresh: string;
    repeat: string;
    mismatch: string;
    tooShort: string;
    saved: string;
    save: string;
    cancel: string;
  };
  vpn: {
    title: string;
    hint: string;
    unavailable: string;
    plan: string;
    credits: string;
    error: string;
    rate: string;
    charged: string;
    connected: string;
    connecting: string;
    off: string;
  };
  about: { title: string; name: string };
}

export const SETTINGS_TEXTS: Texts<SettingsTexts> = {
  en: {
    title: 'Settings',
    failed: 'Something went wrong',
    language: {
      title: 'Language',
      hint: 'For the browser and Cowork. Automatic follows your Korvane language.',
      auto: 'Automatic',
    },
    engine: {
      title: 'Search engine',
      hint: 'Used when you type something that is not an address.',
      korvane: 'Korvane',
      google: 'Google',
      bing: 'Bing',
      duckduckgo: 'DuckDuckGo',
    },
    newTabs: {
      title: 'New tabs show',
      hint: 'Your Business view, or Korvane Search: AI answers from the web with every source cited.',
      business: 'Business view',
      search: 'Korvane Search',
    },
    homepage: {
      title: 'Homepage',
      hint: 'The page every new tab opens with.',
      placeholder: 'https://',
      save: 'Save',
      saved: 'Saved',
    },
    bar: { title: 'Bookmarks bar', hint: 'Show your bookmarks under the address bar.' },
    defaultBrowser: {
      title: 'Default browser',
      isDefault: 'Korvane is your default browser.',
      notDefault: 'Links from other apps open in another browser.',
      make: 'Make Korvane my default browser',
      failed: 'Could not set it. You can also change this in System Settings.',
      checking: 'Checking…',
    },
    icon: {
      title: 'Korvane Browser icon',
      macHint: 'Put the browser in your Dock with its own icon.',
      macButton: 'Add to Dock',
      macDone: 'It is in your Dock.',
      windowsHint: 'Add the browser to your Start menu and Desktop with its own icon.',
      windowsButton: 'Add shortcut',
      windowsDone:
        'It is on your Start menu and Desktop. To pin it, right-click its taskbar button and choose Pin to taskbar.',
      failed: 'Could not add it. Try again.',
    },
    import: {
      title: 'Import bookmarks',
      hint: 'Bring bookmarks from another browser on this Mac.',
      none: 'No other browsers found.',
      button: 'Import',
      count: '{n} bookmarks',
      empty: 'No bookmarks found',
      imported: 'Imported {n}',
      importing: 'Importing…',
    },
    filter: {
      title: 'Content filter',
      hint: 'For a shared or family computer. Lowering the level asks for the PIN.',
      levels: {
        off: { name: 'Open', description: 'The whole web, no filters.' },
        teen: {
          name: 'Teens',
          description: 'Blocks adult and gambling sites. SafeSearch and restricted YouTube are on.',
        },
        kids: {
          name: 'Young children',
          description: 'Also blocks social networks. YouTube is at its strictest.',
        },
      },
    },
    prompt: {
      title: 'Enter your PIN to lower the level',
      pin: 'PIN',
      confirm: 'Confirm',
      cancel: 'Cancel',
      wrong: 'Wrong PIN',
    },
    pinForm: {
      unlocked: 'A PIN stops others from lowering the safety level.',
      locked: 'The safety level is locked with a PIN.',
      set: 'Set a PIN',
      change: 'Change PIN',
      current: 'Current PIN',
      fresh: 'New PIN',
      repeat: 'Repeat new PIN',
      mismatch: 'The PINs do not match',
      tooShort: 'Use at least 4 digits',
      saved: 'PIN saved',
      save: 'Save',
      cancel: 'Cancel',
    },
    vpn: {
      title: 'VPN',
      hint: 'A private connection for this browser: it hides your location and encrypts your traffic. It uses your Korvane credits.',
      unavailable: 'Not available yet on this build.',
      plan: 'Available on paid plans.',
      credits: 'Not enough credits — top up to use the relay.',
      error: 'Could not reach Korvane. Try again in a moment.',
      rate: '{c} credit per {m} minutes',
      charged: '{n} min charged this session',
      connected: 'Connected',
      connecting: 'Connecting…',
      off: 'Off',
    },
    about: { title: 'About', name: 'Korvane browser' },
  },
  ar: {
    title: 'الإعدادات',
    failed: 'حدث خطأ ما',
    language: {
      title: 'اللغة',
      hint: 'للمتصفح ولـ Cowork. الخيار التلقائي يتبع لغة Korvane لديك.',
      auto: 'تلقائي',
    },
    engine: {
      title: 'محرك البحث',
      hint: 'يُستخدم عندما تكتب شيئًا ليس عنوانًا.',
      korvane: 'Korvane',
      google: 'Google',
      bing: 'Bing',
      duckduckgo: 'DuckDuckGo',
    },
    newTabs: {
      title: 'تعرض علامات التبويب الجديدة',
      hint: 'عرض أعمالك، أو بحث Korvane: إجابات بالذكاء الاصطناعي من الويب مع ذكر كل مصدر.',
      business: 'عرض الأعمال',
      search: 'بحث Korvane',
    },
    homepage: {
      title: 'الصفحة الرئيسية',
      hint: 'الصفحة التي تفتح بها كل علامة تبويب جديدة.',
      placeholder: 'https://',
      save: 'حفظ',
      saved: 'تم الحفظ',
    },
    bar: { title: 'شريط الإشارات المرجعية', hint: 'اعرض إشاراتك المرجعية تحت شريط العنوان.' },
    defaultBrowser: {
      title: 'المتصفح الافتراضي',
      isDefault: 'Korvane هو متصفحك الافتراضي.',
      notDefault: 'الروابط من التطبيقات الأخرى تُفتح في متصفح آخر.',
      make: 'اجعل Korvane متصفحي الافتراضي',
      failed: 'تعذّر ضبطه. يمكنك أيضًا تغيير ذلك من إعدادات النظام.',
      checking: 'جارٍ التحقق…',
    },
    icon: {
      title: 'أيقونة متصفح Korvane',
      macHint: 'ضع المتصفح في شريط Dock بأيقونته الخاصة.',
      macButton: 'أضف إلى Dock',
      macDone: 'إنه في شريط Dock لديك.',
      windowsHint: 'أضف المتصفح إلى قائمة ابدأ وسطح المكتب بأيقونته الخاصة.',
      windowsButton: 'أضف اختصارًا',
      windowsDone:
        'إنه في قائمة ابدأ وعلى سطح المكتب. لتثبيته، انقر بزر الماوس الأيمن على زره في شريط المهام واختر التثبيت على شريط المهام.',
      failed: 'تعذّرت الإضافة. حاول مرة أخرى.',
    },
    import: {
      title: 'استيراد الإشارات المرجعية',
      hint: 'أحضر الإشارات المرجعية من متصفح آخر على جهاز Mac هذا.',
      none: 'لم يُعثر على متصفحات أخرى.',
      button: 'استيراد',
      count: '{n} إشارة مرجعية',
      empty: 'لم يُعثر على إشارات مرجعية',
      imported: 'تم استيراد {n}',
      importing: 'جارٍ الاستيراد…',
    },
    filter: {
      title: 'فلتر المحتوى',
      hint: 'لجهاز مشترك أو عائلي. خفض المستوى يتطلب رمز PIN.',
      levels: {
        off: { name: 'مفتوح', description: 'الويب كله، بلا فلاتر.' },
        teen: {
          name: 'المراهقون',
          description: 'يحظر مواقع البالغين والمقامرة. البحث الآمن وYouTube المقيّد مفعّلان.',
        },
        kids: {
          name: 'الأطفال الصغار',
          description: 'يحظر أيضًا الشبكات الاجتماعية. YouTube في أشد حالاته صرامة.',
        },
      },
    },
    prompt: {
      title: 'أدخل رمز PIN لخفض المستوى',
      pin: 'رمز PIN',
      confirm: 'تأكيد',
      cancel: 'إلغاء',
      wrong: 'رمز PIN غير صحيح',
    },
    pinForm: {
      unlocked: 'رمز PIN يمنع الآخرين من خفض مستوى الأمان.',
      locked: 'مستوى الأمان مقفل برمز PIN.',
      set: 'عيّن رمز PIN',
      change: 'غيّر رمز PIN',
      current: 'رمز PIN الحالي',
      fresh: 'رمز PIN الجديد',
      repeat: 'كرّر رمز PIN الجديد',
      mismatch: 'رمزا PIN غير متطابقين',
      tooShort: 'استخدم 4 أرقام على الأقل',
      saved: 'تم حفظ رمز PIN',
      save: 'حفظ',
      cancel: 'إلغاء',
    },
    vpn: {
      title: 'VPN',
      hint: 'اتصال خاص لهذا المتصفح: يخفي موقعك ويشفّر حركة بياناتك. يستخدم أرصدة Korvane لديك.',
      unavailable: 'غير متاح بعد في هذا الإصدار.',
      plan: 'متاح في الخطط المدفوعة.',
      credits: 'لا توجد أرصدة كافية — اشحن رصيدك لاستخدام المرحّل.',
      error: 'تعذّر الوصول إلى Korvane. حاول مرة أخرى بعد قليل.',
      rate: '{c} رصيد لكل {m} دقائق',
      charged: 'احتُسبت {n} دقيقة في هذه الجلسة',
      connected: 'متصل',
      connecting: 'جارٍ الاتصال…',
      off: 'متوقف',
    },
    about: { title: 'حول', name: 'متصفح Korvane' },
  },
  es: {
    title: 'Ajustes',
    failed: 'Algo salió mal',
    language: {
      title: 'Idioma',
      hint: 'Para el navegador y Cowork. Automático sigue tu idioma de Korvane.',
      auto: 'Automático',
    },
    engine: {
      title: 'Buscador',
      hint: 'Se usa cuando escribes algo que no es una dirección.',
      korvane: 'Korvane',
      google: 'Google',
      bing: 'Bing',
      duckduckgo: 'DuckDuckGo',
    },
    newTabs: {
      title: 'Las pestañas nuevas muestran',
      hint: 'Tu vista de negocio, o Korvane Search: respuestas de IA desde la web con cada fuente citada.',
      business: 'Vista de negocio',
      search: 'Korvane Search',
    },
    homepage: {
      title: 'Página de inicio',
      hint: 'La página con la que se abre cada pestaña nueva.',
      placeholder: 'https://',
      save: 'Guardar',
      saved: 'Guardado',
    },
    bar: { title: 'Barra de marcadores', hint: 'Muestra tus marcadores bajo la barra de direcciones.' },
    defaultBrowser: {
      title: 'Navegador predeterminado',
      isDefault: 'Korvane es tu navegador predeterminado.',
      notDefault: 'Los enlaces de otras apps se abren en otro navegador.',
      make: 'Hacer de Korvane mi navegador predeterminado',
      failed: 'No se pudo establecer. También puedes cambiarlo en Ajustes del Sistema.',
      checking: 'Comprobando…',
    },
    icon: {
      title: 'Icono de Korvane Browser',
      macHint: 'Pon el navegador en tu Dock con su propio icono.',
      macButton: 'Añadir al Dock',
      macDone: 'Está en tu Dock.',
      windowsHint: 'Añade el navegador al menú Inicio y al Escritorio con su propio icono.',
      windowsButton: 'Añadir acceso directo',
      windowsDone:
        'Está en el menú Inicio y en el Escritorio. Para anclarlo, haz clic derecho en su botón de la barra de tareas y elige Anclar a la barra de tareas.',
      failed: 'No se pudo añadir. Inténtalo de nuevo.',
    },
    import: {
      title: 'Importar marcadores',
      hint: 'Trae marcadores de otro navegador de este Mac.',
      none: 'No se encontraron otros navegadores.',
      button: 'Importar',
      count: '{n} marcadores',
      empty: 'No se encontraron marcadores',
      imported: '{n} importados',
      importing: 'Importando…',
    },
    filter: {
      title: 'Filtro de contenido',
      hint: 'Para un ordenador compartido o familiar. Bajar el nivel pide el PIN.',
      levels: {
        off: { name: 'Abierto', description: 'Toda la web, sin filtros.' },
        teen: {
          name: 'Adolescentes',
          description:
            'Bloquea sitios para adultos y de apuestas. SafeSearch y YouTube restringido están activados.',
        },
        kids: {
          name: 'Niños pequeños',
          description: 'También bloquea las redes sociales. YouTube está en su modo más estricto.',
        },
      },
    },
    prompt: {
      title: 'Introduce tu PIN para bajar el nivel',
      pin: 'PIN',
      confirm: 'Confirmar',
      cancel: 'Cancelar',
      wrong: 'PIN incorrecto',
    },
    pinForm: {
      unlocked: 'Un PIN impide que otros bajen el nivel de seguridad.',
      locked: 'El nivel de seguridad está bloqueado con un PIN.',
      set: 'Crear un PIN',
      change: 'Cambiar PIN',
      current: 'PIN actual',
      fresh: 'PIN nuevo',
      repeat: 'Repite el PIN nuevo',
      mismatch: 'Los PIN no coinciden',
      tooShort: 'Usa al menos 4 dígitos',
      saved: 'PIN guardado',
      save: 'Guardar',
      cancel: 'Cancelar',
    },
    vpn: {
      title: 'VPN',
      hint: 'Una conexión privada para este navegador: oculta tu ubicación y cifra tu tráfico. Usa tus créditos de Korvane.',
      unavailable: 'Todavía no disponible en esta versión.',
      plan: 'Disponible en los planes de pago.',
      credits: 'No tienes créditos suficientes — recarga para usar el relé.',
      error: 'No se pudo contactar con Korvane. Inténtalo de nuevo en un momento.',
      rate: '{c} crédito cada {m} minutos',
      charged: '{n} min cobrados en esta sesión',
      connected: 'Conectado',
      connecting: 'Conectando…',
      off: 'Desactivado',
    },
    about: { title: 'Acerca de', name: 'Navegador Korvane' },
  },
};

/** Fills "{name}" placeholders; a name without a value becomes empty. */
export function fill(template: string, values: Record<string, string | number | undefined>): string {
  return template.replace(/\{(\w+)\}/g, (_all, name: string) => {
    const value = values[name];
    return value === undefined ? '' : String(value);
  });
}
