import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium';
import type { CheckAnswer } from '../../platform/chromium/updates';
import type { MessageBoxOptions } from '../../platform/types';
import { startSite, type TestSite } from '../../../test/helpers/shell';
import { waitFor } from '../../../test/helpers/wait';
import { HOSTS, type Language } from '../config';
import { ManualClock } from './__fixtures__/manualClock';
import { UPDATE_TEXT } from './updatePolicy';
import { CHECK_EVERY_MS, feedBase, FIRST_CHECK_MS, Updater } from './updater';

/** The policy server: what it answers and what it was asked. */
let policy: { status: number; body: string } = { status: 404, body: '' };
const asked: { url: string; headers: IncomingHttpHeaders }[] = [];
let server: TestSite;
let downloadPage: string;

beforeAll(async () => {
  server = await startSite({
    '/feed/min-version.json': (req, res) => {
      asked.push({ url: req.url ?? '', headers: req.headers });
      res.statusCode = policy.status;
      res.setHeader('content-type', 'application/json');
      res.end(policy.body);
    },
  });
  downloadPage = `${server.url}/download`;
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  asked.length = 0;
  policy = { status: 404, body: '' };
});

interface Setup {
  updater: Updater;
  platform: ChromiumPlatform;
  clock: ManualClock;
  logs: string[];
  /** Each quit the updater asked for: true when it asked to install. */
  quits: boolean[];
  dialogs: () => MessageBoxOptions[];
}

function setup(
  options: {
    version?: string;
    packaged?: boolean;
    language?: Language | null;
    /** Answers a dialog; undefined leaves it open (the user has not answered yet). */
    answer?: (o: MessageBoxOptions) => number | undefined;
    onCheck?: CheckAnswer;
    baseUrl?: string | null;
  } = {},
): Setup {
  // Never started: the updater needs the shell's update model, dialogs and system shell only.
  const platform = createChromiumPlatform({
    version: options.version ?? '0.2.4',
    isPackaged: options.packaged ?? true,
    headless: true,
    exitProcess: false,
  });
  platform.dialogs.setProvider({
    messageBox: (o) => {
      const response = options.answer?.(o);
      return response === undefined ? new Promise(() => {}) : { response };
    },
  });
  if (options.onCheck) platform.updates.onCheck(options.onCheck);
  const clock = new ManualClock();
  const logs: string[] = [];
  const quits: boolean[] = [];
  const updater = new Updater({
    platform,
    window: () => null,
    language: () => options.language ?? null,
    log: (line) => logs.push(line),
    baseUrl: options.baseUrl === undefined ? `${server.url}/feed/` : options.baseUrl,
    quit: (install) => quits.push(install),
    clock,
    downloadPage,
  });
  const dialogs = () =>
    platform.dialogs.asked.filter((a) => a.kind === 'message').map((a) => a.options as MessageBoxOptions);
  return { updater, platform, clock, logs, quits, dialogs };
}

const forcing = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: JSON.stringify({ minVersion: '0.3', ...extra }),
});

describe('the feed and the download page', () => {
  it.each([
    [undefined, HOSTS.updateFeed],
    [null, HOSTS.updateFeed],
    ['', HOSTS.updateFeed],
    ['  ', HOSTS.updateFeed],
    ['http://127.0.0.1:9/feed///', 'http://127.0.0.1:9/feed'],
    [' http://127.0.0.1:9/feed ', 'http://127.0.0.1:9/feed'],
  ])('a base of %j gives %s', (base, expected) => {
    expect(feedBase(base)).toBe(expected);
  });

  it('keeps the stable feed and the download page at their paths on the maker’s hosts', () => {
    const feed = new URL(HOSTS.updateFeed);
    expect([feed.protocol, feed.pathname]).toEqual(['https:', '/stable/mac']);
    expect(feed.hostname.endsWith(`.${HOSTS.makerDomain}`)).toBe(true);
    const page = new URL(HOSTS.downloadPage);
    expect([page.protocol, page.pathname]).toEqual(['https:', '/product/desktop']);
    expect(page.hostname === HOSTS.makerDomain || page.hostname.endsWith(`.${HOSTS.makerDomain}`)).toBe(true);
  });
});

