// Picks the desktop shell: Electron when the program runs inside it, otherwise the Chromium found
// on PATH driven over the DevTools protocol.
import { createChromiumPlatform } from '../platform/chromium';
import type { Platform, SecretStorage } from '../platform/types';

export interface PlatformChoice {
  version: string;
  env?: NodeJS.ProcessEnv;
  secrets?: (userDataDir: string) => SecretStorage;
}

export function createPlatform(choice: PlatformChoice): Platform {
  if (process.versions.electron) {
    // Loaded only here: requiring electron anywhere else fails outside Electron.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const electron = require('../platform/electron') as typeof import('../platform/electron');
    return electron.createElectronPlatform({ env: choice.env ?? process.env, argv: process.argv });
  }
  const env = choice.env ?? process.env;
  const port = Number(env.KORVANE_REMOTE_DEBUGGING_PORT);
  return createChromiumPlatform({
    version: choice.version,
    remoteDebuggingPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    secrets: choice.secrets,
  });
}
