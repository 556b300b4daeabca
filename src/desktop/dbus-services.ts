// The desktop services reached over D-Bus: logind's shutdown announcement (system bus) and the file
// manager's "show items" (session bus). No bus, or no service on it, means no event and a fallback.
import dbus from 'dbus-next';
import type { Disposer } from './port.js';

export type BusFactory = () => dbus.MessageBus;

const logindXml = `<node><interface name="org.freedesktop.login1.Manager">
<signal name="PrepareForShutdown"><arg type="b" name="start"/></signal>
</interface></node>`;

const fileManagerXml = `<node><interface name="org.freedesktop.FileManager1">
<method name="ShowItems"><arg type="as" name="URIs" direction="in"/><arg type="s" name="StartupId" direction="in"/></method>
</interface></node>`;

/** dbus-next has no call time-out of its own. */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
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
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Opens a bus without letting its errors escape as unhandled events. */
function openBus(factory: BusFactory): dbus.MessageBus {
  const bus = factory();
  bus.on('error', () => undefined);
  return bus;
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
  let bus: dbus.MessageBus;
  try {
    bus = openBus(factory);
  } catch (error) {
    log(`No system bus, so no shutdown notice: ${String(error)}`);
    return () => undefined;
  }
  try {
    const proxy = await withTimeout(
      bus.getProxyObject('org.freedesktop.login1', '/org/freedesktop/login1', logindXml),
      5000,
      'logind',
    );
    const manager = proxy.getInterface('org.freedesktop.login1.Manager');
    manager.on('PrepareForShutdown', (start: unknown) => {
      if (start === true) onShutdown();
    });
  } catch (error) {
    log(`No shutdown notice from logind: ${String(error)}`);
    bus.disconnect();
    return () => undefined;
  }
  return () => bus.disconnect();
}

/** Asks the file manager to show the file selected; false when no file manager answers on the bus. */
export async function showItemsOverDbus(factory: BusFactory, fileUri: string): Promise<boolean> {
  let bus: dbus.MessageBus | undefined;
  try {
    bus = openBus(factory);
    const proxy = await withTimeout(
      bus.getProxyObject('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', fileManagerXml),
      3000,
      'FileManager1',
    );
    const manager = proxy.getInterface('org.freedesktop.FileManager1');
    const showItems = manager.ShowItems as (uris: string[], startupId: string) => Promise<void>;
    await withTimeout(showItems([fileUri], ''), 3000, 'ShowItems');
    return true;
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}

export const systemBusFactory: BusFactory = () => dbus.systemBus();
export const sessionBusFactory: BusFactory = () => dbus.sessionBus();
