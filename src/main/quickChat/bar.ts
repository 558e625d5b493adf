// The quick chat bar: a prompt field floating at the bottom of the screen, its menu-bar icon with
// the icon's menu, and the glow behind it. A submitted prompt is handed to start-up, which passes
// it on to the builder window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  Disposable,
  MenuItem,
  Platform,
  Rect,
  Sender,
  ShellTray,
  ShellWindow,
} from '../../platform/types';
import { Notify, Send, type CatalogStop, type ModelCatalog, type PrefillRecord } from '../../shared/protocol';
import { listen, notify } from '../channels';
import { isLanguage, type Language } from '../config';
import { Glow } from './glow';
import type { Log } from '../log';
import { errorText } from '../../shared/errors';
import type { Clock } from '../clock';

export const BAR_SIZE = { width: 760, height: 84 } as const;
export const BAR_BOTTOM_GAP = 24;
/** The most the window grows above the bar (for the model menu). */
export const MAX_EXTRA_HEIGHT = 600;
/** What the page asks for while its model menu is open. */
export const MENU_ROOM = 290;
export const MAX_PROMPT = 4000;

const TRAY_ICON = 'trayTemplate.png';

/** The icon menu's texts; the English ones are the product's own wording. */
const TRAY_TEXTS: Record<
  Language,
  { quickChat: string; openBuilder: string; openCowork: string; quit: string }
> = {
  en: {
    quickChat: 'Quick chat',
    openBuilder: 'Open Korvane',
    openCowork: 'Open Cowork browser',
    quit: 'Quit Korvane',
  },
  ar: {
    quickChat: 'محادثة سريعة',
    openBuilder: 'فتح Korvane',
    openCowork: 'فتح متصفح Cowork',
    quit: 'إنهاء Korvane',
  },
  es: {
    quickChat: 'Chat rápido',
    openBuilder: 'Abrir Korvane',
    openCowork: 'Abrir el navegador Cowork',
    quit: 'Salir de Korvane',
  },
};

const asLanguage = (value: unknown): Language => (isLanguage(value) ? value : 'en');

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Where the bar window goes on a display's work area: centred, just above its bottom edge. */
export function barPosition(workArea: Rect): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - BAR_SIZE.width) / 2),
    y: Math.round(workArea.y + workArea.height - BAR_SIZE.height - BAR_BOTTOM_GAP),
  };
}

/** The window's bounds for a resize request, growing upward; null when the height stays. */
export function resizedBounds(current: Rect, extra: unknown): Rect | null {
  let n = typeof extra === 'number' ? extra : Number(extra);
  if (Number.isNaN(n)) n = 0;
  n = Math.min(MAX_EXTRA_HEIGHT, Math.max(0, n));
  const height = Math.round(BAR_SIZE.height + n);
  if (height === current.height) return null;
  return { x: current.x, y: current.y + current.height - height, width: BAR_SIZE.width, height };
}

/** A submit from the page as it is handed on; null when there is nothing to send. */
export function acceptSubmit(record: unknown): PrefillRecord | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  const text = String(r.text ?? '')
    .trim()
    .slice(0, MAX_PROMPT);
  if (!text) return null;
  // The picked model travels for both surfaces: the user chose it for this prompt.
  const model = typeof r.model === 'string' && r.model !== '' ? r.model : null;
  return { text, surface: r.surface === 'build' ? 'build' : 'chat', model };
}

function stopOf(value: unknown): CatalogStop | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  if (typeof s.key !== 'string' || s.key === '') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const power = typeof s.power === 'number' && Number.isFinite(s.power) ? s.power : 0;
  const stop: CatalogStop = {
    key: s.key,
    label: text(s.label) || s.key,
    icon: text(s.icon),
    tagline: text(s.tagline),
    power: Math.min(4, Math.max(0, Math.round(power))),
  };
  if (typeof s.engine === 'string' && s.engine !== '') stop.engine = s.engine;
  if (s.locked === true) stop.locked = true;
  return stop;
}

