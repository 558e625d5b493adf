// The before-input hook (taken keys in every frame, an out-of-process cross-origin sub-frame
// included), the keys and the character event of trusted input, and the pointer that follows a
// drag, on the chromium adapter with real pages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import { cdpInput } from '../../src/platform/chromium/input';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type {
  KeyInput,
  KeyModifier,
  PageInputEvent,
  PageKeyInput,
  Point,
  ShellPage,
  ShellWindow,
} from '../../src/platform/types';
import { removeDir } from '../helpers/fs';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';
import { missingTools, OPENBOX, startDesktop, XDOTOOL, xdotool, XVFB, type Desktop } from './desktop';

// A second site name for the same loopback server: another site, so its frame runs in a
// process of its own.
const OTHER_HOST = 'frames.test';

// Both documents note every key event their own listeners see; the sub-frame tells the top.
const TOP = `<title>top</title>
<style>body { margin: 0 } input { position: absolute; left: 10px; top: 10px; width: 200px }
iframe { position: absolute; left: 0; top: 60px; width: 400px; height: 100px; border: 0 }</style>
<input id="f">
<iframe src="http://${OTHER_HOST}:PORT/frame"></iframe>
<script>
  window.seen = [];
  const note = (where) => (e) => seen.push([where, e.type, e.key, e.isTrusted].join(' '));
  addEventListener('keydown', note('top-window'), true);
  document.addEventListener('keydown', note('top-document'));
  addEventListener('keyup', note('top-window'), true);
  addEventListener('message', (e) => { if (e.data && e.data.frameKey) seen.push(e.data.frameKey); });
</script>`;

const FRAME = `<title>frame</title>
<style>body { margin: 0 } input { position: absolute; left: 10px; top: 10px; width: 200px }</style>
<input id="g">
<script>
  const tell = (e) => parent.postMessage({ frameKey: ['frame', e.type, e.key, e.isTrusted].join(' ') }, '*');
  addEventListener('keydown', tell, true);
  addEventListener('keyup', tell, true);
</script>`;

// Records the trusted facts of key and character events in a field.
const KEYS = `<title>keys</title>
<input id="f" value="xyz">
<script>
  window.seen = [];
  const f = document.getElementById('f');
  for (const t of ['keydown', 'keypress', 'keyup'])
    f.addEventListener(t, (e) => seen.push([e.type, JSON.stringify(e.key), e.code, e.shiftKey, e.isTrusted].join(' ')));
  f.addEventListener('input', (e) => seen.push(['input', f.value, e.isTrusted].join(' ')));
</script>`;

// A drag handle that captures the pointer, as a resize edge does.
const DRAG = `<title>drag</title>
<style>body { margin: 0 } #edge { position: absolute; left: 0; top: 0; width: 20px; height: 200px; background: #888 }</style>
<div id="edge"></div>
<script>
  const edge = document.getElementById('edge');
  edge.addEventListener('pointerdown', (e) => edge.setPointerCapture(e.pointerId));
  window.ups = 0;
  edge.addEventListener('lostpointercapture', () => ups++);
</script>`;

let shell: TestShell;
let site: TestSite;

beforeAll(async () => {
  site = await startSite({ '/top': TOP, '/frame': FRAME, '/keys': KEYS, '/drag': DRAG });
  shell = await startShell([`host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`, 'site-per-process']);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
});

async function press(win: ShellWindow, keyCode: string, modifiers: KeyModifier[] = []) {
  await win.page.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
  await win.page.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
}

const click = async (win: ShellWindow, x: number, y: number) => {
  await win.page.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
  await win.page.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
};

