// Request and send-headers hooks under Electron, apart from the session that installs them.
// Electron keeps one listener per session for each of these events and holds the request until its
// callback is called, so one listener runs every hook and the answer comes whatever they do.
import type {
  BeforeSendResponse,
  CallbackResponse,
  OnBeforeRequestListenerDetails,
  OnBeforeSendHeadersListenerDetails,
  WebContents,
} from 'electron';
import type { RequestDetails, RequestHook, SendHeadersHook } from '../types';
import { errorText } from '../../shared/errors';
import { decideRequest, Replacements, sendHeaders, settledDecision, type Report } from '../requestHooks';
import { resourceTypeOf } from './headers';

type BeforeRequest = Pick<OnBeforeRequestListenerDetails, 'url' | 'method' | 'resourceType'> & {
  webContents?: Pick<WebContents, 'id' | 'loadURL'>;
};
type BeforeSendHeaders = Pick<
  OnBeforeSendHeadersListenerDetails,
  'url' | 'method' | 'resourceType' | 'requestHeaders'
>;

const toStderr: Report = (line) => console.error(line);

/** Electron's details of a request in the port's words: its top-frame document is "mainFrame". */
export function requestDetailsOf(
  details: Pick<BeforeRequest, 'url' | 'method' | 'resourceType'>,
): RequestDetails {
  return {
    url: details.url,
    method: details.method,
    resourceType: resourceTypeOf(details.resourceType),
    isMainFrame: details.resourceType === 'mainFrame',
  };
}

/**
 * Electron's answer to a request, and what to do once it is given: a replaced top-frame document
 * is cancelled and its page then loads the replacement (a redirect to a file address would be
 * refused). A replacement's own load answered "replace" again is refused, so it cannot loop.
 */
export function beforeRequestAnswer(
  hooks: Iterable<RequestHook>,
  details: BeforeRequest,
  replacements: Replacements<number>,
  report: Report = toStderr,
): { response: CallbackResponse; then?: () => void } {
  const seen = requestDetailsOf(details);
  const page = details.webContents;
  const replacement = seen.isMainFrame && page !== undefined && replacements.isReplacement(page.id, seen.url);
  const decision = settledDecision(
    decideRequest(hooks, seen, report),
    seen.isMainFrame && !!page,
    replacement,
  );
  switch (decision.action) {
    case 'allow':
      return { response: {} };
    case 'refuse':
      return { response: { cancel: true } };
    case 'redirect':
      return { response: { redirectURL: decision.url } };
    case 'replace':
      return {
        response: { cancel: true },
        then: () => {
          replacements.loading(page!.id, decision.url);
          page!.loadURL(decision.url).catch((error: unknown) => {
            report(`[session] the page could not show ${decision.url}: ${errorText(error)}`);
          });
        },
      };
  }
}

/** Electron's answer before a request's headers are sent: the hooks' headers, or the request's own. */
export function beforeSendHeadersAnswer(
  hooks: Iterable<SendHeadersHook>,
  details: BeforeSendHeaders,
  report: Report = toStderr,
): BeforeSendResponse {
  const headers = sendHeaders(
    hooks,
    {
      url: details.url,
      method: details.method,
      resourceType: resourceTypeOf(details.resourceType),
      requestHeaders: { ...details.requestHeaders },
    },
    report,
  );
  return headers ? { requestHeaders: headers } : {};
}
