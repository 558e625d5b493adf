// "Save this address as a file" for the chromium adapter, which has no command for it. Emulated:
// a hidden page of the same browsing session loads the address with the response marked as an
// attachment, so the browser downloads it as it would any link the user saved: with the
// session's cookies, through the session's download events (downloads.ts), without the page
// that asked leaving its document. The hidden page closes once the download has ended.
import type { Protocol } from 'devtools-protocol';
import type { RequestDecision, RequestDetails, SendHeadersDetails } from '../types';
import type { CdpSession } from './cdp';
import { reportLost, traceSwallowed } from './diagnostics';

/** How long a hidden page may wait for its download to begin before it gives up. */
const BEGIN_MS = 30_000;
/** How long the page stays after its download ended, for the download's reports to find it. */
const LINGER_MS = 2_000;

export interface SaveAsParts {
  browser: CdpSession;
  /** A session on the helper page, attached by whoever owns the page it was asked from. */
  attach(targetId: string): Promise<CdpSession>;
  browserContextId: string | undefined;
  userAgent: string;
  /** The browsing session's request hooks, asked as for a page's own download. */
  hooks: {
    hasRequestHooks(): boolean;
    decideRequest(details: RequestDetails): RequestDecision;
    sendHeaders(details: SendHeadersDetails): Record<string, string> | undefined;
  };
}

/** The headers of a response, made an attachment (the name it suggests is kept). */
export function asAttachment(headers: Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] {
  const given = headers.find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
  const rest = headers.filter((h) => h.name.toLowerCase() !== 'content-disposition');
  const params = given.replace(/^\s*(inline|attachment)\s*;?\s*/i, '').trim();
  return [...rest, { name: 'Content-Disposition', value: params ? `attachment; ${params}` : 'attachment' }];
}

export async function saveAs(url: string, parts: SaveAsParts): Promise<void> {
  const { browser } = parts;
  const context = parts.browserContextId ? { browserContextId: parts.browserContextId } : {};
  const { targetId } = await browser.send('Target.createTarget', {
    url: 'about:blank',
    background: true,
    hidden: true,
    ...context,
  });
  const offs: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    for (const off of offs.splice(0)) off();
    clearTimeout(timer);
    void browser.sendMayFail('Target.closeTarget', { targetId });
  };
  try {
    let guid = '';
    offs.push(
      browser.on('Browser.downloadWillBegin', (p) => {
        if (p.frameId === targetId) guid = p.guid;
      }),
      // The session of a download is found from its page: the page stays until it has ended.
      browser.on('Browser.downloadProgress', (p) => {
        if (p.guid !== guid || p.state === 'inProgress') return;
        clearTimeout(timer);
        timer = setTimeout(close, LINGER_MS);
      }),
    );
    timer = setTimeout(() => {
      if (!guid) close();
    }, BEGIN_MS);
    const s = await parts.attach(targetId);
    const hooks = parts.hooks;
    offs.push(
      s.on('Fetch.requestPaused', (p) => {
        if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) {
          if (!beforeSending(s, p, hooks)) close();
          return;
        }
        const status = p.responseStatusCode ?? 0;
        if (status >= 300 && status < 400) {
          void s.sendMayFail('Fetch.continueRequest', { requestId: p.requestId });
        } else if (status >= 200 && status < 300) {
          void s.sendMayFail('Fetch.continueResponse', {
            requestId: p.requestId,
            responseCode: status,
            responseHeaders: asAttachment(p.responseHeaders ?? []),
          });
        } else {
          // Nothing to save: the error page would be the file.
          void s.sendMayFail('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
          close();
        }
      }),
    );
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    if (hooks.hasRequestHooks())
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    await s.send('Fetch.enable', { patterns });
    if (parts.userAgent) await s.send('Emulation.setUserAgentOverride', { userAgent: parts.userAgent });
    const r = await s.send('Page.navigate', { url });
    // A navigation that became a download reports itself aborted; any other failure ends here.
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') {
      traceSwallowed(s.id, new Error(`${r.errorText} saving ${url}`));
      close();
    }
  } catch (error) {
    close();
    reportLost(`${url} could not be saved`, error);
  }
}

/**
 * The session's hooks decide on the request as on a link the user saved (a top-frame document
 * request); answers false when they refused it. A replacement page has nowhere to show: refused.
 */
function beforeSending(
  s: CdpSession,
  p: Protocol.Fetch.RequestPausedEvent,
  hooks: SaveAsParts['hooks'],
): boolean {
  const { requestId } = p;
  const url = p.request.url;
  const method = p.request.method;
  const decision = hooks.decideRequest({ url, method, resourceType: 'document', isMainFrame: true });
  if (decision.action === 'refuse' || decision.action === 'replace') {
    void s.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    return false;
  }
  if (decision.action === 'redirect') {
    void s.sendMayFail('Fetch.fulfillRequest', {
      requestId,
      responseCode: 302,
      responseHeaders: [{ name: 'Location', value: decision.url }],
      body: '',
    });
    return true;
  }
  const own = p.request.headers as Record<string, string>;
  const headers = hooks.sendHeaders({ url, method, resourceType: 'document', requestHeaders: { ...own } });
  void s.sendMayFail('Fetch.continueRequest', {
    requestId,
    ...(headers
      ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) }
      : {}),
  });
  return true;
}
