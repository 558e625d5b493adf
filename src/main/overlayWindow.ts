// Click-through windows that lie over other windows or a whole display (the glow, the screen
// overlay): transparent, frameless, never focused, kept out of the taskbar and the window
// overview, shown on every desktop and above the windows of the given level.
import type { Platform, ShellWindow, WindowLevel, WindowOptions } from '../platform/types';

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

/** Creates a hidden click-through window and sets what only exists after creation. */
export function createClickThroughWindow(platform: Platform, options: ClickThroughOptions): ShellWindow {
  const { width, height, level, relativeLevel, ...extra } = options;
  const win = platform.createWindow(clickThroughWindowOptions(width, height, extra));
  win.setIgnoreMouseEvents(true);
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setAlwaysOnTop(true, level, relativeLevel);
  return win;
}
