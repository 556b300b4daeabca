// The real app for end-to-end journeys: the built controller started under a virtual display with a
// window manager, in a folder of its own, with helpers to find its windows and click in them as a user.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startVirtualDisplay } from '../../desktop/virtual-display.js';
import type { VirtualDisplay } from '../../desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp } from '../../support/app-process.js';

export { until } from '../../support/app-process.js';

export interface RealApp {
  display: VirtualDisplay;
  /** The app's own folder: home, XDG folders, data folder; `portFile` lives here too. */
  folder: string;
  portFile: string;
  /** Everything the app printed so far. */
  output: () => string;
  /** The app's exit code once it has ended. */
  exited: Promise<number | null>;
  /** The visible windows titled like the app's, as X window ids. */
  windows: () => Promise<string[]>;
  click: (windowId: string, x: number, y: number) => Promise<void>;
  /** Ends the app (SIGTERM, then SIGKILL after 5 s) and removes its display and folder. */
  stop: () => Promise<void>;
}

/**
 * Starts the built app; the daemon's port file is `portFile`, which may not exist yet. `beforeLaunch` runs
 * once the folder exists and before the app starts (to have a daemon up for its first attempt).
 */
export async function startRealApp(
  folderPrefix: string,
  beforeLaunch: (portFile: string) => Promise<void> = () => Promise.resolve(),
  /** More of the app's environment, given the app's folder (development settings, PATH). */
  extraEnv: (folder: string) => NodeJS.ProcessEnv = () => ({}),
  /** The screen: its size and the scale the session announces. */
  displayOptions: Parameters<typeof startVirtualDisplay>[0] = {},
): Promise<RealApp> {
  assertAppBuilt();
  const folder = await mkdtemp(path.join(tmpdir(), folderPrefix));
  const portFile = path.join(folder, 'port.txt');
  const display = await startVirtualDisplay(displayOptions);
  await beforeLaunch(portFile);
  const { child, output, exited } = launchBuiltApp({
    ...display.env,
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_DATA_HOME: path.join(folder, 'share'),
    QUARLOVPN_PORT_FILE: portFile,
    QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
    ...extraEnv(folder),
  });
  return {
    display,
    folder,
    portFile,
    output,
    exited,
    windows: async () =>
      (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
        .trim()
        .split('\n')
        .filter(Boolean),
    click: async (windowId, x, y) => {
      await display.x('xdotool', ['mousemove', '--window', windowId, String(x), String(y)]);
      await display.x('xdotool', ['click', '1']);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