describe('keys taken before the page', () => {
  let win: ShellWindow;
  const taken: KeyInput[] = [];

  beforeAll(async () => {
    win = shell.platform.createWindow({ width: 500, height: 300 });
    win.page.on('input-taken', (input) => taken.push(input));
    await win.page.loadURL(`${site.url}/top`);
    // The sub-frame has loaded and runs in a session (a process) of its own.
    await waitFor(() => win.page.frames().some((f) => f.url.includes(OTHER_HOST)));
    await waitFor(() => (win.page as ChromiumPage)['sessions'].size > 1);
    await win.page.setTakenKeys([
      { key: 'e', control: true },
      { key: 'F2' },
      { code: 'BracketRight', control: true, shift: true },
    ]);
  });

  const seen = () => win.page.executeJavaScript<string[]>('seen.splice(0)');

  it('never reach the top document, while untaken ones do', async () => {
    await click(win, 20, 20);
    await seen();
    taken.length = 0;
    await press(win, 'e', ['control']);
    await press(win, 'F2');
    await press(win, ']', ['control', 'shift']);
    // Not in the table: other modifiers, or none.
    await press(win, 'e', ['control', 'shift']);
    await press(win, 'e');
    await waitFor(async () =>
      (await win.page.executeJavaScript<string[]>('seen')).includes('top-window keyup e true'),
    );
    expect(await seen()).toEqual([
      'top-window keydown E true',
      'top-document keydown E true',
      'top-window keyup E true',
      'top-window keydown e true',
      'top-document keydown e true',
      'top-window keyup e true',
    ]);
    expect(taken.map((t) => `${t.type} ${t.key}`)).toEqual([
      'keyDown e',
      'keyUp e',
      'keyDown F2',
      'keyUp F2',
      'keyDown }',
      'keyUp }',
    ]);
    expect(taken[0]).toEqual({
      type: 'keyDown',
      key: 'e',
      code: 'KeyE',
      control: true,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
    });
    expect(taken[4]).toMatchObject({ code: 'BracketRight', control: true, shift: true });
  });

  it('never reach a cross-origin sub-frame in its own process, while untaken ones do', async () => {
    await waitFor(async () => {
      await click(win, 30, 80);
      await press(win, 'x');
      return (await win.page.executeJavaScript<string[]>('seen')).includes('frame keyup x true');
    });
    await seen();
    taken.length = 0;
    await press(win, 'e', ['control']);
    await press(win, 'F2');
    await press(win, 'y');
    await waitFor(async () =>
      (await win.page.executeJavaScript<string[]>('seen')).includes('frame keyup y true'),
    );
    expect(await seen()).toEqual(['frame keydown y true', 'frame keyup y true']);
    expect(taken.map((t) => `${t.type} ${t.key}`)).toEqual([
      'keyDown e',
      'keyUp e',
      'keyDown F2',
      'keyUp F2',
    ]);
  });

  it('reach the page again once the table no longer holds them, after a navigation too', async () => {
    await win.page.setTakenKeys([{ key: 'Escape' }]);
    await win.page.loadURL(`${site.url}/top?again`);
    await click(win, 20, 20);
    await seen();
    taken.length = 0;
    await press(win, 'e', ['control']);
    await press(win, 'Escape');
    await press(win, 'z');
    await waitFor(async () =>
      (await win.page.executeJavaScript<string[]>('seen')).includes('top-window keyup z true'),
    );
    expect((await seen()).filter((s) => s.startsWith('top-window'))).toEqual([
      'top-window keydown e true',
      'top-window keyup e true',
      'top-window keydown z true',
      'top-window keyup z true',
    ]);
    expect(taken.map((t) => `${t.type} ${t.key}`)).toEqual(['keyDown Escape', 'keyUp Escape']);
  });

  it('ignore keys a page script makes up', async () => {
    taken.length = 0;
    await win.page.executeJavaScript(
      'dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })); seen.splice(0)',
    );
    expect(taken).toEqual([]);
  });
});

describe('watching key input', () => {
  it('hears the keys typed into a cross-origin sub-frame in its own process', async () => {
    const win = shell.platform.createWindow({ width: 500, height: 300 });
    await win.page.loadURL(`${site.url}/top`);
    await waitFor(() => (win.page as ChromiumPage)['sessions'].size > 1);
    const keys: PageKeyInput[] = [];
    const off = win.page.onKeyInput((k) => keys.push(k));
    // Until the frame's document has loaded and taken the focus.
    await waitFor(async () => {
      await click(win, 30, 80);
      await press(win, 'x');
      return (await win.page.executeJavaScript<string[]>('seen')).includes('frame keyup x true');
    });
    keys.length = 0;
    await press(win, 'Escape');
    await waitFor(async () =>
      (await win.page.executeJavaScript<string[]>('seen')).includes('frame keyup Escape true'),
    );
    await waitFor(() => keys.length >= 2);
    expect(keys).toEqual([
      { type: 'keyDown', key: 'Escape' },
      { type: 'keyUp', key: 'Escape' },
    ]);
    off();
    win.close();
  });

  it('keeps reporting when a navigation happens while the watch starts', async () => {
    const win = shell.platform.createWindow({ width: 300, height: 200 });
    await win.page.loadURL(`${site.url}/keys`);
    const keys: PageKeyInput[] = [];
    const loading = win.page.loadURL(`${site.url}/keys?next`);
    const off = win.page.onKeyInput((k) => keys.push(k));
    await loading;
    await press(win, 'Escape');
    await waitFor(() => keys.length >= 2);
    expect(keys).toEqual([
      { type: 'keyDown', key: 'Escape' },
      { type: 'keyUp', key: 'Escape' },
    ]);
    off();
    win.close();
  });
});

