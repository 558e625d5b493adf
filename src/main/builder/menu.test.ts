import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MenuItem, Platform } from '../../platform/types';
import { buildMenu, MENU_TEXTS, menuTemplate, type MenuContext } from './menu';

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

describe('the installed menu', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kd-menu-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A menu installed on a shell that records what it was asked, and whether the folder was there. */
  function installed(projectsRoot: string, extra: Partial<MenuContext> = {}) {
    let menu: MenuItem[] = [];
    const opened: { path: string; existed: boolean }[] = [];
    const lines: string[] = [];
    const platform = {
      app: { os: 'linux', name: 'Korvane' },
      menus: { setApplicationMenu: (items: MenuItem[]) => (menu = items) },
      shell: {
        openPath: async (path: string) => {
          opened.push({ path, existed: existsSync(path) });
          return '';
        },
      },
    } as unknown as Platform;
    const handle = buildMenu({
      platform,
      projectsRoot,
      logFile: '/l',
      openCowork: () => {},
      installBrowserShortcut: () => {},
      log: (line) => lines.push(line),
      ...extra,
    });
    const click = (path: string) => {
      const [top, item] = path.split('/');
      menu.find((m) => m.label === top)!.submenu!.find((i) => i.label === item)!.click!();
    };
    return { handle, menu: () => menu, opened, lines, click };
  }

  it('makes the projects folder before showing it when it does not exist yet', () => {
    const root = join(dir, 'home', 'Korvane');
    const { opened, lines, click } = installed(root);
    click('File/Show projects folder');
    expect(opened).toEqual([{ path: root, existed: true }]);
    click('File/Show projects folder');
    expect(opened).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  it('says why when the projects folder cannot be made, and shows nothing', () => {
    writeFileSync(join(dir, 'a-file'), '');
    const root = join(dir, 'a-file', 'Korvane');
    const { opened, lines, click } = installed(root);
    click('File/Show projects folder');
    expect(opened).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^could not create the projects folder .*Korvane: .*(EEXIST|ENOTDIR)/),
    ]);
  });

  it('is worded anew in the remembered language when that changes', () => {
    const { handle, menu } = installed(join(dir, 'p'), { language: 'es' });
    const fileLabel = () => menu().find((m) => m.submenu?.some((i) => i.id === 'show-projects'))!.label;
    expect(fileLabel()).toBe('Archivo');
    handle.setLanguage('ar');
    expect(fileLabel()).toBe('ملف');
    expect(ownLabels(menu())).toContain(MENU_TEXTS.ar.showProjects);
    handle.setLanguage(null);
    expect(fileLabel()).toBe('File');
  });
});
