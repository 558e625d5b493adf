import { describe, expect, it } from 'vitest';
import type { MenuItem, Platform } from '../../platform/types';
import { MENU_TEXTS, menuTemplate } from './menu';

const fakePlatform = (os: NodeJS.Platform) =>
  ({ app: { os, name: 'Korvane' }, shell: {}, menus: {} }) as unknown as Platform;

/** Every label the program words itself, menu by menu. */
const ownLabels = (items: MenuItem[]): string[] =>
  items.flatMap((item) => [...(item.label ? [item.label] : []), ...ownLabels(item.submenu ?? [])]);

describe('application menu texts', () => {
  it.each([
    ['en', 'linux', ['File', 'Open Cowork browser', 'Add Korvane Browser to Start and Desktop']],
    ['ar', 'linux', ['ملف', 'فتح متصفح Cowork', 'إضافة متصفح Korvane إلى قائمة ابدأ وسطح المكتب']],
    ['es', 'darwin', ['Archivo', 'Abrir el navegador Cowork', 'Añadir Korvane Browser al Dock']],
  ] as const)('speak %s on %s', (language, os, firstItems) => {
    const menu = menuTemplate({
      platform: fakePlatform(os),
      projectsRoot: '/p',
      logFile: '/l',
      language,
      openCowork: () => {},
      installBrowserShortcut: () => {},
    });
    const file = menu.find((m) => m.label === MENU_TEXTS[language].file)!;
    expect([file.label, ...file.submenu!.slice(0, 2).map((i) => i.label)]).toEqual(firstItems);
  });

  it('has every text in every language, and only English without a remembered language', () => {
    const keys = Object.keys(MENU_TEXTS.en).sort();
    for (const language of ['ar', 'es'] as const) {
      expect(Object.keys(MENU_TEXTS[language]).sort()).toEqual(keys);
      for (const key of keys) expect(MENU_TEXTS[language][key as keyof typeof MENU_TEXTS.en]).not.toBe('');
    }
    const menu = menuTemplate({
      platform: fakePlatform('linux'),
      projectsRoot: '/p',
      logFile: '/l',
      language: null,
      openCowork: () => {},
      installBrowserShortcut: () => {},
    });
    expect(ownLabels(menu)).toEqual([
      'File',
      'Open Cowork browser',
      'Add Korvane Browser to Start and Desktop',
      'Show projects folder',
      'Quit',
      'View',
      'Help',
      'Help centre',
      'Show log file',
    ]);
  });
});