describe('trusted keys and characters', () => {
  let win: ShellWindow;
  beforeAll(async () => {
    win = shell.platform.createWindow({ width: 400, height: 200 });
    await win.page.loadURL(`${site.url}/keys`);
    await win.page.executeJavaScript('f.focus(); f.setSelectionRange(0, 0)');
  });
  const seen = () => win.page.executeJavaScript<string[]>('seen.splice(0)');

  it('presses single characters and the named keys as trusted key events', async () => {
    await seen();
    await press(win, 'a');
    await press(win, 'A');
    await press(win, '1');
    await press(win, '%');
    expect(await seen()).toEqual([
      'keydown "a" KeyA false true',
      'keyup "a" KeyA false true',
      'keydown "A" KeyA true true',
      'keyup "A" KeyA true true',
      'keydown "1" Digit1 false true',
      'keyup "1" Digit1 false true',
      'keydown "%" Digit5 true true',
      'keyup "%" Digit5 true true',
    ]);
    for (const [keyCode, key, code] of [
      ['Delete', 'Delete', 'Delete'],
      ['Home', 'Home', 'Home'],
      ['End', 'End', 'End'],
      ['Space', ' ', 'Space'],
      ['Insert', 'Insert', 'Insert'],
      ['F2', 'F2', 'F2'],
    ]) {
      await win.page.sendInputEvent({ type: 'keyDown', keyCode });
      const down = (await seen()).filter((e) => e.startsWith('keydown'));
      expect(down).toEqual([`keydown ${JSON.stringify(key)} ${code} false true`]);
      await win.page.sendInputEvent({ type: 'keyUp', keyCode });
      await seen();
    }
  });

  it('deletes with Delete, moves with Home and End, and types with a character event', async () => {
    await win.page.executeJavaScript('f.value = "xyz"; f.setSelectionRange(0, 0); seen.splice(0)');
    await press(win, 'Delete');
    expect(await win.page.executeJavaScript('f.value')).toBe('yz');
    await press(win, 'End');
    await seen();
    await win.page.sendInputEvent({ type: 'char', keyCode: 'q' });
    expect(await seen()).toEqual(['keypress "q"  false true', 'input yzq true']);
    await press(win, 'Home');
    await win.page.sendInputEvent({ type: 'char', keyCode: '%' });
    await win.page.sendInputEvent({ type: 'char', keyCode: 'Space' });
    expect(await win.page.executeJavaScript('f.value')).toBe('% yzq');
  });

  it.each([
    [{ type: 'keyDown', keyCode: 'Hyper' }, 'Unknown key "Hyper"'],
    [{ type: 'char', keyCode: 'Escape' }, 'No character for key "Escape"'],
  ] as const)('refuses %o', async (event, message) => {
    await expect(win.page.sendInputEvent(event)).rejects.toThrow(message);
  });

  it.each([
    [
      { type: 'keyDown', keyCode: 'b', modifiers: ['shift'] },
      { key: 'B', code: 'KeyB', modifiers: 8 },
    ],
    [
      { type: 'keyDown', keyCode: '}', modifiers: ['control'] },
      { key: '}', code: 'BracketRight', modifiers: 10 },
    ],
    [
      { type: 'keyUp', keyCode: 'F12' },
      { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 },
    ],
    [
      { type: 'keyDown', keyCode: 'é' },
      { key: 'é', code: '', windowsVirtualKeyCode: 0 },
    ],
  ] as const)('maps %o to the protocol', (event, expected) => {
    expect(cdpInput(event as PageInputEvent).params).toMatchObject(expected);
  });
});

