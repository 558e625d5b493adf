// Browsing sessions under Electron: one port session per partition, with its user agent and its
// response-header hooks.
import { session as electronSession, type Session } from 'electron';
import type { BrowserSession, Disposable, HeadersReceivedHook } from '../types';

export class ElectronSession implements BrowserSession {
  private readonly hooks = new Set<{ urls: string[]; hook: HeadersReceivedHook }>();

  constructor(
    readonly partition: string,
    readonly native: Session,
  ) {}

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

  private install(): void {
    const urls = [...new Set([...this.hooks].flatMap((h) => h.urls))];
    if (urls.length === 0) {
      this.native.webRequest.onHeadersReceived(null);
      return;
    }
    const patterns = [...this.hooks].map((h) => ({
      h,
      res: h.urls.map((u) => new RegExp(`^${u.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`)),
    }));
    this.native.webRequest.onHeadersReceived({ urls }, (details, callback) => {
      let headers = (details.responseHeaders ?? {}) as Record<string, string[]>;
      let changed = false;
      for (const { h, res } of patterns) {
        if (!res.some((re) => re.test(details.url))) continue;
        const next = h.hook({
          url: details.url,
          resourceType: details.resourceType,
          statusCode: details.statusCode,
          responseHeaders: headers,
        });
        if (next) {
          headers = next;
          changed = true;
        }
      }
      callback(changed ? { responseHeaders: headers } : {});
    });
  }
}

/** The port's sessions, one per partition, each made on first use ('' is the default session). */
export class ElectronSessions {
  private readonly byPartition = new Map<string, ElectronSession>();

  get(partition: string): ElectronSession {
    let s = this.byPartition.get(partition);
    if (!s) {
      s = new ElectronSession(
        partition,
        partition === '' ? electronSession.defaultSession : electronSession.fromPartition(partition),
      );
      this.byPartition.set(partition, s);
    }
    return s;
  }

  /** The Electron session behind a port session; none given is the default session. */
  native(s: BrowserSession | undefined): Session {
    return (s as ElectronSession | undefined)?.native ?? electronSession.defaultSession;
  }

  /** The port session a page lives in; one the port did not make counts as the default. */
  of(native: Session): ElectronSession {
    return [...this.byPartition.values()].find((s) => s.native === native) ?? this.get('');
  }
}
