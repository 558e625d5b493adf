// The page context menu of a tab, in its groups: link, image, then editing, the selection's
// search or the page's own items, and always "Inspect".
import type { ContextMenuParams, EditCommand, MenuItem } from '../../platform/types';

export const SEARCH_KEEP = 100;
export const SEARCH_SHOWN = 30;

const MENU_TEXTS = {
  en: {
    openLink: 'Open link in new tab',
    openLinkIncognito: 'Open link in incognito tab',
    copyLink: 'Copy link',
    openImage: 'Open image in new tab',
    saveImage: 'Save image',
    copyImage: 'Copy image address',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    searchFor: 'Search for ',
    back: 'Back',
    forward: 'Forward',
    reload: 'Reload',
    bookmark: 'Bookmark this page',
    inspect: 'Inspect',
  },
  ar: {
    openLink: 'فتح الرابط في علامة تبويب جديدة',
    openLinkIncognito: 'فتح الرابط في علامة تبويب للتصفح المتخفي',
    copyLink: 'نسخ الرابط',
    openImage: 'فتح الصورة في علامة تبويب جديدة',
    saveImage: 'حفظ الصورة',
    copyImage: 'نسخ عنوان الصورة',
    undo: 'تراجع',
    redo: 'إعادة',
    cut: 'قص',
    copy: 'نسخ',
    paste: 'لصق',
    selectAll: 'تحديد الكل',
    searchFor: 'البحث عن ',
    back: 'رجوع',
    forward: 'تقدّم',
    reload: 'إعادة التحميل',
    bookmark: 'إضافة هذه الصفحة إلى الإشارات المرجعية',
    inspect: 'فحص',
  },
  es: {
    openLink: 'Abrir enlace en una pestaña nueva',
    openLinkIncognito: 'Abrir enlace en una pestaña de incógnito',
    copyLink: 'Copiar enlace',
    openImage: 'Abrir imagen en una pestaña nueva',
    saveImage: 'Guardar imagen',
    copyImage: 'Copiar dirección de la imagen',
    undo: 'Deshacer',
    redo: 'Rehacer',
    cut: 'Cortar',
    copy: 'Copiar',
    paste: 'Pegar',
    selectAll: 'Seleccionar todo',
    searchFor: 'Buscar ',
    back: 'Atrás',
    forward: 'Adelante',
    reload: 'Volver a cargar',
    bookmark: 'Añadir esta página a marcadores',
    inspect: 'Inspeccionar',
  },
} as const;

export type MenuLanguage = keyof typeof MENU_TEXTS;
const textsOf = (lang: string) => MENU_TEXTS[lang === 'ar' || lang === 'es' ? lang : 'en'];

export interface ContextMenuActions {
  openInNewTab(url: string, incognito: boolean): void;
  copyText(text: string): void;
  saveImage(url: string): void;
  edit(command: EditCommand): void;
  /** The selection's text, resolved as typed text, in a new tab. */
  search(text: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  bookmarkToggle(): void;
  inspect(x: number, y: number): void;
}

export interface ContextMenuState {
  incognito: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The selection a search takes (100 characters) and the label it shows (30, then "…"). */
export function selectionSearch(selection: string, lang = 'en'): { text: string; label: string } | null {
  const text = [...selection.trim()].slice(0, SEARCH_KEEP).join('');
  if (!text) return null;
  const chars = [...text];
  const shown = chars.length > SEARCH_SHOWN ? `${chars.slice(0, SEARCH_SHOWN).join('')}…` : text;
  return { text, label: `${textsOf(lang).searchFor}"${shown}"` };
}

const separator: MenuItem = { type: 'separator' };

export function contextMenuItems(
  params: ContextMenuParams,
  state: ContextMenuState,
  act: ContextMenuActions,
  lang = 'en',
): MenuItem[] {
  const t = textsOf(lang);
  const items: MenuItem[] = [];
  if (params.linkURL) {
    const link = params.linkURL;
    items.push(
      { id: 'open-link', label: t.openLink, click: () => act.openInNewTab(link, state.incognito) },
      { id: 'open-link-incognito', label: t.openLinkIncognito, click: () => act.openInNewTab(link, true) },
      { id: 'copy-link', label: t.copyLink, click: () => act.copyText(link) },
      separator,
    );
  }
  if (params.mediaType === 'image' && params.srcURL) {
    const src = params.srcURL;
    items.push(
      { id: 'open-image', label: t.openImage, click: () => act.openInNewTab(src, state.incognito) },
      { id: 'save-image', label: t.saveImage, click: () => act.saveImage(src) },
      { id: 'copy-image-address', label: t.copyImage, click: () => act.copyText(src) },
      separator,
    );
  }
  const search = selectionSearch(params.selectionText ?? '', lang);
  if (params.isEditable) {
    items.push(
      { id: 'undo', label: t.undo, role: 'undo', click: () => act.edit('undo') },
      { id: 'redo', label: t.redo, role: 'redo', click: () => act.edit('redo') },
      separator,
      { id: 'cut', label: t.cut, role: 'cut', click: () => act.edit('cut') },
      { id: 'copy', label: t.copy, role: 'copy', click: () => act.edit('copy') },
      { id: 'paste', label: t.paste, role: 'paste', click: () => act.edit('paste') },
      { id: 'select-all', label: t.selectAll, role: 'selectAll', click: () => act.edit('selectAll') },
    );
  } else if (search) {
    items.push(
      { id: 'copy', label: t.copy, role: 'copy', click: () => act.edit('copy') },
      { id: 'search-selection', label: search.label, click: () => act.search(search.text) },
    );
  } else {
    items.push(
      { id: 'back', label: t.back, enabled: state.canGoBack, click: () => act.back() },
      { id: 'forward', label: t.forward, enabled: state.canGoForward, click: () => act.forward() },
      { id: 'reload', label: t.reload, click: () => act.reload() },
      separator,
      {
        id: 'bookmark',
        label: t.bookmark,
        enabled: !state.incognito,
        click: () => act.bookmarkToggle(),
      },
    );
  }
  items.push(separator, { id: 'inspect', label: t.inspect, click: () => act.inspect(params.x, params.y) });
  return items;
}
