// Start-up arguments per page. Electron's additionalArguments belong to the renderer process, not
// to a page: a window a page opens that shares its opener's process reads the opener's. So a page's
// script asks the main process for its own page's arguments, and the process's argv is only the
// fallback for a page the main process does not know (yet). Both sides import this file.
import type { StartupScript } from '../types';

/** The adapter's own query, not one of the program's channels. */
export const STARTUP_ARGS_CHANNEL = 'korvane-electron:startup-args';

/** What the main process answers for a page: its script's arguments, or null while it has none. */
export function argsAnswer(script: StartupScript | undefined): string[] | null {
  return script ? [...(script.args ?? [])] : null;
}

/** What the page's script reads: the main process's answer, else its renderer process's argv. */
export function pageArgs(answer: unknown, argv: readonly string[]): string[] {
  const own = Array.isArray(answer) && answer.every((a) => typeof a === 'string');
  return own ? [...(answer as string[])] : [...argv];
}
