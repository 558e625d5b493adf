// The builder page's start-up script on the chromium adapter: `korvaneDesktop` against
// main-side handlers registered here, the prefill hand-off and the Cowork connector.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../../src/platform/types';
import { Invoke, Notify, Send, Sync, type InvokeMap, type Outcome } from '../../src/shared/protocol';
import { handle, handleSync, listen, notify } from '../../src/main/channels';
import { MAX_TASK_LENGTH } from '../../src/shared/coworkConnector';
import { bundleChromiumPreload, removeChromiumPreload } from '../helpers/preload';
import { startShell, startSite, type TestShell, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

// Collects the connector's replies and status messages (not the page's own requests).
const REPLIES = `<script>
  window.replies = [];
  addEventListener('message', (e) => {
    const verb = e.data && e.data.__kwBridge;
    if (['opened', 'started', 'failed', 'status'].includes(verb))
      replies.push({ ...e.data, origin: e.origin });
  });
  window.post = (m) => postMessage(m, location.origin);
  // Resolves once every message posted to this window before it has been handled.
  window.settle = () => new Promise((resolve) => {
    const key = Math.random();
    addEventListener('message', function seen(e) {
      if (e.data && e.data.__settle === key) { removeEventListener('message', seen); resolve(true); }
    });
    postMessage({ __settle: key }, location.origin);
  });
</script>`;

/**
 * The span inside the button lets a test click a child of the go button, so the click's target is
 * not the button itself. The second element is a place to click outside it.
 */
const GO = `<button data-kw-bridge-go id="go"><span id="inner">Go</span></button>
<div id="elsewhere">elsewhere</div>`;

let shell: TestShell;
let site: TestSite;
let preload: string;
/**
 * Windows opened by `load` land here and are closed after the test that opened them; those in
 * `keptWindows` stay open until `afterAll`.
 */
const windows: ShellWindow[] = [];
const keptWindows: ShellWindow[] = [];
/**
 * Undo functions for handlers and listeners. A test that registers one pushes its removal here, so
 * the same channel can be registered afresh by the next test.
 */
const offs: (() => void)[] = [];

// Each page plays one part: `/early` reads the root attributes while it is still being parsed,
// `/claim` cancels the prefill event and so claims the prompt, `/chat` and `/` leave it unclaimed,
// and `/frames` holds a same-origin child that can post to its parent.
beforeAll(async () => {
  site = await startSite({
    '/': `<title>home</title>${REPLIES}${GO}`,
    '/chat': `<title>chat</title>${REPLIES}`,
    '/early': `<title>early</title><script>
      window.early = [document.documentElement.getAttribute('data-korvane-cowork'),
                      document.documentElement.getAttribute('data-korvane-desktop')];
    </script>`,
    '/claim': `<title>claim</title><script>
      window.claimed = [];
      addEventListener('korvane-desktop:prefill', (e) => { claimed.push(e.detail); e.preventDefault(); });
    </script>`,
    '/frames': `<title>frames</title>${REPLIES}${GO}<iframe id="sub" src="/sub"></iframe>`,
    '/sub': `<title>sub</title><script>window.post = (m) => parent.postMessage(m, '*');</script>`,
  });
  preload = await bundleChromiumPreload('src/preload/builder.ts');
  shell = await startShell();
});

// `splice(0)` empties the lists while handing over their contents, so nothing is undone or closed
// a second time after a later test. A test may have destroyed its window already, hence the check
// before `close`.
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  for (const win of windows.splice(0)) if (!win.isDestroyed()) win.close();
});

// The optional calls cover a `beforeAll` that failed part way: `shell` or `site` may then still be
// unset, and a second error here would hide the first.
afterAll(async () => {
  for (const win of keptWindows) if (!win.isDestroyed()) win.close();
  await shell?.close();
  await site?.close();
  await removeChromiumPreload(preload);
});

/**
 * The version and the projects root differ from what the bridge reports when they are left out
 * ("0.0.0" and an empty text), so a test can tell a value that was passed on from a default.
 */
const INFO = { version: '1.2.3', platform: 'darwin', projectsRoot: '/Users/ana/Korvane', window: 'builder' };
/** The start-up argument as the builder window gives it: the info with the builder origin. */
const infoArg = (info: Record<string, unknown> = INFO, builderOrigin: unknown = site.url) =>
  `--korvane-info=${JSON.stringify({ ...info, builderOrigin })}`;

/** A window with the script, loaded; `allFrames` runs it in sub-frames too, where it must hold back. */
async function load(path: string, args: string[], keep = false, allFrames = false): Promise<ShellPage> {
  // `args` goes to the script untouched, so an empty list means a window with no info argument at
  // all. `allFrames` is off unless a test asks for it.
  const win = shell.platform.createWindow({
    width: 800,
    height: 600,
    startupScript: { path: preload, isolated: true, allFrames, sandboxed: false, args },
  });
  // Kept windows live until the end of the file.
  (keep ? keptWindows : windows).push(win);
  await win.page.loadURL(`${site.url}${path}`);
  return win.page;
}

/**
 * Opens a page that is expected to get the bridge and waits for the object to appear. Where
 * nothing should be exposed, use `load` instead: here the wait could not succeed.
 */
async function open(path = '/', args = [infoArg()], keep = false): Promise<ShellPage> {
  const page = await load(path, args, keep);
  await waitFor(() => page.executeJavaScript('typeof window.korvaneDesktop === "object"'));
  return page;
}

/**
 * The type argument is only a claim about what the page code yields; nothing checks it at run
 * time.
 */
const js = <T = any>(page: ShellPage, code: string) => page.executeJavaScript<T>(code);

