// The application object of the chromium adapter: paths, single instance, switches and quit.
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { AppEvents, AppPathName, ShellApp } from '../types';
import { Emitter } from '../emitter';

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
}

function appDataDir(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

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
      // Ctrl+C in a terminal or a service manager's stop: quit the way the menu does.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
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
  private socketPath(): string {
    const dir = this.getPath('userData');
    if (process.platform === 'win32')
      return `\\\\.\\pipe\\korvane-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;
    const p = join(dir, 'instance.sock');
    // Socket paths are limited to about 100 bytes; fall back to a hashed name in the temp folder.
    return p.length < 100
      ? p
      : join(tmpdir(), `korvane-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this.getPath('userData'), { recursive: true });
    const path = this.socketPath();
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.handOver(path)) return false;
      if (process.platform !== 'win32' && existsSync(path)) {
        try {
          unlinkSync(path); // nobody answered: a stale socket of a crashed run
        } catch {
          /* raced with another launch */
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
      const listening = await new Promise<boolean>((res) => {
        server.once('error', () => res(false));
        server.listen(path, () => res(true));
      });
      if (listening) {
        server.unref();
        this.lockServer = server;
        return true;
      }
    }
    return false;
  }

  private handOver(path: string): Promise<boolean> {
    return new Promise((res) => {
      const socket = createConnection(path);
      socket.once('error', () => res(false));
      socket.once('connect', () => {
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
      if (this.options.exitProcess) process.exit(0);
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
