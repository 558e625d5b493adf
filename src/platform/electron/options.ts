// Pure mappings from the port's options to Electron's. Electron's native side reads a key that is
// present with the value undefined as false (or fails to convert it), so a mapped option the caller
// left unset must be absent, not undefined: `frame: undefined` would make a frameless window.
import type {
  BrowserWindowConstructorOptions,
  Session,
  WebContentsViewConstructorOptions,
  WebPreferences,
} from 'electron';
import type { PageOptions, StartupScript, ViewOptions, WindowOptions } from '../types';

/** A shallow copy without the keys whose value is undefined. */
export function definedOnly<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export function pageWebPreferences(options: PageOptions, session: Session): WebPreferences {
  const s = options.startupScript;
  return definedOnly<WebPreferences>({
    preload: s?.path,
    contextIsolation: s ? s.isolated : true,
    nodeIntegration: false,
    sandbox: s?.sandboxed ?? true,
    nodeIntegrationInSubFrames: s?.allFrames ?? false,
    additionalArguments: s?.args ?? [],
    session,
  });
}

export function windowOptions(options: WindowOptions, session: Session): BrowserWindowConstructorOptions {
  return definedOnly<BrowserWindowConstructorOptions>({
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    frame: options.frame,
    transparent: options.transparent,
    alwaysOnTop: options.alwaysOnTop,
    focusable: options.focusable,
    show: options.show,
    resizable: options.resizable,
    titleBarStyle: options.titleBar === 'hidden' ? 'hidden' : 'default',
    trafficLightPosition: options.windowButtonPosition,
    hasShadow: options.hasShadow,
    movable: options.movable,
    skipTaskbar: options.skipTaskbar,
    fullscreenable: options.fullscreenable,
    hiddenInMissionControl: options.hiddenInMissionControl,
    icon: options.icon,
    webPreferences: { ...pageWebPreferences(options, session), spellcheck: options.spellcheck ?? true },
  });
}

export function viewOptions(options: ViewOptions, session: Session): WebContentsViewConstructorOptions {
  return { webPreferences: pageWebPreferences(options, session) };
}

/**
 * The colour a view is given on creation. A view is see-through by a fully transparent background
 * of its own (the `transparent` web preference is for guest pages, not views).
 */
export function viewBackgroundColor(options: ViewOptions): string | undefined {
  return options.transparent ? '#00000000' : options.backgroundColor;
}

/**
 * The options as this system can honour them. Without a native title bar Windows and Linux show no
 * window buttons at all (Electron draws them only over a page that leaves room for them, which the
 * builder page does for macOS alone), so there a window asking for none keeps its native one.
 */
export function forSystem<T extends WindowOptions | undefined>(options: T, os: NodeJS.Platform): T {
  if (!options || options.titleBar !== 'hidden' || os === 'darwin') return options;
  return { ...options, titleBar: 'native' };
}

/** How an allowed window-open request makes its window. */
export interface OpenedWindow {
  /** Electron's overrideBrowserWindowOptions; none keeps what the request's features ask for. */
  override?: BrowserWindowConstructorOptions;
  /** The start-up script the new window's page runs. */
  startupScript?: StartupScript;
  fixedTitle: boolean;
}

/**
 * Like a browser, the new window keeps the opener's start-up script unless the decision names one.
 * Its page lives in the opener's session whatever the decision says: Electron creates it there.
 */
export function openedWindow(
  given: WindowOptions | undefined,
  opener: { startupScript?: StartupScript; session: Session },
): OpenedWindow {
  const startupScript = given?.startupScript ?? opener.startupScript;
  if (given)
    return {
      override: windowOptions({ ...given, startupScript }, opener.session),
      startupScript,
      fixedTitle: given.fixedTitle ?? false,
    };
  if (!startupScript) return { fixedTitle: false };
  return {
    override: { webPreferences: pageWebPreferences({ startupScript }, opener.session) },
    startupScript,
    fixedTitle: false,
  };
}
