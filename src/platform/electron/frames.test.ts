import { describe, it, expect } from 'vitest';
import { FrameNumbers } from '../frameNumbers';
import {
  canReceive,
  findFrame,
  frameIdOf,
  frameList,
  frameNumbersOf,
  isTopFrame,
  type FrameNode,
} from './frames';

// A page with a top frame, a sub-frame with one of its own, and the root of another frame tree
// (a prerendered page has no parent either).
const main: FrameNode = { frameTreeNodeId: 1, parent: null, url: 'https://builder.test/' };
const child: FrameNode = { frameTreeNodeId: 5, parent: main, url: 'https://ads.test/frame' };
const grandchild: FrameNode = { frameTreeNodeId: 9, parent: child, url: 'about:blank' };
const otherRoot: FrameNode = { frameTreeNodeId: 12, parent: null, url: 'https://builder.test/next' };

describe('frame identity', () => {
  it('numbers the top frame 0 and each sub-frame once by its frame-tree node id, whatever process it runs in', () => {
    const numbers = new FrameNumbers<number>();
    expect(frameIdOf(main, main, numbers)).toBe(0);
    expect(frameIdOf(grandchild, main, numbers)).toBe(1);
    expect(frameIdOf(child, main, numbers)).toBe(2);
    expect(frameIdOf({ ...child, url: 'https://other.test/' }, main, numbers)).toBe(2);
    expect(frameIdOf(grandchild, main, numbers)).toBe(1);
  });

  it('keeps one numbering per page', () => {
    const a = {};
    const b = {};
    expect(frameNumbersOf(a)).toBe(frameNumbersOf(a));
    expect(frameNumbersOf(a)).not.toBe(frameNumbersOf(b));
    expect(frameIdOf(child, main, frameNumbersOf(a))).toBe(1);
    expect(frameIdOf(grandchild, main, frameNumbersOf(b))).toBe(1);
  });

  it.each([
    ['the main frame', main, true],
    ['a sub-frame', child, false],
    ['a nested sub-frame', grandchild, false],
    ['the root of another frame tree', otherRoot, false],
  ])('%s is top: %s', (_name, frame, top) => {
    expect(isTopFrame(frame, main)).toBe(top);
  });

  it('lists the frames top first, with parent ids in the same form as the ids', () => {
    const numbers = new FrameNumbers<number>();
    expect(frameList(main, [grandchild, main, child], numbers)).toEqual([
      { frameId: 0, parentFrameId: null, url: 'https://builder.test/', isTop: true },
      { frameId: 1, parentFrameId: 2, url: 'about:blank', isTop: false },
      { frameId: 2, parentFrameId: 0, url: 'https://ads.test/frame', isTop: false },
    ]);
  });

  it('finds a frame by its id, and nothing for an id of no frame or of a frame that left', () => {
    const numbers = new FrameNumbers<number>();
    const frames = [main, child, grandchild];
    frameList(main, frames, numbers);
    expect(findFrame(main, frames, 0, numbers)).toBe(main);
    expect(findFrame(main, frames, frameIdOf(child, main, numbers), numbers)).toBe(child);
    expect(findFrame(main, frames, frameIdOf(grandchild, main, numbers), numbers)).toBe(grandchild);
    expect(findFrame(main, frames, 12, numbers)).toBeUndefined();
    expect(findFrame(main, frames, -1, numbers)).toBeUndefined();
    const gone = frameIdOf(grandchild, main, numbers);
    frameList(main, [main, child], numbers);
    expect(findFrame(main, frames, gone, numbers)).toBeUndefined();
    // A frame seen again after it left is a new frame with a new number.
    expect(frameIdOf(grandchild, main, numbers)).not.toBe(gone);
  });
});

describe('whether a frame can receive a notification', () => {
  const live = { isDestroyed: () => false, detached: false };
  const base = {
    pageGone: false,
    crashed: false,
    frame: live,
    isTop: true,
    scriptInAllFrames: false,
    hasScript: true,
  };
  it.each([
    ['a live top frame with the script', {}, true],
    ['a sub-frame of a top-only script', { isTop: false }, false],
    ['a sub-frame of an every-frame script', { isTop: false, scriptInAllFrames: true }, true],
    ['a page without a start-up script', { hasScript: false }, false],
    ['a page that is gone', { pageGone: true }, false],
    ['a crashed page', { crashed: true }, false],
    ['no such frame', { frame: undefined }, false],
    ['a destroyed frame', { frame: { isDestroyed: () => true, detached: false } }, false],
    ['a detached frame', { frame: { isDestroyed: () => false, detached: true } }, false],
  ])('%s: %s', (_name, change, expected) => {
    expect(canReceive({ ...base, ...change })).toBe(expected);
  });
});
