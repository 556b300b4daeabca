// The shell against the application's real store: the mutation, action and getter names it relies on
// exist and behave as the shell expects.
import { describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../desktop/fake-desktop.fixture.js';
import { createControllerFlags } from './controller-flags.js';
import { createAutoLaunch } from './launch-at-login.js';
import { attachControllerReactions } from './reactions.js';
import { createDaemonConnector } from './connect-to-daemon.js';
import { createHelperInstaller } from './helper-installer.js';
import { DaemonConnectionType, PlatformEnum, VpnStateEnum } from '../shared/store/enums.js';
import { createAppStore } from '../shared/store/index.js';
import { createShell } from './shell.fixture.js';

/**
 * Builds the shell on the store from `createAppStore` and replaces only the outside: the desktop,
 * the daemon calls and the log. A mutation, action or getter name that the shell uses but the
 * store lacks can thus show up here.
 */
function setUp() {
  const desktop = new FakeDesktop();
  const store = createAppStore();
  const flags = createControllerFlags();
  const Disconnect = vi.fn(() => Promise.resolve());
  const quiet = { log: () => undefined, error: () => undefined, debug: () => undefined };
  const { windows, quit } = createShell({
    desktop,
    store,
    flags,
    platform: PlatformEnum.Linux,
    daemon: { Disconnect, SplitTunnelSetConfig: () => Promise.resolve() },
    log: quiet,
  });
  return { desktop, store, flags, windows, quit, Disconnect, quiet };
}

describe('the shell on the real store', () => {
  it('asks for confirmation only once the VPN is connected', async () => {
    const t = setUp();
    expect(await t.quit.isCanQuit()).toBe(true);
    t.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTED);
    t.desktop.respondToMessageBox = () => ({ response: 1, checkboxChecked: false });
    expect(await t.quit.isCanQuit()).toBe(true);
    // Comparing the whole list also proves that the first `isCanQuit`, asked before the
    // connection, opened no box.
    expect(t.desktop.messageBoxes.map((b) => b.box.message)).toEqual(['Are you sure you want to quit?']);
    expect(t.Disconnect).toHaveBeenCalledOnce();
  });

  it('asks about an active inverse split tunnel first', async () => {
    const t = setUp();
    t.store.commit('vpnState/splitTunnelling', { IsEnabled: true, IsInversed: true });
    expect(await t.quit.isCanQuit()).toBe(false); // the box closes without choosing: Cancel
    expect(t.desktop.messageBoxes[0]?.box.message).toBe('Deactivate Split Tunnel?');
  });

  it('stores the main window bounds in the settings when it closes', async () => {
    const t = setUp();
    // The tray flag and `minimizeToTray` together let the app stay in the tray; with either
    // missing, losing the last window means quitting.
    t.flags.isTrayInitialized = true;
    t.store.commit('settings/minimizeToTray', true);
    const main = await t.windows.createWindow();
    await main.setBounds({ x: 210, y: 120 });
    main.close();
    // The position reaches the store some time after `close` returns, hence the polling. Only `x`
    // and `y` are compared, so the stored size does not matter.
    await vi.waitFor(() =>
      expect(t.store.state.settings.windowRestorePosition).toMatchObject({ x: 210, y: 120 }),
    );
    expect(main.isVisible()).toBe(false);
  });

  it('follows the colour theme and a reset to defaults', async () => {
    const t = setUp();
    attachControllerReactions({
      store: t.store,
      desktop: t.desktop,
      windows: t.windows,
      autoLaunch: createAutoLaunch(t.desktop.launchAtLogin),
      geoLookup: () => undefined,
      log: t.quiet,
    });
    // Dispatching instead of committing covers the action as well: the theme follows only if the
    // action ends in the mutation the reactions listen for.
    await t.store.dispatch('settings/colorTheme', 'dark');
    expect(t.desktop.colorThemeSource).toBe('dark');
    // Switched on first so the reset has something to turn off; otherwise the wait below would
    // pass at once and prove nothing.
    t.desktop.launchAtLoginEnabled = true;
    await t.store.dispatch('settings/resetToDefaults');
    // The reaction outlives the dispatch. It sets the theme before it turns launch at login off,
    // so once this holds, the theme check that follows needs no wait of its own.
    await vi.waitFor(() => expect(t.desktop.launchAtLoginEnabled).toBe(false));
    expect(t.desktop.colorThemeSource).toBe('system');
  });

  it('publishes the daemon connection state in the root field', async () => {
    // The fake clock has to be in place before the connector starts, so that any timer it sets
    // obeys the advance below.
    vi.useFakeTimers();
    try {
      const t = setUp();
      const connector = createDaemonConnector({
        platform: PlatformEnum.Linux,
        store: t.store,
        daemon: { ConnectToDaemon: () => Promise.reject(new Error('no daemon')) },
        helper: createHelperInstaller({ platform: PlatformEnum.Linux, run: () => Promise.resolve(1) }),
        showMainWindow: () => undefined,
        log: t.quiet,
      });
      connector.connectToDaemon();
      // The async advance also lets the rejected connection attempt reach its handlers before the
      // state is read.
      await vi.advanceTimersByTimeAsync(10);
      expect(t.store.state.daemonConnectionState).toBe(DaemonConnectionType.NotConnected);
    } finally {
      // This suite has no `afterEach`, so the real clock is restored here even when the
      // expectation fails; later tests would otherwise inherit fake timers.
      vi.useRealTimers();
    }
  });
});
