import { describe, expect, it } from 'vitest';
import type { Display } from '../../platform/types';
import {
  checkAction,
  checkPreviewUrl,
  checkTarget,
  demoHalf,
  ONLY_LOCAL,
  UNKNOWN_ACTION,
  UNKNOWN_WINDOW,
} from './checks';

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
