// A DevTools session of a page for a caller, apart from the adapter's own: a second flattened
// session on the same target, so what the caller enables or disables (Page, Runtime, Fetch)
// changes only its own session, never the adapter's start-up scripts, bindings or interception.
import { Emitter } from '../emitter';
import type { Disposable, PageDebugger, PageDebuggerEvents } from '../types';
import type { CdpEventName, CdpMethod, CdpSession } from './cdp';

export class ChromiumPageDebugger implements PageDebugger {
  private readonly events = new Emitter<PageDebuggerEvents>();
  private detached_ = false;
  private readonly offs: (() => void)[] = [];

  private constructor(
    private readonly parent: CdpSession,
    private readonly session: CdpSession,
  ) {
    // The parent hears when the session ends: detached by anyone, or the target gone.
    this.offs.push(
      parent.on('Target.detachedFromTarget', ({ sessionId }) => {
        if (sessionId === session.id) this.end('target closed');
      }),
    );
  }

  /** Attaches through the page's own top session, whose child sessions the page ignores. */
  static async attach(
    top: CdpSession,
    targetId: string,
    sessionOf: (sessionId: string) => CdpSession,
  ): Promise<ChromiumPageDebugger> {
    const { sessionId } = await top.send('Target.attachToTarget', { targetId, flatten: true });
    return new ChromiumPageDebugger(top, sessionOf(sessionId));
  }

  get attached(): boolean {
    return !this.detached_;
  }

  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.detached_) return Promise.reject(new Error('The debugger is not attached'));
    // The caller names any command of the protocol; its parameters are its own business.
    const send = this.session.send.bind(this.session) as (m: CdpMethod, p?: unknown) => Promise<unknown>;
    return send(method as CdpMethod, params ?? {}) as Promise<T>;
  }

  on(event: string, listener: (params: any) => void): Disposable {
    const off = this.session.on(event as CdpEventName, listener as (...p: unknown[]) => void);
    this.offs.push(off);
    return off;
  }

  onDetach(listener: (reason: string) => void): Disposable {
    return this.events.on('detach', listener);
  }

  detach(): void {
    if (this.detached_) return;
    void this.parent.sendMayFail('Target.detachFromTarget', { sessionId: this.session.id });
    this.end('detached by the caller');
  }

  /** The page went away. */
  pageGone(): void {
    this.end('target closed');
  }

  private end(reason: string): void {
    if (this.detached_) return;
    this.detached_ = true;
    for (const off of this.offs.splice(0)) off();
    this.events.emit('detach', reason);
    this.events.removeAll();
  }
}
