// Page tests: the system's Chromium under playwright-core, and page folders bundled as the build does.
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/launch';

/** Headless Chromium from PATH or KORVANE_CHROMIUM (never a downloaded browser). */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/**
 * Copies a page folder's files to a temporary folder and bundles its `*.page.ts` (or the given
 * entries) beside them; answers the folder.
 */
export async function bundlePageFolder(source: string, entries?: string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kd-pages-'));
  for (const name of readdirSync(source))
    if (!name.endsWith('.ts')) cpSync(join(source, name), join(dir, name));
  await build({
    entryPoints: (entries ?? readdirSync(source).filter((n) => n.endsWith('.page.ts'))).map((n) =>
      join(source, n),
    ),
    outdir: dir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return dir;
}
