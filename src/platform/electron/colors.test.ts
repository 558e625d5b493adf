import { describe, expect, it } from 'vitest';
import { electronColor } from './colors';

describe('electronColor', () => {
  it.each([
    ['#3366cc80', '#803366cc'],
    ['#00000000', '#00000000'],
    ['#FFFFFFff', '#ffFFFFFF'],
    ['#3366cc', '#3366cc'],
    ['#fff', '#fff'],
    ['red', 'red'],
  ])('%s is %s to Electron', (port, electron) => {
    expect(electronColor(port)).toBe(electron);
  });
});
