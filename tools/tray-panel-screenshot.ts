// A screenshot of the app's tray icon and its open menu in a real panel: xfce4-panel under Xvfb on a
// session bus of its own, the built app against the daemon simulator (connected). Usage, after a build:
//   npx tsx tools/tray-panel-screenshot.ts OUT.png
// Needs xvfb, openbox, dbus, xfce4-panel, imagemagick and xdotool.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until } from '../test/support/app-process.js';
import { startDaemonSim } from './daemon-sim/index.js';

const out = process.argv[2];
if (!out) throw new Error('Usage: tray-panel-screenshot.ts OUT.png');
const width = 1024;

// One panel along the top with the notification area at its right end.
const panelConfig = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/><value type="int" value="2"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="separator">
      <property name="expand" type="bool" value="true"/>
      <property name="style" type="uint" value="0"/>
    </property>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
`;

const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-panel-'));
const config = path.join(folder, 'config');
mkdirSync(path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
writeFileSync(path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), panelConfig);

assertAppBuilt();
const display = await startVirtualDisplay({ size: `${width}x640` });
// A session bus with the system's service files, so that the panel's settings daemon starts on demand.
const env: NodeJS.ProcessEnv = {
  ...display.env,
  HOME: folder,
  XDG_CONFIG_HOME: config,
  XDG_DATA_HOME: path.join(folder, 'share'),
};
// The bus starts the settings daemon with its own environment: it must see the panel's configuration.
const { stdout } = await promisify(execFile)(
  'dbus-daemon',
  ['--session', '--fork', '--print-address=1', '--print-pid=1'],
  { env },
);
const [address = '', busPid = ''] = stdout.trim().split('\n');
env.DBUS_SESSION_BUS_ADDRESS = address;
const children: ChildProcess[] = [spawn('xfce4-panel', [], { env, stdio: 'ignore' })];
const sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: 'connected' });
const bus = dbus.sessionBus({ busAddress: address });
let appExited: Promise<unknown> = Promise.resolve();
try {
  const app = launchBuiltApp({
    ...env,
    QUARLOVPN_PORT_FILE: sim.portFile,
    QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
  });
  children.push(app.child);
  appExited = app.exited;
  const watcher = await until('the panel', async () => {
    try {
      const proxy = await bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher');
      return proxy.getInterface('org.freedesktop.DBus.Properties');
    } catch {
      return undefined;
    }
  });
  const get = watcher.Get as (iface: string, name: string) => Promise<dbus.Variant<string[]>>;
  await until('the tray item', async () => {
    const items = await get('org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems').catch(
      () => undefined,
    );
    return items && items.value.length > 0 ? true : undefined;
  });
  // The geo lookup and the debounced menu settle, then a right click opens the menu.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  await display.x('xdotool', ['mousemove', String(width - 12), '16', 'click', '3']);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await display.x('import', ['-window', 'root', out]);
  console.log(`Wrote ${out}`);
  await display.x('xdotool', ['key', 'Escape']);
} finally {
  bus.disconnect();
  for (const child of children) child.kill('SIGTERM');
  // The app ends its browser on the way out: only then is the folder free to go.
  await appExited;
  await sim.close();
  if (busPid) process.kill(Number(busPid), 'SIGTERM');
  await display.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
}
