// Downloads are saved without a dialog, so each needs a name that overwrites nothing.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_DOWNLOAD_NAME = 'download';

/**
 * A path in `dir` where nothing is yet: the suggested name, made safe, else "name (2).ext",
 * "name (3).ext" and so on. A name only of separators, blanks or dots becomes "download".
 */
export function freeName(dir: string, filename: string): string {
  let name = String(filename ?? '')
    .replace(/[/\\\0]/g, '_')
    .trim();
  // "." and ".." would name the folder itself or its parent.
  if (name === '' || name === '.' || name === '..') name = DEFAULT_DOWNLOAD_NAME;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const first = join(dir, name);
  if (!taken(first)) return first;
  // The count goes on past 999 rather than hand out a name that is taken; a folder holds
  // only so many entries, so it ends.
  for (let n = 2; ; n++) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/** A link counts, even one that leads nowhere: writing there would follow it. */
function taken(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // Not a folder, not readable: nothing can be made there anyway, so the search ends here.
    return false;
  }
}
