// The Chromium processes behind the chromium adapter: the main one and one per persistent
// partition (a persistent profile needs a user-data folder of its own), their browser sessions,
// the page targets they auto-attach paused, and in-memory partitions as browser contexts.
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { BrowserSession, Display, Rect, ShellWindow, WindowOptions } from '../types';
import type { ChromiumApp } from './app';
import { AppWindows } from './appWindows';
import type { CdpConnection, CdpSession } from './cdp';
import { reportLost, traceSwallowed } from './diagnostics';
import { ChromiumDownloads } from './downloads';
import {
  DevToolsPortTakenError,
  DEVTOOLS_HOST,
  findChromium,
  launchChromium,
  portFree,
  wantsHeadless,
  type ChromiumProcess,
} from './launch';
import type { ChromiumPage } from './page';
import { SessionProxies } from './proxy';
import { displayFromReport, type PageScreenReport } from './screen';
import { ChromiumSession, type SessionParts } from './session';
import { Parking } from './parking';
import { closeRefusedWindow } from './refusedWindow';
import { SpareTarget } from './spareTarget';

interface BrowserProc {
  key: string;
  proc: ChromiumProcess;
  conn: CdpConnection;
  pagesByTarget: Map<string, ChromiumPage>;
  /** Page targets attached before their creator learnt their id. */
  attached: Map<string, { sessionId: string }>;
  waiting: Map<string, (sessionId: string) => void>;
  /** The app windows of a browser on a screen; null headless. */
  appWindows: AppWindows | null;
  /** The main browser's version, asked for with the launch's first commands. */
  version?: Promise<Protocol.Browser.GetVersionResponse>;
}

/** How long a browser may take to say where its DevTools port opened. */
const DEVTOOLS_REPORT_MS = 10_000;

export interface BrowsersOptions {
  app: Pick<ChromiumApp, 'getPath' | 'switches' | 'quit'>;
  executable?: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  /** Every page there is (the window registry keeps them). */
  pages(): Iterable<ChromiumPage>;
  /** What a headed browser reports of its screen. */
  displayReported(display: Display): void;
  /**
   * A page opened a window and the opener's handler let it live: the window registry makes the
   * window, whose page `adopt` binds to the target still waiting.
   */
  windowOpened(
    opener: ChromiumPage,
    given: WindowOptions | undefined,
    adopt: (page: ChromiumPage) => Promise<void>,
  ): ShellWindow;
}

export class ChromiumBrowsers {
  readonly defaultSession: ChromiumSession;
  readonly downloads: ChromiumDownloads;
  readonly proxies: SessionProxies;
  /** How windows leave the screen and come back (one screen for every browser process). */
  readonly parking = new Parking();
  private readonly sessionsByPartition = new Map<string, ChromiumSession>();
  private readonly procs = new Map<string, Promise<BrowserProc>>();
  private quitting = false;
  /** Set once the main browser answered; a start that fails is reported by `start` instead. */
  private started = false;
  /** Headless, the main browser's first hidden target, begun during start-up (spareTarget.ts). */
  private spare: SpareTarget | null = null;

  constructor(private readonly options: BrowsersOptions) {
    this.proxies = new SessionProxies(options.app.switches);
    this.downloads = new ChromiumDownloads({
      pages: options.pages,
      stagingDir: () => join(options.app.getPath('userData'), 'downloads-in-progress'),
      runningBrowser: (key) => this.procs.get(key)?.then((bp) => bp.conn.browser),
    });
    this.defaultSession = new ChromiumSession(
      '',
      '',
      Promise.resolve(undefined),
      (s, what) => this.sessionChanged(s, what),
      this.partsOf(''),
    );
  }

  private partsOf(processKey: string): SessionParts {
    const browser = () => this.proc(processKey).then((bp) => bp.conn.browser);
    return { downloads: this.downloads, proxies: this.proxies, browser };
  }

  /** Set once the shell quits: no browser starts any more and failures are expected. */
  get shuttingDown(): boolean {
    return this.quitting;
  }

