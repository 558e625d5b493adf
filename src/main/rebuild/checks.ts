// The pure rules for what the builder page sends to the screen hands: target and action records,
// the check window's addresses, the keys own windows understand, and the demo layout.
import type { Display, Rect } from '../../platform/types';
import type { ScreenTarget } from '../../shared/screenRecords';

export const LABEL_MAX = 90;
export const TYPE_MAX = 200;
export const KEY_MAX = 20;
export const SCROLL_MAX = 30;
export const SCROLL_DEFAULT = 3;

export const UNKNOWN_WINDOW = 'Unknown window';
export const UNKNOWN_ACTION = 'Unknown action';
export const ONLY_LOCAL = 'Only the local preview can be opened for the check.';

export type NativeTarget = Extract<ScreenTarget, { kind: 'native' }>;

export type ScreenAction = { label?: string } & (
  | { kind: 'click'; x: number; y: number }
  | { kind: 'scroll'; x: number; y: number; amount: number }
  | { kind: 'type'; text: string }
  | { kind: 'key'; key: string }
  | { kind: 'look' }
);

export const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finite = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;

export function checkTarget(value: unknown): ScreenTarget {
  if (isObject(value)) {
    if (value.kind === 'practice') return { kind: 'practice' };
    if (value.kind === 'app') return { kind: 'app' };
    const { windowId, pid } = value;
    if (value.kind === 'native' && Number.isInteger(windowId) && Number.isInteger(pid))
      return { kind: 'native', windowId: windowId as number, pid: pid as number };
  }
  throw new Error(UNKNOWN_WINDOW);
}

export function checkAction(value: unknown): ScreenAction {
  if (!isObject(value)) throw new Error(UNKNOWN_ACTION);
  const extra = typeof value.label === 'string' ? { label: cut(value.label, LABEL_MAX) } : {};
  const x = finite(value.x);
  const y = finite(value.y);
  switch (value.kind) {
    case 'click':
      if (x === null || y === null) break;
      return { kind: 'click', x, y, ...extra };
    case 'scroll': {
      if (x === null || y === null) break;
      const amount = finite(value.amount);
      const steps = amount === null || amount === 0 ? SCROLL_DEFAULT : amount;
      return { kind: 'scroll', x, y, amount: Math.max(-SCROLL_MAX, Math.min(SCROLL_MAX, steps)), ...extra };
    }
    case 'type':
      return {
        kind: 'type',
        text: cut(typeof value.text === 'string' ? value.text : '', TYPE_MAX),
        ...extra,
      };
    case 'key': {
      const key = typeof value.key === 'string' ? value.key : '';
      return { kind: 'key', key: cut(key.toLowerCase(), KEY_MAX), ...extra };
    }
    case 'look':
      return { kind: 'look', ...extra };
  }
  throw new Error(UNKNOWN_ACTION);
}

/** The check window shows only the new app's local preview. */
export function checkPreviewUrl(address: string): URL {
  const url = new URL(address);
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (!local || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(ONLY_LOCAL);
  return url;
}

/** The agent's key names → the keys pressed in own windows; other names press nothing. */
export const OWN_KEYS: Record<string, string> = {
  return: 'Return',
  tab: 'Tab',
  escape: 'Escape',
  down: 'Down',
  up: 'Up',
  left: 'Left',
  right: 'Right',
  pagedown: 'PageDown',
  pageup: 'PageUp',
  backspace: 'Backspace',
};

// ---------------------------------------------------------------------------------------------
// Demo layout

/**
 * With KORVANE_DEMO_LAYOUT=1, one half of the widest work area (the first of equal ones); the
 * builder window takes the left half, the practice and check windows the right. Null otherwise.
 */
export function demoHalf(side: 'left' | 'right', displays: Display[], env: NodeJS.ProcessEnv): Rect | null {
  if (env.KORVANE_DEMO_LAYOUT !== '1' || displays.length === 0) return null;
  let area = displays[0].workArea;
  for (const d of displays) if (d.workArea.width > area.width) area = d.workArea;
  const width = Math.floor(area.width / 2);
  return { x: side === 'left' ? area.x : area.x + width, y: area.y, width, height: area.height };
}
