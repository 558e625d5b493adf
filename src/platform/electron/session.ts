// A browsing session under Electron: its user agent, its request, send-headers and response-header
// hooks. It reads
// Electron's Session only through the object it is given (see requests.ts for where they come from).
import type { Session } from 'electron';
import type {
  BrowserSession,
  CookieChange,
  CookieFilter,
  Disposable,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionCookie,
  HeadersReceivedHook,
  ProxySettings,
  RequestHook,
  SendHeadersHook,
  SessionRequestInit,
  SessionResponse,
  ShellDownload,
} from '../types';
import { SessionDownloads } from './downloads';
import { headersAnswer, matchPattern, type HeaderHookEntry } from './headers';
import { switchProxy } from './proxy';
import { readCookies, watchCookies } from './cookies';
import { installCheckHandler, installRequestHandler, type PageOf } from './permissions';
import { Replacements } from '../requestHooks';
import { beforeRequestAnswer, beforeSendHeadersAnswer } from './requestHooks';

/** The partition label of a session the port did not make; no partition is spelt so. */
export const UNNAMED_PARTITION = '<unnamed>';

export class ElectronSession implements BrowserSession {
  private readonly hooks = new Set<{ urls: string[]; hook: HeadersReceivedHook }>();
  private readonly downloads: SessionDownloads;
  private readonly requestHooks = new Set<{ hook: RequestHook }>();
  private readonly sendHeadersHooks = new Set<{ hook: SendHeadersHook }>();
  private readonly replacements = new Replacements<number>();

  constructor(
    readonly partition: string,
    readonly native: Session,
    /** The port's page of a WebContents, for the permission hooks. */
    private readonly pageOf: PageOf = () => null,
  ) {
    this.downloads = new SessionDownloads(native);
  }

  getCookies(filter?: CookieFilter): Promise<SessionCookie[]> {
    return readCookies(this.native.cookies, filter);
  }

  onCookieChanged(listener: (change: CookieChange) => void): Disposable {
    return watchCookies(this.native.cookies, listener);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    installRequestHandler(this.native, this.pageOf, handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    installCheckHandler(this.native, this.pageOf, handler);
  }

  onDownload(listener: (download: ShellDownload) => void): Disposable {
    return this.downloads.listen(listener);
  }

  setProxy(settings: ProxySettings): Promise<void> {
    return switchProxy(this.native, settings);
  }

  resolveProxy(url: string): Promise<string> {
    return this.native.resolveProxy(url);
  }

  async request(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
    const response = await this.native.fetch(url, { ...init, credentials: 'include' });
    return { status: response.status, body: await response.text() };
  }

  getUserAgent(): string {
    return this.native.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }

  // Electron keeps one listener per session for this event; the hooks share it.
  onHeadersReceived(urlPatterns: string[], hook: HeadersReceivedHook): Disposable {
    const entry = { urls: urlPatterns, hook };
    this.hooks.add(entry);
    this.install();
    return () => {
      this.hooks.delete(entry);
      this.install();
    };
  }

  // One listener per event, as Electron keeps; it runs every hook in order.
  onBeforeRequest(hook: RequestHook): Disposable {
    const entry = { hook };
    this.requestHooks.add(entry);
    this.installRequestHooks();
    return () => {
      if (this.requestHooks.delete(entry)) this.installRequestHooks();
    };
  }

  onBeforeSendHeaders(hook: SendHeadersHook): Disposable {
    const entry = { hook };
    this.sendHeadersHooks.add(entry);
    this.installSendHeadersHooks();
    return () => {
      if (this.sendHeadersHooks.delete(entry)) this.installSendHeadersHooks();
    };
  }

  private installRequestHooks(): void {
    const webRequest = this.native.webRequest;
    if (this.requestHooks.size === 0) {
      webRequest.onBeforeRequest(null);
      return;
    }
    webRequest.onBeforeRequest((details, callback) => {
      const hooks = [...this.requestHooks].map((e) => e.hook);
      let answer: ReturnType<typeof beforeRequestAnswer> = { response: {} };
      try {
        answer = beforeRequestAnswer(hooks, details, this.replacements);
      } catch (error) {
        console.error(`[session] request ${details.url} let go:`, error);
      }
      callback(answer.response);
      answer.then?.();
    });
  }

  private installSendHeadersHooks(): void {
    const webRequest = this.native.webRequest;
    if (this.sendHeadersHooks.size === 0) {
      webRequest.onBeforeSendHeaders(null);
      return;
    }
    webRequest.onBeforeSendHeaders((details, callback) => {
      const hooks = [...this.sendHeadersHooks].map((e) => e.hook);
      let answer: ReturnType<typeof beforeSendHeadersAnswer> = {};
      try {
        answer = beforeSendHeadersAnswer(hooks, details);
      } catch (error) {
        console.error(`[session] headers of ${details.url} sent as they were:`, error);
      }
      callback(answer);
    });
  }

  private install(): void {
    const entries: HeaderHookEntry[] = [];
    const urls = new Set<string>();
    for (const { urls: patterns, hook } of this.hooks) {
      const matches: HeaderHookEntry['matches'] = [];
      for (const pattern of patterns) {
        const match = matchPattern(pattern);
        // Electron refuses a whole filter over one pattern it cannot read.
        if (!match) {
          console.error(`[session] response-header pattern ignored: ${pattern}`);
          continue;
        }
        matches.push(match);
        urls.add(pattern);
      }
      entries.push({ matches, hook });
    }
    if (urls.size === 0) {
      this.native.webRequest.onHeadersReceived(null);
      return;
    }
    this.native.webRequest.onHeadersReceived({ urls: [...urls] }, (details, callback) => {
      // The response waits for the callback: it must come, whatever the hooks do.
      let answer: ReturnType<typeof headersAnswer> = {};
      try {
        answer = headersAnswer(entries, details);
      } catch (error) {
        console.error(`[session] response headers of ${details.url} left as they came:`, error);
      }
      callback(answer);
    });
  }
}
