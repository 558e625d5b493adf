// Every text of the downloads page, in the three languages.
import type { DownloadState } from '../../src/shared/browserRecords';
import type { Texts } from './shared/texts';

export interface DownloadsTexts {
  title: string;
  clear: string;
  empty: string;
  open: string;
  show: string;
  cancel: string;
  states: Record<DownloadState, string>;
}

export const DOWNLOADS_TEXTS: Texts<DownloadsTexts> = {
  en: {
    title: 'Downloads',
    clear: 'Clear list',
    empty: 'No downloads yet',
    open: 'Open',
    show: 'Show in folder',
    cancel: 'Cancel',
    states: {
      progressing: 'Downloading',
      completed: 'Completed',
      cancelled: 'Cancelled',
      interrupted: 'Failed',
    },
  },
  ar: {
    title: 'التنزيلات',
    clear: 'مسح القائمة',
    empty: 'لا توجد تنزيلات بعد',
    open: 'فتح',
    show: 'إظهار في المجلد',
    cancel: 'إلغاء',
    states: { progressing: 'جارٍ التنزيل', completed: 'اكتمل', cancelled: 'أُلغي', interrupted: 'فشل' },
  },
  es: {
    title: 'Descargas',
    clear: 'Borrar lista',
    empty: 'Aún no hay descargas',
    open: 'Abrir',
    show: 'Mostrar en la carpeta',
    cancel: 'Cancelar',
    states: {
      progressing: 'Descargando',
      completed: 'Completada',
      cancelled: 'Cancelada',
      interrupted: 'Fallida',
    },
  },
};
