/*
 * Tests the desktop layer's D-Bus clients (shutdown notice, showing a file, choosing files)
 * against fake services on a private bus. Where a service is needed, the test opens a connection,
 * claims the well-known name and answers through an exported interface or a message handler, while
 * the code under test opens its own connections through the shared connect function. One bus
 * serves the whole file, so a name claimed on a connection that stays open is still claimed in the
 * tests that follow.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import { showItemsOverDbus, watchShutdown } from '../../src/desktop/dbus-services.js';
import { chooseFiles, portalChooser } from '../../src/desktop/file-dialog.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';
import { windowOptions } from './support.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

/** logind's manager, as far as the shutdown notice goes. */
class FakeLogind extends dbus.interface.Interface {
  /**
   * Once configured as a signal, calling this method emits it on the bus, and the returned value
   * becomes the signal's body.
   */
  PrepareForShutdown(start: boolean): boolean {
    return start;
  }
}
FakeLogind.configureMembers({ signals: { PrepareForShutdown: { signature: 'b' } } });

class FakeFileManager extends dbus.interface.Interface {
  /**
   * One entry per call, each the whole list of URIs from that call.
   */
  shown: string[][] = [];
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
}
FakeFileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });

/**
 * The body of the portal's Response signal, signature ua{sv}: a result code, then named results.
 * In the cases below 0 comes with the chosen URIs and 1 is a cancel.
 */
type PortalResponse = [number, Record<string, dbus.Variant>];

/**
 * The desktop portal's file chooser, as far as OpenFile goes: it answers with the request's handle, then
 * sends the response (if given) on that handle's path, named after the caller and the token as the portal
 * names it.
 */
