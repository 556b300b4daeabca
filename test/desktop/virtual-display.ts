// An X server of its own for window tests (Xvfb picks a free display number), with a window manager
// (openbox unless asked for xfwm4, or none) so that minimising and closing behave as on a desktop, and
// optionally the scale a desktop sets for a high-density screen. Stopped by `stop`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool (xdotool, xprop, import) on this display. */
  x(program: string, args: readonly string[]): Promise<string>;
  /**
   * Types keys into a window as a person would: the window is raised and focused first (this fails when
   * it is gone), then every press and release goes through the X test extension.
   */
  press(windowId: string, keys: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

/** Ends the child; with `group`, everything in its process group too (it was started detached). */
function stopChild(child: ChildProcess, group = false): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    if (group) signal('SIGTERM'); // what it started may outlive it
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once('exit', () => {
      // The services its bus started stay in its group after it has gone.
      if (group) signal('SIGTERM');
      resolve();
    });
    signal('SIGTERM');
    setTimeout(() => signal('SIGKILL'), 2000).unref();
  });
}

/** How a desktop tells programs that the screen is dense: either or both, as desktops do. */
export interface DisplayScale {
  /** `Xft.dpi` in the server's resource database (what `xrdb` writes): 96 is 1x, 192 is 2x. */
  xftDpi?: number;
  /** `GDK_SCALE` in the environment of what runs on the display. */
  gdkScale?: number;
}

export async function startVirtualDisplay(
  /** `framebufferDir`: Xvfb keeps its screen there as an XWD file (`Xvfb_screen0`) that can be read at any time. */
  options: {
    windowManager?: boolean | 'openbox' | 'xfwm4';
    size?: string;
    framebufferDir?: string;
    scale?: DisplayScale;
  } = {},
): Promise<VirtualDisplay> {
  const xvfb = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${options.size ?? '1280x1024'}x24`,
      '-nolisten',
      'tcp',
      ...(options.framebufferDir ? ['-fbdir', options.framebufferDir] : []),
      // The server drops its resource database whenever its last client leaves: keep the scale set below.
      ...(options.scale?.xftDpi !== undefined ? ['-noreset'] : []),
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it reported its display')));
  });
  // An X11 session as far as the app can tell, even when the tests run inside a Wayland desktop (whose
  // default socket would otherwise draw the windows there).
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' };
  delete env.WAYLAND_DISPLAY;
  delete env.GDK_SCALE;
  if (options.scale?.gdkScale !== undefined) env.GDK_SCALE = String(options.scale.gdkScale);
  const x = (program: string, args: readonly string[]): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile(program, [...args], { env }, (error, stdout) =>
        error ? reject(new Error(error.message)) : resolve(String(stdout)),
      ),
    );
  // Not `xdotool key --window`: it picks the delivery per event, so when a press closes the window (Escape,
  // Return, Alt+F4 on a box) the releases go to a window that is gone, the keys stay held in the server,
  // and auto-repeat then closes every window that gets the focus afterwards.
  const press = async (windowId: string, keys: readonly string[]): Promise<void> => {
    await x('xdotool', ['windowactivate', '--sync', windowId]);
    await x('xdotool', ['key', ...keys]);
  };
  let wm: ChildProcess | undefined;
  if (options.windowManager !== false) {
    wm =
      options.windowManager === 'xfwm4'
        ? // xfwm4 reads its settings over a session bus: a private one lives as long as it does. The bus
          // starts services on it (the settings daemon, the accessibility bus) that outlive the bus when it
          // is ended by a signal: all of them share the group of their own started here, and end with it.
          spawn('dbus-run-session', ['--', 'xfwm4', '--compositor=off', '--sm-client-disable'], {
            env,
            stdio: 'ignore',
            detached: true,
          })
        : spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // Ready once it announces what it supports: a test that acts before then finds a desktop without
    // activation or minimising. A busy machine can take seconds to start it, so wait long and say so.
    let ready = false;
    for (let i = 0; i < 200 && !ready; i += 1) {
      const out = await x('xprop', ['-root', '_NET_SUPPORTED']).catch(() => '');
      ready = out.includes('_NET_ACTIVE_WINDOW');
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!ready) {
      await stopChild(wm, options.windowManager === 'xfwm4');
      await stopChild(xvfb);
      throw new Error('The window manager did not start on the virtual display within 20 s');
    }
  }
  // After the window manager, as on a desktop whose session writes it at login (xrdb -merge): the
  // resource database is the root window's RESOURCE_MANAGER property, which xprop can write as well.
  if (options.scale?.xftDpi !== undefined)
    await x('xprop', [
      '-root',
      '-f',
      'RESOURCE_MANAGER',
      '8s',
      '-set',
      'RESOURCE_MANAGER',
      `Xft.dpi:\t${options.scale.xftDpi}\n`,
    ]);
  return {
    display,
    env,
    x,
    press,
    async stop() {
      if (wm) await stopChild(wm, options.windowManager === 'xfwm4');
      await stopChild(xvfb);
    },
  };
}
