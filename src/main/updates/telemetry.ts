// Usage telemetry: events go into a bounded queue on disk, joined by the events the builder page
// parks for the desktop, and are posted in batches to the builder service's events endpoint.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { arch, platform as osName, release } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../shared/errors';
import { systemClock, type Clock } from '../clock';
import { telemetryEnabled, type Language } from '../config';
import type { Log } from '../log';
import { writePrivateFile, writePrivateFileSync } from '../privateFiles';

export const MAX_QUEUE = 500;
export const BATCH = 50;
export const FLUSH_EVERY_MS = 60_000;
export const FIRST_FLUSH_MS = 5_000;
export const HEARTBEAT_EVERY_MS = 24 * 60 * 60 * 1000;
/** A service that takes a post and never answers must not hold up the quit. */
export const POST_TIMEOUT_MS = 15_000;
export const MAX_DETAIL = 120;

export const INSTALL_ID_FILE = 'install-id';
export const QUEUE_FILE = 'usage-queue.json';
export const STATE_FILE = 'usage-state.json';
export const EVENTS_PATH = '/api/desktop/events';

/** The only events the builder page may park for the desktop. */
export const PAGE_EVENTS: readonly string[] = ['view_open', 'builder_prompt', 'chat_message'];

const INSTALL_ID = /^[A-Za-z0-9_-]{8,64}$/;
const USER_ID = /^[0-9a-f]{24}$/i;
const PAGE_DETAIL = /^[A-Za-z_]{1,32}$/;

export interface UsageEvent {
  event: string;
  detail?: string;
  at: number;
}

export interface UsageBatchBody {
  installId: string;
  korvaneUserId?: string;
  version: string;
  os: string;
  osVersion: string;
  arch: string;
  language: string;
  events: UsageEvent[];
}

export type UsageFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<Response>;

export interface TelemetryOptions {
  builderUrl: string;
  userData: string;
  /** The remembered language, possibly none. */
  language: () => Language | null;
  /** The builder user's id, or none. */
  identity: () => string | null | undefined | Promise<string | null | undefined>;
  /** The builder page's parked events, taken out of the page, or none. */
  drainPage: () => unknown;
  log: Log;
  /** The application's version. */
  version: string;
  /** Where KORVANE_NO_TELEMETRY is read. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  fetch?: UsageFetch;
  /** This computer's system, processor and release. */
  system?: { os: string; osVersion: string; arch: string };
}

