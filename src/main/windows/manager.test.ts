/*
 * Drives the window manager against a fake desktop that records the windows made, the events sent
 * to them and the calls made on it, so the expectations read that record instead of a real screen.
 * Every test starts with setUp, which wires a new manager to its own desktop, store and flags;
 * settings and flags are chosen first, because they decide which path a close or a show request
 * takes. Closing a window is not awaited by its caller, so those tests poll with vi.waitFor until
 * the outcome appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../../desktop/fake-desktop.fixture.js';
import type { FakeWindow } from '../../desktop/fake-desktop.fixture.js';
import type { Display } from '../../desktop/port.js';
import { createControllerFlags } from '../controller-flags.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { ShellSettings } from '../shell-state.js';
import { createWindowManager, type WindowManager } from './index.js';
import { createFakeStore } from '../fake-store.fixture.js';
import { itemAt } from '../../shared/item-at.fixture.js';

/**
 * The work area equals the bounds, so nothing is reserved for a panel or dock and the position
 * cases depend on the display edges alone.
 */
const display = (x: number, y: number, width: number, height: number): Display => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});

/**
 * Builds a separate set of collaborators on each call, so no test sees another's windows or
 * commits. The platform is Linux unless a test names one, which keeps the dock out of play.
 */
function setUp(
  options: { settings?: Partial<ShellSettings>; platform?: PlatformValue; displays?: Display[] } = {},
) {
  const desktop = new FakeDesktop(options.displays ? { displays: options.displays } : {});
  const store = createFakeStore(options.settings);
  const flags = createControllerFlags();
  // Refuses to quit by default, so a close that reaches the question leaves the window open. The
  // wider result type matches QuitDecider and lets a test answer true instead.
  const isCanQuit = vi.fn(() => Promise.resolve<boolean | undefined>(false));
  const startManualUpdateCheck = vi.fn();
  // Each entry holds the arguments of one log.error call: the message first, then the error.
  const errors: unknown[][] = [];
  const windows = createWindowManager({
    desktop,
    store,
    flags,
    platform: options.platform ?? PlatformEnum.Linux,
    injectedScripts: () => ['/* bridge */'],
    linuxIcon: () => '/app/renderer/64x64.png',
    startManualUpdateCheck,
    log: { log: () => undefined, error: (...parts: unknown[]) => errors.push(parts) },
  });
  // Until a decider is attached, a close that would mean quitting just keeps the window open, and
  // isCanQuit would not be called at all.
  windows.onQuitAsked(isCanQuit);
  // Looks the window up afresh on each call. The empty route marks the main window, and destroyed
  // ones are skipped because the created list still holds them. It throws when there is none, so
  // it cannot be used to check that the window is gone.
  const main = (): FakeWindow => {
    const window = desktop.created.find((w) => w.options.route === '' && !w.isDestroyed());
    if (!window) throw new Error('no main window');
    return window;
  };
  return { desktop, store, flags, windows, isCanQuit, startManualUpdateCheck, errors, main };
}

