// Finds and starts the Chromium that the chromium adapter drives.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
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

/** Where the DevTools clients' port is opened: only this host's own address, never another. */
export const DEVTOOLS_HOST = '127.0.0.1';

/**
 * Whether a port can be listened on at 127.0.0.1. Chromium, finding it taken, would quietly
 * listen on [::1] instead, where the clients pointed at 127.0.0.1 never find it.
 */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, DEVTOOLS_HOST, () => server.close(() => resolve(true)));
  });
}

export class DevToolsPortTakenError extends Error {
  constructor(port: number, where?: string) {
    super(
      `KORVANE_REMOTE_DEBUGGING_PORT=${port}: port ${port} on ${DEVTOOLS_HOST} is already taken` +
        (where ? ` (the browser could only listen at ${where})` : '') +
        '; stop what listens there, pick another port, or leave the variable unset.',
    );
  }
}

/** What Chromium says on stderr once its DevTools clients' port is open: "host:port". */
export function devToolsListening(line: string): string | null {
  return /DevTools listening on ws:\/\/(\S+?)\/devtools\//.exec(line)?.[1] ?? null;
}

/** Runs as root, where Chromium's sandbox cannot start. */
export const asRoot = (): boolean => process.getuid?.() === 0;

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
  /** The "host:port" the DevTools clients' port opened at; null without one or once the browser ended. */
  devTools: Promise<string | null>;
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
    // Http addresses load as asked, as in the product's engine: no silent https attempt first,
    // whose fallback would reach the hooks and will-navigate as a second navigation.
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks,HttpsUpgrades',
    '--password-store=basic',
    '--use-mock-keychain',
    // No window of its own: every window is the program's (a start-up window would stay as a
    // stray empty one). A browser started so also lives on while it has no window.
    '--no-startup-window',
    ...(options.switches ?? []),
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu', '--screen-info={1920x1080}');
  // The sandbox cannot start as root; ordinary users keep it. Then the bar that warns of the
  // missing sandbox on every window is left off: it is a test-type run.
  if (asRoot()) args.push('--no-sandbox', '--test-type');
  if (options.remoteDebuggingPort)
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      `--remote-debugging-address=${DEVTOOLS_HOST}`,
    );

  // Chromium ends when its pipe closes, which the kernel does when this process dies, however it
  // dies. In a process group of its own it does not also get the signals a terminal or a process
  // manager sends to the program's group: the program then closes it after stopping the rest.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: process.platform !== 'win32',
  });
  // Chromium is chatty on stderr (GPU, dbus); keep the pipe drained, reading only where its
  // DevTools port opened.
  const devTools = new Promise<string | null>((resolve) => {
    if (!options.remoteDebuggingPort || !child.stderr) {
      child.stderr?.resume();
      return resolve(null);
    }
    let text = '';
    const onData = (chunk: Buffer) => {
      text = (text + chunk.toString()).slice(-4096);
      const at = devToolsListening(text);
      if (!at) return;
      child.stderr!.off('data', onData);
      child.stderr!.resume();
      resolve(at);
    };
    child.stderr.on('data', onData);
    child.once('exit', () => resolve(null));
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const conn = new CdpConnection(toBrowser, fromBrowser);
  child.on('exit', () => conn.onClose());

  let closing: Promise<void> | null = null;
  return {
    conn,
    child,
    devTools,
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