describe('a development build', () => {
  it('never checks, not even when the policy would force an update', async () => {
    policy = forcing();
    const { updater, platform, clock, logs, dialogs } = setup({ packaged: false });
    updater.start();
    expect(logs).toEqual(['[updater] dev build, updates disabled']);
    expect(clock.pending()).toEqual([]);
    await updater.check();
    clock.advance(CHECK_EVERY_MS * 2);
    expect(platform.updates.settings).toBeNull();
    expect(platform.updates.checks).toBe(0);
    expect(asked).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(updater.isForcing).toBe(false);
  });
});

describe('an installed build', () => {
  it('sets the framework up for the generic feed and checks after 20 s and every 4 hours', async () => {
    const { updater, platform, clock, logs } = setup();
    updater.start();
    expect(platform.updates.settings).toEqual({
      url: `${server.url}/feed`,
      channel: 'latest',
      autoDownload: true,
      installOnQuit: true,
      allowPrerelease: false,
    });
    expect(clock.pending()).toEqual([FIRST_CHECK_MS, CHECK_EVERY_MS]);
    clock.advance(FIRST_CHECK_MS - 1);
    expect(platform.updates.checks).toBe(0);
    clock.advance(1);
    await waitFor(() => platform.updates.checks === 1);
    expect(asked).toHaveLength(1);
    const firstAt = clock.now();
    expect(asked[0].url).toBe(`/feed/min-version.json?t=${firstAt}`);
    expect(asked[0].headers['cache-control']).toBe('no-cache');
    expect(logs).toContain('[updater] up to date');
    clock.advance(CHECK_EVERY_MS - FIRST_CHECK_MS);
    await waitFor(() => platform.updates.checks === 2);
    clock.advance(CHECK_EVERY_MS);
    await waitFor(() => platform.updates.checks === 3);
    // Each request asks anew: no cache on the way answers with an old policy.
    expect(new Set(asked.map((a) => a.url)).size).toBe(3);
    updater.dispose();
  });

  it('stops checking once stopped, the first check included', async () => {
    const { updater, platform, clock } = setup();
    updater.start();
    updater.stop();
    expect(clock.pending()).toEqual([]);
    clock.advance(CHECK_EVERY_MS * 3);
    expect(platform.updates.checks).toBe(0);
  });

  it('logs what the framework reports', async () => {
    const { updater, logs } = setup({
      onCheck: (u) => {
        u.emit('update-available', { version: '0.2.5' });
        u.emit('update-downloaded', { version: '0.2.5' });
      },
      answer: () => 1,
    });
    updater.start();
    await updater.check();
    expect(logs).toEqual(['[updater] 0.2.5 available, downloading', '[updater] 0.2.5 downloaded']);
  });

  it.each([
    ['is missing', { status: 404, body: '' }],
    ['is no JSON', { status: 200, body: '<html>' }],
    ['names a pre-release', { status: 200, body: '{"minVersion":"0.3.0-rc1"}' }],
    ['fails', { status: 500, body: '{"minVersion":"0.3"}' }],
    ['allows this version', { status: 200, body: '{"minVersion":"0.2.4"}' }],
  ])('forces nothing and still asks the feed when the policy %s', async (_case, answer) => {
    policy = answer;
    const { updater, platform, logs, dialogs } = setup();
    updater.start();
    await updater.check();
    expect(updater.isForcing).toBe(false);
    expect(platform.updates.checks).toBe(1);
    expect(dialogs()).toEqual([]);
    expect(logs.some((l) => l.includes('forcing'))).toBe(false);
  });

  it('asks the feed when the policy server cannot be reached, and logs a failed check', async () => {
    const { updater, platform, logs } = setup({
      baseUrl: 'http://127.0.0.1:9',
      onCheck: (u) => {
        u.emit('error', 'net::ERR_CONNECTION_REFUSED');
        throw new Error('net::ERR_CONNECTION_REFUSED');
      },
    });
    updater.start();
    await updater.check();
    expect(platform.updates.checks).toBe(1);
    expect(logs).toEqual([
      '[updater] net::ERR_CONNECTION_REFUSED',
      '[updater] check failed: net::ERR_CONNECTION_REFUSED',
    ]);
  });
});

