// Keeps an installed program current through the port's update framework, and forces an update
// when the feed's policy file says the running version is no longer supported.
import type { MessageBoxOptions, Platform, ShellWindow } from '../../platform/types';
import { errorText } from '../../shared/errors';
import { systemClock, type Clock } from '../clock';
import { HOSTS, type Language } from '../config';
import { DisposableStore } from '../lifecycle';
import type { Log } from '../log';
import {
  forcedMessage,
  isForced,
  MIN_VERSION_FILE,
  parseMinVersion,
  updateText,
  type UpdatePolicy,
} from './updatePolicy';

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const UPDATE_CHANNEL = 'latest';
/** A policy server that does not answer must not hold the check up for long. */
export const POLICY_TIMEOUT_MS = 30_000;

export type PolicyFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface UpdaterOptions {
  platform: Pick<Platform, 'app' | 'updates' | 'dialogs' | 'shell'>;
  /** The builder window while it is open, else null: dialogs attach to it. */
  window: () => ShellWindow | null;
  /** The remembered language, possibly none. */
  language: () => Language | null;
  log: Log;
  /** The feed's folder (KORVANE_UPDATE_URL); none or empty means the stable feed. */
  baseUrl?: string | null;
  /**
   * Quits the program. With `install`, the downloaded update is installed (installer shown, new
   * version started) once the quit's own steps are over.
   */
  quit: (install: boolean) => void;
  clock?: Clock;
  fetch?: PolicyFetch;
  /** Where the forced-failure dialog's "download" leads. */
  downloadPage?: string;
}

/** The feed's folder without a trailing "/". */
export function feedBase(baseUrl: string | null | undefined): string {
  const chosen = baseUrl && baseUrl.trim() !== '' ? baseUrl.trim() : HOSTS.updateFeed;
  return chosen.replace(/\/+$/, '');
}

function unref(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

export class Updater {
  readonly feedBase: string;
  private readonly clock: Clock;
  private readonly listeners = new DisposableStore();
  /** Set once per run: the policy that forces the update. */
  private forced: UpdatePolicy | null = null;
  private askedToRestart = false;
  private active = false;
  private firstTimer: unknown = null;
  private checkTimer: unknown = null;

  constructor(private readonly options: UpdaterOptions) {
    this.feedBase = feedBase(options.baseUrl);
    this.clock = options.clock ?? systemClock;
  }

  /** Whether an update is being forced in this run. */
  get isForcing(): boolean {
    return this.forced !== null;
  }

  start(): void {
    const { platform, log } = this.options;
    if (this.active || this.listeners.isDisposed) return;
    if (!platform.app.isPackaged) {
      // A development tree has no release of its own and must never replace itself.
      log('[updater] dev build, updates disabled');
      return;
    }
    this.active = true;
    const { updates } = platform;
    updates.configure({
      url: this.feedBase,
      channel: UPDATE_CHANNEL,
      autoDownload: true,
      installOnQuit: true,
      allowPrerelease: false,
    });
    this.listeners.add(
      updates.on('error', (message) => {
        log(`[updater] ${message}`);
        if (this.forced) void this.showForcedFailure();
      }),
    );
    this.listeners.add(
      updates.on('update-available', ({ version }) => log(`[updater] ${version} available, downloading`)),
    );
    this.listeners.add(updates.on('update-not-available', () => log('[updater] up to date')));
    this.listeners.add(
      updates.on('update-downloaded', ({ version }) => {
        log(`[updater] ${version} downloaded`);
        if (this.forced) {
          // Off the framework's own event handling, as its quit-and-install expects.
          this.clock.setTimeout(() => this.options.quit(true), 0);
        } else void this.offerRestart(version);
      }),
    );
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = null;
      void this.check();
    }, FIRST_CHECK_MS);
    unref(this.firstTimer);
    this.armRepeat();
  }

  private armRepeat(): void {
    this.checkTimer = this.clock.setTimeout(() => {
      this.armRepeat();
      void this.check();
    }, CHECK_EVERY_MS);
    unref(this.checkTimer);
  }

  /** Clears the timers: no check starts once the program is quitting. */
  stop(): void {
    for (const timer of [this.firstTimer, this.checkTimer])
      if (timer !== null) this.clock.clearTimeout(timer);
    this.firstTimer = null;
    this.checkTimer = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.dispose();
    this.active = false;
  }

  /** Reads the policy, forces the update if it says so, then asks the feed. */
  async check(): Promise<void> {
    if (!this.active) return;
    const { platform, log } = this.options;
    const policy = await this.readPolicy();
    const running = platform.app.getVersion();
    if (policy && !this.forced && isForced(running, policy)) {
      this.forced = policy;
      log(`[updater] ${running} < min ${policy.minVersion}: forcing update`);
      void this.showBlocking();
    }
    try {
      await platform.updates.checkForUpdates();
    } catch (error) {
      log(`[updater] check failed: ${errorText(error)}`);
    }
  }

  private async readPolicy(): Promise<UpdatePolicy | null> {
    const fetchPolicy: PolicyFetch = this.options.fetch ?? ((url, init) => fetch(url, init));
    // The query and the header keep caches on the way from answering with an old policy.
    const url = `${this.feedBase}/${MIN_VERSION_FILE}?t=${this.clock.now()}`;
    try {
      const response = await fetchPolicy(url, {
        headers: { 'cache-control': 'no-cache' },
        signal: AbortSignal.timeout(POLICY_TIMEOUT_MS),
      });
      if (!response.ok) {
        await response.body?.cancel();
        return null;
      }
      return parseMinVersion(await response.text());
    } catch {
      return null;
    }
  }

  private async ask(options: MessageBoxOptions): Promise<number> {
    const { dialogs } = this.options.platform;
    const parent = this.options.window();
    try {
      const { response } =
        parent && !parent.isDestroyed()
          ? await dialogs.showMessageBox(options, parent)
          : await dialogs.showMessageBox(options);
      return response;
    } catch (error) {
      this.options.log(`[updater] dialog failed: ${errorText(error)}`);
      return options.cancelId ?? 0;
    }
  }

  private async offerRestart(version: string): Promise<void> {
    if (this.askedToRestart) return;
    this.askedToRestart = true;
    const t = updateText(this.options.language());
    const answer = await this.ask({
      type: 'info',
      title: t.readyTitle,
      message: t.readyTitle,
      detail: t.ready(version),
      buttons: [t.restart, t.later],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) this.options.quit(true);
  }

  private async showBlocking(): Promise<void> {
    const policy = this.forced!;
    const language = this.options.language();
    const t = updateText(language);
    await this.ask({
      type: 'warning',
      title: t.forcedTitle,
      message: t.forcedTitle,
      detail: forcedMessage(policy, language),
      buttons: [t.quit],
      defaultId: 0,
      cancelId: 0,
    });
    // A downloaded update is still installed: the framework installs at quit.
    if (this.forced) this.options.quit(false);
  }

  private async showForcedFailure(): Promise<void> {
    const t = updateText(this.options.language());
    const answer = await this.ask({
      type: 'error',
      title: t.forcedTitle,
      message: t.forcedTitle,
      detail: t.forcedFailed,
      buttons: [t.download, t.quit],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) {
      const page = this.options.downloadPage ?? HOSTS.downloadPage;
      await this.options.platform.shell.openExternal(page).catch((error: unknown) => {
        this.options.log(`[updater] could not open ${page}: ${errorText(error)}`);
      });
    }
    this.options.quit(false);
  }
}
