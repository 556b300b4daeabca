/*
 * Drives the controller's reactions by committing or firing mutations on a fake store and reads
 * most outcomes from the fake desktop, with the window manager and the launch-at-login helper
 * working in between. Every test builds its own setup, so no state passes from one to the next.
 * Some reactions finish within the commit and can be checked at once; others run on in the
 * background or wait for a zero-delay timer, and those tests must settle the fake clock before
 * they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../desktop/fake-desktop.fixture.js';
import { createControllerFlags } from './controller-flags.js';
import { createAutoLaunch } from './launch-at-login.js';
import { attachControllerReactions } from './reactions.js';
import type { ShellSettings } from './shell-state.js';
import { PlatformEnum } from '../shared/store/enums.js';
import { createWindowManager } from './windows/index.js';
import { createFakeStore } from './fake-store.fixture.js';

function setUp(settings: Partial<ShellSettings> = {}) {
  const desktop = new FakeDesktop();
  const store = createFakeStore(settings);
  const windows = createWindowManager({
    desktop,
    store,
    flags: createControllerFlags(),
    platform: PlatformEnum.Linux,
    injectedScripts: () => [],
  });
  const geoLookup = vi.fn();
  const lines: string[] = [];
  const log = {
    log: (l: string) => lines.push(l),
    debug: (l: string) => lines.push(l),
    // The reactions pass a label and the error as separate arguments; joining them gives one line,
    // such as `Error in store subscriber: Error: no theme today`, which can be compared whole.
    error: (...p: unknown[]) => lines.push(p.map(String).join(' ')),
  };
  const detach = attachControllerReactions({
    store,
    desktop,
    windows,
    autoLaunch: createAutoLaunch(desktop.launchAtLogin),
    geoLookup,
    log,
  });
  return { desktop, store, windows, geoLookup, lines, detach };
}

/**
 * Advancing by 0 ms runs the timers already due, and the async form also lets promise callbacks
 * run, so a deferred reaction gets through its awaited steps.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('attachControllerReactions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the colour theme', () => {
    const t = setUp();
    t.store.commit('settings/colorTheme', 'light');
    expect(t.desktop.colorThemeSource).toBe('light');
  });

  it('a reset to defaults turns launch at login off even when the user had set it', async () => {
    const t = setUp({ showAppInSystemDock: false });
    t.desktop.launchAtLoginEnabled = true;
    await t.windows.createWindow();
    t.store.fire('settings/resetToDefaults');
    // The reset awaits the dock update before it touches the theme or launch at login, so nothing
    // below may be checked in the firing turn.
    await settle();
    expect(t.desktop.launchAtLoginEnabled).toBe(false);
    expect(t.desktop.colorThemeSource).toBe('system');
    expect(t.desktop.openWindows()[0]?.showInTaskbar).toBe(false);
  });

  // Columns: name, launch at login before, launch at login after, expected count of the log line.
  it.each([
    ['not registered: registers it with the log line', false, true, 1],
    ['already registered: leaves it and writes nothing', true, true, 0],
  ])('daemon settings with background management, %s', async (_n, enabled, after, logged) => {
    const t = setUp();
    t.desktop.launchAtLoginEnabled = enabled;
    t.store.commit('settings/daemonSettings', { IsAutoconnectOnLaunchDaemon: true });
    expect(t.lines).toEqual([]); // not in the committing turn
    await settle();
    expect(t.desktop.launchAtLoginEnabled).toBe(after);
    expect(
      t.lines.filter((l) => l === "Background VPN management is active: Enabling 'Launch at login' ..."),
    ).toHaveLength(logged);
  });

  it('closes the settings window on logout and when the minimised interface is switched off', async () => {
    const t = setUp({ minimizedUI: true });
    const settingsOpen = () => t.desktop.openWindows().some((w) => w.options.route.startsWith('settings/'));
    await t.windows.createSettingsWindow('general');
    t.store.getterValues['account/isLoggedIn'] = true;
    t.store.fire('account/session');
    expect(settingsOpen()).toBe(true);
    t.store.getterValues['account/isLoggedIn'] = false;
    t.store.fire('account/session');
    expect(settingsOpen()).toBe(false);
    // The getter still says logged out, but no session mutation follows, so only the `minimizedUI`
    // commit can close this second window.
    await t.windows.createSettingsWindow('general');
    t.store.commit('settings/minimizedUI', false);
    expect(settingsOpen()).toBe(false);
  });

  it('starts a geo lookup when Wi-Fi information arrives and no location is known', () => {
    const t = setUp();
    t.store.state.vpnState.currentWiFiInfo = { SSID: 'home' };
    t.store.fire('vpnState/currentWiFiInfo');
    t.store.state.location = { ip: '1.2.3.4' };
    // The location is now known, so this second firing must not add a call to the first one's.
    t.store.fire('vpnState/currentWiFiInfo');
    expect(t.geoLookup).toHaveBeenCalledOnce();
  });

  it('a failing reaction is written and later mutations are still followed', () => {
    const t = setUp();
    // The throw happens inside the store subscriber, which must catch it: the commit below returns
    // normally and the subscription stays in place.
    t.desktop.setColorThemeSource = () => {
      throw new Error('no theme today');
    };
    t.store.commit('settings/colorTheme', 'dark');
    expect(t.lines).toEqual(['Error in store subscriber: Error: no theme today']);
    t.store.state.vpnState.currentWiFiInfo = { SSID: 'cafe' };
    t.store.fire('vpnState/currentWiFiInfo');
    expect(t.geoLookup).toHaveBeenCalledOnce();
  });

  it('detaching stops the reactions and a pending one', async () => {
    const t = setUp();
    t.store.commit('settings/daemonSettings', { IsAutoconnectOnLaunchDaemon: true });
    // The daemon settings reaction is still waiting on its timer here; detaching clears it, so
    // launch at login stays off.
    t.detach();
    await settle();
    t.store.commit('settings/colorTheme', 'dark');
    expect(t.desktop.launchAtLoginEnabled).toBe(false);
    expect(t.desktop.colorThemeSource).toBe('system');
  });
});