/** A detail as one short line, or undefined when it is empty or no text. */
export function cleanDetail(detail: unknown): string | undefined {
  if (typeof detail !== 'string') return undefined;
  let text = detail.replace(/\s+/g, ' ').trim();
  if (text.length > MAX_DETAIL) {
    text = text.slice(0, MAX_DETAIL);
    // Never half a character: a cut between a surrogate pair drops its first half.
    if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
    text = text.trimEnd();
  }
  return text === '' ? undefined : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The accepted ones of the page's parked events, with their times no later than now. */
export function pageEvents(raw: unknown, now: number): UsageEvent[] {
  if (!Array.isArray(raw)) return [];
  const out: UsageEvent[] = [];
  for (const item of raw.slice(-MAX_QUEUE)) {
    if (!isRecord(item) || typeof item.event !== 'string' || !PAGE_EVENTS.includes(item.event)) continue;
    if (typeof item.at !== 'number' || !Number.isFinite(item.at)) continue;
    const record: UsageEvent = { event: item.event, at: Math.min(Math.round(item.at), now) };
    if (typeof item.detail === 'string' && PAGE_DETAIL.test(item.detail)) record.detail = item.detail;
    out.push(record);
  }
  return out;
}

/** A queued record from the file, cleaned, or null when it cannot be sent. */
function storedEvent(item: unknown): UsageEvent | null {
  // A record without a time would make the service refuse the whole batch it travels in.
  if (!isRecord(item) || typeof item.event !== 'string') return null;
  if (typeof item.at !== 'number' || !Number.isFinite(item.at)) return null;
  const detail = cleanDetail(item.detail);
  return detail === undefined
    ? { event: item.event, at: item.at }
    : { event: item.event, detail, at: item.at };
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readJson(file: string): unknown {
  const text = readText(file);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class Telemetry {
  readonly enabled: boolean;
  readonly installId: string;
  private readonly clock: Clock;
  private readonly files: { installId: string; queue: string; state: string };
  private queue: UsageEvent[];
  private lastHeartbeat: number | null;
  private flushing: Promise<void> | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private firstTimer: unknown = null;
  private minuteTimer: unknown = null;

  constructor(private readonly options: TelemetryOptions) {
    this.enabled = telemetryEnabled(options.env ?? process.env);
    this.clock = options.clock ?? systemClock;
    const dir = options.userData;
    this.files = {
      installId: join(dir, INSTALL_ID_FILE),
      queue: join(dir, QUEUE_FILE),
      state: join(dir, STATE_FILE),
    };
    this.installId = this.loadInstallId();
    const queue = readJson(this.files.queue);
    this.queue = Array.isArray(queue)
      ? queue
          .map(storedEvent)
          .filter((e): e is UsageEvent => e !== null)
          .slice(-MAX_QUEUE)
      : [];
    const state = readJson(this.files.state);
    const last = isRecord(state) ? state.lastHeartbeat : undefined;
    this.lastHeartbeat = typeof last === 'number' && Number.isFinite(last) ? last : null;
  }

  // The id file exists whether telemetry is on or not.
  private loadInstallId(): string {
    const saved = readText(this.files.installId)?.trim();
    if (saved && INSTALL_ID.test(saved)) return saved;
    const id = randomUUID();
    try {
      writePrivateFileSync(this.files.installId, id);
    } catch (error) {
      this.options.log(`[usage] install id not saved: ${errorText(error)}`);
    }
    return id;
  }

  /** The queued events, oldest first (a copy). */
  queued(): UsageEvent[] {
    return this.queue.map((e) => ({ ...e }));
  }

  track(event: string, detail?: unknown): void {
    if (!this.enabled) return;
    const text = cleanDetail(detail);
    const record: UsageEvent =
      text === undefined ? { event, at: this.clock.now() } : { event, detail: text, at: this.clock.now() };
    this.queue.push(record);
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    this.save();
  }

  start(): void {
    if (!this.enabled) {
      this.options.log('[usage] disabled');
      return;
    }
    if (this.minuteTimer !== null) return;
    this.track('launch');
    this.heartbeat();
    this.armMinute();
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = null;
      void this.flush();
    }, FIRST_FLUSH_MS);
    unref(this.firstTimer);
  }

  private armMinute(): void {
    this.minuteTimer = this.clock.setTimeout(() => {
      this.armMinute();
      this.heartbeat();
      void this.flush();
    }, FLUSH_EVERY_MS);
    unref(this.minuteTimer);
  }

  /** Clears the timers; what is queued stays for the last flush. */
  stop(): void {
    for (const timer of [this.firstTimer, this.minuteTimer])
      if (timer !== null) this.clock.clearTimeout(timer);
    this.firstTimer = null;
    this.minuteTimer = null;
  }

  dispose(): void {
    this.stop();
  }

  private heartbeat(): void {
    const now = this.clock.now();
    if (this.lastHeartbeat !== null && now - this.lastHeartbeat < HEARTBEAT_EVERY_MS) return;
    this.lastHeartbeat = now;
    this.track('heartbeat');
  }

  /** Posts what is queued, 50 at a time. A flush under way is joined, not repeated. */
  flush(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.flushing ??= this.post().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async post(): Promise<void> {
    const { log } = this.options;
    await this.drainPage();
    const post: UsageFetch = this.options.fetch ?? ((url, init) => fetch(url, init));
    const url = `${this.options.builderUrl}${EVENTS_PATH}`;
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, BATCH);
      const body = await this.batchBody(batch);
      // Every event is on disk before it travels.
      await this.saved();
      let response: Response;
      try {
        response = await post(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(POST_TIMEOUT_MS),
        });
        await response.arrayBuffer().catch(() => undefined);
      } catch (error) {
        log(`[usage] post failed: ${errorText(error)}`);
        return;
      }
      if (!response.ok && response.status !== 400) {
        log(`[usage] post failed: HTTP ${response.status}`);
        return;
      }
      // 400: a batch the service will never take. Events tracked meanwhile stay, whatever the
      // queue's cap did to the front while the post was under way.
      const sent = new Set(batch);
      this.queue = this.queue.filter((e) => !sent.has(e));
      this.save();
    }
  }

  private async batchBody(events: UsageEvent[]): Promise<UsageBatchBody> {
    const system = this.options.system ?? { os: osName(), osVersion: release(), arch: arch() };
    let userId: unknown = null;
    try {
      userId = await this.options.identity();
    } catch {
      userId = null;
    }
    return {
      installId: this.installId,
      ...(typeof userId === 'string' && USER_ID.test(userId) ? { korvaneUserId: userId } : {}),
      version: this.options.version,
      os: system.os,
      osVersion: system.osVersion,
      arch: system.arch,
      language: this.options.language() ?? 'unknown',
      events: events.map((e) => ({ ...e })),
    };
  }

  private async drainPage(): Promise<void> {
    let raw: unknown = null;
    try {
      raw = await this.options.drainPage();
    } catch {
      raw = null;
    }
    const accepted = pageEvents(raw, this.clock.now());
    if (accepted.length === 0) return;
    this.queue.push(...accepted);
    // The page's events keep their own times; a stable sort keeps equal times in arrival order.
    this.queue.sort((a, b) => a.at - b.at);
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    this.save();
  }

  // Writes are whole and one at a time; changes made while one runs are written right after it.
  private save(): void {
    this.dirty = true;
    this.writing ??= this.writeFiles();
  }

  private async writeFiles(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        const queue = JSON.stringify(this.queue);
        const state = JSON.stringify(
          this.lastHeartbeat === null ? {} : { lastHeartbeat: this.lastHeartbeat },
        );
        // A file that cannot be written is left: the queue lives on in memory.
        await writePrivateFile(this.files.queue, queue).catch(() => undefined);
        await writePrivateFile(this.files.state, state).catch(() => undefined);
      }
    } finally {
      this.writing = null;
    }
  }

  /** Resolves once everything recorded so far is written (or failed to be). */
  async saved(): Promise<void> {
    while (this.writing) await this.writing;
  }
}

function unref(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}
