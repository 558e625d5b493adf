import { describe, expect, it } from 'vitest';
import { popupFeatures } from './appWindows';
import { CASCADE_STEP, cascadePosition } from './windows';

describe('a window given no place', () => {
  const work = { x: 0, y: 25, width: 1440, height: 875 };
  const size = { width: 800, height: 600 };
  it.each([
    ['is centred on the work area', [], { x: 320, y: 163 }],
    [
      'steps past a window standing there',
      [{ x: 320, y: 163 }],
      { x: 320 + CASCADE_STEP, y: 163 + CASCADE_STEP },
    ],
    [
      'steps past each window in turn',
      [
        { x: 320 + CASCADE_STEP, y: 163 + CASCADE_STEP },
        { x: 320, y: 163 },
      ],
      { x: 320 + 2 * CASCADE_STEP, y: 163 + 2 * CASCADE_STEP },
    ],
    ['ignores windows elsewhere', [{ x: 0, y: 25 }], { x: 320, y: 163 }],
  ])('%s', (_case, taken, expected) => {
    expect(cascadePosition(size, work, taken)).toEqual(expected);
  });

  it('keeps its top-left corner on a work area smaller than itself', () => {
    expect(
      cascadePosition({ width: 1440, height: 900 }, { x: 0, y: 0, width: 1280, height: 720 }, []),
    ).toEqual({
      x: 0,
      y: 0,
    });
  });
});

describe('an app window opened as a pop-up', () => {
  it('asks for its place and page size, without an opener', () => {
    expect(popupFeatures({ x: 10.4, y: -3, width: 760, height: 84 })).toBe(
      'popup,noopener,left=10,top=-3,width=760,height=84',
    );
    expect(popupFeatures({ x: 0, y: 0, width: 0, height: 0 })).toBe(
      'popup,noopener,left=0,top=0,width=1,height=1',
    );
  });
});
