// Click-through windows that lie over other windows or a whole display (the glow, the screen
// overlay): transparent, frameless, never focused, kept out of the taskbar and the window
// overview, shown on every desktop and above the windows of the given level.
//
// Where the shell cannot make a window see-through and click-through, such a window would be an
// opaque pane that hides and blocks what it lies over: it is then never put on the screen, while
// its page and its owner's state run as they would (said once in the log).
import type { Platform, Rect, ShellWindow, WindowLevel, WindowOptions } from '../platform/types';
import type { Log } from './log';

export interface ClickThroughOptions extends Partial<WindowOptions> {
  /** The starting size; the owner places the window with setBounds before showing it. */
  width: number;
  height: number;
  level: WindowLevel;
  relativeLevel?: number;
}

/** The creation options of a click-through window; `extra` adds the window's own (title, page script). */
export function clickThroughWindowOptions(
  width: number,
  height: number,
  extra: Partial<WindowOptions> = {},
): WindowOptions {
  return {
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    focusable: false,
    resizable: false,
    movable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    fullscreenable: false,
    hiddenInMissionControl: true,
    ...extra,
  };
}

/** Said once per shell that cannot show click-through windows. */
export const KEPT_OFF_SCREEN =
  'click-through windows (the quick bar glow, the screen overlay) stay off the screen: this ' +
  'desktop cannot show a window that is see-through and lets clicks through';

const told = new WeakSet<Platform>();

/** A click-through window with what its owner shows: on the screen where the shell can. */
export class ClickThroughWindow {
  private shown = false;

  constructor(
    /** The window itself (its page, bounds and life). */
    readonly window: ShellWindow,
    /** False where the shell cannot show it as it should be: then it never appears. */
    readonly onScreen: boolean,
  ) {}

  /** Shown without taking the focus. */
  show(): void {
    this.shown = true;
    if (this.onScreen && !this.window.isVisible()) this.window.showInactive();
  }

  hide(): void {
    this.shown = false;
    if (this.window.isVisible()) this.window.hide();
  }

  /** Whether its owner shows it (also where it stays off the screen). */
  isShown(): boolean {
    return this.shown && !this.window.isDestroyed();
  }

  setBounds(bounds: Rect): void {
    this.window.setBounds(bounds);
  }
}

/** Creates a hidden click-through window and sets what only exists after creation. */
export function createClickThroughWindow(
  platform: Platform,
  options: ClickThroughOptions,
  log?: Log,
): ClickThroughWindow {
  const { width, height, level, relativeLevel, ...extra } = options;
  const onScreen = platform.clickThroughWindows;
  if (!onScreen && log && !told.has(platform)) {
    told.add(platform);
    log(KEPT_OFF_SCREEN);
  }
  const win = platform.createWindow(clickThroughWindowOptions(width, height, extra));
  win.setIgnoreMouseEvents(true);
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setAlwaysOnTop(true, level, relativeLevel);
  return new ClickThroughWindow(win, onScreen);
}
