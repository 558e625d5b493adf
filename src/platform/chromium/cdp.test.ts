import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from './cdp';
import { contextGone, debugTopics } from './diagnostics';
import { launchChromium, type ChromiumProcess } from './launch';

describe('KORVANE_DEBUG topics', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['cdp', ['cdp']],
    ['cdp,other', ['cdp', 'other']],
    [' other , CDP ', ['other', 'cdp']],
    [',,cdp,', ['cdp']],
    ['cdpx,xcdp', ['cdpx', 'xcdp']],
    ['cdp other', ['cdp other']],
  ])('%j names %j', (value, topics) => {
    expect([...debugTopics(value)]).toEqual(topics);
  });
});

describe('a command that may fail, against a real Chromium', () => {
  let dir: string;
  let chromium: ChromiumProcess;
  const saved = process.env.KORVANE_DEBUG;
  let written: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kd-cdp-'));
    chromium = launchChromium({ userDataDir: dir, headless: true });
  });
  afterAll(async () => {
    await chromium?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const traceLines = () => written.filter((l) => l.startsWith('[cdp]'));
  const capture = (debug: string | undefined) => {
    if (debug === undefined) delete process.env.KORVANE_DEBUG;
    else process.env.KORVANE_DEBUG = debug;
    written = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
  };
  afterEach(() => {
    vi.restoreAllMocks();
    if (saved === undefined) delete process.env.KORVANE_DEBUG;
    else process.env.KORVANE_DEBUG = saved;
  });

  it.each([
    ['unset', undefined, false],
    ['naming other topics only', 'other,cdpx', false],
    ['naming cdp among others', 'other,cdp', true],
  ])(
    'resolves to undefined on failure and traces it only with KORVANE_DEBUG %s',
    async (_, debug, traced) => {
      capture(debug);
      const answer = await chromium.conn.browser.sendMayFail('Target.closeTarget', {
        targetId: 'no-such-target',
      });
      expect(answer).toBeUndefined();
      if (traced) {
        expect(traceLines()).toHaveLength(1);
        expect(traceLines()[0]).toContain('Target.closeTarget');
      } else expect(traceLines()).toEqual([]);
    },
  );

  it('names the session a traced failure happened in', async () => {
    capture('cdp');
    const answer = await chromium.conn.session('no-such-session').sendMayFail('Runtime.evaluate', {
      expression: '1',
    });
    expect(answer).toBeUndefined();
    expect(traceLines()).toHaveLength(1);
    expect(traceLines()[0]).toContain('no-such-session');
    expect(traceLines()[0]).toContain('Runtime.evaluate');
  });

  it('answers the result of a command that works, and traces nothing', async () => {
    capture('cdp');
    const version = await chromium.conn.browser.sendMayFail('Browser.getVersion');
    expect(version?.product).toMatch(/Chrom/);
    expect(traceLines()).toEqual([]);
  });

  it('tells a call into a script context that went away from other failures', async () => {
    const browser = chromium.conn.browser;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = chromium.conn.session(sessionId);
    const gone = await page.send('Runtime.evaluate', { expression: '1', contextId: 987654 }).catch((e) => e);
    const other = await page.send('Page.navigate', { url: 'not a url' }).catch((e) => e);
    expect([contextGone(gone), contextGone(other)]).toEqual([true, false]);
    await browser.send('Target.closeTarget', { targetId });
  });

  it('swallows and traces a command sent after the browser went away', async () => {
    await chromium.close();
    capture('cdp');
    expect(chromium.conn.closed).toBe(true);
    const answer = await chromium.conn.browser.sendMayFail('Browser.getVersion');
    expect(answer).toBeUndefined();
    expect(traceLines()).toHaveLength(1);
    expect(traceLines()[0]).toContain('browser connection closed');
    // A plain send still rejects: only the may-fail variant swallows.
    await expect(chromium.conn.browser.send('Browser.getVersion')).rejects.toThrow(
      'browser connection closed',
    );
  });
});

