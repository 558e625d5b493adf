// Taking a browser window off the screen and bringing it back. A window manager minimises a
// window; a bare X server (no window manager) cannot, so there a hidden window waits beyond the
// screen's corner instead. Which of the two the screen does is learnt from the first window taken
// off it: moving a window that a window manager minimises races with its restoring later.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';

/** Where a hidden window waits on a screen that cannot minimise it. */
const OFF_SCREEN = -30_000;
/** The most a window manager may take to minimise or restore a window. */
const SETTLE_MS = 1500;
const POLL_MS = 20;

type WindowState = Protocol.Browser.WindowState;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Parking {
  private minimises: Promise<boolean> | null = null;

  /** Takes the window off the screen. */
  async park(browser: CdpSession, windowId: number): Promise<void> {
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    this.minimises ??= this.settles(browser, windowId, 'minimized');
    if (await this.minimises) return;
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
    });
  }

  /** Puts the window on the screen at these bounds (the browser window's own). */
  async place(browser: CdpSession, windowId: number, bounds: Protocol.Browser.Bounds): Promise<void> {
    const { bounds: now } = await browser.send('Browser.getWindowBounds', { windowId });
    if (now.windowState !== 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // The window manager maps it back where it was: a move before that would be undone.
      await this.settles(browser, windowId, 'normal');
    }
    await browser.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async settles(browser: CdpSession, windowId: number, state: WindowState): Promise<boolean> {
    for (let waited = 0; ; waited += POLL_MS) {
      const got = await browser.sendMayFail('Browser.getWindowBounds', { windowId });
      if (!got) return false;
      if (got.bounds.windowState === state) return true;
      if (waited >= SETTLE_MS) return false;
      await sleep(POLL_MS);
    }
  }
}
