// Menus, dialogs and shell operations of the chromium adapter. There is no native menu bar or
// system dialog behind a DevTools connection, so these keep a model that tests can read and
// drive, and use the desktop's own tools (xdg-open, zenity) only when a display is present.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type {
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  ShellDialogs,
  ShellMenus,
  ShellOperations,
  ShortcutLinkDetails,
  ShellWindow,
} from '../types';

export class ModelMenus implements ShellMenus {
  private menu: MenuItem[] | null = null;

  /** Performs the standard roles (quit, reload, …) that items carry instead of a click. */
  constructor(private readonly performRole: (role: string) => boolean = () => false) {}

  setApplicationMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  /** The menu last popped up and its window: there are no native pop-up menus, so tests choose. */
  popUpMenu: { items: MenuItem[]; window: ShellWindow } | null = null;

  popUp(items: MenuItem[], window: ShellWindow): void {
    this.popUpMenu = { items, window };
  }

  /** Chooses an item of the menu last popped up (by id or label), as a click would; once. */
  choosePopUp(idOrLabel: string): boolean {
    const menu = this.popUpMenu;
    this.popUpMenu = null;
    const item = menu && findMenuItem(menu.items, idOrLabel);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  /** Finds an item by id or by its label path ("File/Show log file") and clicks it. */
  trigger(idOrPath: string): boolean {
    const item = findMenuItem(this.menu ?? [], idOrPath);
    if (!item || item.enabled === false) return false;
    if (item.click) {
      item.click();
      return true;
    }
    return item.role ? this.performRole(item.role) : false;
  }
}

export function findMenuItem(items: MenuItem[], idOrPath: string): MenuItem | undefined {
  const path = idOrPath.split('/');
  const walk = (list: MenuItem[], depth: number): MenuItem | undefined => {
    for (const item of list) {
      if (item.id === idOrPath) return item;
      if (item.label === path[depth]) {
        if (depth === path.length - 1) return item;
        const found = item.submenu && walk(item.submenu, depth + 1);
        if (found) return found;
      }
      const nested = item.submenu && walk(item.submenu, Number.MAX_SAFE_INTEGER);
      if (nested) return nested;
    }
    return undefined;
  };
  return walk(items, 0);
}

function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.KORVANE_HEADLESS !== '1';
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export type DialogProvider = {
  messageBox?(options: MessageBoxOptions): Promise<{ response: number }> | { response: number };
  openDialog?(
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> | { canceled: boolean; filePaths: string[] };
};

export class ScriptableDialogs implements ShellDialogs {
  private provider: DialogProvider | null = null;
  /** Every dialog asked for, newest last. */
  readonly asked: { kind: 'message' | 'open'; options: MessageBoxOptions | OpenDialogOptions }[] = [];
  private readonly open = new Set<ChildProcess>();
  private readonly closeOnExit = (): void => this.dispose();

  /** Lets tests (or an automation client) answer dialogs. */
  setProvider(provider: DialogProvider | null): void {
    this.provider = provider;
  }

  async showMessageBox(options: MessageBoxOptions, _parent?: ShellWindow): Promise<{ response: number }> {
    this.asked.push({ kind: 'message', options });
    if (this.provider?.messageBox) return this.provider.messageBox(options);
    const cancel = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    if (hasDisplay() && onPath('zenity') && (options.buttons?.length ?? 1) <= 2) {
      const r = await this.zenity([
        '--question',
        // The message is plain text, not markup.
        '--no-markup',
        `--text=${options.message}`,
        `--title=${options.title ?? ''}`,
      ]);
      return { response: r.code === 0 ? (options.defaultId ?? 0) : cancel };
    }
    return { response: cancel };
  }

  async showOpenDialog(
    options: OpenDialogOptions,
    _parent?: ShellWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.asked.push({ kind: 'open', options });
    if (this.provider?.openDialog) return this.provider.openDialog(options);
    if (hasDisplay() && onPath('zenity')) {
      const args = ['--file-selection', '--separator=\n'];
      if (options.folder) args.push('--directory');
      if (options.multiple) args.push('--multiple');
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
      const r = await this.zenity(args);
      const filePaths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    }
    return { canceled: true, filePaths: [] };
  }

  /** Closes dialogs that are still open (the program is quitting). */
  dispose(): void {
    for (const child of this.open) child.kill();
    this.open.clear();
    process.off('exit', this.closeOnExit);
  }

  // The dialog runs as its own process so that the main loop keeps serving pages and the
  // browser pipe while the user decides; a dialog that cannot start answers as cancelled.
  private zenity(args: string[]): Promise<{ code: number | null; stdout: string }> {
    return new Promise((resolve) => {
      let stdout = '';
      let child: ChildProcess;
      try {
        child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve({ code: null, stdout: '' });
        return;
      }
      // A dialog outlives a program that exits without closing it, so exit closes what is open.
      if (this.open.size === 0) process.once('exit', this.closeOnExit);
      this.open.add(child);
      const finish = (code: number | null): void => {
        this.open.delete(child);
        if (this.open.size === 0) process.off('exit', this.closeOnExit);
        resolve({ code, stdout });
      };
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (c: string) => (stdout += c));
      child.once('error', () => {
        stdout = '';
        finish(null);
      });
      child.once('close', (code) => finish(code));
    });
  }
}

export class DesktopShell implements ShellOperations {
  /** Every request, newest last, so that tests can see what the program opened. */
  readonly requests: {
    kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'writeShortcutLink';
    target: string;
  }[] = [];

  private launch(target: string): void {
    if (!hasDisplay() || !onPath('xdg-open')) return;
    spawn('xdg-open', [target], { detached: true, stdio: 'ignore' }).unref();
  }

  async openExternal(url: string): Promise<void> {
    this.requests.push({ kind: 'openExternal', target: url });
    this.launch(url);
  }

  async openPath(path: string): Promise<string> {
    this.requests.push({ kind: 'openPath', target: path });
    if (!existsSync(path)) return `Failed to open path: ${path}`;
    this.launch(path);
    return '';
  }

  /** This shell runs where shell shortcut files do not exist: the request is kept and refused. */
  writeShortcutLink(path: string, _link: ShortcutLinkDetails): boolean {
    this.requests.push({ kind: 'writeShortcutLink', target: path });
    return false;
  }

  /** What was last put on the clipboard: a model, since there is no system clipboard to reach. */
  clipboardText = '';

  writeClipboardText(text: string): void {
    this.clipboardText = String(text);
  }

  showItemInFolder(path: string): void {
    this.requests.push({ kind: 'showItemInFolder', target: path });
    // File managers differ in how they select an item; opening its folder is the portable part.
    const dir = path.replace(/[/\\][^/\\]*$/, '') || path;
    this.launch(dir);
  }
}
