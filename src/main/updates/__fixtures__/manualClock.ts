import type { Clock } from '../../clock';

interface Timer {
  at: number;
  fn: () => void;
  cleared: boolean;
}

/** Time that moves only when a test says so; due timers run in time order. */
export class ManualClock implements Clock {
  private readonly timers: Timer[] = [];

  constructor(public time = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, fn, cleared: false };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(timer: unknown): void {
    (timer as Timer).cleared = true;
  }

  /** The delays from now of the timers still to run, soonest first. */
  pending(): number[] {
    return this.timers
      .filter((t) => !t.cleared)
      .map((t) => t.at - this.time)
      .sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cleared && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.cleared = true;
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }
}
