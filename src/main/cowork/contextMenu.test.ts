import { describe, expect, it } from 'vitest';
import type { ContextMenuParams } from '../../platform/types';
import { contextMenuItems, selectionSearch, type ContextMenuActions } from './contextMenu';

const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
  x: 5,
  y: 6,
  linkURL: '',
  linkText: '',
  srcURL: '',
  mediaType: 'none',
  selectionText: '',
  isEditable: false,
  pageURL: 'https://site.test/',
  frameURL: 'https://site.test/',
  editFlags: {
    canUndo: true,
    canRedo: true,
    canCut: true,
    canCopy: true,
    canPaste: true,
    canDelete: true,
    canSelectAll: true,
  },
  ...p,
});
function record(): { calls: string[]; act: ContextMenuActions } {
  const calls: string[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args].join(' '));
  const act: ContextMenuActions = {
    openInNewTab: note('open'),
    copyText: note('copy'),
    saveImage: note('save'),
    edit: note('edit'),
    search: note('search'),
    back: note('back'),
    forward: note('forward'),
    reload: note('reload'),
    bookmarkToggle: note('bookmark'),
    inspect: note('inspect'),
  };
  return { calls, act };
}
const state = { incognito: false, canGoBack: true, canGoForward: false };
const ids = (items: { id?: string; type?: string }[]) => items.map((i) => i.id ?? i.type);

describe('the page context menu', () => {
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ['the page itself', {}, ['back', 'forward', 'reload', 'separator', 'bookmark', 'separator', 'inspect']],
    [
      'a link with selected text',
      { linkURL: 'https://x.test/', selectionText: ' word ' },
      [
        'open-link',
        'open-link-incognito',
        'copy-link',
        'separator',
        'copy',
        'search-selection',
        'separator',
        'inspect',
      ],
    ],
    [
      'an image in an editable field',
      { mediaType: 'image', srcURL: 'https://x.test/i.png', isEditable: true },
      [
        'open-image',
        'save-image',
        'copy-image-address',
        'separator',
        'undo',
        'redo',
        'separator',
        'cut',
        'copy',
        'paste',
        'select-all',
        'separator',
        'inspect',
      ],
    ],
    [
      'blank selection',
      { selectionText: '   ' },
      ['back', 'forward', 'reload', 'separator', 'bookmark', 'separator', 'inspect'],
    ],
  ])('on %s', (_name, p, expected) => {
    expect(ids(contextMenuItems(params(p), state, record().act))).toEqual(expected);
  });

  it('keeps the tab’s incognito state for links, and disables bookmarking in incognito tabs', () => {
    const { calls, act } = record();
    const items = contextMenuItems(
      params({ linkURL: 'https://x.test/' }),
      { ...state, incognito: true },
      act,
    );
    items.find((i) => i.id === 'open-link')!.click!();
    items.find((i) => i.id === 'copy-link')!.click!();
    expect(calls).toEqual(['open https://x.test/ true', 'copy https://x.test/']);
    const page = contextMenuItems(params({}), { ...state, incognito: true }, act);
    expect(page.find((i) => i.id === 'bookmark')!.enabled).toBe(false);
    expect(page.find((i) => i.id === 'back')!.enabled).toBe(true);
    expect(page.find((i) => i.id === 'forward')!.enabled).toBe(false);
  });

  it.each([
    ['40 characters: 30 shown with an ellipsis, all searched', 'a'.repeat(40), 'a'.repeat(30) + '…', 40],
    ['30 characters shown whole', 'b'.repeat(30), 'b'.repeat(30), 30],
    ['more than 100 characters: 100 searched', 'c'.repeat(150), 'c'.repeat(30) + '…', 100],
  ])('search for the selection: %s', (_name, text, shown, searched) => {
    expect(selectionSearch(`  ${text}  `)).toEqual({
      text: text.slice(0, searched),
      label: `Search for "${shown}"`,
    });
  });

  it('speaks the browser’s language', () => {
    const ar = contextMenuItems(params({}), state, record().act, 'ar');
    const es = contextMenuItems(params({}), state, record().act, 'es');
    expect(ar.find((i) => i.id === 'reload')!.label).toBe('إعادة التحميل');
    expect(es.find((i) => i.id === 'inspect')!.label).toBe('Inspeccionar');
    expect(selectionSearch('hola', 'es')!.label).toBe('Buscar "hola"');
  });
});
