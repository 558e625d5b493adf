// Who may use an interface object: most builder requests belong to the builder page alone.
import type { Sender } from '../../platform/types';
import type { SenderRule } from '../channels';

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

export const BUILDER_ONLY = 'Desktop requests are only answered for the builder page';

/** The builder page's rule: its own origin, top frame only. */
export function builderPageRule(builderUrl: string): SenderRule {
  return { allows: (sender) => isBuilderTopFrame(sender, builderUrl), refusal: BUILDER_ONLY };
}
