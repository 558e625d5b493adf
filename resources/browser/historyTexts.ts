// Every text of the history page, in the three languages.
import type { ClearRange } from '../../src/shared/browserRecords';
import type { Texts } from './shared/texts';

export const CLEAR_RANGES: readonly ClearRange[] = ['hour', 'day', 'week', 'all'];

export interface HistoryTexts {
  title: string;
  search: string;
  clearData: string;
  today: string;
  yesterday: string;
  empty: string;
  noMatch: string;
  remove: string;
  more: string;
  description: string;
  ranges: Record<ClearRange, string>;
  clear: string;
  cancel: string;
  cleared: string;
  clearing: string;
}

export const HISTORY_TEXTS: Texts<HistoryTexts> = {
  en: {
    title: 'History',
    search: 'Search history',
    clearData: 'Clear browsing data',
    today: 'Today',
    yesterday: 'Yesterday',
    empty: 'No history yet',
    noMatch: 'Nothing matches',
    remove: 'Remove from history',
    more: 'Show more',
    description: 'This removes visited pages from your history. Bookmarks are kept.',
    ranges: { hour: 'Last hour', day: 'Last 24 hours', week: 'Last 7 days', all: 'All time' },
    clear: 'Clear',
    cancel: 'Cancel',
    cleared: 'Cleared',
    clearing: 'Clearing…',
  },
  ar: {
    title: 'السجل',
    search: 'البحث في السجل',
    clearData: 'محو بيانات التصفح',
    today: 'اليوم',
    yesterday: 'أمس',
    empty: 'لا يوجد سجل بعد',
    noMatch: 'لا توجد نتائج مطابقة',
    remove: 'إزالة من السجل',
    more: 'عرض المزيد',
    description: 'يزيل هذا الصفحات التي زرتها من السجل. تبقى الإشارات المرجعية كما هي.',
    ranges: { hour: 'آخر ساعة', day: 'آخر 24 ساعة', week: 'آخر 7 أيام', all: 'كل الأوقات' },
    clear: 'محو',
    cancel: 'إلغاء',
    cleared: 'تم المحو',
    clearing: 'جارٍ المحو…',
  },
  es: {
    title: 'Historial',
    search: 'Buscar en el historial',
    clearData: 'Borrar datos de navegación',
    today: 'Hoy',
    yesterday: 'Ayer',
    empty: 'Aún no hay historial',
    noMatch: 'No hay coincidencias',
    remove: 'Quitar del historial',
    more: 'Mostrar más',
    description: 'Esto quita del historial las páginas visitadas. Los marcadores se conservan.',
    ranges: { hour: 'Última hora', day: 'Últimas 24 horas', week: 'Últimos 7 días', all: 'Todo' },
    clear: 'Borrar',
    cancel: 'Cancelar',
    cleared: 'Borrado',
    clearing: 'Borrando…',
  },
};
