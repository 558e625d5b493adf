// Headless, the main browser's first hidden target is begun while start-up goes on: a page target
// and the renderer behind it take the browser some 100 ms to make, and the first window made
// hidden (the program's builder window) or view in the default session takes the one already
// made. It is an empty page like any new target, set up like one when taken; no other waits.
import type { Rect } from '../types';
import type { CdpSession } from './cdp';

export interface TargetSession {
  targetId: string;
  sessionId: string;
}

interface Spare extends TargetSession {
  windowId: number;
}

export class SpareTarget {
  private spare: Promise<Spare | null> | null = null;

  constructor(
    private readonly browser: CdpSession,
    /** The auto-attached session of a target (it runs at once: it is no one's yet). */
    private readonly sessionOf: (targetId: string) => Promise<string>,
  ) {}

  /** Begins the spare target, in a background window of its own. */
  begin(): void {
    this.spare = this.browser
      .send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true })
      .then(async ({ targetId }) => {
        const [sessionId, found] = await Promise.all([
          this.sessionOf(targetId),
          this.browser.sendMayFail('Browser.getWindowForTarget', { targetId }),
        ]);
        if (found) return { targetId, sessionId, windowId: found.windowId };
        await this.browser.sendMayFail('Target.closeTarget', { targetId });
        return null;
      })
      .catch(() => null);
  }

  /** The spare target in a window of these bounds, once; null when there is none. */
  async take(bounds: Rect): Promise<TargetSession | null> {
    const spare = this.spare;
    this.spare = null;
    const taken = spare && (await spare);
    if (!taken) return null;
    const { targetId, sessionId, windowId } = taken;
    try {
      // The size is the page's, as a new target's is: the window grows by whatever frame it has.
      const width = Math.max(1, bounds.width);
      const height = Math.max(1, bounds.height);
      await this.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y },
      });
      await this.browser.send('Browser.setContentsSize', { windowId, width, height });
      return { targetId, sessionId };
    } catch {
      // Gone meanwhile, or its window would not take the size: a new target does instead.
      await this.browser.sendMayFail('Target.closeTarget', { targetId });
      return null;
    }
  }
}
