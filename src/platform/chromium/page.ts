// One page of the chromium adapter: a Chromium page target with its frames, including
// out-of-process sub-frames that arrive as flattened child sessions. Each session gets the
// start-up script, the bridge's binding and its own request interception (requests.ts).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type {
  CaptureOptions,
  EditCommand,
  FindInPageOptions,
  FrameInfo,
  LoadFileOptions,
  NavigationDetails,
  PageEvents,
  PageInputEvent,
  KeyCombo,
  KeyInput,
  PageKeyInput,
  PageDebugger,
  Sender,
  ShellPage,
  StartupScript,
  StopFindAction,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp';
import { Emitter } from '../emitter';
import { FrameNumbers, TOP_FRAME_ID } from '../frameNumbers';
import { cdpInput } from './input';
import { PageInputWorld } from './inputWorld';
import { pointerReported } from './pointer';
import type { PointerSample } from './screen';
import { deliverToContext } from './delivery';
import { bulkRoad, fitsRoad } from './bulk';
import { deliverMessage, deliverPulled, PartsInbox, type LongRoad } from './parts';
import { contextGone, reportLost, traceSwallowed } from './diagnostics';
import { OwnNavigations, SessionRequests, type RequestsHost } from './requests';
import { ChromiumPageDebugger } from './pageDebugger';
import { applyZoom, PageFeatures, zoomedClip, zoomFactor } from './pageFeatures';
import { saveAs } from './saveAs';
import type { ChromiumSession } from './session';
import { deliveryName, parsePageMessage, type BridgeBoot, type MainMessage, type PageRequest } from './wire';
import { installWorldLink } from './worldLink';

const WORLD = 'korvane';
const BINDING = '__kwPort';

/** What a page needs from the platform that owns it. */
export interface PageHost {
  dispatch(sender: Sender, message: PageRequest, reply: (message: MainMessage) => void): void;
  syncValues(sender: Sender): Record<string, unknown>;
  pageDestroyed(page: ChromiumPage): void;
}

interface FrameRecord {
  frameId: string;
  parentFrameId: string | null;
  url: string;
  session: CdpSession;
}

interface SessionState {
  session: CdpSession;
  /** Execution context id → frame id, for the bridge's world only. */
  bridgeContexts: Map<number, string>;
  /** Frame id → context id of the bridge's world. */
  frameContexts: Map<string, number>;
  /** Long messages of the bridge's contexts, joined from their parts. */
  parts: PartsInbox;
  /** Contexts that could not reach the bulk road: their long strings go in parts. */
  offRoad: Set<number>;
  requests: SessionRequests;
  offs: (() => void)[];
}

let nextPageId = 1;

export class ChromiumPage extends Emitter<PageEvents> implements ShellPage {
  readonly id = nextPageId++;
  readonly token = randomBytes(12).toString('hex');
  targetId = '';
  private top: CdpSession | null = null;
  private readonly sessions = new Map<string, SessionState>();
  private readonly frameMap = new Map<string, FrameRecord>();
  /** The port's frame ids: 0 for the top frame, a number per sub-frame (Chromium's ids are texts). */
  private readonly frameNumbers = new FrameNumbers<string>();
  private url = 'about:blank';
  private title = '';
  private loading = false;
  private destroyed = false;
  private windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private readonly own = new OwnNavigations();
  private readonly pendingWindowOpens: WindowOpenDetails[] = [];
  private scriptSource: string | null = null;
  private painted = false;
  private zoomLevel = 0;
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  // A new target first shows about:blank; its events are not the program's business. Loads wait
  // for the end of a document committed after they started, not for an earlier page's end.
  private navigated = false;
  private committedLoader = '';
  private stoppedAfterCommit = false;
  private readonly loadWaiters = new Set<() => void>();
  // The about:blank a new target starts at is taken out of the history at the first commit.
  private historyStarted = false;
  private historyTrim: Promise<unknown> = Promise.resolve();
  /** The first try found no history to read (the target was changing process): try again. */
  private trimPending = false;
  private readonly debuggers = new Set<ChromiumPageDebugger>();
  private readonly features = new PageFeatures({
    emit: (event, payload) => this.emit(event, payload),
    topSession: () => this.topSession(),
    topFrameId: () => this.targetId,
    pageURL: () => this.url,
    zoomLevel: () => this.zoomLevel,
  });

