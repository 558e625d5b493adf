// The application menu.
import type { MenuItem, Platform } from '../platform/types';
import { HOSTS } from './config';

export interface MenuContext {
  platform: Platform;
  projectsRoot: string;
  logFile: string;
  openCowork(): void;
  installBrowserShortcut(): void;
}

export function menuTemplate(ctx: MenuContext): MenuItem[] {
  const { platform } = ctx;
  const mac = platform.app.os === 'darwin';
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
      label: 'File',
      submenu: [
        {
          id: 'open-cowork',
          label: 'Open Cowork browser',
          accelerator: mac ? 'Command+Shift+B' : 'Ctrl+Shift+B',
          click: () => ctx.openCowork(),
        },
        {
          id: 'install-browser-shortcut',
          label: mac ? 'Add Korvane Browser to the Dock' : 'Add Korvane Browser to Start and Desktop',
          click: () => ctx.installBrowserShortcut(),
        },
        {
          id: 'show-projects',
          label: 'Show projects folder',
          click: () => void platform.shell.openPath(ctx.projectsRoot),
        },
        { type: 'separator' },
        mac ? { role: 'close' } : { role: 'quit', label: 'Quit' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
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
      label: 'Help',
      submenu: [
        {
          id: 'help-centre',
          label: 'Help centre',
          click: () => void platform.shell.openExternal(HOSTS.helpCentre),
        },
        { id: 'show-log', label: 'Show log file', click: () => platform.shell.showItemInFolder(ctx.logFile) },
      ],
    },
  );
  return items;
}

export function buildMenu(ctx: MenuContext): void {
  ctx.platform.menus.setApplicationMenu(menuTemplate(ctx));
}
