// The desktop services reached over D-Bus: logind's shutdown announcement (system bus) and the file
// manager's "show items" (session bus). No bus, or no service on it, means no event and a fallback.
import dbus from 'dbus-next';
import type { Disposer } from './port.js';
import { asError, errorText } from '../shared/error-text.js';

export type BusFactory = () => dbus.MessageBus;

const logindXml = `<node><interface name="org.freedesktop.login1.Manager">
<signal name="PrepareForShutdown"><arg type="b" name="start"/></signal>
</interface></node>`;

const fileManagerXml = `<node><interface name="org.freedesktop.FileManager1">
<method name="ShowItems"><arg type="as" name="URIs" direction="in"/><arg type="s" name="StartupId" direction="in"/></method>
</interface></node>`;

/** dbus-next has no call time-out of its own. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

/** Opens a bus; `failed` rejects on its first error (no bus, refused), which no call would otherwise tell. */
export function openBus(factory: BusFactory): { bus: dbus.MessageBus; failed: Promise<never> } {
  const bus = factory();
  const failed = new Promise<never>((_, reject) => {
    bus.on('error', (error: unknown) => reject(asError(error)));
  });
  failed.catch(() => undefined);
  return { bus, failed };
}

/** Opens a bus and waits for it to be connected (or fails: no bus, refused, no answer within `ms`). */
export async function connectBus(factory: BusFactory, ms: number, what: string): Promise<dbus.MessageBus> {
  const { bus, failed } = openBus(factory);
  const connected = new Promise<void>((resolve) => bus.on('connect', () => resolve()));
  try {
    await withTimeout(Promise.race([connected, failed]), ms, what);
  } catch (error) {
    bus.disconnect();
    throw error;
  }
  return bus;
}

/** One method call with a time-out; fails with the peer's error. */
export function callMethod(
  bus: dbus.MessageBus,
  call: { destination: string; path: string; interface: string; member: string; signature: string },
  body: unknown[],
  ms = 3000,
): Promise<dbus.Message | null> {
  return withTimeout(bus.call(new dbus.Message({ ...call, body })), ms, call.member);
}

/** Asks the bus to pass on the signals that match `rule`. */
export function addMatch(bus: dbus.MessageBus, rule: string): Promise<dbus.Message | null> {
  return callMethod(
    bus,
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
    },
    [rule],
  );
}

/**
 * Calls `onShutdown` when logind announces a shutdown (`PrepareForShutdown(true)`). Resolves once watching
 * (or once it is clear there is nothing to watch); the disposer closes the bus.
 */
export async function watchShutdown(
  factory: BusFactory,
  onShutdown: () => void,
  log: (line: string) => void,
): Promise<Disposer> {
  let opened: ReturnType<typeof openBus>;
  try {
    opened = openBus(factory);
  } catch (error) {
    log(`No system bus, so no shutdown notice: ${errorText(error, 'named')}`);
    return () => undefined;
  }
  const { bus, failed } = opened;
  try {
    // The proxy is built from the known interface and asks the bus nothing: wait for the connection itself.
    const connected = new Promise<void>((resolve) => bus.on('connect', () => resolve()));
    await withTimeout(Promise.race([connected, failed]), 5000, 'the system bus');
    const proxy = await bus.getProxyObject('org.freedesktop.login1', '/org/freedesktop/login1', logindXml);
    const manager = proxy.getInterface('org.freedesktop.login1.Manager');
    manager.on('PrepareForShutdown', (start: unknown) => {
      if (start !== true) return;
      try {
        onShutdown();
      } catch (error) {
        log(`Handling the shutdown notice failed: ${errorText(error, 'named')}`);
      }
    });
  } catch (error) {
    log(`No shutdown notice from logind: ${errorText(error, 'named')}`);
    bus.disconnect();
    return () => undefined;
  }
  return () => bus.disconnect();
}

/** Asks the file manager to show the file selected; false when no file manager answers on the bus. */
export async function showItemsOverDbus(factory: BusFactory, fileUri: string): Promise<boolean> {
  let opened: ReturnType<typeof openBus> | undefined;
  try {
    opened = openBus(factory);
    const proxy = await opened.bus.getProxyObject(
      'org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      fileManagerXml,
    );
    const manager = proxy.getInterface('org.freedesktop.FileManager1');
    const showItems = manager.ShowItems as (uris: string[], startupId: string) => Promise<void>;
    await withTimeout(Promise.race([showItems([fileUri], ''), opened.failed]), 3000, 'ShowItems');
    return true;
  } catch {
    return false;
  } finally {
    opened?.bus.disconnect();
  }
}

export const systemBusFactory: BusFactory = () => dbus.systemBus();
export const sessionBusFactory: BusFactory = () => dbus.sessionBus();
