import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Display } from '../../platform/types';
import {
  captureArgs,
  captureRecord,
  checkAction,
  checkPreviewUrl,
  checkTarget,
  demoHalf,
  findHelper,
  helperArgs,
  helperCandidates,
  nativeActionArgs,
  offersWindow,
  ONLY_LOCAL,
  parseWindows,
  thumbnail,
  UNKNOWN_ACTION,
  UNKNOWN_WINDOW,
  type NativeWindow,
} from './screenHands';

describe('target records', () => {
  it.each([
    [{ kind: 'practice', extra: 1 }, { kind: 'practice' }],
    [{ kind: 'app' }, { kind: 'app' }],
    [
      { kind: 'native', windowId: 42, pid: 7, title: 'x' },
      { kind: 'native', windowId: 42, pid: 7 },
    ],
  ])('keeps %o as %o', (given, expected) => {
    expect(checkTarget(given)).toEqual(expected);
  });

  it.each([
    null,
    'practice',
    {},
    { kind: 'builder' },
    { kind: 'native', windowId: 1.5, pid: 7 },
    { kind: 'native', windowId: '42', pid: 7 },
    { kind: 'native', windowId: 42 },
  ])('refuses %o', (given) => {
    expect(() => checkTarget(given)).toThrow(UNKNOWN_WINDOW);
  });
});

describe('action records', () => {
  it.each([
    [
      { kind: 'click', x: 10.4, y: 20.6 },
      { kind: 'click', x: 10, y: 21 },
    ],
    [
      { kind: 'scroll', x: 1, y: 2 },
      { kind: 'scroll', x: 1, y: 2, amount: 3 },
    ],
    [
      { kind: 'scroll', x: 1, y: 2, amount: 0 },
      { kind: 'scroll', x: 1, y: 2, amount: 3 },
    ],
    [
      { kind: 'scroll', x: 1, y: 2, amount: 'lots' },
      { kind: 'scroll', x: 1, y: 2, amount: 3 },
    ],
    [
      { kind: 'scroll', x: 1, y: 2, amount: 100 },
      { kind: 'scroll', x: 1, y: 2, amount: 30 },
    ],
    [
      { kind: 'scroll', x: 1, y: 2, amount: -100 },
      { kind: 'scroll', x: 1, y: 2, amount: -30 },
    ],
    [
      { kind: 'scroll', x: 1, y: 2, amount: -2.4 },
      { kind: 'scroll', x: 1, y: 2, amount: -2 },
    ],
    [
      { kind: 'type', text: 'a'.repeat(250) },
      { kind: 'type', text: 'a'.repeat(200) },
    ],
    [{ kind: 'type' }, { kind: 'type', text: '' }],
    [
      { kind: 'key', key: 'PageDown' },
      { kind: 'key', key: 'pagedown' },
    ],
    [
      { kind: 'key', key: 'X'.repeat(30) },
      { kind: 'key', key: 'x'.repeat(20) },
    ],
    [
      { kind: 'look', label: 'L'.repeat(120) },
      { kind: 'look', label: 'L'.repeat(90) },
    ],
    [{ kind: 'look', label: 5 }, { kind: 'look' }],
  ])('normalises %o', (given, expected) => {
    expect(checkAction(given)).toEqual(expected);
  });

  it('cuts texts by characters, not by halves of them', () => {
    const action = checkAction({ kind: 'type', text: '😀'.repeat(201) });
    expect(action).toEqual({ kind: 'type', text: '😀'.repeat(200) });
  });

  it.each([
    null,
    { kind: 'drag', x: 1, y: 2 },
    { kind: 'click', x: 1 },
    { kind: 'click', x: Infinity, y: 2 },
    { kind: 'click', x: '1', y: 2 },
    { kind: 'scroll', x: NaN, y: 2 },
  ])('refuses %o', (given) => {
    expect(() => checkAction(given)).toThrow(UNKNOWN_ACTION);
  });
});

describe('check window addresses', () => {
  it.each(['http://127.0.0.1:5173/', 'https://localhost/app?x=1', 'http://localhost:3000'])(
    'opens %s',
    (url) => {
      expect(checkPreviewUrl(url).href).toBe(new URL(url).href);
    },
  );

  it.each([
    'http://example.com/',
    'http://127.0.0.2/',
    'http://localhost.example.com/',
    'http://[::1]:5173/',
    'file:///etc/passwd',
    'ftp://localhost/',
    'javascript:alert(1)',
  ])('refuses %s', (url) => {
    expect(() => checkPreviewUrl(url)).toThrow(ONLY_LOCAL);
  });

  it("fails an unparsable address with the parser's message", () => {
    expect(() => checkPreviewUrl('')).toThrow('Invalid URL');
  });
});

describe('demo layout', () => {
  const display = (id: number, x: number, width: number): Display => ({
    id,
    bounds: { x, y: 0, width, height: 1000 },
    workArea: { x, y: 25, width, height: 975 },
    scaleFactor: 1,
  });
  const displays = [display(1, 0, 1440), display(2, 1440, 2561), display(3, 4001, 2561)];

  it('halves the widest work area, the first of equal ones', () => {
    const env = { KORVANE_DEMO_LAYOUT: '1' };
    expect(demoHalf('left', displays, env)).toEqual({ x: 1440, y: 25, width: 1280, height: 975 });
    expect(demoHalf('right', displays, env)).toEqual({ x: 2720, y: 25, width: 1280, height: 975 });
  });

  it.each([{}, { KORVANE_DEMO_LAYOUT: '0' }, { KORVANE_DEMO_LAYOUT: 'yes' }])('is off with %o', (env) => {
    expect(demoHalf('right', displays, env)).toBeNull();
  });
});

