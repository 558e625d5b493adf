// The application object of the chromium adapter: paths, single instance, switches and quit.
import { existsSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { AppEvents, AppPathName, ShellApp } from '../types';
import { Emitter } from '../emitter';
import { handedOverLine } from './notices';

export interface ChromiumAppOptions {
  name: string;
  version: string;
  isPackaged?: boolean;
  /** Launches the browser; the app is ready once it answers. */
  start(): Promise<{ userAgent: string }>;
  /** Closes every window and browser process. */
  shutdown(): Promise<void>;
  /** End the Node process after quitting (the program) or only resolve `quitted` (tests). */
  exitProcess: boolean;
  /** Tells the person who started the program what happened (standard output); none in tests. */
  notice?: (line: string) => void;
}

function appDataDir(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

export type Lstat = (path: string) => Pick<Stats, 'uid' | 'mode' | 'isDirectory'>;

/**
 * The folder of this user in the shared temp folder that holds fallback lock sockets, made on
 * first use. Another user could make it first, or point it elsewhere with a link: it is used only
 * when it is a real folder of this user that nobody else may enter. Null otherwise.
 */
export function privateSocketDir(base: string, uid: number, lstat: Lstat = lstatSync): string | null {
  const dir = join(base, `korvane-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const stat = lstat(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0 ? dir : null;
  } catch {
    return null;
  }
}

/** Whether a lock socket may be spoken to: there is none yet, or this user made it. */
export function ownSocketOrNone(path: string, uid: number, lstat: Lstat = lstatSync): boolean {
  try {
    return lstat(path).uid === uid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The lock's place outside the user-data folder; null when there is no safe one. */
function hashedSocketPath(dir: string): string | null {
  const id = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\korvane-${id}`;
  const folder = privateSocketDir(tmpdir(), process.getuid!());
  return folder && join(folder, `korvane-${id}.sock`);
}

/** Signals that end the program the way its menu's quit does. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export class ChromiumApp extends Emitter<AppEvents> implements ShellApp {
  readonly os = process.platform;
  readonly runtimeName = 'Chromium';
  name: string;
  readonly isPackaged: boolean;
  readonly switches: string[] = [];
  private userData: string | null = null;
  private ready: Promise<void> | null = null;
  private defaultUa = '';
  private lockServer: Server | null = null;
  private quitting: Promise<void> | null = null;
  /** Resolves once the program has quit (used when the process is kept alive). */
  readonly quitted: Promise<void>;
  private markQuitted!: () => void;

  constructor(private readonly options: ChromiumAppOptions) {
    super();
    this.name = options.name;
    this.isPackaged = options.isPackaged ?? false;
    this.quitted = new Promise((r) => (this.markQuitted = r));
    if (options.exitProcess) {
      // Ctrl+C, a closed terminal or a service manager's stop: quit the way the menu does. A
      // repeated signal (a launcher passing on the group's signal, a second Ctrl+C) waits for the
      // quit under way instead of killing the process before the sandbox has stopped.
      for (const signal of QUIT_SIGNALS) process.on(signal, () => this.quit());
    }
  }

  getVersion(): string {
    return this.options.version;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return appDataDir();
      case 'userData':
        return this.userData ?? join(appDataDir(), this.name);
      case 'temp':
        return tmpdir();
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'desktop':
        return join(homedir(), 'Desktop');
    }
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = resolve(path);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  // One instance per user-data folder: the first listens on a local socket there; a later launch
  // hands its command line over that socket and is told to quit.
  // Windows uses a named pipe; elsewhere, where the folder's socket cannot be used, a hashed name
  // in this user's private folder of the temp folder.
  async requestSingleInstanceLock(): Promise<boolean> {
    const dir = this.getPath('userData');
    let usable = false;
    try {
      mkdirSync(dir, { recursive: true });
      usable = true;
    } catch {
      // The folder cannot be made; the temp folder can still carry the lock.
    }
    const inFolder = join(dir, 'instance.sock');
    // Socket paths are limited to about 100 bytes.
    if (usable && process.platform !== 'win32' && inFolder.length < 100) {
      const outcome = await this.lockAt(inFolder);
      if (outcome !== 'unavailable') return outcome === 'locked';
    }
    const fallback = hashedSocketPath(dir);
    if (fallback) {
      const outcome = await this.lockAt(fallback);
      if (outcome !== 'unavailable') return outcome === 'locked';
    }
    // Quitting silently would leave the user with nothing; run, just without the lock.
    process.stderr.write(`Single-instance lock unavailable for ${dir}; running without it.\n`);
    return true;
  }

  /** Hands over to the instance listening at `path`, or becomes that instance. */
  private async lockAt(path: string): Promise<'handed' | 'locked' | 'unavailable'> {
    const uid = process.getuid?.();
    for (let attempt = 0; attempt < 3; attempt++) {
      // A socket another user made would be told every launch's command line and could make
      // each launch quit.
      if (uid !== undefined && process.platform !== 'win32' && !ownSocketOrNone(path, uid))
        return 'unavailable';
      // No socket there, no one to hand over to: a failed connection would cost the start some
      // milliseconds. A launch that makes one meanwhile is reached on the next try, once
      // listening finds the name taken.
      const someone = process.platform === 'win32' || existsSync(path);
      if (someone && (await this.handOver(path))) {
        this.options.notice?.(handedOverLine(this.name, process.argv));
        return 'handed';
      }
      if (process.platform !== 'win32' && existsSync(path)) {
        try {
          unlinkSync(path); // nobody answered: a stale socket of a crashed run
        } catch {
          /* raced with another launch, or not ours to remove */
        }
      }
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (c) => (text += c));
        socket.on('end', () => {
          socket.end();
          try {
            const { argv, cwd } = JSON.parse(text);
            if (Array.isArray(argv))
              this.emit('second-instance', { argv: argv.map(String), cwd: String(cwd ?? '') });
          } catch {
            /* not one of ours */
          }
        });
        socket.on('error', () => {});
      });
      const failure = await new Promise<NodeJS.ErrnoException | null>((res) => {
        server.once('error', (e) => res(e));
        server.listen(path, () => res(null));
      });
      if (!failure) {
        server.unref();
        this.lockServer = server;
        return 'locked';
      }
      // Only a name in use can mean a launch that got there first; anything else will not heal.
      if (failure.code !== 'EADDRINUSE') return 'unavailable';
    }
    return 'unavailable';
  }

  private handOver(path: string): Promise<boolean> {
    return new Promise((res) => {
      let connected = false;
      const socket = createConnection(path);
      // A peer that accepted the connection has been reached, even if it drops it early.
      socket.once('error', () => res(connected));
      socket.once('connect', () => {
        connected = true;
        socket.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() }));
        socket.once('close', () => res(true));
      });
    });
  }

  whenReady(): Promise<void> {
    this.ready ??= this.options.start().then(({ userAgent }) => {
      this.defaultUa = userAgent;
    });
    return this.ready;
  }

  setUserAgentFallback(userAgent: string): void {
    this.defaultUa = userAgent;
  }

  defaultUserAgent(): string {
    return this.defaultUa;
  }

  setDockIcon(_path: string): void {
    // No dock outside macOS; Electron provides it there.
  }

  /**
   * This shell is never registered with the system as a browser: the requests are kept (tests
   * read them) and refused, and the program is never the default handler.
   */
  readonly defaultProtocolRequests: string[] = [];

  isDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.defaultProtocolRequests.push(scheme);
    return false;
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = (async () => {
      this.emit('will-quit', undefined);
      await this.options.shutdown().catch(() => {});
      this.lockServer?.close();
      this.lockServer = null;
      this.markQuitted();
      // 0 unless a fatal failure set the exit code before quitting.
      if (this.options.exitProcess) process.exit();
    })();
  }

  exit(code = 0): void {
    void this.options.shutdown().finally(() => {
      this.lockServer?.close();
      this.markQuitted();
      if (this.options.exitProcess) process.exit(code);
    });
  }
}
