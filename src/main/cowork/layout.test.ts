import { describe, expect, it } from 'vitest';
import { barHeight, clampPanelWidth, computeLayout, slideProgress, TOAST_W } from './layout';

const base = { width: 1360, height: 880, bar: 88, panelWidth: 400, progress: 1, overlay: false, rtl: false };

describe('the Cowork window layout', () => {
  it.each([
    // window, panel width, progress → panel x/width, page width
    ['900 px window, 400 px panel: the panel gives way to the page minimum', 900, 400, 1, 496, 396, 480],
    ['the usual window, panel open', 1360, 400, 1, 952, 400, 936],
    ['the usual window, panel closed: page full width, panel beyond the edge', 1360, 400, 0, 1360, 0, 1344],
    ['half-way through a slide', 1360, 400, 0.5, 1156, 400, 1140],
    ['a narrow stored width is raised to the minimum', 1360, 100, 1, 1032, 320, 1016],
  ])('%s', (_name, width, panelWidth, progress, panelX, panelW, pageW) => {
    const l = computeLayout({ ...base, width, panelWidth, progress });
    expect([l.panel.x, l.panel.width, l.page.width]).toEqual([panelX, panelW, pageW]);
    expect(l.page).toMatchObject({ x: 8, y: 88, height: 880 - 88 - 8 });
    expect(l.panel).toMatchObject({ y: 88, height: 784 });
    expect(l.panelVisible).toBe(progress > 0.001);
  });

  it('hides the panel once the slide is all but over, and stretches the bar in overlay mode', () => {
    expect(computeLayout({ ...base, progress: 0.0009 }).panelVisible).toBe(false);
    expect(computeLayout({ ...base, progress: 0.002 }).panelVisible).toBe(true);
    expect(computeLayout({ ...base, overlay: true }).bar).toEqual({ x: 0, y: 0, width: 1360, height: 880 });
    // Where views cannot be transparent the bar reaches only to the open menu's bottom.
    expect(computeLayout({ ...base, overlay: true, overlayReach: 300.2 }).bar.height).toBe(301);
    expect(computeLayout({ ...base, overlay: true, overlayReach: 40 }).bar.height).toBe(88);
    expect(computeLayout({ ...base, overlay: true, overlayReach: 5000 }).bar.height).toBe(880);
    expect(computeLayout({ ...base, overlay: false, overlayReach: 300 }).bar.height).toBe(88);
    expect(computeLayout(base).bar).toEqual({ x: 0, y: 0, width: 1360, height: 88 });
    expect(computeLayout({ ...base, height: 150 }).page.height).toBe(100);
  });

  it.each([
    ['on, with bookmarks outside folders', true, 2, 118],
    ['on, with folders only', true, 0, 88],
    ['off', false, 5, 88],
  ])('bar height with the bookmarks bar %s', (_name, on, plain, height) => {
    expect(barHeight(on, plain)).toBe(height);
  });

  it.each([
    ['English: at the page card’s right end', false, 1360, 1, 524, 420],
    ['Arabic: at the page card’s left', true, 1360, 1, 8, 420],
    ['a page card narrower than the toast', false, 600, 1, 8, 256],
  ])('places the toast, %s', (_name, rtl, width, progress, x, w) => {
    const { toast, page } = computeLayout({ ...base, width, progress, rtl });
    expect(toast).toEqual({ x, y: 880 - 8 - 64 - 12, width: w, height: 64 });
    expect(toast.width).toBeLessThanOrEqual(Math.min(TOAST_W, page.width));
    expect(toast.x + toast.width).toBeLessThanOrEqual(page.x + page.width);
  });

  it.each([
    ['far left stops at the widest panel', 5000, 1360, 720],
    ['a narrow window stops where the page keeps 480 px', 5000, 1000, 496],
    ['never below the narrowest', 10, 1360, 320],
    ['a very narrow window still allows the narrowest', 5000, 700, 320],
    ['rounded', 401.6, 1360, 402],
  ])('panel width: %s', (_name, target, windowWidth, width) => {
    expect(clampPanelWidth(target, windowWidth)).toBe(width);
  });

  it('ignores a width that is not a number', () => {
    expect(clampPanelWidth(Number.NaN, 1360)).toBeNull();
    expect(clampPanelWidth(Infinity, 1360)).toBeNull();
  });

  it('slides with an ease-out cubic over 240 ms', () => {
    expect(slideProgress(0, 1, 0)).toEqual({ progress: 0, done: false });
    expect(slideProgress(0, 1, 120).progress).toBeCloseTo(0.875);
    expect(slideProgress(1, 0, 120).progress).toBeCloseTo(0.125);
    expect(slideProgress(0.4, 0, 240)).toEqual({ progress: 0, done: true });
  });
});
