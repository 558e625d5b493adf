// The click-through overlay that lies over the worked window and shows what the agent does. Its
// page (rebuild/overlay.html) is driven only through calls to its `__kw` object.
import { join } from 'node:path';
import type { Platform, Rect, ShellWindow } from '../../platform/types';
import type { OverlayCommand, ScreenTarget } from '../../shared/screenRecords';
import type { Log } from '../log';
import { createClickThroughWindow, type ClickThroughWindow } from '../overlayWindow';
import { cut, LABEL_MAX, type ScreenAction } from './checks';

export interface ScreenOverlayOptions {
  platform: Platform;
  /** The application's resources folder (the page is rebuild/overlay.html in it). */
  resourcesDir: string;
  /** The page's address query (its language), read when the page loads. */
  pageQuery: () => Record<string, string>;
  /** Told once when the overlay has to stay off the screen. */
  log?: Log;
}

export class ScreenOverlay {
  private win: ClickThroughWindow | null = null;
  private loading: Promise<ClickThroughWindow> | null = null;
  /** The target the overlay stands over, as the record's JSON text. */
  private target: string | null = null;

  constructor(private readonly options: ScreenOverlayOptions) {}

  /** The overlay window, if open. */
  get window(): ShellWindow | null {
    return this.alive()?.window ?? null;
  }

  /** Whether the overlay is shown, on the screen or, where the shell cannot show it, in its state. */
  get shown(): boolean {
    return !!this.alive()?.isShown();
  }

  private alive(): ClickThroughWindow | null {
    return this.win && !this.win.window.isDestroyed() ? this.win : null;
  }

  private ensure(): Promise<ClickThroughWindow> {
    const existing = this.alive();
    if (existing) return Promise.resolve(existing);
    if (this.loading) return this.loading;
    const overlay = createClickThroughWindow(
      this.options.platform,
      { width: 400, height: 300, level: 'screen-saver' },
      this.options.log,
    );
    overlay.window.once('closed', () => {
      if (this.win === overlay) this.win = null;
      if (this.target !== null) this.target = null;
    });
    this.win = overlay;
    const loading = overlay.window.page
      .loadFile(join(this.options.resourcesDir, 'rebuild', 'overlay.html'), {
        query: this.options.pageQuery(),
      })
      .then(() => overlay)
      .finally(() => {
        if (this.loading === loading) this.loading = null;
      });
    this.loading = loading;
    return loading;
  }

  /** Calls one operation of the overlay page's `__kw`; failures are the overlay's own business. */
  async call(operation: string, ...args: unknown[]): Promise<void> {
    const win = this.window;
    if (!win) return;
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    await win.page
      .executeJavaScript(`window.__kw && window.__kw.${operation}(${list})`)
      .then(() => {})
      .catch(() => {});
  }

  /** Shows the overlay over a target at its bounds. */
  async open(target: ScreenTarget, bounds: Rect): Promise<void> {
    const overlay = await this.ensure();
    overlay.setBounds(bounds);
    overlay.show();
    this.target = JSON.stringify(target);
  }

  async command(command: OverlayCommand): Promise<void> {
    if (this.target === null || !this.window) return;
    if (typeof command.now === 'string') await this.call('now', cut(command.now, LABEL_MAX));
    if (Array.isArray(command.tally)) {
      const [screens, records] = command.tally.map((n) =>
        typeof n === 'number' && Number.isFinite(n) ? n : 0,
      );
      await this.call('tally', screens ?? 0, records ?? 0);
    }
    if (typeof command.done === 'string') await this.call('done', cut(command.done, LABEL_MAX));
  }

  /**
   * Before every action on the target it stands over: follow the target, show the step, glide to
   * the point and ring there.
   */
  async follow(target: ScreenTarget, action: ScreenAction, boundsOf: () => Promise<Rect>): Promise<void> {
    const win = this.window;
    if (!win || this.target !== JSON.stringify(target)) return;
    const bounds = await boundsOf().catch(() => null);
    if (bounds) win.setBounds(bounds);
    if (action.label) await this.call('now', action.label);
    if (action.kind === 'click' || action.kind === 'scroll') {
      await this.call('move', action.x, action.y);
      await this.call('ring', action.x, action.y);
    }
  }

  hide(): void {
    this.alive()?.hide();
    this.target = null;
  }

  dispose(): void {
    this.window?.close();
    this.win = null;
  }
}