describe('the pointer during a drag', () => {
  const screen = () => shell.platform.screen;

  // Drags from (10, 50) to (40, 55) and (70, 60) in the page; answers the screen points seen.
  async function drag(page: ShellPage): Promise<Point[]> {
    screen().setCursorScreenPoint({ x: 1, y: 1 });
    // Moves without a captured pointer tell nothing (the script's answer comes after any report).
    await page.sendInputEvent({ type: 'mouseMove', x: 100, y: 100 });
    await page.sendInputEvent({ type: 'mouseMove', x: 10, y: 50 });
    await page.executeJavaScript('0');
    const seen = [screen().getCursorScreenPoint()];
    await page.sendInputEvent({ type: 'mouseDown', x: 10, y: 50, button: 'left', clickCount: 1 });
    // The capture takes hold at the next move, with the button still held.
    for (const [x, y] of [
      [40, 55],
      [70, 60],
    ]) {
      const before = screen().getCursorScreenPoint();
      await page.sendInputEvent({ type: 'mouseMove', x, y, button: 'left' });
      seen.push(
        await waitFor(() => {
          const now = screen().getCursorScreenPoint();
          return (now.x !== before.x || now.y !== before.y) && now;
        }),
      );
    }
    await page.sendInputEvent({ type: 'mouseUp', x: 70, y: 60, button: 'left', clickCount: 1 });
    await waitFor(() => page.executeJavaScript('ups === 1'));
    return seen;
  }

  it('follows a drag in the page of a window, in screen coordinates, and stays where it was seen', async () => {
    const win = shell.platform.createWindow({ x: 120, y: 90, width: 300, height: 240 });
    await win.page.loadURL(`${site.url}/drag`);
    expect(await drag(win.page)).toEqual([
      { x: 1, y: 1 },
      { x: 160, y: 145 },
      { x: 190, y: 150 },
    ]);
    // The window moving under a still pointer does not move it (a resize drag moves its view).
    win.setBounds({ x: 20, y: 30 });
    expect(screen().getCursorScreenPoint()).toEqual({ x: 190, y: 150 });
    win.close();
  });

  it('follows a drag in a zoomed page, in the pixels the view shows', async () => {
    const win = shell.platform.createWindow({ x: 120, y: 90, width: 300, height: 240 });
    await win.page.loadURL(`${site.url}/drag`);
    win.page.setZoomLevel(2);
    await waitFor(() => win.page.executeJavaScript<boolean>('innerWidth < 300'));
    expect(await drag(win.page)).toEqual([
      { x: 1, y: 1 },
      { x: 160, y: 145 },
      { x: 190, y: 150 },
    ]);
    win.close();
  });

  it('follows a drag in a view, placed within its window', async () => {
    const win = shell.platform.createWindow({ x: 50, y: 40, width: 500, height: 300 });
    const view = shell.platform.createView({});
    win.addView(view);
    view.setBounds({ x: 200, y: 20, width: 250, height: 250 });
    await view.page.loadURL(`${site.url}/drag`);
    expect(await drag(view.page)).toEqual([
      { x: 1, y: 1 },
      { x: 290, y: 115 },
      { x: 320, y: 120 },
    ]);
    win.close();
  });
});