/** A model catalog read from the builder page, or null when it has no usable choices. */
export function acceptCatalog(value: unknown): ModelCatalog | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  if (!Array.isArray(c.stops) || c.stops.length === 0) return null;
  const stops = c.stops.map(stopOf).filter((s): s is CatalogStop => s !== null);
  if (stops.length === 0) return null;
  return { stops, current: typeof c.current === 'string' ? c.current : '' };
}

// ---------------------------------------------------------------------------------------------

export interface QuickChatOptions {
  platform: Platform;
  /** A path in the folder of the page start-up scripts; the bar's and the glow's lie beside it. */
  scriptPath: string;
  /** The app's resources folder (tray icon, bar page, fallback logo, glow page). */
  resourcesDir: string;
  /** The installed program's resources folder, where the program's icon lies when installed. */
  installResourcesDir?: string;
  language: () => Promise<string | null> | string | null;
  catalog: () => Promise<ModelCatalog | null> | ModelCatalog | null;
  onSubmit: (record: PrefillRecord) => void;
  onOpenBuilder: () => void;
  onOpenCowork: () => void;
  log: Log;
  /** The glow's timers (tests use a fake clock). */
  glowClock?: Clock;
}

export class QuickChat {
  private tray_: ShellTray | null = null;
  private bar: ShellWindow | null = null;
  private barLanguage: Language | null = null;
  private barLoaded: Promise<void> = Promise.resolve();
  private glow_: Glow | null = null;
  private lastLanguage: Language = 'en';
  private trayMenuLanguage: Language | null = null;
  private readonly offs: Disposable[] = [];
  private destroyed = false;

  constructor(private readonly options: QuickChatOptions) {}

  /** The bar window while it exists. */
  get window(): ShellWindow | null {
    return this.bar && !this.bar.isDestroyed() ? this.bar : null;
  }

  get glow(): Glow | null {
    return this.glow_;
  }

  get tray(): ShellTray | null {
    return this.tray_;
  }

  /** Creates the menu-bar icon. */
  attach(): void {
    if (this.tray_ || this.destroyed) return;
    const iconPath = join(this.options.resourcesDir, TRAY_ICON);
    const tray = this.options.platform.createTray({ iconPath, template: true, tooltip: 'Korvane' });
    if (!tray) {
      this.options.log(`[tray] no icon at ${iconPath}; menu bar item skipped`);
      return;
    }
    tray.on('click', () => void this.toggle(false));
    this.tray_ = tray;
    this.setTrayMenu();
  }

  /** The icon's menu, in the language the bar last showed in; the system may open it any time. */
  private setTrayMenu(): void {
    if (!this.tray_ || this.trayMenuLanguage === this.lastLanguage) return;
    this.trayMenuLanguage = this.lastLanguage;
    this.tray_.setContextMenu(this.trayMenu(this.lastLanguage));
  }

  private trayMenu(language: Language): MenuItem[] {
    const t = TRAY_TEXTS[language];
    return [
      { id: 'quick-chat', label: t.quickChat, click: () => void this.toggle(true) },
      { id: 'open-builder', label: t.openBuilder, click: () => this.options.onOpenBuilder() },
      { id: 'open-cowork', label: t.openCowork, click: () => this.options.onOpenCowork() },
      { type: 'separator' },
      { id: 'quit', label: t.quit, click: () => this.options.platform.app.quit() },
    ];
  }

  /** Registers the handlers of the bar page's messages; once. */
  listen(): void {
    if (this.offs.length > 0) return;
    const { ipc } = this.options.platform;
    this.offs.push(
      listen(ipc, Send['quickbar.submit'], (sender, record) => {
        if (!this.fromBar(sender)) return;
        const accepted = acceptSubmit(record);
        if (!accepted) return;
        this.hide();
        this.options.onSubmit(accepted);
      }),
      listen(ipc, Send['quickbar.resize'], (sender, extra) => {
        if (!this.fromBar(sender)) return;
        const win = this.bar!;
        const next = resizedBounds(win.getBounds(), extra);
        if (next) win.setBounds(next);
      }),
    );
  }

