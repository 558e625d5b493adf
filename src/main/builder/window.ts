// The builder window: how it is made, which addresses it may open or navigate to, and what
// happens to the others.
import type { Platform, ShellWindow, WindowOptions } from '../../platform/types';
import { HOSTS } from '../config';

export interface BuilderWindowContext {
  platform: Platform;
  builderUrl: string;
  builderOrigin: string;
  version: string;
  projectsRoot: string;
  /** The builder page's start-up script. */
  preloadPath: string;
  /** Bounds for the demo layout, when it is on. */
  demoBounds?: () => { x: number; y: number; width: number; height: number } | null;
}

export interface StartupInfo {
  version: string;
  platform: NodeJS.Platform;
  projectsRoot: string;
  window: 'builder';
  /** The start-up script offers its object only to this origin's top frame. */
  builderOrigin: string;
}

export const BUILDER_INFO_ARG = '--korvane-info=';

function hostIsUnder(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isMakerHost(host: string): boolean {
  return hostIsUnder(host, HOSTS.makerDomain);
}

export function isAllowedNavigation(url: string, builderOrigin: string): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.origin === builderOrigin) return true;
  const host = u.hostname;
  if (isMakerHost(host)) return true;
  if (HOSTS.googleDomains.some((d) => hostIsUnder(host, d))) return true;
  return host === 'localhost' || host === '127.0.0.1';
}

export type NavigationDecision = 'allow' | 'system-browser' | 'drop';

/** A navigation the window may not make goes to the system browser when it is a web address. */
export function navigationDecision(url: string, builderOrigin: string): NavigationDecision {
  if (isAllowedNavigation(url, builderOrigin)) return 'allow';
  return /^https?:/i.test(url) ? 'system-browser' : 'drop';
}

export type WindowOpenDecision = 'builder-window' | 'system-browser' | 'refuse';

// Any other scheme would reach whatever program claims it on this system (file shares, remote
// shells, troubleshooters).
const SYSTEM_BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function windowOpenDecision(url: string, builderOrigin: string): WindowOpenDecision {
  const u = parse(url);
  if (!u) return 'refuse';
  const web = u.protocol === 'http:' || u.protocol === 'https:';
  // The builder's own origin also covers its blob: documents.
  if (u.origin === builderOrigin || (web && isMakerHost(u.hostname))) return 'builder-window';
  return SYSTEM_BROWSER_SCHEMES.has(u.protocol) ? 'system-browser' : 'refuse';
}

export function builderWindowOptions(ctx: BuilderWindowContext): WindowOptions {
  const info: StartupInfo = {
    version: ctx.version,
    platform: ctx.platform.app.os,
    projectsRoot: ctx.projectsRoot,
    window: 'builder',
    builderOrigin: ctx.builderOrigin,
  };
  return {
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 600,
    title: 'Korvane',
    titleBar: 'hidden',
    windowButtonPosition: { x: 14, y: 22 },
    backgroundColor: '#FAFAFB',
    show: false,
    spellcheck: true,
    startupScript: {
      path: ctx.preloadPath,
      isolated: true,
      allFrames: false,
      // The bundled bridge requires only what a sandboxed start-up script may (electron,
      // events, timers, url), so the remote builder page keeps the renderer sandbox.
      sandboxed: true,
      args: [BUILDER_INFO_ARG + JSON.stringify(info)],
    },
  };
}

/** Installs the show, window-open and navigation rules on a builder(-like) window. */
export function wireBuilderWindow(ctx: BuilderWindowContext, win: ShellWindow): void {
  const { platform, builderOrigin } = ctx;
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.page.setWindowOpenHandler(({ url }) => {
    const decision = windowOpenDecision(url, builderOrigin);
    if (decision === 'builder-window') return { action: 'allow', options: builderWindowOptions(ctx) };
    if (decision === 'system-browser') void platform.shell.openExternal(url);
    return { action: 'deny' };
  });
  // A builder-like window opened by the page gets the same rules.
  win.page.on('did-create-window', (child) => wireBuilderWindow(ctx, child));
  win.page.on('will-navigate', (nav) => {
    const decision = navigationDecision(nav.url, builderOrigin);
    if (decision === 'allow') return;
    nav.preventDefault();
    if (decision === 'system-browser') void platform.shell.openExternal(nav.url);
  });
}

/** Makes a builder window and starts loading the builder; `onClosed` clears the current one. */
export function createBuilderWindow(
  ctx: BuilderWindowContext,
  onClosed: (win: ShellWindow) => void,
): ShellWindow {
  const options = builderWindowOptions(ctx);
  const demo = ctx.demoBounds?.();
  if (demo) Object.assign(options, demo);
  const win = ctx.platform.createWindow(options);
  win.once('closed', () => onClosed(win));
  wireBuilderWindow(ctx, win);
  void win.page.loadURL(ctx.builderUrl).catch(() => {
    // A builder that cannot be reached shows the engine's error page; the window stays usable.
  });
  return win;
}
