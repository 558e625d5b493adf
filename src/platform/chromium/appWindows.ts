// Windows of a Chromium on a screen that look like the program's own. A window that
// Target.createTarget makes is a browser window (tab strip, address bar, browser buttons); the
// pop-ups of an app window (Chromium's --app mode) have none of these, only the window manager's
// frame around the page.
//
// Emulated: Chromium opens an app window only from its command line. A second launch on the same
// profile hands its command line to the running browser and exits; the app window it leaves
// behind (the seed) is minimised at once, opens each window the program asks for as a pop-up
// (window.open with the window's place and page size, without an opener), and is closed again
// once no window has been asked for a while. Only the program talks to the seed, so every pop-up
// it opens is one the program is waiting for. In-memory profiles (browser contexts) cannot have
// a seed: their windows stay browser windows.
//
// What a pop-up cannot do is left undone, not faked: it opens shown, so a window hidden at
// creation shows for a moment before it is taken off the screen; the window manager draws its
// frame (also around frameless windows) and may let the user shrink it below its minimum size;
// nothing keeps it above other windows but being raised when shown; and its title is its page's.
import { spawn } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { Rect } from '../types';
import type { CdpConnection } from './cdp';
import { traceSwallowed } from './diagnostics';
import { asRoot } from './launch';

/** The seed's page; the program never opens this address otherwise. */
export const SEED_URL = 'data:text/html,<title>Korvane</title>';
/** How long the seed stays after the last window it opened, for the next one. */
export const SEED_LINGER_MS = 3000;
/** The most a second launch may take to hand over; one still running became a browser of its own. */
const HANDOVER_MS = 15_000;
/** The most a window the seed asked for may take to appear. */
const APPEAR_MS = 15_000;

export interface OpenedTarget {
  targetId: string;
  sessionId: string;
}

export interface AppWindowsOptions {
  conn: CdpConnection;
  executable: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** Takes a browser window off the screen (see WindowRegistry.park). */
  park(windowId: number): Promise<void>;
}

interface Seed extends OpenedTarget {
  windowId: number;
}

type Attached = Protocol.Target.AttachedToTargetEvent;

/** The features of window.open for a pop-up whose page has these bounds. */
export function popupFeatures(bounds: Rect): string {
  const n = (v: number, least: number) => Math.max(least, Math.round(v));
  return (
    `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},` +
    `width=${n(bounds.width, 1)},height=${n(bounds.height, 1)}`
  );
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e as Error)),
    );
  });
}

