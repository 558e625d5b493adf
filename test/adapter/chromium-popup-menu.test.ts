// The chromium adapter's pop-up menus and clipboard: models a test reads and drives, since a
// DevTools connection reaches neither native menus nor the system clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type TestShell } from '../helpers/shell';

let shell: TestShell;
beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  await shell?.close();
});

describe('pop-up menus and the clipboard', () => {
  it('keep the menu last popped up over its window, and choosing runs an item once', async () => {
    const { menus } = shell.platform;
    const win = shell.platform.createWindow({ width: 300, height: 200 });
    await win.page.loadURL('about:blank');
    const chosen: string[] = [];
    menus.popUp(
      [
        { id: 'one', label: 'One', click: () => chosen.push('one') },
        { type: 'separator' },
        { id: 'off', label: 'Off', enabled: false, click: () => chosen.push('off') },
      ],
      win,
    );
    expect(menus.popUpMenu?.window).toBe(win);
    expect(menus.choosePopUp('off')).toBe(false);
    menus.popUp([{ id: 'one', label: 'One', click: () => chosen.push('one') }], win);
    expect(menus.choosePopUp('One')).toBe(true);
    // A menu closes once an item is chosen.
    expect(menus.choosePopUp('one')).toBe(false);
    expect(chosen).toEqual(['one']);
    win.close();
  });

  it('keep the text last put on the clipboard', () => {
    shell.platform.shell.writeClipboardText('https://site.test/a');
    expect(shell.platform.shell.clipboardText).toBe('https://site.test/a');
  });
});
