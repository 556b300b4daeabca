/*
 * Tests the StatusNotifierItem tray directly on a private bus, with the test playing the panel. A
 * test typically starts a watcher, creates the tray, reads the item or its menu through a proxy,
 * and waits for clicks or visibility changes to show up in an array. The bus and two icon files of
 * known colour last for the whole block, while trays and connections are dropped after each test,
 * so a watcher name taken by one test is free for the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Tray, TrayMenuItem } from '../../src/desktop/port.js';
import { createSniTray, pngPixmaps } from '../../src/desktop/tray-sni.js';
import { busConnections, startPrivateBus, type PrivateBus } from './private-bus.js';
import { method, startWatcher, viewItem } from './sni-panel.js';
import { otherIdentity, testIdentity } from '../../src/desktop/app-identity.fixture.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';

/**
 * Writes a square PNG of a single colour, so a test can tell from the first pixel how the bytes
 * were reordered.
 */
function png(file: string, size: number, rgba: [number, number, number, number]): void {
  const image = new PNG({ width: size, height: size });
  // Four bytes to a pixel, in the order red, green, blue, alpha: a 16 by 16 icon is 1024 bytes.
  for (let i = 0; i < image.data.length; i += 4) image.data.set(rgba, i);
  writeFileSync(file, PNG.sync.write(image));
}

