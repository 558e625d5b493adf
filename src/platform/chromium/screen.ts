// Screen geometry for the chromium adapter. Chromium reports its screen to pages (screen.avail*),
// which is all a DevTools client can learn; a headless browser has the one fixed screen it was
// started with. Tests replace the display list. No DevTools client can read the pointer: it is
// where the pages last saw it during a drag (inputWorld.ts), or where tests placed it.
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

let pointerStamps = 0;

/** Orders what is known of the pointer: the higher stamp is the more recent news. */
export function nextPointerStamp(): number {
  return ++pointerStamps;
}

export interface PointerSample {
  point: Point;
  stamp: number;
}

export class ChromiumScreen implements ShellScreen {
  private displays: Display[] = [copy(HEADLESS_DISPLAY)];
  private overridden = false;
  private cursor: PointerSample | null = null;
  private followed: () => Iterable<PointerSample | null> = () => [];

  /** Where the pages saw the pointer last (their newest drag reports). */
  followPointer(source: () => Iterable<PointerSample | null>): void {
    this.followed = source;
  }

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

  /** Places the pointer (tests); until it is placed or seen it sits in the middle of the primary display. */
  setCursorScreenPoint(point: Point): void {
    this.cursor = { point: { x: point.x, y: point.y }, stamp: nextPointerStamp() };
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
    let newest = this.cursor;
    for (const sample of this.followed())
      if (sample && (!newest || sample.stamp > newest.stamp)) newest = sample;
    if (newest) return { ...newest.point };
    const b = this.displays[0].bounds;
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  }
}
