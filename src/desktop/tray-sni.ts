// The tray on Linux: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the session bus. Where
// no tray host is registered with a watcher, the item waits unshown and says so, so the app knows that
// nothing would bring a hidden window back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { callMethod, type BusFactory } from './dbus-services.js';
import { HandlerList } from './handler-list.js';
import type { Disposer, Tray, TrayMenuItem, TrayOptions } from './port.js';
import { asError, errorText } from '../shared/error-text.js';

/**
 * Puts an icon and its menu on the session bus as two exported objects and tracks whether a
 * desktop host displays them. createSniTray decodes the icon, connects, exports both objects,
 * takes a bus name and subscribes to watcher signals before refresh registers the item. Later
 * signals run refresh again, and its result reaches the app through the shown flag and its
 * handlers. Clicks travel the other way, from the host through Activate or Event to the app's
 * handlers. The configureMembers calls give the D-Bus types of the members and must agree with the
 * fields and methods they name.
 */
type Pixmap = [number, number, Buffer];
const { Interface } = dbus.interface;
const watcherName = 'org.kde.StatusNotifierWatcher';
const menuPath = '/MenuBar';
/**
 * Shared by all trays of the process, so a second tray in process 4242 gets a name ending in
 * "-4242-2" and doesn't collide with the first.
 */
let itemCount = 0;

/** PNG files (the file and its "@2x" sibling where present) as SNI pixmaps: ARGB32, network byte order. */
export function pngPixmaps(file: string, read: (path: string) => Buffer = readFileSync): Pixmap[] {
  const pixmaps: Pixmap[] = [];
  for (const candidate of [file, file.replace(/(\.png)$/i, '@2x$1')]) {
    let png: PNG;
    try {
      png = PNG.sync.read(read(candidate));
    } catch {
      if (candidate === file) throw new Error(`The tray icon ${file} cannot be read.`);
      continue;
    }
    // pngjs delivers four bytes per pixel as R, G, B, A, so alpha moves to the front: 10 20 30 FF
    // becomes FF 10 20 30.
    const argb = Buffer.alloc(png.data.length);
    for (let i = 0; i < png.data.length; i += 4) {
      argb[i] = png.data[i + 3] ?? 0;
      argb[i + 1] = png.data[i] ?? 0;
      argb[i + 2] = png.data[i + 1] ?? 0;
      argb[i + 3] = png.data[i + 2] ?? 0;
    }
    pixmaps.push([png.width, png.height, argb]);
  }
  return pixmaps;
}

class StatusNotifierItem extends Interface {
  Category = 'ApplicationStatus';
  Id = '';
  Title = '';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  IconPixmap: Pixmap[] = [];
  OverlayIconName = '';
  OverlayIconPixmap: Pixmap[] = [];
  AttentionIconName = '';
  AttentionIconPixmap: Pixmap[] = [];
  AttentionMovieName = '';
  /**
   * Icon name, icon pixmaps, title and text, in the order of the signature (sa(iiay)ss); the app's
   * tooltip goes into the title.
   */
  ToolTip: [string, Pixmap[], string, string] = ['', [], '', ''];
  ItemIsMenu = false;
  /**
   * Must be the path the menu object is exported under, since hosts look for the menu there.
   */
  Menu = menuPath;
  readonly clicks = new HandlerList<[]>();

  Activate(_x: number, _y: number): void {
    this.clicks.emit();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.clicks.emit();
  }
  ContextMenu(_x: number, _y: number): void {
    // Hosts show the exported menu themselves.
  }
  Scroll(_delta: number, _orientation: string): void {
    // Nothing scrolls.
  }
  /**
   * The signal methods can be empty because dbus-next wraps members configured as signals: calling
   * one sends the signal, with the return value as its body.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const read = (signature: string): { signature: string; access: 'read' } => ({ signature, access: 'read' });
StatusNotifierItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Id, properties and children, matching (ia{sv}av); children are variants that hold the same shape
 * again.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * A flat menu: id 0 is the root, and the items are its direct children without submenus.
 */
class DbusMenu extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  revision = 1;
  items: readonly TrayMenuItem[] = [];
  /**
   * Each menu's items get ids of their own: a host that has not read the new layout yet clicks an id of the
   * old one, which must reach nothing rather than whatever item now stands at that place.
   */
  private firstId = 1;
  /**
   * Starts at 1 because id 0 belongs to the root.
   */
  private nextId = 1;