const until = async (condition: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('StatusNotifierItem tray', () => {
  let bus: PrivateBus;
  let folder: string;
  let icon: string;
  const trays: Tray[] = [];
  const { connect, disconnectAll } = busConnections(() => bus.address);
  // Trays made here are remembered, so that afterEach destroys them even when the test fails.
  const create = async (): Promise<Tray> => {
    const tray = await createSniTray(
      connect,
      otherIdentity.slug,
      { icon, toolTip: 'Quarlo VPN' },
      () => undefined,
    );
    trays.push(tray);
    return tray;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-tray-'));
    icon = path.join(folder, 'connected.png');
    png(icon, 16, [10, 20, 30, 255]);
    png(path.join(folder, 'connected@2x.png'), 32, [10, 20, 30, 128]);
  });

  afterEach(() => {
    // Trays go before the connections they were created on.
    for (const tray of trays.splice(0)) tray.destroy();
    disconnectAll();
  });

  afterAll(async () => {
    await bus?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('turns PNG icons into ARGB pixmaps, the high-density one too', () => {
    const pixmaps = pngPixmaps(icon);
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [16, 16],
      [32, 32],
    ]);
    // Alpha moves to the front: the file's 10, 20, 30, 255 becomes 255, 10, 20, 30.
    expect([...itemAt(pixmaps, 0)[2].subarray(0, 4)]).toEqual([255, 10, 20, 30]);
    expect([...itemAt(pixmaps, 1)[2].subarray(0, 4)]).toEqual([128, 10, 20, 30]);
  });

  it('fails without a session bus', async () => {
    // Points at a socket path that was never created in the test folder, so connecting fails and
    // the creation must reject with a readable message.
    const nowhere = (): dbus.MessageBus =>
      dbus.sessionBus({ busAddress: `unix:path=${path.join(folder, 'no-bus')}` });
    await expect(
      createSniTray(nowhere, testIdentity.slug, { icon, toolTip: 'Quarlo VPN' }, () => undefined),
    ).rejects.toThrow('The tray could not be created');
  });

  it('registers with the watcher, shows its menu and passes clicks on', async () => {
    const watcher = await startWatcher(connect());
    const tray = await create();
    // The watcher was there first and reports a host, so the tray already counts as shown when its
    // creation resolves.
    expect(tray.isShown()).toBe(true);
    const clicked: string[] = [];
    tray.setMenu([
      { type: 'item', label: 'Disconnected', enabled: false },
      { type: 'separator' },
      { type: 'item', id: 'Quit', label: 'Quit', enabled: true, onClick: () => clicked.push('quit') },
    ]);
    tray.onClick(() => clicked.push('icon'));
    expect(watcher.RegisteredStatusNotifierItems).toHaveLength(1);
    // A connection of its own, separate from the watcher's, reads the item as a host would.
    const view = await viewItem(connect(), watcher.RegisteredStatusNotifierItems[0] ?? '');
    expect(((await view.property('ToolTip')) as unknown[])[2]).toBe('Quarlo VPN');
    expect(await view.property('Id')).toBe('OtherApp');
    expect(await view.property('ItemIsMenu')).toBe(false);
    // Hosts that draw by name find the same file.
    expect([await view.property('IconName'), await view.property('IconThemePath')]).toEqual([
      'connected',
      folder,
    ]);
    expect(await view.labels()).toEqual(['Disconnected (off)', '-', 'Quit']);

    // Hosts click through EventGroup (xfce) or Event; a disabled item does nothing; a left click on the
    // icon is Activate.
    await view.click('Quit');
    // Sent between the two clicks that count, so if it reached a handler the list below would no
    // longer be exactly quit, then icon.
    await method(view.menu, 'Event')(1, 'clicked', new dbus.Variant('i', 0), 0);
    await method(view.item, 'Activate')(0, 0);
    await until(() => clicked.length === 2, 'the clicks');
    expect(clicked).toEqual(['quit', 'icon']);
  });

  it('a click meant for an item of the menu before reaches nothing in the new one', async () => {
    const watcher = await startWatcher(connect());
    const tray = await create();
    const clicked: string[] = [];
    const item = (label: string): TrayMenuItem => ({
      type: 'item',
      label,
      enabled: true,
      onClick: () => clicked.push(label),
    });
    tray.setMenu([item('Show Quarlo VPN'), { type: 'separator' }, item('Settings')]);
    const view = await viewItem(connect(), watcher.RegisteredStatusNotifierItems[0] ?? '');
    // Asks for the whole tree: parent 0 is the root, depth -1 means no limit, and the empty list
    // means all properties. The reply is a revision and the root node, whose third part holds its
    // children.
    const [, layout] = (await method(view.menu, 'GetLayout')(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant<[number]>[]],
    ];
    // Child 2, because the separator takes index 1.
    const settingsId = layout[2][2]?.value[0];

    // The address lines arrive and push every item down; the host still has the old layout.
    tray.setMenu([
      { type: 'item', label: 'Public IP: 203.0.113.57', enabled: false },
      item('Show Quarlo VPN'),
      item('Connect to VPN'),
    ]);
    await method(view.menu, 'Event')(settingsId, 'clicked', new dbus.Variant('i', 0), 0);
    // This valid click follows the stale one and serves as a marker: once it has arrived, a stale
    // click that had reached a handler would stand before it in the list.
    await view.click('Show Quarlo VPN');
    await until(() => clicked.length > 0, 'the click');
    expect(clicked).toEqual(['Show Quarlo VPN']);
  });

  it('waits without a tray host and registers with a watcher that appears later, or goes', async () => {
    // No watcher exists yet. Unlike a missing bus, this does not make the creation fail.
    const tray = await create();
    const changes: boolean[] = [];
    tray.onShownChanged((shown) => changes.push(shown));
    expect(tray.isShown()).toBe(false);

    // A watcher with no host yet: registered, still not shown, until a host registers with it.
    const panel = connect();
    const watcher = await startWatcher(panel, false);
    await until(() => watcher.RegisteredStatusNotifierItems.length === 1, 'the registration');
    expect(tray.isShown()).toBe(false);
    // Called on the object itself rather than over the bus. It sets the host flag and emits the
    // signal that the tray reacts to.
    watcher.RegisterStatusNotifierHost('org.kde.StatusNotifierHost-1');
    await until(() => tray.isShown(), 'the host');

    // The panel goes away (watcher gone), then comes back.
    await panel.releaseName('org.kde.StatusNotifierWatcher');
    await until(() => !tray.isShown(), 'the watcher to go');
    const again = await startWatcher(connect());
    await until(() => tray.isShown(), 'the new watcher');
    // The item comes back under the same service name as before.
    expect(again.RegisteredStatusNotifierItems).toEqual(watcher.RegisteredStatusNotifierItems);
    // Three changes: the host arrived, the watcher went, the new one came. The hidden state at the
    // start and the registration without a host reported nothing.
    expect(changes).toEqual([true, false, true]);

    // The host leaves a watcher that stays (KDE's watcher outlives its panel), then registers again.
    again.hostLeft();
    await until(() => !tray.isShown(), 'the host to go');
    again.RegisterStatusNotifierHost('org.kde.StatusNotifierHost-2');
    await until(() => tray.isShown(), 'the host to come back');
    expect(changes).toEqual([true, false, true, false, true]);
  });

  it('a panel that crashes (its connection drops, nothing released) counts as gone', async () => {
    const panel = connect();
    await startWatcher(panel);
    const tray = await create();
    expect(tray.isShown()).toBe(true);
    // The bus itself drops the names of a closed connection, which is how the tray can learn of a
    // crash that announced nothing.
    panel.disconnect();
    await until(() => !tray.isShown(), 'the panel to go');
  });
});
