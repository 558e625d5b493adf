import { describe, it, expect } from 'vitest';
import type { Menu, Tray } from 'electron';
import { TrayMenu, type NativeTrayMenu } from './trayMenu';

/** Stands in for Electron's Tray: records what the rule asks of it. */
class StandInTray implements NativeTrayMenu<string> {
  systemMenu: string | null = null;
  popUps: (string | undefined)[] = [];
  setContextMenu(menu: string | null): void {
    this.systemMenu = menu;
  }
  popUpContextMenu(menu?: string): void {
    this.popUps.push(menu);
  }
}

// The rule drives Electron's own Tray and Menu.
const _typed: (t: Tray, os: NodeJS.Platform) => TrayMenu<Menu> = (t, os) => new TrayMenu(t, os);

describe('the menu-bar icon menu', () => {
  it('on Linux is handed to the system, which opens it itself, and follows each change', () => {
    const native = new StandInTray();
    const menu = new TrayMenu(native, 'linux');
    menu.set('english menu');
    expect(native.systemMenu).toBe('english menu');
    menu.set('arabic menu');
    expect(native.systemMenu).toBe('arabic menu');
    // Linux sends no right-click; were one to come, nothing pops up over the system's menu.
    menu.rightClicked();
    expect(native.popUps).toEqual([]);
    menu.set(null);
    expect(native.systemMenu).toBe(null);
  });

  it.each(['darwin', 'win32'] as const)(
    'on %s pops up at a right-click, leaving the left click to the program',
    (os) => {
      const native = new StandInTray();
      const menu = new TrayMenu(native, os);
      menu.rightClicked();
      expect(native.popUps).toEqual([]);
      menu.set('english menu');
      expect(native.systemMenu).toBe(null);
      menu.rightClicked();
      menu.set('spanish menu');
      menu.rightClicked();
      expect(native.popUps).toEqual(['english menu', 'spanish menu']);
      menu.set(null);
      menu.rightClicked();
      expect(native.popUps).toHaveLength(2);
    },
  );
});
