// The controller's tray on the real StatusNotifierItem, on a bus of the test's own with a watcher of its
// own, against the daemon simulator: what a panel reads and what its clicks do.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDesktop } from '../../src/desktop/fake-desktop.fixture.js';
import { createSniTray } from '../../src/desktop/tray-sni.js';
import { PlatformEnum, VpnStateEnum } from '../../src/shared/store/enums.js';
import { InitTray, type TrayController } from '../../src/main/tray/index.js';
import { startSimClient } from '../daemon/support/sim-client.js';
import { busConnections, startPrivateBus, type PrivateBus } from './private-bus.js';
import { method, startWatcher, viewItem, type FakeWatcher, type ItemView } from './sni-panel.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

/**
 * Resolved from this file's own place, so the icons are found whatever folder the tests are run
 * from.
 */
const trayFolder = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../src/renderer/static/tray',
);

// The tests share one bus, simulator, tray and view, and run in order: each starts from the state
// the one before left. The IPv6 test, for example, needs the login and the connection made in the
// test above it, so it cannot run alone.
describe('the tray menu as a panel sees it', () => {
  let bus: PrivateBus;
  let sim: Awaited<ReturnType<typeof startSimClient>>;
  let watcher: FakeWatcher;
  let view: ItemView;
  let tray: TrayController;
  // Filled by the quit and show callbacks given to the tray. The last test expects exactly two
  // entries, so an earlier test must not trigger either callback.
  const shown: string[] = [];
  // The address is read through a function because the bus does not exist until beforeAll has run.
  const { connect, disconnectAll } = busConnections(() => bus.address);
  /** Waits for the debounced menu to show these entries. */
  const menuBecomes = async (expected: string[]): Promise<void> => {
    // After four seconds the loop gives up without throwing, and the expect below then fails with
    // the difference between the two lists, which says more than a timeout would.
    const end = Date.now() + 4000;
    let labels = await view.labels();
    while (JSON.stringify(labels) !== JSON.stringify(expected) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      labels = await view.labels();
    }
    expect(labels).toEqual(expected);
  };
  // The part of the menu below the status lines while logged in. Only the action differs, "Connect
  // to VPN" or "Disconnect".
  const loggedInItems = (action: string): string[] => [
    'Show Quarlo VPN',
    '-',
    action,
    '-',
    'Settings',
    '-',
    'Quit',
  ];

  // The order matters: connections need the bus address, and the watcher must own its name before
  // the tray is made, so that the item is already in its list when the view is opened at the end.
  beforeAll(async () => {
    bus = await startPrivateBus();
    const panel = connect();
    watcher = await startWatcher(panel);
    sim = await startSimClient();
    await sim.client.ConnectToDaemon();
    await sim.until(() => !sim.store.state.vpnState.isPingingServers, 'the start-up ping');
    const desktop = new FakeDesktop();
    tray = await InitTray(
      {
        desktop: {
          dock: desktop.dock,
          systemTheme: desktop.systemTheme,
          getColorThemeSource: () => 'system',
          quit: () => shown.push('quit'),
          showMessageBox: (box) => desktop.showMessageBox(box),
          // The tray is the real one on the test bus, while the rest of the desktop comes from the
          // fake or from small stubs.
          createTray: (options) => createSniTray(connect, testIdentity.slug, options, () => undefined),
        },
        store: sim.store,
        platform: PlatformEnum.Linux,
        trayFolder,
        daemon: sim.client,
        preferredLanguages: ['en-US'],
        log: { log: () => undefined, warn: () => undefined, error: () => undefined },
      },
      { onShow: () => shown.push('show'), onPreferences: () => undefined, onAccount: () => undefined },
    );
    view = await viewItem(panel, watcher.RegisteredStatusNotifierItems[0] ?? '');
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The bus stops last, after
    // everything that talks over it.
    tray?.dispose();
    await sim?.close();
    disconnectAll();
    await bus?.stop();
  });

  it('registers the item with the tool tip and icons', async () => {
    expect(tray.isShown()).toBe(true);
    expect(watcher.RegisteredStatusNotifierItems).toHaveLength(1);
    // ToolTip is a structure of icon name, icon pixmaps, title and description, so index 2 is the
    // title.
    expect(((await view.property('ToolTip')) as unknown[])[2]).toBe('Quarlo VPN');
    const pixmaps = (await view.property('IconPixmap')) as [number, number, Buffer][];
    expect(pixmaps.map(([width, height]) => `${width}x${height}`)).toEqual(['22x22', '44x44']);
  });

  it('logged out, then logged in and disconnected, then connected through the menu', async () => {
    const home = sim.store.state.location;
    // Without a known location the menu has no address lines, so none are expected. The " (off)"
    // ending is how the view marks a disabled entry.
    const homeLines = home
      ? [
          `Public IP: ${String(home.ip_address)} (off)`,
          `Location: ${String(home.city)}, ${String(home.country)} (ISP: ${String(home.isp)}) (off)`,
        ]
      : [];
    await menuBecomes(['Disconnected (off)', ...homeLines, '-', 'Show Quarlo VPN', '-', 'Quit']);

    await sim.client.Login('QV-7731-ACCT');
    await menuBecomes(['Disconnected (off)', ...homeLines, '-', ...loggedInItems('Connect to VPN')]);

    await view.click('Connect to VPN');
    await sim.until(() => sim.count('Connect') === 1, 'the Connect request');
    // The connection state and the new location are separate parts of the store. Waiting for both
    // keeps the address read below from being the one from before the connection.
    await sim.until(
      () =>
        sim.store.getters['vpnState/isConnected'] === true &&
        sim.store.state.location?.is_vpn_connected === true,
      'the connection and its location',
    );
    const place = sim.store.state.location;
    await menuBecomes([
      'Connected: VPN (off)',
      `Public IP: ${String(place?.ip_address)} (off)`,
      `Location: ${String(place?.city)}, ${String(place?.country)} (ISP: Quarlo VPN) (off)`,
      '-',
      ...loggedInItems('Disconnect'),
    ]);
  });

  it('connected with IPv6: a location line only where the places differ', async () => {
    const v4 = sim.store.state.location;
    const v4Lines = [
      'Connected: VPN (off)',
      `Public IP: ${String(v4?.ip_address)} (off)`,
      `Location: ${String(v4?.city)}, ${String(v4?.country)} (ISP: Quarlo VPN) (off)`,
    ];
    // Only the address differs from IPv4. City and country are copied, so the menu gains the
    // "Public IPv6" line but no second location line.
    sim.store.commit('locationIPv6', { ...v4, ip_address: '2001:db8::7' });
    sim.store.commit('isRequestingLocationIPv6', false);
    await menuBecomes([
      ...v4Lines,
      '-',
      'Public IPv6: 2001:db8::7 (off)',
      '-',
      ...loggedInItems('Disconnect'),
    ]);

    // Now the place differs, so "Location IPv6" appears as well, with the ISP taken from this
    // entry.
    sim.store.commit('locationIPv6', {
      ip_address: '2001:db8::8',
      city: 'Paris',
      country: 'France',
      isp: 'Other Net',
      is_vpn_connected: false,
    });
    sim.store.commit('isRequestingLocationIPv6', false);
    await menuBecomes([
      ...v4Lines,
      '-',
      'Public IPv6: 2001:db8::8 (off)',
      'Location IPv6: Paris, France (ISP: Other Net) (off)',
      '-',
      ...loggedInItems('Disconnect'),
    ]);
    // Cleared for the next test, whose expected menus have no IPv6 lines.
    sim.store.commit('locationIPv6', null);
  });

  it('connecting, and the password view', async () => {
    // With no location the address lines go, which leaves the state line alone above the first
    // separator.
    sim.store.commit('location', null);
    sim.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    await menuBecomes(['Connecting... (off)', '-', ...loggedInItems('Disconnect')]);
    // The account is still logged in, yet the menu shrinks to the logged-out entries: the action
    // and Settings disappear while the password view is open.
    sim.store.commit('uiState/isParanoidModePasswordView', true);
    await menuBecomes(['Connecting... (off)', '-', 'Show Quarlo VPN', '-', 'Quit']);
    sim.store.commit('uiState/isParanoidModePasswordView', false);
  });

  it('a left click on the icon (Activate) shows the app; Quit asks the app to quit', async () => {
    await method(view.item, 'Activate')(10, 10);
    await view.click('Quit');
    const end = Date.now() + 2000;
    // Waits up to two seconds for both callbacks. The comparison below also checks their order.
    while (shown.length < 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown).toEqual(['show', 'quit']);
  });
});
