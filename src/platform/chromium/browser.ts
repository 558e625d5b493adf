// The Chromium processes behind the chromium adapter: the main one and one per persistent
// partition (a persistent profile needs a user-data folder of its own), their browser sessions,
// the page targets they auto-attach paused, and in-memory partitions as browser contexts.
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { BrowserSession, Display, Rect, ShellWindow, WindowOptions } from '../types';
import type { ChromiumApp } from './app';
import type { CdpConnection, CdpSession } from './cdp';
import { reportLost, traceSwallowed } from './diagnostics';
import { ChromiumDownloads } from './downloads';
import { findChromium, launchChromium, wantsHeadless, type ChromiumProcess } from './launch';
import type { ChromiumPage } from './page';
import { SessionProxies } from './proxy';
import { displayFromReport, type PageScreenReport } from './screen';
import { ChromiumSession, type SessionParts } from './session';

interface BrowserProc {
  key: string;
  proc: ChromiumProcess;
  conn: CdpConnection;
  pagesByTarget: Map<string, ChromiumPage>;
  /** Page targets attached before their creator learnt their id. */
  attached: Map<string, { sessionId: string }>;
  waiting: Map<string, (sessionId: string) => void>;
}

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
  private readonly sessionsByPartition = new Map<string, ChromiumSession>();
  private readonly procs = new Map<string, Promise<BrowserProc>>();
  private quitting = false;
  /** Set once the main browser answered; a start that fails is reported by `start` instead. */
  private started = false;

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

  private get headless(): boolean {
    return this.options.headless ?? wantsHeadless();
  }

  async start(): Promise<{ userAgent: string }> {
    findChromium(); // a clear error before anything else when none is installed
    const main = await this.proc('');
    if (!this.headless) await this.readDisplays(main);
    const version = await main.conn.browser.send('Browser.getVersion');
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

  /** Asks a throw-away page what the browser knows of its screen. */
  private async readDisplays(bp: BrowserProc): Promise<void> {
    let targetId = '';
    try {
      ({ targetId } = await bp.conn.browser.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      }));
      const sessionId = await this.waitForSession(bp, targetId);
      const expression =
        'JSON.stringify({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, ' +
        'height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, ' +
        'availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio })';
      const r = await bp.conn
        .session(sessionId)
        .send('Runtime.evaluate', { expression, returnByValue: true });
      const display = displayFromReport(JSON.parse(String(r.result.value)) as PageScreenReport);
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
    const proc = launchChromium({
      executable: this.options.executable,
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
    };
    const conn = proc.conn;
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
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    this.downloads.processStarted(key, browser);
    return bp;
  }

  private async onAttached(bp: BrowserProc, p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = p;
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
    const { decision } = await opener.decideWindowOpen(targetInfo.url);
    if (decision.action === 'deny') {
      // A plain window.open shares its opener's renderer, and the opener waits as long as the new
      // window does: closing it paused would freeze the opener. So it runs first, every request
      // held, so that nothing of the refused address is fetched before it is closed.
      const popup = bp.conn.session(sessionId);
      await popup.sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await popup.sendMayFail('Runtime.runIfWaitingForDebugger');
      await bp.conn.browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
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
    bp.pagesByTarget.set(targetId, page);
    const sessionId = await this.waitForSession(bp, targetId);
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
