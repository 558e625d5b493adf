// Input under Electron. The before-input hook: `before-input-event` comes for every key a page's
// frames are about to get (sub-frames included), before the page and before the menu's
// accelerators, and `preventDefault` keeps the key from the page; the table decides, as in the
// chromium adapter. Trusted input: `sendInputEvent` takes the port's events nearly as they are.
import type { Input, KeyboardInputEvent, MouseInputEvent, MouseWheelInputEvent } from 'electron';
import type { KeyInput, PageInputEvent } from '../types';
import type { KeyTaker } from '../takenKeys';

/** The port's view of Electron's input; null for what is no key down or up. */
export function keyInputOf(input: Input): KeyInput | null {
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return null;
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    control: input.control,
    shift: input.shift,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/** Decides on one `before-input-event`: a taken key is kept from the page and reported. */
export function beforeInput(
  taker: KeyTaker,
  event: { preventDefault(): void },
  input: Input,
  taken: (input: KeyInput) => void,
): void {
  const key = keyInputOf(input);
  if (!key || !taker.take(key)) return;
  event.preventDefault();
  taken(key);
}

/**
 * The port's input event as Electron's: a mouse move with a button is a drag, which Electron
 * says with the held button's modifier.
 */
export function electronInputEvent(
  event: PageInputEvent,
): KeyboardInputEvent | MouseInputEvent | MouseWheelInputEvent {
  if (event.type === 'mouseMove' && event.button) {
    const { button, ...move } = event;
    return { ...move, modifiers: [`${button}buttondown`] };
  }
  return event;
}
