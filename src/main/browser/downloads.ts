// Downloads of the Cowork browser: saved at once, without a dialog, into the user's Downloads
// folder under a name that overwrites nothing, and followed for the downloads page. The list lives
// for this run only.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserSession, ShellDownload, ShellOperations } from '../../platform/types';
import type { DownloadRecord, DownloadState } from '../../shared/browserRecords';
import { errorText } from '../../shared/errors';
import { systemClock, type Clock } from '../clock';
import type { Log } from '../log';
import { ChangeListeners } from './jsonFile';

export type { DownloadRecord, DownloadState };

export const DEFAULT_DOWNLOAD_NAME = 'download';

/**
 * A path in `dir` where nothing is yet: the suggested name, made safe, else "name (2).ext",
 * "name (3).ext" and so on. A name only of separators, blanks or dots becomes "download".
 * `reserved` paths count as taken (downloads that will be saved there).
 */
export function freeName(dir: string, filename: string, reserved: ReadonlySet<string> = new Set()): string {
  let name = String(filename ?? '')
    .replace(/[/\\\0]/g, '_')
    .trim();
  // "." and ".." would name the folder itself or its parent.
  if (name === '' || name === '.' || name === '..') name = DEFAULT_DOWNLOAD_NAME;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const taken = (path: string) => reserved.has(path) || exists(path);
  const first = join(dir, name);
  if (!taken(first)) return first;
  // The count goes on past 999 rather than hand out a name that is taken; a folder holds
  // only so many entries, so it ends.
  for (let n = 2; ; n++) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/** A link counts, even one that leads nowhere: writing there would follow it. */
function exists(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // Not a folder, not readable: nothing can be made there anyway, so the search ends here.
    return false;
  }
}

export interface DownloadManagerOptions {
  /** The user's Downloads folder. */
  downloadsDir: string;
  shell: Pick<ShellOperations, 'openPath' | 'showItemInFolder'>;
  log: Log;
  clock?: Clock;
  /** Told of each download as it starts (the usage event). */
  started?: (record: DownloadRecord) => void;
}

interface Entry {
  record: DownloadRecord;
  /** The running download; dropped when it ends. */
  handle: ShellDownload | null;
  /** Its save path, held for it while it runs. */
  reserved: string;
}

export class DownloadManager {
  private readonly entries = new Map<string, Entry>();
  private readonly reserved = new Set<string>();
  private readonly attached = new Map<BrowserSession, () => void>();
  private readonly listeners: ChangeListeners;
  private readonly clock: Clock;

  constructor(private readonly options: DownloadManagerOptions) {
    this.clock = options.clock ?? systemClock;
    this.listeners = new ChangeListeners(options.log);
  }

  /** Follows every download the session starts; once per session. */
  attach(session: Pick<BrowserSession, 'onDownload'>): void {
    const key = session as BrowserSession;
    if (this.attached.has(key)) return;
    this.attached.set(
      key,
      session.onDownload((download) => this.begin(download)),
    );
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Copies, the most recently started first. */
  list(): DownloadRecord[] {
    // Kept in the order they started.
    return [...this.entries.values()].reverse().map((e) => ({ ...e.record }));
  }

  open(id: string): void {
    const record = this.entries.get(id)?.record;
    if (!record || record.state !== 'completed' || !record.path) return;
    const path = record.path;
    void this.options.shell.openPath(path).then(
      (problem) => {
        if (problem) this.options.log(`[browser] could not open ${path}: ${problem}`);
      },
      (error: unknown) => this.options.log(`[browser] could not open ${path}: ${errorText(error)}`),
    );
  }

  showInFolder(id: string): void {
    const record = this.entries.get(id)?.record;
    if (record?.path) this.options.shell.showItemInFolder(record.path);
  }

  cancel(id: string): void {
    this.entries.get(id)?.handle?.cancel();
  }

  /** Forgets every download that is not running. */
  clear(): void {
    for (const [id, entry] of this.entries) {
      if (entry.record.state !== 'progressing') this.entries.delete(id);
    }
    this.listeners.notify();
  }

  dispose(): void {
    for (const off of this.attached.values()) off();
    this.attached.clear();
    this.listeners.clear();
  }

  private begin(download: ShellDownload): void {
    const dir = this.options.downloadsDir;
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      // The download then fails and says so.
      this.options.log(`[browser] no Downloads folder at ${dir}: ${errorText(error)}`);
    }
    const path = freeName(dir, download.suggestedName || DEFAULT_DOWNLOAD_NAME, this.reserved);
    download.setSavePath(path);
    this.reserved.add(path);
    const record: DownloadRecord = {
      id: randomUUID(),
      filename: download.suggestedName || DEFAULT_DOWNLOAD_NAME,
      url: download.url,
      path: '',
      state: 'progressing',
      received: 0,
      total: download.total > 0 ? download.total : 0,
      startedAt: this.clock.now(),
    };
    const entry: Entry = { record, handle: download, reserved: path };
    this.entries.set(record.id, entry);
    download.on('progress', ({ received, total, interrupted }) => {
      if (!entry.handle) return;
      record.received = received;
      record.total = total > 0 ? total : 0;
      record.path = download.getSavePath();
      record.state = interrupted ? 'interrupted' : 'progressing';
      this.listeners.notify();
    });
    download.once('done', ({ state, received }) => {
      record.received = received;
      record.path = download.getSavePath();
      record.state = state === 'completed' || state === 'cancelled' ? state : 'interrupted';
      entry.handle = null;
      this.reserved.delete(entry.reserved);
      this.listeners.notify();
    });
    try {
      this.options.started?.({ ...record });
    } catch (error) {
      this.options.log(`[browser] a download listener failed: ${errorText(error)}`);
    }
    this.listeners.notify();
  }
}