// A person's key presses and drag on a real (virtual) screen, through the X server's own test
// keyboard and pointer.
describe.skipIf(missingTools([XVFB, OPENBOX, XDOTOOL]))('on a screen', () => {
  let desktop: Desktop;
  let platform: ChromiumPlatform;
  let userData: string;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    desktop = await startDesktop(1024, 700);
    process.env.DISPLAY = desktop.display;
    userData = mkdtempSync(join(tmpdir(), 'kd-input-screen-'));
    platform = createChromiumPlatform({ version: '0', headless: false, exitProcess: false });
    platform.app.setPath('userData', userData);
    await platform.app.whenReady();
  });

  afterAll(async () => {
    if (platform) {
      platform.app.quit();
      await platform.app.quitted;
    }
    desktop?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (userData) await removeDir(userData);
  });

  it('takes a pressed shortcut from the page and lets other keys through', async () => {
    const win = platform.createWindow({ x: 100, y: 100, width: 500, height: 300 });
    const taken: KeyInput[] = [];
    win.page.on('input-taken', (input) => taken.push(input));
    await win.page.loadURL(`${site.url}/keys`);
    await win.page.setTakenKeys([{ key: 'e', control: true }]);
    const inField = () => win.page.executeJavaScript<boolean>('document.activeElement === f');
    await waitFor(async () => {
      await xdotool(desktop, 'mousemove', '160', '115', 'click', '1');
      return inField();
    });
    await win.page.executeJavaScript('seen.splice(0)');
    await xdotool(desktop, 'key', 'ctrl+e', 'x');
    await waitFor(() =>
      win.page.executeJavaScript<string[]>('seen').then((s) => s.includes('keyup "x" KeyX false true')),
    );
    const seen = await win.page.executeJavaScript<string[]>('seen.splice(0)');
    expect(seen.filter((s) => s.startsWith('keydown'))).toEqual([
      'keydown "Control" ControlLeft false true',
      'keydown "x" KeyX false true',
    ]);
    expect(taken.filter((t) => t.type === 'keyDown')).toEqual([
      {
        type: 'keyDown',
        key: 'e',
        code: 'KeyE',
        control: true,
        shift: false,
        alt: false,
        meta: false,
        isAutoRepeat: false,
      },
    ]);
    expect(await win.page.executeJavaScript('f.value')).toBe('xyzx');
    win.close();
  });

  it('takes the keys Chromium keeps for itself in its ordinary browser windows', async () => {
    const win = platform.createWindow({ x: 100, y: 100, width: 500, height: 300 });
    const taken: string[] = [];
    win.page.on('input-taken', (t) => {
      if (t.type === 'keyDown') taken.push(`${t.control ? 'ctrl+' : ''}${t.shift ? 'shift+' : ''}${t.code}`);
    });
    await win.page.loadURL(`${site.url}/keys`);
    const pressed = ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+Tab', 'ctrl+Next', 'ctrl+w'];
    await win.page.setTakenKeys([
      { key: 't', control: true },
      { key: 'n', control: true },
      { key: 'n', control: true, shift: true },
      { key: 't', control: true, shift: true },
      { key: 'Tab', control: true },
      { key: 'PageDown', control: true },
      { key: 'w', control: true },
    ]);
    await waitFor(async () => {
      await xdotool(desktop, 'mousemove', '160', '115', 'click', '1');
      return win.page.executeJavaScript<boolean>('document.activeElement === f');
    });
    await win.page.executeJavaScript('seen.splice(0)');
    for (const key of pressed) await xdotool(desktop, 'key', key);
    await xdotool(desktop, 'key', 'x');
    await waitFor(() =>
      win.page.executeJavaScript<string[]>('seen').then((s) => s.includes('keyup "x" KeyX false true')),
    );
    expect(taken).toEqual([
      'ctrl+KeyT',
      'ctrl+KeyN',
      'ctrl+shift+KeyN',
      'ctrl+shift+KeyT',
      'ctrl+Tab',
      'ctrl+PageDown',
      'ctrl+KeyW',
    ]);
    const seen = await win.page.executeJavaScript<string[]>('seen.splice(0)');
    expect(seen.filter((s) => s.startsWith('keydown') && !/Control|Shift/.test(s))).toEqual([
      'keydown "x" KeyX false true',
    ]);
    // Nothing opened or closed: the browser did not act on them either.
    expect(win.isDestroyed()).toBe(false);
    expect(platform.windows()).toHaveLength(1);
    win.close();
  });

  it('follows a drag of the real pointer', async () => {
    const win = platform.createWindow({ x: 200, y: 150, width: 400, height: 300 });
    await win.page.loadURL(`${site.url}/drag`);
    await xdotool(desktop, 'mousemove', '210', '200');
    await xdotool(desktop, 'mousedown', '1');
    await xdotool(desktop, 'mousemove', '260', '230');
    await waitFor(() => platform.screen.getCursorScreenPoint().x === 260);
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 260, y: 230 });
    await xdotool(desktop, 'mousemove', '320', '240');
    await waitFor(() => platform.screen.getCursorScreenPoint().x === 320);
    expect(platform.screen.getCursorScreenPoint()).toEqual({ x: 320, y: 240 });
    await xdotool(desktop, 'mouseup', '1');
    await waitFor(() => win.page.executeJavaScript('ups === 1'));
    win.close();
  });
});
