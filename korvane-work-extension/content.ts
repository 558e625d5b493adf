// The content script: the hands' main part in one frame. Started once per frame, after the rule
// modules; a second copy finds the flag and does nothing.
import type { ExtensionApi } from './extensionApi';
import { Actions } from './content/actions';
import { HandsMessages } from './content/messages';
import { Overlay } from './content/overlay';
import { REFS } from './content/reading';

export const HANDS_FLAG = '__korvaneWorkHands';

export interface ContentHooks {
  /** Starts the selection toolbar (its own module; top frame only). */
  startSelectionBar?: (ext: ExtensionApi) => void;
}

/** Runs the start order in this frame; false when a copy already runs here. */
export function startContent(
  ext: ExtensionApi,
  scope: Record<string, unknown>,
  hooks: ContentHooks = {},
): boolean {
  if (scope[HANDS_FLAG]) return false;
  scope[HANDS_FLAG] = true;
  REFS.clear();
  const overlay = new Overlay();
  overlay.reset();
  overlay.listen(window);
  overlay.lang = (navigator.language || 'en').slice(0, 2).toLowerCase();
  try {
    ext.storage.local.get(['kw_lang'], (items) => {
      const lang = items?.kw_lang;
      if (typeof lang === 'string' && lang) overlay.lang = lang;
    });
    ext.storage.onChanged.addListener((changes, area) => {
      const lang = area === 'local' ? changes?.kw_lang?.newValue : undefined;
      if (typeof lang === 'string' && lang) overlay.lang = lang;
    });
  } catch {
    // the browser's language stays
  }
  hooks.startSelectionBar?.(ext);
  const messages = new HandsMessages(overlay, new Actions(overlay));
  ext.runtime.onMessage.addListener(messages.listener);
  return true;
}