describe('the native helper', () => {
  it('is looked for beside the main script, then in the unpacked archive, on macOS only', () => {
    const dir = '/Applications/Korvane.app/Contents/Resources/app.asar/main';
    const unpacked = '/Applications/Korvane.app/Contents/Resources/app.asar.unpacked/main/korvane-hands';
    expect(helperCandidates(dir)).toEqual([`${dir}/korvane-hands`, unpacked]);
    expect(helperCandidates('/src/dist/main')).toEqual(['/src/dist/main/korvane-hands']);
    expect(findHelper('darwin', dir, (p) => p === unpacked)).toBe(unpacked);
    expect(findHelper('darwin', dir, () => true)).toBe(`${dir}/korvane-hands`);
    expect(findHelper('darwin', dir, () => false)).toBeNull();
    expect(findHelper('linux', dir, () => true)).toBeNull();
    expect(findHelper('win32', dir, () => true)).toBeNull();
  });

  it.each([
    [helperArgs.windows(), ['windows']],
    [helperArgs.focus(321), ['focus', '321']],
    [helperArgs.click(10, 20), ['click', '10', '20']],
    [helperArgs.type('a "quoted"; rm -rf ~'), ['type', 'a "quoted"; rm -rf ~']],
    [helperArgs.key('pagedown'), ['key', 'pagedown']],
    [helperArgs.scroll(5, 6, -3), ['scroll', '5', '6', '-3']],
    [captureArgs(77, '/tmp/k/w77.png'), ['-x', '-o', '-l', '77', '/tmp/k/w77.png']],
  ])('builds %o', (args, expected) => {
    expect(args).toEqual(expected);
  });

  const bounds = { x: 100.4, y: 50, width: 800, height: 600 };
  it.each([
    [{ kind: 'click', x: 10, y: 20 } as const, ['click', '110', '70']],
    [{ kind: 'scroll', x: 1, y: 2, amount: 3 } as const, ['scroll', '101', '52', '3']],
    [{ kind: 'type', text: 'hello' } as const, ['type', 'hello']],
    [{ kind: 'key', key: 'return' } as const, ['key', 'return']],
    [{ kind: 'look' } as const, null],
  ])('acts %o at the window frame plus the point', (action, expected) => {
    expect(nativeActionArgs(action, bounds)).toEqual(expected);
  });

  it('reads the window list, titles with tabs, and skips lines that do not parse', () => {
    const output = [
      '12\t501\tNotes\t10\t20\t800\t600\tShopping\tlist',
      '13\t501\tNotes\t0\t0\t800\t600',
      '\t501\tNo number\t0\t0\t800\t600\tx',
      '14\tabc\tBad pid\t0\t0\t800\t600\tx',
      '15\t502\tShort',
      '16\t503\tHalf\t1.5\t2\t640.5\t480\t',
      '',
    ].join('\n');
    expect(parseWindows(output)).toEqual([
      {
        windowId: 12,
        pid: 501,
        owner: 'Notes',
        x: 10,
        y: 20,
        width: 800,
        height: 600,
        title: 'Shopping\tlist',
      },
      { windowId: 13, pid: 501, owner: 'Notes', x: 0, y: 0, width: 800, height: 600, title: '' },
      { windowId: 16, pid: 503, owner: 'Half', x: 1.5, y: 2, width: 640.5, height: 480, title: '' },
    ]);
  });

  const w = (owner: string, width = 800, height = 600, pid = 10): NativeWindow => ({
    windowId: 1,
    pid,
    owner,
    x: 0,
    y: 0,
    width,
    height,
    title: '',
  });
  it.each([
    [w('Notes'), true],
    [w('Notes', 400, 300), true],
    [w('Notes', 399, 600), false],
    [w('Notes', 800, 299), false],
    [w('Notes', 800, 600, 99), false],
    [w('Korvane'), false],
    [w('Electron'), false],
    [w('Dock'), false],
    [w('Window Server'), false],
  ])('offers %o: %s', (window, offered) => {
    expect(offersWindow(window, 99, 'Electron')).toBe(offered);
  });
});

describe('pictures', () => {
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 90, alpha: 1 } } })
      .png()
      .toBuffer();

  it('scales a high-density picture to the logical size and hashes the scaled pixels', async () => {
    const record = await captureRecord(await png(2200, 1400), 1100, 700);
    expect([record.width, record.height]).toEqual([1100, 700]);
    const decoded = await sharp(Buffer.from(record.image, 'base64')).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['jpeg', 1100, 700]);
    expect(record.hash).toMatch(/^[0-9a-f]{32}$/);
    // The same screen at the logical size already gives the same pixels, so the same hash.
    expect((await captureRecord(await png(1100, 700), 1100, 700)).hash).toBe(record.hash);
    expect((await captureRecord(await png(1100, 701), 1100, 700)).height).toBe(700);
  });

  it('tells a changed picture by its hash', async () => {
    const a = await captureRecord(await png(50, 40), 50, 40);
    const changed = await sharp(await png(50, 40))
      .composite([{ input: await png(1, 1), left: 0, top: 0, blend: 'xor' }])
      .png()
      .toBuffer();
    expect((await captureRecord(changed, 50, 40)).hash).not.toBe(a.hash);
  });

  it('makes thumbnails 320 pixels wide as JPEG data addresses', async () => {
    const thumb = await thumbnail(await png(1100, 700));
    expect(thumb.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(thumb.split(',')[1], 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([320, 204]);
  });
});
