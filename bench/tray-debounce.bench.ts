// Tray menu hand-overs under a burst of state changes: 1,000 connection-state changes in 2 s, counted as
// the LayoutUpdated signals a panel receives over D-Bus, per 500 ms. The baseline hands every change over
// (what the tray would do without its debounce and label check), measured in the same run on the same bus;
// the tray takes three bursts, and the verdict is on the worst half second of them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { FakeDesktop } from '../src/desktop/fake-desktop.fixture.js';
import type { Tray } from '../src/desktop/port.js';
import { createSniTray } from '../src/desktop/tray-sni.js';
import { createTrayLookup } from '../src/localisation/index.js';
import { PlatformEnum, VpnStateEnum } from '../src/shared/store/enums.js';
import { createAppStore } from '../src/shared/store/index.js';
import { InitTray } from '../src/main/tray/index.js';
import { buildTrayMenu } from '../src/main/tray/menu.js';
import { startPrivateBus } from '../test/desktop/private-bus.js';
import { startWatcher } from '../test/desktop/sni-panel.js';
import { appIdentity } from '../src/main/app-identity.js';
import { itemAt } from '../src/shared/item-at.fixture.js';

const trayFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/renderer/static/tray');
const changes = 1000;
const burstMs = 2000;
const windowMs = 500;
const states = [VpnStateEnum.CONNECTING, VpnStateEnum.CONNECTED, VpnStateEnum.DISCONNECTED];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const noop = (): void => undefined;

/**
 * Records when each menu is handed over (the item emits LayoutUpdated then) and counts the signals the
 * panel receives; the figure is the most hand-overs in any 500 ms, timed where they are sent, so the bus's
 * delivery jitter does not count against the tray.
 */
async function countLayoutUpdates(panel: dbus.MessageBus, service: string, tray: Tray) {
  const menu = (await panel.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  let received = 0;
  menu.on('LayoutUpdated', () => (received += 1));
  const sent: number[] = [];
  const setMenu = tray.setMenu.bind(tray);
  tray.setMenu = (items) => {
    sent.push(performance.now());
    setMenu(items);
  };
  return (start: number, end: number) => {
    const inRun = sent.filter((time) => time >= start && time < end);
    const max = Math.max(
      0,
      ...inRun.map((time) => inRun.filter((t) => t >= time && t < time + windowMs).length),
    );
    return { total: inRun.length, max, received };
  };
}

/** 1,000 state changes spread over 2 s, then the debounce's last 500 ms. */
async function burst(store: ReturnType<typeof createAppStore>): Promise<{ start: number; end: number }> {
  const start = performance.now();
  for (let i = 0; i < changes; i++) {
    store.commit('vpnState/connectionState', itemAt(states, i % states.length));
    const due = start + ((i + 1) * burstMs) / changes;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await new Promise((resolve) => setTimeout(resolve, windowMs + 100));
  return { start, end: performance.now() };
}

const bus = await startPrivateBus();
const panel = dbus.sessionBus({ busAddress: bus.address });
const watcher = await startWatcher(panel);
const connect = (): dbus.MessageBus => dbus.sessionBus({ busAddress: bus.address });
const trays: Tray[] = [];
const desktop = new FakeDesktop();
try {
  console.log(`\nTray menu hand-overs (LayoutUpdated over D-Bus): ${changes} state changes in ${burstMs} ms`);

  // Baseline: every change handed over at once.
  const plain = createAppStore();
  const baseTray = await createSniTray(
    connect,
    appIdentity.slug,
    { icon: path.join(trayFolder, 'linux/disconnected.png'), toolTip: 'Quarlo VPN' },
    noop,
  );
  trays.push(baseTray);
  const t = createTrayLookup({ preferredLanguages: [], info: noop, warn: noop }).t;
  const actions = { show: noop, connect: noop, disconnect: noop, preferences: noop, quit: noop };
  const baseCount = await countLayoutUpdates(
    panel,
    watcher.RegisteredStatusNotifierItems.at(-1) ?? '',
    baseTray,
  );
  const stop = plain.subscribe(() => baseTray.setMenu(buildTrayMenu(plain.state, plain.getters, t, actions)));
  const baseRun = await burst(plain);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const base = baseCount(baseRun.start, baseRun.end);
  stop();

  // The tray: debounced and compared by label.
  const store = createAppStore();
  const controller = await InitTray(
    {
      desktop: {
        dock: desktop.dock,
        systemTheme: desktop.systemTheme,
        getColorThemeSource: () => 'system',
        quit: noop,
        showMessageBox: (box) => desktop.showMessageBox(box),
        createTray: async (options) => {
          const tray = await createSniTray(connect, appIdentity.slug, options, noop);
          trays.push(tray);
          return tray;
        },
      },
      store,
      platform: PlatformEnum.Linux,
      trayFolder,
      daemon: { Connect: () => Promise.resolve(), Disconnect: () => Promise.resolve() },
      preferredLanguages: ['en-US'],
      log: quiet,
    },
    { onShow: noop, onPreferences: noop, onAccount: noop },
  );
  const count = await countLayoutUpdates(
    panel,
    watcher.RegisteredStatusNotifierItems.at(-1) ?? '',
    trays.at(-1) as Tray,
  );
  // The goal holds for every half second, so the figure is the worst of several bursts.
  const runs: { total: number; max: number; received: number }[] = [];
  let receivedBefore = 0;
  for (let i = 0; i < 3; i++) {
    const run = await burst(store);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seen = count(run.start, run.end);
    // The panel's count runs on across bursts.
    runs.push({ ...seen, received: seen.received - receivedBefore });
    receivedBefore = seen.received;
  }
  controller.dispose();

  const row = (name: string, figure: { total: number; max: number; received: number }, extra: string): void =>
    console.log(
      `  ${name.padEnd(36)} ${String(figure.max).padStart(4)} per ${windowMs} ms at most, ${String(figure.total).padStart(5)} in all, ${String(figure.received).padStart(5)} received  ${extra}`,
    );
  row('every change handed over', base, '(baseline)');
  const worst = Math.max(...runs.map((r) => r.max));
  runs.forEach((tray, i) =>
    row(
      `tray: debounced, by label (burst ${i + 1})`,
      tray,
      `${(tray.total / Math.max(base.total, 1)).toFixed(3)}x baseline`,
    ),
  );
  console.log(
    `  verdict   at most ${worst} per ${windowMs} ms in any ${windowMs} ms of ${runs.length} bursts  goal ≤ 1 per ${windowMs} ms  ${worst <= 1 ? 'MET' : 'MISSED'}`,
  );
} finally {
  for (const tray of trays) tray.destroy();
  panel.disconnect();
  await bus.stop();
}
