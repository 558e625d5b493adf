import { describe, expect, it } from 'vitest';
import type { Input } from 'electron';
import { KeyTaker } from '../takenKeys';
import { beforeInput, electronInputEvent, keyInputOf } from './input';

const input = (over: Partial<Input>): Input => ({
  type: 'keyDown',
  key: 'e',
  code: 'KeyE',
  isAutoRepeat: false,
  isComposing: false,
  shift: false,
  control: true,
  alt: false,
  meta: false,
  location: 0,
  modifiers: ['control'],
  ...over,
});

describe('the before-input hook under Electron', () => {
  it('keeps a taken key from the page and reports it, and lets others through', () => {
    const taker = new KeyTaker();
    taker.set([{ key: 'e', control: true }]);
    const reported: unknown[] = [];
    let prevented = 0;
    const event = { preventDefault: () => prevented++ };
    beforeInput(taker, event, input({}), (k) => reported.push(k));
    beforeInput(taker, event, input({ type: 'keyUp' }), (k) => reported.push(k));
    beforeInput(taker, event, input({ control: false }), (k) => reported.push(k));
    expect(prevented).toBe(2);
    expect(reported).toEqual([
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
      {
        type: 'keyUp',
        key: 'e',
        code: 'KeyE',
        control: true,
        shift: false,
        alt: false,
        meta: false,
        isAutoRepeat: false,
      },
    ]);
  });

  it('reads only key downs and ups', () => {
    expect(keyInputOf(input({ type: 'char' }))).toBeNull();
    expect(keyInputOf(input({ isAutoRepeat: true }))?.isAutoRepeat).toBe(true);
  });
});

describe('trusted input under Electron', () => {
  it.each([
    [
      { type: 'mouseMove', x: 1, y: 2, button: 'left' },
      { type: 'mouseMove', x: 1, y: 2, modifiers: ['leftbuttondown'] },
    ],
    [
      { type: 'mouseMove', x: 1, y: 2 },
      { type: 'mouseMove', x: 1, y: 2 },
    ],
    [
      { type: 'char', keyCode: '%' },
      { type: 'char', keyCode: '%' },
    ],
    [
      { type: 'keyDown', keyCode: 'a', modifiers: ['control'] },
      { type: 'keyDown', keyCode: 'a', modifiers: ['control'] },
    ],
  ] as const)('sends %o as %o', (event, expected) => {
    expect(electronInputEvent(event as never)).toEqual(expected);
  });
});
