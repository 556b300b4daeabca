// The real app for end-to-end journeys: the built controller started under a virtual display with a
// window manager, in a folder of its own, with helpers to find its windows and click in them as a user.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startDaemonSim } from '../../../tools/daemon-sim/index.js';
import type { DaemonSim, DaemonSimOptions } from '../../../tools/daemon-sim/index.js';
import { startVirtualDisplay } from '../../desktop/virtual-display.js';
import type { VirtualDisplay } from '../../desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until, appEnvIn } from '../../support/app-process.js';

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
  /** Waits for the first of the app's windows (30 s at most) and gives its id. */
  mainWindow: () => Promise<string>;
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
    ...appEnvIn(folder, portFile),
    ...extraEnv(folder),
  });
  const windows = async () =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  return {
    display,
    folder,
    portFile,
    output,
    exited,
    windows,
    mainWindow: () => until('the main window', async () => (await windows())[0], 30_000),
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

/** The real app against the daemon simulator, one pair a test. */
export interface AppWithSim {
  /**
   * Starts a simulator with these options, then the app against it (so the daemon is up for the app's
   * first attempt); the rest are `startRealApp`'s.
   */
  start: (
    simOptions?: Omit<DaemonSimOptions, 'portFile'>,
    extraEnv?: Parameters<typeof startRealApp>[2],
    displayOptions?: Parameters<typeof startRealApp>[3],
  ) => Promise<RealApp>;
  /** The started app; throws before `start`. */
  readonly app: RealApp;
  /** The started simulator; throws before `start`. */
  readonly sim: DaemonSim;
}

/**
 * For the tests of a block that each start the app against the simulator: after each test both end, also
 * when the app failed to start.
 */
export function realAppWithSim(folderPrefix: string): AppWithSim {
  let app: RealApp | undefined;
  let sim: DaemonSim | undefined;
  afterEach(async () => {
    const [endingApp, endingSim] = [app, sim];
    app = undefined;
    sim = undefined;
    await endingApp?.stop();
    await endingSim?.close();
  });
  return {
    start: async (simOptions = {}, extraEnv, displayOptions) => {
      app = await startRealApp(
        folderPrefix,
        async (portFile) => {
          sim = await startDaemonSim({ ...simOptions, portFile });
        },
        extraEnv,
        displayOptions,
      );
      return app;
    },
    get app() {
      if (!app) throw new Error('The app has not been started');
      return app;
    },
    get sim() {
      if (!sim) throw new Error('The simulator has not been started');
      return sim;
    },
  };
}
