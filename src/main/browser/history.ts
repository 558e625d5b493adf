// The browser's history: one entry per exact address, the least recently visited first.
import { systemClock, type Clock } from '../clock';
import type { Log } from '../log';
import type { ClearRange, HistoryEntry, HistoryQuery } from '../../shared/browserRecords';
import { ChangeListeners, cut, isRecord, JsonFile, MAX_TITLE } from './jsonFile';

export type { ClearRange, HistoryEntry, HistoryQuery };

export const HISTORY_FILE = 'history.json';
export const MAX_ENTRIES = 5000;
export const DEFAULT_LIST_LIMIT = 200;
export const MAX_LIST_LIMIT = 2000;

const HOUR_MS = 3_600_000;
const RANGE_MS: Record<string, number> = { hour: HOUR_MS, day: 24 * HOUR_MS, week: 7 * 24 * HOUR_MS };

interface HistoryFile {
  items: HistoryEntry[];
}

export interface HistoryStoreOptions {
  clock?: Clock;
  log?: Log;
}

const WEB = /^https?:/i;

const isEntry = (item: unknown): item is HistoryEntry =>
  isRecord(item) &&
  typeof item.url === 'string' &&
  typeof item.title === 'string' &&
  typeof item.at === 'number' &&
  typeof item.visits === 'number';

function acceptFile(parsed: unknown): HistoryFile | undefined {
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return undefined;
  return { items: parsed.items.filter(isEntry) };
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export class HistoryStore {
  private readonly data: JsonFile<HistoryFile>;
  private readonly listeners: ChangeListeners;
  private readonly clock: Clock;

  constructor(file: string, options: HistoryStoreOptions = {}) {
    this.data = new JsonFile(file, () => ({ items: [] }), acceptFile);
    this.listeners = new ChangeListeners(options.log);
    this.clock = options.clock ?? systemClock;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** A visit: the entry moves to the end with one visit more. Only web addresses are kept. */
  record(url: string, title?: string, at: number = this.clock.now()): void {
    if (typeof url !== 'string' || !WEB.test(url)) return;
    this.data.update((d) => {
      const previous = d.items.find((e) => e.url === url);
      const entry: HistoryEntry = {
        url,
        title: cut((typeof title === 'string' && title) || previous?.title || url, MAX_TITLE),
        at,
        visits: (previous?.visits ?? 0) + 1,
      };
      const items = [...d.items.filter((e) => e.url !== url), entry];
      // The front is the least recently visited.
      return { items: items.length > MAX_ENTRIES ? items.slice(items.length - MAX_ENTRIES) : items };
    });
    this.listeners.notify();
  }

  /** The page's own title, which usually arrives after the visit was recorded. */
  retitle(url: string, title: string): void {
    if (typeof title !== 'string' || !title) return;
    const next = cut(title, MAX_TITLE);
    const items = this.data.get().items;
    if (!items.some((e) => e.url === url && e.title !== next)) return;
    this.data.set({
      items: items.map((e) => (e.url === url && e.title !== next ? { ...e, title: next } : e)),
    });
    this.listeners.notify();
  }

  /** Newest first, filtered by a needle in address or title, at most `limit` (1 to 2000). */
  list(query: HistoryQuery = {}): HistoryEntry[] {
    const needle = typeof query?.query === 'string' ? query.query.trim().toLowerCase() : '';
    const given = query?.limit;
    const wanted = typeof given === 'number' && !Number.isNaN(given) ? given : DEFAULT_LIST_LIMIT;
    const limit = Math.min(MAX_LIST_LIMIT, Math.max(1, Math.floor(wanted)));
    const before = finite(query?.before);
    let items = this.data.get().items;
    if (before) items = items.filter((e) => e.at < before);
    if (needle)
      items = items.filter(
        (e) => e.url.toLowerCase().includes(needle) || e.title.toLowerCase().includes(needle),
      );
    // Reversed first, so that among equal times the later visit comes first.
    return [...items]
      .reverse()
      .sort((a, b) => b.at - a.at)
      .slice(0, limit)
      .map((e) => ({ ...e }));
  }

  remove(url: string): void {
    this.data.update((d) => ({ items: d.items.filter((e) => e.url !== url) }));
    this.listeners.notify();
  }

  /** Forgets what was visited within the range; older entries stay. */
  clear(range: ClearRange | string, now: number = this.clock.now()): void {
    const span = Object.hasOwn(RANGE_MS, range) ? RANGE_MS[range] : undefined;
    this.data.update((d) => ({ items: span === undefined ? [] : d.items.filter((e) => e.at < now - span) }));
    this.listeners.notify();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
