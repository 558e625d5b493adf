import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../../dev/builder/server';
import { waitFor } from '../../../test/helpers/wait';
import { ManualClock } from './__fixtures__/manualClock';
import {
  cleanDetail,
  FIRST_FLUSH_MS,
  FLUSH_EVERY_MS,
  HEARTBEAT_EVERY_MS,
  INSTALL_ID_FILE,
  pageEvents,
  QUEUE_FILE,
  STATE_FILE,
  Telemetry,
  type TelemetryOptions,
  type UsageFetch,
} from './telemetry';

const USER_ID = 'df7fb3867e9431ec3d9f80d1';
const SYSTEM = { os: 'linux', osVersion: '6.1.0-test', arch: 'x64' };

let standIn: BuilderStandIn;
const made: string[] = [];

beforeAll(async () => {
  standIn = await startBuilderStandIn();
});

afterAll(async () => {
  await standIn?.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => standIn.resetReceived());

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kd-usage-'));
  made.push(dir);
  return dir;
}

interface Made {
  telemetry: Telemetry;
  clock: ManualClock;
  logs: string[];
  userData: string;
}

function make(options: Partial<TelemetryOptions> & { clock?: ManualClock } = {}): Made {
  const clock = options.clock ?? new ManualClock();
  const logs: string[] = [];
  const userData = options.userData ?? folder();
  const telemetry = new Telemetry({
    builderUrl: standIn.url,
    language: () => null,
    identity: () => null,
    drainPage: () => null,
    version: '0.4.2',
    env: {},
    system: SYSTEM,
    ...options,
    userData,
    clock,
    log: (line) => logs.push(line),
  });
  return { telemetry, clock, logs, userData };
}

const readQueue = (dir: string) => JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8'));
const batchSizes = () => standIn.received.usageBatches.map((b) => b.events.length);

function trackMany(t: Telemetry, clock: ManualClock, n: number): void {
  for (let i = 0; i < n; i++) {
    clock.advance(1);
    t.track('computer_tool', `tool_${i}`);
  }
}

describe('track', () => {
  it.each([
    ['a short text', 'chat', 'chat'],
    ['white space runs and line breaks', '  big\n\n screen\t now ', 'big screen now'],
    ['an empty text', '   ', undefined],
    ['a number', 3, undefined],
    ['nothing', undefined, undefined],
    ['an object', { a: 1 }, undefined],
  ])('cleans %s', (_case, detail, expected) => {
    expect(cleanDetail(detail)).toBe(expected);
  });

  it('keeps a long detail with line breaks as one line of 120 characters, whole characters only', async () => {
    const { telemetry, userData } = make();
    const long = `${'a'.repeat(99)}\n${'b'.repeat(100)}\r\n${'c'.repeat(98)}`;
    expect(long).toHaveLength(300);
    telemetry.track('download', long);
    await telemetry.saved();
    const [stored] = readQueue(userData);
    expect(stored.detail).toBe(`${'a'.repeat(99)} ${'b'.repeat(20)}`);
    expect(stored.detail).toHaveLength(120);
    // A cut that would split a character leaves the whole character out.
    expect(cleanDetail(`${'x'.repeat(119)}😀`)).toBe('x'.repeat(119));
  });

  it('writes every event to disk at once, compactly, with its time', async () => {
    const { telemetry, clock, userData } = make();
    telemetry.track('browser_tab');
    telemetry.track('quickbar_submit', 'build');
    await telemetry.saved();
    const text = readFileSync(join(userData, QUEUE_FILE), 'utf8');
    expect(text).toBe(
      JSON.stringify([
        { event: 'browser_tab', at: clock.now() },
        { event: 'quickbar_submit', detail: 'build', at: clock.now() },
      ]),
    );
    expect(readFileSync(join(userData, STATE_FILE), 'utf8')).toBe('{}');
  });

  it('drops the oldest event when the 501st comes', async () => {
    const { telemetry, clock, userData } = make();
    trackMany(telemetry, clock, 501);
    await telemetry.saved();
    const queue = readQueue(userData);
    expect(queue).toHaveLength(500);
    expect(queue[0].detail).toBe('tool_1');
    expect(queue.at(-1).detail).toBe('tool_500');
  });

  it('loads the queue it left, keeping only events it can send and the newest 500', () => {
    const userData = folder();
    const good = Array.from({ length: 502 }, (_, i) => ({ event: 'browser_tab', at: i }));
    writeFileSync(
      join(userData, QUEUE_FILE),
      JSON.stringify([
        { event: 5, at: 1 },
        'launch',
        null,
        { event: 'x' },
        { event: 'y', at: 'now' },
        ...good,
      ]),
    );
    const { telemetry } = make({ userData });
    const queued = telemetry.queued();
    expect(queued).toHaveLength(500);
    expect(queued[0]).toEqual({ event: 'browser_tab', at: 2 });
  });

  it.each([
    ['broken JSON', '[{'],
    ['an object', '{"event":"launch"}'],
  ])('starts with an empty queue from %s', (_case, text) => {
    const userData = folder();
    writeFileSync(join(userData, QUEUE_FILE), text);
    expect(make({ userData }).telemetry.queued()).toEqual([]);
  });
});

