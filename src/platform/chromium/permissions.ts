// Permission hooks in the chromium adapter. The protocol never shows a page's permission request
// or the engine's check; it can only set a permission per origin (Browser.setPermission). So
// when a page's top frame starts or commits a document of an http(s) origin, each permission of
// the table is decided for that origin ahead of any request: granted when the check handler (if
// set) and the request handler (if set) both grant it, else denied; the answer stands for the
// origin's documents (sub-frames use their top frame's, as the engine delegates them) until a
// handler changes, when every override is reset and the origins seen are decided again. With no
// handler the engine's defaults apply. Pages of other schemes (the program's own file pages) are
// left to the engine: their start-up scripts answer their own media requests.
import type { Protocol } from 'devtools-protocol';
import type {
  Disposable,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequest,
  PermissionRequestHandler,
  ShellPage,
} from '../types';
import type { CdpSession } from './cdp';

interface Emulated {
  permission: PermissionName;
  descriptor: Protocol.Browser.PermissionDescriptor;
  mediaTypes?: ('audio' | 'video')[];
}

/** The permissions the protocol can set per origin, as the port names them. */
export const EMULATED_PERMISSIONS: readonly Emulated[] = [
  { permission: 'geolocation', descriptor: { name: 'geolocation' } },
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'midi', descriptor: { name: 'midi' } },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { permission: 'window-management', descriptor: { name: 'window-management' } },
  { permission: 'storage-access', descriptor: { name: 'storage-access' } },
  { permission: 'media', descriptor: { name: 'microphone' }, mediaTypes: ['audio'] },
  { permission: 'media', descriptor: { name: 'camera' }, mediaTypes: ['video'] },
];

/** The origin whose permissions the adapter decides, or null for one it leaves to the engine. */
export function decidedOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Both handlers' answer for one permission; a handler that throws or rejects refuses. */
export async function permissionAnswer(
  request: PermissionRequest,
  check: PermissionCheckHandler | null,
  ask: PermissionRequestHandler | null,
): Promise<boolean> {
  try {
    if (check && check(request) !== true) return false;
    if (ask && (await ask(request)) !== true) return false;
    return true;
  } catch {
    return false;
  }
}

interface Seen {
  page: ShellPage;
  url: string;
}

export interface PermissionsOptions {
  browser(): Promise<CdpSession>;
  browserContextId: Promise<string | undefined>;
}

/** One browsing session's permission hooks and the per-origin settings they make. */
export class SessionPermissions {
  private ask: PermissionRequestHandler | null = null;
  private check: PermissionCheckHandler | null = null;
  private readonly seen = new Map<string, Seen>();
  private decided = new Map<string, Promise<void>>();
  private generation = 0;
  private reset: Promise<void> = Promise.resolve();

  constructor(private readonly options: PermissionsOptions) {}

  setRequestHandler(handler: PermissionRequestHandler | null): void {
    this.ask = handler;
    this.changed();
  }

  setCheckHandler(handler: PermissionCheckHandler | null): void {
    this.check = handler;
    this.changed();
  }

  /** Follows the documents of a page's top-frame session. */
  watchTop(session: CdpSession, page: ShellPage, topFrameId: () => string): Disposable {
    const offs = [
      session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
        if (frameId === topFrameId()) void this.decide(url, page);
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id === topFrameId() && !frame.parentId) void this.decide(frame.url, page);
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  /** Settles once the origin's permissions are set (tests and callers that must not race). */
  decide(url: string, page: ShellPage): Promise<void> {
    const origin = decidedOrigin(url);
    if (!origin) return Promise.resolve();
    this.seen.set(origin, { page, url });
    if (!this.ask && !this.check) return this.reset;
    let done = this.decided.get(origin);
    if (!done) {
      done = this.apply(origin, { page, url }, this.generation);
      this.decided.set(origin, done);
    }
    return done;
  }

  private changed(): void {
    this.generation++;
    this.decided = new Map();
    this.reset = this.options
      .browser()
      .then(async (browser) => {
        const browserContextId = await this.options.browserContextId;
        await browser.sendMayFail('Browser.resetPermissions', browserContextId ? { browserContextId } : {});
      })
      .catch(() => undefined);
    for (const seen of this.seen.values()) void this.decide(seen.url, seen.page);
  }

  private async apply(origin: string, seen: Seen, generation: number): Promise<void> {
    await this.reset;
    const browser = await this.options.browser().catch(() => null);
    if (!browser) return;
    const browserContextId = await this.options.browserContextId;
    await Promise.all(
      EMULATED_PERMISSIONS.map(async (entry) => {
        const request: PermissionRequest = {
          permission: entry.permission,
          requestingOrigin: origin,
          requestingUrl: seen.url,
          page: seen.page,
          isMainFrame: true,
          ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}),
        };
        const granted = await permissionAnswer(request, this.check, this.ask);
        if (generation !== this.generation) return;
        await browser.sendMayFail('Browser.setPermission', {
          permission: entry.descriptor,
          setting: granted ? 'granted' : 'denied',
          origin,
          ...(browserContextId ? { browserContextId } : {}),
        });
      }),
    );
  }
}
