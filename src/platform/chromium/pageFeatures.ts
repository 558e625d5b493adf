// Page features of the chromium adapter that the DevTools protocol has no command for, or that
// it has in another shape: find in page, context-menu facts and icon addresses (emulated in the
// page, see pageScript.ts), edit commands, and zoom by level.
import type { ContextMenuParams, EditCommand, FindInPageOptions, PageEvents, StopFindAction } from '../types';
import type { CdpSession } from './cdp';
import { traceSwallowed } from './diagnostics';
import { FIND_API, installPageScript, type FindAnswer, type PageScriptReport } from './pageScript';

/** The isolated world the page half runs in, and its binding (that world's only). */
const WORLD = 'korvane-features';
const BINDING = '__kwFeatures';

/** Electron's zoom levels: 0 is actual size, each whole level scales by 1.2. */
export function zoomFactor(level: number): number {
  return Math.pow(1.2, level);
}

/**
 * Emulates the browser's page zoom, which no DevTools command sets: the device metrics keep the
 * window's own size (0) and scale the view, so the layout viewport is the window's width divided
 * by the factor (level −2 lays the page out wider, like zooming out) and follows resizes. The
 * page scale factor would be pinch zoom instead: no reflow, and nothing below 1.
 */
export function applyZoom(session: CdpSession, level: number): Promise<unknown> {
  if (level === 0) return session.sendMayFail('Emulation.clearDeviceMetricsOverride');
  return session.sendMayFail('Emulation.setDeviceMetricsOverride', {
    width: 0,
    height: 0,
    deviceScaleFactor: 0,
    mobile: false,
    scale: zoomFactor(level),
  });
}

/** What the features need of their page. */
export interface PageFeaturesHost {
  emit<K extends keyof PageEvents>(event: K, payload: PageEvents[K]): void;
  topSession(): Promise<CdpSession>;
  topFrameId(): string;
  pageURL(): string;
  zoomLevel(): number;
}

export class PageFeatures {
  /** Frame id → the features world's context, in the top session. */
  private readonly topContexts = new Map<string, number>();
  private topSessionId = '';
  private findRequests = 0;
  private findChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: PageFeaturesHost) {}

  /** Sets a session up (before its target runs): the page half and its binding. */
  install(session: CdpSession, isTop: boolean): { sends: Promise<unknown>[]; offs: (() => void)[] } {
    if (isTop) this.topSessionId = session.id;
    const offs = [
      session.on('Runtime.bindingCalled', (p) => {
        if (p.name === BINDING) this.onReport(p.payload);
      }),
    ];
    if (isTop) {
      offs.push(
        session.on('Runtime.executionContextCreated', ({ context }) => {
          const frameId: string | undefined = context.auxData?.frameId;
          if (frameId && context.name === WORLD) this.topContexts.set(frameId, context.id);
        }),
        session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
          for (const [frameId, id] of this.topContexts)
            if (id === executionContextId) this.topContexts.delete(frameId);
        }),
        session.on('Runtime.executionContextsCleared', () => this.topContexts.clear()),
      );
    }
    const source = `(${installPageScript.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(FIND_API)});`;
    const sends = [
      session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD }),
    ];
    return { sends, offs };
  }

  private onReport(payload: string): void {
    let report: PageScriptReport;
    try {
      report = JSON.parse(payload) as PageScriptReport;
    } catch {
      return;
    }
    if (report.k === 'icons' && Array.isArray(report.urls)) {
      this.host.emit(
        'favicon-updated',
        report.urls.filter((u) => typeof u === 'string'),
      );
    } else if (report.k === 'menu' && report.facts) {
      // The page measures in its own (zoomed) pixels; the menu goes where the view shows the point.
      const factor = zoomFactor(this.host.zoomLevel());
      const { x, y } = report.facts;
      const params: ContextMenuParams = {
        ...report.facts,
        x: Math.round(x * factor),
        y: Math.round(y * factor),
        pageURL: this.host.pageURL(),
      };
      this.host.emit('context-menu', params);
    }
  }

  /** Runs a function of the page half in the top frame's features world. */
  private async callTop<T>(declaration: string, args: unknown[]): Promise<T | undefined> {
    const s = await this.host.topSession();
    const contextId = this.topContexts.get(this.host.topFrameId());
    if (contextId === undefined || s.id !== this.topSessionId) return undefined;
    const r = await s.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: declaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'find failed');
    return r.result.value as T;
  }

  // Emulated: the protocol has no find domain. The page half searches the top frame's text,
  // highlights the matches and scrolls the active one into view; each request is answered by one
  // final result, in the order asked.
  find(text: string, options: FindInPageOptions = {}): number {
    if (!text) throw new Error('Nothing to find: the text is empty');
    const requestId = ++this.findRequests;
    const forward = options.forward ?? true;
    const step = options.findNext ?? false;
    this.findChain = this.findChain
      .then(() =>
        this.callTop<FindAnswer>(
          `function (t, f, s) { return globalThis[${JSON.stringify(FIND_API)}].find(t, f, s); }`,
          [text, forward, step],
        ),
      )
      .then(
        (answer) => answer ?? { active: 0, total: 0 },
        (error: unknown) => {
          traceSwallowed(this.topSessionId, error);
          return { active: 0, total: 0 };
        },
      )
      .then((answer) =>
        this.host.emit('found-in-page', {
          requestId,
          activeMatchOrdinal: answer.active,
          matches: answer.total,
          finalUpdate: true,
        }),
      );
    return requestId;
  }

  stopFind(action: StopFindAction): void {
    this.findChain = this.findChain
      .then(() => this.callTop(`function (a) { globalThis[${JSON.stringify(FIND_API)}].stop(a); }`, [action]))
      .catch((error: unknown) => traceSwallowed(this.topSessionId, error));
  }

  /**
   * The engine's own editing commands in the focused frame (any process), sent with a key event
   * that carries them: paste reads the system clipboard, which a page's execCommand may not. The
   * page sees one keydown without a key name.
   */
  async edit(command: EditCommand): Promise<void> {
    const s = await this.host.topSession();
    await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  }
}

/**
 * The screenshot region of a zoomed page, so that its picture has the view's pixels, as an
 * unzoomed one has: the region in the page's (zoomed) pixels, scaled back up. `rect` is in the
 * view's pixels; the whole visible page without one.
 */
export async function zoomedClip(
  session: CdpSession,
  level: number,
  rect?: { x: number; y: number; width: number; height: number },
): Promise<{ x: number; y: number; width: number; height: number; scale: number }> {
  const factor = zoomFactor(level);
  const { cssVisualViewport: v } = await session.send('Page.getLayoutMetrics');
  const r = rect ?? { x: 0, y: 0, width: v.clientWidth * factor, height: v.clientHeight * factor };
  return {
    x: v.pageX + r.x / factor,
    y: v.pageY + r.y / factor,
    width: r.width / factor,
    height: r.height / factor,
    scale: factor,
  };
}
