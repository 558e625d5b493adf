// The Cowork window's arithmetic: where the bar, the page card, the panel card and the toast go
// for a window size, a bar height, a panel width and how far the panel has slid in.
import type { Rect } from '../../platform/types';

export const PANEL_WIDTH = 400;
export const PANEL_MIN = 320;
export const PANEL_MAX = 720;
export const PAGE_MIN = 480;
export const TABS_HEIGHT = 42;
export const TOOLBAR_HEIGHT = 46;
export const BOOKMARKS_HEIGHT = 30;
export const GUTTER = 8;
export const CARD_RADIUS = 12;
export const TOAST_W = 420;
export const TOAST_H = 64;
export const CANVAS = { light: '#F2F0F5', dark: '#16151A', incognito: '#1B1A20' } as const;
export const WINDOW_SIZE = { width: 1360, height: 880 };
export const WINDOW_MIN = { width: 900, height: 560 };
export const SLIDE_MS = 240;
export const STEP_MS = 16;
export const DRAG_LIMIT_MS = 30_000;
export const TOAST_SHOWN_MS = 2800;
export const TOAST_FADE_MS = 500;
export const TOKEN_SYNC_MS = 60_000;
/** Below this progress the panel counts as gone. */
export const PANEL_HIDDEN_BELOW = 0.001;

/** The bar with the bookmarks row only when the setting is on and a bookmark (not a folder) exists. */
export function barHeight(bookmarksBarOn: boolean, plainBookmarks: number): number {
  return TABS_HEIGHT + TOOLBAR_HEIGHT + (bookmarksBarOn && plainBookmarks > 0 ? BOOKMARKS_HEIGHT : 0);
}

export interface LayoutInput {
  width: number;
  height: number;
  bar: number;
  panelWidth: number;
  /** 0 (panel out) … 1 (panel in). */
  progress: number;
  overlay: boolean;
  /**
   * In overlay mode, how far down the bar must reach: the rows plus the open menu's box. Given
   * where views cannot be transparent; without it the bar covers the whole window.
   */
  overlayReach?: number;
  /** The toast is placed at the card's left edge in right-to-left languages. */
  rtl: boolean;
}

export interface Layout {
  bar: Rect;
  panel: Rect;
  panelVisible: boolean;
  page: Rect;
  toast: Rect;
  /** The panel width used (the stored one clamped to what the window leaves). */
  panelShown: number;
}

export function computeLayout(input: LayoutInput): Layout {
  const { width: W, height: H, bar: B, progress: p } = input;
  const cardH = Math.max(100, H - B - GUTTER);
  const pw = Math.max(PANEL_MIN, Math.min(input.panelWidth, W - 3 * GUTTER - PAGE_MIN));
  const pageW = Math.max(200, Math.round(W - 2 * GUTTER - p * (pw + GUTTER)));
  const panelX = Math.round(W - pw - GUTTER + (1 - p) * (pw + GUTTER));
  const panelVisible = p > PANEL_HIDDEN_BELOW;
  return {
    bar: { x: 0, y: 0, width: W, height: input.overlay ? overlayHeight(input, H, B) : B },
    panel: { x: panelX, y: B, width: panelVisible ? pw : 0, height: cardH },
    panelVisible,
    page: { x: GUTTER, y: B, width: pageW, height: cardH },
    toast: toastBounds(H, pageW, input.rtl),
    panelShown: pw,
  };
}

export function toastBounds(H: number, pageW: number, rtl: boolean): Rect {
  const width = Math.min(TOAST_W, pageW);
  return {
    x: rtl ? GUTTER : GUTTER + pageW - width,
    y: H - GUTTER - TOAST_H - 12,
    width,
    height: TOAST_H,
  };
}

/** A new panel width for a window width; non-finite targets answer null (ignored). */
export function clampPanelWidth(target: number, windowWidth: number): number | null {
  if (!Number.isFinite(target)) return null;
  const upper = Math.max(PANEL_MIN, Math.min(PANEL_MAX, windowWidth - 3 * GUTTER - PAGE_MIN));
  return Math.round(Math.min(upper, Math.max(PANEL_MIN, target)));
}

/** Ease-out cubic. */
export function slideProgress(
  start: number,
  target: number,
  elapsedMs: number,
): { progress: number; done: boolean } {
  const t = Math.min(1, Math.max(0, elapsedMs / SLIDE_MS));
  return { progress: start + (target - start) * (1 - (1 - t) ** 3), done: t >= 1 };
}

function overlayHeight(input: LayoutInput, H: number, B: number): number {
  const reach = input.overlayReach;
  if (reach === undefined || !Number.isFinite(reach)) return H;
  return Math.min(H, Math.max(B, Math.ceil(reach)));
}
