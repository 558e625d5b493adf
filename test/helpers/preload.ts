// Bundles a start-up script for the chromium adapter the way scripts/build.mjs does.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

export async function bundleChromiumPreload(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-preload-'));
  const outfile = join(dir, basename(entry).replace(/\.ts$/, '.js'));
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
  return outfile;
}