describe('the installation id', () => {
  const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ['missing', null],
    ['too short', 'abc'],
    ['with a blank', 'abc def ghi'],
    ['too long', 'a'.repeat(65)],
  ])('is made anew when %s', (_case, saved) => {
    const userData = folder();
    if (saved !== null) writeFileSync(join(userData, INSTALL_ID_FILE), saved);
    const { telemetry } = make({ userData });
    expect(telemetry.installId).toMatch(UUID4);
    expect(readFileSync(join(userData, INSTALL_ID_FILE), 'utf8')).toBe(telemetry.installId);
    expect(make({ userData }).telemetry.installId).toBe(telemetry.installId);
  });

  it('keeps a valid one, trimmed', () => {
    const userData = folder();
    writeFileSync(join(userData, INSTALL_ID_FILE), ' kd_install-0001\n');
    expect(make({ userData }).telemetry.installId).toBe('kd_install-0001');
  });

  it('is used for the run when it cannot be saved', () => {
    const parent = folder();
    const userData = join(parent, 'data');
    writeFileSync(userData, 'a file where the folder should be');
    const { telemetry, logs } = make({ userData });
    expect(telemetry.installId).toMatch(UUID4);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[usage\] install id not saved: /);
  });
});

describe('flush against the builder service', () => {
  it('sends 120 events as batches of 50, 50 and 20, oldest first, and empties the queue', async () => {
    const { telemetry, clock, userData } = make({ language: () => 'ar', identity: () => USER_ID });
    trackMany(telemetry, clock, 120);
    await telemetry.flush();
    expect(batchSizes()).toEqual([50, 50, 20]);
    const events = standIn.received.usageBatches.flatMap((b) => b.events);
    expect(events.map((e) => e.detail)).toEqual(Array.from({ length: 120 }, (_, i) => `tool_${i}`));
    expect(standIn.received.usageBatches[0]).toEqual({
      installId: telemetry.installId,
      korvaneUserId: USER_ID,
      version: '0.4.2',
      ...SYSTEM,
      language: 'ar',
      events: events.slice(0, 50),
    });
    // The post carries no sign-in of the builder's.
    expect(standIn.received.events.map((r) => [r.status, r.contentType, r.cookies])).toEqual(
      Array.from({ length: 3 }, () => [200, 'application/json', {}]),
    );
    expect(telemetry.queued()).toEqual([]);
    await telemetry.saved();
    expect(readQueue(userData)).toEqual([]);
  });

  it.each([
    ['none', null],
    ['a name', 'maya'],
    ['23 digits', USER_ID.slice(1)],
    ['a failure', 'throw'],
  ])('leaves the user id out when the page gives %s', async (_case, id) => {
    const { telemetry } = make({
      identity: () => {
        if (id === 'throw') throw new Error('no page');
        return id;
      },
    });
    telemetry.track('launch');
    await telemetry.flush();
    expect(standIn.received.usageBatches).toHaveLength(1);
    expect(standIn.received.usageBatches[0]).not.toHaveProperty('korvaneUserId');
    expect(standIn.received.usageBatches[0].language).toBe('unknown');
  });

  it('keeps 70 events and ends the flush when the second batch is answered 500', async () => {
    const { telemetry, clock, logs, userData } = make();
    trackMany(telemetry, clock, 120);
    standIn.answerUsageBatch(2, 500);
    await telemetry.flush();
    expect(standIn.received.events.map((r) => r.status)).toEqual([200, 500]);
    expect(batchSizes()).toEqual([50]);
    expect(logs).toEqual(['[usage] post failed: HTTP 500']);
    expect(telemetry.queued()).toHaveLength(70);
    await telemetry.saved();
    expect(readQueue(userData)[0].detail).toBe('tool_50');
    // The next flush sends what stayed.
    await telemetry.flush();
    expect(batchSizes()).toEqual([50, 50, 20]);
    expect(telemetry.queued()).toEqual([]);
  });

  it('drops a batch answered 400 and goes on with the next', async () => {
    const { telemetry, clock, logs } = make();
    trackMany(telemetry, clock, 120);
    standIn.answerUsageBatch(1, 400);
    await telemetry.flush();
    expect(standIn.received.events.map((r) => r.status)).toEqual([400, 200, 200]);
    expect(standIn.received.usageBatches.map((b) => b.events[0].detail)).toEqual(['tool_50', 'tool_100']);
    expect(telemetry.queued()).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('keeps the events when the service cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const { telemetry, logs } = make({ builderUrl: `http://127.0.0.1:${port}` });
    telemetry.track('launch');
    await telemetry.flush();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[usage\] post failed: /);
    expect(telemetry.queued()).toHaveLength(1);
  });

  it('keeps an event tracked while a batch is on its way, and sends it next', async () => {
    let posts = 0;
    const { telemetry, clock } = make({
      fetch: ((url, init) => {
        // The user acts while the first post waits for its answer.
        if (posts++ === 0) telemetry.track('bookmark_add');
        return fetch(url, init);
      }) as UsageFetch,
    });
    trackMany(telemetry, clock, 2);
    await telemetry.flush();
    expect(standIn.received.usageBatches.map((b) => b.events.map((e) => e.event))).toEqual([
      ['computer_tool', 'computer_tool'],
      ['bookmark_add'],
    ]);
    expect(telemetry.queued()).toEqual([]);
  });

  it('keeps what came in while the first batch travelled, even past the cap', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let posts = 0;
    const { telemetry, clock } = make({
      fetch: (async (url, init) => {
        if (posts++ === 0) await held;
        return fetch(url, init);
      }) as UsageFetch,
    });
    trackMany(telemetry, clock, 500);
    const flushing = telemetry.flush();
    await waitFor(() => posts === 1);
    // 30 new events push the 30 oldest (which are on their way) out of the queue.
    for (let i = 0; i < 30; i++) telemetry.track('browser_tab');
    release();
    await flushing;
    // Nothing lost and nothing sent twice.
    const sent = standIn.received.usageBatches.flatMap((b) => b.events);
    const tools = sent.filter((e) => e.event === 'computer_tool').map((e) => e.detail);
    expect(tools).toEqual(Array.from({ length: 500 }, (_, i) => `tool_${i}`));
    expect(sent.filter((e) => e.event === 'browser_tab')).toHaveLength(30);
    expect(telemetry.queued()).toEqual([]);
  });

  it('runs one flush at a time: a second call joins the one under way', async () => {
    const { telemetry, clock } = make();
    trackMany(telemetry, clock, 60);
    await Promise.all([telemetry.flush(), telemetry.flush()]);
    expect(batchSizes()).toEqual([50, 10]);
  });

  it('posts nothing when the queue is empty', async () => {
    const { telemetry } = make();
    await telemetry.flush();
    expect(standIn.received.events).toEqual([]);
  });
});

