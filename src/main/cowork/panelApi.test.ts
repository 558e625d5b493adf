import { describe, expect, it } from 'vitest';
import { captureOptions, frameInfos, isBuilderAddress, tabIdOf } from './panelApi';

const BUILDER = 'http://127.0.0.1:4100/app';

describe('isBuilderAddress', () => {
  it.each([
    ['http://localhost:3000', true],
    ['http://localhost:3000/', true],
    ['https://localhost:3000/', true],
    ['http://127.0.0.1:3000', true],
    ['https://127.0.0.1:3000/', true],
    ['https://korvane.com', true],
    ['http://korvane.com/', true],
    [BUILDER, true],
    ['http://localhost:3000/app', false],
    ['http://localhost:3000/?x=1', false],
    ['http://localhost:3000/#top', false],
    ['http://localhost:3001/', false],
    ['http://0.0.0.0:3000/', false],
    ['https://www.korvane.com/', false],
    ['https://korvane.com/pricing', false],
    ['https://korvane.com:8443/', false],
    ['ftp://localhost:3000/', false],
    ['http://127.0.0.1:4100/app/', false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isBuilderAddress(url, BUILDER)).toBe(expected);
  });
});

describe('tabIdOf', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['3a', null],
    ['-1', null],
    [1.5, null],
    [null, null],
    [undefined, null],
    [[3], null],
  ])('%j → %j', (value, expected) => {
    expect(tabIdOf(value)).toBe(expected);
  });
});

describe('captureOptions', () => {
  it.each([
    [undefined, { format: 'jpeg', quality: 60 }],
    [{}, { format: 'jpeg', quality: 60 }],
    [
      { format: 'jpeg', quality: 90 },
      { format: 'jpeg', quality: 90 },
    ],
    [{ format: 'webp' }, { format: 'jpeg', quality: 60 }],
    [{ quality: 'high' }, { format: 'jpeg', quality: 60 }],
    [{ quality: 140 }, { format: 'jpeg', quality: 100 }],
    [
      { format: 'png', quality: 10 },
      { format: 'png', quality: 100 },
    ],
  ])('%j → %j', (options, expected) => {
    expect(captureOptions(options)).toEqual(expected);
  });
});

describe('frameInfos', () => {
  it('numbers the main frame 0 and gives unknown parents -1', () => {
    expect(
      frameInfos([
        { frameId: 0, parentFrameId: null, url: 'http://a.test/', isTop: true },
        { frameId: 4, parentFrameId: 0, url: 'http://b.test/', isTop: false },
        { frameId: 7, parentFrameId: 4, url: 'about:blank', isTop: false },
        { frameId: 9, parentFrameId: 12, url: 'http://c.test/', isTop: false },
        { frameId: 11, parentFrameId: null, url: 'http://d.test/', isTop: false },
      ]),
    ).toEqual([
      { frameId: 0, parentFrameId: -1, url: 'http://a.test/', errorOccurred: false },
      { frameId: 4, parentFrameId: 0, url: 'http://b.test/', errorOccurred: false },
      { frameId: 7, parentFrameId: 4, url: 'about:blank', errorOccurred: false },
      { frameId: 9, parentFrameId: -1, url: 'http://c.test/', errorOccurred: false },
      { frameId: 11, parentFrameId: -1, url: 'http://d.test/', errorOccurred: false },
    ]);
  });
});
