import { describe, expect, it } from 'vitest';
import { ManualClock } from '../updates/__fixtures__/manualClock';
import { PanelDrag, PanelSlide } from './panelMotion';

function slider(canAnimate = true) {
  const clock = new ManualClock();
  const steps: number[] = [];
  let progress = 1;
  const slide = new PanelSlide(clock, {
    progress: () => progress,
    setProgress: (p) => {
      progress = p;
      steps.push(p);
    },
    canAnimate: () => canAnimate,
  });
  return { clock, steps, slide, progress: () => progress };
}

describe('the panel slide', () => {
  it('runs 240 ms in 16 ms steps and ends exactly at its target', () => {
    const s = slider();
    s.slide.to(0);
    expect(s.steps).toEqual([1]);
    s.clock.advance(240);
    expect(s.progress()).toBe(0);
    expect(s.slide.running).toBe(false);
    expect(s.steps.length).toBe(1 + 15);
    expect([...s.steps].sort((a, b) => b - a)).toEqual(s.steps);
  });

  it('reverses from where it got to, without a jump', () => {
    const s = slider();
    s.slide.to(0);
    s.clock.advance(96);
    const reached = s.progress();
    expect(reached).toBeGreaterThan(0);
    expect(reached).toBeLessThan(1);
    s.slide.to(1);
    expect(s.steps[s.steps.length - 1]).toBe(reached);
    s.clock.advance(240);
    expect(s.progress()).toBe(1);
    expect(s.clock.pending()).toEqual([]);
  });

  it('sets the target at once without a window', () => {
    const s = slider(false);
    s.slide.to(0);
    expect(s.steps).toEqual([0]);
    expect(s.slide.running).toBe(false);
  });
});

function dragger() {
  const clock = new ManualClock();
  let x = 1000;
  let width = 400;
  const stored: number[] = [];
  const drag = new PanelDrag(clock, {
    cursorX: () => x,
    width: () => width,
    setWidth: (w, store) => {
      width = Math.min(720, Math.max(320, Math.round(w)));
      if (store) stored.push(width);
    },
  });
  return { clock, drag, stored, move: (to: number) => (x = to), width: () => width };
}

describe('the panel drag', () => {
  it('follows the pointer (left widens) within the limits, and stores on its end', () => {
    const d = dragger();
    d.drag.start();
    d.move(900);
    d.clock.advance(16);
    expect(d.width()).toBe(500);
    d.move(-2000);
    d.clock.advance(16);
    expect(d.width()).toBe(720);
    d.move(1500);
    d.clock.advance(16);
    expect(d.width()).toBe(320);
    expect(d.stored).toEqual([]);
    d.drag.end();
    expect(d.stored).toEqual([320]);
    expect(d.clock.pending()).toEqual([]);
  });

  it('ends and stores by itself after 30 s when the end never comes', () => {
    const d = dragger();
    d.drag.start();
    d.move(950);
    d.clock.advance(29_000);
    expect(d.drag.dragging).toBe(true);
    d.clock.advance(1_100);
    expect(d.drag.dragging).toBe(false);
    expect(d.stored).toEqual([450]);
    expect(d.clock.pending()).toEqual([]);
  });

  it('a new start ends the running drag without storing; a reset stores the default width', () => {
    const d = dragger();
    d.drag.start();
    d.move(800);
    d.clock.advance(16);
    d.drag.start();
    expect(d.stored).toEqual([]);
    d.drag.reset(400);
    expect(d.stored).toEqual([400]);
    expect(d.drag.dragging).toBe(false);
  });
});
