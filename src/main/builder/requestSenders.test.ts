// Every builder request and one-way message, tried by every kind of sender that is not the
// builder's top frame, on the real chromium adapter. The pages here get their bridge in every
// frame, so the adapter's own drop of sub-frame messages is out of the way: the rule alone decides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../../platform/types';
import { Invoke, Send } from '../../shared/protocol';
import { bundleChromiumPreload, removeChromiumPreload } from '../../../test/helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../../../test/helpers/shell';
import { waitFor } from '../../../test/helpers/wait';
import { BUILDER_ONLY, registerIpc, type CoworkRequests, type ScreenRequests } from './requests';
import type { LocalSandbox } from '../sandbox/localSandbox';

/**
 * Channels of the map that other page kinds serve (shell diagnostics, the desktop-tool gate, the
 * browser's internal pages, the quick bar, the glow, the Cowork window's panel and chrome page).
 */
const SERVED_ELSEWHERE = new Set<string>([
  Invoke['diag.echo'],
  Invoke['computer.run'],
  Invoke['browser.api'],
  Invoke['cowork.panel'],
  Invoke['hands.bridge'],
  Send['diag.note'],
  Send['quickbar.submit'],
  Send['quickbar.resize'],
  Send['glow.ready'],
  Send['cowork.bar'],
  Send['hands.ready'],
  Send['hands.reply'],
]);
const builderInvokes = Object.values(Invoke).filter((c) => !SERVED_ELSEWHERE.has(c));
const builderSends = Object.values(Send).filter((c) => !SERVED_ELSEWHERE.has(c));

/** Defines `probe` in a page and answers it for a parent that asks by message. */
const PROBE = `<script>
window.probe = async (sends, calls) => {
  for (const channel of sends) kd.send(channel, null);
  // Requests go after the messages on the same connection: their answers mean the messages were handled.
  const answers = await Promise.all(
    calls.map((channel) => kd.call(channel, null).then(() => 'served', (e) => e.message)),
  );
  return Object.fromEntries(calls.map((channel, i) => [channel, answers[i]]));
};
addEventListener('message', async (e) => {
  if (!e.data || e.data.probe !== true) return;
  e.source.postMessage({ answer: await probe(e.data.sends, e.data.calls), id: e.data.id }, '*');
});
</script>`;

let shell: TestShell;
let site: TestSite;
let other: TestSite;
let preload: string;
let dispose: () => void;
const windows: ShellWindow[] = [];
/** Everything the handlers reached: the sandbox's, Cowork's and the screen service's members, and more. */
const touched: string[] = [];
const registered = { invoke: [] as string[], send: [] as string[] };

/** A stand-in whose every member records that a handler reached it. */
function recorder<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      touched.push(`${name}.${String(member)}`);
      return () => undefined;
    },
  });
}

beforeAll(async () => {
  other = await startSite({
    '/': `<title>elsewhere</title>${PROBE}`,
    '/frame': `<title>frame</title>${PROBE}`,
    '/framing': (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<title>framing</title>${PROBE}<iframe id="builder" src="${site.url}/app/child"></iframe>`);
    },
  });
  site = await startSite({
    '/app': `<title>builder</title>${PROBE}
      <iframe id="same" src="/app/child"></iframe>
      <iframe id="cross" src="http://localhost:${other.port}/frame"></iframe>`,
    '/app/child': `<title>child</title>${PROBE}`,
  });
  preload = await bundleChromiumPreload('test/fixtures/ipc.preload.ts');
  shell = await startShell();
  const { ipc, dialogs } = shell.platform;
  dialogs.setProvider({
    openDialog: () => (touched.push('dialog'), { canceled: true, filePaths: [] }),
  });

  // What the handlers register, as the adapter sees it.
  const { handle, on } = ipc;
  ipc.handle = (channel, handler) => (registered.invoke.push(channel), handle.call(ipc, channel, handler));
  ipc.on = (channel, handler) => (registered.send.push(channel), on.call(ipc, channel, handler));
  try {
    dispose = registerIpc({
      platform: shell.platform,
      sandbox: recorder<LocalSandbox>('sandbox'),
      cowork: recorder<CoworkRequests>('cowork'),
      screen: recorder<ScreenRequests>('screen'),
      builderUrl: `${site.url}/app`,
      windowOf: (page) => (touched.push('windowOf'), shell.platform.windowOfPage(page)),
      track: (event) => touched.push(`track ${event}`),
      spawner: () => {
        touched.push('spawn');
        throw new Error('no editors here');
      },
      version: '9.9.9',
      projectsRoot: '/nowhere',
    });
  } finally {
    ipc.handle = handle;
    ipc.on = on;
  }
});

afterAll(async () => {
  dispose?.();
  for (const win of windows) if (!win.isDestroyed()) win.close();
  await shell?.close();
  await site?.close();
  await other?.close();
  await removeChromiumPreload(preload);
});

async function open(url: string): Promise<ShellPage> {
  const win = shell.platform.createWindow({
    width: 500,
    height: 400,
    startupScript: { path: preload, isolated: true, allFrames: true, sandboxed: false },
  });
  windows.push(win);
  await win.page.loadURL(url);
  return win.page;
}

type Answers = Record<string, string>;

/** Sends the messages and asks the requests from the page's top frame or from one of its frames. */
function probe(page: ShellPage, frame: string | null, sends: string[], calls: string[]): Promise<Answers> {
  const args = JSON.stringify([frame, sends, calls]);
  return page.executeJavaScript<Answers>(`(([frame, sends, calls]) => {
    if (frame === null) return probe(sends, calls);
    return new Promise((resolve) => {
      const id = Math.random();
      addEventListener('message', function answer(e) {
        if (!e.data || e.data.id !== id) return;
        removeEventListener('message', answer);
        resolve(e.data.answer);
      });
      document.getElementById(frame).contentWindow.postMessage({ probe: true, id, sends, calls }, '*');
    });
  })(${args})`);
}

const each = (channels: string[], answer: (channel: string) => string): Answers =>
  Object.fromEntries(channels.map((c) => [c, answer(c)]));

describe('the builder page’s handlers', () => {
  it('cover every channel of the map that no other page kind serves', () => {
    expect([...registered.invoke].sort()).toEqual([...builderInvokes].sort());
    expect([...registered.send].sort()).toEqual([...builderSends].sort());
  });

  it('serve every request and message of the builder’s top frame', async () => {
    const page = await open(`${site.url}/app`);
    touched.length = 0;
    const answers = await probe(page, null, builderSends, builderInvokes);
    for (const channel of builderInvokes) expect(answers[channel], channel).not.toBe(BUILDER_ONLY);
    expect(touched).toEqual(
      expect.arrayContaining(['sandbox.ptyWrite', 'sandbox.ptyResize', 'sandbox.ptyKill']),
    );
  });

  it.each<[string, string, string | null]>([
    ['a same-origin sub-frame of the builder page', 'builder', 'same'],
    ['another site framed by the builder page', 'builder', 'cross'],
    ['another site’s top frame', '/', null],
    ['the builder’s origin framed by another site', '/framing', 'builder'],
  ])('refuse %s on every channel, before the handler acts', async (_name, where, frame) => {
    const page = await open(where === 'builder' ? `${site.url}/app` : `${other.url}${where}`);
    // Its bridge is up once it answers.
    await waitFor(() => probe(page, frame, [], []).then(() => true));
    touched.length = 0;
    const answers = await probe(page, frame, Object.values(Send), builderInvokes);
    expect(answers).toEqual(each(builderInvokes, () => BUILDER_ONLY));
    expect(touched).toEqual([]);
  });
});
