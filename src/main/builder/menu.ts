// The application menu.
import { mkdirSync } from 'node:fs';
import type { MenuItem, Platform } from '../../platform/types';
import { errorText } from '../../shared/errors';
import { HOSTS, type Language } from '../config';
import type { Log } from '../log';

export interface MenuContext {
  platform: Platform;
  projectsRoot: string;
  logFile: string;
  /** The remembered language; the menu speaks English without one. */
  language?: Language | null;
  openCowork(): void;
  installBrowserShortcut(): void;
  log?: Log;
}

/** The installed menu; it is worded anew when the remembered language changes. */
export interface ApplicationMenu {
  setLanguage(language: Language | null): void;
}

/** The program's own menu texts; the standard items (roles) are worded by the system. */
export const MENU_TEXTS: Record<Language, Record<MenuText, string>> = {
  en: {
    file: 'File',
    openCowork: 'Open Cowork browser',
    addToDock: 'Add Korvane Browser to the Dock',
    addToStart: 'Add Korvane Browser to Start and Desktop',
    showProjects: 'Show projects folder',
    quit: 'Quit',
    view: 'View',
    help: 'Help',
    helpCentre: 'Help centre',
    showLog: 'Show log file',
  },
  ar: {
    file: 'ملف',
    openCowork: 'فتح متصفح Cowork',
    addToDock: 'إضافة متصفح Korvane إلى Dock',
    addToStart: 'إضافة متصفح Korvane إلى قائمة ابدأ وسطح المكتب',
    showProjects: 'إظهار مجلد المشاريع',
    quit: 'إنهاء',
    view: 'عرض',
    help: 'مساعدة',
    helpCentre: 'مركز المساعدة',
    showLog: 'إظهار ملف السجل',
  },
  es: {
    file: 'Archivo',
    openCowork: 'Abrir el navegador Cowork',
    addToDock: 'Añadir Korvane Browser al Dock',
    addToStart: 'Añadir Korvane Browser a Inicio y al escritorio',
    showProjects: 'Mostrar la carpeta de proyectos',
    quit: 'Salir',
    view: 'Ver',
    help: 'Ayuda',
    helpCentre: 'Centro de ayuda',
    showLog: 'Mostrar el archivo de registro',
  },
};

type MenuText =
  | 'file'
  | 'openCowork'
  | 'addToDock'
  | 'addToStart'
  | 'showProjects'
  | 'quit'
  | 'view'
  | 'help'
  | 'helpCentre'
  | 'showLog';

export function menuTemplate(ctx: MenuContext): MenuItem[] {
  const { platform } = ctx;
  const mac = platform.app.os === 'darwin';
  const t = MENU_TEXTS[ctx.language ?? 'en'];
  const items: MenuItem[] = [];
  if (mac) {
    items.push({
      label: platform.app.name,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  items.push(
    {
      label: t.file,
      submenu: [
        {
          id: 'open-cowork',
          label: t.openCowork,
          accelerator: mac ? 'Command+Shift+B' : 'Ctrl+Shift+B',
          click: () => ctx.openCowork(),
        },
        {
          id: 'install-browser-shortcut',
          label: mac ? t.addToDock : t.addToStart,
          click: () => ctx.installBrowserShortcut(),
        },
        {
          id: 'show-projects',
          label: t.showProjects,
          click: () => showProjectsFolder(ctx),
        },
        { type: 'separator' },
        mac ? { role: 'close' } : { role: 'quit', label: t.quit },
      ],
    },
    { role: 'editMenu' },
    {
      label: t.view,
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
    {
      role: 'help',
      label: t.help,
      submenu: [
        {
          id: 'help-centre',
          label: t.helpCentre,
          click: () => void platform.shell.openExternal(HOSTS.helpCentre),
        },
        { id: 'show-log', label: t.showLog, click: () => platform.shell.showItemInFolder(ctx.logFile) },
      ],
    },
  );
  return items;
}

/** The projects root is made with the first project; before that the user is shown where they will go. */
function showProjectsFolder({ platform, projectsRoot, log }: MenuContext): void {
  try {
    mkdirSync(projectsRoot, { recursive: true });
  } catch (error) {
    log?.(`could not create the projects folder ${projectsRoot}: ${errorText(error)}`);
    return;
  }
  platform.shell.openPath(projectsRoot).then(
    (failure) => {
      if (failure) log?.(`could not show the projects folder: ${failure}`);
    },
    (error: unknown) => log?.(`could not show the projects folder: ${errorText(error)}`),
  );
}

export function buildMenu(ctx: MenuContext): ApplicationMenu {
  let language = ctx.language ?? null;
  const install = () => ctx.platform.menus.setApplicationMenu(menuTemplate({ ...ctx, language }));
  install();
  return {
    setLanguage(next) {
      if (next === language) return;
      language = next;
      install();
    },
  };
}
