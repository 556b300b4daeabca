/*
 * Runs the controller's start-up over a fake desktop and store, with the window manager and quit
 * flow that `createShell` wires together. `setUp` prepares the parts and returns `run`, which does
 * the actual start. Controller steps, store dispatches and desktop calls all land in
 * `desktop.calls`, so `order` can show them as one sequence, while log output of every level lands
 * in `lines`. The tests vary the settings, platform, tray and login start, then check the status,
 * the windows and these records.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../desktop/fake-desktop.fixture.js';
import type { FakeDesktopOptions } from '../desktop/fake-desktop.fixture.js';
import { createDialogLookup } from '../localisation/index.js';
import { createControllerFlags } from './controller-flags.js';
import { createAutoLaunch } from './launch-at-login.js';
import type { ShellSettings } from './shell-state.js';
import { startController } from './startup.js';
import type { TrayMenuHandlers } from './tray/index.js';
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { attachWebContentsGuard } from './web-contents-guard.js';
import { createFakeStore } from './fake-store.fixture.js';
import { createShell } from './shell.fixture.js';
import { itemAt } from '../shared/item-at.fixture.js';

interface Options {
  desktop?: FakeDesktopOptions;
  settings?: Partial<ShellSettings>;
  platform?: PlatformValue;
  openedAtLogin?: boolean;
  withTray?: boolean;
  /** The tray's creation waits for this (a slow session bus). */
  trayGate?: Promise<void>;
}

/**
 * Nothing is started yet when this returns, so a test can still replace a method of the fake
 * desktop before it calls `run`.
 */
function setUp(options: Options = {}) {
  const desktop = new FakeDesktop(options.desktop);
  desktop.openedAtLogin = options.openedAtLogin ?? false;
  const store = createFakeStore(options.settings);
  // While disconnected the quit flow has no question to put to the user, so tests that quit get an
  // exit code without answering a box.
  store.getterValues['vpnState/isDisconnected'] = true;
  const flags = createControllerFlags();
  const platform = options.platform ?? PlatformEnum.Linux;
  const lines: string[] = [];
  // Errors are joined through `String`, so a logged Error reads `Error: message`; the expected
  // lines below contain that prefix.
  const log = {
    log: (l: string) => lines.push(l),
    warn: (l: string) => lines.push(l),
    error: (...p: unknown[]) => lines.push(p.map(String).join(' ')),
  };
  // The controller's own steps land in the same record as the desktop's calls, so the order is one list.
  const step =
    <R>(method: string, value: R) =>
    (): R => {
      // Runs when start-up calls the step. `step(...)` itself records nothing, so a step that
      // start-up skips leaves no entry.
      desktop.calls.push({ target: 'controller', method, args: [] });
      return value;
    };
  const { windows, quit } = createShell({
    desktop,
    store,
    flags,
    platform,
    daemon: { Disconnect: () => Promise.resolve(), SplitTunnelSetConfig: () => Promise.resolve() },
    log,
  });
  // Records each dispatch before the store runs it.
  const dispatch = store.dispatch.bind(store) as (type: string, payload?: unknown) => Promise<unknown>;
  // The original is bound above because the wrapper calls it without its object; unbound, it would
  // lose its `this`.
  store.dispatch = (type: string, payload?: unknown) => {
    desktop.calls.push({ target: 'store', method: type, args: [payload] });
    return dispatch(type, payload);
  };
  // Handed over as `SaveSettings` by the `loadPersistedState` step, so a call to it means that the
  // quit used what start-up loaded.
  const savedAtQuit = vi.fn();
  const trayHandlers: TrayMenuHandlers[] = [];
  /** The tray flag each time the views were told it may have changed. */
  const trayReports: boolean[] = [];
  // `extra` is spread so that a run without an update check has no such member at all, rather than
  // one set to undefined.
  const run = (extra: { checkForUpdates?: () => void } = {}) =>
    startController({
      ...extra,
      desktop,
      store,
      flags,
      platform,
      windows,
      quit,
      autoLaunch: createAutoLaunch(desktop.launchAtLogin),
      openLogFile: step('openLogFile', undefined),
      registerChannels: step('registerChannels', () => undefined),
      loadPersistedState: step('loadPersistedState', { SaveSettings: savedAtQuit }),
      connectToDaemon: step('connectToDaemon', undefined),
      // Written out instead of using `step`, because the guard is really attached here: the test
      // of refused navigations needs its log lines.
      attachGuard: () => {
        desktop.calls.push({ target: 'controller', method: 'attachGuard', args: [] });
        return attachWebContentsGuard(desktop, log);
      },
      attachReactions: step('attachReactions', () => undefined),
      registerMsgBoxFunc: step('registerMsgBoxFunc', undefined),
      ...(options.withTray === false
        ? {}
        : {
            initTray: (handlers: TrayMenuHandlers) => {
              // Pushed before the gate is waited for, so one entry here tells a test that start-up
              // has reached the tray even while its creation is pending.
              trayHandlers.push(handlers);
              const create = () => desktop.createTray({ icon: '/tray.png', toolTip: 'Quarlo VPN' });
              // With a gate, `createTray` is recorded only once the gate opens; without one it is
              // recorded during this call.
              return options.trayGate ? options.trayGate.then(create) : create();
            },
          }),
      // Reads the flag at the moment of the report, so a report sent before the flag was updated
      // would show up as a wrong value.
      trayShownChanged: () => trayReports.push(flags.isTrayInitialized),
      dialogText: createDialogLookup('en', () => undefined),
      isDebug: false,
      log,
    });
  // Calls on the first window itself are dropped, apart from its creation, so the list holds
  // start-up steps and not what is later done to that window.
  const order = () =>
    desktop.calls.filter((c) => c.target !== 'view-1' || c.method === 'createWindow').map((c) => c.method);
  return { desktop, store, flags, windows, lines, run, order, trayHandlers, trayReports, savedAtQuit };
}

