import { describe, expect, it } from 'vitest';
import { browserPlatformFlag, displaySession, type DisplaySession } from './display-session.js';

describe('displaySession', () => {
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
    ['a Wayland session whose socket is the default', { XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'x11'],
    [
      'an X11 session with a nested compositor',
      { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'w' },
      'x11',
    ],
    ['an X server alone (Xvfb)', { DISPLAY: ':5' }, 'x11'],
    [
      'a Wayland session type with only an X display left',
      { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
      'x11',
    ],
    ['no display at all', { XDG_SESSION_TYPE: 'tty' }, 'other'],
    ['an empty WAYLAND_DISPLAY', { WAYLAND_DISPLAY: '', DISPLAY: ':0' }, 'x11'],
  ])('%s', (_name, env, session) => {
    expect(displaySession(env, 'linux')).toBe(session);
  });

  it('leaves other platforms to the browser', () => {
    expect(displaySession({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'darwin')).toBe('other');
    expect(displaySession({ DISPLAY: ':0' }, 'win32')).toBe('other');
    expect(browserPlatformFlag('other')).toBeUndefined();
    expect(browserPlatformFlag('wayland')).toBe('--ozone-platform=wayland');
    expect(browserPlatformFlag('x11')).toBe('--ozone-platform=x11');
  });
});
