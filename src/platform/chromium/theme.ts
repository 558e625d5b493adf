// The system's light or dark appearance in the chromium adapter: a model, since the protocol reads
// no system setting. Its value comes from KORVANE_COLOR_SCHEME ("dark" or "light"; light when
// unset, as headless Chromium's pages see it) or the platform's option; a dark start also starts
// Chromium in dark mode (--force-dark-mode), so that pages' prefers-color-scheme agrees. Tests
// change it with `set`, which emits "updated"; pages already open keep the engine's appearance.
import { Emitter } from '../emitter';
import type { ShellTheme, ThemeEvents } from '../types';

export const COLOR_SCHEME_SETTING = 'KORVANE_COLOR_SCHEME';

/** "dark" or "light" from the environment; anything else is light. */
export function colorSchemeSetting(env: NodeJS.ProcessEnv): 'dark' | 'light' {
  return (env[COLOR_SCHEME_SETTING] ?? '').trim().toLowerCase() === 'dark' ? 'dark' : 'light';
}

export class ModelTheme extends Emitter<ThemeEvents> implements ShellTheme {
  private dark: boolean;

  constructor(scheme: 'dark' | 'light') {
    super();
    this.dark = scheme === 'dark';
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  /** The system's appearance changed to dark (true) or light. */
  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated', undefined);
  }
}
