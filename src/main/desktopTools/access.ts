// Which folders the agents may touch: the projects root and the folders the user granted.
// Every path a desktop tool receives goes through `resolveAllowed` before anything happens there.

import * as os from 'node:os';
import * as path from 'node:path';

export class AccessDeniedError extends Error {
  readonly path: string;

  constructor(absolutePath: string) {
    super(`No access to ${absolutePath}. Ask the user to grant the folder first (request_folder_access).`);
    this.name = 'AccessDeniedError';
    this.path = absolutePath;
  }
}

/** An absolute path for a text an agent gave: "~" is the home folder, "~/x" is under it. */
export function expandPath(text: string, home: string): string {
  const t = String(text ?? '').trim();
  if (t === '' || t === '~') return path.resolve(home);
  if (t.startsWith('~/')) return path.resolve(home, t.slice(2));
  return path.resolve(t);
}

/** The projects root, then the grants, each absolute, first place kept. */
export function allowedRoots(projectsRoot: string, grants: readonly string[]): string[] {
  return [...new Set([projectsRoot, ...grants].map((p) => path.resolve(p)))];
}

export function isInside(root: string, target: string): boolean {
  const r = path.resolve(root);
  const p = path.resolve(target);
  if (p === r) return true;
  // The file-system root already ends with the separator.
  return p.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

export function resolveAllowed(
  text: string,
  projectsRoot: string,
  grants: readonly string[],
  home: string = os.homedir(),
): string {
  const absolute = expandPath(text, home);
  if (allowedRoots(projectsRoot, grants).some((root) => isInside(root, absolute))) return absolute;
  throw new AccessDeniedError(absolute);
}

/** Folders too broad or too sensitive to hand to an agent as a whole. */
export function isGrantable(folder: string, home: string): boolean {
  const p = path.resolve(folder);
  const h = path.resolve(home);
  const library = path.join(h, 'Library');
  if (path.parse(p).root === p) return false;
  if (p === h || p === library) return false;
  if (['/System', '/usr', '/etc', '/private/etc'].includes(p)) return false;
  if (isInside(library, p)) return false;
  if (p.startsWith('/System')) return false;
  return true;
}

/** "~/..." for paths inside the home folder, the path itself elsewhere. */
export function displayPath(absolute: string, home: string): string {
  const h = path.resolve(home);
  const p = path.resolve(absolute);
  if (!isInside(h, p)) return absolute;
  const rest = path.relative(h, p);
  return rest === '' ? '~' : `~/${rest.split(path.sep).join('/')}`;
}
