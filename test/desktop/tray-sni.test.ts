import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Tray } from '../../src/desktop/port.js';
import { createSniTray, pngPixmaps } from '../../src/desktop/tray-sni.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';

/** The panel's side: a watcher that records registrations, with a host registered or not. */
class FakeWatcher extends dbus.interface.Interface {
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  RegisteredStatusNotifierItems: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.RegisteredStatusNotifierItems.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
}
FakeWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

/** A method of a proxy interface, typed loosely: the bus decides the shapes. */
function method(iface: dbus.ClientInterface, name: string): (...args: unknown[]) => Promise<unknown> {
  const member = iface[name] as (...args: unknown[]) => Promise<unknown>;
  return (...args) => member.apply(iface, args);
}

function png(file: string, size: number, rgba: [number, number, number, number]): void {
  const image = new PNG({ width: size, height: size });
  for (let i = 0; i < image.data.length; i += 4) image.data.set(rgba, i);
  writeFileSync(file, PNG.sync.write(image));
}

describe('StatusNotifierItem tray', () => {
  let bus: PrivateBus;
  let folder: string;
  let icon: string;
  const connections: dbus.MessageBus[] = [];
  const trays: Tray[] = [];
  const connect = (): dbus.MessageBus => {
    const connection = dbus.sessionBus({ busAddress: bus.address });
    connections.push(connection);
    return connection;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-tray-'));
    icon = path.join(folder, 'connected.png');
    png(icon, 16, [10, 20, 30, 255]);
    png(path.join(folder, 'connected@2x.png'), 32, [10, 20, 30, 128]);
  });

  afterEach(() => {
    for (const tray of trays.splice(0)) tray.destroy();
  });

  afterAll(async () => {
    for (const connection of connections) connection.disconnect();
    await bus?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('turns PNG icons into ARGB pixmaps, the high-density one too', () => {
    const pixmaps = pngPixmaps(icon);
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [16, 16],
      [32, 32],
    ]);
    expect([...pixmaps[0][2].subarray(0, 4)]).toEqual([255, 10, 20, 30]);
    expect([...pixmaps[1][2].subarray(0, 4)]).toEqual([128, 10, 20, 30]);
  });

  it('fails without a watcher on the bus', async () => {
    await expect(createSniTray(connect, { icon, toolTip: 'Quarlo VPN' }, () => undefined)).rejects.toThrow(
      'No tray host on the desktop.',
    );
  });

  it('registers with the watcher, shows its menu and passes clicks on', async () => {
    const panel = connect();
    await panel.requestName('org.kde.StatusNotifierWatcher', 0);
    const watcher = new FakeWatcher('org.kde.StatusNotifierWatcher');
    panel.export('/StatusNotifierWatcher', watcher);

    const tray = await createSniTray(connect, { icon, toolTip: 'Quarlo VPN' }, () => undefined);
    trays.push(tray);
    const clicked: string[] = [];
    tray.setMenu([
      { type: 'item', label: 'Disconnected', enabled: false },
      { type: 'separator' },
      { type: 'item', id: 'Quit', label: 'Quit', enabled: true, onClick: () => clicked.push('quit') },
    ]);
    tray.onClick(() => clicked.push('icon'));
    expect(watcher.RegisteredStatusNotifierItems).toHaveLength(1);
    const service = watcher.RegisteredStatusNotifierItems[0];

    const itemObject = await panel.getProxyObject(service, '/StatusNotifierItem');
    const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
    const toolTip = (await method(properties, 'Get')(
      'org.kde.StatusNotifierItem',
      'ToolTip',
    )) as dbus.Variant<unknown[]>;
    expect(toolTip.value[2]).toBe('Quarlo VPN');
    const menuPath = (
      (await method(properties, 'Get')('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant<string>
    ).value;

    const menuObject = await panel.getProxyObject(service, menuPath);
    const menu = menuObject.getInterface('com.canonical.dbusmenu');
    const [, layout] = (await method(menu, 'GetLayout')(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant<[number, Record<string, dbus.Variant>, unknown[]]>[]],
    ];
    const labels = layout[2].map((child) => {
      const props = child.value[1];
      return props.type?.value === 'separator'
        ? '-'
        : `${String(props.label?.value)}${props.enabled?.value === false ? ' (off)' : ''}`;
    });
    expect(labels).toEqual(['Disconnected (off)', '-', 'Quit']);

    // Hosts click through EventGroup (xfce) or Event; a disabled item does nothing.
    await method(menu, 'EventGroup')([[3, 'clicked', new dbus.Variant('i', 0), 0]]);
    await method(menu, 'Event')(1, 'clicked', new dbus.Variant('i', 0), 0);
    await method(itemObject.getInterface('org.kde.StatusNotifierItem'), 'Activate')(0, 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clicked).toEqual(['quit', 'icon']);
  });
});