describe('startController', () => {
  it('has every quit save the settings it loaded', async () => {
    const t = setUp();
    await t.run();
    expect(t.savedAtQuit).not.toHaveBeenCalled();
    // `quit()` only sets the flow going; the exit code comes after asynchronous work, hence the
    // wait before looking at the save.
    t.desktop.quit();
    await vi.waitFor(() => expect(t.desktop.exitCode).toBe(0));
    expect(t.savedAtQuit).toHaveBeenCalled();
  });

  it('brings the controller up in the binding order', async () => {
    const t = setUp({ settings: { colorTheme: 'dark' } });
    const { status } = await t.run();
    expect(status).toBe('running');
    // `settings/language` is a store dispatch, made because no language is stored yet.
    // `createTray` precedes `createWindow` here only because nothing delays the tray: an ordinary
    // start does not wait for it, and with a gated tray the two entries swap.
    expect(t.order()).toEqual([
      'registerUrlScheme',
      'requestSingleInstanceLock',
      'openLogFile',
      'setContentLocale',
      'registerChannels',
      'loadPersistedState',
      'connectToDaemon',
      'settings/language',
      'setColorThemeSource',
      'setApplicationMenu',
      'attachGuard',
      'attachReactions',
      'registerMsgBoxFunc',
      'createTray',
      'createWindow',
    ]);
    expect(t.desktop.registeredSchemes).toEqual(['quarlolink']);
    expect(t.flags.isTrayInitialized).toBe(true);
    expect(t.desktop.openWindows()[0]?.isVisible()).toBe(true);
  });

  // Each row lists the menus in order, with roles by name and `-` for a separator.
  it.each([
    [
      'macOS',
      PlatformEnum.macOS,
      [
        ['Quarlo VPN', ['-', 'hide', 'hideOthers', 'unhide', '-', 'quit']],
        ['File', ['close']],
        ['Window', ['minimize', '-', 'front', '-', 'windowMenu']],
      ],
    ],
    [
      'Linux',
      PlatformEnum.Linux,
      [
        ['File', ['quit']],
        ['Window', ['minimize', 'close']],
      ],
    ],
    [
      'Windows',
      PlatformEnum.Windows,
      [
        ['File', ['quit']],
        ['Window', ['minimize', 'close']],
      ],
    ],
  ])('installs the application menu of %s', async (_name, platform, expected) => {
    // The path lies under /Applications so that the macOS row passes the location check; otherwise
    // start-up would end with `wrong-path` before it had a window.
    const t = setUp({ platform, desktop: { facts: { appPath: '/Applications/Quarlo VPN.app/Contents' } } });
    await t.run();
    // Reduces each menu to its label and one word per item, so a single comparison covers items,
    // order and separators.
    const menus = t.desktop.applicationMenu.map((menu) => [
      menu.label,
      menu.items.map((item) =>
        item.type === 'role' ? item.role : item.type === 'separator' ? '-' : item.label,
      ),
    ]);
    expect(menus).toEqual(expected);
  });

  // The sequence runs on one window, so each step depends on the state the one before it left:
  // minimised, restored, hidden in the tray, and finally quit.
  it('on Linux the menu acts through Ctrl+M, Ctrl+W and Ctrl+Q in the window where they are pressed', async () => {
    const t = setUp({ settings: { minimizeToTray: true } });
    await t.run();
    const main = itemAt(t.desktop.openWindows(), 0);
    await t.desktop.pressShortcut(main, 'ctrl+m');
    expect(main.isMinimized()).toBe(true);
    await main.restore();
    // Close is the window's own close: with minimise-to-tray and a tray it goes to the tray.
    await t.desktop.pressShortcut(main, 'ctrl+w');
    await vi.waitFor(() => expect(main.isVisible()).toBe(false));
    // Hidden but not destroyed is what tells going to the tray apart from a real close.
    expect(main.isDestroyed()).toBe(false);
    await t.desktop.pressShortcut(main, 'ctrl+x'); // not a menu shortcut: nothing
    expect(t.desktop.exitCode).toBeUndefined();
    // Quit ends the app even with minimise-to-tray on, where close only hid the window.
    await t.desktop.pressShortcut(main, 'ctrl+q');
    await vi.waitFor(() => expect(t.desktop.exitCode).toBe(0));
  });

  it('a second instance writes its line and exits before anything else runs', async () => {
    const t = setUp({ desktop: { lockAvailable: false } });
    const { status } = await t.run();
    expect(status).toBe('second-instance');
    // The exact list shows that the lock is decided before the log file is opened or the settings
    // are loaded, so a second start touches neither.
    expect(t.order()).toEqual(['registerUrlScheme', 'requestSingleInstanceLock', 'exit']);
    expect(t.lines).toEqual(['Another instance of application is running.']);
  });

  it('the running instance shows its main window when a second start is attempted', async () => {
    // A login start with minimise-to-tray and a shown tray leaves the window hidden, which gives
    // the second start something to bring back.
    const t = setUp({ settings: { minimizeToTray: true }, openedAtLogin: true });
    await t.run();
    const main = itemAt(t.desktop.openWindows(), 0);
    expect(main.isVisible()).toBe(false);
    t.desktop.fireSecondInstance(['quarlolink://anything']);
    // One timer turn lets the asynchronous showing of the window finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.lines).toContain('The second app instance was tried to start.');
    expect(main.isVisible()).toBe(true);
    expect(main.focused).toBe(true);
  });

  // The columns after the name are: window shown, minimizeToTray, opened at login, tray present. A
  // hidden start needs the last three all true, as in the first row; turning off any one of them
  // shows the window.
  it.each([
    ['started at login with minimizeToTray', false, true, true, true],
    ['started at login without minimizeToTray', true, false, true, true],
    ['started normally with minimizeToTray', true, true, false, true],
    // Hidden with no tray to bring it back, the app would run where the user cannot reach it.
    ['started at login with minimizeToTray but no tray', true, true, true, false],
  ])('%s: main window shown = %s', async (_name, shown, minimizeToTray, openedAtLogin, withTray) => {
    const t = setUp({ settings: { minimizeToTray }, openedAtLogin, withTray });
    await t.run();
    // Checks the option given at creation, so a window created visible and hidden afterwards would
    // not satisfy the first row.
    expect(t.desktop.created[0]?.options.show).toBe(shown);
    expect(t.desktop.trays).toHaveLength(withTray ? 1 : 0);
  });

  // The last column is how many windows exist while the tray is held up. Only a login start with
  // minimise-to-tray needs the tray's outcome to decide whether the window is shown, so only that
  // start waits.
  it.each([
    ['an ordinary start asks for the window while the tray is still being created', false, 1],
    ['a start at login that may stay in the tray waits for it', true, 0],
  ])('%s', async (_name, atLogin, windowsBeforeTray) => {
    // The promise's executor runs at once, so `openTray` holds the real resolver before `run` is
    // called; the tray then stays pending until the test opens it.
    let openTray = (): void => undefined;
    const trayGate = new Promise<void>((resolve) => (openTray = resolve));
    const t = setUp({ settings: { minimizeToTray: true }, openedAtLogin: atLogin, trayGate });
    const started = t.run();
    await vi.waitFor(() => expect(t.trayHandlers).toHaveLength(1));
    // An expected count of zero means something only after start-up has had time to create a
    // window, so the test pauses once the tray has been asked for.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.desktop.created).toHaveLength(windowsBeforeTray);
    openTray();
    expect((await started).status).toBe('running');
    // For the ordinary start the window comes first and the tray last; for the login start it is
    // the other way round.
    expect(t.order().slice(-2)).toEqual(
      atLogin ? ['createTray', 'createWindow'] : ['createWindow', 'createTray'],
    );
    expect(t.flags.isTrayInitialized).toBe(true);
    expect(t.desktop.created[0]?.options.show).toBe(!atLogin);
  });

  // The tray object exists in this test but is not shown. `isTrayInitialized` follows whether the
  // icon is shown, not whether the tray was created, and so the login start shows its window in
  // spite of minimizeToTray.
  it('a tray no host shows yet keeps the window reachable, and counts once a panel appears', async () => {
    const t = setUp({
      desktop: { trayShown: false },
      settings: { minimizeToTray: true },
      openedAtLogin: true,
    });
    const { dispose } = await t.run();
    expect(t.flags.isTrayInitialized).toBe(false);
    expect(t.desktop.created[0]?.options.show).toBe(true);
    expect(t.lines).toContain(
      'No tray host shows the tray icon yet; until one does, closing the window quits.',
    );
    // Each `setShown` updates the flag at once, without a wait. The reports checked below begin
    // with the false from start-up, followed by these two changes.
    t.desktop.trays[0]?.setShown(true);
    expect(t.flags.isTrayInitialized).toBe(true);
    t.desktop.trays[0]?.setShown(false);
    expect(t.flags.isTrayInitialized).toBe(false);
    // The views hear of each change (their minimise-to-tray switch follows it).
    expect(t.trayReports).toEqual([false, true, false]);
    // After disposal the tray's changes are no longer followed: the icon is shown again, yet the
    // flag keeps its last value, false.
    dispose();
    t.desktop.trays[0]?.setShown(true);
    expect(t.flags.isTrayInitialized).toBe(false);
  });

  it('a panel that goes away while the app is hidden in the tray brings the window back at once', async () => {
    const t = setUp({ settings: { minimizeToTray: true }, openedAtLogin: true });
    await t.run();
    const tray = t.desktop.trays[0];
    const main = itemAt(t.desktop.openWindows(), 0);
    expect(main.isVisible()).toBe(false);

    // Losing the icon would leave the hidden window out of reach, so the controller shows and
    // focuses it without any action by the user.
    tray?.setShown(false);
    await vi.waitFor(() => expect(main.isVisible()).toBe(true));
    expect(main.focused).toBe(true);
    expect(t.lines).toContain('The tray icon is no longer shown; showing the main window.');
    // A visible window is left as it is when the panel comes and goes again.
    tray?.setShown(true);
    tray?.setShown(false);
    // The icon has gone away twice by now, but the line is written only when a hidden window had
    // to be brought back, so it appears once.
    expect(t.lines.filter((l) => l.startsWith('The tray icon is no longer shown'))).toHaveLength(1);

    // Once a host is back, closing hides into the tray again.
    tray?.setShown(true);
    main.closeByUser();
    // The window began hidden through its creation option, not through a `hide` call, so the
    // single `hide` in the record comes from this close.
    await vi.waitFor(() => expect(t.desktop.calls.filter((c) => c.method === 'hide')).toHaveLength(1));
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it('a panel gone while the hidden window was being made leaves that window shown', async () => {
    const t = setUp({ settings: { minimizeToTray: true }, openedAtLogin: true });
    const createWindow = t.desktop.createWindow.bind(t.desktop);
    // Takes the icon away after the window has been made but before its creator receives it. The
    // choice to start hidden was made while the icon was still shown, so start-up has to notice
    // the change afterwards.
    t.desktop.createWindow = async (options) => {
      const window = await createWindow(options);
      t.desktop.trays[0]?.setShown(false);
      return window;
    };
    await t.run();
    // The window was indeed created hidden; it becomes visible only through the later correction,
    // which is waited for next.
    expect(t.desktop.created[0]?.options.show).toBe(false);
    await vi.waitFor(() => expect(t.desktop.openWindows()[0]?.isVisible()).toBe(true));
  });

  it('hands the tray an update check only when the build has one', async () => {
    const without = setUp();
    await without.run();
    // Without a check the handler is absent, not a function that does nothing.
    expect(without.trayHandlers[0]?.onCheckUpdates).toBeUndefined();
    const checks: string[] = [];
    const withUpdates = setUp();
    await withUpdates.run({ checkForUpdates: () => checks.push('check') });
    withUpdates.trayHandlers[0]?.onCheckUpdates?.();
    expect(checks).toEqual(['check']);
  });

  // The columns are the preferred languages, the content locale and the stored language. In the
  // second row `ru-RU` comes first and the result is English, even though a plain `ru` follows it;
  // an empty list gives English as well.
  it.each([
    [['ru'], 'ru', 'ru'],
    [['ru-RU', 'ru'], 'en-US', 'en'],
    [['de-DE'], 'en-US', 'en'],
    [[], 'en-US', 'en'],
  ])(
    'first start with preferred languages %j: content locale %s, language %s stored',
    async (langs, locale, lang) => {
      const t = setUp({ desktop: { preferredLanguages: langs } });
      await t.run();
      expect(t.desktop.contentLocale).toBe(locale);
      expect(t.store.dispatches).toContainEqual({ type: 'settings/language', payload: lang });
      expect(t.lines).toContain('Updating System Locale in app.');
    },
  );

  it('a stored language becomes the language of the run', async () => {
    // The two sources disagree on purpose: the desktop prefers English and the settings hold
    // Russian, and the stored choice wins.
    const t = setUp({ desktop: { preferredLanguages: ['en-US'] }, settings: { language: 'ru' } });
    await t.run();
    expect(t.flags.appLocale).toBe('ru');
    // The language is already in the store, so nothing is dispatched, unlike on a first start.
    expect(t.store.dispatches).toEqual([]);
    expect(t.lines).toContain('Updating App Locale in Background.');
  });

  it('goes on without a tray when the desktop has none', async () => {
    const t = setUp({ desktop: { trayAvailable: false } });
    await t.run();
    // The failed creation is logged and leaves the flag false, and the window is still created.
    expect(t.flags.isTrayInitialized).toBe(false);
    expect(t.desktop.created).toHaveLength(1);
    expect(t.lines.some((l) => l.startsWith('Failed to create the tray:'))).toBe(true);
  });

  it('ends with an error box when the main window cannot be created, instead of lingering unseen', async () => {
    const t = setUp();
    // Replaced after `setUp` and before `run`; the window manager holds the same desktop object,
    // so it meets the rejection when it asks for the main window.
    t.desktop.createWindow = () => Promise.reject(new Error('No Chromium, Chrome or Edge browser found'));
    const { status } = await t.run();
    expect(status).toBe('no-window');
    // The log line carries the `Error:` prefix from `String`, while the box below shows the user
    // the bare message.
    expect(t.lines).toContain(
      'Failed to create the main window: Error: No Chromium, Chrome or Edge browser found',
    );
    expect(t.desktop.messageBoxes[0]?.box).toMatchObject({
      type: 'error',
      message: 'Unable to start Quarlo VPN Client',
      detail: 'No Chromium, Chrome or Edge browser found',
    });
    // A failed start exits with 1, whereas an ordinary quit in these tests exits with 0.
    expect(t.desktop.exitCode).toBe(1);
  });

  it('a bad colour theme is written and start-up goes on', async () => {
    const t = setUp({ settings: { colorTheme: 'purple' } });
    await t.run();
    // The rejected theme affects only the colour scheme: the error is logged and the window is
    // still created.
    expect(t.lines).toContain('Failed to set color scheme: Error: Unknown colour theme "purple"');
    expect(t.desktop.created).toHaveLength(1);
  });

  it('refusals of the guards are written to the console', async () => {
    const t = setUp();
    await t.run();
    // The guard writes its line during the event itself, so the three refusals are the last three
    // lines, in this order, with no wait needed.
    t.desktop.fireBlocked({ kind: 'navigation', windowId: 'view-1', url: 'https://evil.example/' });
    t.desktop.fireBlocked({ kind: 'new-window', windowId: 'view-1', url: 'https://popup.example/' });
    t.desktop.fireBlocked({ kind: 'permission', windowId: 'view-1', permission: 'geolocation' });
    expect(t.lines.slice(-3)).toEqual([
      '[WARNING] Preventing navigation to: https://evil.example/',
      '[WARNING] Preventing creating new window: https://popup.example/',
      'Permission request blocked: geolocation',
    ]);
  });

  it('on macOS outside the Applications folder shows the error box and quits without a window', async () => {
    const t = setUp({
      platform: PlatformEnum.macOS,
      desktop: { facts: { appPath: '/Users/me/Downloads/Quarlo VPN.app' } },
    });
    const { status } = await t.run();
    // The status is returned once the box has been answered; the exit itself follows separately
    // and is waited for at the end.
    expect(status).toBe('wrong-path');
    expect(t.desktop.messageBoxes[0]?.box).toEqual({
      type: 'error',
      message: 'Unable to start Quarlo VPN Client',
      detail:
        'Quarlo VPN client can only run from the Applications folder. Please move the Quarlo VPN.app into the /Applications folder',
      buttons: ['Quit'],
    });
    expect(t.lines).toContain('Failed to start. Wrong application path: /Users/me/Downloads/Quarlo VPN.app');
    expect(t.lines).toContain('Exiting ...');
    expect(t.desktop.created).toHaveLength(0);
    // Through the quit flow, which asks nothing while disconnected.
    await vi.waitFor(() => expect(t.desktop.exitCode).toBe(0));
  });
});
