// The panel's two motions on the host's clock: the slide in and out (reversible mid-way, since a
// new slide starts from wherever the last one got to) and the drag-resize, which samples the
// pointer itself because the panel view moves under the page's own coordinates while dragged.
import type { Clock } from '../clock';
import { DRAG_LIMIT_MS, STEP_MS, slideProgress } from './layout';

export interface SlideHooks {
  progress(): number;
  setProgress(p: number): void;
  /** False when there is no window: the progress is set at once. */
  canAnimate(): boolean;
}

export class PanelSlide {
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly hooks: SlideHooks,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  to(target: number): void {
    this.stop();
    const start = this.hooks.progress();
    if (!this.hooks.canAnimate() || start === target) {
      this.hooks.setProgress(target);
      return;
    }
    const began = this.clock.now();
    const step = () => {
      this.timer = null;
      const { progress, done } = slideProgress(start, target, this.clock.now() - began);
      this.hooks.setProgress(done ? target : progress);
      if (!done) this.timer = this.clock.setTimeout(step, STEP_MS);
    };
    step();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface DragHooks {
  cursorX(): number;
  width(): number;
  /** Sets the width (clamped by the host); `store` saves it as the setting. */
  setWidth(width: number, store: boolean): void;
}

export class PanelDrag {
  private drag: { startX: number; startWidth: number; began: number; timer: unknown } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly hooks: DragHooks,
  ) {}

  get dragging(): boolean {
    return this.drag !== null;
  }

  start(): void {
    this.end(false);
    const drag = {
      startX: this.hooks.cursorX(),
      startWidth: this.hooks.width(),
      began: this.clock.now(),
      timer: null as unknown,
    };
    this.drag = drag;
    const poll = () => {
      if (this.drag !== drag) return;
      // Moving left widens the panel.
      this.hooks.setWidth(drag.startWidth + (drag.startX - this.hooks.cursorX()), false);
      if (this.clock.now() - drag.began >= DRAG_LIMIT_MS) return this.end(true);
      drag.timer = this.clock.setTimeout(poll, STEP_MS);
    };
    drag.timer = this.clock.setTimeout(poll, STEP_MS);
  }

  /** Ends a running drag; `store` saves the width it reached. */
  end(store = true): void {
    const drag = this.drag;
    if (!drag) return;
    this.clock.clearTimeout(drag.timer);
    this.drag = null;
    if (store) this.hooks.setWidth(this.hooks.width(), true);
  }

  reset(width: number): void {
    this.end(false);
    this.hooks.setWidth(width, true);
  }
}