/** One browser process's app windows. */
export class AppWindows {
  private seed: Promise<Seed> | null = null;
  private seedTarget = '';
  private seedWaiter: ((p: Attached) => void) | null = null;
  private popupWaiter: ((p: Attached) => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private linger: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private failed = false;

  constructor(private readonly options: AppWindowsOptions) {}

  /** False once the browser failed to give app windows: its windows are then browser windows. */
  get usable(): boolean {
    return !this.failed && !this.disposed;
  }

  fail(): void {
    this.failed = true;
    this.dispose();
  }

  /** Takes the seed and the pop-ups it opens as they attach; false for any other target. */
  claim(p: Attached): boolean {
    const info = p.targetInfo;
    if (info.type !== 'page') return false;
    if (!info.openerId && info.url === SEED_URL) {
      if (this.seedWaiter) {
        this.seedWaiter(p);
        this.seedWaiter = null;
      } else {
        // A seed that came too late: nobody waits for it any more.
        void this.options.conn.browser.sendMayFail('Target.closeTarget', { targetId: info.targetId });
      }
      return true;
    }
    if (this.seedTarget && info.openerId === this.seedTarget) {
      if (this.popupWaiter) {
        this.popupWaiter(p);
        this.popupWaiter = null;
      } else {
        // Nothing the program asked for: a pop-up the seed cannot have opened on its own.
        void this.options.conn.browser.sendMayFail('Target.closeTarget', { targetId: info.targetId });
      }
      return true;
    }
    return false;
  }

  /**
   * Opens an app window whose page has these bounds; answers its target, still paused. A hidden
   * one is taken off the screen before it runs.
   */
  open(bounds: Rect, hidden: boolean): Promise<OpenedTarget> {
    return this.serially(async (seed) => {
      const appeared = new Promise<Attached>((resolve) => (this.popupWaiter = resolve));
      const features = JSON.stringify(popupFeatures(bounds));
      await this.options.conn.session(seed.sessionId).send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${features})`,
        // A pop-up needs a user's gesture, or the blocker takes it.
        userGesture: true,
      });
      const p = await within(appeared, APPEAR_MS, 'the app window did not open its pop-up').finally(
        () => (this.popupWaiter = null),
      );
      if (hidden) await this.parkTarget(p.targetInfo.targetId);
      return { targetId: p.targetInfo.targetId, sessionId: p.sessionId };
    });
  }

  /** Runs an expression in the seed's page (what the browser knows of its screen). */
  evaluate(expression: string): Promise<unknown> {
    return this.serially(async (seed) => {
      const r = await this.options.conn
        .session(seed.sessionId)
        .send('Runtime.evaluate', { expression, returnByValue: true });
      return r.result.value;
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
  }

  private serially<T>(work: (seed: Seed) => Promise<T>): Promise<T> {
    this.pending++;
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    const run = this.queue.then(async () => work(await this.ensureSeed()));
    this.queue = run.catch(() => {});
    return run.finally(() => {
      if (--this.pending > 0 || this.disposed) return;
      this.linger = setTimeout(() => this.closeSeed(), SEED_LINGER_MS);
      this.linger.unref?.();
    });
  }

  private ensureSeed(): Promise<Seed> {
    if (this.seed) return this.seed;
    const seed = this.startSeed();
    this.seed = seed;
    seed.catch(() => {
      if (this.seed === seed) this.seed = null;
    });
    return seed;
  }

  private async startSeed(): Promise<Seed> {
    const { conn, executable, userDataDir, env } = this.options;
    const attached = new Promise<Attached>((resolve) => (this.seedWaiter = resolve));
    const args = [`--user-data-dir=${userDataDir}`, `--app=${SEED_URL}`];
    if (asRoot()) args.unshift('--no-sandbox');
    const launch = spawn(executable, args, { env, stdio: 'ignore' });
    const timer = setTimeout(() => launch.kill('SIGKILL'), HANDOVER_MS);
    timer.unref?.();
    const ended = new Promise<never>((_resolve, reject) => {
      launch.once('error', (error) => reject(error));
    });
    launch.once('exit', () => clearTimeout(timer));
    let p: Attached;
    try {
      p = await within(
        Promise.race([attached, ended]),
        APPEAR_MS,
        'the browser opened no app window for a second launch',
      );
    } finally {
      this.seedWaiter = null;
    }
    this.seedTarget = p.targetInfo.targetId;
    const { windowId } = await conn.browser.send('Browser.getWindowForTarget', {
      targetId: p.targetInfo.targetId,
    });
    await this.options.park(windowId);
    await conn.session(p.sessionId).send('Runtime.runIfWaitingForDebugger');
    return { targetId: p.targetInfo.targetId, sessionId: p.sessionId, windowId };
  }

  private async parkTarget(targetId: string): Promise<void> {
    const got = await this.options.conn.browser.sendMayFail('Browser.getWindowForTarget', { targetId });
    if (got) await this.options.park(got.windowId);
  }

  private closeSeed(): void {
    this.linger = null;
    const seed = this.seed;
    if (!seed || this.pending > 0) return;
    this.seed = null;
    void seed.then(
      (s) => {
        if (this.seedTarget === s.targetId) this.seedTarget = '';
        return this.options.conn.browser.sendMayFail('Target.closeTarget', { targetId: s.targetId });
      },
      (error: unknown) => traceSwallowed('', error),
    );
  }
}
