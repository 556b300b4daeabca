// A desktop session for the tray tools: Xvfb, a session bus of its own, xfce4-panel (its notification area
// at the right end of a top panel) in a light or dark GTK theme, or no panel at all, and the built app
// against the daemon simulator. The xsettings channel names the same theme, as an xfce session does.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import { startVirtualDisplay, type VirtualDisplay } from '../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until, type AppProcess } from '../test/support/app-process.js';
import { startDaemonSim } from './daemon-sim/index.js';
import type { ScenarioName } from './daemon-sim/index.js';

export type PanelLook = 'light' | 'dark';

export interface PanelSessionOptions {
  /** The panel's GTK theme, or no panel: no tray host on the bus. */
  panel: PanelLook | 'none';
  scenario: ScenarioName;
  /** The notification area's "Request symbolic icons": the panel draws them in its own text colour. */
  symbolicIcons?: boolean;
  /** The settings file the app starts with. */
  settings?: Record<string, unknown>;
  width?: number;
}

export interface PanelSession {
  display: VirtualDisplay;
  /** The session's environment (display, bus, configuration folders), for programs run in it. */
  env: NodeJS.ProcessEnv;
  app: AppProcess;
  width: number;
  /** The panel's height in pixels; the tray icon sits at its right end. */
  panelSize: number;
  /** Starts the panel (again). */
  startPanel(): void;
  /** Ends the panel with this signal; resolves once it has gone. */
  killPanel(signal: NodeJS.Signals): Promise<void>;
  /** The items registered with the panel's watcher; empty while there is none. */
  trayItems(): Promise<string[]>;
  /** The app's main window if it is on the screen. */
  mainWindow(): Promise<string | undefined>;
  stop(): Promise<void>;
}

const panelSize = 32;

const panelConfig = (symbolicIcons: boolean): string => `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${panelSize}"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/><value type="int" value="2"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="separator">
      <property name="expand" type="bool" value="true"/>
      <property name="style" type="uint" value="0"/>
    </property>
    <property name="plugin-2" type="string" value="systray">
      <property name="symbolic-icons" type="bool" value="${symbolicIcons ? 'true' : 'false'}"/>
    </property>
  </property>
</channel>
`;

const xsettingsConfig = (theme: string): string => `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xsettings" version="1.0">
  <property name="Net" type="empty">
    <property name="ThemeName" type="string" value="${theme}"/>
  </property>
</channel>
`;

export async function startPanelSession(options: PanelSessionOptions): Promise<PanelSession> {
  assertAppBuilt();
  const width = options.width ?? 1024;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-panel-'));
  const config = path.join(folder, 'config');
  const channels = path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channels, { recursive: true });
  writeFileSync(path.join(channels, 'xfce4-panel.xml'), panelConfig(options.symbolicIcons === true));
  const dark = options.panel === 'dark';
  writeFileSync(path.join(channels, 'xsettings.xml'), xsettingsConfig(dark ? 'Adwaita-dark' : 'Adwaita'));
  const dataDir = path.join(folder, 'data');
  mkdirSync(dataDir, { recursive: true });
  if (options.settings)
    writeFileSync(path.join(dataDir, 'quarlovpn-settings.json'), JSON.stringify(options.settings));

  const display = await startVirtualDisplay({ size: `${width}x640` });
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    HOME: folder,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: path.join(folder, 'share'),
    XDG_CURRENT_DESKTOP: 'XFCE',
  };
  delete env.GTK_THEME;
  // A session bus with the system's service files, so that xfconf starts on demand; it starts it with its
  // own environment, which must see the configuration above.
  const { stdout } = await promisify(execFile)(
    'dbus-daemon',
    ['--session', '--fork', '--print-address=1', '--print-pid=1'],
    { env },
  );
  const [address = '', busPid = ''] = stdout.trim().split('\n');
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const bus = dbus.sessionBus({ busAddress: address });
  const sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: options.scenario });

  // Without a settings daemon to hand the theme to GTK, the panel is given it directly.
  const panelEnv = { ...env, GTK_THEME: dark ? 'Adwaita:dark' : 'Adwaita' };
  let panel: ChildProcess | undefined;
  const startPanel = (): void => {
    panel = spawn('xfce4-panel', [], { env: panelEnv, stdio: 'ignore' });
  };
  if (options.panel !== 'none') startPanel();

  const app = launchBuiltApp({ ...env, QUARLOVPN_PORT_FILE: sim.portFile, QUARLOVPN_USER_DATA_DIR: dataDir });

  const trayItems = async (): Promise<string[]> => {
    try {
      const proxy = await bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher');
      const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
      const get = properties.Get as (iface: string, name: string) => Promise<dbus.Variant<string[]>>;
      return (await get('org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems')).value;
    } catch {
      return [];
    }
  };

  return {
    display,
    env,
    app,
    width,
    panelSize,
    startPanel,
    killPanel: async (signal) => {
      const running = panel;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill(signal);
      await gone;
    },
    trayItems,
    mainWindow: async () =>
      (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
        .trim()
        .split('\n')
        .find(Boolean),
    stop: async () => {
      bus.disconnect();
      panel?.kill('SIGTERM');
      app.child.kill('SIGTERM');
      // The app ends its browser on the way out: only then is the folder free to go.
      await app.exited;
      await sim.close();
      if (busPid) process.kill(Number(busPid), 'SIGTERM');
      await display.stop();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits until the panel's watcher lists the app's tray item. */
export function untilTrayItem(session: PanelSession, ms = 20_000): Promise<true> {
  return until('the tray item', async () => ((await session.trayItems()).length > 0 ? true : undefined), ms);
}

/** Closes the main window with the view's own close button (the strip's rightmost button). */
export async function closeMainWindow(session: PanelSession, window: string): Promise<void> {
  await session.display.x('xdotool', ['mousemove', '--window', window, String(400 - 23), '12']);
  await session.display.x('xdotool', ['click', '1']);
}