/**
 * Channels that have a handler from `serve` right now. `barrier` looks here so that it does not
 * register a second handler for `app.info` when the test already has its own.
 */
const served = new Set<string>();

/** Records what a channel received and answers `reply` (or what `reply` returns). */
function serve(channel: keyof InvokeMap, reply: unknown = null): any[] {
  // The caller gets this same array before any request has come in, and it fills as requests
  // arrive. Tests can therefore poll its length or compare it later without fetching it again.
  const got: any[] = [];
  served.add(channel);
  // A `reply` function runs once for each request, so it can throw, return a pending promise or
  // give a different answer each time. The cast is needed because the reply type depends on the
  // channel, which is not known here.
  const off = handle(shell.platform.ipc, channel, (_sender, payload) => {
    got.push(payload);
    return (typeof reply === 'function' ? reply(payload) : reply) as never;
  });
  // The channel must also leave `served`, or `barrier` in a later test would believe `app.info` is
  // still answered and its request would find no handler.
  offs.push(() => {
    off();
    served.delete(channel);
  });
  return got;
}

/** A request through the bridge: answered once everything the page sent before it reached us. */
async function barrier(page: ShellPage): Promise<void> {
  // The answer's content does not matter, only that it arrives. Tests also call this after
  // `notify`, relying on the notification reaching the page before the answer to a later request
  // does.
  if (!served.has(Invoke['app.info'])) serve(Invoke['app.info'], {});
  await js(page, 'window.korvaneDesktop.app.info()');
}

describe('start-up info and the root element', () => {
  // The arguments are wrapped in functions because the table is built while tests are being
  // collected, before `beforeAll` has set `site`. Calling `infoArg()` directly in the table would
  // read `site.url` of an undefined value.
  it.each([
    ['the given info', () => [infoArg()], ['1.2.3', 'darwin', '/Users/ana/Korvane']],
    ['only the builder origin', () => [infoArg({})], ['0.0.0', process.platform, '']],
  ])('with %s the bridge reports its values and marks the root', async (_name, args, [v, p, root]) => {
    // With `infoArg({})` the argument still carries the builder origin, so the bridge appears but
    // falls back to its defaults: the version becomes "0.0.0" and the root mark "desktop-0.0.0".
    const page = await open('/early', args());
    expect(
      await js(page, `[korvaneDesktop.version, korvaneDesktop.platform, korvaneDesktop.projectsRoot]`),
    ).toEqual([v, p, root]);
    // The attributes are already there for the page's first script, and the system is our own.
    expect(await js(page, 'window.early')).toEqual([`desktop-${v}`, process.platform]);
    // The same mark is read again after loading, to show that it stays on the root and was not
    // just there for the first script.
    expect(await js(page, 'document.documentElement.dataset.korvaneCowork')).toBe(`desktop-${v}`);
  });
});

describe('pages whose requests are not answered', () => {
  // The main process answers the builder origin's top frame only; everywhere else the script
  // leaves the page as it is: no object, no root marks, no connector.
  it.each([
    ['another origin at top level', () => [infoArg(INFO, 'http://localhost:1')]],
    ['no info', () => []],
    ['an empty info', () => ['--korvane-info=']],
    ['broken info', () => ['--korvane-info={"version":']],
    ['info without the builder origin', () => [`--korvane-info=${JSON.stringify(INFO)}`]],
    ['an opaque builder origin', () => [infoArg(INFO, 'null')]],
  ])('%s: nothing is exposed', async (_name, args) => {
    // The handler is there to record a request that should not come. Without it an unwanted start
    // would fail unseen, and the empty list below would prove nothing.
    const starts = serve(Invoke['cowork.start'], { ok: true });
    // `load` rather than `open`, because `open` waits for the very object that must be absent
    // here.
    const page = await load('/early', args());
    // A missing dataset entry is undefined in the page but arrives here as null, since it travels
    // inside an array. The two nulls in the middle are what `getAttribute` gives for attributes
    // that were not set.
    expect(
      await js(
        page,
        `[typeof window.korvaneDesktop, window.early, document.documentElement.dataset.korvaneDesktop]`,
      ),
    ).toEqual(['undefined', [null, null], null]);
    // `barrier` needs the bridge, which these pages lack, so a fixed pause of 100 ms gives a
    // wrongly installed connector time to act on the message.
    await js(
      page,
      `postMessage({ __kwBridge: 'start_task', id: 'x1', task: 'Pay the bill' }, location.origin);
       new Promise((resolve) => setTimeout(resolve, 100))`,
    );
    expect(starts).toEqual([]);
  });

  it('a sub-frame of the builder origin gets nothing, even where the script runs in every frame', async () => {
    const page = await load('/frames', [infoArg()], false, true);
    // The top frame does get the bridge, which shows that the script ran in this window and that
    // the empty result for the sub-frame is not due to a script that failed to load.
    await waitFor(() => js(page, 'typeof window.korvaneDesktop === "object"'));
    await waitFor(() =>
      js(page, 'document.getElementById("sub").contentDocument?.readyState === "complete"'),
    );
    // The child has the same origin as its parent, so the parent can look into its window
    // directly, and the origin alone would not set the child apart from the page.
    expect(
      await js(
        page,
        `(() => {
        const sub = document.getElementById('sub').contentWindow;
        return [typeof sub.korvaneDesktop, sub.document.documentElement.dataset.korvaneDesktop];
      })()`,
      ),
    ).toEqual(['undefined', null]);
  });
});

