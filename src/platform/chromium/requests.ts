// Request interception of the chromium adapter (the Fetch domain), one per DevTools session of a
// page and gone with it: the top frame's document requests are offered to will-navigate unless
// the page started them itself; while the browsing session has request or send-headers hooks,
// every request is paused before it is sent and asked of them; and responses whose address a
// hook of the browsing session matches get that hook's headers.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { traceSwallowed } from './diagnostics';
import { settledDecision } from '../requestHooks';
import { errorText } from '../../shared/errors';
import type { ChromiumSession } from './session';

/**
 * Navigations the page started itself (loads, reloads, history steps): they pass without being
 * offered to will-navigate. One per page; only its top session's interception asks.
 */
export class OwnNavigations {
  /** Navigations of ours whose request has not come yet, oldest first. */
  private readonly expected: number[] = [];
  private nextToken = 1;
  /**
   * The document address of the history entry a step of ours goes to. A step may send no request
   * (same document, back-forward cache), so this lasts until that entry commits.
   */
  private historyUrl: string | null = null;
  private readonly seen = new Set<string>();

  expect(): number {
    const token = this.nextToken++;
    this.expected.push(token);
    return token;
  }

  /**
   * A navigation of ours that sends no request (it failed, or stays in the document). With its
   * token, one whose request came already leaves the others' expectations alone.
   */
  unexpect(token?: number): void {
    if (token === undefined) this.expected.pop();
    else {
      const i = this.expected.indexOf(token);
      if (i >= 0) this.expected.splice(i, 1);
    }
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
    if (this.expected.length > 0) {
      this.expected.shift();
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
  /**
   * Loads the address in the top frame as a navigation of the page's own, in place of a document
   * request a hook replaced (that request has failed already).
   */
  replaceDocument(url: string): Promise<void>;
  /** A failure that lost work on one of the page's sessions. */
  lost(session: CdpSession, what: string, error: unknown): void;
}

/** The interception of one session: added with the session, disposed of when it goes. */
export class SessionRequests {
  private readonly off: () => void;
  /** The replacement the top frame is loading, and its request once seen. */
  private replacing: { url: string; networkId: string | null } | null = null;
  /** Pause id → the id of its first request, for redirects. */
  private readonly chains = new Map<string, string>();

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
    if (this.host.browsing.hasRequestHooks()) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else if (this.isTop)
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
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
        await this.decideRequest(p);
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

  /** A request before it is sent: will-navigate for a new top-frame navigation, then the hooks. */
  private async decideRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    const requestId: string = p.requestId;
    const networkId = this.chainOf(p);
    const url = p.request.url;
    const isMain = this.isTop && p.resourceType === 'Document' && p.frameId === this.host.topFrameId();
    let replacement = false;
    if (isMain) {
      // Navigations we started (load, reload, history) and redirects of a decided one pass.
      const kind = this.host.own.classify(networkId, url);
      if (kind !== 'decided') this.host.navigationRequested();
      replacement = this.replacementOf(kind, networkId, url);
      // A navigation cancelled here is never asked of the hooks.
      if (kind === 'new' && !replacement && this.host.willNavigate(url)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const browsing = this.host.browsing;
    if (!browsing.hasRequestHooks()) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const method = p.request.method;
    const resourceType = String(p.resourceType ?? '').toLowerCase();
    const decision = settledDecision(
      browsing.decideRequest({ url, method, resourceType, isMainFrame: isMain }),
      isMain,
      replacement,
    );
    if (decision.action === 'refuse') {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (decision.action === 'redirect') {
      // A redirect the page sees (its address changes); the redirected request is asked again.
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 302,
        responseHeaders: redirectHeaders(decision.url, p.request.headers),
        body: '',
      });
      return;
    }
    if (decision.action === 'replace') {
      // A redirect to a file address is refused by the engine: fail, then load it as our own.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.replacing = { url: withoutFragment(decision.url), networkId: null };
      this.host.replaceDocument(decision.url).catch((error: unknown) => {
        // Another navigation came first, or the hooks refused the replacement: nothing is lost.
        if (/ERR_(ABORTED|BLOCKED_BY_CLIENT)/.test(errorText(error))) traceSwallowed(session.id, error);
        else this.host.lost(session, `the page could not show ${decision.url}`, error);
      });
      return;
    }
    const own = p.request.headers as Record<string, string>;
    const headers = browsing.sendHeaders({ url, method, resourceType, requestHeaders: { ...own } });
    if (!headers) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    // The headers given here replace all of the request's own; the hooks answered the whole set.
    await session.send('Fetch.continueRequest', {
      requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
    });
  }

  /**
   * One id for a request and its redirects. Without the Network domain a paused request has no
   * network id; a redirect's pause names the pause it follows.
   */
  private chainOf(p: Protocol.Fetch.RequestPausedEvent): string {
    const chain =
      (p.redirectedRequestId && this.chains.get(p.redirectedRequestId)) || p.networkId || p.requestId;
    if (this.chains.size > 500) this.chains.clear();
    this.chains.set(p.requestId, chain);
    return chain;
  }

  /**
   * Whether a top-frame document request is the load of a replacement (or a redirect of it): a
   * hook answering "replace" for it again refuses it instead, or the page would never settle.
   */
  private replacementOf(kind: 'decided' | 'ours' | 'new', networkId: string, url: string): boolean {
    const r = this.replacing;
    if (!r) return false;
    if (r.networkId !== null) {
      if (r.networkId === networkId) return true;
      if (kind === 'decided') return false;
      this.replacing = null;
      return false;
    }
    // Ours even when the load it replaced, failing meanwhile, used up its expectation.
    if (kind !== 'decided' && withoutFragment(url) === r.url) {
      r.networkId = networkId;
      return true;
    }
    // The replacement sent no request we saw (a local file need not): it is over.
    this.replacing = null;
    return false;
  }
}

/** The answer of a redirect a hook asked for; a cross-origin fetch may follow it. */
function redirectHeaders(
  location: string,
  requestHeaders: Protocol.Network.Headers,
): Protocol.Fetch.HeaderEntry[] {
  const headers = [{ name: 'Location', value: location }];
  const origin = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'origin')?.[1];
  if (typeof origin === 'string' && origin !== '') {
    headers.push(
      { name: 'Access-Control-Allow-Origin', value: origin },
      { name: 'Access-Control-Allow-Credentials', value: 'true' },
    );
  }
  return headers;
}

/** Requests carry no fragment; history entries may. */
function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
