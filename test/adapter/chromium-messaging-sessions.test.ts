// Messaging to frames with numeric frame ids, and what a browsing session tells about its pages:
// cookies and their changes, permission hooks, the system's dark mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sender, ShellWindow } from '../../src/platform/types';
import { Invoke, Notify, Send } from '../../src/shared/protocol';
import { handle, listen } from '../../src/main/channels';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

let shell: TestShell;
let site: TestSite;
let preload: string;

beforeAll(async () => {
  site = await startSite({
    '/plain': '<title>plain</title><p>plain page</p>',
    '/frames':
      '<title>frames</title><iframe id="same" srcdoc="<p>inner</p>"></iframe>' +
      '<iframe id="cross" src="http://localhost:PORT/plain"></iframe>',
  });
  preload = await bundleChromiumPreload('test/fixtures/probe.preload.ts');
  shell = await startShell(['site-per-process']);
});

afterAll(async () => {
  await shell?.close();
  await site?.close();
  if (preload) await removeChromiumPreload(preload);
});

async function openFrames(allFrames: boolean): Promise<ShellWindow> {
  const win = shell.platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames },
  });
  await win.page.loadURL(`${site.url}/frames`);
  return win;
}

/** The notes the probe script sends back for each notice it receives, with their senders. */
function noteLog(): { notes: { text: string; sender: Sender }[]; off: () => void } {
  const notes: { text: string; sender: Sender }[] = [];
  const off = listen(shell.platform.ipc, Send['diag.note'], (sender, p) =>
    notes.push({ text: p.text, sender }),
  );
  return { notes, off };
}

describe('notifications to one frame', () => {
  it('answer whether the frame could receive: a live script yes; a frame the script skips, an unknown, a removed frame or a closed page no', async () => {
    const { notes, off } = noteLog();
    const win = await openFrames(false);
    try {
      const frames = await waitFor(() => {
        const list = win.page.frames();
        return list.length === 3 && list.every((f) => f.isTop || f.url !== 'about:blank') && list;
      });
      const sameFrame = frames.find((f) => f.url === 'about:srcdoc')!;
      const crossFrame = frames.find((f) => f.url.startsWith('http://localhost'))!;

      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'top' }, 0)).toBe(true);
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'default' })).toBe(true);
      // A top-frame-only script: the sub-frames' documents have no receiver, in-process or not.
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'same' }, sameFrame.frameId)).toBe(
        false,
      );
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'cross' }, crossFrame.frameId)).toBe(
        false,
      );
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'none' }, 999)).toBe(false);
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'gone' }, -1)).toBe(false);
      await waitFor(() => notes.some((n) => n.text === 'notice:default'));
      expect(await win.page.executeJavaScript('window.probe.notices()')).toEqual(['top', 'default']);
      expect(notes.map((n) => [n.text, n.sender.frameId])).toEqual([
        ['notice:top', 0],
        ['notice:default', 0],
      ]);

      await win.page.executeJavaScript('document.getElementById("same").remove()');
      await waitFor(() => !win.page.frames().some((f) => f.frameId === sameFrame.frameId));
      expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'removed' }, sameFrame.frameId)).toBe(
        false,
      );
    } finally {
      off();
      win.close();
    }
    await waitFor(() => win.page.isDestroyed());
    expect(await win.page.sendToFrame(Notify['diag.notice'], { text: 'closed' }, 0)).toBe(false);
  });

  it('number the top frame 0 and a sub-frame with a number of its own, the same in the sender and in the frame listing', async () => {
    const { notes, off } = noteLog();
    const offEcho = handle(shell.platform.ipc, Invoke['diag.echo'], (sender, { data }) => ({
      data,
      frameId: sender.frameId,
      isTop: sender.isTop,
      url: sender.url,
    }));
    const win = await openFrames(true);
    try {
      const cross = await waitFor(() =>
        win.page.frames().find((f) => !f.isTop && f.url.startsWith('http://localhost')),
      );
      const same = win.page.frames().find((f) => f.url === 'about:srcdoc')!;
      const top = win.page.frames()[0];
      expect(top).toMatchObject({ frameId: 0, parentFrameId: null, isTop: true });
      expect(typeof cross.frameId).toBe('number');
      expect(cross.frameId).toBeGreaterThan(0);
      expect(same.frameId).toBeGreaterThan(0);
      expect(same.frameId).not.toBe(cross.frameId);
      expect(cross.parentFrameId).toBe(0);
      expect(await win.page.executeJavaScript('window.probe.echo("top")')).toMatchObject({
        frameId: 0,
        isTop: true,
      });

      // The cross-origin frame's script answers the notice; its sender carries the listed id.
      expect(
        await waitFor(() => win.page.sendToFrame(Notify['diag.notice'], { text: 'cross' }, cross.frameId)),
      ).toBe(true);
      const note = await waitFor(() => notes.find((n) => n.text === 'notice:cross'));
      expect(note.sender).toMatchObject({ frameId: cross.frameId, isTop: false });
      expect(note.sender.url).toBe(`http://localhost:${site.port}/plain`);

      // A new document in the frame keeps the frame's number.
      await win.page.executeJavaScript(
        `document.getElementById("cross").src = "http://localhost:${site.port}/plain?again"`,
      );
      await waitFor(() => win.page.frames().some((f) => f.url.endsWith('?again')));
      expect(win.page.frames().find((f) => f.url.endsWith('?again'))!.frameId).toBe(cross.frameId);
    } finally {
      offEcho();
      off();
      win.close();
    }
  });
});