  private conn!: CdpConnection;
  private readonly keyListeners = new Set<(input: PageKeyInput) => void>();
  // Set up in every session before its target runs, so no navigation can outrun it.
  private readonly input = new PageInputWorld({
    key: (input, taken) => this.keyInput(input, taken),
    pointer: () => pointerReported(this),
    lost: (session, what, error) => this.lost(session, what, error),
  });

  constructor(
    private readonly host: PageHost,
    readonly session: ChromiumSession,
    readonly startupScript: StartupScript | undefined,
  ) {
    super();
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    if (startupScript) this.scriptSource = readFileSync(startupScript.path, 'utf8');
  }

  // ------------------------------------------------------------------------------------------
  // Set-up of the top session and of child sessions

  /** Binds the page to the Chromium process that holds its session. */
  bind(conn: CdpConnection): void {
    this.conn = conn;
  }

  /** Called with the auto-attached session of this page's target, still waiting to run. */
  async attachTop(targetId: string, sessionId: string, resumeEarly = false): Promise<void> {
    this.targetId = targetId;
    this.top = this.conn.session(sessionId);
    this.frameMap.set(targetId, {
      frameId: targetId,
      parentFrameId: null,
      url: 'about:blank',
      session: this.top,
    });
    await this.prepare(this.top, true, resumeEarly);
    this.markReady();
  }

