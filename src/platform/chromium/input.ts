// Trusted input for the chromium adapter (the Input domain gives events the page sees as
// trusted) and the models of what only an operating system can provide: system-wide shortcuts
// and privacy permissions. Key events reaching a page are watched in inputWorld.ts.
import type {
  KeyModifier,
  MediaAccessStatus,
  PageInputEvent,
  ShellGlobalShortcuts,
  ShellSystemAccess,
} from '../types';
import type { Protocol } from 'devtools-protocol';

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /** The character needs Shift on the layout the codes come from (US). */
  shifted?: boolean;
}

/** Accelerator key names → what Chromium needs to press them. */
export const KEY_DEFINITIONS: Record<string, KeyDefinition> = {
  Return: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};
for (let n = 1; n <= 12; n++) KEY_DEFINITIONS[`F${n}`] = { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };

// Punctuation on a US layout: plain character, shifted character, code, Windows key code.
const PUNCTUATION: [string, string, string, number][] = [
  [' ', ' ', 'Space', 32],
  ['-', '_', 'Minus', 189],
  ['=', '+', 'Equal', 187],
  ['[', '{', 'BracketLeft', 219],
  [']', '}', 'BracketRight', 221],
  ['\\', '|', 'Backslash', 220],
  [';', ':', 'Semicolon', 186],
  ["'", '"', 'Quote', 222],
  [',', '<', 'Comma', 188],
  ['.', '>', 'Period', 190],
  ['/', '?', 'Slash', 191],
  ['`', '~', 'Backquote', 192],
];
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** What a key gives with Shift held: "a" → "A", "1" → "!", "]" → "}". */
function shiftedKey(key: string): string {
  if (/^[a-z]$/.test(key)) return key.toUpperCase();
  if (/^[0-9]$/.test(key)) return SHIFTED_DIGITS[Number(key)];
  return PUNCTUATION.find(([plain]) => plain === key)?.[1] ?? key;
}

/** The key that types one character (US layout codes; other characters have no code). */
function characterKey(ch: string): KeyDefinition {
  if (/^[a-z]$/i.test(ch)) {
    const upper = ch.toUpperCase();
    return { key: ch, code: `Key${upper}`, keyCode: upper.charCodeAt(0), shifted: ch !== ch.toLowerCase() };
  }
  if (/^[0-9]$/.test(ch)) return { key: ch, code: `Digit${ch}`, keyCode: ch.charCodeAt(0) };
  const digit = SHIFTED_DIGITS.indexOf(ch);
  if (digit >= 0) return { key: ch, code: `Digit${digit}`, keyCode: 48 + digit, shifted: true };
  for (const [plain, shifted, code, keyCode] of PUNCTUATION) {
    if (ch === plain) return { key: ch, code, keyCode };
    if (ch === shifted) return { key: ch, code, keyCode, shifted: true };
  }
  return { key: ch, code: '', keyCode: 0 };
}

/** What pressing the named key or the single character takes; undefined when it is neither. */
export function keyDefinition(name: string): KeyDefinition | undefined {
  if (Object.hasOwn(KEY_DEFINITIONS, name)) return KEY_DEFINITIONS[name];
  return [...name].length === 1 ? characterKey(name) : undefined;
}

// The text a character event types for a key that is not one character itself.
const KEY_TEXT: Record<string, string> = { Space: ' ', Return: '\r', Enter: '\r', Tab: '\t' };

const MODIFIER_BITS: Record<KeyModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

function modifierMask(modifiers: KeyModifier[] | undefined, shifted: boolean): number {
  let mask = shifted ? MODIFIER_BITS.shift : 0;
  for (const m of modifiers ?? []) mask |= MODIFIER_BITS[m] ?? 0;
  return mask;
}

const MOUSE_TYPES = { mouseMove: 'mouseMoved', mouseDown: 'mousePressed', mouseUp: 'mouseReleased' } as const;

/** An Input domain command with its parameters. */
export type CdpInput =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest };

/** The Input domain command and parameters for one port input event. */
export function cdpInput(event: PageInputEvent): CdpInput {
  switch (event.type) {
    case 'mouseMove':
    case 'mouseDown':
    case 'mouseUp':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[event.type],
          x: event.x,
          y: event.y,
          // A move with a button is a drag: the button stays held (a pointer capture needs that).
          button: event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left'),
          buttons:
            event.type === 'mouseDown' || (event.type === 'mouseMove' && event.button)
              ? buttonsMask(event.button)
              : 0,
          clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
        },
      };
    case 'mouseWheel':
      // DOM wheel deltas point the other way from the engine's wheel events.
      return {
        method: 'Input.dispatchMouseEvent',
        params: { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY },
      };
    case 'char': {
      // The character half of a key press: a keypress event and the text, as typed.
      const text = KEY_TEXT[event.keyCode] ?? ([...event.keyCode].length === 1 ? event.keyCode : '');
      if (!text) throw new Error(`No character for key "${event.keyCode}"`);
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: 'char',
          key: text,
          text,
          unmodifiedText: text,
          modifiers: modifierMask(event.modifiers, false),
        },
      };
    }
    case 'keyDown':
    case 'keyUp': {
      const def = keyDefinition(event.keyCode);
      if (!def) throw new Error(`Unknown key "${event.keyCode}"`);
      const modifiers = modifierMask(event.modifiers, def.shifted ?? false);
      const key = modifiers & MODIFIER_BITS.shift && def.code ? shiftedKey(def.key) : def.key;
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          // A key down without the character it types, as the engine's raw key down.
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key,
          code: def.code,
          windowsVirtualKeyCode: def.keyCode,
          nativeVirtualKeyCode: def.keyCode,
          modifiers,
        },
      };
    }
  }
}

function buttonsMask(button: string | undefined): number {
  return button === 'right' ? 2 : button === 'middle' ? 4 : 1;
}

/**
 * System-wide shortcuts cannot be taken from inside a browser; the adapter keeps the registered
 * accelerators so that tests can see and trigger them.
 */
export class ModelShortcuts implements ShellGlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();
  /** Accelerators that "another application" holds: registering them fails (tests set this). */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.callbacks.has(accelerator) || this.takenElsewhere.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  /** The accelerators registered now, in registration order. */
  registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /** Presses a registered shortcut; false when nobody holds it. */
  trigger(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

/** Privacy permissions are the operating system's; the model answers what tests set. */
export class ModelSystemAccess implements ShellSystemAccess {
  trustedForAccessibility = false;
  /** How often the program asked for accessibility with the system's prompt. */
  accessibilityPrompts = 0;
  readonly media: Record<'screen' | 'microphone' | 'camera', MediaAccessStatus> = {
    screen: 'unknown',
    microphone: 'unknown',
    camera: 'unknown',
  };

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) this.accessibilityPrompts++;
    return this.trustedForAccessibility;
  }

  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus {
    return this.media[kind] ?? 'unknown';
  }

  /** What the user answers when asked (tests set it); an undecided device takes the answer. */
  mediaAnswer = true;
  /** The devices the program asked the user for, in order. */
  readonly mediaQuestions: string[] = [];

  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean> {
    this.mediaQuestions.push(kind);
    if (this.media[kind] === 'not-determined') this.media[kind] = this.mediaAnswer ? 'granted' : 'denied';
    return Promise.resolve(this.media[kind] === 'granted');
  }
}