describe('requests', () => {
  // Each row holds the call as the page writes it, the channel, the payload the main side must
  // receive and the reply the page must get back. Calls without arguments send null. Binary
  // content travels as Base64: the bytes 0, 1, 2 become "AAEC", the same payload as when the page
  // passes `{ base64: "AAEC" }` itself.
  const cases: [string, keyof InvokeMap, unknown, unknown][] = [
    [
      'app.info()',
      'app.info',
      null,
      { version: '1', platform: 'linux', projectsRoot: '/r', builderUrl: 'u' },
    ],
    [
      'project.resolve({ chatId: "c1", appType: "web" })',
      'project.resolve',
      { chatId: 'c1', appType: 'web' },
      { port: 40001 },
    ],
    ['project.reveal("p1")', 'project.reveal', { projectId: 'p1' }, null],
    ['project.openInEditor("p1")', 'project.openInEditor', { projectId: 'p1' }, { ok: true, editor: 'code' }],
    ['project.pickFiles("p1")', 'project.pickFiles', { projectId: 'p1' }, null],
    [
      'project.pickFiles("p1", "src/assets")',
      'project.pickFiles',
      { projectId: 'p1', into: 'src/assets' },
      { copied: ['src/assets/a.png'], into: 'src/assets' },
    ],
    ['project.host("p1", 5173)', 'project.host', { projectId: 'p1', port: 5173 }, 'http://localhost:40001'],
    ['project.forget("p1")', 'project.forget', { projectId: 'p1' }, null],
    ['project.reset("chat-9")', 'project.reset', { chatId: 'chat-9' }, null],
    [
      'fs.read("p1", "/home/user/project/a.txt")',
      'fs.read',
      { projectId: 'p1', path: '/home/user/project/a.txt' },
      { content: 'hi', isBinary: false },
    ],
    [
      'fs.write("p1", "a.txt", "hello")',
      'fs.write',
      { projectId: 'p1', path: 'a.txt', content: 'hello' },
      null,
    ],
    [
      'fs.write("p1", "b.bin", { base64: "AAEC" })',
      'fs.write',
      { projectId: 'p1', path: 'b.bin', content: { base64: 'AAEC' } },
      null,
    ],
    [
      'fs.write("p1", "c.bin", new Uint8Array([0, 1, 2]))',
      'fs.write',
      { projectId: 'p1', path: 'c.bin', content: { base64: 'AAEC' } },
      null,
    ],
    [
      'fs.list("p1", "src")',
      'fs.list',
      { projectId: 'p1', path: 'src' },
      [{ name: 'main.ts', type: 'file' }],
    ],
    ['fs.mkdir("p1", "a/b", false)', 'fs.mkdir', { projectId: 'p1', path: 'a/b', recursive: false }, null],
    ['fs.rm("p1", "dist")', 'fs.rm', { projectId: 'p1', path: 'dist' }, null],
    ['fs.rm("p1", "dist", false)', 'fs.rm', { projectId: 'p1', path: 'dist', recursive: false }, null],
    [
      'proc.run({ projectId: "p1", command: "ls /tmp/", background: true })',
      'proc.run',
      { projectId: 'p1', command: 'ls /tmp/', background: true },
      { stdout: 'x', stderr: '', exitCode: 0 },
    ],
    [
      'proc.spawn({ projectId: "p1", command: "bash", cols: 80, rows: 24 })',
      'proc.spawn',
      { projectId: 'p1', command: 'bash', cols: 80, rows: 24 },
      { ptyId: 7 },
    ],
    [
      'cowork.start("Book a table", "ar", "t1")',
      'cowork.start',
      { task: 'Book a table', language: 'ar', taskId: 't1' },
      { ok: true },
    ],
    ['cowork.open("es")', 'cowork.open', { language: 'es' }, { ok: false, reason: 'no' }],
    [
      'computer.run("list_folder", { path: "~" })',
      'computer.run',
      { name: 'list_folder', args: { path: '~' } },
      { entries: [] },
    ],
    ['computer.run("list_grants")', 'computer.run', { name: 'list_grants', args: {} }, { grants: [] }],
    ['screen.status()', 'screen.status', null, { accessibility: true }],
    ['screen.request("screenRecording")', 'screen.request', { kind: 'screenRecording' }, true],
    ['screen.openPractice()', 'screen.openPractice', null, { ok: true }],
    [
      'screen.openApp("http://localhost:5173/")',
      'screen.openApp',
      { url: 'http://localhost:5173/' },
      { ok: true },
    ],
    ['screen.list()', 'screen.list', null, [{ id: 1 }]],
    ['screen.capture({ id: 1 })', 'screen.capture', { target: { id: 1 } }, { image: 'x' }],
    [
      'screen.act({ id: 1 }, { kind: "click", x: 3, y: 4 })',
      'screen.act',
      { target: { id: 1 }, action: { kind: 'click', x: 3, y: 4 } },
      { ok: true },
    ],
    ['screen.overlayOpen({ id: 1 })', 'screen.overlayOpen', { target: { id: 1 } }, null],
    [
      'screen.overlay({ now: "Clicking Save" })',
      'screen.overlay',
      { command: { now: 'Clicking Save' } },
      null,
    ],
    ['screen.overlayClose()', 'screen.overlayClose', null, null],
  ];

  // These calls leave nothing behind in the page, so one page serves them all.
  let shared: ShellPage | null = null;
  // The first case opens the page and later ones reuse it. It is opened with `keep`, as
  // `afterEach` would otherwise close it after the first case; `undefined` selects the default
  // arguments.
  it.each(cases)('korvaneDesktop.%s asks %s', async (call, channel, payload, reply) => {
    const got = serve(channel, reply);
    const page = (shared ??= await open('/', undefined, true));
    expect(await js(page, `window.korvaneDesktop.${call}`)).toEqual(reply);
    // The list must hold exactly one payload, so a call that asked twice would fail too. `toEqual`
    // treats a key set to undefined like a missing one, so an omitted optional argument may reach
    // the handler in either form.
    expect(got).toEqual([payload]);
  });

  it.each([
    ['fs.read("p1", "/etc/passwd")', 'fs.read', 'Path escapes the project folder: /etc/passwd'],
    ['project.resolve({ chatId: "c" })', 'project.resolve', 'No free port between 40000 and 40999'],
    ['cowork.start("t")', 'cowork.start', 'The Cowork browser is not available yet'],
  ] as const)('a failing %s keeps the handler’s message', async (call, channel, message) => {
    // The rejected promise is made inside the function, when the request comes in. Made
    // beforehand, it would count as an unhandled rejection until the page asked.
    serve(channel, () => Promise.reject(new Error(message)));
    const page = await open();
    expect(await js(page, `korvaneDesktop.${call}.then(() => "ok", (e) => e.message)`)).toBe(message);
  });

  // Only a stored language from the supported set is passed on: "ar" goes through, while "fr" is
  // dropped just like a missing entry, and the main side gets no language.
  it.each([
    ['ar', 'ar'],
    ['es', 'es'],
    ['fr', undefined],
    [null, undefined],
  ])('without a language, cowork sends the page’s korvane_language %s as %s', async (stored, sent) => {
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const opens = serve(Invoke['cowork.open'], { ok: true });
    const page = await open();
    // The language is stored after the bridge was set up, so the test also shows that it is read
    // at the time of the call and not once at start-up.
    if (stored) await js(page, `localStorage.setItem("korvane_language", ${JSON.stringify(stored)})`);
    await js(page, 'korvaneDesktop.cowork.start("Plan a trip")');
    await js(page, 'korvaneDesktop.cowork.open()');
    expect(starts[0].language).toBe(sent);
    expect(opens[0].language).toBe(sent);
    // Local storage belongs to the origin, which the other tests share, so a language left behind
    // could change the payloads they expect.
    await js(page, 'localStorage.clear()');
  });

  it('sends terminal input, size and kill one way', async () => {
    const got: unknown[] = [];
    // These channels have no reply, so they are recorded with `listen` instead of `serve`, and the
    // removal has to be pushed to `offs` by hand.
    for (const ch of [Send['proc.write'], Send['proc.resize'], Send['proc.kill']] as const)
      offs.push(listen(shell.platform.ipc, ch, (_s, p) => got.push([ch, p])));
    const page = await open();
    // The comma expression yields the value of the last call. It must be undefined: a one-way send
    // gives the page no promise to wait on.
    expect(
      await js(
        page,
        'korvaneDesktop.proc.write(4, "ls\\r"), korvaneDesktop.proc.resize(4, 120, 30), korvaneDesktop.proc.kill(4)',
      ),
    ).toBeUndefined();
    // With no replies to await, the test polls until all three have arrived. The comparison below
    // then also fixes their order.
    await waitFor(() => got.length === 3);
    expect(got).toEqual([
      ['proc.write', { ptyId: 4, data: 'ls\r' }],
      ['proc.resize', { ptyId: 4, cols: 120, rows: 30 }],
      ['proc.kill', { ptyId: 4 }],
    ]);
  });
});

