// The main process's entry.
import { join } from 'node:path';
import { createPlatform } from './shell';
import { Program } from './program';
import { errorText } from '../shared/errors';

declare const __KORVANE_VERSION__: string;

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