describe('the builder page’s events', () => {
  const NOW = Date.UTC(2026, 0, 1);
  it.each<[string, unknown, unknown[]]>([
    ['no list', { event: 'view_open', at: 1 }, []],
    ['none', null, []],
    [
      'an accepted event',
      [{ event: 'view_open', detail: 'chat', at: NOW - 5 }],
      [{ event: 'view_open', detail: 'chat', at: NOW - 5 }],
    ],
    ['an event named "launch"', [{ event: 'launch', at: NOW }], []],
    ['a time given as text', [{ event: 'chat_message', at: String(NOW) }], []],
    ['a time that is not finite', [{ event: 'chat_message', at: Infinity }], []],
    [
      'a detail with a blank',
      [{ event: 'builder_prompt', detail: 'big screen', at: 10 }],
      [{ event: 'builder_prompt', at: 10 }],
    ],
    [
      'a detail of 33 letters',
      [{ event: 'builder_prompt', detail: 'a'.repeat(33), at: 10 }],
      [{ event: 'builder_prompt', at: 10 }],
    ],
    [
      'a detail of 32 letters and "_"',
      [{ event: 'view_open', detail: `${'a'.repeat(31)}_`, at: 10 }],
      [{ event: 'view_open', detail: `${'a'.repeat(31)}_`, at: 10 }],
    ],
    ['a time with a fraction', [{ event: 'view_open', at: 10.6 }], [{ event: 'view_open', at: 11 }]],
    ['a time in the future', [{ event: 'view_open', at: NOW + 60_000 }], [{ event: 'view_open', at: NOW }]],
    ['an element that is no object', ['view_open', [{ event: 'view_open', at: 1 }]], []],
  ])('takes %s', (_case, raw, expected) => {
    expect(pageEvents(raw, NOW)).toEqual(expected);
  });

  it('takes only the last 500 of a long list', () => {
    const raw = Array.from({ length: 600 }, (_, i) => ({ event: 'view_open', at: i }));
    const taken = pageEvents(raw, NOW);
    expect(taken).toHaveLength(500);
    expect(taken[0].at).toBe(100);
  });

  it('sorts them into the queue by their own times at each flush, and sends them', async () => {
    let parked: unknown = [
      { event: 'chat_message', at: Date.UTC(2026, 0, 1) - 2_000 },
      { event: 'launch', at: Date.UTC(2026, 0, 1) - 1_000 },
    ];
    const { telemetry, clock } = make({
      drainPage: () => {
        const taken = parked;
        parked = [];
        return taken;
      },
    });
    clock.advance(1);
    telemetry.track('browser_tab');
    await telemetry.flush();
    expect(standIn.received.usageBatches[0].events.map((e) => e.event)).toEqual([
      'chat_message',
      'browser_tab',
    ]);
  });

  it('flushes what the page parked even with nothing of its own queued; a failing page gives none', async () => {
    const { telemetry } = make({ drainPage: () => [{ event: 'view_open', detail: 'home', at: 1 }] });
    await telemetry.flush();
    expect(batchSizes()).toEqual([1]);
    const failing = make({
      drainPage: () => {
        throw new Error('page gone');
      },
    });
    failing.telemetry.track('launch');
    await failing.telemetry.flush();
    expect(batchSizes()).toEqual([1, 1]);
  });
});