describe('terminal receivers', () => {
  it('hands data and exit to the receivers of that terminal until removed or exited', async () => {
    const page = await open();
    await js(
      page,
      `window.seen = [];
       const rec = (tag) => (v) => seen.push([tag, v]);
       korvaneDesktop.proc.onData(7, rec("a"));
       window.removeB = korvaneDesktop.proc.onData(7, rec("b"));
       korvaneDesktop.proc.onExit(7, rec("exit"));
       korvaneDesktop.proc.onData(8, rec("other"));
       true`,
    );
    const seen = () => js<[string, unknown][]>(page, 'window.seen');
    notify(page, Notify['proc.data'], { ptyId: 7, data: 'one' });
    // Both receivers must have seen "one" before "b" is removed; otherwise the removal could
    // overtake the notification and "b" would miss it.
    await waitFor(async () => (await seen()).length === 2);
    await js(page, 'window.removeB()');
    notify(page, Notify['proc.data'], { ptyId: 7, data: 'two' });
    notify(page, Notify['proc.exit'], { ptyId: 7, exitCode: 3 });
    // After the exit both receiver sets of the terminal are gone.
    notify(page, Notify['proc.data'], { ptyId: 7, data: 'late' });
    // Terminal 8 still has a receiver, so its message marks the end of the sequence. Once "other"
    // is seen, the "late" message sent before it has been dealt with, and its absence from the
    // list means it was dropped.
    notify(page, Notify['proc.data'], { ptyId: 8, data: 'end' });
    await waitFor(async () => (await seen()).some(([tag]) => tag === 'other'));
    expect(await seen()).toEqual([
      ['a', 'one'],
      ['b', 'one'],
      ['a', 'two'],
      ['exit', 3],
      ['other', 'end'],
    ]);
  });

  it('holds output and exit that came before the first receivers and hands them over after registering', async () => {
    const page = await open();
    await js(page, 'window.seen = []; true');
    const seen = () => js<[string, unknown][]>(page, 'window.seen');
    // Terminal 11 talks and ends before the page listens; 12 is over the limit of what is held.
    notify(page, Notify['proc.data'], { ptyId: 11, data: 'early ' });
    notify(page, Notify['proc.data'], { ptyId: 11, data: 'output' });
    notify(page, Notify['proc.exit'], { ptyId: 11, exitCode: 2 });
    // Must match the limit in the start-up script. Terminal 12 gets 262144 characters and then
    // 1004 more; the newest 262144 are kept, so the first 1004 of the "a"s are lost and the text
    // still ends in "btail".
    const HELD = 256 * 1024;
    notify(page, Notify['proc.data'], { ptyId: 12, data: 'a'.repeat(HELD) });
    notify(page, Notify['proc.data'], { ptyId: 12, data: `${'b'.repeat(1000)}tail` });
    // All five notifications have to be in the page before it registers a receiver, or some would
    // be delivered live and the holding would go untested.
    await barrier(page);
    // Receivers run after the registering calls returned, data before exit, once.
    expect(
      await js(
        page,
        `const rec = (tag) => (v) => seen.push([tag, typeof v === 'string' && v.length > 100 ? [v.length, v.slice(-5)] : v]);
         korvaneDesktop.proc.onExit(11, rec("exit"));
         korvaneDesktop.proc.onData(11, rec("first"));
         korvaneDesktop.proc.onData(11, rec("second"));
         korvaneDesktop.proc.onData(12, rec("big"));
         seen.length`,
      ),
    ).toBe(0);
    await waitFor(async () => (await seen()).length === 3);
    // The two early pieces arrive joined as one text. The exit receiver was registered before the
    // data receivers and still runs after the data, and "second" gets nothing because "first" had
    // already taken what was held.
    expect(await seen()).toEqual([
      ['first', 'early output'],
      ['exit', 2],
      ['big', [HELD, 'btail']],
    ]);
    // Held output went to its first receiver only; later output reaches every receiver.
    await js(page, 'korvaneDesktop.proc.onData(12, rec("late"))');
    notify(page, Notify['proc.data'], { ptyId: 12, data: 'live' });
    await waitFor(async () => (await seen()).length === 5);
    // The first three entries were checked above, so only the two live deliveries are compared.
    // Both receivers of terminal 12 get the new output.
    expect((await seen()).slice(3)).toEqual([
      ['big', 'live'],
      ['late', 'live'],
    ]);
  });

  it('holds nothing for a terminal whose receivers were removed', async () => {
    const page = await open();
    // The extra call at the end of each line runs the returned remover at once. The terminal has
    // therefore had receivers but has none when its output comes, unlike terminal 11 above, which
    // had never had any.
    await js(
      page,
      `window.seen = [];
       korvaneDesktop.proc.onData(13, (v) => seen.push(["gone", v]))();
       korvaneDesktop.proc.onExit(13, (v) => seen.push(["gone exit", v]))();
       true`,
    );
    notify(page, Notify['proc.data'], { ptyId: 13, data: 'unheard' });
    notify(page, Notify['proc.exit'], { ptyId: 13, exitCode: 0 });
    await barrier(page);
    await js(
      page,
      'korvaneDesktop.proc.onData(13, (v) => seen.push(["again", v])), korvaneDesktop.proc.onExit(13, (v) => seen.push(["again exit", v]))',
    );
    // Held output is handed over only after the registering call has returned, so a round trip is
    // needed before an empty list means that nothing was held.
    await barrier(page);
    expect(await js(page, 'window.seen')).toEqual([]);
  });

  it('refuses a receiver that is not a function', async () => {
    const page = await open();
    // The error is thrown by the call itself and not delivered as a rejected promise, which is why
    // the page code uses `try` and not a second `then` handler.
    expect(
      await js(page, 'try { korvaneDesktop.proc.onData(1, "x"); "taken" } catch (e) { e.message }'),
    ).toBe('Expected a receiver function');
  });
});

