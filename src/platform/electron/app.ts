// The application under Electron: name, version and paths, the single-instance lock, command-line
// switches, the default user agent, the Dock icon, and the quit sequence's events.
import { app } from 'electron';
import type { AppEvents, AppPathName, ShellApp } from '../types';
import { Emitter } from '../emitter';
import { quitOverUnloadGuards } from './quit';

export class ElectronApp extends Emitter<AppEvents> implements ShellApp {
  readonly os = process.platform;
  readonly runtimeName = 'Electron';
  private readonly initialUserAgent = app.userAgentFallback;

  constructor() {
    super();
    app.on('second-instance', (_e, argv, cwd) => this.emit('second-instance', { argv, cwd }));
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.emit('open-url', url);
    });
    app.on('window-all-closed', () => this.emit('window-all-closed', undefined));
    // After the window registry's own 'closed' listener (added when the window was made), so the
    // window has left windows() by the time the program hears of it.
    app.on('browser-window-created', (_e, win) =>
      win.once('closed', () => setImmediate(() => this.emit('window-closed', undefined))),
    );
    app.on('activate', () => this.emit('activate', undefined));
    quitOverUnloadGuards(app, (event) => this.emit('before-quit', event));
    app.on('will-quit', () => this.emit('will-quit', undefined));
  }

  get name(): string {
    return app.getName();
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  getVersion(): string {
    return app.getVersion();
  }

  setName(name: string): void {
    app.setName(name);
  }

  getPath(name: AppPathName): string {
    return app.getPath(name);
  }

  setPath(name: 'userData', path: string): void {
    app.setPath(name, path);
  }

  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  setUserAgentFallback(userAgent: string): void {
    app.userAgentFallback = userAgent;
  }

  defaultUserAgent(): string {
    return this.initialUserAgent;
  }

  setDockIcon(path: string): void {
    app.dock?.setIcon(path);
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return app.isDefaultProtocolClient(scheme);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    return app.setAsDefaultProtocolClient(scheme);
  }

  quit(): void {
    app.quit();
  }

  exit(code?: number): void {
    app.exit(code);
  }
}
