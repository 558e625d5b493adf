// The bulk road: the long strings of a large message to a page cross a loopback WebSocket instead
// of DevTools commands. Chromium takes in megabytes over the DevTools pipe at about a quarter of
// the speed a socket of its own carries them; the message itself, naming the strings by their
// place, still goes the ordinary way, so what arrives where is decided as before.
//
// Each offer is one-use and held under a random ticket, for one bridge context only: the page
// collects it by the ticket's address, or, where it cannot reach the road (a page policy that
// forbids the connection), asks for it through its binding and gets it in parts (page.ts).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { DEVTOOLS_HOST } from './launch';

/** Messages whose long strings come to this many characters together take the road. */
export const BULK_MIN = 256 * 1024;
/** How long an offer waits to be collected; a page that never comes for it loses nothing else. */
export const OFFER_LIFE_MS = 60_000;
/** The largest encoding buffer kept for the next frame, and for how long. */
const SPARE_MOST = 64 * 1024 * 1024;
const SPARE_LIFE_MS = 30_000;

interface Offer {
  strings: string[];
  owner: string;
  timer: NodeJS.Timeout;
  /** A page's socket is taking it: no second one may. */
  collecting: boolean;
}

// The runtime has it; the type library this code is checked against does not yet.
const wellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Strings the road carries as they are (UTF-8 on the socket has no lone surrogates), and worth it. */
export function fitsRoad(strings: string[]): boolean {
  let total = 0;
  for (const s of strings) total += s.length;
  return total >= BULK_MIN && strings.every(wellFormed);
}

export class BulkRoad {
  private readonly offers = new Map<string, Offer>();
  private listening: Promise<number> | null = null;
  private port: number | null = null;
  private spare: Buffer | null = null;
  private servedCount = 0;
  private spareTimer: NodeJS.Timeout | undefined;
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;

  /**
   * Holds the strings for the context `owner` names and answers the address it collects them
   * from; null while the road is not open (it opens then, and this message goes in parts).
   */
  offer(strings: string[], owner: string): string | null {
    const port = this.port;
    (globalThis as any).__t0 = performance.now();
    if (port === null) {
      void this.open();
      return null;
    }
    const ticket = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.offers.delete(ticket), OFFER_LIFE_MS);
    timer.unref();
    this.offers.set(ticket, { strings, owner, timer, collecting: false });
    // The page reads how many strings to wait for from the address.
    return `ws://${DEVTOOLS_HOST}:${port}/${ticket}?n=${strings.length}`;
  }

  /** Takes back an offer the context `owner` could not collect by the road, for the parts road. */
  take(address: string, owner: string): string[] | undefined {
    const ticket = ticketOf(address);
    const offer = ticket === undefined ? undefined : this.offers.get(ticket);
    if (!offer || offer.owner !== owner) return undefined;
    return this.claim(ticket!).strings;
  }

  /** Drops what contexts whose owner names start so still had waiting (their page went away). */
  forget(ownerPrefix: string): void {
    for (const [ticket, offer] of this.offers) if (offer.owner.startsWith(ownerPrefix)) this.claim(ticket);
  }

  /** Offers waiting to be collected or asked for again. */
  get waiting(): number {
    return this.offers.size;
  }

  /** Offers collected whole by a page's socket, since the road opened. */
  get served(): number {
    return this.servedCount;
  }

  async close(): Promise<void> {
    for (const ticket of [...this.offers.keys()]) this.claim(ticket);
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

  /**
   * A text frame of the string's UTF-8 bytes. Written into a kept buffer: encoding megabytes into
   * fresh memory costs several times more, most of it in the first touch of the new pages.
   */
  private sendText(ws: WebSocket, text: string): void {
    const length = Buffer.byteLength(text, 'utf8');
    let buffer = this.spare;
    if (!buffer || buffer.length < length) buffer = Buffer.allocUnsafeSlow(Math.max(length, BULK_MIN * 4));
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

  private claim(ticket: string): Offer {
    const offer = this.offers.get(ticket)!;
    clearTimeout(offer.timer);
    this.offers.delete(ticket);
    return offer;
  }

  /** Opens the road; answers whether it is open. */
  async open(): Promise<boolean> {
    return (await this.listen().catch(() => null)) !== null;
  }

  private listen(): Promise<number> {
    this.listening ??= (async () => {
      const { WebSocketServer } = await import('ws');
      const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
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
    const offer = ticket === undefined ? undefined : this.offers.get(ticket);
    if (!offer || offer.collecting) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // A ticket opens the road once. The offer is let go when the page has closed the socket
    // cleanly, having read everything; until then a page whose socket broke can still ask for it.
    offer.collecting = true;
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      ws.on('close', (code) => {
        if (code !== 1000 || this.offers.get(ticket!) !== offer) return;
        this.claim(ticket!);
        this.servedCount++;
      });
      // The page closes the socket once it has every string.
      for (const s of offer.strings) this.sendText(ws, s);
    });
  }
}

function ticketOf(address: string): string | undefined {
  return /\/([A-Za-z0-9_-]{32})(?:\?n=\d+)?$/.exec(address)?.[1];
}

let shared: BulkRoad | null = null;

/** The main process's road, opened at its first offer. */
export function bulkRoad(): BulkRoad {
  return (shared ??= new BulkRoad());
}
