// The pointer during a drag, in the chromium adapter: the pages report where they see a captured
// pointer in their own viewport (inputWorld.ts); each report becomes a screen point once, as it
// arrives, with where its page is shown at that moment. Converting an old report again later
// would carry a still pointer along with its view, and a resize drag moves the very view it
// happens in.
import type { Point, ShellPage, ShellWindow } from '../types';
import type { PointerSample } from './screen';

export interface PointerPage {
  /** The newest report, in the view's pixels from the page's top-left corner. */
  pointerSample(): PointerSample | null;
}

/** Where the page's top-left corner is on the screen: a window's own page or one of its views. */
export function pageScreenOrigin(page: ShellPage, win: ShellWindow | null): Point | null {
  if (!win || win.isDestroyed()) return null;
  const content = win.getContentBounds();
  if (win.page === page) return { x: content.x, y: content.y };
  const view = win.views().find((v) => v.page === page);
  if (!view) return null;
  const b = view.getBounds();
  return { x: content.x + b.x, y: content.y + b.y };
}

const reportListeners = new Set<(page: PointerPage) => void>();

/** A page has a new report: whoever shows it converts it now. */
export function pointerReported(page: PointerPage): void {
  for (const listener of reportListeners) listener(page);
}

/** The newest reports of one platform's pages, as screen points. */
export class FollowedPointer<P extends PointerPage> {
  private readonly converted = new WeakMap<P, PointerSample>();
  private readonly listener = (page: PointerPage) => {
    if (this.pages().has(page as P)) this.convert(page as P);
  };

  constructor(
    private readonly pages: () => ReadonlySet<P>,
    private readonly originOf: (page: P) => Point | null,
  ) {
    reportListeners.add(this.listener);
  }

  private convert(page: P): PointerSample | undefined {
    const sample = page.pointerSample();
    if (!sample) return undefined;
    const done = this.converted.get(page);
    if (done?.stamp === sample.stamp) return done;
    const origin = this.originOf(page);
    if (!origin) return undefined;
    const point = { x: Math.round(origin.x + sample.point.x), y: Math.round(origin.y + sample.point.y) };
    const next = { point, stamp: sample.stamp };
    this.converted.set(page, next);
    return next;
  }

  samples(): PointerSample[] {
    const samples: PointerSample[] = [];
    for (const page of this.pages()) {
      const sample = this.convert(page);
      if (sample) samples.push(sample);
    }
    return samples;
  }

  dispose(): void {
    reportListeners.delete(this.listener);
  }
}
