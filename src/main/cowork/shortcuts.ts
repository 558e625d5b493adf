// The keys a tab's page never sees: the browser's own shortcuts, taken before the page. The
// shell decides inside the page, so the table is computed ahead from what it depends on (the
// number of tabs, whether the tab has a find result) and set again when that changes.
import type { KeyCombo, KeyInput } from '../../platform/types';

export type ShortcutAction =
  | { type: 'stopFind' }
  | { type: 'newIncognitoTab' }
  | { type: 'cycle'; direction: 1 | -1 }
  | { type: 'page'; url: string }
  | { type: 'newTab' }
  | { type: 'closeActive' }
  | { type: 'focus'; target: 'address' | 'find' }
  | { type: 'reload' }
  | { type: 'bookmarkToggle' }
  | { type: 'zoomIn' }
  | { type: 'zoomOut' }
  | { type: 'zoomReset' }
  | { type: 'togglePanel' }
  | { type: 'activateAt'; index: number }
  | { type: 'activateLast' };

interface Entry {
  keys: string[];
  shift: boolean;
  action: ShortcutAction;
}

const TABLE: Entry[] = [
  { keys: ['n'], shift: true, action: { type: 'newIncognitoTab' } },
  { keys: [']', '}'], shift: true, action: { type: 'cycle', direction: 1 } },
  { keys: ['[', '{'], shift: true, action: { type: 'cycle', direction: -1 } },
  { keys: ['j'], shift: true, action: { type: 'page', url: 'korvane://downloads' } },
  { keys: ['b'], shift: true, action: { type: 'page', url: 'korvane://bookmarks' } },
  { keys: ['t'], shift: false, action: { type: 'newTab' } },
  { keys: ['w'], shift: false, action: { type: 'closeActive' } },
  { keys: ['l'], shift: false, action: { type: 'focus', target: 'address' } },
  { keys: ['f'], shift: false, action: { type: 'focus', target: 'find' } },
  { keys: ['r'], shift: false, action: { type: 'reload' } },
  { keys: ['d'], shift: false, action: { type: 'bookmarkToggle' } },
  { keys: ['y'], shift: false, action: { type: 'page', url: 'korvane://history' } },
  { keys: [','], shift: false, action: { type: 'page', url: 'korvane://settings' } },
  { keys: ['='], shift: false, action: { type: 'zoomIn' } },
  // "+" is typed with Shift on most layouts.
  { keys: ['+'], shift: true, action: { type: 'zoomIn' } },
  { keys: ['+'], shift: false, action: { type: 'zoomIn' } },
  { keys: ['-'], shift: false, action: { type: 'zoomOut' } },
  { keys: ['0'], shift: false, action: { type: 'zoomReset' } },
  { keys: ['e'], shift: false, action: { type: 'togglePanel' } },
  { keys: ['9'], shift: false, action: { type: 'activateLast' } },
];

export interface ShortcutContext {
  /** Command on macOS, Control elsewhere. */
  mac: boolean;
  tabCount: number;
  /** This tab has a find result. */
  finding: boolean;
}

/** The action of a key event, or null when the page gets it. */
export function shortcutFor(input: KeyInput, ctx: ShortcutContext): ShortcutAction | null {
  if (input.type !== 'keyDown') return null;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const noModifier = !input.control && !input.meta && !input.alt && !input.shift;
  if (key === 'Escape' && noModifier) return ctx.finding ? { type: 'stopFind' } : null;
  const mod = ctx.mac ? input.meta && !input.control : input.control && !input.meta;
  if (!mod || input.alt) return null;
  const entry = TABLE.find((e) => e.keys.includes(key) && e.shift === input.shift);
  if (entry) return entry.action;
  if (!input.shift && /^[1-8]$/.test(key)) {
    const index = Number(key) - 1;
    return index < ctx.tabCount ? { type: 'activateAt', index } : null;
  }
  return null;
}

/** The same rules as a table for the shell: the combinations `shortcutFor` takes right now. */
export function takenKeys(ctx: ShortcutContext): KeyCombo[] {
  const mod: KeyCombo = ctx.mac ? { meta: true } : { control: true };
  const combos: KeyCombo[] = [];
  for (const entry of TABLE) {
    for (const key of entry.keys) combos.push({ ...mod, key, ...(entry.shift && { shift: true }) });
  }
  for (let i = 0; i < Math.min(8, ctx.tabCount); i++) combos.push({ ...mod, key: String(i + 1) });
  if (ctx.finding) combos.push({ key: 'Escape' });
  return combos;
}
