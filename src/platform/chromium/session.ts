import type {
  BrowserSession,
  CookieChange,
  CookieFilter,
  Disposable,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionCookie,
  ShellPage,
  HeadersReceivedDetails,
  HeadersReceivedHook,
  ProxySettings,
  RequestDecision,
  RequestDetails,
  RequestHook,
  SendHeadersDetails,
  SendHeadersHook,
  SessionRequestInit,
  SessionResponse,
  ShellDownload,
} from '../types';
import { decideRequest, sendHeaders } from '../requestHooks';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { cookieMatches, sessionRequest, toSessionCookie } from './cookies';
import { CookieWatch } from './cookieWatch';
import { SessionPermissions } from './permissions';
import type { ChromiumDownloads } from './downloads';
import type { SessionProxies } from './proxy';

/** What a session needs of the platform beyond its pages. */
export interface SessionParts {
  downloads: ChromiumDownloads;
  proxies: SessionProxies;
  /** The browser session of the session's process (started if need be). */
  browser(): Promise<CdpSession>;
}

interface HookEntry {
  patterns: RegExp[];
  sources: string[];
  hook: HeadersReceivedHook;
}

/** Turns an address pattern with "*" wildcards into a regular expression. */
export function patternToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

/**
 * A browsing session: the default one is the main Chromium's default profile, in-memory ones are
 * browser contexts inside it, and each "persist:" partition is a Chromium process of its own
 * (one persistent profile per user-data folder).
 */
export class ChromiumSession implements BrowserSession {
  private userAgent = '';
  private readonly hooks = new Set<HookEntry>();
  // Kept as entries, so that the same function added twice is removed once per removal.
  private readonly requestHooks = new Set<{ hook: RequestHook }>();
  private readonly sendHeadersHooks = new Set<{ hook: SendHeadersHook }>();

  constructor(
    readonly partition: string,
    /** Which Chromium process holds it ("" for the main one) and its browser context. */
    readonly processKey: string,
    readonly browserContextId: Promise<string | undefined>,
    private readonly changed: (session: ChromiumSession, what: 'userAgent' | 'hooks') => void,
    private readonly parts: SessionParts,
  ) {}

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.changed(this, 'userAgent');
  }

  onHeadersReceived(urlPatterns: string[], hook: HeadersReceivedHook): Disposable {
    const entry = { patterns: urlPatterns.map(patternToRegExp), sources: urlPatterns, hook };
    this.hooks.add(entry);
    this.changed(this, 'hooks');
    return () => {
      this.hooks.delete(entry);
      this.changed(this, 'hooks');
    };
  }

  onBeforeRequest(hook: RequestHook): Disposable {
    return this.addHook(this.requestHooks, hook);
  }

  onBeforeSendHeaders(hook: SendHeadersHook): Disposable {
    return this.addHook(this.sendHeadersHooks, hook);
  }

  private addHook<H>(set: Set<{ hook: H }>, hook: H): Disposable {
    const entry = { hook };
    set.add(entry);
    this.changed(this, 'hooks');
    return () => {
      if (set.delete(entry)) this.changed(this, 'hooks');
    };
  }

  onDownload(listener: (download: ShellDownload) => void): Disposable {
    return this.parts.downloads.listen(this, listener);
  }

  setProxy(settings: ProxySettings): Promise<void> {
    return this.parts.proxies.set(this.partition, settings);
  }

  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(this.parts.proxies.resolve(this.partition, url));
  }

  async request(url: string, init?: SessionRequestInit): Promise<SessionResponse> {
    const browser = await this.parts.browser();
    return sessionRequest(browser, await this.browserContextId, this.userAgent, url, init);
  }

  // Cookies, their changes and the permission hooks (cookieWatch.ts, permissions.ts).
  private cookieWatchMade: CookieWatch | null = null;
  private permissionsMade: SessionPermissions | null = null;

  private async jar(): Promise<Protocol.Network.Cookie[]> {
    const browser = await this.parts.browser();
    const browserContextId = await this.browserContextId;
    const { cookies } = await browser.send(
      'Storage.getCookies',
      browserContextId ? { browserContextId } : {},
    );
    return cookies;
  }

  private get cookieWatch(): CookieWatch {
    return (this.cookieWatchMade ??= new CookieWatch({ read: () => this.jar() }));
  }

  get permissions(): SessionPermissions {
    return (this.permissionsMade ??= new SessionPermissions({
      browser: () => this.parts.browser(),
      browserContextId: this.browserContextId,
    }));
  }

  async getCookies(filter: CookieFilter = {}): Promise<SessionCookie[]> {
    const now = Date.now();
    return (await this.jar()).filter((c) => cookieMatches(c, filter, now)).map(toSessionCookie);
  }

  onCookieChanged(listener: (change: CookieChange) => void): Disposable {
    return this.cookieWatch.listen(listener);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.setRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.setCheckHandler(handler);
  }

  /** A DevTools session of one of the session's pages (top frame or out-of-process sub-frame). */
  watchPageSession(session: CdpSession, page: ShellPage, topFrameId: (() => string) | null): Disposable {
    const offCookies = this.cookieWatch.watchPage(session);
    const offPermissions = topFrameId ? this.permissions.watchTop(session, page, topFrameId) : () => {};
    return () => {
      offCookies();
      offPermissions();
    };
  }

  headerPatterns(): string[] {
    return [...new Set([...this.hooks].flatMap((h) => h.sources))];
  }

  /** Runs the matching hooks in order; answers the new headers, or undefined when unchanged. */
  runHeaderHooks(details: HeadersReceivedDetails): Record<string, string[]> | undefined {
    let headers = details.responseHeaders;
    let changed = false;
    for (const h of this.hooks) {
      if (!h.patterns.some((re) => re.test(details.url))) continue;
      const next = h.hook({ ...details, responseHeaders: headers });
      if (next) {
        headers = next;
        changed = true;
      }
    }
    return changed ? headers : undefined;
  }

  /** Whether the pages must pause every request before it is sent, for the hooks. */
  hasRequestHooks(): boolean {
    return this.requestHooks.size > 0 || this.sendHeadersHooks.size > 0;
  }

  decideRequest(details: RequestDetails): RequestDecision {
    return decideRequest(
      [...this.requestHooks].map((e) => e.hook),
      details,
    );
  }

  /** The headers to send instead of the request's own, or undefined to keep them. */
  sendHeaders(details: SendHeadersDetails): Record<string, string> | undefined {
    if (this.sendHeadersHooks.size === 0) return undefined;
    return sendHeaders(
      [...this.sendHeadersHooks].map((e) => e.hook),
      details,
    );
  }
}