  get headless(): boolean {
    return this.options.headless ?? wantsHeadless();
  }

  async start(): Promise<{ userAgent: string }> {
    findChromium(); // a clear error before anything else when none is installed
    const port = this.options.remoteDebuggingPort;
    if (port && !(await portFree(port))) throw new DevToolsPortTakenError(port);
    const main = await this.proc('');
    if (port) await this.checkDevToolsPort(main, port);
    if (!this.headless) await this.readDisplays(main);
    const version = await (main.version ?? main.conn.browser.send('Browser.getVersion'));
    this.started = true;
    return { userAgent: version.userAgent.replace('HeadlessChrome/', 'Chrome/') };
  }

  /** Stops new browsers at once, then closes the running ones. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    const procs = await Promise.all([...this.procs.values()].map((p) => p.catch(() => null)));
    await Promise.all(procs.map((bp) => bp?.proc.close()));
    await this.proxies.close();
  }

  /** A port taken between the check and the launch: the browser opened it elsewhere, if at all. */
  private async checkDevToolsPort(bp: BrowserProc, port: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), DEVTOOLS_REPORT_MS)),
    );
    const at = await Promise.race([bp.proc.devTools, late]).finally(() => clearTimeout(timer));
    if (at === null || at === `${DEVTOOLS_HOST}:${port}`) return;
    await bp.proc.close();
    throw new DevToolsPortTakenError(port, at);
  }

  /** Asks a page what the browser knows of its screen. */
  private async readDisplays(bp: BrowserProc): Promise<void> {
    const expression =
      'JSON.stringify({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, ' +
      'height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, ' +
      'availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio })';
    let targetId = '';
    try {
      const appWindows = bp.appWindows?.usable ? bp.appWindows : null;
      let value = appWindows
        ? await appWindows
            .evaluate(expression)
            .catch((error: unknown) => this.noAppWindows(bp, appWindows, error))
        : undefined;
      if (value == null) {
        ({ targetId } = await bp.conn.browser.send('Target.createTarget', {
          url: 'about:blank',
          background: true,
        }));
        const sessionId = await this.waitForSession(bp, targetId);
        const r = await bp.conn
          .session(sessionId)
          .send('Runtime.evaluate', { expression, returnByValue: true });
        value = r.result.value;
      }
      const display = displayFromReport(JSON.parse(String(value)) as PageScreenReport);
      if (display) this.options.displayReported(display);
    } catch (error) {
      // The fixed display stays.
      traceSwallowed('', error);
    } finally {
      if (targetId) await bp.conn.browser.sendMayFail('Target.closeTarget', { targetId });
    }
  }

  private proc(key: string): Promise<BrowserProc> {
    let p = this.procs.get(key);
    if (!p) {
      // A window finishing its set-up while the shell quits must not start a browser of its own.
      if (this.quitting) return Promise.reject(new Error('The shell is quitting'));
      p = this.launch(key);
      this.procs.set(key, p);
    }
    return p;
  }

  private async launch(key: string): Promise<BrowserProc> {
    const { app } = this.options;
    const userData = app.getPath('userData');
    const dir = key
      ? join(userData, 'Partitions', key.replace(/[^A-Za-z0-9_-]/g, '_'))
      : join(userData, 'Chromium');
    const proxySwitches = key ? await this.proxies.launchSwitches(`persist:${key}`) : [];
    const executable = this.options.executable ?? findChromium();
    const proc = launchChromium({
      executable,
      userDataDir: dir,
      headless: this.headless,
      remoteDebuggingPort: key === '' ? this.options.remoteDebuggingPort : undefined,
      switches: [...app.switches, ...proxySwitches],
    });
    const bp: BrowserProc = {
      key,
      proc,
      conn: proc.conn,
      pagesByTarget: new Map(),
      attached: new Map(),
      waiting: new Map(),
      appWindows: null,
    };
    const conn = proc.conn;
    if (!this.headless)
      bp.appWindows = new AppWindows({
        conn,
        executable,
        userDataDir: dir,
        env: process.env,
        park: (windowId) => this.parking.park(conn.browser, windowId),
      });
    const browser = conn.browser;
    browser.on('Target.attachedToTarget', (p) => void this.onAttached(bp, p));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      const page = bp.pagesByTarget.get(targetId);
      bp.pagesByTarget.delete(targetId);
      page?.markDestroyed();
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) =>
      bp.pagesByTarget.get(targetInfo.targetId)?.setTitleFromTarget(targetInfo.title, targetInfo.url),
    );
    // The one report of a gone renderer (its page session hears of it too, and stays quiet).
    browser.on('Target.targetCrashed', ({ targetId, status }) =>
      bp.pagesByTarget.get(targetId)?.emit('process-gone', { reason: goneReason(status) }),
    );
    conn.onClose(() => {
      bp.appWindows?.dispose();
      for (const page of bp.pagesByTarget.values()) page.markDestroyed();
      bp.pagesByTarget.clear();
      this.procs.delete(key);
      // Without its main browser the program can show nothing more: it quits, stopping what it
      // started, whether or not a window was open.
      if (key === '' && this.started && !this.quitting) {
        process.stderr.write('[chromium] the browser process ended; quitting\n');
        app.quit();
      }
    });
    // Sent together: a starting browser reads none of them before it is up, then takes them in
    // turn, so waiting for each answer before the next command only adds round trips to the start.
    const attaching = Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    if (key === '' && !this.started) {
      bp.version = browser.send('Browser.getVersion');
      bp.version.catch(() => undefined); // a launch that fails is reported by its other commands
      // Headless, the spare target comes after the version: the browser answers in turn, and
      // making a window takes it a while.
      if (this.headless) {
        this.spare = new SpareTarget(browser, (targetId) => this.waitForSession(bp, targetId));
        this.spare.begin();
      }
    }
    await attaching;
    this.downloads.processStarted(key, browser);
    return bp;
  }

  private async onAttached(bp: BrowserProc, p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = p;
    if (bp.appWindows?.claim(p)) return;
    const run = () => bp.conn.session(sessionId).sendMayFail('Runtime.runIfWaitingForDebugger');
    if (targetInfo.type !== 'page') return void run();
    const waiter = bp.waiting.get(targetInfo.targetId);
    if (waiter) {
      bp.waiting.delete(targetInfo.targetId);
      return waiter(sessionId);
    }
    const opener = targetInfo.openerId ? bp.pagesByTarget.get(targetInfo.openerId) : undefined;
    if (!opener) {
      bp.attached.set(targetInfo.targetId, { sessionId });
      return void run();
    }
    // A window the page asked for: it stays paused until the opener's handler decides.
    const { decision, details } = await opener.decideWindowOpen(targetInfo.url);
    if (decision.action === 'deny') return closeRefusedWindow(bp.conn, targetInfo, sessionId, details.url);
    const win = this.options.windowOpened(opener, decision.options, (page) => {
      page.bind(bp.conn);
      bp.pagesByTarget.set(targetInfo.targetId, page);
      return page.attachTop(targetInfo.targetId, sessionId, true);
    });
    opener.emit('did-create-window', win);
  }

  private waitForSession(bp: BrowserProc, targetId: string): Promise<string> {
    const early = bp.attached.get(targetId);
    if (early) {
      bp.attached.delete(targetId);
      return Promise.resolve(early.sessionId);
    }
    return new Promise((resolve) => bp.waiting.set(targetId, resolve));
  }

  /** Opens the page's target in a window of its own, set up before its first document. */
  async openTarget(page: ChromiumPage, bounds: Rect, background: boolean, color?: string): Promise<void> {
    const session = page.session;
    const bp = await this.proc(session.processKey);
    page.bind(bp.conn);
    const browserContextId = await session.browserContextId;
    // An in-memory profile is a browser context, which no app window can open into.
    const { targetId, sessionId } =
      (!browserContextId && (await this.openAppWindow(bp, bounds, background))) ||
      (await this.createTarget(bp, bounds, background, browserContextId));
    bp.pagesByTarget.set(targetId, page);
    await page.attachTop(targetId, sessionId);
    if (color) await page.setBackground(color);
    await bp.conn
      .session(sessionId)
      .send('Runtime.runIfWaitingForDebugger')
      .catch((error: unknown) => {
        // The page would stay blank, waiting for a start that never comes.
        if (!page.isDestroyed() && !this.quitting) reportLost('a new page could not be started', error);
      });
  }

  /** An app window for the page, or null where the browser could not give one. */
  private async openAppWindow(
    bp: BrowserProc,
    bounds: Rect,
    hidden: boolean,
  ): Promise<{ targetId: string; sessionId: string } | null> {
    const appWindows = bp.appWindows;
    if (!appWindows?.usable) return null;
    try {
      return await appWindows.open(bounds, hidden);
    } catch (error) {
      if (this.quitting || bp.conn.closed) throw error;
      return this.noAppWindows(bp, appWindows, error);
    }
  }

  /** Browser windows from now on, for the rest of this browser's life: they work, with their chrome. */
  private noAppWindows(bp: BrowserProc, appWindows: AppWindows, error: unknown): null {
    if (!appWindows.usable) return null;
    appWindows.fail();
    reportLost('app windows are not available; windows open as browser windows', error);
    return null;
  }

  private async createTarget(
    bp: BrowserProc,
    bounds: Rect,
    background: boolean,
    browserContextId: string | undefined,
  ): Promise<{ targetId: string; sessionId: string }> {
    if (background && !browserContextId && bp.key === '') {
      const spare = await this.spare?.take(bounds);
      if (spare) return spare;
    }
    const { targetId } = await bp.conn.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      left: bounds.x,
      top: bounds.y,
      width: Math.max(1, bounds.width),
      height: Math.max(1, bounds.height),
      ...(browserContextId ? { browserContextId } : {}),
    });
    return { targetId, sessionId: await this.waitForSession(bp, targetId) };
  }

  /** The browser session of the process that holds the page. */
  async browserOf(page: ChromiumPage): Promise<CdpSession> {
    return (await this.proc(page.session.processKey)).conn.browser;
  }

  // ------------------------------------------------------------------------------------------
  // Partitions

  session(partition: string): BrowserSession {
    if (partition === '') return this.defaultSession;
    let s = this.sessionsByPartition.get(partition);
    if (s) return s;
    if (partition.startsWith('persist:')) {
      s = new ChromiumSession(
        partition,
        partition.slice('persist:'.length),
        Promise.resolve(undefined),
        (x, w) => this.sessionChanged(x, w),
        this.partsOf(partition.slice('persist:'.length)),
      );
    } else {
      const contextId = this.proc('').then(async (bp) => {
        const r = await bp.conn.browser.send('Target.createBrowserContext', {
          disposeOnDetach: false,
          ...(await this.proxies.contextOptions(partition)),
        });
        return r.browserContextId;
      });
      // Whoever opens a page in the session sees a failure; unused, it must not go unhandled.
      contextId.catch(() => {});
      s = new ChromiumSession(
        partition,
        '',
        contextId,
        (x, w) => this.sessionChanged(x, w),
        this.partsOf(''),
      );
    }
    this.sessionsByPartition.set(partition, s);
    return s;
  }

  sessionOf(options: { session?: BrowserSession }): ChromiumSession {
    return (options.session as ChromiumSession | undefined) ?? this.defaultSession;
  }

  private sessionChanged(session: ChromiumSession, what: 'userAgent' | 'hooks'): void {
    for (const page of this.options.pages()) {
      if (page.session !== session || !page.targetId) continue;
      if (what === 'userAgent') void page.applyUserAgent(session.getUserAgent());
      else void page.refreshFetch();
    }
  }
}

/** Chromium's termination status in the words the port uses for a gone renderer. */
export function goneReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('crash')) return 'crashed';
  if (s.includes('oom') || s.includes('out of memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  return status;
}
