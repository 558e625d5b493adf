// What the chromium adapter tells the person who started the program, on standard output: that
// it is ready and how its windows can be seen, or that another launch already runs.
import { DEVTOOLS_HOST } from './launch';

export interface ReadyContext {
  name: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  remoteDebuggingPort?: number;
}

/** The one line once the first window has painted. */
export function readyLine({ name, headless, env, remoteDebuggingPort: port }: ReadyContext): string {
  const devTools = port ? `http://${DEVTOOLS_HOST}:${port}` : '';
  if (!headless) {
    const where = env.DISPLAY ? ` on display ${env.DISPLAY}` : env.WAYLAND_DISPLAY ? ' on the screen' : '';
    return `ready: ${name} shows its window${where}` + (devTools ? `; DevTools clients at ${devTools}` : '');
  }
  const why = env.KORVANE_HEADLESS === '1' ? 'KORVANE_HEADLESS=1' : 'no display';
  const see = devTools
    ? `open ${devTools} (or chrome://inspect) in a Chromium, or start it with a display and KORVANE_HEADLESS=0`
    : 'start it with a display and KORVANE_HEADLESS=0, or set KORVANE_REMOTE_DEBUGGING_PORT=9222 ' +
      'and open chrome://inspect in a Chromium';
  return `ready: ${name} runs headless (${why}): its windows are on no screen. To see them, ${see}.`;
}

/** The line of a launch that handed its command line to the instance already running. */
export function handedOverLine(name: string, argv: readonly string[]): string {
  // The program's own arguments follow node and the script.
  const asked =
    argv.slice(2).length === 0 ? 'it was asked to show its window' : 'it was handed this command line';
  return `${name} is already running; ${asked}.`;
}
