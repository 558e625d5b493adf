// Every text of the bookmarks page, in the three languages.
import type { Texts } from './shared/texts';

export interface BookmarksTexts {
  title: string;
  search: string;
  bar: string;
  empty: string;
  noMatch: string;
  rename: string;
  remove: string;
  save: string;
  cancel: string;
}

export const BOOKMARKS_TEXTS: Texts<BookmarksTexts> = {
  en: {
    title: 'Bookmarks',
    search: 'Search bookmarks',
    bar: 'Bookmarks bar',
    empty: 'No bookmarks yet. Use the star in the address bar to save a page.',
    noMatch: 'Nothing matches',
    rename: 'Rename',
    remove: 'Delete',
    save: 'Save',
    cancel: 'Cancel',
  },
  ar: {
    title: 'الإشارات المرجعية',
    search: 'البحث في الإشارات المرجعية',
    bar: 'شريط الإشارات المرجعية',
    empty: 'لا توجد إشارات مرجعية بعد. استخدم النجمة في شريط العنوان لحفظ صفحة.',
    noMatch: 'لا توجد نتائج مطابقة',
    rename: 'إعادة تسمية',
    remove: 'حذف',
    save: 'حفظ',
    cancel: 'إلغاء',
  },
  es: {
    title: 'Marcadores',
    search: 'Buscar marcadores',
    bar: 'Barra de marcadores',
    empty: 'Aún no hay marcadores. Usa la estrella de la barra de direcciones para guardar una página.',
    noMatch: 'No hay coincidencias',
    rename: 'Cambiar nombre',
    remove: 'Eliminar',
    save: 'Guardar',
    cancel: 'Cancelar',
  },
};
