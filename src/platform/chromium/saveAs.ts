// "Save this address as a file" for the chromium adapter, which has no command for it. Emulated:
// a hidden page of the same browsing session loads the address with the response marked as an
// attachment, so the browser downloads it as it would any link the user saved: with the
// session's cookies, through the session's download events (downloads.ts), without the page
// that asked leaving its document. The hidden page closes once the download has ended.
import type { Protocol } from 'devtools-protocol';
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
    offs.push(
      s.on('Fetch.requestPaused', (p) => {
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
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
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
