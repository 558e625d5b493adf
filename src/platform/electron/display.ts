// Which display server the windows live on, under Linux. Under Wayland the compositor, not the
// program, places windows: a window's position reads 0,0 and cannot be set, "always on top",
// showing without focus and the pointer's position are not offered, so the quick bar, the glow and
// the screen overlay would be misplaced. The engine picks Wayland by itself in a Wayland session;
// where an X server is at hand too (XWayland), the program runs on that instead.

export interface DisplayChoice {
  /** Engine switches to set before the platform is ready. */
  switches: [name: string, value: string][];
  /** Whether the windows live under Wayland. */
  wayland: boolean;
  /** A line for the log when the program runs without what it needs. */
  note: string | null;
}

const WAYLAND_NOTE =
  '[display] running under Wayland without an X server: the quick bar, the glow and the screen overlay ' +
  'are placed by the compositor, may not stay on top, and the pointer position is unknown';

function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  // The last one counts, as the engine reads it.
  return [...argv]
    .reverse()
    .find((a) => a.startsWith(prefix))
    ?.slice(prefix.length);
}

export function displayChoice(
  os: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
): DisplayChoice {
  const none: DisplayChoice = { switches: [], wayland: false, note: null };
  if (os !== 'linux') return none;
  const chosen = (switchValue(argv, 'ozone-platform') ?? '').toLowerCase();
  if (chosen) {
    // The user's own choice stands.
    const wayland = chosen === 'wayland';
    return { switches: [], wayland, note: wayland ? WAYLAND_NOTE : null };
  }
  const session = !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland';
  if (!session) return none;
  const hint = (
    switchValue(argv, 'ozone-platform-hint') ??
    env.ELECTRON_OZONE_PLATFORM_HINT ??
    ''
  ).toLowerCase();
  if (hint === 'x11') return none;
  if (hint === 'wayland') return { switches: [], wayland: true, note: WAYLAND_NOTE };
  if (env.DISPLAY) return { switches: [['ozone-platform', 'x11']], wayland: false, note: null };
  return { switches: [], wayland: true, note: WAYLAND_NOTE };
}
