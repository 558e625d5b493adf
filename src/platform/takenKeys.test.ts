import { describe, expect, it } from 'vitest';
import { KeyTaker, takenBy } from './takenKeys';
import type { KeyCombo, KeyInput } from './types';

const down = (key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key,
  code,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  ...mods,
});

const TABLE: KeyCombo[] = [
  { key: 't', control: true },
  { key: ']', control: true, shift: true },
  { key: '}', control: true, shift: true },
  { key: 'Escape' },
  { code: 'Digit1', meta: true },
];

describe('taken keys', () => {
  it.each([
    ['Control+T', down('t', 'KeyT', { control: true }), true],
    ['Control+T with Caps Lock', down('T', 'KeyT', { control: true }), true],
    ['Control+Shift+T (Shift not named)', down('T', 'KeyT', { control: true, shift: true }), false],
    ['Control+Alt+T', down('t', 'KeyT', { control: true, alt: true }), false],
    ['T alone', down('t', 'KeyT'), false],
    ['Control+Shift+] as "}"', down('}', 'BracketRight', { control: true, shift: true }), true],
    ['Escape', down('Escape', 'Escape'), true],
    ['Escape held (repeat)', down('Escape', 'Escape', { isAutoRepeat: true }), true],
    ['"escape" is not Escape', down('escape', ''), false],
    ['Command+1 by code, whatever the layout types', down('&', 'Digit1', { meta: true }), true],
    ['a key up', { ...down('Escape', 'Escape'), type: 'keyUp' as const }, false],
  ])('%s: %s', (_name, input, expected) => {
    expect(takenBy(TABLE, input)).toBe(expected);
  });

  it('ignores a combination that names neither key nor code', () => {
    expect(takenBy([{ control: true }], down('t', 'KeyT', { control: true }))).toBe(false);
  });

  it('takes the key up of a taken key down, even once the table changed', () => {
    const taker = new KeyTaker();
    taker.set([{ key: 'Escape' }]);
    expect(taker.take(down('Escape', 'Escape'))).toBe(true);
    taker.set([]);
    expect(taker.take(down('Escape', 'Escape', { type: 'keyUp' }))).toBe(true);
    expect(taker.take(down('Escape', 'Escape', { type: 'keyUp' }))).toBe(false);
    expect(taker.take(down('Escape', 'Escape'))).toBe(false);
  });
});
