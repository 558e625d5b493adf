// The browser's bookmarks: one per page, however its address is written.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock';
import type { Log } from '../log';
import type { Bookmark, BookmarkPatch, NewBookmark } from '../../shared/browserRecords';
import { ChangeListeners, cut, isRecord, JsonFile, MAX_TITLE } from './jsonFile';

export type { Bookmark, BookmarkPatch, NewBookmark };

export const BOOKMARKS_FILE = 'bookmarks.json';
export const MAX_FOLDER = 100;

interface BookmarksFile {
  items: Bookmark[];
}

export interface BookmarkStoreOptions {
  clock?: Clock;
  log?: Log;
}

const WEB = /^https?:/i;

/**
 * The key of "the same page": host without "www." and port, path without trailing slashes, the
 * query as it is. Scheme, port, user and fragment do not count.
 */
export function normalizeUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.trim().toLowerCase();
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const path = url.pathname.replace(/\/+$/, '') || '/';
  return host + path + url.search;
}

const isBookmark = (item: unknown): item is Bookmark =>
  isRecord(item) &&
  typeof item.id === 'string' &&
  typeof item.url === 'string' &&
  typeof item.title === 'string' &&
  typeof item.folder === 'string' &&
  typeof item.addedAt === 'number';

/** A file without an `items` list is read as none; records that are not bookmarks are left out. */
function acceptFile(parsed: unknown): BookmarksFile | undefined {
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return undefined;
  return { items: parsed.items.filter(isBookmark) };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export class BookmarkStore {
  private readonly data: JsonFile<BookmarksFile>;
  private readonly listeners: ChangeListeners;
  private readonly clock: Clock;

  constructor(file: string, options: BookmarkStoreOptions = {}) {
    this.data = new JsonFile(file, () => ({ items: [] }), acceptFile);
    this.listeners = new ChangeListeners(options.log);
    this.clock = options.clock ?? systemClock;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  list(): Bookmark[] {
    return this.data.get().items.map((b) => ({ ...b }));
  }

  find(url: string): Bookmark | undefined {
    const key = normalizeUrl(url);
    const found = this.data.get().items.find((b) => normalizeUrl(b.url) === key);
    return found && { ...found };
  }

  /** The bookmark standing for that page: the one already kept (unchanged) or a new one. */
  add(bookmark: NewBookmark): Bookmark {
    const existing = this.find(bookmark.url);
    if (existing) return existing;
    const record = this.record(bookmark);
    this.data.update((d) => ({ items: [...d.items, record] }));
    this.listeners.notify();
    return { ...record };
  }

  /** Only web addresses, each page once; one write and one notification for all that are new. */
  addMany(list: readonly NewBookmark[]): number {
    const keys = new Set(this.data.get().items.map((b) => normalizeUrl(b.url)));
    const fresh: Bookmark[] = [];
    for (const item of list) {
      if (!isRecord(item) || typeof item.url !== 'string') continue;
      const key = normalizeUrl(item.url);
      if (!key || keys.has(key) || !WEB.test(item.url)) continue;
      keys.add(key);
      fresh.push(this.record(item));
    }
    if (fresh.length === 0) return 0;
    this.data.update((d) => ({ items: [...d.items, ...fresh] }));
    this.listeners.notify();
    return fresh.length;
  }

  remove(id: string): void {
    this.data.update((d) => ({ items: d.items.filter((b) => b.id !== id) }));
    this.listeners.notify();
  }

  update(id: string, patch: BookmarkPatch): void {
    const title = text(patch?.title);
    const url = text(patch?.url);
    const folder = text(patch?.folder);
    this.data.update((d) => ({
      items: d.items.map((b) =>
        b.id !== id
          ? b
          : {
              ...b,
              ...(title !== undefined && { title: cut(title.trim(), MAX_TITLE) }),
              ...(url !== undefined && { url: url.trim() }),
              ...(folder !== undefined && { folder: cut(folder.trim(), MAX_FOLDER) }),
            },
      ),
    }));
    this.listeners.notify();
  }

  dispose(): void {
    this.listeners.clear();
  }

  private record(bookmark: NewBookmark): Bookmark {
    // A title of blanks is no title either: the address stands in.
    const title = text(bookmark.title)?.trim() || bookmark.url.trim();
    return {
      id: randomUUID(),
      url: bookmark.url,
      title: cut(title, MAX_TITLE),
      folder: cut((text(bookmark.folder) ?? '').trim(), MAX_FOLDER),
      addedAt: this.clock.now(),
    };
  }
}