function servePortal(service: dbus.MessageBus, response?: PortalResponse) {
  // Filled as calls arrive, after servePortal has returned, so callers keep this array and read it
  // later.
  const asked: { title: string; options: Record<string, unknown> }[] = [];
  service.addMethodHandler((message: dbus.Message): boolean => {
    if (message.interface !== 'org.freedesktop.portal.FileChooser' || message.member !== 'OpenFile') {
      // False leaves the message to the connection's other handlers; true, further down, marks it
      // as answered here.
      return false;
    }
    const [, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
    const token = String(options.handle_token?.value);
    // A sender such as ":1.7" becomes "1_7", since neither a colon nor a dot may stand in an
    // object path.
    const caller = (message.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${caller}/${token}`;
    // Takes off the outer Variant of each option, so that a test can compare plain values.
    asked.push({ title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])) });
    service.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    // Without a response the dialog stays open, as while the user looks for a file.
    if (response)
      service.send(
        dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', response),
      );
    return true;
  });
  return asked;
}

describe('D-Bus services', () => {
  let bus: PrivateBus;
  const connections: dbus.MessageBus[] = [];
  // Opens a new connection on each call. It reads the bus address only when called, as bus is not
  // set until beforeAll has run.
  const connect = (): dbus.MessageBus => dbus.sessionBus({ busAddress: bus.address });

  beforeAll(async () => {
    bus = await startPrivateBus();
  });

  afterAll(async () => {
    // Clients leave before the bus stops. The optional call below covers a bus that never started.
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
    // A signal reaches only those subscribed when it is sent, so emitting earlier could lose it.
    await new Promise((resolve) => setTimeout(resolve, 200)); // the match rule is in place
    // The false goes first: messages from one connection keep their order, so it has been
    // delivered by the time the true is counted.
    logind.PrepareForShutdown(false);
    logind.PrepareForShutdown(true);
    const end = Date.now() + 3000;
    // Ends at the first notice or after 3 seconds; on a timeout the count is still 0 and the check
    // below fails.
    while (notices === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toBe(1);
    stop();
  });

  it('gives no notice and no failure without a bus', async () => {
    const logs: string[] = [];
    // Nothing listens at this address, yet the call must still resolve to a stop function that can
    // be called; the failure shows only as a log line.
    const stop = await watchShutdown(
      () => dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/bus' }),
      () => undefined,
      (line) => logs.push(line),
    );
    stop();
    expect(logs.join('\n')).toContain('No shutdown notice');
  });

  it('asks the file manager to show the file, and answers false when none is on the bus', async () => {
    // Has to come before the name is claimed below, as that connection stays open until afterAll.
    expect(await showItemsOverDbus(connect, 'file:///tmp/report.txt')).toBe(false);
    const service = connect();
    connections.push(service);
    await service.requestName('org.freedesktop.FileManager1', 0);
    const manager = new FakeFileManager('org.freedesktop.FileManager1');
    service.export('/org/freedesktop/FileManager1', manager);
    expect(await showItemsOverDbus(connect, 'file:///tmp/report.txt')).toBe(true);
    expect(manager.shown).toEqual([['file:///tmp/report.txt']]);
  });

  // Each row gives a name, the portal's response and the expected answer. In the first, %20 is
  // decoded to a space and the https URI is dropped because it names no local file.
  it.each<[string, PortalResponse, { canceled: boolean; filePaths: string[] }]>([
    [
      'the chosen files',
      [0, { uris: new dbus.Variant('as', ['file:///tmp/two%20words.txt', 'https://example.com/x']) }],
      { canceled: false, filePaths: ['/tmp/two words.txt'] },
    ],
    ['a cancel', [1, {}], { canceled: true, filePaths: [] }],
  ])('answers %s from the desktop portal', async (_name, response, expected) => {
    const service = connect();
    connections.push(service);
    await service.requestName('org.freedesktop.portal.Desktop', 0);
    const asked = servePortal(service, response);
    const answer = await portalChooser(
      connect,
      'Quarlo',
      () => undefined,
    )({
      title: 'Choose a program',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Programs', extensions: ['sh', '*'] }],
    });
    expect(answer).toEqual(expected);
    // The dialog options as the portal must receive them: multiSelections turns into multiple,
    // openFile leaves directory false, and the extension "sh" becomes the pattern "*.sh" while "*"
    // stays as it is.
    expect(asked).toEqual([
      {
        title: 'Choose a program',
        options: {
          handle_token: expect.stringMatching(/^request[0-9a-f]{12}$/) as string,
          multiple: true,
          directory: false,
          modal: true,
          filters: [
            [
              'Programs',
              [
                [0, '*.sh'],
                [0, '*'],
              ],
            ],
          ],
        },
      },
    ]);
    // Gives up the portal's name, which the next row and the next test claim from a new
    // connection.
    service.disconnect();
  });

  it('asks the next chooser when the portal ends while its dialog is open, and says so once', async () => {
    const service = connect();
    await service.requestName('org.freedesktop.portal.Desktop', 0);
    const asked = servePortal(service);
    const logs: string[] = [];
    const next = vi.fn(() => Promise.resolve({ canceled: false, filePaths: ['/usr/bin/vlc'] }));
    // Not awaited yet: the answer stays pending for as long as the portal's dialog is open.
    const answer = chooseFiles([portalChooser(connect, 'Quarlo', (line) => logs.push(line)), next], {});
    // The portal took the request and shows its dialog; the wait goes on while it lives.
    while (asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Leaves time for a premature switch to the next chooser to show up in the check below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(next).not.toHaveBeenCalled();
    // Closing the connection takes the portal's name off the bus, which is how the test plays a
    // portal that ends.
    service.disconnect();
    expect(await answer).toEqual({ canceled: false, filePaths: ['/usr/bin/vlc'] });
    expect(logs).toEqual(['The desktop portal ended while its file dialog was open: asking another way']);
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
        // Bound to its connection because the replacement calls it as a plain function; the
        // replacement counts the call, then really disconnects.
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
    // The disconnect may come after close() has resolved, so it is waited for, up to 3 seconds.
    const end = Date.now() + 3000;
    while (disconnected.mock.calls.length === 0 && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(disconnected).toHaveBeenCalledOnce();
  });
});
