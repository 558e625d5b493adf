// Finds and starts the Chromium that the chromium adapter drives.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumMissingError extends Error {
  constructor() {
    super(
      'No Chromium found. Install one (Debian/Ubuntu: "sudo apt-get install chromium") ' +
        'or point KORVANE_CHROMIUM at a Chromium or Chrome executable.',
    );
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KORVANE_CHROMIUM?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new ChromiumMissingError();
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new ChromiumMissingError();
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.KORVANE_HEADLESS === '1') return true;
  if (env.KORVANE_HEADLESS === '0') return false;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchOptions {
  executable?: string;
  userDataDir: string;
  headless: boolean;
  /** Also listen for DevTools clients on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  switches?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumProcess {
  conn: CdpConnection;
  child: ChildProcess;
  close(): Promise<void>;
}

export function launchChromium(options: LaunchOptions): ChromiumProcess {
  const executable = options.executable ?? findChromium(options.env);
  mkdirSync(options.userDataDir, { recursive: true });
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // A response answered through the request hooks has no network address, so local-network
    // checks would treat a rewritten builder page as public and block its loopback previews.
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(options.switches ?? []),
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu', '--screen-info={1920x1080}');
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.remoteDebuggingPort)
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  args.push('about:blank');

  // Chromium ends when its pipe closes, which the kernel does when this process dies, however it
  // dies. In a process group of its own it does not also get the signals a terminal or a process
  // manager sends to the program's group: the program then closes it after stopping the rest.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: process.platform !== 'win32',
  });
  // Chromium is chatty on stderr (GPU, dbus); keep the pipe drained.
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const conn = new CdpConnection(toBrowser, fromBrowser);
  child.on('exit', () => conn.onClose());

  let closing: Promise<void> | null = null;
  return {
    conn,
    child,
    close() {
      if (closing) return closing;
      closing = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        conn.browser.send('Browser.close').catch(() => child.kill('SIGTERM'));
      });
      return closing;
    },
  };
}
