// The update framework of the chromium adapter is a model: a run from a source tree has no release
// feed to read and nothing to install, so tests answer its checks and see what the program asked.
import { Emitter } from '../emitter';
import type { ShellUpdates, UpdateEvents, UpdateFeedSettings } from '../types';

/** What one check does: emit the events a framework would, or throw for a failed check. */
export type CheckAnswer = (updates: ModelUpdates) => void | Promise<void>;

export class ModelUpdates extends Emitter<UpdateEvents> implements ShellUpdates {
  /** The settings the program gave, or null before it configured the framework. */
  settings: UpdateFeedSettings | null = null;
  /** How many checks the program asked for. */
  checks = 0;
  /** How many times the program asked to quit and install. */
  installs = 0;
  private answer: CheckAnswer | null = null;

  constructor(private readonly quit: () => void) {
    super();
  }

  configure(settings: UpdateFeedSettings): void {
    this.settings = { ...settings };
  }

  /** Sets what each later check does; without one a check finds nothing newer. */
  onCheck(answer: CheckAnswer | null): void {
    this.answer = answer;
  }

  async checkForUpdates(): Promise<void> {
    this.checks++;
    if (this.answer) await this.answer(this);
    else this.emit('update-not-available', undefined);
  }

  quitAndInstall(): void {
    this.installs++;
    this.quit();
  }
}
