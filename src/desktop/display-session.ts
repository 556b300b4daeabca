// Which display server the app's windows live on. The browser must be told (Chromium picks X11 unless it is
// asked for Wayland, and then finds no X server in a Wayland session without Xwayland), and the layer
// speaks to the X server for its window hints only where the windows really are X11 windows.

/** The display server the windows are drawn on; `other` where the layer can't tell (or need not: not Linux). */
export type DisplaySession = 'wayland' | 'x11' | 'other';

/**
 * The session of this process's desktop, from what the session manager and the compositor put into the
 * environment. A Wayland compositor is preferred whenever one is named, even where Xwayland offers X11 too:
 * the windows are then drawn sharp at any scale, while the compositor scales X11 windows up from 1x.
 * `XDG_SESSION_TYPE=x11` with an X display wins over a Wayland socket that a nested compositor left behind.
 */
export function displaySession(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): DisplaySession {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return 'other';
  const type = env.XDG_SESSION_TYPE?.toLowerCase();
  const x11 = Boolean(env.DISPLAY);
  if (type === 'x11' && x11) return 'x11';
  // Without WAYLAND_DISPLAY a Wayland client connects to "wayland-0", as the browser does too.
  if (env.WAYLAND_DISPLAY || (type === 'wayland' && !x11)) return 'wayland';
  return x11 ? 'x11' : 'other';
}

/** The browser's own switch for its platform layer, or none where the browser knows best. */
export function browserPlatformFlag(session: DisplaySession | undefined): string | undefined {
  switch (session) {
    case 'wayland':
      return '--ozone-platform=wayland';
    case 'x11':
      return '--ozone-platform=x11';
    case 'other':
    case undefined:
      return undefined;
    default: {
      const never: never = session;
      return never;
    }
  }
}
