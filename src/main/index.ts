// The main process's entry.
import { join } from 'node:path';
import { createPlatform } from './shell';
import { Program } from './program';
import { errorText } from '../shared/errors';

declare const __KORVANE_VERSION__: string;

/** How long the quit after a fatal failure may take before the process ends regardless. */
const FATAL_QUIT_MS = 15_000;

const appDir = join(__dirname, '..');
const isElectron = !!process.versions.electron;
const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
const platform = createPlatform({ version: __KORVANE_VERSION__ });
// An installed program keeps its resources beside the executable; a source tree at its root.
const resourcesDir =
  isElectron && platform.app.isPackaged && resourcesPath ? resourcesPath : join(appDir, '..');

const program = new Program({
  platform,
  env: process.env,
  argv: process.argv,
  appDir,
  resourcesDir,
  scriptsDir: join(appDir, 'preload', platform.kind),
  nodeExecPath: process.execPath,
  runAsNode: isElectron,
});

// A closed terminal or pipe must not end the program by failing its output.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// A failure nothing caught ends the program, as Node would end it, but said in the log and after
// the quit has stopped what the program started; a quit that hangs does not keep it alive.
let failed = false;
const fatal = (kind: string) => (error: unknown) => {
  const detail = error instanceof Error && error.stack ? error.stack : errorText(error);
  try {
    program.log(`fatal: ${kind}: ${detail}`);
  } catch {
    console.error(`fatal: ${kind}:`, error);
  }
  if (failed) return;
  failed = true;
  process.exitCode = 1;
  setTimeout(() => process.exit(1), FATAL_QUIT_MS);
  platform.app.quit();
};
process.on('uncaughtException', fatal('uncaught exception'));
process.on('unhandledRejection', fatal('unhandled rejection'));

void program.start().then(
  (started) => {
    if (!started) return;
    program.ready.catch((error: unknown) => {
      const message = errorText(error);
      console.error(`Korvane Desktop could not start: ${message}`);
      platform.app.exit(1);
    });
  },
  (error: unknown) => {
    console.error(error);
    platform.app.exit(1);
  },
);
