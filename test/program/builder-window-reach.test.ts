// What other pages in the builder window can reach, end to end: the whole program on the chromium
// adapter with the builder stand-in as its builder. A window the page asks for hands only web and
// mail addresses to the system; the `korvaneDesktop` object exists only in the builder origin's
// top frame; the program's folder and log are the user's alone.
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import type { Program } from '../../src/main/program';
import { startTestProgram, type TestProgram } from '../helpers/app';
import { startSite, type TestSite } from '../helpers/shell';
import { waitFor } from '../helpers/wait';

// A sub-frame tells its parent what it sees once it has loaded.
const REPORT = `<title>report</title><script>
  addEventListener('load', () => parent.postMessage({ report: {
    origin: location.origin,
    desktop: typeof window.korvaneDesktop,
    marked: document.documentElement.getAttribute('data-korvane-desktop'),
  } }, '*'));
</script>`;

const COLLECT = `<script>
  window.reports = [];
  addEventListener('message', (e) => {
    if (e.data && e.data.report) reports.push(e.data.report);
    if (e.data && ['opened', 'started', 'failed'].includes(e.data.__kwBridge)) reports.push(e.data);
  });
</script>`;

let standIn: BuilderStandIn;
let foreign: TestSite;
let run: TestProgram;
let platform: ChromiumPlatform;
let program: Program;
let userData: string;

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  // "localhost" is another origin than the builder's 127.0.0.1, and the window may show it.
  foreign = await startSite({
    '/': `<title>foreign</title>${COLLECT}<iframe src="/report"></iframe>`,
    '/report': REPORT,
  });
  run = await startTestProgram({
    builderUrl: standIn.url,
    prepare: (dirs) => {
      // As an older version left them: open to every user.
      chmodSync(dirs.userData, 0o755);
      writeFileSync(join(dirs.userData, 'desktop.log'), 'older line\n', { mode: 0o644 });
      chmodSync(join(dirs.userData, 'desktop.log'), 0o644);
    },
  });
  ({ platform, program, userData } = run);
  await waitFor(() =>
    program.builderWindow?.page.executeJavaScript('typeof window.korvaneDesktop === "object"'),
  );
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
  await foreign?.close();
});

const page = () => program.builderWindow!.page;
const js = <T = any>(code: string) => page().executeJavaScript<T>(code);
const foreignUrl = () => `http://localhost:${foreign.port}`;

describe('window-open from the builder page', () => {
  it('hands web and mail addresses to the system and drops every other scheme', async () => {
    const windows = platform.windows().length;
    const before = platform.shell.requests.length;
    const dropped = [
      'smb://files.example.com/share',
      'ssh://root@example.com',
      'ms-msdt:/id PCWDiagnostic',
      'slack://open?team=T1',
      'file:///etc/passwd',
      'ftp://files.example.com/',
    ];
    const handed = ['mailto:someone@example.com', 'https://example.com/after'];
    // Links with a target, as the page opens them (no opener, so the page never waits on them).
    for (const url of [...dropped, ...handed])
      await js(`(() => {
        const a = Object.assign(document.createElement('a'), { href: ${JSON.stringify(url)}, target: '_blank' });
        document.body.append(a);
        a.click();
        a.remove();
      })()`);
    await waitFor(() => {
      const targets = platform.shell.requests.slice(before).map((r) => r.target);
      return handed.every((url) => targets.includes(url));
    });
    expect(platform.shell.requests.slice(before)).toEqual(
      handed.map((target) => ({ kind: 'openExternal', target })),
    );
    expect(platform.windows().length).toBe(windows);
    expect(page().getURL()).toBe(`${standIn.url}/`);
  });
});

describe('the korvaneDesktop object', () => {
  it('is in the builder origin’s top frame only, not in its sub-frames', async () => {
    // The previous test's clicks may have left the builder page loading again.
    await waitFor(() =>
      js('document.readyState === "complete" && typeof window.korvaneDesktop === "object"'),
    );
    expect(
      await js('[typeof window.korvaneDesktop, document.documentElement.dataset.korvaneDesktop]'),
    ).toEqual(['object', process.platform]);
    await js(`(() => {
      ${COLLECT.replace(/<\/?script>/g, '')}
      for (const [id, src] of [['own', '/?framed'], ['other', ${JSON.stringify(`${foreignUrl()}/report`)}]]) {
        const frame = document.createElement('iframe');
        frame.id = id;
        frame.src = src;
        document.body.append(frame);
      }
    })()`);
    // The builder's own page in a frame: the same origin, so its window can be read from here.
    // Not the frame's first, blank document: the builder's own page, loaded.
    await waitFor(() =>
      js(`(() => {
        const d = document.getElementById("own").contentDocument;
        return !!d && d.location.search === "?framed" && d.readyState === "complete" && !!d.documentElement;
      })()`),
    );
    expect(
      await js(`(() => {
        const w = document.getElementById('own').contentWindow;
        return [typeof w.korvaneDesktop, w.document.documentElement.getAttribute('data-korvane-desktop')];
      })()`),
    ).toEqual(['undefined', null]);
    const [report] = await waitFor(() => js<any[]>('window.reports.length > 0 && window.reports'));
    expect(report).toEqual({ origin: foreignUrl(), desktop: 'undefined', marked: null });
  });

  it('is not on another origin shown at top level, nor in its frames, and comes back with the builder', async () => {
    await js(`location.href = ${JSON.stringify(`${foreignUrl()}/`)}`);
    await waitFor(() => page().getTitle() === 'foreign');
    const [report] = await waitFor(() => js<any[]>('window.reports.length > 0 && window.reports'));
    expect(report).toEqual({ origin: foreignUrl(), desktop: 'undefined', marked: null });
    expect(
      await js(`[typeof window.korvaneDesktop, document.documentElement.getAttribute('data-korvane-desktop'),
                 document.documentElement.getAttribute('data-korvane-cowork')]`),
    ).toEqual(['undefined', null, null]);
    // Nor does the Cowork connector listen: a task posted here gets no answer.
    await js(`postMessage({ __kwBridge: 'start_task', id: 'f1', task: 'Pay the bill' }, location.origin)`);
    await js(`postMessage({ __kwBridge: 'open_panel', id: 'f2' }, location.origin)`);
    await js(`new Promise((r) => setTimeout(r, 200))`);
    expect(await js('window.reports.slice(1)')).toEqual([]);

    await page().loadURL(`${standIn.url}/`);
    await waitFor(() => js('typeof window.korvaneDesktop === "object"'));
    expect(await js('window.korvaneDesktop.app.info().then((i) => i.builderUrl)')).toBe(standIn.url);
  });
});

describe('the program’s own files', () => {
  it('keeps the user-data folder and the log to the user', () => {
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, 'desktop.log')).mode & 0o777).toBe(0o600);
  });
});
