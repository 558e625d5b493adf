// Trusted input: the panel's debugger-protocol input commands performed as the page view's own
// mouse and keyboard input, so pages see trusted events at the points the hands located.
import type { KeyModifier, MouseButton, PageInputEvent, ShellPage } from '../../platform/types';

/** Debugger-protocol key names with a native key code of their own. */
export const KEY_CODES: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowDown: 'Down',
  ArrowUp: 'Up',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageDown: 'PageDown',
  PageUp: 'PageUp',
  ' ': 'Space',
};

const MOUSE: Readonly<Record<string, 'mouseDown' | 'mouseUp' | 'mouseMove'>> = {
  mousePressed: 'mouseDown',
  mouseReleased: 'mouseUp',
  mouseMoved: 'mouseMove',
};
const KEY_TYPES = new Set(['keyDown', 'rawKeyDown', 'keyUp']);

export type NativeStep =
  { kind: 'focus' } | { kind: 'event'; event: PageInputEvent } | { kind: 'text'; text: string };

/** What to do natively for one command; `performed` false sends it on to the debugger connection. */
export interface NativePlan {
  steps: NativeStep[];
  performed: boolean;
}

const coordinate = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/** The native key code of a debugger-protocol key name, or null. */
export function keyCodeOf(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  if (Object.prototype.hasOwnProperty.call(KEY_CODES, key)) return KEY_CODES[key];
  return [...key].length === 1 ? key : null;
}

/** The protocol's modifier bits (Alt 1, Control 2, Meta 4, Shift 8). */
export function modifiersOf(bits: unknown): KeyModifier[] {
  if (typeof bits !== 'number' || !Number.isInteger(bits)) return [];
  const out: KeyModifier[] = [];
  if (bits & 1) out.push('alt');
  if (bits & 2) out.push('control');
  if (bits & 4) out.push('meta');
  if (bits & 8) out.push('shift');
  return out;
}

export function nativeInputPlan(method: string, params: Record<string, unknown>): NativePlan {
  if (method === 'Input.dispatchMouseEvent') {
    const type = typeof params.type === 'string' ? MOUSE[params.type] : undefined;
    if (!type) return { steps: [], performed: false };
    const x = coordinate(params.x);
    const y = coordinate(params.y);
    if (type === 'mouseMove') {
      // A move names a button only while one is held; the port reads a move with a button as a drag.
      const held = params.button === 'left' || params.button === 'right' || params.button === 'middle';
      const event: PageInputEvent = held
        ? { type, x, y, button: params.button as MouseButton }
        : { type, x, y };
      return { steps: [{ kind: 'event', event }], performed: true };
    }
    const button: MouseButton =
      params.button === 'right' || params.button === 'middle' ? params.button : 'left';
    const count = typeof params.clickCount === 'number' && params.clickCount ? params.clickCount : 1;
    return { steps: [{ kind: 'event', event: { type, x, y, button, clickCount: count } }], performed: true };
  }
  if (method === 'Input.insertText') {
    const text = typeof params.text === 'string' ? params.text : '';
    return { steps: [{ kind: 'focus' }, { kind: 'text', text }], performed: true };
  }
  if (method === 'Input.dispatchKeyEvent') {
    const code = keyCodeOf(params.key);
    if (code === null) return { steps: [], performed: false };
    const type = typeof params.type === 'string' ? params.type : '';
    if (!KEY_TYPES.has(type)) return { steps: [{ kind: 'focus' }], performed: false };
    const modifiers = modifiersOf(params.modifiers);
    const key = (t: 'keyDown' | 'keyUp' | 'char'): NativeStep => ({
      kind: 'event',
      event: modifiers.length ? { type: t, keyCode: code, modifiers } : { type: t, keyCode: code },
    });
    if (type === 'keyUp') return { steps: [{ kind: 'focus' }, key('keyUp')], performed: true };
    const steps: NativeStep[] = [{ kind: 'focus' }, key('keyDown')];
    if (type === 'keyDown' && typeof params.text === 'string' && params.text !== '') steps.push(key('char'));
    return { steps, performed: true };
  }
  return { steps: [], performed: false };
}

/** Performs the command natively where it can; false when it should go to the debugger connection. */
export async function sendNativeInput(
  page: ShellPage,
  method: string,
  params: Record<string, unknown>,
): Promise<boolean> {
  const plan = nativeInputPlan(method, params);
  for (const step of plan.steps) {
    if (step.kind === 'focus') page.focus();
    else if (step.kind === 'text') await page.insertText(step.text);
    else await page.sendInputEvent(step.event);
  }
  return plan.performed;
}

/** The trace line of an input command (`KORVANE_INPUT_DEBUG`). */
export function inputTraceLine(
  method: string,
  params: unknown,
  view: {
    bounds: { x: number; y: number; width: number; height: number };
    visible: boolean;
    active: boolean;
  },
): string {
  const json = (JSON.stringify(params ?? {}) ?? '').slice(0, 80);
  const b = view.bounds;
  return `[cowork] input ${method} ${json} view=${b.width}x${b.height}@${b.x},${b.y} visible=${view.visible} active=${view.active}`;
}
