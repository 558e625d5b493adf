// The panel's extension storage: a "local" area kept in cowork-storage.json and a "session" area
// that ends with the program. The sign-in token is local but never written to the file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../log';
import { errorText } from '../../shared/errors';
import { writePrivateFileSync } from '../privateFiles';

export const STORAGE_FILE = 'cowork-storage.json';
/** Held in memory only: a token in a plain file would outlive the sign-out it belongs to. */
export const MEMORY_ONLY = new Set(['kw_token']);

export type StorageArea = 'local' | 'session';
export type StorageChange = Record<string, { oldValue?: unknown; newValue?: unknown }>;
export type StorageListener = (change: StorageChange, area: StorageArea) => void;

const copy = <T>(value: T): T => (value === undefined ? value : (structuredClone(value) as T));

export class CoworkStorage {
  readonly file: string;
  private readonly areas: Record<StorageArea, Map<string, unknown>> = {
    local: new Map(),
    session: new Map(),
  };
  private readonly listeners = new Set<StorageListener>();

  constructor(
    userData: string,
    private readonly log?: Log,
  ) {
    this.file = join(userData, STORAGE_FILE);
    try {
      const data: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        for (const [key, value] of Object.entries(data)) {
          if (!MEMORY_ONLY.has(key)) this.areas.local.set(key, value);
        }
      }
    } catch {
      // Missing or unreadable: the local area starts empty.
    }
  }

  /** Keys: none (everything), a key, a list of keys, or a record of keys with defaults. */
  get(area: StorageArea, keys?: unknown): Record<string, unknown> {
    const map = this.areas[area];
    const out: Record<string, unknown> = {};
    if (keys === undefined || keys === null) {
      for (const [k, v] of map) out[k] = copy(v);
    } else if (typeof keys === 'string') {
      if (map.has(keys)) out[keys] = copy(map.get(keys));
    } else if (Array.isArray(keys)) {
      for (const k of keys) if (typeof k === 'string' && map.has(k)) out[k] = copy(map.get(k));
    } else if (typeof keys === 'object') {
      for (const [k, fallback] of Object.entries(keys)) out[k] = copy(map.has(k) ? map.get(k) : fallback);
    }
    return out;
  }

  /** One value, or undefined. */
  value(area: StorageArea, key: string): unknown {
    return copy(this.areas[area].get(key));
  }

  set(area: StorageArea, record: Record<string, unknown>): void {
    const map = this.areas[area];
    const change: StorageChange = {};
    for (const [key, value] of Object.entries(record ?? {})) {
      if (map.has(key) && JSON.stringify(map.get(key)) === JSON.stringify(value)) continue;
      change[key] = map.has(key) ? { oldValue: map.get(key), newValue: value } : { newValue: value };
      map.set(key, value);
    }
    this.commit(area, change);
  }

  remove(area: StorageArea, keys: string | string[]): void {
    const map = this.areas[area];
    const change: StorageChange = {};
    for (const key of typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys : []) {
      if (!map.has(key)) continue;
      change[key] = { oldValue: map.get(key) };
      map.delete(key);
    }
    this.commit(area, change);
  }

  onChange(listener: StorageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private commit(area: StorageArea, change: StorageChange): void {
    if (Object.keys(change).length === 0) return;
    if (area === 'local') {
      const kept: Record<string, unknown> = {};
      for (const [k, v] of this.areas.local) if (!MEMORY_ONLY.has(k)) kept[k] = v;
      try {
        writePrivateFileSync(this.file, JSON.stringify(kept, null, 2));
      } catch (error) {
        this.log?.(`[cowork] storage not written: ${errorText(error)}`);
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(copy(change), area);
      } catch (error) {
        this.log?.(`[cowork] storage listener failed: ${errorText(error)}`);
      }
    }
  }
}
