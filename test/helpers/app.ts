// A built application folder for tests: the pages of resources/ bundled as scripts/build.mjs
// bundles them, and the chosen start-up scripts bundled for the chromium adapter in one folder.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(__dirname, '../..');

export interface BuiltApp {
  /** The application folder; its `resources` holds the pages. */
  appDir: string;
  resourcesDir: string;
  scriptsDir: string;
}

/** `under`: where the folder goes (inside the repository, start-up finds its npm package above it). */
export async function buildApp(pages: string[], preloads: string[], under = tmpdir()): Promise<BuiltApp> {
  mkdirSync(under, { recursive: true });
  const appDir = mkdtempSync(join(under, 'kd-app-'));
  const resourcesDir = join(appDir, 'resources');
  const scriptsDir = join(appDir, 'preload', 'chromium');
  cpSync(join(root, 'resources'), resourcesDir, {
    recursive: true,
    filter: (src) => !src.endsWith('.ts') || src.endsWith('.d.ts'),
  });
  await Promise.all([
    ...pages.map((entry) =>
      build({
        entryPoints: [join(root, entry)],
        outfile: join(appDir, entry).replace(/\.ts$/, '.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
      }),
    ),
    ...preloads.map((entry) =>
      build({
        entryPoints: [join(root, 'src/preload', `${entry}.ts`)],
        outfile: join(scriptsDir, `${entry}.js`),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        alias: { '@korvane/page-bridge': join(root, 'src/platform/chromium/pageBridge.ts') },
        logLevel: 'silent',
      }),
    ),
  ]);
  return { appDir, resourcesDir, scriptsDir };
}
