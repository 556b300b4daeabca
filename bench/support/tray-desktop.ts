// A desktop with a tray for the figures of the app resident in the tray: a virtual display with a window
// manager, a private session bus with a tray host on it, and the built app against the daemon simulator
// with "Minimize to tray" on, in a fresh folder of its own. Needs `npm run build`, Xvfb, openbox, dbus.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { method, startWatcher, viewItem, type FakeWatcher } from '../../test/desktop/sni-panel.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until } from '../../test/support/app-process.js';
import { processTree } from '../../test/support/process-tree.js';

export interface TrayDesktop {
  display: VirtualDisplay;
  bus: PrivateBus;
  panel: dbus.MessageBus;
  watcher: FakeWatcher;
  stop(): Promise<void>;
}

export async function startTrayDesktop(): Promise<TrayDesktop> {
  assertAppBuilt();
  const display = await startVirtualDisplay();
  const bus = await startPrivateBus();
  const panel = dbus.sessionBus({ busAddress: bus.address });
  const watcher = await startWatcher(panel);
  return {
    display,
    bus,
    panel,
    watcher,
    async stop() {
      panel.disconnect();
      await bus.stop();
      await display.stop();
    },
  };
}

export interface TrayApp {
  pid: number;
  /** The main window's X id once it is shown. */
  mainWindow(): Promise<string>;
  /** Where a window is on the screen ("x,y"). */
  position(id: string): Promise<string>;
  /** Closes the main window with its own close button and waits until only the controller is left. */
  closeToTray(window: string): Promise<void>;
  /** Brings the window back with a click on the tray icon; gives its X id. */
  showFromTray(): Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the built app on the tray desktop, "Minimize to tray" on, in a fresh folder: logged out (the
 * login screen), or logged in (the control screen) with no update on offer, whose window would be a change.
 */
export async function launchTrayApp(desktop: TrayDesktop, loggedIn = false): Promise<TrayApp> {
  const { display } = desktop;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-tray-app-'));
  const portFile = path.join(folder, 'port.txt');
  const sim = await startDaemonSim(
    loggedIn
      ? { portFile, scenario: 'logged-in', updateInfo: () => undefined }
      : { portFile, scenario: 'default' },
  );
  const dataDir = path.join(folder, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'quarlovpn-settings.json'), JSON.stringify({ minimizeToTray: true }));
  const app = launchBuiltApp({
    ...display.env,
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_DATA_HOME: path.join(folder, 'share'),
    DBUS_SESSION_BUS_ADDRESS: desktop.bus.address,
    QUARLOVPN_PORT_FILE: sim.portFile,
    QUARLOVPN_USER_DATA_DIR: dataDir,
  });
  const pid = app.child.pid ?? -1;
  const windows = async (): Promise<string[]> =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  const mainWindow = () => until('the main window', async () => (await windows())[0], 30_000);
  return {
    pid,
    mainWindow,
    position: async (id) =>
      /Position: (\S+)/.exec(await display.x('xdotool', ['getwindowgeometry', id]))?.[1] ?? '?',
    async closeToTray(window) {
      // The view's own title bar draws the close button, 23 px from the right edge.
      await display.x('xdotool', ['mousemove', '--window', window, String(400 - 23), '12']);
      await display.x('xdotool', ['click', '1']);
      await until('the browser to end', () => (processTree(pid).length === 1 ? true : undefined), 20_000);
    },
    async showFromTray() {
      // The newest item is this app's: earlier runs' items may still be listed.
      const item = await viewItem(desktop.panel, desktop.watcher.RegisteredStatusNotifierItems.at(-1) ?? '');
      await method(item.item, 'Activate')(0, 0);
      return mainWindow();
    },
    output: app.output,
    async stop() {
      app.child.kill('SIGTERM');
      await app.exited;
      await sim.close();
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
