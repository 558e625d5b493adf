// The chrome page's texts, one table for its three languages, and the shortcut labels of the two
// keyboard conventions.
import type { BarLanguage } from '../../src/shared/coworkBar';
import type { SafetyLevel } from '../../src/shared/browserRecords';

export interface ChromeTexts {
  ask: string;
  search: string;
  newTab: string;
  incognito: string;
  incogTab: string;
  bookmarks: string;
  history: string;
  downloads: string;
  settings: string;
  zoom: string;
  find: string;
  findPrev: string;
  findNext: string;
  findClose: string;
  menu: string;
  back: string;
  fwd: string;
  reload: string;
  stop: string;
  star: string;
  unstar: string;
  panelShow: string;
  teen: string;
  kids: string;
  noFilter: string;
  filter: string;
  levels: Record<SafetyLevel, { title: string; body: string }>;
  pinAsk: string;
  pinWrong: string;
  apply: string;
  filterSettings: string;
  vpn: string;
  vpnTitle: string;
  vpnBody(credits: number, minutes: number): string;
  vpnOn(minutes: number): string;
  vpnOff: string;
  vpnConnecting: string;
  vpnPlan: string;
  vpnCredits: string;
  untitled: string;
  notSecure: string;
  zoomOut: string;
  zoomReset: string;
  zoomIn: string;
  close: string;
  /** Internal pages by their name after `korvane://`. */
  pages: Record<string, string>;
}

