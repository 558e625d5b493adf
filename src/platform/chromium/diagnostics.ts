// How the chromium adapter reports what went wrong, on stderr: always when work was lost (a
// message that never reached its page, a window left where it was), and under
// KORVANE_DEBUG=cdp also every protocol failure it ignores on purpose.
import { errorText } from '../../shared/errors';

/** The topics named in a KORVANE_DEBUG value: comma-separated, blanks and case ignored. */
export function debugTopics(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** Read at each failure, so a test or a debugger session can switch it. */
export function debugging(topic: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return debugTopics(env.KORVANE_DEBUG).has(topic);
}

/** A protocol failure swallowed on purpose, traced only when KORVANE_DEBUG names cdp. */
export function traceSwallowed(sessionId: string, error: unknown): void {
  if (!debugging('cdp')) return;
  const where = sessionId ? ` in session ${sessionId}` : '';
  // A protocol error's text starts with its command.
  process.stderr.write(`[cdp] ignored${where}: ${errorText(error)}\n`);
}

/** A failure that lost work: the adapter's one log line for it. */
export function reportLost(what: string, error: unknown): void {
  console.error(`[chromium] ${what}:`, error);
}

/**
 * Whether a protocol call failed only because the page's script context went away before it
 * arrived (the frame navigated or was removed): its receiver is gone, so nothing was lost.
 */
export function contextGone(error: unknown): boolean {
  return /Cannot find context with specified id|Execution context was destroyed/.test(errorText(error));
}