describe('watch', () => {
  it('keeps the main process watching until the last receiver of the project ends', async () => {
    const starts = serve(Invoke['watch.start']);
    const stops = serve(Invoke['watch.stop']);
    const page = await open();
    await js(
      page,
      `(async () => {
         window.events = [];
         window.endA = await korvaneDesktop.watch.start("p1", (e) => events.push(["a", e.path]));
         window.endB = await korvaneDesktop.watch.start("p1", (e) => events.push(["b", e.path]));
         return typeof endA;
       })()`,
    );
    // Every start is passed on to the main process, even for a project already being watched. Only
    // the stop is held back until no receiver is left.
    expect(starts).toEqual([{ projectId: 'p1' }, { projectId: 'p1' }]);
    const events = () => js<[string, string][]>(page, 'window.events');

    notify(page, Notify['watch.event'], {
      projectId: 'p1',
      event: { type: 'write', path: '/home/user/project/a' },
    });
    // An event for a project without receivers. Had it reached the receivers of "p1", its path
    // would show up in the full list compared at the end.
    notify(page, Notify['watch.event'], {
      projectId: 'p2',
      event: { type: 'write', path: '/home/user/project/x' },
    });
    await waitFor(async () => (await events()).length === 2);

    // Ending the same watch twice must count once. If the second call took away another receiver,
    // "b" would lose its watch and a stop would be sent too early.
    await js(page, 'endA(), endA()');
    await barrier(page);
    expect(stops).toEqual([]);
    notify(page, Notify['watch.event'], {
      projectId: 'p1',
      event: { type: 'remove', path: '/home/user/project/b' },
    });
    await waitFor(async () => (await events()).length === 3);

    await js(page, 'endB(), endB()');
    await waitFor(() => stops.length === 1);
    // The wait above is satisfied by the first stop. This round trip lets a second one, caused by
    // the repeated `endB()`, arrive before the list is compared.
    await barrier(page);
    expect(stops).toEqual([{ projectId: 'p1' }]);
    expect(await events()).toEqual([
      ['a', '/home/user/project/a'],
      ['b', '/home/user/project/a'],
      ['b', '/home/user/project/b'],
    ]);
  });

  it('a watch the main process refuses fails with its message and keeps no receiver', async () => {
    serve(Invoke['watch.start'], () => {
      throw new Error('Unknown project: nope');
    });
    const page = await open();
    expect(
      await js(
        page,
        `window.events = [];
        korvaneDesktop.watch.start("nope", (e) => events.push(e)).then(() => "ok", (e) => e.message)`,
      ),
    ).toBe('Unknown project: nope');
    // An event for the refused project would reach the receiver if the failed start had left it
    // registered.
    notify(page, Notify['watch.event'], { projectId: 'nope', event: { type: 'create', path: '/x' } });
    await barrier(page);
    expect(await js(page, 'window.events')).toEqual([]);
  });
});

