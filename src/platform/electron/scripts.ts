// Whether a page's start-up script runs in the engine's sandbox. A sandboxed script still has the
// context bridge and ipcRenderer, `Buffer`, `process` (argv, platform, versions, context isolation)
// and `require` of a few modules. A page without the sandbox renders remote content in a process
// with the user's full rights, so it is given only to a script whose bundle needs more.
import { readFileSync } from 'node:fs';
import type { StartupScript } from '../types';

/** What a sandboxed start-up script may still require. */
export const SANDBOX_MODULES: readonly string[] = ['electron', 'events', 'timers', 'url'];

/**
 * Whether bundled code requires anything a sandboxed script cannot have: a module outside
 * `SANDBOX_MODULES`, or a name computed at run time (which cannot be told in advance).
 */
export function needsMoreThanSandbox(code: string): boolean {
  // A call of a free `require`, not a method of that name (`x.require(`) nor part of a longer name.
  const calls = code.matchAll(/(?<![\w$.])require\s*\(\s*(?:(["'])([^"'\\]*)\1\s*\))?/g);
  for (const call of calls) {
    const name = call[2];
    if (name === undefined || !SANDBOX_MODULES.includes(name)) return true;
  }
  return false;
}

const needsByPath = new Map<string, boolean>();

/** The same for the bundle at `path`, read once. One that cannot be read cannot load either way. */
export function bundleNeedsMoreThanSandbox(path: string): boolean {
  let needs = needsByPath.get(path);
  if (needs === undefined) {
    let code: string | null = null;
    try {
      code = readFileSync(path, 'utf8');
    } catch {
      // stays null
    }
    needs = code !== null && needsMoreThanSandbox(code);
    needsByPath.set(path, needs);
  }
  return needs;
}

/**
 * The script as the page gets it: sandboxed unless it asked to leave the sandbox and its bundle
 * needs what the sandbox lacks. A request to leave it that the bundle does not need is not granted.
 */
export function withSandbox(
  script: StartupScript | undefined,
  needsMore: (path: string) => boolean = bundleNeedsMoreThanSandbox,
): StartupScript | undefined {
  if (!script) return undefined;
  const sandboxed = script.sandboxed !== false || !needsMore(script.path);
  return script.sandboxed === sandboxed ? script : { ...script, sandboxed };
}
