// Bundles a start-up script for the chromium adapter the way scripts/build.mjs does.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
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

export async function bundleChromiumPreload(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-preload-'));
  const outfile = join(dir, basename(entry).replace(/\.ts$/, '.js'));
  await bundleChromiumPreloadTo(entry, outfile);
  return outfile;
}