  /**
   * Sets a session up before its target runs. A window opened by a page stays paused until it is
   * resumed and answers nothing that needs its renderer meanwhile, so it is resumed right after
   * the set-up was sent (commands of a session are handled in order).
   */
  private async prepare(session: CdpSession, isTop: boolean, resumeEarly = false): Promise<void> {
    const requests = new SessionRequests(session, isTop, this.requestsHost());
    const state: SessionState = {
      session,
      bridgeContexts: new Map(),
      frameContexts: new Map(),
      parts: new PartsInbox(),
      offRoad: new Set(),
      requests,
      offs: [() => requests.dispose()],
    };
    this.sessions.set(session.id, state);
    state.offs.push(this.session.watchPageSession(session, this, isTop ? () => this.targetId : null));
    const on: CdpSession['on'] = (event, listener) => {
      const off = session.on(event, listener);
      state.offs.push(off);
      return off;
    };

    on('Runtime.executionContextCreated', ({ context }) => {
      const frameId: string | undefined = context.auxData?.frameId;
      if (!frameId) return;
      const isBridgeWorld = this.startupScript?.isolated
        ? context.name === WORLD
        : context.auxData?.isDefault;
      if (!isBridgeWorld) return;
      state.bridgeContexts.set(context.id, frameId);
      state.frameContexts.set(frameId, context.id);
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const frameId = state.bridgeContexts.get(executionContextId);
      state.bridgeContexts.delete(executionContextId);
      state.parts.forget(executionContextId);
      state.offRoad.delete(executionContextId);
      bulkRoad().forget(this.roadOwner(session, executionContextId));
      if (frameId && state.frameContexts.get(frameId) === executionContextId)
        state.frameContexts.delete(frameId);
    });
    on('Runtime.executionContextsCleared', () => {
      state.bridgeContexts.clear();
      state.parts.forget();
      state.offRoad.clear();
      bulkRoad().forget(this.roadOwner(session));
      state.frameContexts.clear();
    });
    on('Runtime.bindingCalled', (p) => this.onBinding(state, p));
    on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      const known = this.frameMap.get(frameId);
      this.frameMap.set(frameId, { frameId, parentFrameId, url: known?.url ?? 'about:blank', session });
    });
    on('Page.frameNavigated', ({ frame }) => {
      const known = this.frameMap.get(frame.id);
      const parent = frame.parentId ?? known?.parentFrameId ?? null;
      const url = frame.url + (frame.urlFragment ?? '');
      this.frameMap.set(frame.id, { frameId: frame.id, parentFrameId: parent, url, session });
      if (frame.id === this.targetId) {
        this.url = url;
        this.own.committed(url);
        this.committedLoader = frame.loaderId ?? '';
        this.stoppedAfterCommit = false;
        this.emit('did-navigate', url);
        this.topCommitted(session, url);
        this.wakeLoads();
      }
    });
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frameMap.get(frameId);
      if (known) known.url = url;
      if (frameId === this.targetId) {
        this.url = url;
        this.own.committed(url);
        this.emit('did-navigate-in-page', url);
      }
    });
    on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to another process is "swapped", not gone.
      if (reason !== 'swap') {
        this.frameMap.delete(frameId);
        this.frameNumbers.forget(frameId);
      }
    });
    on('Target.attachedToTarget', (p) => void this.onChildAttached(session, p));
    on('Target.detachedFromTarget', ({ sessionId }) => this.dropSession(sessionId));
    if (isTop) {
      on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId !== this.targetId || !this.navigated) return;
        this.loading = true;
        this.emit('did-start-loading', undefined);
      });
      on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== this.targetId || !this.navigated) return;
        this.loading = false;
        this.stoppedAfterCommit = true;
        this.emit('did-stop-loading', undefined);
        this.wakeLoads();
      });
      on('Page.windowOpen', ({ url, windowName }) =>
        this.pendingWindowOpens.push({ url, frameName: windowName ?? '', disposition: 'new-window' }),
      );
      on('Page.lifecycleEvent', ({ frameId, name }) => {
        if (frameId !== this.targetId || this.painted || !this.navigated) return;
        if (name !== 'firstPaint' && name !== 'firstContentfulPaint' && name !== 'load') return;
        this.painted = true;
        this.emit('first-paint', undefined);
      });
      // Target info reports titles late or not at all in some builds; read them at load too.
      on('Page.domContentEventFired', () => void this.refreshTitle());
      on('Page.loadEventFired', () => void this.refreshTitle());
    }

    const sends: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (isTop) sends.push(session.send('Page.setLifecycleEventsEnabled', { enabled: true }));
    const ua = this.session.getUserAgent();
    if (ua) sends.push(session.send('Emulation.setUserAgentOverride', { userAgent: ua }));
    const script = this.startupScript;
    if (script && this.scriptSource && (isTop || script.allFrames)) {
      const boot: BridgeBoot = {
        token: this.token,
        binding: BINDING,
        isolated: script.isolated,
        args: script.args ?? [],
      };
      // In the page's world the binding reaches every same-process frame: a frame the script
      // skips drops it, and onBinding ignores such frames should one still call it.
      const skip = script.isolated ? '' : `delete globalThis[${JSON.stringify(BINDING)}];`;
      const guard = script.allFrames ? '' : `if (window.top !== window) { ${skip} return; }`;
      const source = `(function (__kwBoot) { ${guard}\n${this.scriptSource}\n})(${JSON.stringify(boot)});`;
      if (script.isolated) {
        // The page's world gets the receiving half of the world link (see worldLink.ts).
        sends.push(
          session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: `(${installWorldLink.toString()})(${JSON.stringify(this.token)}, 'main');`,
          }),
          session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD }),
          session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
        );
      } else {
        sends.push(
          session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
          session.send('Runtime.addBinding', { name: BINDING }),
        );
      }
    }
    const features = this.features.install(session, isTop);
    state.offs.push(...features.offs);
    sends.push(...features.sends);
    sends.push(requests.apply());
    const input = this.input.attach(session, on);
    state.offs.push(input.dispose);
    sends.push(input.ready);
    if (resumeEarly) sends.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(sends);
  }

  private async onChildAttached(parent: CdpSession, p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.conn.session(p.sessionId);
    if (p.targetInfo.type !== 'iframe') {
      // Workers and the like: let them run untouched.
      await child.sendMayFail('Runtime.runIfWaitingForDebugger');
      return;
    }
    const frameId: string = p.targetInfo.targetId;
    const known = this.frameMap.get(frameId);
    this.frameMap.set(frameId, {
      frameId,
      parentFrameId: known?.parentFrameId ?? null,
      url: p.targetInfo.url || known?.url || 'about:blank',
      session: child,
    });
    void parent;
    try {
      await this.prepare(child, false);
    } finally {
      await child
        .send('Runtime.runIfWaitingForDebugger')
        .catch((error: unknown) => this.lost(child, 'a sub-frame could not be started', error));
    }
  }

  private dropSession(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state) return;
    for (const off of state.offs) off();
    this.sessions.delete(sessionId);
    bulkRoad().forget(this.roadOwner(state.session));
    for (const [id, f] of this.frameMap)
      if (f.session.id === sessionId && id !== this.targetId) this.frameMap.delete(id);
  }

  // ------------------------------------------------------------------------------------------
  // Messaging

  private senderFor(frameId: string): Sender {
    const f = this.frameMap.get(frameId);
    return {
      page: this,
      frameId: this.portFrameId(frameId),
      isTop: frameId === this.targetId,
      url: f?.url ?? '',
    };
  }

  private portFrameId(engineId: string): number {
    return engineId === this.targetId ? TOP_FRAME_ID : this.frameNumbers.numberOf(engineId);
  }

  /** Whether Chromium's frame of that id belongs to the page. */
  hasEngineFrame(engineId: string): boolean {
    return this.frameMap.has(engineId);
  }

  /** The session and the bridge's context of the frame with that port id, if it has one now. */
  private bridgeOf(frameId: number | undefined): { state: SessionState; contextId: number } | undefined {
    const target =
      frameId === undefined || frameId === TOP_FRAME_ID ? this.targetId : this.frameNumbers.keyOf(frameId);
    const frame = target === undefined ? undefined : this.frameMap.get(target);
    const state = frame && this.sessions.get(frame.session.id);
    const contextId = target === undefined ? undefined : state?.frameContexts.get(target);
    return state && contextId !== undefined ? { state, contextId } : undefined;
  }

  private onBinding(state: SessionState, p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== BINDING) return;
    const frameId = state.bridgeContexts.get(p.executionContextId);
    if (!frameId) return;
    // Only frames that run the script may speak for it.
    if (frameId !== this.targetId && !this.startupScript?.allFrames) return;
    const text = state.parts.take(p.executionContextId, p.payload);
    if (text === undefined) return;
    const message = parsePageMessage(text);
    if (!message) return;
    const contextId = p.executionContextId;
    const reply = (m: MainMessage) => void this.deliver(state.session, contextId, m);
    const sender = this.senderFor(frameId);
    if (message.k === 'ready') reply({ k: 'sync', values: this.host.syncValues(sender) });
    else if (message.k === 'pull') this.pull(state, contextId, message.a);
    else this.host.dispatch(sender, message, reply);
  }

  /** Who the bulk road holds offers for: one bridge context, or all of a session's or the page's. */
  private roadOwner(session?: CdpSession, contextId?: number): string {
    let owner = `${this.id}|`;
    if (session) owner += `${session.id}|`;
    if (session && contextId !== undefined) owner += `${contextId}|`;
    return owner;
  }

  private roadFor(state: SessionState, contextId: number): LongRoad | undefined {
    if (state.offRoad.has(contextId)) return undefined;
    const owner = this.roadOwner(state.session, contextId);
    return { fits: fitsRoad, send: (strings) => bulkRoad().send(strings, owner) };
  }

  /** The context could not reach its road: what waited there goes in parts, and what follows. */
  private pull(state: SessionState, contextId: number, address: string): void {
    state.offRoad.add(contextId);
    const strings = bulkRoad().takeBack(address, this.roadOwner(state.session, contextId)) ?? [];
    deliverPulled(state.session, contextId, deliveryName(this.token), address, strings).catch(
      (error: unknown) => this.lost(state.session, 'a message to the page was lost', error),
    );
  }

  // The message travels as a call argument, not inside the source text: large replies then cost
  // no script parsing in the page. Long ones go in parts (parts.ts), or by the road (bulk.ts).
  private deliver(session: CdpSession, contextId: number, message: MainMessage): Promise<void> {
    const state = this.sessions.get(session.id);
    const road = state && this.roadFor(state, contextId);
    return deliverMessage(session, contextId, deliveryName(this.token), message, undefined, road).then(
      () => undefined,
      (error: unknown) => this.lost(session, 'a message to the page was lost', error),
    );
  }

  /**
   * Work that failed on a session still attached to a live page gets a log line; a page or frame
   * that went away meanwhile loses nothing.
   */
  private lost(session: CdpSession, what: string, error: unknown): void {
    if (this.destroyed || this.conn.closed || !this.sessions.has(session.id)) return;
    if (contextGone(error)) return traceSwallowed(session.id, error);
    reportLost(what, error);
  }

  send(channel: string, payload: unknown, frameId?: number): void {
    const bridge = this.bridgeOf(frameId);
    if (!bridge) return;
    void this.deliver(bridge.state.session, bridge.contextId, { k: 'notify', ch: channel, p: payload });
  }

  async sendToFrame(channel: string, payload: unknown, frameId?: number): Promise<boolean> {
    const bridge = this.destroyed ? undefined : this.bridgeOf(frameId);
    if (!bridge) return false;
    const message: MainMessage = { k: 'notify', ch: channel, p: payload };
    return deliverToContext(bridge.state.session, bridge.contextId, deliveryName(this.token), message);
  }

  /** Pushes fresh synchronous answers to every frame that has the bridge. */
  pushSync(): void {
    for (const state of this.sessions.values()) {
      for (const [frameId, contextId] of state.frameContexts) {
        void this.deliver(state.session, contextId, {
          k: 'sync',
          values: this.host.syncValues(this.senderFor(frameId)),
        });
      }
    }
  }

  frames(): FrameInfo[] {
    const list = [...this.frameMap.values()].map((f) => ({
      frameId: this.portFrameId(f.frameId),
      parentFrameId: f.parentFrameId === null ? null : this.portFrameId(f.parentFrameId),
      url: f.url,
      isTop: f.frameId === this.targetId,
    }));
    return list.sort((a, b) => Number(b.isTop) - Number(a.isTop));
  }

  // ------------------------------------------------------------------------------------------
  // Requests and windows the page opens

  /** Re-applies the request interception this page needs (after hooks change). */
  async refreshFetch(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => s.requests.apply()));
  }

  private requestsHost(): RequestsHost {
    return {
      topFrameId: () => this.targetId,
      browsing: this.session,
      own: this.own,
      navigationRequested: () => (this.navigated = true),
      willNavigate: (url) => {
        let prevented = false;
        const details: NavigationDetails = {
          url,
          isMainFrame: true,
          preventDefault: () => (prevented = true),
        };
        this.emit('will-navigate', details);
        return prevented;
      },
      replaceDocument: (url) => this.loadURL(url),
      lost: (session, what, error) => this.lost(session, what, error),
    };
  }

  /** The platform asks whether a window this page opened may live. */
  async decideWindowOpen(
    targetUrl: string,
  ): Promise<{ decision: WindowOpenDecision; details: WindowOpenDetails }> {
    // The opener reports the requested address just before or just after the new target. A
    // window the browser blocked is reported too, without a target: only the newest report is
    // this window's, and the older ones must not decide a later window.
    for (let i = 0; i < 10 && this.pendingWindowOpens.length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const details = this.pendingWindowOpens.splice(0).pop() ?? {
      url: targetUrl,
      frameName: '',
      disposition: 'new-window',
    };
    const decision: WindowOpenDecision = this.windowOpenHandler
      ? this.windowOpenHandler(details)
      : { action: 'allow' };
    return { decision, details };
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  // ------------------------------------------------------------------------------------------
  // Navigation and content

  /** Fire-and-forget commands: a page that went away meanwhile is not an error. */
  private onTop(what: string, action: (s: CdpSession) => Promise<unknown>): void {
    this.topSession()
      .then(action)
      .catch((error: unknown) => {
        if (!this.destroyed && !this.conn.closed) reportLost(`${what} did not happen`, error);
      });
  }

  /**
   * Emulates a target created at its first address: the about:blank that every new target shows
   * first leaves the history once the first document the program asked for commits, so Back is
   * not offered on a fresh page. The zoom level is re-applied to each new document.
   */
  private topCommitted(s: CdpSession, url: string): void {
    if (this.zoomLevel !== 0) void applyZoom(s, this.zoomLevel);
    // The target's own about:blank may commit after the program's first load was asked for.
    if (this.historyStarted || !this.navigated || url === 'about:blank') return;
    this.historyStarted = true;
    this.trimPending = true;
    this.historyTrim = this.trimBlankStart(s);
  }

  private async trimBlankStart(s: CdpSession): Promise<void> {
    const h = await s.sendMayFail('Page.getNavigationHistory');
    if (!h) return;
    this.trimPending = false;
    if (h.currentIndex > 0 && h.entries.slice(0, h.currentIndex).every((e) => e.url === 'about:blank'))
      await s.sendMayFail('Page.resetNavigationHistory');
  }

  /** Before the history is read: the first document's trim is done. */
  private async historyTrimmed(s: CdpSession): Promise<void> {
    await this.historyTrim;
    if (this.trimPending && !this.destroyed) await (this.historyTrim = this.trimBlankStart(s));
  }

  private wakeLoads(): void {
    for (const wake of [...this.loadWaiters]) wake();
  }

  private async topSession(): Promise<CdpSession> {
    await this.ready;
    if (this.destroyed || !this.top) throw new Error('The page is gone');
    return this.top;
  }

  async loadURL(url: string): Promise<void> {
    const s = await this.topSession();
    this.navigated = true;
    const own = this.own.expect();
    const before = this.committedLoader;
    const r = await s.send('Page.navigate', { url });
    if (r.errorText) {
      this.own.unexpect(own);
      throw new Error(`${r.errorText} loading ${url}`);
    }
    if (!r.loaderId) {
      // Same-document navigation: nothing loads.
      this.own.unexpect(own);
      return;
    }
    // Done once a document committed after this call (ours, or one that replaced it) has loaded.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (this.destroyed || (this.committedLoader !== before && this.stoppedAfterCommit)) {
          this.loadWaiters.delete(check);
          resolve();
        }
      };
      this.loadWaiters.add(check);
      check();
    });
    await this.historyTrimmed(s);
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.onTop('a reload', (s) => {
      this.navigated = true;
      this.own.expect();
      return s.send('Page.reload');
    });
  }

  stop(): void {
    this.onTop('a stop', (s) => s.send('Page.stopLoading'));
  }

  /** Undefined once the page is gone. */
  private async history(): Promise<Protocol.Page.GetNavigationHistoryResponse | undefined> {
    const s = await this.topSession().catch(() => null);
    if (s) await this.historyTrimmed(s);
    return s?.sendMayFail('Page.getNavigationHistory');
  }

  private go(delta: number): void {
    this.onTop('a history step', async (s) => {
      await this.historyTrimmed(s);
      const h = await s.send('Page.getNavigationHistory');
      const entry = h.entries[h.currentIndex + delta];
      if (!entry) return;
      this.own.expectHistoryEntry(entry.url);
      try {
        await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      } catch (error) {
        this.own.historyStepFailed();
        throw error;
      }
    });
  }

  goBack(): void {
    this.go(-1);
  }

  goForward(): void {
    this.go(1);
  }

  async canGoBack(): Promise<boolean> {
    const h = await this.history();
    return !!h && h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.history();
    return !!h && h.currentIndex < h.entries.length - 1;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  /** Called by the platform when Chromium reports a new title for the target. */
  setTitleFromTarget(title: string, url: string): void {
    if (url && url !== this.url && !this.loading) this.url = url;
    if (title === this.title) return;
    this.title = title;
    this.emit('title-changed', title);
  }

  private async refreshTitle(): Promise<void> {
    const r = await this.top?.sendMayFail('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    });
    const title = typeof r?.result?.value === 'string' ? r.result.value : '';
    this.setTitleFromTarget(title || this.url.replace(/^[a-z]+:\/\//i, ''), '');
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const s = await this.topSession();
    const r = await s.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'Script failed');
    }
    return r.result.value as T;
  }

  async insertCSS(css: string): Promise<string> {
    const s = await this.topSession();
    await s.send('DOM.enable');
    await s.send('CSS.enable');
    const { styleSheetId } = await s.send('CSS.createStyleSheet', { frameId: this.targetId, force: true });
    await s.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return styleSheetId;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const s = await this.topSession();
    await s.sendMayFail('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
  }

  async capturePage(options: CaptureOptions = {}): Promise<Buffer> {
    const s = await this.topSession();
    const params: Protocol.Page.CaptureScreenshotRequest = { format: options.format ?? 'png' };
    if (options.format === 'jpeg') params.quality = options.quality ?? 90;
    if (this.zoomLevel !== 0) params.clip = await zoomedClip(s, this.zoomLevel, options.rect);
    else if (options.rect) params.clip = { ...options.rect, scale: 1 };
    const { data } = await s.send('Page.captureScreenshot', params);
    return Buffer.from(data, 'base64');
  }

  focus(): void {
    this.onTop('a focus', (s) => s.send('Page.bringToFront'));
  }

  /**
   * Without a screen no window ever has the system's focus, so a page would never hear that its
   * window was activated: the page is told it has the focus (`focus` fires, `hasFocus()` is true)
   * or lost it, as its window gains or loses the program's focus.
   */
  setFocusEmulated(on: boolean): void {
    this.onTop('a focus emulation', (s) => s.send('Emulation.setFocusEmulationEnabled', { enabled: on }));
  }

  async sendInputEvent(event: PageInputEvent): Promise<void> {
    const input = cdpInput(event);
    const s = await this.topSession();
    // Keys sent after a watcher or a taken-key table was set must meet them in every frame.
    if (event.type === 'keyDown' || event.type === 'keyUp' || event.type === 'char')
      await this.input.settled();
    if (input.method === 'Input.dispatchMouseEvent') await s.send(input.method, input.params);
    else await s.send(input.method, input.params);
  }

  async insertText(text: string): Promise<void> {
    const s = await this.topSession();
    await s.send('Input.insertText', { text });
  }

  onKeyInput(listener: (input: PageKeyInput) => void): () => void {
    this.keyListeners.add(listener);
    if (this.keyListeners.size === 1) void this.input.update({ watch: true });
    return () => {
      if (this.keyListeners.delete(listener) && this.keyListeners.size === 0)
        void this.input.update({ watch: false });
    };
  }

  setTakenKeys(keys: KeyCombo[]): Promise<void> {
    return this.input.update({ keys: keys.map((k) => ({ ...k })) });
  }

  /** Where a drag in the page last saw the pointer, in the view's pixels (see pointer.ts). */
  pointerSample(): PointerSample | null {
    const sample = this.input.pointerSample();
    if (!sample) return null;
    // A zoomed page measures in its own pixels, which the view shows scaled.
    const f = zoomFactor(this.zoomLevel);
    return { point: { x: sample.point.x * f, y: sample.point.y * f }, stamp: sample.stamp };
  }

  private keyInput(input: KeyInput, taken: boolean): void {
    if (taken) this.emit('input-taken', input);
    const seen: PageKeyInput = { type: input.type, key: input.key };
    for (const l of [...this.keyListeners]) {
      try {
        l(seen);
      } catch (error) {
        console.error('key input listener failed:', error);
      }
    }
  }

  reloadIgnoringCache(): void {
    this.onTop('a reload', (s) => {
      this.own.expect();
      return s.send('Page.reload', { ignoreCache: true });
    });
  }

  toggleDevTools(): void {
    // DevTools clients attach over KORVANE_REMOTE_DEBUGGING_PORT instead.
  }

  isDevToolsFocused(): boolean {
    return false;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  // Chromium's zoom is a browser-side setting; see applyZoom for its emulation.
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = level;
    this.onTop('a zoom', (s) => applyZoom(s, level));
  }

  close(): void {
    if (this.destroyed) return;
    void this.closeTarget();
  }

  findInPage(text: string, options?: FindInPageOptions): number {
    return this.features.find(text, options);
  }

  stopFindInPage(action: StopFindAction): void {
    this.features.stopFind(action);
  }

  editCommand(command: EditCommand): void {
    this.onTop('an edit command', () => this.features.edit(command));
  }

  downloadURL(url: string): void {
    this.onTop('a download', async (top) =>
      saveAs(url, {
        browser: this.conn.browser,
        // Through the page's own session: the browser's would take the helper page for a new window.
        attach: async (targetId) => {
          const { sessionId } = await top.send('Target.attachToTarget', { targetId, flatten: true });
          return this.conn.session(sessionId);
        },
        browserContextId: await this.session.browserContextId,
        userAgent: this.session.getUserAgent(),
        hooks: this.session,
      }),
    );
  }

  async attachDebugger(): Promise<PageDebugger> {
    const s = await this.topSession();
    const d = await ChromiumPageDebugger.attach(s, this.targetId, (id) => this.conn.session(id));
    if (this.destroyed) d.pageGone();
    this.debuggers.add(d);
    d.onDetach(() => this.debuggers.delete(d));
    return d;
  }

  /** Paints behind the page's content: "#rrggbb" or "#rrggbbaa" (transparent windows use alpha 0). */
  async setBackground(color: string): Promise<void> {
    const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
    if (!m) return;
    const n = parseInt(m[1], 16);
    const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
    const s = await this.topSession();
    await s
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a },
      })
      .catch((error: unknown) => this.lost(s, 'the background could not be set', error));
  }

  /** The user agent of the session changed. */
  async applyUserAgent(userAgent: string): Promise<void> {
    await Promise.all(
      [...this.sessions.values()].map((s) =>
        s.session
          .send('Emulation.setUserAgentOverride', { userAgent })
          .catch((error: unknown) => this.lost(s.session, 'the user agent could not be set', error)),
      ),
    );
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.markReady();
    this.wakeLoads();
    for (const s of this.sessions.values()) for (const off of s.offs) off();
    this.sessions.clear();
    bulkRoad().forget(this.roadOwner());
    for (const d of [...this.debuggers]) d.pageGone();
    this.emit('destroyed', undefined);
    this.host.pageDestroyed(this);
    this.removeAll();
  }

  async closeTarget(): Promise<void> {
    if (!this.targetId) await this.ready;
    await this.conn.browser.sendMayFail('Target.closeTarget', { targetId: this.targetId });
  }
}
