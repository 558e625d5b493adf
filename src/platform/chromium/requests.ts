// Request interception of the chromium adapter (the Fetch domain), one per DevTools session of a
// page and gone with it: the top frame's document requests are offered to will-navigate unless
// the page started them itself, and responses whose address a hook of the browsing session
// matches get that hook's headers.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { traceSwallowed } from './diagnostics';
import type { ChromiumSession } from './session';

/**
 * Navigations the page started itself (loads, reloads, history steps): they pass without being
 * offered to will-navigate. One per page; only its top session's interception asks.
 */
export class OwnNavigations {
  private expected = 0;
  /**
   * The document address of the history entry a step of ours goes to. A step may send no request
   * (same document, back-forward cache), so this lasts until that entry commits.
   */
  private historyUrl: string | null = null;
  private readonly seen = new Set<string>();

  expect(): void {
    this.expected++;
  }

  /** A navigation of ours that sends no request (it failed, or stays in the document). */
  unexpect(): void {
    if (this.expected > 0) this.expected--;
  }

  expectHistoryEntry(url: string): void {
    this.historyUrl = withoutFragment(url);
  }

  historyStepFailed(): void {
    this.historyUrl = null;
  }

  /**
   * A commit of the step's own entry ends the expectation (same-document and cached steps send no
   * request). A commit of something else, such as the previous step arriving late, leaves it.
   */
  committed(url: string): void {
    if (this.historyUrl !== null && withoutFragment(url) === this.historyUrl) this.historyUrl = null;
  }

  /**
   * What a top-frame document request is: a redirect of one decided already, one of ours (which
   * it then uses up), or a new one to offer.
   */
  classify(networkId: string, url: string): 'decided' | 'ours' | 'new' {
    if (this.seen.has(networkId)) return 'decided';
    this.seen.add(networkId);
    if (this.seen.size > 200) this.seen.clear();
    if (this.expected > 0) {
      this.expected--;
      return 'ours';
    }
    if (this.historyUrl !== null && this.historyUrl === withoutFragment(url)) {
      this.historyUrl = null;
      return 'ours';
    }
    return 'new';
  }
}

/** What a session's interception needs of its page. */
export interface RequestsHost {
  /** The top frame's id, which is the page's target id. */
  topFrameId(): string;
  readonly browsing: ChromiumSession;
  readonly own: OwnNavigations;
  /** The top frame asked for a document it had not asked for before. */
  navigationRequested(): void;
  /** Offers a navigation to will-navigate; true when a handler cancelled it. */
  willNavigate(url: string): boolean;
  /** A failure that lost work on one of the page's sessions. */
  lost(session: CdpSession, what: string, error: unknown): void;
}

/** The interception of one session: added with the session, disposed of when it goes. */
export class SessionRequests {
  private readonly off: () => void;

  constructor(
    private readonly session: CdpSession,
    private readonly isTop: boolean,
    private readonly host: RequestsHost,
  ) {
    this.off = session.on('Fetch.requestPaused', (p) => void this.onRequestPaused(p));
  }

  /** Asks for the requests the page needs to see now (again after the session's hooks change). */
  apply(): Promise<unknown> {
    const session = this.session;
    const patterns: Protocol.Fetch.RequestPattern[] = this.host.browsing
      .headerPatterns()
      .map((urlPattern) => ({ urlPattern, requestStage: 'Response' }));
    if (this.isTop) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    // Left enabled, interception only pauses requests that then go on unchanged.
    if (patterns.length === 0) return session.sendMayFail('Fetch.disable');
    return session
      .send('Fetch.enable', { patterns })
      .catch((error: unknown) => this.host.lost(session, 'request hooks could not be set', error));
  }

  dispose(): void {
    this.off();
  }

  private async onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    const requestId: string = p.requestId;
    try {
      if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) {
        await this.decideNavigation(p);
        return;
      }
      const headers: Record<string, string[]> = {};
      for (const h of p.responseHeaders ?? []) (headers[h.name] ??= []).push(h.value);
      const changed = this.host.browsing.runHeaderHooks({
        url: p.request.url,
        resourceType: String(p.resourceType ?? '').toLowerCase(),
        statusCode: p.responseStatusCode ?? 0,
        responseHeaders: headers,
      });
      if (!changed) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const responseHeaders = Object.entries(changed).flatMap(([name, values]) =>
        values.map((value) => ({ name, value })),
      );
      // A document's policy headers cannot be changed in flight; answer the response ourselves.
      const status = p.responseStatusCode;
      if (status === undefined) {
        // A response that failed has no status to answer with: it goes on unchanged.
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      let body = '';
      if (status < 300 || status >= 400) {
        // A response without a body (204, HEAD) has none to read.
        const r = await session.sendMayFail('Fetch.getResponseBody', { requestId });
        if (r) body = r.base64Encoded ? r.body : Buffer.from(r.body).toString('base64');
      }
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responsePhrase: p.responseStatusText || undefined,
        responseHeaders,
        body,
      });
    } catch (error) {
      // Whatever failed (often a request cancelled meanwhile), it must not stay paused.
      traceSwallowed(session.id, error);
      await session
        .send('Fetch.continueRequest', { requestId })
        .catch((e: unknown) => this.host.lost(session, 'a paused request could not go on', e));
    }
  }

  private async decideNavigation(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    const requestId: string = p.requestId;
    const isMain = this.isTop && p.frameId === this.host.topFrameId();
    // Navigations we started (load, reload, history) and redirects of a decided one pass.
    const kind = isMain ? this.host.own.classify(p.networkId ?? requestId, p.request.url) : 'decided';
    if (kind !== 'decided') this.host.navigationRequested();
    if (kind !== 'new') {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (this.host.willNavigate(p.request.url))
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    else await session.send('Fetch.continueRequest', { requestId });
  }
}

/** Requests carry no fragment; history entries may. */
function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
