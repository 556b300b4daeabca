// The panels' look read from a desktop portal on a private session bus, and followed when the portal
// announces a change of the colour scheme.
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPanelTheme } from '../../src/desktop/panel-theme.js';
import type { RunProgram } from '../../src/desktop/node-processes.js';
import { busConnections, startPrivateBus, type PrivateBus } from './private-bus.js';

const { Interface } = dbus.interface;

/** The portal's Settings interface with one value; `withReadOne` false plays a portal before version 2. */
class FakePortalSettings extends Interface {
  /**
   * As the tests use it: 0 is no preference, 1 is dark and 2 is light.
   */
  colorScheme = 0;
  ReadOne(namespace: string, key: string): dbus.Variant {
    if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme')
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
    return new dbus.Variant('u', this.colorScheme);
  }
  Read(namespace: string, key: string): dbus.Variant {
    // Wraps the answer a second time: with scheme 2, ReadOne gives a variant holding the number 2,
    // and Read gives a variant holding that variant. A reader has to unwrap one level more here.
    return new dbus.Variant('v', this.ReadOne(namespace, key));
  }
  SettingChanged(namespace: string, key: string, value: dbus.Variant): [string, string, dbus.Variant] {
    // dbus-next sends what a signal method returns as the signal's arguments, so calling this
    // method emits the signal.
    return [namespace, key, value];
  }
  set(value: number): void {
    // Stored before the signal goes out, so a client that reads again on hearing it gets the new
    // value.
    this.colorScheme = value;
    this.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', value));
  }
}

function portalClass(withReadOne: boolean): typeof FakePortalSettings {
  // A new subclass for each call, because configureMembers records the members on the class it is
  // called on. The two kinds of portal would otherwise share one set.
  class Portal extends FakePortalSettings {}
  Portal.configureMembers({
    methods: {
      Read: { inSignature: 'ss', outSignature: 'v' },
      ...(withReadOne ? { ReadOne: { inSignature: 'ss', outSignature: 'v' } } : {}),
    },
    signals: { SettingChanged: { signature: 'ssv' } },
  });
  return Portal;
}

/**
 * Each program run fails with code 1, so a scheme seen in the test can have come only from the
 * portal.
 */
const noPrograms: RunProgram = () => Promise.resolve({ code: 1, stdout: '', stderr: '' });

describe('panel theme from the desktop portal', () => {
  let bus: PrivateBus;
  const disposers: (() => void)[] = [];
  // The address is passed as a function because `bus` is assigned only later, in beforeAll.
  const { connect, disconnectAll } = busConnections(() => bus.address);

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterEach(() => {
    // Themes are disposed before their connections are cut. splice(0) empties the list as it hands
    // it over, so no disposer runs again after the next test.
    for (const dispose of disposers.splice(0)) dispose();
    disconnectAll();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  async function startPortal(withReadOne: boolean, colorScheme: number): Promise<FakePortalSettings> {
    const Portal = portalClass(withReadOne);
    const portal = new Portal('org.freedesktop.portal.Settings');
    portal.colorScheme = colorScheme;
    const connection = connect();
    // Exported before the name is requested, so whoever finds the name on the bus finds the object
    // behind it.
    connection.export('/org/freedesktop/portal/desktop', portal);
    await connection.requestName('org.freedesktop.portal.Desktop', 0);
    return portal;
  }

  it.each([
    ['a current portal', true],
    ['a portal with Read only', false],
  ])('reads the scheme from %s and follows its changes', async (_name, withReadOne) => {
    // Starts light, since the theme assumes dark at first and only a light answer shows up as a
    // change.
    const portal = await startPortal(withReadOne, 2);
    const lines: string[] = [];
    const theme = createPanelTheme({
      env: {},
      run: noPrograms,
      sessionBus: connect,
      log: (line) => lines.push(line),
    });
    disposers.push(() => theme.dispose());
    const changes: boolean[] = [];
    theme.onChanged(() => changes.push(theme.usesDarkColors()));
    // Dark until known otherwise.
    expect(theme.usesDarkColors()).toBe(true);
    await expect.poll(() => changes).toEqual([false]);
    expect(lines).toContain("The desktop's panels look light: the tray icon takes its dark glyphs.");

    portal.set(1);
    await expect.poll(() => changes).toEqual([false, true]);
    // A setting of another namespace changes nothing.
    portal.SettingChanged('org.gnome.desktop.interface', 'gtk-theme', new dbus.Variant('s', 'x'));
    // Repeats the value already in force: the signal is sent again, but the answer stays dark and
    // no listener should be told.
    portal.set(1);
    // That nothing happens cannot be polled for, so the test allows a fixed time for a wrong
    // notice to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toEqual([false, true]);
  });

  it('with no preference in the portal, the GTK theme decides', async () => {
    await startPortal(true, 0);
    // Tells the queries apart by their arguments alone. Both answers come quoted and with a line
    // end, which the theme has to strip or tolerate.
    const run: RunProgram = (_program, args) =>
      Promise.resolve(
        args.includes('gtk-theme')
          ? { code: 0, stdout: "'Adwaita'\n", stderr: '' }
          : { code: 0, stdout: "'default'\n", stderr: '' },
      );
    const theme = createPanelTheme({ env: {}, run, sessionBus: connect, log: () => undefined });
    disposers.push(() => theme.dispose());
    theme.usesDarkColors();
    await expect.poll(() => theme.usesDarkColors()).toBe(false);
  });
});
