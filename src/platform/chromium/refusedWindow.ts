// A window a page asked for and the opener's handler refused: it is closed without a single
// request of it leaving the browser.
//
// A request the Fetch domain holds is let go, unchanged, the moment its session goes away, and a
// closing window's session goes away before its navigation does. So a refused window is never
// closed with a request held: either its navigation never started, or every request it made was
// failed first.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp';

/**
 * How long a refused window sharing its opener's renderer may take to ask for its address before
 * it is closed anyway; only a window that never asks waits this long (it is not on any screen).
 */
const REFUSED_REQUEST_MS = 10_000;

/** Whether a new window's address is fetched from a server (unknown, it may be). */
function fetchedFromNetwork(url: string): boolean {
  return url === '' || /^https?:/i.test(url);
}

export async function closeRefusedWindow(
  conn: CdpConnection,
  targetInfo: Protocol.Target.TargetInfo,
  sessionId: string,
  url: string,
): Promise<void> {
  const close = () => conn.browser.sendMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
  // Without access to its opener (noopener, a link's target) the window has no renderer of its
  // own yet and nothing waits for it: closed still paused, its navigation never starts.
  if (targetInfo.canAccessOpener === false) return void (await close());

  // A plain window.open shares its opener's renderer, and the opener waits as long as the new
  // window does: closing it paused would freeze the opener. So it runs, every request failed.
  const popup = conn.session(sessionId);
  let requestFailed!: () => void;
  const failed = new Promise<void>((resolve) => (requestFailed = resolve));
  const off = popup.on('Fetch.requestPaused', ({ requestId }) => {
    void popup
      .sendMayFail('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      .then(() => requestFailed());
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Not intercepted, it is better closed paused than let run.
    if (!(await popup.sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] }))) return;
    const ran = popup.sendMayFail('Runtime.runIfWaitingForDebugger');
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, REFUSED_REQUEST_MS)));
    // Its address is asked for after it runs; closed before that request was failed, the window
    // would let it go.
    await Promise.race([fetchedFromNetwork(url) ? failed : ran, late]);
  } finally {
    clearTimeout(timer);
    await close();
    off();
  }
}
