// Which display server the app's windows live on. The browser must be told (Chromium picks X11 unless it is
// asked for Wayland, and then finds no X server in a Wayland session without Xwayland), and the layer
// speaks to the X server for its window hints only where the windows really are X11 windows.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The display server the windows are drawn on; `other` where the layer can't tell (or need not: not Linux). */
export type DisplaySession = 'wayland' | 'x11' | 'other';

/** Where a Wayland client would connect: the compositor's socket, or undefined where none can be named. */
export function waylandSocket(env: NodeJS.ProcessEnv): string | undefined {
  // Without WAYLAND_DISPLAY a Wayland client connects to "wayland-0", as the browser does too.
  const name = env.WAYLAND_DISPLAY || 'wayland-0';
  if (path.isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, name) : undefined;
}

/**
 * The session of this process's desktop, from what the session manager and the compositor put into the
 * environment. A Wayland compositor is preferred whenever one is named and its socket is there, even where
 * Xwayland offers X11 too: the windows are then drawn sharp at any scale, while the compositor scales X11
 * windows up from 1x. `XDG_SESSION_TYPE=x11` with an X display wins over a Wayland socket that a nested
 * compositor left behind, and an X display over a Wayland name whose socket is gone (a stale environment).
 */
export function displaySession(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  socketExists: (file: string) => boolean = existsSync,
): DisplaySession {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return 'other';
  const type = env.XDG_SESSION_TYPE?.toLowerCase();
  const x11 = Boolean(env.DISPLAY);
  if (type === 'x11' && x11) return 'x11';
  const named = Boolean(env.WAYLAND_DISPLAY) || type === 'wayland';
  const socket = waylandSocket(env);
  if (named && socket !== undefined && socketExists(socket)) return 'wayland';
  if (x11) return 'x11';
  // Nothing else could draw the windows: the browser then says what it misses.
  return named ? 'wayland' : 'other';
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
