// Which folders the agents may touch: the projects root and the folders the user granted.
// Every path a desktop tool receives goes through `resolveAllowed` before anything happens there.
// A grant is a place on disk, not a text: links are followed on both sides before comparing, so a
// link inside a granted folder does not carry a tool out of it.

import { lstat, readlink } from 'node:fs/promises';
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

/** A path as written (made absolute) and where it really leads. */
export interface CheckedPath {
  path: string;
  real: string;
}

/** As many links as the system follows before it gives up. */
const MAX_LINKS = 40;
const SEPARATORS = path.sep === '\\' ? /[\\/]+/ : /\/+/;
const parts = (text: string): string[] => text.split(SEPARATORS).filter((p) => p !== '' && p !== '.');

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Where an absolute path really leads: each part is looked at in turn, and a link is replaced by
 * its target, as the system does it (so ".." in a target climbs from where the link led, not from
 * the link's own text). The part that does not exist yet, and everything after it, is kept as
 * written; a dangling link is still followed, since writing through it creates its target.
 */
export async function realPathOf(absolute: string): Promise<string> {
  const start = path.resolve(absolute);
  const { root } = path.parse(start);
  const rest = parts(start.slice(root.length));
  let done = root;
  let links = 0;
  while (rest.length > 0) {
    const part = rest.shift() as string;
    if (part === '..') {
      done = path.dirname(done);
      continue;
    }
    const next = path.join(done, part);
    let isLink = false;
    try {
      isLink = (await lstat(next)).isSymbolicLink();
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    if (!isLink) {
      done = next;
      continue;
    }
    if (++links > MAX_LINKS) {
      throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, '${start}'`), {
        code: 'ELOOP',
      });
    }
    const target = await readlink(next);
    const targetRoot = path.isAbsolute(target) ? path.parse(target).root : '';
    if (targetRoot) done = path.resolve(targetRoot);
    rest.unshift(...parts(target.slice(targetRoot.length)));
  }
  return done;
}

/** A folder that may be granted both as written and where it leads, against the home folder both ways. */
export function isGrantableReally(folder: CheckedPath, home: CheckedPath): boolean {
  return [folder.path, folder.real].every((f) => [home.path, home.real].every((h) => isGrantable(f, h)));
}

/**
 * The path to name in the refusal, or null when the target is allowed: it must lie inside an
 * allowed root as written (the rule agents are told) and also where it really leads, inside
 * where a root really leads. A grant that now leads somewhere that could never be granted (its
 * folder replaced by a link to "/") counts for nothing; the projects root always counts.
 */
export function refusedPath(
  target: CheckedPath,
  projectsRoot: CheckedPath,
  grants: readonly CheckedPath[],
  home: CheckedPath,
): string | null {
  const roots = [projectsRoot, ...grants.filter((g) => isGrantableReally(g, home))];
  if (!roots.some((root) => isInside(root.path, target.path))) return target.path;
  if (!roots.some((root) => isInside(root.real, target.real))) return target.real;
  return null;
}

const checked = async (p: string): Promise<CheckedPath> => {
  const absolute = path.resolve(p);
  return { path: absolute, real: await realPathOf(absolute) };
};

/**
 * The path a tool may use, as written and as it really leads (tools act on `real`, so that what
 * was checked is what the system opens); throws `AccessDeniedError` otherwise. Links may change
 * between this check and the tool's use; that race is not guarded here.
 */
export async function resolveAllowed(
  text: string,
  projectsRoot: string,
  grants: readonly string[],
  home: string = os.homedir(),
): Promise<CheckedPath> {
  const absolute = expandPath(text, home);
  // Plainly outside: refused without looking at the disk.
  if (!allowedRoots(projectsRoot, grants).some((root) => isInside(root, absolute)))
    throw new AccessDeniedError(absolute);
  const [target, root, homeChecked, ...granted] = await Promise.all(
    [absolute, projectsRoot, home, ...grants].map(checked),
  );
  const refused = refusedPath(target, root, granted, homeChecked);
  if (refused !== null) throw new AccessDeniedError(refused);
  return target;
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
