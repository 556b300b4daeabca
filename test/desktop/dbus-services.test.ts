import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import { showItemsOverDbus, watchShutdown } from '../../src/desktop/dbus-services.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';
import { windowOptions } from './support.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

/** logind's manager, as far as the shutdown notice goes. */
class FakeLogind extends dbus.interface.Interface {
  PrepareForShutdown(start: boolean): boolean {
    return start;
  }
}
FakeLogind.configureMembers({ signals: { PrepareForShutdown: { signature: 'b' } } });

class FakeFileManager extends dbus.interface.Interface {
  shown: string[][] = [];
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
}
FakeFileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });

describe('D-Bus services', () => {
  let bus: PrivateBus;
  const connections: dbus.MessageBus[] = [];
  const connect = (): dbus.MessageBus => dbus.sessionBus({ busAddress: bus.address });

  beforeAll(async () => {
    bus = await startPrivateBus();
  });

  afterAll(async () => {
    for (const connection of connections) connection.disconnect();
    await bus?.stop();
  });

  it('tells a shutdown announced by logind, and only the start of one', async () => {
    const service = connect();
    connections.push(service);
    await service.requestName('org.freedesktop.login1', 0);
    const logind = new FakeLogind('org.freedesktop.login1.Manager');
    service.export('/org/freedesktop/login1', logind);
    let notices = 0;
    const stop = await watchShutdown(
      connect,
      () => (notices += 1),
      () => undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 200)); // the match rule is in place
    logind.PrepareForShutdown(false);
    logind.PrepareForShutdown(true);
    const end = Date.now() + 3000;
    while (notices === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toBe(1);
    stop();
  });

  it('gives no notice and no failure without a bus', async () => {
    const logs: string[] = [];
    const stop = await watchShutdown(
      () => dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/bus' }),
      () => undefined,
      (line) => logs.push(line),
    );
    stop();
    expect(logs.join('\n')).toContain('No shutdown notice');
  });

  it('asks the file manager to show the file, and answers false when none is on the bus', async () => {
    expect(await showItemsOverDbus(connect, 'file:///tmp/report.txt')).toBe(false);
    const service = connect();
    connections.push(service);
    await service.requestName('org.freedesktop.FileManager1', 0);
    const manager = new FakeFileManager('org.freedesktop.FileManager1');
    service.export('/org/freedesktop/FileManager1', manager);
    expect(await showItemsOverDbus(connect, 'file:///tmp/report.txt')).toBe(true);
    expect(manager.shown).toEqual([['file:///tmp/report.txt']]);
  });

  it('closes the system bus of a desktop closed before the bus had connected', async () => {
    const disconnected = vi.fn();
    const desktop = new ChromiumDesktop({
      rendererDir: '.',
      appPath: process.cwd(),
      identity: testIdentity,
      platform: 'linux',
      env: { QUARLOVPN_USER_DATA_DIR: '/nonexistent/quarlo' },
      log: () => undefined,
      systemBus: () => {
        const opened = connect();
        const disconnect = opened.disconnect.bind(opened);
        opened.disconnect = () => {
          disconnected();
          disconnect();
        };
        return opened;
      },
    });
    // The watch begins with the first window (here one created hidden, so no browser starts).
    await desktop.createWindow(windowOptions({ show: false }));
    await desktop.close();
    const end = Date.now() + 3000;
    while (disconnected.mock.calls.length === 0 && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(disconnected).toHaveBeenCalledOnce();
  });
});
