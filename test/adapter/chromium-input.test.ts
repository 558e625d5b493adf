// Trusted input, the key watch and the system-wide shortcut model of the chromium adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdpInput } from '../../src/platform/chromium/input';
import type { PageKeyInput, ShellWindow } from '../../src/platform/types';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;

// Records what the page sees, with whether each event was trusted.
const PAGE = `<title>input</title>
<style>body { margin: 0 } #tall { height: 4000px } #b { position: absolute; left: 40px; top: 30px; width: 100px; height: 40px }</style>
<button id="b">b</button><input id="f" style="position:absolute; left: 40px; top: 100px">
<div id="tall"></div>
<script>
  window.seen = [];
  const note = (e) => seen.push([e.type, e.key ?? e.button ?? '', e.isTrusted, e.detail ?? 0].join(' '));
  for (const t of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup']) addEventListener(t, note, true);
  addEventListener('wheel', (e) => seen.push('wheel ' + e.deltaY + ' ' + e.isTrusted), { capture: true, passive: true });
</script>`;

let win: ShellWindow;

beforeAll(async () => {
  site = await startSite({ '/input': PAGE });
  shell = await startShell();
  win = shell.platform.createWindow({ width: 500, height: 400 });
  await win.page.loadURL(`${site.url}/input`);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
});

const seen = () => win.page.executeJavaScript<string[]>('seen.splice(0)');

describe('trusted input into a page', () => {
  it('clicks with the given button and count as trusted events', async () => {
    await seen();
    await win.page.sendInputEvent({ type: 'mouseMove', x: 60, y: 50 });
    await win.page.sendInputEvent({ type: 'mouseDown', x: 60, y: 50, button: 'left', clickCount: 1 });
    await win.page.sendInputEvent({ type: 'mouseUp', x: 60, y: 50, button: 'left', clickCount: 1 });
    expect(await seen()).toEqual(['mousedown 0 true 1', 'mouseup 0 true 1', 'click 0 true 1']);
    expect(await win.page.executeJavaScript('document.activeElement.id')).toBe('b');
  });

  it('inserts text where the focus is and presses named keys', async () => {
    await win.page.executeJavaScript('document.getElementById("f").focus()');
    await win.page.insertText('héllo');
    await win.page.sendInputEvent({ type: 'keyDown', keyCode: 'Backspace' });
    await win.page.sendInputEvent({ type: 'keyUp', keyCode: 'Backspace' });
    expect(await win.page.executeJavaScript('document.getElementById("f").value')).toBe('héll');
    await seen();
    for (const keyCode of ['Return', 'Escape', 'Tab']) {
      await win.page.sendInputEvent({ type: 'keyDown', keyCode });
      await win.page.sendInputEvent({ type: 'keyUp', keyCode });
    }
    expect(await seen()).toEqual([
      'keydown Enter true 0',
      'keyup Enter true 0',
      'keydown Escape true 0',
      'keyup Escape true 0',
      'keydown Tab true 0',
      'keyup Tab true 0',
    ]);
  });

  it('refuses a key it cannot press', async () => {
    await expect(win.page.sendInputEvent({ type: 'keyDown', keyCode: 'Hyper' })).rejects.toThrow(
      'Unknown key "Hyper"',
    );
  });

  it('scrolls towards the end for a negative wheel delta and back for a positive one', async () => {
    await win.page.executeJavaScript('scrollTo(0, 0)');
    await seen();
    await win.page.sendInputEvent({ type: 'mouseWheel', x: 200, y: 200, deltaX: 0, deltaY: -120 });
    await waitFor(() => win.page.executeJavaScript<number>('scrollY'));
    expect(await win.page.executeJavaScript('scrollY')).toBeGreaterThan(0);
    expect(await seen()).toEqual(['wheel 120 true']);
    await win.page.sendInputEvent({ type: 'mouseWheel', x: 200, y: 200, deltaX: 0, deltaY: 120 });
    await waitFor(async () => (await win.page.executeJavaScript<number>('scrollY')) === 0);
  });

  it.each([
    [
      { type: 'mouseMove', x: 1, y: 2 },
      { type: 'mouseMoved', button: 'none', buttons: 0, clickCount: 0 },
    ],
    [
      { type: 'mouseDown', x: 1, y: 2, button: 'right', clickCount: 2 },
      { type: 'mousePressed', button: 'right', buttons: 2, clickCount: 2 },
    ],
    [
      { type: 'mouseUp', x: 1, y: 2 },
      { type: 'mouseReleased', button: 'left', buttons: 0, clickCount: 1 },
    ],
  ] as const)('maps %o to the protocol', (event, expected) => {
    expect(cdpInput(event).params).toMatchObject({ x: 1, y: 2, ...expected });
  });
});

describe('watching key input', () => {
  it('reports each trusted key once, survives a navigation and ignores keys the page makes up', async () => {
    const other = shell.platform.createWindow({ width: 300, height: 200 });
    await other.page.loadURL(`${site.url}/input`);
    const keys: PageKeyInput[] = [];
    const off = other.page.onKeyInput((k) => keys.push(k));
    await other.page.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    await other.page.sendInputEvent({ type: 'keyUp', keyCode: 'Escape' });
    await waitFor(() => keys.length >= 2);
    await other.page.executeJavaScript(
      'dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))',
    );
    await other.page.loadURL(`${site.url}/input?again`);
    await other.page.sendInputEvent({ type: 'keyDown', keyCode: 'Tab' });
    await other.page.sendInputEvent({ type: 'keyUp', keyCode: 'Tab' });
    // Reports come in the order the page made them: a duplicate of the key down (a second world)
    // would be here before the key up.
    await waitFor(() => keys.some((k) => k.type === 'keyUp' && k.key === 'Tab'));
    expect(keys).toEqual([
      { type: 'keyDown', key: 'Escape' },
      { type: 'keyUp', key: 'Escape' },
      { type: 'keyDown', key: 'Tab' },
      { type: 'keyUp', key: 'Tab' },
    ]);
    off();
    // A listener that stays hears the next key; the one removed would have heard it in the same turn.
    const later: PageKeyInput[] = [];
    const offLater = other.page.onKeyInput((k) => later.push(k));
    await other.page.sendInputEvent({ type: 'keyDown', keyCode: 'Tab' });
    await waitFor(() => later.length > 0);
    expect(keys).toHaveLength(4);
    offLater();
    other.close();
  });
});

describe('system-wide shortcuts', () => {
  it('keeps registered accelerators that tests trigger, and refuses taken ones', () => {
    const shortcuts = shell.platform.globalShortcut;
    let pressed = 0;
    expect(shortcuts.register('Escape', () => pressed++)).toBe(true);
    expect(shortcuts.register('Escape', () => {})).toBe(false);
    expect(shortcuts.isRegistered('Escape')).toBe(true);
    expect(shortcuts.registered()).toEqual(['Escape']);
    expect(shortcuts.trigger('Escape')).toBe(true);
    expect(pressed).toBe(1);
    shortcuts.unregister('Escape');
    expect(shortcuts.trigger('Escape')).toBe(false);
    shortcuts.takenElsewhere.add('F5');
    expect(shortcuts.register('F5', () => {})).toBe(false);
    expect(shortcuts.registered()).toEqual([]);
  });
});
