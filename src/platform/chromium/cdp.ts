// A small DevTools protocol client over Chromium's --remote-debugging-pipe (JSON messages
// separated by NUL on the child's fds 3 and 4). It addresses flattened child sessions, which
// out-of-process frames need and higher-level clients do not expose. Commands and events are
// typed by the protocol's own command and event map.
import { constants } from 'node:buffer';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { reportLost, traceSwallowed } from './diagnostics';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's parameters as the protocol has them: none, optional or required. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventName = keyof Events;
/** An event's parameters: one record, or nothing for events that carry none. */
export type CdpEventParams<E extends CdpEventName> = Events[E];

type RawListener = (params: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** What a session needs of its connection; the wire itself is untyped. */
interface Transport {
  request(method: string, params: unknown, sessionId: string): Promise<unknown>;
  listen(method: string, listener: RawListener, sessionId: string): () => void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One target's session on a connection ("" is the browser's own). */
export class CdpSession {
  constructor(
    readonly id: string,
    private readonly transport: Transport,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    // The browser answers with the command's result record; the map above names its type.
    return this.transport.request(method, params[0], this.id) as Promise<CdpResult<M>>;
  }

  /**
   * Like send, for commands whose failure is expected and loses nothing (the target may be gone
   * meanwhile): resolves to undefined instead. Traced on stderr under KORVANE_DEBUG=cdp.
   */
  sendMayFail<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M> | undefined> {
    return this.send(method, ...params).catch((error: unknown) => {
      traceSwallowed(this.id, error);
      return undefined;
    });
  }

  on<E extends CdpEventName>(event: E, listener: (...params: CdpEventParams<E>) => void): () => void {
    // An event's parameters arrive as one record; events without any have none.
    return this.transport.listen(event, (params) => (listener as (params: unknown) => void)(params), this.id);
  }
}

export interface CdpConnectionOptions {
  /**
   * The most bytes one message from the browser may have; a longer one is dropped (its command
   * fails). By default the longest text the runtime can make, beyond which none could be read.
   */
  maxMessageBytes?: number;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // "<sessionId>|<method>" → listeners
  private readonly listeners = new Map<string, Set<RawListener>>();
  // The message being received, as the chunks it arrived in: each chunk is searched for the end
  // of the message once, and the message is joined once, so a long one costs its length only.
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  /** Set while the rest of a message too long to read is let by. */
  private skipping = false;
  private readonly maxMessageBytes: number;
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();
  private readonly transport: Transport = {
    request: (method, params, sessionId) => this.request(method, params, sessionId),
    listen: (method, listener, sessionId) => this.listen(method, listener, sessionId),
  };
  /** The browser session: targets, windows, contexts. */
  readonly browser = new CdpSession('', this.transport);

  constructor(
    private readonly out: Writable,
    input: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? constants.MAX_STRING_LENGTH;
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** A target's flattened session on this connection. */
  session(sessionId: string): CdpSession {
    return sessionId ? new CdpSession(sessionId, this.transport) : this.browser;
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

  private request(method: string, params: unknown, sessionId: string): Promise<unknown> {
    if (this.closedError) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  private listen(method: string, listener: RawListener, sessionId: string): () => void {
    const key = `${sessionId}|${method}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  // Messages end with a NUL byte, which UTF-8 never uses inside a character.
  private onData(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const parts = [...this.chunks, chunk.subarray(start, end)];
      const bytes = this.chunkBytes + end - start;
      const skipped = this.skipping;
      start = end + 1;
      this.chunks = [];
      this.chunkBytes = 0;
      this.skipping = false;
      if (skipped) continue;
      if (bytes > this.maxMessageBytes) this.drop(parts);
      else if (bytes > 0) this.receive(parts.length === 1 ? parts[0] : Buffer.concat(parts, bytes));
    }
    if (start >= chunk.length || this.skipping) return;
    this.chunks.push(chunk.subarray(start));
    this.chunkBytes += chunk.length - start;
    if (this.chunkBytes > this.maxMessageBytes) {
      // Held no longer: the rest of it is let by up to its end.
      this.drop(this.chunks);
      this.chunks = [];
      this.chunkBytes = 0;
      this.skipping = true;
    }
  }

  private receive(bytes: Buffer): void {
    let message: WireMessage;
    try {
      message = JSON.parse(bytes.toString('utf8')) as WireMessage;
    } catch (error) {
      reportLost('a message from the browser could not be read', error);
      return;
    }
    this.dispatch(message);
  }

  /**
   * A message too long to read. An answer begins with its command's id, so that command fails
   * instead of waiting for ever; an event is lost.
   */
  private drop(parts: Buffer[]): void {
    const head = Buffer.concat(parts.slice(0, 32)).subarray(0, 32).toString('latin1');
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    const limit = sizeText(this.maxMessageBytes);
    const p = id === undefined ? undefined : this.pending.get(Number(id));
    if (p) {
      this.pending.delete(Number(id));
      p.reject(new CdpError(p.method, `the browser's answer is longer than ${limit}, too long to read`));
    } else {
      reportLost('a message from the browser was dropped', new Error(`longer than ${limit}`));
    }
  }

  private dispatch(message: WireMessage): void {
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.message ?? 'protocol error'));
      else p.resolve(message.result);
      return;
    }
    const set = this.listeners.get(`${message.sessionId ?? ''}|${message.method}`);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(message.params);
      } catch (error) {
        // A faulty listener must not stop the others or the connection.
        console.error(`[cdp] listener for ${message.method} failed:`, error);
      }
    }
  }
}

function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB ? `${Math.floor(bytes / MiB)} MiB` : `${bytes} bytes`;
}

/** A message from the browser: an answer (with id) or an event. */
interface WireMessage {
  id?: number;
  result?: unknown;
  error?: { message?: string };
  method?: string;
  params?: unknown;
  sessionId?: string;
}
