import { describe, expect, it } from 'vitest';
import { keyCodeOf, modifiersOf, nativeInputPlan, inputTraceLine, KEY_CODES } from './nativeInput';

const mouse = (params: Record<string, unknown>) => nativeInputPlan('Input.dispatchMouseEvent', params);
const key = (params: Record<string, unknown>) => nativeInputPlan('Input.dispatchKeyEvent', params);

describe('trusted input plans', () => {
  it.each([
    [
      { type: 'mousePressed', x: 10.6, y: 3.2 },
      { type: 'mouseDown', x: 11, y: 3, button: 'left', clickCount: 1 },
    ],
    [
      { type: 'mouseReleased', x: 'a', button: 'right', clickCount: 2 },
      { type: 'mouseUp', x: 0, y: 0, button: 'right', clickCount: 2 },
    ],
    [
      { type: 'mousePressed', x: 1, y: 1, button: 'middle', clickCount: 0 },
      { type: 'mouseDown', x: 1, y: 1, button: 'middle', clickCount: 1 },
    ],
    [
      { type: 'mousePressed', x: 1, y: 1, button: 'back' },
      { type: 'mouseDown', x: 1, y: 1, button: 'left', clickCount: 1 },
    ],
    [
      { type: 'mouseMoved', x: 4, y: 5, button: 'none' },
      { type: 'mouseMove', x: 4, y: 5 },
    ],
    [
      { type: 'mouseMoved', x: 4, y: 5, button: 'left' },
      { type: 'mouseMove', x: 4, y: 5, button: 'left' },
    ],
  ])('mouse %j is performed as %j', (params, event) => {
    expect(mouse(params)).toEqual({ steps: [{ kind: 'event', event }], performed: true });
  });

  it.each([['mouseWheel'], ['touchStart'], [undefined]])(
    'mouse type %s goes to the debugger connection',
    (type) => {
      expect(mouse({ type, x: 1, y: 1 })).toEqual({ steps: [], performed: false });
    },
  );

  it('inserts text after focusing the view', () => {
    expect(nativeInputPlan('Input.insertText', { text: 'hé' })).toEqual({
      steps: [{ kind: 'focus' }, { kind: 'text', text: 'hé' }],
      performed: true,
    });
    expect(nativeInputPlan('Input.insertText', {}).steps[1]).toEqual({ kind: 'text', text: '' });
  });

  it.each([
    [
      { type: 'keyDown', key: 'a', text: 'a' },
      [
        ['keyDown', 'a'],
        ['char', 'a'],
      ],
    ],
    [{ type: 'keyDown', key: 'Enter', text: '' }, [['keyDown', 'Return']]],
    [{ type: 'rawKeyDown', key: 'Delete', text: 'x' }, [['keyDown', 'Delete']]],
    [{ type: 'keyDown', key: 'Home' }, [['keyDown', 'Home']]],
    [
      { type: 'keyDown', key: ' ', text: ' ' },
      [
        ['keyDown', 'Space'],
        ['char', 'Space'],
      ],
    ],
    [{ type: 'keyUp', key: 'ArrowLeft' }, [['keyUp', 'Left']]],
  ])('key %j is performed as focus then %j', (params, events) => {
    const plan = key(params);
    expect(plan.performed).toBe(true);
    expect(plan.steps[0]).toEqual({ kind: 'focus' });
    expect(
      plan.steps
        .slice(1)
        .map((s) => (s.kind === 'event' && 'keyCode' in s.event ? [s.event.type, s.event.keyCode] : s)),
    ).toEqual(events);
  });

  it('a key without a code goes on; one of another type still focuses the view first', () => {
    expect(key({ type: 'keyDown', key: 'F5' })).toEqual({ steps: [], performed: false });
    expect(key({ type: 'char', key: 'a', text: 'a' })).toEqual({
      steps: [{ kind: 'focus' }],
      performed: false,
    });
    expect(nativeInputPlan('Input.synthesizeTapGesture', {})).toEqual({ steps: [], performed: false });
  });

  it('carries the modifier bits', () => {
    expect(modifiersOf(2 | 8)).toEqual(['control', 'shift']);
    expect(modifiersOf('2')).toEqual([]);
    expect(key({ type: 'keyDown', key: 'a', modifiers: 2 }).steps[1]).toEqual({
      kind: 'event',
      event: { type: 'keyDown', keyCode: 'a', modifiers: ['control'] },
    });
  });

  it('names the key codes of the table and single characters only', () => {
    expect(Object.keys(KEY_CODES)).toHaveLength(14);
    expect([keyCodeOf('Tab'), keyCodeOf('é'), keyCodeOf('ab'), keyCodeOf(3)]).toEqual([
      'Tab',
      'é',
      null,
      null,
    ]);
  });

  it('traces a command with the view it goes to', () => {
    const line = inputTraceLine(
      'Input.insertText',
      { text: 'x'.repeat(100) },
      {
        bounds: { x: 8, y: 90, width: 800, height: 600 },
        visible: true,
        active: false,
      },
    );
    expect(line).toBe(
      `[cowork] input Input.insertText {"text":"${'x'.repeat(71)} view=800x600@8,90 visible=true active=false`,
    );
  });
});
