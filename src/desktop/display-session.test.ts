/*
 * Checks how the display server is chosen from environment variables, the platform and whether a
 * compositor's socket exists, and which browser switch follows from it. Socket lookups go to a
 * fixed set of paths passed in as a function, so no running desktop is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  browserPlatformFlag,
  displaySession,
  waylandSocket,
  type DisplaySession,
} from './display-session.js';

describe('displaySession', () => {
  const run = '/run/user/1000';
  // Only these three sockets exist; wayland-9 in the rows below stands for a compositor that has
  // gone.
  const sockets = new Set([`${run}/wayland-0`, `${run}/wayland-1`, '/tmp/weston-socket']);
  const there = (file: string): boolean => sockets.has(file);

  // Where no socket is found, an X display decides; without one, a named compositor still gives
  // wayland. An empty WAYLAND_DISPLAY names nothing, so that row gives x11 although the default
  // wayland-0 socket exists.
  it.each<[string, NodeJS.ProcessEnv, DisplaySession]>([
    [
      'a Wayland session without Xwayland',
      { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' },
      'wayland',
    ],
    [
      'a Wayland session with Xwayland',
      { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      'wayland',
    ],
    ['a compositor named without a session type', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1' }, 'wayland'],
    [
      'a compositor named by its socket path',
      { WAYLAND_DISPLAY: '/tmp/weston-socket', DISPLAY: ':1' },
      'wayland',
    ],
    ['a Wayland session whose socket is the default', { XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'x11'],
    [
      'an X11 session with a nested compositor',
      { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-1' },
      'x11',
    ],
    ['an X server alone (Xvfb)', { DISPLAY: ':5' }, 'x11'],
    [
      'a compositor whose socket is gone, with an X display',
      { WAYLAND_DISPLAY: 'wayland-9', DISPLAY: ':0' },
      'x11',
    ],
    ['a compositor whose socket is gone, nothing else', { WAYLAND_DISPLAY: 'wayland-9' }, 'wayland'],
    ['an empty WAYLAND_DISPLAY', { WAYLAND_DISPLAY: '', DISPLAY: ':0' }, 'x11'],
    ['no display at all', { XDG_SESSION_TYPE: 'tty' }, 'other'],
  ])('%s', (_name, env, session) => {
    // The runtime folder is given to every row, since a relative name such as wayland-1 becomes a
    // path only by joining it to that folder.
    expect(displaySession({ XDG_RUNTIME_DIR: run, ...env }, 'linux', there)).toBe(session);
  });

  it('finds no socket without a runtime folder, unless named by its path', () => {
    expect(waylandSocket({ WAYLAND_DISPLAY: 'wayland-0' })).toBeUndefined();
    expect(waylandSocket({ WAYLAND_DISPLAY: '/tmp/weston-socket' })).toBe('/tmp/weston-socket');
    // With no runtime folder the relative name yields no path, so the X display wins even though a
    // wayland-0 socket is in the set.
    expect(displaySession({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'linux', there)).toBe('x11');
  });

  it('leaves other platforms to the browser', () => {
    // The platform is tested before the variables, so even a complete Wayland and X environment
    // gives other here.
    expect(displaySession({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'darwin', there)).toBe('other');
    expect(displaySession({ DISPLAY: ':0' }, 'win32', there)).toBe('other');
    expect(browserPlatformFlag('other')).toBeUndefined();
    expect(browserPlatformFlag('wayland')).toBe('--ozone-platform=wayland');
    expect(browserPlatformFlag('x11')).toBe('--ozone-platform=x11');
  });
});
