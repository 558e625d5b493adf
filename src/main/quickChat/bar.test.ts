import { describe, expect, it } from 'vitest';
import { acceptCatalog, acceptSubmit, barPosition, resizedBounds } from './bar';

describe('barPosition', () => {
  it.each([
    ['a laptop below its menu bar', { x: 0, y: 25, width: 1440, height: 900 }, { x: 340, y: 817 }],
    [
      'a display left of the primary one',
      { x: -1920, y: 0, width: 1920, height: 1040 },
      { x: -1340, y: 932 },
    ],
    ['odd sizes, rounded', { x: 0, y: 0, width: 1367, height: 767 }, { x: 304, y: 659 }],
  ])('centres the bar at the bottom of %s', (_case, workArea, at) => {
    expect(barPosition(workArea)).toEqual(at);
  });
});

describe('resizedBounds', () => {
  const bar = { x: 340, y: 817, width: 760, height: 84 };
  it.each([
    ['the menu room', 290, { x: 340, y: 527, width: 760, height: 374 }],
    ['more than the most', 1000, { x: 340, y: 217, width: 760, height: 684 }],
    ['a negative amount', -50, null],
    ['no number', 'tall', null],
    ['a numeric text', '100', { x: 340, y: 717, width: 760, height: 184 }],
  ])('for %s keeps the bottom edge', (_case, extra, next) => {
    expect(resizedBounds(bar, extra)).toEqual(next);
  });

  it('shrinks back to the bar alone', () => {
    expect(resizedBounds({ x: 340, y: 527, width: 760, height: 374 }, 0)).toEqual(bar);
  });
});

describe('acceptSubmit', () => {
  it.each([
    [
      'trims the text',
      { text: '  hi  ', surface: 'chat', model: 'swift' },
      { text: 'hi', surface: 'chat', model: 'swift' },
    ],
    [
      'cuts it to 4000 characters',
      { text: 'b'.repeat(4001) },
      { text: 'b'.repeat(4000), surface: 'chat', model: null },
    ],
    [
      'keeps "build" only when exact',
      { text: 'x', surface: 'Build' },
      { text: 'x', surface: 'chat', model: null },
    ],
    [
      'passes the surface "build"',
      { text: 'x', surface: 'build', model: 'deep' },
      { text: 'x', surface: 'build', model: 'deep' },
    ],
    ['drops a model that is not text', { text: 'x', model: 42 }, { text: 'x', surface: 'chat', model: null }],
    ['reads a number as text', { text: 12 }, { text: '12', surface: 'chat', model: null }],
    ['ignores blank text', { text: ' \n\t ' }, null],
    ['ignores a missing text', { surface: 'chat' }, null],
    ['ignores what is no record', 'hello', null],
  ])('%s', (_case, record, accepted) => {
    expect(acceptSubmit(record)).toEqual(accepted);
  });
});

describe('acceptCatalog', () => {
  const stop = { key: 'blend', label: 'Blend', icon: 'sparkle', tagline: 'Adaptive', power: 0 };
  it.each([
    ['no object', null],
    ['no stops', { current: 'blend' }],
    ['an empty list', { stops: [], current: 'blend' }],
    ['stops without keys', { stops: [{ label: 'x' }, 7], current: 'x' }],
  ])('refuses %s', (_case, value) => {
    expect(acceptCatalog(value)).toBe(null);
  });

  it('keeps usable choices with their fields and drops the rest', () => {
    const catalog = acceptCatalog({
      current: 'swift',
      stops: [
        stop,
        {
          key: 'swift',
          label: 'Swift',
          engine: 'Korvane',
          icon: 'bolt',
          tagline: 't',
          power: 9,
          locked: 'yes',
        },
        { label: 'no key' },
        { key: 'deep', label: 'Max', icon: 'brain', tagline: 't', power: 4, locked: true, extra: '<b>' },
      ],
    });
    expect(catalog).toEqual({
      current: 'swift',
      stops: [
        stop,
        { key: 'swift', label: 'Swift', engine: 'Korvane', icon: 'bolt', tagline: 't', power: 4 },
        { key: 'deep', label: 'Max', icon: 'brain', tagline: 't', power: 4, locked: true },
      ],
    });
  });
});
