// A built application folder for tests: the pages of resources/ bundled as scripts/build.mjs
// bundles them, and the chosen start-up scripts bundled for the chromium adapter in one folder.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Program, type ProgramOptions } from '../../src/main/program';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import { removeDir } from './fs';
import { bundleChromiumPreloadTo } from './preload';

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
      bundleChromiumPreloadTo(`src/preload/${entry}.ts`, join(scriptsDir, `${entry}.js`)),
    ),
  ]);
  return { appDir, resourcesDir, scriptsDir };
}

export interface TestProgramOptions {
  builderUrl: string;
  /** Pages of resources/ and start-up scripts (names in src/preload) the program needs. */
  pages?: string[];
  preloads?: string[];
  env?: Record<string, string>;
  version?: string;
  stdout?: (line: string) => void;
  clock?: ProgramOptions['clock'];
  track?: ProgramOptions['track'];
  /** Set-up of the shell before the program starts (displays, dialogs, …). */
  beforeStart?: (platform: ChromiumPlatform) => void;
  /** Fills the fresh user-data and home folders before the program starts. */
  prepare?: (dirs: { userData: string; home: string }) => void;
}

export interface TestProgram {
  program: Program;
  platform: ChromiumPlatform;
  app: BuiltApp;
  userData: string;
  home: string;
  /** Quits (unless a test already did) and removes the folders. */
  close(): Promise<void>;
}

/** The whole program on a headless chromium adapter, in temporary user-data and home folders. */
export async function startTestProgram(options: TestProgramOptions): Promise<TestProgram> {
  // Inside the repository, start-up finds its npm package in the node_modules above the app.
  const app = await buildApp(
    options.pages ?? [],
    options.preloads ?? ['builder'],
    join(root, '.korvane-dev'),
  );
  const userData = mkdtempSync(join(tmpdir(), 'kd-program-'));
  const home = mkdtempSync(join(tmpdir(), 'kd-home-'));
  const platform = createChromiumPlatform({
    version: options.version ?? '9.9.9',
    headless: true,
    exitProcess: false,
  });
  options.prepare?.({ userData, home });
  options.beforeStart?.(platform);
  const program = new Program({
    platform,
    env: { KORVANE_DESKTOP_URL: options.builderUrl, KORVANE_USER_DATA: userData, ...options.env },
    argv: [],
    appDir: app.appDir,
    resourcesDir: root,
    scriptsDir: app.scriptsDir,
    nodeExecPath: process.execPath,
    runAsNode: false,
    home,
    stdout: options.stdout ?? (() => {}),
    clock: options.clock,
    track: options.track,
  });
  if (!(await program.start())) throw new Error('another instance holds the lock');
  await program.ready;
  return {
    program,
    platform,
    app,
    userData,
    home,
    async close() {
      platform.app.quit();
      await platform.app.quitted;
      await Promise.all([removeDir(userData), removeDir(app.appDir), removeDir(home)]);
    },
  };
}
