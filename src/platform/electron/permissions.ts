// Permission hooks under Electron: the session's request and check handlers, given the port's
// record of each request (the page, the requesting origin and address, the media types).
import type { Session, WebContents } from 'electron';
import type {
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  ShellPage,
} from '../types';

export type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

/** The page of a WebContents, or null for one the port does not show. */
export type PageOf = (wc: WebContents) => ShellPage | null;

function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}

/** Electron's media types, without the ones the port does not name. */
function mediaTypesOf(types: readonly string[] | undefined): ('audio' | 'video')[] | undefined {
  if (!types) return undefined;
  return types.filter((t): t is 'audio' | 'video' => t === 'audio' || t === 'video');
}

/** What a request handler is told, from Electron's request details. */
export function requestRecord(
  page: ShellPage | null,
  permission: string,
  details: { requestingUrl?: string; isMainFrame?: boolean; mediaTypes?: string[]; securityOrigin?: string },
): PermissionRequest {
  const mediaTypes = mediaTypesOf(details.mediaTypes);
  return {
    permission,
    requestingOrigin: originOf(details.securityOrigin ?? details.requestingUrl),
    requestingUrl: details.requestingUrl ?? '',
    page,
    isMainFrame: details.isMainFrame ?? false,
    ...(mediaTypes ? { mediaTypes } : {}),
  };
}

/** What a check handler is told, from Electron's check arguments. */
export function checkRecord(
  page: ShellPage | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean; mediaType?: string },
): PermissionRequest {
  const mediaTypes = details.mediaType ? mediaTypesOf([details.mediaType]) : undefined;
  return {
    permission,
    requestingOrigin: originOf(requestingOrigin),
    requestingUrl: details.requestingUrl ?? '',
    page,
    isMainFrame: details.isMainFrame,
    ...(mediaTypes && mediaTypes.length > 0 ? { mediaTypes } : {}),
  };
}

export function installRequestHandler(
  session: PermissionSession,
  pageOf: PageOf,
  handler: PermissionRequestHandler | null,
): void {
  if (!handler) return session.setPermissionRequestHandler(null);
  session.setPermissionRequestHandler((wc, permission, callback, details) => {
    // The request waits for the callback: it must come once, whatever the handler does.
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    try {
      const record = requestRecord(pageOf(wc), permission, details as Parameters<typeof requestRecord>[2]);
      Promise.resolve(handler(record)).then(
        (granted) => answer(granted === true),
        () => answer(false),
      );
    } catch {
      answer(false);
    }
  });
}

export function installCheckHandler(
  session: PermissionSession,
  pageOf: PageOf,
  handler: PermissionCheckHandler | null,
): void {
  if (!handler) return session.setPermissionCheckHandler(null);
  session.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
    try {
      return handler(checkRecord(wc ? pageOf(wc) : null, permission, requestingOrigin, details)) === true;
    } catch {
      return false;
    }
  });
}
