// The update framework under Electron: electron-updater over a generic feed. Nothing else in the
// program loads it; the updater service only sees the port.
import { autoUpdater, type AppUpdater } from 'electron-updater';
import { errorText } from '../../shared/errors';
import { Emitter } from '../emitter';
import type { ShellUpdates, UpdateEvents, UpdateFeedSettings } from '../types';

export class ElectronUpdates extends Emitter<UpdateEvents> implements ShellUpdates {
  private framework: AppUpdater | null = null;
  private downloaded = false;

  constructor(private readonly quit: () => void) {
    super();
  }

  // Made on first use: the framework reads the installed program's files when it is made, and a
  // program that never configures updates (a development build) never needs it.
  private get updater(): AppUpdater {
    if (this.framework) return this.framework;
    const u = autoUpdater;
    u.on('error', (error) => this.emit('error', errorText(error)));
    u.on('update-available', (info) => this.emit('update-available', { version: info.version }));
    u.on('update-not-available', () => this.emit('update-not-available', undefined));
    u.on('update-downloaded', (event) => {
      this.downloaded = true;
      this.emit('update-downloaded', { version: event.version });
    });
    this.framework = u;
    return u;
  }

  configure(settings: UpdateFeedSettings): void {
    const u = this.updater;
    u.logger = null;
    u.autoDownload = settings.autoDownload;
    u.autoInstallOnAppQuit = settings.installOnQuit;
    u.allowPrerelease = settings.allowPrerelease;
    // The channel goes with the feed: setting `channel` on the updater would also allow downgrades.
    u.setFeedURL({ provider: 'generic', url: settings.url, channel: settings.channel });
  }

  async checkForUpdates(): Promise<void> {
    await this.updater.checkForUpdates();
  }

  quitAndInstall(): void {
    // The framework only quits when it has an installer to start; the program must end either way.
    if (!this.framework || !this.downloaded) return this.quit();
    try {
      this.framework.quitAndInstall(false, true);
    } catch {
      this.quit();
    }
  }
}
