// Screen geometry for the chromium adapter. Chromium reports its screen to pages (screen.avail*),
// which is all a DevTools client can learn; a headless browser has the one fixed screen it was
// started with. Tests replace the display list and place the pointer, which no DevTools client
// can read.
import type { Display, Point, Rect, ShellScreen } from '../types';

/** What a headless browser shows (it is started with --screen-info={1920x1080}). */
export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the closest one (the first on ties). */
export function displayNearestPoint(displays: Display[], point: Point): Display {
  if (displays.length === 0) return HEADLESS_DISPLAY;
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

/** The figures a page reports about its screen (see ChromiumPlatform.readDisplays). */
export interface PageScreenReport {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

export function displayFromReport(r: PageScreenReport): Display | null {
  const ok = [r.width, r.height, r.availWidth, r.availHeight].every((n) => Number.isFinite(n) && n > 0);
  if (!ok) return null;
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  return {
    id: 1,
    bounds: { x: n(r.left), y: n(r.top), width: n(r.width), height: n(r.height) },
    workArea: { x: n(r.availLeft), y: n(r.availTop), width: n(r.availWidth), height: n(r.availHeight) },
    scaleFactor: Number.isFinite(r.devicePixelRatio) && r.devicePixelRatio > 0 ? r.devicePixelRatio : 1,
  };
}

export class ChromiumScreen implements ShellScreen {
  private displays: Display[] = [copy(HEADLESS_DISPLAY)];
  private overridden = false;
  private cursor: Point | null = null;

  /** Replaces the displays (tests); the first is the primary one. Browser reports no longer apply. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is needed');
    this.displays = displays.map(copy);
    this.overridden = true;
  }

  /** The display the browser reported, unless tests have set their own. */
  reported(display: Display): void {
    if (!this.overridden) this.displays = [copy(display)];
  }

  /** Places the pointer (tests); until then it sits in the middle of the primary display. */
  setCursorScreenPoint(point: Point): void {
    this.cursor = { x: point.x, y: point.y };
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): Display {
    return copy(this.displays[0]);
  }

  getDisplayNearestPoint(point: Point): Display {
    return copy(displayNearestPoint(this.displays, point));
  }

  getCursorScreenPoint(): Point {
    if (this.cursor) return { ...this.cursor };
    const b = this.displays[0].bounds;
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  }
}
