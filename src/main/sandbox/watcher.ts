// File watching of the local sandbox: one chokidar watcher per project, shared by its
// subscribers, that skips install and build folders and reports a burst of writes once.

import * as path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { isWriteTemp } from './files';
import { toVirtualPath } from './virtualPaths';
import { errorText } from '../../shared/errors';
import type { Log } from '../log';
import type { WatchEvent } from '../../shared/sandboxRecords';

export const WATCH_IGNORED = ['node_modules', '.git', 'dist', '.expo', '.cache'];
export const WRITE_STABLE_MS = 120;
export const WRITE_POLL_MS = 40;

export type WatchSubscriber = (event: WatchEvent) => void;

/** Whether a path relative to the project folder lies in a folder the watcher never enters. */
export function isIgnoredWatchPath(relative: string): boolean {
  const parts = relative.split(/[\\/]/);
  return parts.some((part) => WATCH_IGNORED.includes(part)) || isWriteTemp(parts[parts.length - 1]);
}

interface ProjectWatcher {
  watcher: FSWatcher;
  subscribers: Set<WatchSubscriber>;
  ready: Promise<void>;
}

export interface ProjectWatchersOptions {
  /** The project's real folder; fails for an unknown project or a vanished folder. */
  dir: (projectId: string) => string | Promise<string>;
  log: Log;
}

export class ProjectWatchers {
  private readonly watchers = new Map<string, ProjectWatcher>();

  constructor(private readonly options: ProjectWatchersOptions) {}

  /** Subscribes to the project's file changes; the answer ends the subscription. */
  async watch(projectId: string, subscriber: WatchSubscriber): Promise<() => void> {
    const { log } = this.options;
    const dir = await this.options.dir(projectId);
    // Loaded with the first watcher, not with the program: the browser's launch need not wait.
    // Read before the watchers are looked at, so that two first subscribers share one.
    const { watch: watchFiles } = await import('chokidar');
    let entry = this.watchers.get(projectId);
    if (!entry) {
      const root = path.resolve(dir);
      const watcher = watchFiles(root, {
        ignoreInitial: true,
        persistent: true,
        // A link in the folder may point anywhere; its target's files are not the project's.
        followSymlinks: false,
        awaitWriteFinish: { stabilityThreshold: WRITE_STABLE_MS, pollInterval: WRITE_POLL_MS },
        ignored: (p: string) => isIgnoredWatchPath(path.relative(root, p)),
      });
      const subscribers = new Set<WatchSubscriber>();
      const emit = (type: WatchEvent['type'], p: string) => {
        const event: WatchEvent = { type, path: toVirtualPath(root, path.resolve(root, p)) };
        for (const s of [...subscribers]) {
          try {
            s(event);
          } catch {
            // one failing page does not stop the others
          }
        }
      };
      watcher.on('add', (p) => emit('create', p));
      watcher.on('addDir', (p) => emit('create', p));
      watcher.on('change', (p) => emit('write', p));
      watcher.on('unlink', (p) => emit('remove', p));
      watcher.on('unlinkDir', (p) => emit('remove', p));
      watcher.on('error', (error) => log(`[watch] ${errorText(error)}`));
      const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      entry = { watcher, subscribers, ready };
      this.watchers.set(projectId, entry);
    }
    const mine = entry;
    mine.subscribers.add(subscriber);
    await mine.ready;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      mine.subscribers.delete(subscriber);
      if (mine.subscribers.size > 0 || this.watchers.get(projectId) !== mine) return;
      this.watchers.delete(projectId);
      mine.watcher.close().catch((error) => log(`[watch] ${errorText(error)}`));
    };
  }

  /** Whether a file watcher is open for the project. */
  isWatching(projectId: string): boolean {
    return this.watchers.has(projectId);
  }

  /** Closes every watcher, one after the other. */
  async dispose(): Promise<void> {
    for (const [projectId, entry] of [...this.watchers]) {
      this.watchers.delete(projectId);
      await entry.watcher.close().catch((error) => this.options.log(`[watch] ${errorText(error)}`));
    }
  }
}
