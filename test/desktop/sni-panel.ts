// The panel's side of the tray protocol on a test bus: a StatusNotifierWatcher (with a host registered or
// not) and a reader of the menu an item exports, as a tray host sees it.
import dbus from 'dbus-next';

const watcherName = 'org.kde.StatusNotifierWatcher';

/** A watcher that records registrations. */
export class FakeWatcher extends dbus.interface.Interface {
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  RegisteredStatusNotifierItems: string[] = [];
  /** Every registration, repeated ones too (an item registers again with a watcher that came back). */
  registrations = 0;
  RegisterStatusNotifierItem(service: string): void {
    this.registrations += 1;
    if (!this.RegisteredStatusNotifierItems.includes(service))
      this.RegisteredStatusNotifierItems.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {
    this.IsStatusNotifierHostRegistered = true;
    this.StatusNotifierHostRegistered();
  }
  StatusNotifierHostRegistered(): void {}
  StatusNotifierHostUnregistered(): void {}
  /** The host's own name left the bus while the watcher stays (KDE's watcher outlives plasmashell). */
  hostLeft(): void {
    this.IsStatusNotifierHostRegistered = false;
    this.StatusNotifierHostUnregistered();
  }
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
  signals: {
    StatusNotifierHostRegistered: { signature: '' },
    StatusNotifierHostUnregistered: { signature: '' },
  },
});

/** Starts a watcher on the connection: takes the watcher's name and exports it. */
export async function startWatcher(panel: dbus.MessageBus, hostRegistered = true): Promise<FakeWatcher> {
  const watcher = new FakeWatcher(watcherName);
  watcher.IsStatusNotifierHostRegistered = hostRegistered;
  panel.export('/StatusNotifierWatcher', watcher);
  await panel.requestName(watcherName, 0);
  return watcher;
}

/** A method of a proxy interface, typed loosely: the bus decides the shapes. */
export function method(iface: dbus.ClientInterface, name: string): (...args: unknown[]) => Promise<unknown> {
  const member = iface[name] as (...args: unknown[]) => Promise<unknown>;
  return (...args) => member.apply(iface, args);
}

type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant<LayoutNode>[]];

/** The tray item as a host sees it over the bus. */
export interface ItemView {
  item: dbus.ClientInterface;
  menu: dbus.ClientInterface;
  property(name: string): Promise<unknown>;
  /** The menu's entries: "-" for a separator, a disabled entry with " (off)". */
  labels(): Promise<string[]>;
  /** Clicks the entry with this label the way xfce4-panel does (EventGroup). */
  click(label: string): Promise<void>;
}

export async function viewItem(panel: dbus.MessageBus, service: string): Promise<ItemView> {
  const itemObject = await panel.getProxyObject(service, '/StatusNotifierItem');
  const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
  const property = async (name: string): Promise<unknown> =>
    ((await method(properties, 'Get')('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
  const menuPath = (await property('Menu')) as string;
  const menu = (await panel.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
  const entries = async (): Promise<[number, string][]> => {
    const [, layout] = (await method(menu, 'GetLayout')(0, -1, [])) as [number, LayoutNode];
    return layout[2].map((child) => {
      const [id, props] = child.value;
      const text =
        props.type?.value === 'separator'
          ? '-'
          : `${String(props.label?.value)}${props.enabled?.value === false ? ' (off)' : ''}`;
      return [id, text];
    });
  };
  return {
    item: itemObject.getInterface('org.kde.StatusNotifierItem'),
    menu,
    property,
    labels: async () => (await entries()).map(([, text]) => text),
    click: async (label) => {
      const entry = (await entries()).find(([, text]) => text === label);
      if (!entry) throw new Error(`No menu entry ${label}`);
      await method(
        menu,
        'EventGroup',
      )([[entry[0], 'clicked', new dbus.Variant('i', 0), Date.now() & 0xffff]]);
    },
  };
}
