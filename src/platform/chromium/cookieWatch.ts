// Cookie change notifications in the chromium adapter. The protocol has no cookie event, so while
// someone listens the jar is read again (Storage.getCookies) and compared with the last read:
// at once when a page's response carries Set-Cookie (seen as Network events of the page's
// sessions), and every COOKIE_POLL_MS for what no response shows (document.cookie, workers,
// cookies that expire). A change therefore arrives at most COOKIE_POLL_MS after it was made.
import type { Protocol } from 'devtools-protocol';
import type { CookieChange, Disposable } from '../types';
import type { CdpSession } from './cdp';
import { cookieChanges, cookieKey, toSessionCookie } from './cookies';

export const COOKIE_POLL_MS = 500;

export interface CookieWatchOptions {
  /** Reads the session's whole jar. */
  read(): Promise<Protocol.Network.Cookie[]>;
  pollMs?: number;
}

export class CookieWatch {
  private readonly listeners = new Set<(change: CookieChange) => void>();
  private readonly pages = new Set<CdpSession>();
  private last: Map<string, Protocol.Network.Cookie> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private generation = 0;

  constructor(private readonly options: CookieWatchOptions) {}

  listen(listener: (change: CookieChange) => void): Disposable {
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.start();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stop();
    };
  }

  /**
   * A session of one of the session's pages (a top frame or an out-of-process sub-frame): its
   * responses that set cookies make the jar be read at once.
   */
  watchPage(session: CdpSession): Disposable {
    this.pages.add(session);
    const seen = new Set<string>();
    const offs = [
      session.on('Network.responseReceivedExtraInfo', ({ requestId, headers }) => {
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'set-cookie')) return;
        seen.add(requestId);
        this.readSoon();
      }),
      // The jar may take the cookie only after the headers were reported: once more at the end.
      session.on('Network.loadingFinished', ({ requestId }) => {
        if (seen.delete(requestId)) this.readSoon();
      }),
      session.on('Network.loadingFailed', ({ requestId }) => void seen.delete(requestId)),
    ];
    if (this.active) void session.sendMayFail('Network.enable', {});
    return () => {
      this.pages.delete(session);
      for (const off of offs) off();
    };
  }

  /** Settles when the reads asked for so far are done (the first one is the starting point). */
  async settled(): Promise<void> {
    while (this.reading) await this.reading;
  }

  dispose(): void {
    this.listeners.clear();
    this.stop();
  }

  private get active(): boolean {
    return this.listeners.size > 0;
  }

  private start(): void {
    const generation = ++this.generation;
    for (const s of this.pages) void s.sendMayFail('Network.enable', {});
    // The first read is the starting point: cookies there already are no change.
    this.last = null;
    this.readSoon();
    const tick = () => {
      if (generation !== this.generation) return;
      this.readSoon();
      this.timer = setTimeout(tick, this.options.pollMs ?? COOKIE_POLL_MS);
      this.timer.unref?.();
    };
    this.timer = setTimeout(tick, this.options.pollMs ?? COOKIE_POLL_MS);
    this.timer.unref?.();
  }

  private stop(): void {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.last = null;
  }

  // One read at a time; a request during a read makes one more read after it.
  private readSoon(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    const generation = this.generation;
    this.reading = this.readOnce(generation).finally(() => {
      this.reading = null;
      if (this.again && generation === this.generation) {
        this.again = false;
        this.readSoon();
      }
    });
  }

  private async readOnce(generation: number): Promise<void> {
    let cookies: Protocol.Network.Cookie[];
    try {
      cookies = await this.options.read();
    } catch {
      return; // the browser went away or is starting: the next read tells
    }
    if (generation !== this.generation) return;
    const now = new Map(cookies.map((c) => [cookieKey(c), c]));
    const before = this.last;
    this.last = now;
    if (!before) return;
    for (const change of cookieChanges(before, now)) {
      const record: CookieChange = {
        cookie: toSessionCookie(change.cookie),
        cause: change.cause,
        removed: change.removed,
      };
      for (const l of [...this.listeners]) {
        try {
          l(record);
        } catch (error) {
          console.error('[session] a cookie listener failed:', error);
        }
      }
    }
  }
}
