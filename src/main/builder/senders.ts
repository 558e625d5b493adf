// Who may use an interface object: most builder requests belong to the builder page alone.
import type { Sender } from '../../platform/types';

/** The origin of an address, or null when it has none (unparseable, opaque). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A top-level frame showing a page of the builder's own origin. */
export function isBuilderTopFrame(sender: Sender, builderUrl: string): boolean {
  if (!sender.isTop) return false;
  const origin = originOf(sender.url);
  return origin !== null && origin === originOf(builderUrl);
}
