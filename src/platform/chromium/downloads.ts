// Downloads of the chromium adapter. Chromium saves a download named by its id into one folder
// ("allowAndName") and reports it on the browser session of its process; the adapter tells the
// session's listeners of it, and when it has completed moves the file to the save path they chose.
// A session without listeners keeps Chromium's own handling.
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../emitter';
import type { Disposable, DownloadEndState, DownloadEvents, ShellDownload } from '../types';
import type { CdpSession } from './cdp';
import { reportLost, traceSwallowed } from './diagnostics';

type DownloadListener = (download: ShellDownload) => void;

export class ChromiumDownload extends Emitter<DownloadEvents> implements ShellDownload {
  private savePath = '';
  /** Set once the program asked for the cancel: Chromium reports failures as cancels too. */
  cancelAsked = false;
  ended = false;

  constructor(
    readonly url: string,
    readonly suggestedName: string,
    readonly total: number,
    private readonly cancelIt: () => void,
  ) {
    super();
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  cancel(): void {
    if (this.ended || this.cancelAsked) return;
    this.cancelAsked = true;
    this.cancelIt();
  }
}

/** What downloads need of a session (the session module's class). */
export interface DownloadSession {
  readonly processKey: string;
  readonly browserContextId: Promise<string | undefined>;
}

export interface DownloadsHost {
  pages(): Iterable<{ readonly session: DownloadSession; hasEngineFrame(frameId: string): boolean }>;
  /** The folder Chromium saves into before a file is moved. */
  stagingDir(): string;
  /** The browser session of the process with that key, when it runs or is starting. */
  runningBrowser(processKey: string): Promise<CdpSession> | undefined;
}

interface Begun {
  frameId: string;
  url: string;
  suggestedName: string;
}

/** The downloads of every Chromium process of a platform. */
export class ChromiumDownloads {
  private readonly listeners = new Map<DownloadSession, Set<DownloadListener>>();
  private readonly begun = new Map<string, Begun>();
  private readonly running = new Map<string, ChromiumDownload>();
  /** Reports of each download, handled one after another. */
  private readonly queues = new Map<string, Promise<void>>();
  private staging: Promise<string> | null = null;

  constructor(private readonly host: DownloadsHost) {}

  listen(session: DownloadSession, listener: DownloadListener): Disposable {
    let set = this.listeners.get(session);
    if (!set) this.listeners.set(session, (set = new Set()));
    set.add(listener);
    if (set.size === 1) void this.apply(session);
    return () => {
      if (!set.delete(listener) || set.size > 0) return;
      this.listeners.delete(session);
      void this.apply(session);
    };
  }

  /** A process of that key started: its sessions with listeners get their handling again. */
  processStarted(processKey: string, browser: CdpSession): void {
    browser.on('Browser.downloadWillBegin', (p) => {
      this.begun.set(p.guid, { frameId: p.frameId, url: p.url, suggestedName: p.suggestedFilename });
    });
    browser.on('Browser.downloadProgress', (p) =>
      this.enqueue(p.guid, () => this.progress(processKey, browser, p)),
    );
    for (const session of this.listeners.keys()) {
      // Not awaited: an in-memory session's context waits for this very process.
      if (session.processKey === processKey) void this.apply(session, browser);
    }
  }

  private stagingDir(): Promise<string> {
    // Leftovers of an earlier run were never moved anywhere: they go.
    this.staging ??= (async () => {
      const dir = this.host.stagingDir();
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    })();
    return this.staging;
  }

  private async apply(session: DownloadSession, known?: CdpSession): Promise<void> {
    try {
      const browser = known ?? (await this.host.runningBrowser(session.processKey));
      if (!browser) return; // applied when its process starts
      const browserContextId = await session.browserContextId;
      const context = browserContextId ? { browserContextId } : {};
      if (this.listeners.has(session)) {
        const downloadPath = await this.stagingDir();
        await browser.send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath,
          eventsEnabled: true,
          ...context,
        });
      } else {
        await browser.send('Browser.setDownloadBehavior', { behavior: 'default', ...context });
      }
    } catch (error) {
      // The process went away meanwhile; a new one applies it again.
      traceSwallowed('', error);
    }
  }

  private enqueue(guid: string, step: () => Promise<void>): void {
    const next = (this.queues.get(guid) ?? Promise.resolve()).then(step).catch((error: unknown) => {
      reportLost('a download report was lost', error);
    });
    this.queues.set(guid, next);
  }

  private async sessionOf(
    processKey: string,
    browser: CdpSession,
    frameId: string,
  ): Promise<DownloadSession | null> {
    for (const page of this.host.pages()) {
      if (page.session.processKey !== processKey) continue;
      if (page.hasEngineFrame(frameId)) return page.session;
    }
    // A page the program does not hold (a window that closed at once): its context tells.
    const info = await browser.sendMayFail('Target.getTargetInfo', { targetId: frameId });
    const contextId = info?.targetInfo.browserContextId;
    if (!contextId) return null;
    const contexts = await browser.sendMayFail('Target.getBrowserContexts');
    for (const session of this.listeners.keys()) {
      if (session.processKey !== processKey) continue;
      const own = (await session.browserContextId) ?? contexts?.defaultBrowserContextId;
      if (own === contextId) return session;
    }
    return null;
  }

  private async progress(
    processKey: string,
    browser: CdpSession,
    p: Protocol.Browser.DownloadProgressEvent,
  ): Promise<void> {
    let download = this.running.get(p.guid);
    if (!download) {
      const begun = this.begun.get(p.guid);
      if (!begun) return; // another session's, or already handled
      this.begun.delete(p.guid);
      const session = await this.sessionOf(processKey, browser, begun.frameId);
      const listeners = session && this.listeners.get(session);
      if (!session || !listeners) return;
      const browserContextId = await session.browserContextId;
      const made: ChromiumDownload = new ChromiumDownload(
        begun.url,
        begun.suggestedName,
        p.totalBytes,
        () => {
          void browser.sendMayFail('Browser.cancelDownload', {
            guid: p.guid,
            ...(browserContextId ? { browserContextId } : {}),
          });
        },
      );
      download = made;
      this.running.set(p.guid, download);
      for (const listener of [...listeners]) {
        try {
          listener(download);
        } catch (error) {
          console.error('[chromium] a download listener failed:', error);
        }
      }
      // Without a dialog there is nowhere else to save it.
      if (!download.getSavePath()) download.cancel();
    }
    if (p.state === 'inProgress') {
      download.emit('progress', { received: p.receivedBytes, total: p.totalBytes, interrupted: false });
      return;
    }
    this.running.delete(p.guid);
    this.queues.delete(p.guid);
    let state: DownloadEndState =
      p.state === 'completed' ? 'completed' : download.cancelAsked ? 'cancelled' : 'interrupted';
    if (state === 'completed') {
      const from = p.filePath ?? join(await this.stagingDir(), p.guid);
      try {
        await moveFile(from, download.getSavePath());
      } catch (error) {
        reportLost(`a download could not be moved to ${download.getSavePath()}`, error);
        state = 'interrupted';
      }
    }
    download.ended = true;
    download.emit('done', { state, received: p.receivedBytes });
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // The save folder is on another file system.
    await copyFile(from, to);
    await unlink(from);
  }
}
