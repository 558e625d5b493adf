// The desktop services under Electron: menus, dialogs, the shell, the menu-bar icon, the screen,
// system-wide shortcuts, system permissions and secret storage.
import {
  clipboard,
  dialog,
  globalShortcut,
  Menu,
  nativeImage,
  safeStorage,
  screen as electronScreen,
  shell,
  systemPreferences,
  Tray,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  Display,
  MediaAccessStatus,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  Point,
  SecretStorage,
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellMenus,
  ShellOperations,
  ShellScreen,
  ShellSystemAccess,
  ShellTray,
  ShellWindow,
  TrayEvents,
  TrayOptions,
} from '../types';
import { Emitter } from '../emitter';
import type { ElectronWindow } from './windows';
import { TrayMenu } from './trayMenu';
import { electronSecrets } from './secrets';

// ---------------------------------------------------------------------------------------------
// Menus and dialogs

function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role as MenuItemConstructorOptions['role'],
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    click: item.click ? () => item.click!() : undefined,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }));
}

export function createMenus(): ShellMenus {
  let menuModel: MenuItem[] | null = null;
  return {
    setApplicationMenu(items) {
      menuModel = items;
      Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items)));
    },
    getApplicationMenu: () => menuModel,
    popUp(items, window) {
      Menu.buildFromTemplate(toElectronMenu(items)).popup({ window: dialogParent(window) });
    },
  };
}

/** The native window a dialog may hang on; a closed one would make Electron throw. */
function dialogParent(parent: ShellWindow | undefined) {
  const native = (parent as ElectronWindow | undefined)?.native;
  return native && !native.isDestroyed() ? native : undefined;
}

export function createDialogs(): ShellDialogs {
  return {
    async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow) {
      const native = dialogParent(parent);
      const r = native ? await dialog.showMessageBox(native, options) : await dialog.showMessageBox(options);
      return { response: r.response };
    },
    async showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow) {
      const properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[] =
        options.folder ? ['openDirectory', 'createDirectory'] : ['openFile'];
      if (options.multiple) properties.push('multiSelections');
      const o = {
        title: options.title,
        message: options.message,
        defaultPath: options.defaultPath,
        buttonLabel: options.buttonLabel,
        filters: options.filters,
        properties,
      };
      const native = dialogParent(parent);
      const r = native ? await dialog.showOpenDialog(native, o) : await dialog.showOpenDialog(o);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Shell and secrets

export function createShellOperations(): ShellOperations {
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    // Only Windows has shell shortcuts; Electron answers false elsewhere.
    writeShortcutLink: (path, link) => shell.writeShortcutLink(path, 'create', link),
    writeClipboardText: (text) => clipboard.writeText(text),
  };
}

export function createSecrets(): SecretStorage {
  return electronSecrets(safeStorage, process.platform);
}

// ---------------------------------------------------------------------------------------------
// Screen, system-wide shortcuts and system permissions

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

// The screen module can only be used once the app is ready; every call goes to it afresh.
export const screenPort: ShellScreen = {
  getAllDisplays: () => electronScreen.getAllDisplays().map(toDisplay),
  getPrimaryDisplay: () => toDisplay(electronScreen.getPrimaryDisplay()),
  getDisplayNearestPoint: (point: Point) => toDisplay(electronScreen.getDisplayNearestPoint(point)),
  getCursorScreenPoint: () => electronScreen.getCursorScreenPoint(),
};

export const shortcutsPort: ShellGlobalShortcuts = {
  register: (accelerator, callback) => {
    try {
      return globalShortcut.register(accelerator, callback);
    } catch {
      return false;
    }
  },
  // An accelerator Electron cannot read throws here as in register; there is nothing to undo then.
  unregister: (accelerator) => {
    try {
      globalShortcut.unregister(accelerator);
    } catch {
      // not registered
    }
  },
  isRegistered: (accelerator) => {
    try {
      return globalShortcut.isRegistered(accelerator);
    } catch {
      return false;
    }
  },
};

export const systemAccessPort: ShellSystemAccess = {
  isTrustedAccessibilityClient: (prompt) =>
    process.platform === 'darwin' && systemPreferences.isTrustedAccessibilityClient(prompt),
  getMediaAccessStatus: (kind) =>
    process.platform === 'darwin' || process.platform === 'win32'
      ? (systemPreferences.getMediaAccessStatus(kind) as MediaAccessStatus)
      : 'unknown',
  askForMediaAccess: (kind) =>
    process.platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true),
};

// ---------------------------------------------------------------------------------------------
// Menu-bar icon

class ElectronTray extends Emitter<TrayEvents> implements ShellTray {
  private readonly menu: TrayMenu<Menu>;

  constructor(readonly native: Tray) {
    super();
    this.menu = new TrayMenu(native, process.platform);
    native.on('click', () => this.emit('click', undefined));
    native.on('right-click', () => {
      this.menu.rightClicked();
      this.emit('right-click', undefined);
    });
  }

  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }

  setContextMenu(items: MenuItem[] | null): void {
    if (this.native.isDestroyed()) return;
    this.menu.set(items ? Menu.buildFromTemplate(toElectronMenu(items)) : null);
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.native.popUpContextMenu(Menu.buildFromTemplate(toElectronMenu(items)));
  }

  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

export function createTray(options: TrayOptions): ShellTray | null {
  const image = nativeImage.createFromPath(options.iconPath);
  if (image.isEmpty()) return null;
  if (options.template) image.setTemplateImage(true);
  const tray = new ElectronTray(new Tray(image));
  if (options.tooltip) tray.setToolTip(options.tooltip);
  return tray;
}
