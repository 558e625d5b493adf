// Hiding a view's window without minimising it. A view hides and shows again many times (a
// panel sliding shut, a toast fading), and a minimised window comes back only through the window
// manager: slowly, and activated, taking the keyboard from the page that had it. So a hidden view
// waits beyond the screen's corner instead, and showing it again is a plain move. A window
// manager may keep windows from leaving the screen (openbox keeps a tenth of every window on it);
// learnt from the first view hidden, views are then minimised as other windows are (parking.ts).
import type { CdpSession } from './cdp';
import type { Parking } from './parking';

/** Where a hidden view waits: past the corner of any screen. */
export const VIEW_ASIDE = -30_000;
/** How long a window manager may take to refuse the move. */
const REFUSE_MS = 300;
const POLL_MS = 20;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ViewParking {
  /** Whether windows may leave the screen; learnt once, from the first view hidden. */
  private aside: Promise<boolean> | null;

  /** `headless`: no screen and no window manager, so nothing keeps a window on it. */
  constructor(
    private readonly parking: Parking,
    headless: boolean,
  ) {
    this.aside = headless ? Promise.resolve(true) : null;
  }

  async park(browser: CdpSession, windowId: number): Promise<void> {
    const { bounds: now } = await browser.send('Browser.getWindowBounds', { windowId });
    // One the window manager has minimised before stays so until it is shown.
    if (now.windowState === 'minimized') return;
    if (this.aside && !(await this.aside)) return this.parking.park(browser, windowId);
    if (now.windowState !== 'normal')
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: VIEW_ASIDE, top: VIEW_ASIDE },
    });
    this.aside ??= this.stays(browser, windowId);
    if (!(await this.aside)) await this.parking.park(browser, windowId);
  }

  /** Whether the window stayed where it was sent, past the screen's corner. */
  private async stays(browser: CdpSession, windowId: number): Promise<boolean> {
    for (let waited = 0; waited <= REFUSE_MS; waited += POLL_MS) {
      const got = await browser.sendMayFail('Browser.getWindowBounds', { windowId });
      if (!got) return true;
      const { left = 0, top = 0 } = got.bounds;
      if (left > VIEW_ASIDE / 2 || top > VIEW_ASIDE / 2) return false;
      await sleep(POLL_MS);
    }
    return true;
  }
}
