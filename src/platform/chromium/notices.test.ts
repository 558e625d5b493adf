import { describe, expect, it } from 'vitest';
import { handedOverLine, readyLine } from './notices';

describe('what the program tells the person who started it', () => {
  it.each([
    [
      'on a display',
      { headless: false, env: { DISPLAY: ':1' } },
      'ready: Korvane shows its window on display :1',
    ],
    [
      'on a display, with the DevTools port',
      { headless: false, env: { DISPLAY: ':1' }, remoteDebuggingPort: 9222 },
      'ready: Korvane shows its window on display :1; DevTools clients at http://127.0.0.1:9222',
    ],
    [
      'headless for want of a display',
      { headless: true, env: {} },
      'ready: Korvane runs headless (no display): its windows are on no screen. To see them, start it with a ' +
        'display and KORVANE_HEADLESS=0, or set KORVANE_REMOTE_DEBUGGING_PORT=9222 and open chrome://inspect in a Chromium.',
    ],
    [
      'headless on request, with the DevTools port',
      { headless: true, env: { KORVANE_HEADLESS: '1', DISPLAY: ':1' }, remoteDebuggingPort: 9333 },
      'ready: Korvane runs headless (KORVANE_HEADLESS=1): its windows are on no screen. To see them, open ' +
        'http://127.0.0.1:9333 (or chrome://inspect) in a Chromium, or start it with a display and KORVANE_HEADLESS=0.',
    ],
  ])('is ready %s', (_case, context, line) => {
    expect(readyLine({ name: 'Korvane', ...context })).toBe(line);
  });

  it('says that the running program was asked to show its window, or was handed the command line', () => {
    expect(handedOverLine('Korvane', ['node', 'main.js'])).toBe(
      'Korvane is already running; it was asked to show its window.',
    );
    expect(handedOverLine('Korvane', ['node', 'main.js', '--quickchat'])).toBe(
      'Korvane is already running; it was handed this command line.',
    );
  });
});