describe('the restart offer', () => {
  it.each([
    ['"restart" quits and installs', 0, [true]],
    ['"later" keeps the program running', 1, []],
  ])('%s', async (_case, answer, quits) => {
    const setupResult = setup({
      language: 'es',
      onCheck: (u) => u.emit('update-downloaded', { version: '0.2.5' }),
      answer: () => answer,
    });
    const { updater, dialogs } = setupResult;
    updater.start();
    await updater.check();
    await waitFor(() => dialogs().length === 1);
    expect(dialogs()[0]).toEqual({
      type: 'info',
      title: 'Actualización lista',
      message: 'Actualización lista',
      detail: 'Korvane 0.2.5 se ha descargado. Reinicia para usarla.',
      buttons: ['Reiniciar ahora', 'Más tarde'],
      defaultId: 0,
      cancelId: 1,
    });
    await new Promise((r) => setImmediate(r));
    expect(setupResult.quits).toEqual(quits);
  });

  it('is shown at most once per run, even for a later version', async () => {
    let version = 5;
    const { updater, dialogs, quits } = setup({
      onCheck: (u) => u.emit('update-downloaded', { version: `0.2.${version++}` }),
      answer: () => 1,
    });
    updater.start();
    await updater.check();
    await updater.check();
    await updater.check();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].detail).toBe('Korvane 0.2.5 has been downloaded. Restart to use it.');
    expect(quits).toEqual([]);
  });
});

describe('a forced update', () => {
  it('shows one blocking dialog across overlapping checks, then quits and installs once downloaded', async () => {
    policy = forcing({ message: { en: 'Please update to keep working.' } });
    let downloaded = false;
    const { updater, clock, logs, dialogs, quits } = setup({
      onCheck: (u) => {
        if (downloaded) u.emit('update-downloaded', { version: '0.3.1' });
      },
    });
    updater.start();
    await Promise.all([updater.check(), updater.check()]);
    expect(updater.isForcing).toBe(true);
    expect(logs.filter((l) => l.includes('forcing'))).toEqual(['[updater] 0.2.4 < min 0.3: forcing update']);
    expect(dialogs()).toEqual([
      {
        type: 'warning',
        title: 'Update required',
        message: 'Update required',
        detail: 'Please update to keep working.',
        buttons: ['Quit'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    downloaded = true;
    await updater.check();
    expect(dialogs()).toHaveLength(1); // no restart offer while forced
    expect(quits).toEqual([]); // on the next turn, not inside the framework's event
    clock.advance(0);
    expect(quits).toEqual([true]);
    expect(logs).toContain('[updater] 0.3.1 downloaded');
  });

  it('quits when the user answers the blocking dialog', async () => {
    policy = forcing();
    const { updater, quits } = setup({ answer: (o) => (o.type === 'warning' ? 0 : undefined) });
    updater.start();
    await updater.check();
    await waitFor(() => quits.length === 1);
    expect(quits).toEqual([false]);
  });

  it('shows a Spanish-only message to an Arabic user as the built-in Arabic text', async () => {
    policy = forcing({ message: { es: 'Actualiza ya' } });
    const { updater, dialogs } = setup({ language: 'ar' });
    updater.start();
    await updater.check();
    expect(dialogs()[0]).toMatchObject({
      title: UPDATE_TEXT.ar.forcedTitle,
      detail: UPDATE_TEXT.ar.forced,
      buttons: [UPDATE_TEXT.ar.quit],
    });
  });

  it.each([
    ['"download" opens the download page, then quits', 0, true],
    ['"quit" quits without opening it', 1, false],
  ])('fails visibly when the download fails: %s', async (_case, answer, opens) => {
    policy = forcing();
    const { updater, platform, logs, dialogs, quits } = setup({
      onCheck: (u) => {
        u.emit('error', 'HttpError: 404');
        throw new Error('HttpError: 404');
      },
      answer: (o) => (o.type === 'error' ? answer : undefined),
    });
    updater.start();
    await updater.check();
    expect(logs).toContain('[updater] HttpError: 404');
    expect(dialogs().map((d) => d.type)).toEqual(['warning', 'error']);
    expect(dialogs()[1]).toEqual({
      type: 'error',
      title: 'Update required',
      message: 'Update required',
      detail: UPDATE_TEXT.en.forcedFailed,
      buttons: ['Open download page', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    await waitFor(() => quits.length === 1);
    expect(quits).toEqual([false]);
    expect(platform.shell.requests).toEqual(opens ? [{ kind: 'openExternal', target: downloadPage }] : []);
  });

  it('shows no failure dialog for a feed error while nothing is forced', async () => {
    const { updater, dialogs, quits } = setup({
      onCheck: (u) => u.emit('error', 'offline'),
      answer: () => 0,
    });
    updater.start();
    await updater.check();
    expect(dialogs()).toEqual([]);
    expect(quits).toEqual([]);
  });
});
