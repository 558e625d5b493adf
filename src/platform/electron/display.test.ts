import { describe, it, expect } from 'vitest';
import { displayChoice } from './display';

const x11 = { switches: [['ozone-platform', 'x11']], wayland: false, note: null };
const unchanged = { switches: [], wayland: false, note: null };
const degraded = {
  switches: [],
  wayland: true,
  note: expect.stringContaining('Wayland without an X server'),
};

describe('displayChoice', () => {
  it.each([
    ['macOS', 'darwin', { WAYLAND_DISPLAY: 'wayland-0' }, [], unchanged],
    ['Windows', 'win32', {}, [], unchanged],
    ['an X11 session', 'linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, [], unchanged],
    ['a Wayland session with XWayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, [], x11],
    ['a session said to be Wayland', 'linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':1' }, [], x11],
    ['Wayland without an X server', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, [], degraded],
    [
      'the user asking for Wayland on the command line',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      ['/opt/korvane/korvane', '--ozone-platform=wayland'],
      degraded,
    ],
    [
      'the user asking for X11 on the command line',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      ['--ozone-platform=wayland', '--ozone-platform=x11'],
      unchanged,
    ],
    [
      'the engine told to prefer Wayland',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', ELECTRON_OZONE_PLATFORM_HINT: 'wayland' },
      [],
      degraded,
    ],
    [
      'the engine told to prefer X11',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0' },
      ['--ozone-platform-hint=x11'],
      unchanged,
    ],
    [
      'the engine left to pick by itself',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', ELECTRON_OZONE_PLATFORM_HINT: 'auto' },
      [],
      x11,
    ],
  ] as const)('%s', (_case, os, env, argv, choice) => {
    expect(displayChoice(os, env, argv)).toEqual(choice);
  });
});
