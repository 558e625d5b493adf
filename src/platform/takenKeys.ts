// Which key presses the program takes from a page, decided from a table of key combinations. Both
// adapters apply the same rule: under Electron in the main process before a page gets a key, in
// the chromium adapter inside every frame (the source of `takenBy` is injected into each frame's
// input world, so it must stay self-contained: no imports, no outside references).
import type { KeyCombo, KeyInput } from './types';

/**
 * Whether a key down matches one of the combinations: the key as pages name it (single
 * characters in lower case, so Shift+T matches "t"; other names exactly) or the physical code,
 * and exactly the modifiers the combination names (those it leaves out must be up).
 */
export function takenBy(keys: KeyCombo[], input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  for (const combo of keys) {
    if (combo.key === undefined && combo.code === undefined) continue;
    if (combo.code !== undefined && combo.code !== input.code) continue;
    if (combo.key !== undefined) {
      const a = combo.key;
      const b = input.key;
      const same = a.length === 1 && b.length === 1 ? a.toLowerCase() === b.toLowerCase() : a === b;
      if (!same) continue;
    }
    if (
      (combo.control ?? false) === input.control &&
      (combo.shift ?? false) === input.shift &&
      (combo.alt ?? false) === input.alt &&
      (combo.meta ?? false) === input.meta
    )
      return true;
  }
  return false;
}

/**
 * The table of one page and the keys it holds down: the key up of a taken key down is taken
 * too, so that a page never sees half a key press (whatever the table says by then).
 */
export class KeyTaker {
  private keys: KeyCombo[] = [];
  private readonly held = new Set<string>();

  set(keys: KeyCombo[]): void {
    this.keys = keys.map((k) => ({ ...k }));
  }

  /** Whether the key event is taken from the page. */
  take(input: KeyInput): boolean {
    const id = input.code || input.key;
    if (input.type === 'keyUp') return this.held.delete(id);
    if (!takenBy(this.keys, input)) return false;
    this.held.add(id);
    return true;
  }
}
