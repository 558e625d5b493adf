// The panel's microphone: the panel may have audio (voice input) and nothing else of the media
// devices; every other page and permission of the default profile is left as it was.
import { pathToFileURL } from 'node:url';
import type { BrowserSession, PermissionRequest, ShellSystemAccess } from '../../platform/types';
import type { Log } from '../log';

export interface PanelMicrophoneOptions {
  session: Pick<BrowserSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;
  extensionDir: string;
  log: Log;
  os: NodeJS.Platform;
  /** macOS: the system's microphone permission, and the question to the user when undecided. */
  systemAccess?: Pick<ShellSystemAccess, 'getMediaAccessStatus'>;
  askForMicrophone?: () => Promise<boolean>;
}

/** The panel's addresses start with the extension folder's file address. */
export function panelPrefix(extensionDir: string): string | null {
  if (!extensionDir) return null;
  const href = pathToFileURL(extensionDir).href;
  return href.endsWith('/') ? href : `${href}/`;
}

export function isPanelRequest(request: PermissionRequest, prefix: string | null): boolean {
  if (!prefix) return false;
  if (request.requestingUrl.startsWith(prefix)) return true;
  const page = request.page;
  return !!page && !page.isDestroyed() && page.getURL().startsWith(prefix);
}

/** Audio only: a non-empty list of media types, all audio. */
export function audioOnly(types: readonly string[] | undefined): boolean {
  return !!types && types.length > 0 && types.every((t) => t === 'audio');
}

export function installPanelMicrophone(options: PanelMicrophoneOptions): void {
  const { session, log } = options;
  const prefix = panelPrefix(options.extensionDir);
  session.setPermissionRequestHandler(async (request) => {
    if (request.permission !== 'media' || !isPanelRequest(request, prefix)) return true;
    if (!audioOnly(request.mediaTypes)) {
      log(`[cowork] refused panel media request: ${JSON.stringify(request.mediaTypes ?? [])}`);
      return false;
    }
    if (options.os !== 'darwin') return true;
    const status = options.systemAccess?.getMediaAccessStatus('microphone') ?? 'unknown';
    if (status === 'granted') return true;
    if (status === 'not-determined' && options.askForMicrophone) {
      try {
        return await options.askForMicrophone();
      } catch {
        return false;
      }
    }
    log('[cowork] microphone blocked by macOS privacy settings');
    return false;
  });
  session.setPermissionCheckHandler((check) => {
    if (check.permission !== 'media' || !isPanelRequest(check, prefix)) return true;
    return audioOnly(check.mediaTypes);
  });
}
