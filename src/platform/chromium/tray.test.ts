import { describe, it, expect } from 'vitest';
import { ModelTray } from './tray';
import type { MenuItem } from '../types';

describe('ModelTray', () => {
  it('opens its own menu on a right-click, as a system tray does, and picks from it', () => {
    const tray = new ModelTray({ iconPath: '/none.png' });
    const picked: string[] = [];
    const menu = (label: string): MenuItem[] => [
      { id: 'a', label, click: () => picked.push(label) },
      { type: 'separator' },
    ];
    tray.rightClick();
    expect(tray.menu).toBe(null);
    tray.setContextMenu(menu('first'));
    tray.rightClick();
    expect(tray.pick('a')).toBe(true);
    // A menu set later replaces it; a pick closes the menu that opened.
    tray.setContextMenu(menu('second'));
    expect(tray.pick('a')).toBe(false);
    tray.rightClick();
    expect(tray.pick('second')).toBe(true);
    expect(picked).toEqual(['first', 'second']);
    tray.setContextMenu(null);
    tray.rightClick();
    expect(tray.menu).toBe(null);
  });

  it('a menu popped up by a right-click listener wins over its own', () => {
    const tray = new ModelTray({ iconPath: '/none.png' });
    tray.setContextMenu([{ label: 'own' }]);
    tray.on('right-click', () => tray.popUpContextMenu([{ label: 'popped' }]));
    tray.rightClick();
    expect(tray.menu?.[0].label).toBe('popped');
    tray.destroy();
    tray.setContextMenu([{ label: 'late' }]);
    tray.rightClick();
    expect(tray.menu).toBe(null);
  });
});
