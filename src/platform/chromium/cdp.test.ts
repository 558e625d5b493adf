import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { debugTopics } from './diagnostics';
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
