// Downloads under Electron: a session's 'will-download' items as the port's downloads. It takes
// Electron's objects as parameters and imports electron only as types, so stand-ins drive it in tests.
import type { DownloadItem, Event, Session } from 'electron';
import { Emitter } from '../emitter';
import type { Disposable, DownloadEvents, ShellDownload } from '../types';

export class ElectronDownload extends Emitter<DownloadEvents> implements ShellDownload {
  readonly url: string;
  readonly suggestedName: string;
  readonly total: number;

  constructor(private readonly item: DownloadItem) {
    super();
    this.url = item.getURL();
    this.suggestedName = item.getFilename();
    this.total = item.getTotalBytes();
    item.on('updated', (_event, state) => {
      this.emit('progress', {
        received: item.getReceivedBytes(),
        total: item.getTotalBytes(),
        interrupted: state === 'interrupted',
      });
    });
    item.once('done', (_event, state) => this.emit('done', { state, received: item.getReceivedBytes() }));
  }

  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }

  getSavePath(): string {
    return this.item.getSavePath();
  }

  cancel(): void {
    if (this.item.getState() === 'progressing') this.item.cancel();
  }
}

type DownloadListener = (download: ShellDownload) => void;

/** A session's download listeners, sharing one 'will-download' listener that is there while they are. */
export class SessionDownloads {
  private readonly listeners = new Set<DownloadListener>();

  constructor(private readonly native: Pick<Session, 'on' | 'off'>) {}

  private readonly onWillDownload = (_event: Event, item: DownloadItem): void => {
    const download = new ElectronDownload(item);
    for (const listener of [...this.listeners]) {
      try {
        listener(download);
      } catch (error) {
        console.error('[session] a download listener failed:', error);
      }
    }
  };

  listen(listener: DownloadListener): Disposable {
    if (this.listeners.size === 0) this.native.on('will-download', this.onWillDownload);
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.native.off('will-download', this.onWillDownload);
    };
  }
}