  /**
   * With three items first, ids 1 to 3 are used and nextId becomes 4; a following menu of two gets
   * 4 and 5, so a late click on 2 finds nothing.
   */
  setItems(items: readonly TrayMenuItem[]): void {
    // Ids travel as signed 32-bit integers, so numbering starts over before it would pass that
    // range.
    if (this.nextId + items.length > 0x7fffffff) this.nextId = 1;
    this.firstId = this.nextId;
    this.nextId += items.length;
    // Copied so that a caller changing its array later can't shift which item an id means.
    this.items = [...items];
    this.revision += 1;
    // Sent last, because a host may answer the signal by fetching the layout at once; parent 0
    // means the whole menu changed.
    this.LayoutUpdated(this.revision, 0);
  }

  private idOf(index: number): number {
    return this.firstId + index;
  }
  /**
   * Undefined for ids of earlier menus, for the root and for ids past the end of the list.
   */
  private itemOf(id: number): TrayMenuItem | undefined {
    return id >= this.firstId ? this.items[id - this.firstId] : undefined;
  }

  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.itemOf(id);
    if (!item) return {};
    if (item.type === 'separator')
      return { type: new dbus.Variant('s', 'separator'), visible: new dbus.Variant('b', true) };
    return {
      label: new dbus.Variant('s', item.label),
      enabled: new dbus.Variant('b', item.enabled),
      visible: new dbus.Variant('b', true),
    };
  }

  /**
   * Depth and property names are ignored: the root returns the full list with all properties, and
   * other ids return no children.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    const children =
      parentId === 0
        ? this.items.map(
            (_, index) =>
              new dbus.Variant('(ia{sv}av)', [this.idOf(index), this.props(this.idOf(index)), []]),
          )
        : [];
    return [this.revision, [parentId, this.props(parentId), children]];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, dbus.Variant>][] {
    // An empty id list asks for all items.
    const wanted = ids.length > 0 ? ids : this.items.map((_, index) => this.idOf(index));
    return wanted.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    // The method has to return some variant, so an unknown id or property gives an empty string.
    return this.props(id)[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.itemOf(id);
    // The handler runs in a microtask, after this method has returned, so an exception in it can't
    // turn into a failed D-Bus call.
    if (item?.type === 'item' && item.enabled) queueMicrotask(() => item.onClick?.());
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(_id: number): boolean {
    // No refresh is needed before opening, since setItems has already announced the current
    // layout.
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

DbusMenu.configureMembers({
  properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' }, ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' } },
});

function call(
  bus: dbus.MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<dbus.Message | null> {
  return callMethod(bus, { destination, path, interface: iface, member, signature }, body);
}

/**
 * Hosts that draw icons by name (and read the item's own icon folder) find the same file the pixmaps
 * came from: the name is the file's, the folder its folder. Hosts that ask for symbolic icons find the
 * "<name>-symbolic" drawing beside it where there is one, and paint it in their own text colour.
 */
function nameIcon(item: StatusNotifierItem, file: string): void {
  // For "/opt/app/tray.png" the folder is "/opt/app" and the name "tray".
  item.IconThemePath = path.dirname(file);
  item.IconName = path.basename(file, path.extname(file));
}

const dbusName = 'org.freedesktop.DBus';
const dbusPath = '/org/freedesktop/DBus';
const watcherPath = '/StatusNotifierWatcher';

/** The item as it first shows: its id, the icon and the tool tip it is given. */
function createItem(id: string, options: TrayOptions): StatusNotifierItem {
  const icon = pngPixmaps(options.icon);
  const item = new StatusNotifierItem('org.kde.StatusNotifierItem');
  item.Id = id;
  item.Title = options.toolTip;
  item.IconPixmap = icon;
  nameIcon(item, options.icon);
  item.ToolTip = ['', [], options.toolTip, ''];
  return item;
}

/**
 * Connects the bus, exports the item and its menu under the item's name and asks for the signals that
 * decide whether the icon is shown. The bus is disconnected again when any step fails.
 */
async function publish(
  bus: dbus.MessageBus,
  failed: Promise<never>,
  name: string,
  item: StatusNotifierItem,
  menu: DbusMenu,
): Promise<void> {
  try {
    const connected = new Promise<void>((resolve) => bus.on('connect', () => resolve()));
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('The session bus did not answer.')), 3000).unref(),
    );
    await Promise.race([connected, failed, late]);
    bus.export('/StatusNotifierItem', item);
    bus.export(menuPath, menu);
    await Promise.race([bus.requestName(name, 0), failed]);
    // The watcher coming or going, and a host registering with it or leaving it (a watcher that outlives
    // its panel, as KDE's does), decide whether the icon is shown.
    for (const rule of [
      `type='signal',sender='${dbusName}',member='NameOwnerChanged',arg0='${watcherName}'`,
      `type='signal',interface='${watcherName}',member='StatusNotifierHostRegistered'`,
      `type='signal',interface='${watcherName}',member='StatusNotifierHostUnregistered'`,
    ])
      await call(bus, dbusName, dbusPath, dbusName, 'AddMatch', 's', [rule]);
  } catch (error) {
    bus.disconnect();
    throw new Error(`The tray could not be created: ${errorText(error, 'named')}`, { cause: error });
  }
}

