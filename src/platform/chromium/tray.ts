// The menu-bar icon of the chromium adapter. There is no system tray behind a DevTools
// connection, so the icon is a model: tests (or an automation client) click it, right-click it
// (which opens its own menu, as a system tray does) and pick items from the menu that opened.
import { readFileSync } from 'node:fs';
import type { MenuItem, ShellTray, TrayEvents, TrayOptions } from '../types';
import { Emitter } from '../emitter';
import { findMenuItem } from './services';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's size, or null when the file is missing, not a PNG or of no size. */
export function pngSize(path: string): { width: number; height: number } | null {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return null;
  }
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (data.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export class ModelTray extends Emitter<TrayEvents> implements ShellTray {
  tooltip: string;
  /** The menu popped up last, until an item of it is picked. */
  menu: MenuItem[] | null = null;
  /** The icon's own menu, which a right-click opens. */
  contextMenu: MenuItem[] | null = null;
  private destroyed = false;

  constructor(readonly options: TrayOptions) {
    super();
    this.tooltip = options.tooltip ?? '';
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: MenuItem[] | null): void {
    if (!this.destroyed) this.contextMenu = items;
  }

  popUpContextMenu(items: MenuItem[]): void {
    if (!this.destroyed) this.menu = items;
  }

  destroy(): void {
    this.destroyed = true;
    this.menu = null;
    this.contextMenu = null;
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    if (!this.destroyed) this.emit('click', undefined);
  }

  rightClick(): void {
    if (this.destroyed) return;
    if (this.contextMenu) this.menu = this.contextMenu;
    this.emit('right-click', undefined);
  }

  /** Picks an item of the popped-up menu by id or label; answers false when there is none. */
  pick(idOrLabel: string): boolean {
    const item = this.menu && findMenuItem(this.menu, idOrLabel);
    if (!item || item.enabled === false || item.type === 'separator' || !item.click) return false;
    this.menu = null;
    item.click();
    return true;
  }
}
