import { describe, expect, it } from 'vitest';
import type { KeyInput } from '../../platform/types';
import { takenBy } from '../../platform/takenKeys';
import { shortcutFor, takenKeys, type ShortcutContext } from './shortcuts';

const key = (k: string, mods: Partial<KeyInput> = {}, type: KeyInput['type'] = 'keyDown'): KeyInput => ({
  type,
  key: k,
  code: '',
  control: false,
  shift: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  ...mods,
});
const ctx: ShortcutContext = { mac: false, tabCount: 3, finding: false };
const ctrl = { control: true };
const ctrlShift = { control: true, shift: true };

describe('the taken shortcuts', () => {
  it.each<[string, KeyInput, Partial<ShortcutContext>, unknown]>([
    ['Ctrl+T', key('t', ctrl), {}, { type: 'newTab' }],
    ['Ctrl+Shift+N', key('N', ctrlShift), {}, { type: 'newIncognitoTab' }],
    ['Ctrl+Shift+}', key('}', ctrlShift), {}, { type: 'cycle', direction: 1 }],
    ['Ctrl+Shift+[', key('[', ctrlShift), {}, { type: 'cycle', direction: -1 }],
    ['Ctrl+Shift+J', key('J', ctrlShift), {}, { type: 'page', url: 'korvane://downloads' }],
    ['Ctrl+Shift+B', key('B', ctrlShift), {}, { type: 'page', url: 'korvane://bookmarks' }],
    ['Ctrl+W', key('w', ctrl), {}, { type: 'closeActive' }],
    ['Ctrl+L', key('l', ctrl), {}, { type: 'focus', target: 'address' }],
    ['Ctrl+F', key('F', ctrl), {}, { type: 'focus', target: 'find' }],
    ['Ctrl+,', key(',', ctrl), {}, { type: 'page', url: 'korvane://settings' }],
    ['Ctrl+= ', key('=', ctrl), {}, { type: 'zoomIn' }],
    ['Ctrl+Shift++', key('+', ctrlShift), {}, { type: 'zoomIn' }],
    ['Ctrl+-', key('-', ctrl), {}, { type: 'zoomOut' }],
    ['Ctrl+0', key('0', ctrl), {}, { type: 'zoomReset' }],
    ['Ctrl+E', key('e', ctrl), {}, { type: 'togglePanel' }],
    ['Ctrl+3 with three tabs', key('3', ctrl), {}, { type: 'activateAt', index: 2 }],
    ['Ctrl+4 with three tabs (passed on)', key('4', ctrl), {}, null],
    ['Ctrl+9 with three tabs', key('9', ctrl), {}, { type: 'activateLast' }],
    ['Escape while finding', key('Escape'), { finding: true }, { type: 'stopFind' }],
    ['Escape without a find (passed on)', key('Escape'), {}, null],
    ['Ctrl+Shift+T (other Shift combinations pass)', key('T', ctrlShift), {}, null],
    ['Ctrl+Shift+1', key('!', ctrlShift), {}, null],
    ['Ctrl+Alt+T', key('t', { control: true, alt: true }), {}, null],
    ['T alone', key('t'), {}, null],
    ['a key up', key('t', ctrl, 'keyUp'), {}, null],
    ['Ctrl+T on macOS (Command is the modifier)', key('t', ctrl), { mac: true }, null],
    ['Command+T on macOS', key('t', { meta: true }), { mac: true }, { type: 'newTab' }],
  ])('%s', (_name, input, extra, action) => {
    const c = { ...ctx, ...extra };
    expect(shortcutFor(input, c)).toEqual(action);
    // The table the shell applies takes exactly the keys the handler acts on.
    expect(takenBy(takenKeys(c), input)).toBe(action !== null);
  });
});
