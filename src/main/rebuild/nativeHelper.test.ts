import { describe, expect, it } from 'vitest';
import {
  captureArgs,
  findHelper,
  helperArgs,
  helperCandidates,
  nativeActionArgs,
  offersWindow,
  parseWindows,
  type NativeWindow,
} from './nativeHelper';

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
