// Where the menu-bar icon's menu goes. Linux has neither pop-ups on demand nor a right-click event:
// the system opens the menu it was given, on a right-click or (some desktops) any click. On macOS a
// menu given to the system would open on a left click too and take that click from the program,
// so there, and on Windows, it pops up on a right-click instead.

/** The part of Electron's Tray this rule drives. */
export interface NativeTrayMenu<M> {
  setContextMenu(menu: M | null): void;
  popUpContextMenu(menu?: M): void;
}

export class TrayMenu<M> {
  private menu: M | null = null;

  constructor(
    private readonly native: NativeTrayMenu<M>,
    private readonly os: NodeJS.Platform,
  ) {}

  private get systemOpensIt(): boolean {
    return this.os === 'linux';
  }

  set(menu: M | null): void {
    this.menu = menu;
    if (this.systemOpensIt) this.native.setContextMenu(menu);
  }

  /** The icon was right-clicked (only macOS and Windows tell). */
  rightClicked(): void {
    if (!this.systemOpensIt && this.menu) this.native.popUpContextMenu(this.menu);
  }
}
