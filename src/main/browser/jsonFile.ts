// The browser's small state files: read once, kept in memory, replaced whole on every change.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Log } from '../log';
import { errorText } from '../../shared/errors';
import { mkdirPrivateSync, PRIVATE_FILE_MODE } from '../privateFiles';

/** The browser's own folder inside the user-data folder. */
export const BROWSER_DIR = 'browser';

/**
 * One JSON value and its file. A missing, broken or (with `accept`) wrongly shaped file reads as
 * the default, which is not written before the first change. A write that fails leaves the
 * memory ahead of the disk; the next good write stores the whole current value.
 */
export class JsonFile<T> {
  private value: { current: T } | undefined;

  constructor(
    readonly file: string,
    private readonly makeDefault: () => T,
    /** The file's content in the shape the holder expects, or undefined to take the default. */
    private readonly accept: (parsed: unknown) => T | undefined = (parsed) => parsed as T,
  ) {}

  get(): T {
    if (!this.value) this.value = { current: this.read() };
    return this.value.current;
  }

  set(value: T): void {
    this.value = { current: value };
    this.write(value);
  }

  update(fn: (current: T) => T): T {
    const next = fn(this.get());
    this.set(next);
    return next;
  }

  private read(): T {
    try {
      const accepted = this.accept(JSON.parse(readFileSync(this.file, 'utf8')));
      if (accepted !== undefined) return accepted;
    } catch {
      // Missing or not JSON: the default, as for a first start.
    }
    return this.makeDefault();
  }

  private write(value: T): void {
    // Named for this process, so two running copies never share a temporary file.
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      const text = JSON.stringify(value);
      mkdirPrivateSync(dirname(this.file));
      // A leftover of an earlier run under the same id; "wx" then never writes through a link.
      rmSync(tmp, { force: true });
      const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
      try {
        writeFileSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch {
      // The change holds in memory for this run; the file keeps its last whole content.
      try {
        rmSync(tmp, { force: true });
      } catch {
        // Nothing to clean up.
      }
    }
  }
}

/** A store's change listeners: called in the order they came, after the write. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log?: Log) {}

  add(listener: () => void): () => void {
    // A wrapper of its own, so that adding one function twice gives two independent removers.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log?.(`[browser] change listener failed: ${errorText(error)}`);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Titles of bookmarks and history entries are cut to this many characters. */
export const MAX_TITLE = 300;

/** At most `max` UTF-16 units, never ending in half of a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