  private fromBar(sender: Sender): boolean {
    const win = this.window;
    return !!win && sender.page === win.page && sender.isTop;
  }

  /** Hides the bar when it is visible (unless forced to show), otherwise shows it. */
  toggle(forceShow = false): Promise<void> {
    const win = this.window;
    if (win && win.isVisible() && !forceShow) {
      this.hide();
      return Promise.resolve();
    }
    return this.show();
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const { platform } = this.options;
    const language = asLanguage(await this.ask(this.options.language, null));
    if (this.destroyed) return;
    this.lastLanguage = language;
    this.setTrayMenu();
    const win = this.barFor(language);
    const loaded = this.barLoaded;

    const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    const { x, y } = barPosition(display.workArea);
    win.setBounds({ x, y, width: BAR_SIZE.width, height: BAR_SIZE.height });

    const catalog = acceptCatalog(await this.ask(this.options.catalog, null));
    // Notices sent before the page has loaded would be lost.
    await loaded;
    if (this.destroyed || win.isDestroyed()) return;
    notify(win.page, Notify['quickbar.catalog'], catalog);

    this.glow_ ??= new Glow({
      platform,
      resourcesDir: this.options.resourcesDir,
      scriptsDir: dirname(this.options.scriptPath),
      clock: this.options.glowClock,
      log: this.options.log,
    });
    this.glow_.show(display);

    win.show();
    win.focus();
    notify(win.page, Notify['quickbar.shown'], null);
  }

  hide(): void {
    this.glow_?.hide();
    const win = this.window;
    if (win?.isVisible()) win.hide();
  }

  dispose(): void {
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    this.glow_?.dispose();
    this.glow_ = null;
    const win = this.bar;
    this.bar = null;
    if (win && !win.isDestroyed()) win.close();
    this.tray_?.destroy();
    this.tray_ = null;
    this.trayMenuLanguage = null;
  }

  private async ask<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
    try {
      return (await fn()) ?? fallback;
    } catch {
      return fallback;
    }
  }

  private barFor(language: Language): ShellWindow {
    const current = this.window;
    if (current && this.barLanguage === language) return current;
    if (current) current.close();
    this.bar = null;

    const { platform, resourcesDir } = this.options;
    const win = platform.createWindow({
      width: BAR_SIZE.width,
      height: BAR_SIZE.height,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      // Set once here: changing it later takes the focus from the bar, which then hides.
      resizable: true,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      hiddenInMissionControl: true,
      title: 'Korvane',
      spellcheck: true,
      startupScript: {
        path: join(dirname(this.options.scriptPath), 'quickbar.js'),
        isolated: true,
        allFrames: false,
        sandboxed: true,
      },
    });
    win.setAlwaysOnTop(true, 'floating');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.on('blur', () => {
      if (this.bar !== win || win.isDestroyed() || !win.isVisible()) return;
      if (win.page.isDevToolsFocused()) return;
      this.hide();
    });
    // Escape hides the whole bar; it is seen before the page, which still gets it (and closes its
    // menu with it).
    win.page.onKeyInput((input) => {
      if (input.type === 'keyDown' && input.key === 'Escape' && this.bar === win) this.hide();
    });
    win.once('closed', () => {
      if (this.bar === win) this.bar = null;
    });
    this.bar = win;
    this.barLanguage = language;
    this.barLoaded = win.page
      .loadFile(join(resourcesDir, 'quick-bar', 'quickbar.html'), {
        query: { lang: language, logo: pathToFileURL(this.logoPath()).href },
      })
      .catch((error: unknown) => {
        this.options.log(`[tray] quick bar page failed to load: ${errorText(error)}`);
      });
    return win;
  }

  private logoPath(): string {
    const installed = this.options.installResourcesDir && join(this.options.installResourcesDir, 'icon.png');
    if (installed && existsSync(installed)) return installed;
    return join(this.options.resourcesDir, 'icon.png');
  }
}