export const CHROME_TEXTS: Record<BarLanguage, ChromeTexts> = {
  en: {
    ask: 'Ask Korvane',
    search: 'Search or enter a web address',
    newTab: 'New tab',
    incognito: 'New incognito tab',
    incogTab: 'Incognito',
    bookmarks: 'Bookmarks',
    history: 'History',
    downloads: 'Downloads',
    settings: 'Settings',
    zoom: 'Zoom',
    find: 'Find in page',
    findPrev: 'Previous match',
    findNext: 'Next match',
    findClose: 'Close find bar',
    menu: 'More',
    back: 'Back',
    fwd: 'Forward',
    reload: 'Reload',
    stop: 'Stop',
    star: 'Bookmark this page',
    unstar: 'Remove bookmark',
    panelShow: 'Show Cowork',
    teen: 'Teens',
    kids: 'Kids',
    noFilter: 'No filter',
    filter: 'Content filter',
    levels: {
      off: { title: 'Open', body: 'The whole web, no filters.' },
      teen: { title: 'Teens', body: 'No adult or gambling sites. SafeSearch and restricted YouTube.' },
      kids: { title: 'Young children', body: 'Also no social networks. YouTube at its strictest.' },
    },
    pinAsk: 'Enter your PIN to make it less strict',
    pinWrong: 'That PIN is not right.',
    apply: 'Apply',
    filterSettings: 'Filter settings',
    vpn: 'VPN',
    vpnTitle: 'Private VPN',
    vpnBody: (c, m) =>
      'A private connection for this browser. It hides your location and encrypts your traffic. ' +
      `It uses your Korvane credits: ${c} credit${c === 1 ? '' : 's'} every ${m} minutes while it is on.`,
    vpnOn: (n) => `On · ${n} min today`,
    vpnOff: 'Off · click to turn on',
    vpnConnecting: 'Connecting…',
    vpnPlan: 'Available on paid plans',
    vpnCredits: 'Not enough credits',
    untitled: 'New tab',
    notSecure: 'Not secure',
    zoomOut: 'Zoom out',
    zoomReset: 'Reset zoom',
    zoomIn: 'Zoom in',
    close: 'Close',
    pages: {
      bookmarks: 'Bookmarks',
      history: 'History',
      downloads: 'Downloads',
      settings: 'Settings',
      onboarding: 'Welcome',
      blocked: 'Blocked page',
      search: 'Korvane Search',
    },
  },
  ar: {
    ask: 'اسأل Korvane',
    search: 'ابحث أو أدخل عنوان ويب',
    newTab: 'علامة تبويب جديدة',
    incognito: 'علامة تبويب جديدة للتصفح المتخفي',
    incogTab: 'تصفح متخفٍ',
    bookmarks: 'الإشارات المرجعية',
    history: 'السجل',
    downloads: 'التنزيلات',
    settings: 'الإعدادات',
    zoom: 'التكبير',
    find: 'البحث في الصفحة',
    findPrev: 'التطابق السابق',
    findNext: 'التطابق التالي',
    findClose: 'إغلاق شريط البحث',
    menu: 'المزيد',
    back: 'رجوع',
    fwd: 'تقدّم',
    reload: 'إعادة التحميل',
    stop: 'إيقاف',
    star: 'إضافة إشارة مرجعية لهذه الصفحة',
    unstar: 'إزالة الإشارة المرجعية',
    panelShow: 'إظهار Cowork',
    teen: 'المراهقون',
    kids: 'الأطفال',
    noFilter: 'بلا تصفية',
    filter: 'تصفية المحتوى',
    levels: {
      off: { title: 'مفتوح', body: 'الويب كله، بلا تصفية.' },
      teen: {
        title: 'المراهقون',
        body: 'لا مواقع للبالغين أو للمقامرة. بحث آمن ويوتيوب مقيّد.',
      },
      kids: { title: 'الأطفال الصغار', body: 'ولا شبكات تواصل اجتماعي أيضًا. يوتيوب بأشد قيوده.' },
    },
    pinAsk: 'أدخل رمز PIN لتخفيف القيود',
    pinWrong: 'رمز PIN هذا غير صحيح.',
    apply: 'تطبيق',
    filterSettings: 'إعدادات التصفية',
    vpn: 'VPN',
    vpnTitle: 'شبكة VPN خاصة',
    vpnBody: (c, m) =>
      'اتصال خاص لهذا المتصفح. يخفي موقعك ويشفّر بياناتك. ' +
      `يستخدم أرصدة Korvane الخاصة بك: ${c} ${c === 1 ? 'رصيد' : 'أرصدة'} كل ${m} دقائق ما دام مفعّلًا.`,
    vpnOn: (n) => `مفعّل · ${n} دقيقة اليوم`,
    vpnOff: 'متوقف · انقر للتشغيل',
    vpnConnecting: 'جارٍ الاتصال…',
    vpnPlan: 'متاح في الخطط المدفوعة',
    vpnCredits: 'لا توجد أرصدة كافية',
    untitled: 'علامة تبويب جديدة',
    notSecure: 'غير آمن',
    zoomOut: 'تصغير',
    zoomReset: 'إعادة ضبط التكبير',
    zoomIn: 'تكبير',
    close: 'إغلاق',
    pages: {
      bookmarks: 'الإشارات المرجعية',
      history: 'السجل',
      downloads: 'التنزيلات',
      settings: 'الإعدادات',
      onboarding: 'مرحبًا',
      blocked: 'صفحة محظورة',
      search: 'بحث Korvane',
    },
  },
  es: {
    ask: 'Preguntar a Korvane',
    search: 'Busca o escribe una dirección web',
    newTab: 'Nueva pestaña',
    incognito: 'Nueva pestaña de incógnito',
    incogTab: 'Incógnito',
    bookmarks: 'Marcadores',
    history: 'Historial',
    downloads: 'Descargas',
    settings: 'Ajustes',
    zoom: 'Zoom',
    find: 'Buscar en la página',
    findPrev: 'Coincidencia anterior',
    findNext: 'Coincidencia siguiente',
    findClose: 'Cerrar la búsqueda',
    menu: 'Más',
    back: 'Atrás',
    fwd: 'Adelante',
    reload: 'Recargar',
    stop: 'Detener',
    star: 'Añadir esta página a marcadores',
    unstar: 'Quitar marcador',
    panelShow: 'Mostrar Cowork',
    teen: 'Adolescentes',
    kids: 'Niños',
    noFilter: 'Sin filtro',
    filter: 'Filtro de contenido',
    levels: {
      off: { title: 'Abierto', body: 'Toda la web, sin filtros.' },
      teen: {
        title: 'Adolescentes',
        body: 'Sin sitios para adultos ni de apuestas. SafeSearch y YouTube restringido.',
      },
      kids: { title: 'Niños pequeños', body: 'Tampoco redes sociales. YouTube en su modo más estricto.' },
    },
    pinAsk: 'Escribe tu PIN para hacerlo menos estricto',
    pinWrong: 'Ese PIN no es correcto.',
    apply: 'Aplicar',
    filterSettings: 'Ajustes del filtro',
    vpn: 'VPN',
    vpnTitle: 'VPN privada',
    vpnBody: (c, m) =>
      'Una conexión privada para este navegador. Oculta tu ubicación y cifra tu tráfico. ' +
      `Usa tus créditos de Korvane: ${c} crédito${c === 1 ? '' : 's'} cada ${m} minutos mientras está activada.`,
    vpnOn: (n) => `Activada · ${n} min hoy`,
    vpnOff: 'Desactivada · haz clic para activarla',
    vpnConnecting: 'Conectando…',
    vpnPlan: 'Disponible en los planes de pago',
    vpnCredits: 'No hay créditos suficientes',
    untitled: 'Nueva pestaña',
    notSecure: 'No es seguro',
    zoomOut: 'Reducir',
    zoomReset: 'Restablecer el zoom',
    zoomIn: 'Ampliar',
    close: 'Cerrar',
    pages: {
      bookmarks: 'Marcadores',
      history: 'Historial',
      downloads: 'Descargas',
      settings: 'Ajustes',
      onboarding: 'Bienvenida',
      blocked: 'Página bloqueada',
      search: 'Búsqueda de Korvane',
    },
  },
};

export function textsOf(lang: unknown): ChromeTexts {
  return CHROME_TEXTS[lang as BarLanguage] ?? CHROME_TEXTS.en;
}

export type Shortcut = { shift?: boolean; key: string };

/** A shortcut's label: "⌘⇧N" on macOS, "Ctrl+Shift+N" elsewhere. */
export function shortcutLabel(mac: boolean, { shift, key }: Shortcut): string {
  return mac ? `⌘${shift ? '⇧' : ''}${key}` : `Ctrl+${shift ? 'Shift+' : ''}${key}`;
}
