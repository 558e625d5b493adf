// A small DevTools protocol client over Chromium's --remote-debugging-pipe (JSON messages
// separated by NUL on the child's fds 3 and 4). It addresses flattened child sessions, which
// out-of-process frames need and higher-level clients do not expose.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

type Listener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // "<sessionId>|<method>" and "*|<method>" → listeners
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listen for an event of one session ("" for the browser session) or of all ("*"). */
  on(method: string, listener: Listener, sessionId: string = '*'): () => void {
    const key = `${sessionId}|${method}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.listeners.delete(key);
    };
  }

  onClose(listener?: () => void): void {
    if (listener) {
      this.closeListeners.add(listener);
      return;
    }
    if (this.closedError) return;
    this.closedError = new Error('browser connection closed');
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'browser connection closed'));
    this.pending.clear();
    for (const l of this.closeListeners) l();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (text) this.dispatch(JSON.parse(text));
    }
  }

  private dispatch(message: any): void {
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.message ?? 'protocol error'));
      else p.resolve(message.result);
      return;
    }
    const sessionId: string | undefined = message.sessionId;
    for (const key of [`${sessionId ?? ''}|${message.method}`, `*|${message.method}`]) {
      const set = this.listeners.get(key);
      if (!set) continue;
      for (const l of [...set]) {
        try {
          l(message.params, sessionId);
        } catch (error) {
          // A faulty listener must not stop the others or the connection.
          console.error(`[cdp] listener for ${message.method} failed:`, error);
        }
      }
    }
  }
}

/** One target's session on a connection. */
export class CdpSession {
  constructor(
    readonly conn: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.conn.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: any) => void): () => void {
    return this.conn.on(method, (params) => listener(params), this.id);
  }
}
