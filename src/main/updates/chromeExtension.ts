// The one-time offer of the Cowork extension to the user's Google Chrome, through Chrome's own
// means for extensions that other software suggests: an external-extension entry pointing at the
// Web Store's update service, after which Chrome asks the user on its next start.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../shared/errors';
import { HOSTS } from '../config';
import type { Log } from '../log';
import { writePrivateFile } from '../privateFiles';

export const COWORK_EXTENSION_ID = 'hgkfmdpoalbnjcieaeojgdpbfmkhclna';
export const OFFER_MARKER_FILE = 'chrome-extension-offered';
/** How long the registry tool may take. */
const REG_TIMEOUT_MS = 30_000;

export type OfferOutcome =
  'already-offered' | 'unsupported' | 'no-chrome' | 'already-installed' | 'offered' | 'failed';

/** Runs a program without a shell; rejects when it cannot start or ends in failure. */
export type CommandRunner = (command: string, args: string[]) => Promise<void>;

export interface OfferOptions {
  userData: string;
  log: Log;
  /** This computer's system, home folder and environment unless given. */
  os?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** The Web Store's update address. */
  updateUrl?: string;
  now?: () => Date;
}

/** Chrome's user-data folder on this system, or null where there is none to look for. */
export function chromeUserDataDir(os: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string | null {
  switch (os) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Google', 'Chrome');
    case 'win32':
      return env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Google', 'Chrome', 'User Data') : null;
    case 'linux':
      return join(home, '.config', 'google-chrome');
    default:
      return null;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether a Chrome profile ("Default", "Profile <n>") has the extension installed. */
export function extensionInstalled(chromeDir: string, id: string = COWORK_EXTENSION_ID): boolean {
  let names: string[];
  try {
    names = readdirSync(chromeDir);
  } catch {
    return false;
  }
  return names
    .filter((name) => name === 'Default' || /^Profile \d+$/.test(name))
    .some((profile) => isDir(join(chromeDir, profile, 'Extensions', id)));
}

export function externalExtensionFile(chromeDir: string, id: string = COWORK_EXTENSION_ID): string {
  return join(chromeDir, 'External Extensions', `${id}.json`);
}

export function externalExtensionJson(updateUrl: string = HOSTS.chromeWebStoreUpdate): string {
  return `${JSON.stringify({ external_update_url: updateUrl }, null, 2)}\n`;
}

/** The registry tool's arguments that register the extension for this Windows user. */
export function registryArgs(
  id: string = COWORK_EXTENSION_ID,
  updateUrl: string = HOSTS.chromeWebStoreUpdate,
): string[] {
  return [
    'add',
    `HKCU\\Software\\Google\\Chrome\\Extensions\\${id}`,
    '/v',
    'update_url',
    '/t',
    'REG_SZ',
    '/d',
    updateUrl,
    '/f',
  ];
}

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: REG_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const said = String(stderr).trim();
      reject(new Error(said ? `${error.message}: ${said}` : error.message));
    });
  });

export async function offerChromeExtension(options: OfferOptions): Promise<OfferOutcome> {
  const marker = join(options.userData, OFFER_MARKER_FILE);
  if (existsSync(marker)) return 'already-offered';
  const os = options.os ?? process.platform;
  const chromeDir = chromeUserDataDir(os, options.home ?? homedir(), options.env ?? process.env);
  // Neither of these is recorded: a later launch tries again, say once Chrome is installed.
  if (!chromeDir) return 'unsupported';
  if (!isDir(chromeDir)) return 'no-chrome';

  const record = async (outcome: OfferOutcome): Promise<OfferOutcome> => {
    const now = (options.now ?? (() => new Date()))();
    await writePrivateFile(marker, `${outcome} ${now.toISOString()}\n`).catch(() => undefined);
    options.log(`[chrome] extension offer: ${outcome}`);
    return outcome;
  };

  if (extensionInstalled(chromeDir)) return record('already-installed');
  const updateUrl = options.updateUrl ?? HOSTS.chromeWebStoreUpdate;
  try {
    if (os === 'win32') {
      await (options.run ?? runCommand)('reg', registryArgs(COWORK_EXTENSION_ID, updateUrl));
    } else {
      // Chrome reads this file as its user; it names only a public address.
      await writePrivateFile(externalExtensionFile(chromeDir), externalExtensionJson(updateUrl));
    }
  } catch (error) {
    options.log(`[chrome] extension offer failed: ${errorText(error)}`);
    return record('failed');
  }
  return record('offered');
}