describe('start, the heartbeat and the timers', () => {
  it('records the launch and the heartbeat, flushes after 5 s and then every minute', async () => {
    const { telemetry, clock } = make();
    telemetry.start();
    expect(telemetry.queued().map((e) => e.event)).toEqual(['launch', 'heartbeat']);
    expect(clock.pending()).toEqual([FIRST_FLUSH_MS, FLUSH_EVERY_MS]);
    clock.advance(FIRST_FLUSH_MS);
    await waitForPosts(1);
    expect(standIn.received.usageBatches[0].events.map((e) => e.event)).toEqual(['launch', 'heartbeat']);
    telemetry.track('browser_tab');
    clock.advance(FLUSH_EVERY_MS - FIRST_FLUSH_MS);
    await waitForPosts(2);
    expect(standIn.received.usageBatches[1].events.map((e) => e.event)).toEqual(['browser_tab']);
    expect(clock.pending()).toEqual([FLUSH_EVERY_MS]);
    telemetry.stop();
    expect(clock.pending()).toEqual([]);
  });

  it('gives one heartbeat for two launches within 24 hours, and the next one a day later', async () => {
    const userData = folder();
    const clock = new ManualClock();
    const first = make({ userData, clock });
    first.telemetry.start();
    first.telemetry.stop();
    await first.telemetry.saved();
    expect(JSON.parse(readFileSync(join(userData, STATE_FILE), 'utf8'))).toEqual({
      lastHeartbeat: clock.now(),
    });

    clock.advance(HEARTBEAT_EVERY_MS - 60_000);
    const second = make({ userData, clock });
    second.telemetry.start();
    const beats = () => second.telemetry.queued().filter((e) => e.event === 'heartbeat').length;
    expect(second.telemetry.queued().map((e) => e.event)).toEqual(['launch', 'heartbeat', 'launch']);
    // The minute's tick gives the next one once a day has passed since the first.
    clock.advance(60_000);
    expect(beats()).toBe(2);
    second.telemetry.stop();
    await second.telemetry.flush();
  });

  it.each([
    ['"1" switches it off', '1', false],
    ['"0" leaves it on', '0', true],
    ['"true" leaves it on', 'true', true],
    ['an empty value leaves it on', '', true],
  ])('KORVANE_NO_TELEMETRY %s', async (_case, value, on) => {
    const { telemetry, clock, logs, userData } = make({ env: { KORVANE_NO_TELEMETRY: value } });
    expect(telemetry.enabled).toBe(on);
    telemetry.start();
    telemetry.track('browser_tab');
    clock.advance(FLUSH_EVERY_MS);
    await telemetry.flush();
    await telemetry.saved();
    expect(existsSync(join(userData, INSTALL_ID_FILE))).toBe(true);
    expect(existsSync(join(userData, QUEUE_FILE))).toBe(on);
    expect(standIn.received.events.length > 0).toBe(on);
    expect(logs.includes('[usage] disabled')).toBe(!on);
    if (!on) expect(clock.pending()).toEqual([]);
    telemetry.stop();
  });
});

async function waitForPosts(n: number): Promise<void> {
  const start = Date.now();
  while (standIn.received.events.length < n) {
    if (Date.now() - start > 10_000) throw new Error(`waited for ${n} posts`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