/** A connection over two in-memory streams: what it sends, and a way to play the browser. */
function wire(maxMessageBytes?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string }[] = [];
  let text = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    text += chunk;
    const parts = text.split('\0');
    text = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const conn = new CdpConnection(toBrowser, fromBrowser, { maxMessageBytes });
  /** Writes the bytes as the given chunks, each once the connection has read the one before. */
  const play = async (bytes: Buffer, cuts: number[]) => {
    let at = 0;
    for (const cut of [...cuts, bytes.length]) {
      fromBrowser.write(bytes.subarray(at, cut));
      at = cut;
      await new Promise((r) => setImmediate(r));
    }
  };
  return { conn, sent, play };
}

const frame = (message: object) => Buffer.from(JSON.stringify(message) + '\0');

describe('reading the browser’s messages', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Three messages: an answer with a text of two-byte and four-byte characters, an event, an answer.
  const answer1 = { id: 1, result: { product: 'Chrome/1 — مرحبا 😀' } };
  const event = { method: 'Target.targetCreated', params: { targetInfo: { targetId: 't' } } };
  const answer2 = { id: 2, result: { product: 'second' } };
  const bytes = Buffer.concat([frame(answer1), Buffer.from('\0'), frame(event), frame(answer2)]);
  const inside = bytes.indexOf('😀'); // a cut inside this character splits its bytes
  const firstEnd = bytes.indexOf(0);

  it.each([
    ['in one chunk', []],
    ['byte by byte', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
    ['cut inside a character', [inside + 1, inside + 3]],
    ['cut just before and after a message end', [firstEnd, firstEnd + 1]],
    ['in chunks of 7 bytes', Array.from({ length: Math.floor(bytes.length / 7) }, (_, i) => (i + 1) * 7)],
  ])('whole and in order, %s', async (_name, cuts) => {
    const { conn, play } = wire();
    const events: unknown[] = [];
    conn.browser.on('Target.targetCreated', (p) => events.push(p));
    const first = conn.browser.send('Browser.getVersion');
    const second = conn.browser.send('Browser.getVersion');
    await play(bytes, cuts);
    expect(await first).toEqual(answer1.result);
    expect(await second).toEqual(answer2.result);
    expect(events).toEqual([event.params]);
  });

  it('fails a command whose answer is longer than the limit, naming it, and goes on reading', async () => {
    const { conn, play } = wire(1024);
    const events: unknown[] = [];
    conn.browser.on('Target.targetCreated', (p) => events.push(p));
    // Watched from the start: they fail while the rest is still being read.
    const long = expect(conn.browser.send('Runtime.evaluate', { expression: 'long' })).rejects.toThrow(
      "Runtime.evaluate: the browser's answer is longer than 1024 bytes, too long to read",
    );
    const spread = expect(conn.browser.send('Runtime.evaluate', { expression: 'spread' })).rejects.toThrow(
      'longer than 1024 bytes',
    );
    const short = conn.browser.send('Browser.getVersion');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const longText = (id: number) =>
      frame({ id, result: { result: { type: 'string', value: 'x'.repeat(2000) } } });
    const longEvent = frame({
      method: 'Target.targetCreated',
      params: { targetInfo: { title: 'y'.repeat(2000) } },
    });
    // One too long in a single chunk, one spread over many chunks, an event too long, then what fits.
    const spreadBytes = longText(2);
    await play(longText(1), []);
    await play(
      spreadBytes,
      Array.from({ length: 20 }, (_, i) => (i + 1) * 100),
    );
    await play(Buffer.concat([longEvent, frame({ id: 3, result: { product: 'p' } }), frame(event)]), [500]);
    await long;
    await spread;
    expect(await short).toEqual({ product: 'p' });
    expect(events).toEqual([event.params]);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      '[chromium] a message from the browser was dropped:',
    ]);
  });

  it('reports a message that is no JSON and goes on reading', async () => {
    const { conn, play } = wire();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = conn.browser.send('Browser.getVersion');
    await play(
      Buffer.concat([Buffer.from('{"id":1,"res\0'), frame({ id: 1, result: { product: 'p' } })]),
      [],
    );
    expect(await answer).toEqual({ product: 'p' });
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      '[chromium] a message from the browser could not be read:',
    ]);
  });
});
