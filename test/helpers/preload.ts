// Bundles a start-up script for the chromium adapter the way scripts/build.mjs does.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

/** Bundles `entry` (relative to the repository) to `outfile` against the chromium page bridge. */
export async function bundleChromiumPreloadTo(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [resolve(root, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { '@korvane/page-bridge': join(root, 'src/platform/chromium/pageBridge.ts') },
    logLevel: 'silent',
  });
}

// Bundle file -> the temp folder made for it. Whatever is still here when the process exits goes
// then, so a caller that forgets (or a script that never cleans up) leaves nothing behind.
const bundled = new Map<string, string>();
let removeAtExit = false;

/** Bundles `entry` into a fresh temp folder; hand the answer to `removeChromiumPreload` when done. */
export async function bundleChromiumPreload(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-preload-'));
  const outfile = join(dir, basename(entry).replace(/\.ts$/, '.js'));
  bundled.set(outfile, dir);
  if (!removeAtExit) {
    removeAtExit = true;
    process.once('exit', () => {
      for (const folder of bundled.values()) rmSync(folder, { recursive: true, force: true });
    });
  }
  await bundleChromiumPreloadTo(entry, outfile);
  return outfile;
}

/** Removes the folder of a bundle made by `bundleChromiumPreload`; anything else is left alone. */
export async function removeChromiumPreload(outfile: string | undefined): Promise<void> {
  if (outfile === undefined) return;
  const dir = bundled.get(outfile);
  if (!dir) return;
  bundled.delete(outfile);
  await rm(dir, { recursive: true, force: true });
}
