// Lifetimes: what an owner must end, and the quit sequence's steps.
import { errorText } from '../shared/errors';
import type { Log } from './log';

/** Something that ends: a listener's remover (as the port answers them) or a service. */
export type Ending = (() => void) | { dispose(): void };

/**
 * Everything an owner started and must end: listeners, registrations, timers. `dispose` ends
 * each once, latest first, and is safe to call twice; what is added afterwards ends at once.
 * One failing ending does not keep the others from running.
 */
export class DisposableStore {
  private readonly endings: Ending[] = [];
  private disposed = false;

  constructor(private readonly log?: Log) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Ending>(ending: T): T {
    if (this.disposed) this.end(ending);
    else this.endings.push(ending);
    return ending;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const ending of this.endings.splice(0).reverse()) this.end(ending);
  }

  private end(ending: Ending): void {
    try {
      if (typeof ending === 'function') ending();
      else ending.dispose();
    } catch (error) {
      this.log?.(`dispose failed: ${errorText(error)}`);
    }
  }
}

/**
 * Where each service's quit step runs: lower first. A service registers under its own name;
 * the sequence waits for each step before the next, whatever the order of registration.
 */
export const QUIT_ORDER = {
  /** The quick bar and glow go first, so that nothing new is asked while the rest stops. */
  quickChat: 10,
  /** Usage events still in memory are sent before the services that made them stop. */
  telemetry: 20,
  cowork: 30,
  sandbox: 40,
  desktopTools: 50,
  screen: 60,
} as const;

interface QuitStep {
  name: string;
  order: number;
  run: () => void | Promise<void>;
}

/** The quit sequence: named, ordered, asynchronous steps that services register. */
export class QuitSteps {
  private readonly steps: QuitStep[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly log: Log) {}

  /** Adds a step; answers the function that takes it back (a service that ended early). */
  add(name: string, order: number, run: () => void | Promise<void>): () => void {
    const step = { name, order, run };
    this.steps.push(step);
    return () => {
      const at = this.steps.indexOf(step);
      if (at >= 0) this.steps.splice(at, 1);
    };
  }

  /** The steps' names in the order they will run. */
  names(): string[] {
    return this.ordered().map((s) => s.name);
  }

  /** Runs every step once, in order; a failing step is logged and the next one runs. */
  run(): Promise<void> {
    this.running ??= (async () => {
      for (const step of this.ordered()) {
        try {
          await step.run();
        } catch (error) {
          this.log(`shutdown step failed: ${step.name}: ${errorText(error)}`);
        }
      }
    })();
    return this.running;
  }

  private ordered(): QuitStep[] {
    // A stable sort keeps registration order among equal places.
    return [...this.steps].sort((a, b) => a.order - b.order);
  }
}