describe('computer.access', () => {
  it('answers at once: "" while unknown, the pushed text later, "" when the query fails', async () => {
    const page = await open();
    // No handler exists yet, so this first read shows the value for an unknown answer. The call
    // returns a plain text and not a promise.
    expect(await js(page, 'korvaneDesktop.computer.access()')).toBe('');
    // The handler calls whatever `answer` holds at that moment, so the test can change the reply
    // without registering a new handler.
    let answer: () => unknown = () => 'You may use ~/Documents';
    offs.push(handleSync(shell.platform.ipc, Sync['computer.access'], () => answer() as string));
    const access = () => js(page, 'korvaneDesktop.computer.access()');
    await waitFor(async () => (await access()) === 'You may use ~/Documents');
    const broken: [string, () => unknown][] = [
      ['not a text', () => 42],
      [
        'failing',
        () => {
          throw new Error('store unreadable');
        },
      ],
    ];
    for (const [, fails] of broken) {
      answer = fails;
      // Changing `answer` does not reach the page by itself; `syncChanged` announces that the
      // value has to be queried again.
      shell.platform.ipc.syncChanged(Sync['computer.access']);
      await waitFor(async () => (await access()) === '');
      // A good answer follows each failure. It shows that the page recovers, and it makes the next
      // empty text a real change and not one left over from the previous round.
      answer = () => 'You may use ~/Desktop';
      shell.platform.ipc.syncChanged(Sync['computer.access']);
      await waitFor(async () => (await access()) === 'You may use ~/Desktop');
    }
  });
});

describe('snapshots', () => {
  it('hands the page a byte array and takes one back unchanged', async () => {
    // Every byte value and a length that needs Base64 padding.
    const archive = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      randomBytes(70_001),
    ]);
    serve(Invoke['snapshot.export'], new Uint8Array(archive));
    const imported = serve(Invoke['snapshot.import']);
    const page = await open();
    // The page keeps its array in `window.archive` so that the import below sends back the very
    // object it was given. The bytes return to the test as plain numbers, together with the
    // constructor's name, to check both content and type.
    const exported = await js<{ kind: string; length: number; bytes: number[] }>(
      page,
      `korvaneDesktop.snapshot.export("p1").then((b) => {
         window.archive = b;
         return { kind: b.constructor.name, length: b.length, bytes: Array.from(b) };
       })`,
    );
    expect(exported.kind).toBe('Uint8Array');
    expect(Buffer.from(exported.bytes).equals(archive)).toBe(true);
    await js(page, 'korvaneDesktop.snapshot.import("p2", window.archive)');
    expect(imported).toHaveLength(1);
    expect(imported[0].projectId).toBe('p2');
    // On the way in the bytes travel as Base64 text inside an object, so they are decoded before
    // being compared with the original.
    expect(Buffer.from(imported[0].bytes.base64, 'base64').equals(archive)).toBe(true);
  });

  // Unlike the terminal receivers, these calls must return a rejected promise: an error thrown
  // directly would bypass the `then` in the page code. The last row leaves the content out, which
  // is refused just like a number.
  it.each([
    ['snapshot.import("p1", "abc")', 'snapshot.import', 'Expected a byte array'],
    ['fs.write("p1", "a.bin", 5)', 'fs.write', 'Expected a text or a byte array'],
    ['fs.write("p1", "a.bin")', 'fs.write', 'Expected a text or a byte array'],
  ] as const)('%s fails without asking', async (call, channel, message) => {
    const got = serve(channel);
    const page = await open();
    expect(await js(page, `korvaneDesktop.${call}.then(() => "ok", (e) => e.message)`)).toBe(message);
    // A request sent in spite of the error would arrive before this round trip ends, so the empty
    // list shows that the check happens in the page.
    await barrier(page);
    expect(got).toEqual([]);
  });
});

describe('prefill', () => {
  const record = (surface: 'chat' | 'build') => ({ text: `A ${surface} prompt`, surface, model: 'swift' });

  it('a page that claims the prompt stays where it is and gets the record', async () => {
    const page = await open('/claim');
    notify(page, Notify.prefill, record('build'));
    await waitFor(async () => (await js(page, 'window.claimed.length')) === 1);
    expect(await js(page, 'window.claimed')).toEqual([record('build')]);
    // The record is stored for the session even though the page claimed the event, so it can also
    // be read from there later.
    expect(await js(page, 'JSON.parse(sessionStorage.getItem("korvane.desktopPrefill"))')).toEqual(
      record('build'),
    );
    // Gives a navigation that should not happen the chance to begin before the path is checked.
    await barrier(page);
    expect(await js(page, 'location.pathname')).toBe('/claim');
  });

  it.each([
    ['/chat', 'build', '/'],
    ['/', 'chat', '/chat'],
  ] as const)('a page at %s that does not claim a %s prompt is taken to %s', async (from, surface, to) => {
    const page = await open(from);
    notify(page, Notify.prefill, record(surface));
    // While the page is being replaced, running code in it can fail. Such a failure counts as "not
    // there yet" and the polling goes on.
    await waitFor(async () => (await js(page, 'location.pathname').catch(() => '')) === to);
    // Session storage outlives a navigation within the same window and origin, which is how the
    // record reaches the new page. `waitFor` passes on the first truthy value, so a null read too
    // early is tried again.
    expect(
      await waitFor(() => js(page, 'JSON.parse(sessionStorage.getItem("korvane.desktopPrefill"))')),
    ).toEqual(record(surface));
  });
});