describe('createWindowManager', () => {
  describe('main window position restore', () => {
    const only = [display(0, 0, 1920, 1080)];
    // Expected undefined means the stored position is refused and no position is passed on. On
    // this 1920 by 1080 display, x = 1880 leaves 40 px to the right edge and is refused, while x =
    // 1860 leaves 60 px and is kept; y = 1040 leaves 40 px at the bottom and is refused. A zero in
    // either coordinate is refused too, although it lies on the display.
    it.each([
      ['absent', null, undefined],
      ['x = 0 (left edge)', { x: 0, y: 300, width: 400, height: 600 }, undefined],
      ['y = 0', { x: 300, y: 0, width: 400, height: 600 }, undefined],
      ['40 px from the right edge', { x: 1880, y: 300, width: 400, height: 600 }, undefined],
      ['60 px from the right edge', { x: 1860, y: 300, width: 400, height: 600 }, { x: 1860, y: 300 }],
      ['40 px from the bottom edge', { x: 300, y: 1040, width: 400, height: 600 }, undefined],
      ['on no display', { x: -500, y: 300, width: 400, height: 600 }, undefined],
    ])('%s', async (_name, saved, expected) => {
      const t = setUp({ settings: { windowRestorePosition: saved }, displays: only });
      await t.windows.createWindow();
      expect(t.main().options.position).toEqual(expected);
      // Only x and y are taken from the stored bounds; the size comes from MainWindowSize.
      expect(t.main().options).toMatchObject({ width: 400, height: 600 });
    });

    // The second display covers x from -1920 up to 0, so -1500 lies 420 px inside it. A negative
    // coordinate is therefore fine as long as some display contains it, unlike the -500 case above
    // with a single display.
    it('restores onto a second display left of the primary one', async () => {
      const t = setUp({
        settings: { windowRestorePosition: { x: -1500, y: 200, width: 400, height: 600 } },
        displays: [display(0, 0, 1920, 1080), display(-1920, 0, 1920, 1080)],
      });
      await t.windows.createWindow();
      expect(t.main().options.position).toEqual({ x: -1500, y: 200 });
    });
  });

  // The true argument asks for a hidden window and becomes show: false, while showAppInSystemDock:
  // false becomes showInTaskbar: false. The background colour, icon and scripts are not part of
  // mainWindowOptions; the icon and scripts come from the functions given in setUp.
  it('configures the main window as the product shows it', async () => {
    const t = setUp({ settings: { showAppInSystemDock: false } });
    await t.windows.createWindow(true);
    expect(t.main().options).toMatchObject({
      route: '',
      title: 'Quarlo VPN',
      resizable: false,
      maximizable: false,
      minimizable: true,
      showInTaskbar: false,
      show: false,
      backgroundColor: '#FFFFFF',
      icon: '/app/renderer/64x64.png',
      injectedScripts: ['/* bridge */'],
    });
    expect(t.main().isVisible()).toBe(false);
  });

  describe('closing the main window', () => {
    it('hides it when the tray exists and minimizeToTray is on, saving its bounds', async () => {
      const t = setUp({ settings: { minimizeToTray: true } });
      t.flags.isTrayInitialized = true;
      await t.windows.createWindow();
      // Moves the window without resizing it, so the committed bounds combine the new x and y with
      // the original 400 by 600.
      await t.main().setBounds({ x: 321, y: 222 });
      t.main().closeByUser();
      // The bounds are committed before the window is hidden, so once this wait ends the commit
      // can be checked directly.
      await vi.waitFor(() => expect(t.main().state).toBe('hidden'));
      expect(t.isCanQuit).not.toHaveBeenCalled();
      expect(t.store.commits).toContainEqual({
        type: 'settings/windowRestorePosition',
        payload: { x: 321, y: 222, width: 400, height: 600 },
      });
    });

    // Hiding needs both the setting and an initialised tray. Here the flag stays false, so the
    // close falls through to the quit question.
    it('with minimizeToTray but no tray runs the quit confirmation; a refusal keeps the window open', async () => {
      const t = setUp({ settings: { minimizeToTray: true } });
      await t.windows.createWindow();
      t.main().closeByUser();
      await vi.waitFor(() => expect(t.isCanQuit).toHaveBeenCalledOnce());
      // A user's close has already taken the window off the screen; it is shown again before the
      // question, and a refusal leaves it there.
      await vi.waitFor(() => expect(t.main().state).toBe('visible'));
      expect(t.flags.isAppReadyToQuit).toBe(false);
      expect(t.desktop.calls.some((c) => c.method === 'quit')).toBe(false);
    });

    it('with the tray but minimizeToTray off runs the quit confirmation instead of hiding', async () => {
      const t = setUp({ settings: { minimizeToTray: false } });
      t.flags.isTrayInitialized = true;
      await t.windows.createWindow();
      t.main().closeByUser();
      await vi.waitFor(() => expect(t.isCanQuit).toHaveBeenCalledOnce());
      await vi.waitFor(() => expect(t.main().state).toBe('visible'));
    });

    it('quits when the confirmation allows it', async () => {
      const t = setUp();
      t.isCanQuit.mockResolvedValue(true);
      await t.windows.createWindow();
      t.main().close();
      await vi.waitFor(() => expect(t.desktop.exitCode).toBe(0));
      // The flag is set before quit is called, so any close request that arrives from then on
      // destroys the window instead of asking again.
      expect(t.flags.isAppReadyToQuit).toBe(true);
    });

    // The closed window's page is gone; when it comes back its view asks for the initial route, and the
    // settings route shown long before (the user has since gone back) must not be handed out again.
    it.each([
      ['hidden to the tray', true],
      ['brought back for the quit question', false],
    ])('forgets the last settings route when it is %s', async (_name, tray) => {
      // minimizeToTray is on in both rows, so the tray flag alone decides between hiding and
      // asking.
      const t = setUp({ settings: { minimizeToTray: true } });
      t.flags.isTrayInitialized = tray;
      await t.windows.createWindow();
      await t.windows.showSettings('general');
      t.main().closeByUser();
      // One expression waits for either outcome: the state 'hidden' with a tray, or one call of
      // the quit question without. The close callback runs before both, so the route must be gone
      // by then.
      await vi.waitFor(() =>
        expect(tray ? t.main().state : t.isCanQuit.mock.calls.length).toBe(tray ? 'hidden' : 1),
      );
      expect(t.windows.lastRouteRequest()).toBeUndefined();
    });

    it('lets the window go at once while quitting', async () => {
      const t = setUp({ settings: { minimizeToTray: true } });
      t.flags.isTrayInitialized = true;
      // This flag is checked before the tray, so the window is destroyed even though the
      // conditions for hiding are met.
      t.flags.isAppReadyToQuit = true;
      // The window is kept in a variable because main() skips destroyed windows and would throw
      // below.
      const window = await t.windows.createWindow();
      window.close();
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
      expect(t.windows.mainWindow()).toBeNull();
    });
  });

  describe('show operations', () => {
    it('menuOnShow creates the main window when there is none, and restores a minimised one', async () => {
      const t = setUp();
      await t.windows.menuOnShow();
      expect(t.desktop.created).toHaveLength(1);
      expect(t.main().focused).toBe(true);
      await t.main().minimize();
      await t.windows.menuOnShow();
      expect(t.desktop.created).toHaveLength(1);
      expect(t.main().state).toBe('visible');
    });

    // The order matters: the view is sent to '/' first and then to the settings route. Only the
    // second is remembered as the last route.
    it('showSettings sends "/" then the route to the main window and remembers the route', async () => {
      const t = setUp();
      await t.windows.createWindow();
      await t.windows.showSettings('connection');
      const route = { name: 'settings', params: { view: 'connection' } };
      expect(t.main().sent).toEqual([
        { kind: 'event', channel: 'main-change-view-request', message: '/' },
        { kind: 'event', channel: 'main-change-view-request', message: route },
      ]);
      expect(t.windows.lastRouteRequest()).toEqual(route);
      t.windows.forgetLastRouteRequest();
      expect(t.windows.lastRouteRequest()).toBeUndefined();
    });

    // With no main window the request returns before the route is stored, so nothing is left over
    // for a window made later.
    it('showSettings without a main window and with minimizedUI off does nothing', async () => {
      const t = setUp();
      await t.windows.showSettings('general');
      expect(t.desktop.created).toHaveLength(0);
      expect(t.windows.lastRouteRequest()).toBeUndefined();
    });

    // No main window is created beforehand, yet the settings window has one as its parent, so
    // showSettings must make it first.
    it('with minimizedUI on opens one settings window as the main window’s child, replacing an old one', async () => {
      const t = setUp({ settings: { minimizedUI: true } });
      await t.windows.showSettings('firewall');
      await t.windows.showSettings('general');
      const settings = t.desktop.created.filter((w) => w.options.route.startsWith('settings/'));
      expect(settings.map((w) => [w.options.route, w.isDestroyed()])).toEqual([
        ['settings/firewall', true],
        ['settings/general', false],
      ]);
      expect(itemAt(settings, 1).options).toMatchObject({
        title: 'Settings',
        width: 800,
        height: 600,
        parent: t.main(),
      });
      // showAccount stays in the main window whatever minimizedUI says.
      await t.windows.showAccount();
      expect(t.windows.lastRouteRequest()).toEqual({ name: 'settings', params: { view: 'account' } });
    });

    it('menuOnCheckUpdates starts a check and opens a fresh update window', async () => {
      const t = setUp();
      await t.windows.menuOnCheckUpdates();
      await t.windows.menuOnCheckUpdates();
      expect(t.startManualUpdateCheck).toHaveBeenCalledTimes(2);
      const updates = t.desktop.created.filter((w) => w.options.route === 'update');
      expect(updates.map((w) => w.isDestroyed())).toEqual([true, false]);
      expect(itemAt(updates, 1).options).toMatchObject({
        title: 'Quarlo VPN Update',
        width: 500,
        height: 400,
        maxHeight: 600,
      });
      // An available update reuses the open update window, unlike the menu entry, which replaces
      // it. The count stays at 2 because the destroyed window is still in the list.
      await t.windows.OnAppUpdateAvailable();
      expect(t.desktop.created.filter((w) => w.options.route === 'update')).toHaveLength(2);
    });

    // A double click on a menu entry, or the automatic check meeting the tray's, asks again while the
    // first window is still being made.
    it.each([
      {
        kind: 'update',
        route: 'update',
        // The calls start one after another without waiting, so later ones arrive while the first
        // window is still being made.
        ask: (w: WindowManager) => [
          w.menuOnCheckUpdates(),
          w.OnAppUpdateAvailable(),
          w.menuOnCheckUpdates(),
          w.OnAppUpdateAvailable(),
        ],
        known: (w: WindowManager) => w.updateWindow(),
        close: (w: WindowManager) => w.closeUpdateWindow(),
      },
      {
        kind: 'settings',
        route: 'settings/general',
        ask: (w: WindowManager) => [
          w.showSettings('firewall'),
          w.menuOnPreferences(),
          w.showSettings('general'),
        ],
        known: (w: WindowManager) => w.settingsWindow(),
        close: (w: WindowManager) => w.closeSettingsWindow(),
      },
    ])(
      'overlapping $kind window requests leave one window, the newest, the one the controller knows',
      async (c) => {
        const t = setUp({ settings: { minimizedUI: true } });
        await Promise.all(c.ask(t.windows));
        const made = t.desktop.created.filter((w) => w.options.route !== ''); // all but the main window
        const open = made.filter((w) => !w.isDestroyed());
        expect(open.map((w) => w.options.route)).toEqual([c.route]);
        // Checks identity, not just the route: the surviving window must be the very one the
        // manager would close.
        expect(open[0]).toBe(c.known(t.windows));
        c.close(t.windows);
        // Closing the known window must leave none behind; a window the manager had lost track of
        // would still be open here.
        expect(made.every((w) => w.isDestroyed())).toBe(true);
        expect(t.errors).toEqual([]);
      },
    );

    it('writes a failure to the log and returns normally', async () => {
      const t = setUp();
      // Every window creation now fails, and menuOnShow must still resolve, leaving the error as
      // the second logged argument.
      t.desktop.createWindow = () => Promise.reject(new Error('no browser'));
      await expect(t.windows.menuOnShow()).resolves.toBeUndefined();
      expect(String(t.errors[0]?.[1])).toContain('no browser');
    });
  });

  describe('dock and task bar', () => {
    it('hiding the dock icon on macOS keeps a visible main window visible and off the task bar', async () => {
      const t = setUp({ platform: PlatformEnum.macOS });
      await t.windows.createWindow();
      // As on macOS, hiding the dock icon hides the application's windows.
      const setVisible = t.desktop.dock.setVisible.bind(t.desktop.dock);
      // Wraps the fake's own method so that the main window really disappears with the icon. The
      // dock code has to note the visibility before this call and show the window again
      // afterwards; reading it later would find the window hidden and leave it so.
      t.desktop.dock.setVisible = async (visible) => {
        await setVisible(visible);
        if (!visible) await t.main().hide();
      };
      await t.windows.setAppDockVisibility(false);
      expect(t.desktop.dockVisible).toBe(false);
      expect(t.main().isVisible()).toBe(true);
      expect(t.main().showInTaskbar).toBe(false);
      await t.windows.setAppDockVisibility(true);
      expect(t.desktop.dockVisible).toBe(true);
      expect(t.main().showInTaskbar).toBe(true);
    });

    // Neither creating the window nor the explicit update may touch the dock on Linux, but the
    // task-bar entry still follows the setting.
    it('leaves the dock alone elsewhere', async () => {
      const t = setUp({ settings: { showAppInSystemDock: false } });
      await t.windows.createWindow();
      await t.windows.updateAppDockVisibility();
      expect(t.desktop.calls.some((c) => c.method === 'dock.setVisible')).toBe(false);
      expect(t.main().showInTaskbar).toBe(false);
    });
  });
});
