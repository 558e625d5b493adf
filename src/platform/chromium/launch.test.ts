import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumMissingError, devToolsListening, findChromium, portFree, wantsHeadless } from './launch';

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kd-find-'));
  const empty = mkdtempSync(join(tmpdir(), 'kd-empty-'));
  afterAll(() => {
    for (const d of [dir, empty]) rmSync(d, { recursive: true, force: true });
  });
  const fake = join(dir, 'chromium-browser');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  writeFileSync(join(dir, 'chromium'), 'not executable');

  it('takes an executable from PATH or the one KORVANE_CHROMIUM names', () => {
    expect(findChromium({ PATH: dir })).toBe(fake);
    expect(findChromium({ PATH: '', KORVANE_CHROMIUM: fake })).toBe(fake);
  });

  it.each([
    ['nothing on PATH', { PATH: empty }],
    ['a setting that names no executable', { PATH: dir, KORVANE_CHROMIUM: join(dir, 'chromium') }],
  ])('fails with install advice for %s', (_name, env) => {
    expect(() => findChromium(env)).toThrow(ChromiumMissingError);
    expect(() => findChromium(env)).toThrow(/apt-get install chromium.*KORVANE_CHROMIUM/);
  });

  it.each([
    [{ KORVANE_HEADLESS: '1', DISPLAY: ':0' }, true],
    [{ KORVANE_HEADLESS: '0' }, false],
  ])('headless for %j: %s', (env, expected) => {
    expect(wantsHeadless(env)).toBe(expected);
  });
});

describe('the DevTools port', () => {
  it('is taken while anything listens on it at 127.0.0.1', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    expect(await portFree(port)).toBe(false);
    await new Promise((r) => server.close(r));
    expect(await portFree(port)).toBe(true);
  });

  it.each([
    ['DevTools listening on ws://127.0.0.1:9222/devtools/browser/0c1d', '127.0.0.1:9222'],
    ['noise\nDevTools listening on ws://[::1]:9222/devtools/browser/0c1d\n', '[::1]:9222'],
    ['bind() failed: Address already in use (98)', null],
  ])('is read from what the browser says: %j', (text, at) => {
    expect(devToolsListening(text)).toBe(at);
  });
});
