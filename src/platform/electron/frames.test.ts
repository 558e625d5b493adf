import { describe, it, expect } from 'vitest';
import { findFrame, frameIdOf, frameList, isTopFrame, type FrameNode } from './frames';

// A page with a top frame, a sub-frame with one of its own, and the root of another frame tree
// (a prerendered page has no parent either).
const main: FrameNode = { frameTreeNodeId: 1, parent: null, url: 'https://builder.test/' };
const child: FrameNode = { frameTreeNodeId: 5, parent: main, url: 'https://ads.test/frame' };
const grandchild: FrameNode = { frameTreeNodeId: 9, parent: child, url: 'about:blank' };
const otherRoot: FrameNode = { frameTreeNodeId: 12, parent: null, url: 'https://builder.test/next' };

describe('frame identity', () => {
  it('names a frame by its frame-tree node id, whatever process it runs in', () => {
    expect(frameIdOf(child)).toBe('5');
    expect(frameIdOf({ ...child, url: 'https://other.test/' })).toBe('5');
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
    expect(frameList(main, [grandchild, main, child])).toEqual([
      { frameId: '1', parentFrameId: null, url: 'https://builder.test/', isTop: true },
      { frameId: '9', parentFrameId: '5', url: 'about:blank', isTop: false },
      { frameId: '5', parentFrameId: '1', url: 'https://ads.test/frame', isTop: false },
    ]);
  });

  it('finds a frame by its id, and nothing for an id of no frame', () => {
    const frames = [main, child, grandchild];
    expect(findFrame(frames, '5')).toBe(child);
    expect(findFrame(frames, frameIdOf(grandchild))).toBe(grandchild);
    expect(findFrame(frames, '12')).toBeUndefined();
    expect(findFrame(frames, '')).toBeUndefined();
    expect(findFrame(frames, '4:2')).toBeUndefined();
  });
});