describe('the Cowork connector', () => {
  const replies = (page: ShellPage) => js<Record<string, unknown>[]>(page, 'window.replies');
  // Waits for at least `n` replies and returns all of them, so a surplus reply that has already
  // arrived makes the comparison fail instead of being cut off.
  const repliesAfter = async (page: ShellPage, n: number) => {
    await waitFor(async () => (await replies(page)).length >= n);
    return replies(page);
  };
  // The origin is the one the page saw on the message event. A success carries an empty reason, so
  // the key is expected in every such reply.
  const reply = (verb: string, id: string, reason = '') => ({
    __kwBridge: verb,
    id,
    reason,
    origin: site.url,
  });

  it('starts a task once while in flight, replies once, and answers a repeat from the stored outcome', async () => {
    // The handler's promise stays open until the test calls `release`, which keeps the task in
    // flight while the second message with the same id is handled.
    let release: (o: Outcome) => void = () => {};
    const starts = serve(Invoke['cowork.start'], () => new Promise<Outcome>((r) => (release = r)));
    const page = await open();
    await js(page, 'localStorage.setItem("korvane_language", "es")');
    await js(
      page,
      'post({ __kwBridge: "start_task", id: "t1", task: "  Book a table " }); post({ __kwBridge: "start_task", id: "t1", task: "Book a table" })',
    );
    await waitFor(() => starts.length === 1);
    release({ ok: true });
    expect(await repliesAfter(page, 1)).toEqual([reply('started', 't1')]);
    // Two messages led to one request, with the spaces around the task trimmed off and the message
    // id passed on as `taskId`. The language comes from the page's storage.
    expect(starts).toEqual([{ task: 'Book a table', language: 'es', taskId: 't1' }]);

    // The task is finished by now, so this repeat takes the other path: it gets a reply of its own
    // from the stored outcome, and the number of requests stays at one.
    await js(page, 'post({ __kwBridge: "start_task", id: "t1", task: "Book a table" })');
    expect(await repliesAfter(page, 2)).toEqual([reply('started', 't1'), reply('started', 't1')]);
    expect(starts).toHaveLength(1);
    await js(page, 'localStorage.clear()');
  });

  it('starts an armed task on a click inside the go button, once', async () => {
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open();
    await js(page, 'post({ __kwBridge: "arm", id: "t2", task: "Find flights", open: false })');
    // A click elsewhere leaves the task armed.
    await js(page, 'document.getElementById("elsewhere").click()');
    await barrier(page);
    expect(starts).toEqual([]);
    // The click lands on the span, so the connector has to find the go button among the target's
    // ancestors.
    await js(page, 'document.getElementById("inner").click()');
    expect(await repliesAfter(page, 1)).toEqual([reply('started', 't2')]);
    // The first click used up the armed task. A second one without a new "arm" must neither ask
    // again nor send another reply.
    await js(page, 'document.getElementById("inner").click()');
    await barrier(page);
    expect(starts).toEqual([{ task: 'Find flights', taskId: 't2' }]);
    expect(await replies(page)).toHaveLength(1);
  });

  it('acts on a click with the task the page armed before it, even one whose message is still on its way', async () => {
    // As the builder page does it: an open-only task armed at load, then the typed one as the user
    // types; the click can come before the last "arm" is delivered (input goes first).
    const opens = serve(Invoke['cowork.open'], { ok: true });
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open();
    // `settle()` makes sure the open-only version has been taken in, so a wrong, older task really
    // is waiting when the click comes.
    await js(page, 'post({ __kwBridge: "arm", id: "t5", task: "", open: true }); settle()');
    // `click()` runs its listeners at once, while a posted message is delivered later. In this one
    // script the click therefore always comes before the new "arm", and acting on it immediately
    // would open the panel instead of starting the task.
    await js(
      page,
      'post({ __kwBridge: "arm", id: "t5", task: "Compare flour prices", open: false }); document.getElementById("go").click()',
    );
    expect(await repliesAfter(page, 1)).toEqual([reply('started', 't5')]);
    expect(starts).toEqual([{ task: 'Compare flour prices', taskId: 't5' }]);
    expect(opens).toEqual([]);
  });

  it('opens the panel for an open-only task and answers a later open_panel from the stored outcome', async () => {
    const opens = serve(Invoke['cowork.open'], { ok: true });
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open();
    await js(
      page,
      'post({ __kwBridge: "arm", id: "t3", task: "", open: true }); settle().then(() => document.getElementById("go").click())',
    );
    expect(await repliesAfter(page, 1)).toEqual([reply('opened', 't3')]);
    // The id was settled by the click, so the reply comes from the stored outcome and the panel is
    // not asked to open a second time.
    await js(page, 'post({ __kwBridge: "open_panel", id: "t3" })');
    expect(await repliesAfter(page, 2)).toEqual([reply('opened', 't3'), reply('opened', 't3')]);
    expect(opens).toHaveLength(1);
    expect(starts).toEqual([]);
  });

  it.each([
    ['another id keeps it armed', 'other', 1],
    ['the same id disarms it', 't4', 0],
  ])('arm then disarm with %s', async (_name, disarmId, expected) => {
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open();
    // Both messages must have been handled before the click, hence the `settle()` at the end. A
    // "disarm" counts only when its id matches the armed task: "other" leaves "t4" ready to start.
    await js(
      page,
      `post({ __kwBridge: "arm", id: "t4", task: "Compare prices" });
       post({ __kwBridge: "disarm", id: ${JSON.stringify(disarmId)} });
       settle()`,
    );
    await js(page, 'document.getElementById("go").click()');
    await barrier(page);
    expect(starts).toHaveLength(expected);
  });

  it.each([
    ['start_task', 'post({ __kwBridge: "start_task", id: "long", task: TASK })'],
    [
      'arm and a click',
      'post({ __kwBridge: "arm", id: "long", task: TASK }), settle().then(() => document.getElementById("go").click())',
    ],
  ])('a 5000-character task passed by %s is cut to its first 4000 after trimming', async (_name, code) => {
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open();
    // After trimming, the text is 3999 "x", then "y" as character 4000, then "z" and the rest. The
    // cut must fall right after "y". Cutting before trimming would spend three places on spaces
    // and end after 3997 "x".
    const task = `   ${'x'.repeat(3999)}yz${'w'.repeat(998)}   `;
    await js(page, `const TASK = ${JSON.stringify(task)}; ${code}`);
    await waitFor(() => starts.length === 1);
    expect(starts[0].task).toBe(`${'x'.repeat(3999)}y`);
    // Ties the literal numbers of this test to the shared constant, so a change of the limit shows
    // up here.
    expect(starts[0].task).toHaveLength(MAX_TASK_LENGTH);
  });

  it('answers an empty task with "failed" without asking', async () => {
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open();
    await js(page, 'post({ __kwBridge: "start_task", id: "e1", task: "   " })');
    // The text is only spaces, so nothing is left after trimming. The page still gets a reply
    // under its id, and does not wait for one that never comes.
    expect(await repliesAfter(page, 1)).toEqual([reply('failed', 'e1', 'empty task')]);
    expect(starts).toEqual([]);
  });

  it('ignores a message posted by a frame inside the page', async () => {
    const starts = serve(Invoke['cowork.start'], { ok: true });
    const page = await open('/frames');
    // The child's `post` is defined by its own script, so it can be missing for a while after the
    // parent has loaded.
    await waitFor(() => js(page, 'typeof document.getElementById("sub").contentWindow.post === "function"'));
    // The child shares the page's origin, so a check of the message's origin would let this
    // through. What differs is the window that sent it.
    await js(
      page,
      'document.getElementById("sub").contentWindow.post({ __kwBridge: "start_task", id: "f1", task: "Pay the bill" })',
    );
    await js(
      page,
      'document.getElementById("sub").contentWindow.post({ __kwBridge: "arm", id: "f2", task: "Pay" })',
    );
    // The click would start "f2" if the child's "arm" had been accepted, so both kinds of message
    // are covered by the empty list below.
    await js(page, 'settle().then(() => document.getElementById("go").click())');
    await barrier(page);
    expect(starts).toEqual([]);
    // The page's own window is heard.
    await js(page, 'post({ __kwBridge: "start_task", id: "f3", task: "Pay the bill" })');
    expect(await repliesAfter(page, 1)).toEqual([reply('started', 'f3')]);
    expect(starts.map((s) => s.taskId)).toEqual(['f3']);
  });

  it.each([
    ['start_task', 'cowork.start', 'post({ __kwBridge: "start_task", id: "c1", task: "Go" })'],
    ['open_panel', 'cowork.open', 'post({ __kwBridge: "open_panel", id: "c1" })'],
  ] as const)('%s reports "failed" with the reason when Cowork fails', async (_verb, channel, code) => {
    // Three ways to fail, used up one per request: a rejection gives its message as the reason, a
    // refusal gives its own reason, and a refusal without one gives an empty text.
    const answers: (() => unknown)[] = [
      () => Promise.reject(new Error('Cowork files are missing from this build')),
      () => ({ ok: false, reason: 'busy' }),
      () => ({ ok: false }),
    ];
    serve(channel, () => answers.shift()!());
    const page = await open();
    await js(page, code);
    // New ids make these separate tasks. With the same id they would be joined to the first one
    // and get no request of their own.
    await js(page, code.replaceAll('"c1"', '"c2"'));
    await js(page, code.replaceAll('"c1"', '"c3"'));
    // The three are in flight together; their replies may come in any order.
    const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.id).localeCompare(String(b.id));
    expect((await repliesAfter(page, 3)).sort(byId)).toEqual([
      reply('failed', 'c1', 'Cowork files are missing from this build'),
      reply('failed', 'c2', 'busy'),
      reply('failed', 'c3', ''),
    ]);
    // The failure is the stored outcome: asking again answers it, not a success.
    await js(page, code);
    // The fourth reply repeats the first failure word for word. Had the repeat asked again,
    // `answers` would be empty by then and the handler would fail with a different message.
    expect((await repliesAfter(page, 4))[3]).toEqual(
      reply('failed', 'c1', 'Cowork files are missing from this build'),
    );
  });

  it('relays Cowork status to the page', async () => {
    const page = await open();
    // A status is not an answer to a request: it is pushed from the main side without the page
    // having asked. `taskId` is passed to the page as `id`, the same key the replies use, so the
    // page can match it to its task.
    notify(page, Notify['cowork.status'], { taskId: 't9', state: 'running', text: 'Reading the page' });
    expect(await repliesAfter(page, 1)).toEqual([
      { __kwBridge: 'status', id: 't9', state: 'running', text: 'Reading the page', origin: site.url },
    ]);
  });
});