/** Whether the icon is shown, following the watcher and its hosts; `refresh` registers the item anew. */
interface Registration {
  refresh(): Promise<void>;
  onSignal(message: dbus.Message): void;
  isShown: () => boolean;
  onShownChanged: (handler: (value: boolean) => void) => Disposer;
  /** Stops reporting: after it the icon counts as it last did. */
  stop(): void;
}

function createRegistration(bus: dbus.MessageBus, name: string, log: (line: string) => void): Registration {
  let shown = false;
  let stopped = false;
  const shownChanged = new HandlerList<[boolean]>();
  const setShown = (value: boolean): void => {
    if (value === shown || stopped) return;
    shown = value;
    shownChanged.emit(value);
  };

  // Registers with the watcher there is now, if any; the icon counts as shown once a host is registered too.
  const register = async (): Promise<void> => {
    if (stopped) return;
    const owner = await call(bus, dbusName, dbusPath, dbusName, 'NameHasOwner', 's', [watcherName]);
    if (owner?.body[0] !== true) {
      setShown(false);
      return;
    }
    await call(bus, watcherName, watcherPath, watcherName, 'RegisterStatusNotifierItem', 's', [name]);
    const host = await call(bus, watcherName, watcherPath, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      watcherName,
      'IsStatusNotifierHostRegistered',
    ]);
    setShown((host?.body[0] as dbus.Variant | undefined)?.value === true);
  };

  // One registration at a time, in the order the signals came.
  let refreshing: Promise<void> = Promise.resolve();
  const refresh = (): Promise<void> =>
    (refreshing = refreshing.then(register).catch((error: unknown) => {
      setShown(false);
      log(`The tray is not shown: ${errorText(error, 'named')}`);
    }));

  return {
    refresh,
    onSignal(message) {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      if (message.member === 'NameOwnerChanged' && message.body[0] === watcherName) {
        if (message.body[2] === '') setShown(false);
        else void refresh();
      } else if (
        (message.member === 'StatusNotifierHostRegistered' ||
          message.member === 'StatusNotifierHostUnregistered') &&
        message.interface === watcherName
      ) {
        void refresh();
      }
    },
    isShown: () => shown,
    onShownChanged: (handler) => shownChanged.add(handler),
    stop() {
      stopped = true;
    },
  };
}

/**
 * Creates the tray icon. Fails only without a session bus; with no tray host on the desktop the icon waits,
 * not shown, and registers with the first watcher that appears (a panel started later or restarted).
 */
export async function createSniTray(
  factory: BusFactory,
  /** The item's id, the same on every start (hosts keep an item's place and settings by it). */
  id: string,
  options: TrayOptions,
  log: (line: string) => void,
): Promise<Tray> {
  const item = createItem(id, options);
  const bus = factory();
  const failed = new Promise<never>((_, reject) =>
    bus.on('error', (error: unknown) => reject(asError(error))),
  );
  failed.catch(() => undefined);
  itemCount += 1;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
  const menu = new DbusMenu('com.canonical.dbusmenu');
  await publish(bus, failed, name, item, menu);

  const registration = createRegistration(bus, name, log);
  const onSignal = (message: dbus.Message): void => registration.onSignal(message);
  bus.on('message', onSignal);
  await registration.refresh();

  let destroyed = false;
  return {
    setIcon(file: string): void {
      try {
        item.IconPixmap = pngPixmaps(file);
        nameIcon(item, file);
        item.NewIcon();
      } catch (error) {
        log(errorText(error, 'named'));
      }
    },
    setToolTip(text: string): void {
      item.Title = text;
      item.ToolTip = ['', [], text, ''];
      item.NewToolTip();
      item.NewTitle();
    },
    setMenu(items: readonly TrayMenuItem[]): void {
      menu.setItems(items);
    },
    onClick(handler: () => void): Disposer {
      return item.clicks.add(handler);
    },
    isShown: registration.isShown,
    onShownChanged: registration.onShownChanged,
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      registration.stop();
      bus.off('message', onSignal);
      bus.disconnect();
    },
  };
}
