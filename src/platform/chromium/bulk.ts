// The bulk road: the long strings of messages to a page's bridge cross a loopback WebSocket of the
// bridge's context instead of DevTools commands. Chromium takes in text over the DevTools pipe at
// a fraction of the speed a socket of its own carries it (about 50 against 300 MB/s and more).
// The message itself, naming its long strings by their place and saying how many come by the
// road, still goes the ordinary way, so what arrives where is decided as before; the strings of
// one context's messages cross its socket in the order of the messages.
//
// Each context gets its own address under a random ticket, which opens one socket, once. Until
// the page has connected, what is sent waits here. A page that cannot reach the road (a policy of
// the page that forbids the connection) asks for what waited through its binding, gets it in
// parts, and its later messages go in parts too (page.ts).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { DEVTOOLS_HOST } from './launch';
import type { Long } from './wire';

/** Strings from this long are encoded into a kept buffer; the largest kept, and for how long. */
const SPARE_FROM = 1024 * 1024;
const SPARE_MOST = 64 * 1024 * 1024;
const SPARE_LIFE_MS = 30_000;

interface Stream {
  ticket: string;
  owner: string;
  /** The page's socket, once it has connected. */
  ws: WebSocket | null;
  /** What was sent before the page connected, in order. */
  waiting: Long[];
  /** Its socket closed: the next message of the context gets a stream of its own. */
  ended: boolean;
}

// The runtime has it; the type library this code is checked against does not yet.
const wellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

/** What the road carries as it is: bytes, and strings but those with lone surrogates (not UTF-8). */
export function fitsRoad(longs: Long[]): boolean {
  return longs.every((long) => typeof long !== 'string' || wellFormed(long));
}

export class BulkRoad {
  private readonly streams = new Map<string, Stream>();
  private readonly byOwner = new Map<string, Stream>();
  private listening: Promise<number> | null = null;
  private port: number | null = null;
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  private spare: Buffer | null = null;
  private spareTimer: NodeJS.Timeout | undefined;
  private sentCount = 0;

  /**
   * Sends the strings to the context `owner` names, after what it was sent before, and answers
   * its road's address; null while the road is not open (it opens then: these go in parts).
   */
  send(longs: Long[], owner: string): string | null {
    if (this.port === null) {
      void this.open();
      return null;
    }
    let stream = this.byOwner.get(owner);
    if (!stream || stream.ended) {
      const ticket = randomBytes(24).toString('base64url');
      stream = { ticket, owner, ws: null, waiting: [], ended: false };
      this.streams.set(ticket, stream);
      this.byOwner.set(owner, stream);
    }
    if (stream.ws) for (const long of longs) this.sendLong(stream.ws, long);
    else stream.waiting.push(...longs);
    return `ws://${DEVTOOLS_HOST}:${this.port}/${stream.ticket}`;
  }

  /**
   * What waited at the road's address for the context `owner`, which could not connect: taken
   * off the road for the parts road, and the address no longer opens. Undefined if nothing is
   * known there for that context.
   */
  takeBack(address: string, owner: string): Long[] | undefined {
    const ticket = ticketOf(address);
    const stream = ticket === undefined ? undefined : this.streams.get(ticket);
    if (!stream || stream.owner !== owner || stream.ws) return undefined;
    this.end(stream);
    return stream.waiting;
  }

  /** Ends the streams of contexts whose owner names start so (their page or document went away). */
  forget(ownerPrefix: string): void {
    for (const stream of [...this.streams.values()])
      if (stream.owner.startsWith(ownerPrefix)) this.end(stream);
  }

  /** Strings waiting for their page to connect. */
  get waiting(): number {
    let n = 0;
    for (const stream of this.streams.values()) n += stream.waiting.length;
    return n;
  }

  /** Strings sent over a page's socket since the road opened. */
  get sent(): number {
    return this.sentCount;
  }

  /** Opens the road; answers whether it is open. */
  async open(): Promise<boolean> {
    return (await this.listen().catch(() => null)) !== null;
  }

  async close(): Promise<void> {
    for (const stream of [...this.streams.values()]) this.end(stream);
    clearTimeout(this.spareTimer);
    this.spare = null;
    const server = this.server;
    this.listening = null;
    this.port = null;
    this.server = null;
    this.sockets?.close();
    this.sockets = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private end(stream: Stream): void {
    stream.ended = true;
    this.streams.delete(stream.ticket);
    if (this.byOwner.get(stream.owner) === stream) this.byOwner.delete(stream.owner);
    stream.ws?.terminate();
    stream.ws = null;
  }

  private listen(): Promise<number> {
    this.listening ??= (async () => {
      const { WebSocketServer } = await import('ws');
      // The page only reads: anything it writes ends its socket.
      const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 });
      const server = createServer((_req, res) => {
        res.statusCode = 404;
        res.end();
      });
      server.on('upgrade', (req, socket, head) => this.upgrade(sockets, req, socket, head));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, DEVTOOLS_HOST, () => resolve());
      });
      server.unref();
      this.server = server;
      this.sockets = sockets;
      this.port = (server.address() as { port: number }).port;
      return this.port;
    })();
    this.listening.catch(() => (this.listening = null));
    return this.listening;
  }

  private upgrade(sockets: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const ticket = ticketOf(req.url ?? '');
    const stream = ticket === undefined ? undefined : this.streams.get(ticket);
    // A ticket opens one socket, once.
    if (!stream || stream.ws || stream.ended) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (stream.ended) return ws.terminate();
      stream.ws = ws;
      ws.on('error', () => ws.terminate());
      ws.on('message', () => ws.terminate());
      ws.on('close', () => {
        if (stream.ws === ws) this.end(stream);
      });
      const waiting = stream.waiting;
      stream.waiting = [];
      for (const long of waiting) this.sendLong(ws, long);
    });
  }

  /** A string as a text frame, bytes as a binary one. */
  private sendLong(ws: WebSocket, long: Long): void {
    if (typeof long === 'string') return this.sendText(ws, long);
    this.sentCount++;
    ws.send(long, { binary: true });
  }

  /**
   * A text frame of the string's UTF-8 bytes. Written into a kept buffer: encoding megabytes into
   * fresh memory costs several times more, most of it in the first touch of the new pages.
   */
  private sendText(ws: WebSocket, text: string): void {
    this.sentCount++;
    if (text.length < SPARE_FROM) return ws.send(text);
    const length = Buffer.byteLength(text, 'utf8');
    let buffer = this.spare;
    if (!buffer || buffer.length < length) buffer = Buffer.allocUnsafeSlow(length);
    else this.spare = null;
    const bytes = buffer.subarray(0, buffer.write(text, 0, 'utf8'));
    ws.send(bytes, { binary: false }, () => this.giveBack(buffer));
  }

  /** A buffer whose frame went out may serve the next one; kept a while, and only if not huge. */
  private giveBack(buffer: Buffer): void {
    if (buffer.length > SPARE_MOST || (this.spare && this.spare.length >= buffer.length)) return;
    this.spare = buffer;
    clearTimeout(this.spareTimer);
    this.spareTimer = setTimeout(() => (this.spare = null), SPARE_LIFE_MS);
    this.spareTimer.unref();
  }
}

function ticketOf(address: string): string | undefined {
  return /\/([A-Za-z0-9_-]{32})$/.exec(address)?.[1];
}

let shared: BulkRoad | null = null;

/** The main process's road, opened at its first use. */
export function bulkRoad(): BulkRoad {
  return (shared ??= new BulkRoad());
}
