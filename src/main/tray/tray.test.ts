/*
 * Drives InitTray against a fake desktop and a real application store, and checks what reaches the
 * tray: its icon, its menu and the macOS dock menu. A test sets up a tray, commits mutations or
 * fires desktop events, moves the fake clock on, then reads the fake tray. The clock matters
 * throughout, because menu rebuilds wait up to 500 ms, the macOS animation steps every 200 ms and
 * the first icon is taken again from a 0 ms timer. Controllers are collected as they are made, so
 * that their timers and subscriptions end with the test that made them.
 */
import { basename } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop, type FakeDesktopOptions } from '../../desktop/fake-desktop.fixture.js';
import type { TrayMenuItem } from '../../desktop/port.js';
import { createAppStore } from '../../shared/store/index.js';
import { PlatformEnum, VpnStateEnum } from '../../shared/store/enums.js';
import type { ColorThemeTrayIconValue, PlatformValue, VpnStateValue } from '../../shared/store/enums.js';
import { InitTray, type TrayController, type TrayMenuHandlers } from './tray.js';
import { itemAt } from '../../shared/item-at.fixture.js';

interface SetUpOptions {
  platform?: PlatformValue;
  languages?: string[];
  handlers?: Partial<TrayMenuHandlers>;
  connect?: () => Promise<unknown>;
  disconnect?: () => Promise<unknown>;
  /**
   * The look the fake desktop reports before the tray is created; true unless given.
   */
  darkColors?: boolean;
  desktop?: FakeDesktopOptions;
  /**
   * Passed in by a test that still needs the store after the set-up has been rejected, when setUp
   * returns nothing.
   */
  store?: ReturnType<typeof createAppStore>;
  /** Runs on the fake desktop before the tray is created. */
  prepare?: (desktop: FakeDesktop) => void;
  /**
   * Replaces the clock that hand-overs are measured by; without it InitTray takes its own default.
   */
  now?: () => number;
}

/**
 * Filled by setUp and emptied after each test. A set-up that fails adds nothing here, because
 * InitTray then disposes of what it had started before it throws.
 */
const controllers: TrayController[] = [];

/**
 * Builds the tray the way the application does, with recorders in place of the log, the daemon and
 * the menu handlers. It returns once the first menu has been built, but before the 0 ms timer for
 * the first icon has run, so a test that needs that step advances the clock by 0.
 */
async function setUp(options: SetUpOptions = {}) {
  const desktop = new FakeDesktop(options.desktop);
  // The look has to be set before InitTray runs, since InitTray reads it ahead of creating the
  // tray. The prepare hook comes after this line and may still change it.
  desktop.darkColors = options.darkColors ?? true;
  options.prepare?.(desktop);
  const store = options.store ?? createAppStore();
  const lines: string[] = [];
  // As the console writes them: an Error argument comes out with its stack.
  const line = (args: unknown[]): string =>
    args.map((arg) => (arg instanceof Error ? (arg.stack ?? String(arg)) : String(arg))).join(' ');
  // All three levels write to the same list, so a test can check the text and order of lines but
  // not their level.
  const log = {
    log: (...args: unknown[]) => lines.push(line(args)),
    error: (...args: unknown[]) => lines.push(line(args)),
    warn: (...args: unknown[]) => lines.push(line(args)),
  };
  // A call is noted before its promise settles, so a connect that fails is recorded just like one
  // that succeeds.
  const daemonCalls: string[] = [];
  const shown: string[] = [];
  const controller = await InitTray(
    {
      desktop,
      store,
      platform: options.platform ?? PlatformEnum.Linux,
      trayFolder: '/app/renderer/tray',
      daemon: {
        Connect: () => {
          daemonCalls.push('Connect');
          // Without a given connect the daemon answers at once with success; a test passes its own
          // to make it fail.
          return options.connect?.() ?? Promise.resolve();
        },
        Disconnect: () => {
          daemonCalls.push('Disconnect');
          return options.disconnect?.() ?? Promise.resolve();
        },
      },
      preferredLanguages: options.languages ?? ['en-US'],
      log,
      ...(options.now ? { now: options.now } : {}),
    },
    {
      // The spread after these recorders lets a test replace a handler or add onCheckUpdates. That
      // one is left out by default, which is why the menus expected elsewhere have no "Check for
      // Updates" entry.
      onShow: () => shown.push('show'),
      onPreferences: () => shown.push('preferences'),
      onAccount: () => shown.push('account'),
      ...options.handlers,
    },
  );
  controllers.push(controller);
  const tray = itemAt(desktop.trays, 0);
  // A function rather than a value, because the icon changes during a test and has to be read at
  // the moment of the check.
  const icon = (): string => basename(tray.icon);
  // Clicks an entry in the menu as it stands now. A label that is not there throws, so a test
  // cannot pass by clicking nothing; after a change of state the rebuild has to be waited for
  // first.
  const click = (label: string): void => {
    const item = tray.menu.find((entry) => entry.type === 'item' && entry.label === label);
    if (item?.type !== 'item') throw new Error(`No menu item ${label}`);
    item.onClick?.();
  };
  return { desktop, store, tray, controller, lines, daemonCalls, shown, icon, click };
}

/**
 * With this session the menu gains the connect and settings entries; without it there are only the
 * status line, the show entry and quit.
 */
const loggedIn = { AccountID: 'a1b2c3d4', UserLoggedIn: true };
/**
 * Writes separators as "-", the form the fake tray's labels() uses, so that the dock menu and the
 * tray menu can be compared directly.
 */
const dockLabels = (items: readonly TrayMenuItem[]): string[] =>
  items.map((item) => (item.type === 'separator' ? '-' : item.label));

beforeEach(() => {
  // Has to come before setUp, so that the timers InitTray starts are fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // The controllers are disposed of while the fake timers are still in place, so clearing a timer
  // reaches the clock that made it. Taking the items out with splice leaves the list empty for the
  // next test.
  for (const controller of controllers.splice(0)) controller.dispose();
  vi.useRealTimers();
});

describe('InitTray', () => {
  it('creates the tray with its tool tip and the disconnected icon, and builds the menu at once', async () => {
    const t = await setUp({ languages: ['ru-RU', 'en-US'] });
    expect(t.desktop.calls.find((c) => c.method === 'createTray')?.args[0]).toEqual({
      icon: '/app/renderer/tray/linux/disconnected.png',
      toolTip: 'Quarlo VPN',
    });
    expect(t.tray.toolTip).toBe('Quarlo VPN');
    expect(t.tray.labels()).toEqual(['Disconnected', '-', 'Show Quarlo VPN', '-', 'Quit']);
    // The clock has not moved, so this one update comes from the direct build inside InitTray and
    // not from the debounced path.
    expect(t.tray.menuUpdates).toBe(1);
    // The start's language is the system's; the first build takes the setting (unset: English).
    expect(t.lines).toEqual(['Found Locale: ru', 'Setting Locale: ru']);
  });

  it.each<[string, FakeDesktopOptions, boolean]>([
    ['the desktop can have no tray', { trayAvailable: false }, false],
    ['the first menu cannot be handed over', {}, true],
  ])(
    'fails cleanly when %s: nothing keeps following the store or the system look',
    async (_n, options, breakMenu) => {
      // Kept outside setUp because the set-up rejects in both cases and never returns its desktop.
      let desktop: FakeDesktop | undefined;
      const prepare = (fake: FakeDesktop): void => {
        desktop = fake;
        const createTray = fake.createTray.bind(fake);
        fake.createTray = async (trayOptions) => {
          const tray = await createTray(trayOptions);
          // The tray itself is created normally; its setMenu is broken before InitTray gets hold
          // of it, so the failure comes from the first menu build, when the icon and the store
          // subscription already exist and must be undone.
          if (breakMenu)
            tray.setMenu = () => {
              throw new Error('menu refused');
            };
          return tray;
        };
      };
      const store = createAppStore();
      // Windows is one of the platforms whose icon follows the system's look, so a handler could
      // be left behind here; on macOS none would be registered.
      await expect(
        setUp({ platform: PlatformEnum.Windows, desktop: options, prepare, store }),
      ).rejects.toThrow();
      if (!desktop) throw new Error('no desktop');
      // The two cases get here differently. Without a tray, creation fails before the icon code
      // registers its handler; with the broken menu, the handler was registered and dispose
      // removed it.
      expect(desktop.systemThemeHandlers.size).toBe(0);
      // An icon the app does not count as its tray is not left in the panel.
      expect(desktop.trays.map((tray) => tray.destroyed)).toEqual(breakMenu ? [true] : []);
      // This mutation asks for both a menu rebuild and an icon. If the subscription were still
      // there, the rebuild would leave a pending timer and the count below would not be 0.
      store.commit('vpnState/connectionState', VpnStateEnum.CONNECTED);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('tells whether a tray host shows the icon, and when that changes', async () => {
    const t = await setUp();
    const changes: boolean[] = [];
    // The controller passes both questions straight to the tray, so the fake tray's setShown is
    // enough to play a tray host going and coming back.
    t.controller.onShownChanged((shown) => changes.push(shown));
    expect(t.controller.isShown()).toBe(true);
    t.tray.setShown(false);
    t.tray.setShown(true);
    expect(changes).toEqual([false, true]);
  });
});

describe('tray menu rebuilds', () => {
  it('two mutations 100 ms apart give one build 500 ms after the first', async () => {
    const t = await setUp();
    // Opens the 500 ms window. The change at 100 ms joins it instead of starting a new one: 100 +
    // 399 = 499 ms still shows the first build alone, and one more millisecond brings the second.
    t.store.commit('account/session', loggedIn);
    await vi.advanceTimersByTimeAsync(100);
    t.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    await vi.advanceTimersByTimeAsync(399);
    expect(t.tray.menuUpdates).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.tray.menuUpdates).toBe(2);
    // The entry needs both the session and the connecting state, so this single build took in both
    // mutations.
    expect(t.tray.labels()).toContain('Disconnect');
    // Long enough for a further rebuild to show itself if the second mutation had scheduled its
    // own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.tray.menuUpdates).toBe(2);
  });

  it('hands a burst of changes over at most once per 500 ms', async () => {
    const t = await setUp();
    t.store.commit('account/session', loggedIn);
    const handedOver: number[] = [];
    // Notes the time of each hand-over and then passes the menu on to the real fake method. It is
    // put in place after the set-up, so the first build is not among the times.
    const setMenu = t.tray.setMenu.bind(t.tray);
    t.tray.setMenu = (items) => {
      handedOver.push(Date.now());
      setMenu(items);
    };
    // The states rotate so that the menus differ; a rebuild with unchanged labels would not be
    // handed over and would prove nothing about the rate.
    const states = [VpnStateEnum.CONNECTING, VpnStateEnum.WAIT, VpnStateEnum.DISCONNECTED];
    // 1000 changes 2 ms apart make 2000 ms of steady requests, four times the window. The extra
    // 500 ms afterwards let a rebuild that is still pending arrive.
    for (let i = 0; i < 1000; i++) {
      t.store.commit('vpnState/connectionState', itemAt(states, i % 3));
      await vi.advanceTimersByTimeAsync(2);
    }
    await vi.advanceTimersByTimeAsync(500);
    // Without this check the loop below would pass on an empty list.
    expect(handedOver.length).toBeGreaterThan(0);
    for (let i = 1; i < handedOver.length; i++)
      expect((handedOver[i] ?? 0) - (handedOver[i - 1] ?? 0)).toBeGreaterThanOrEqual(500);
  });

  it('waits out a timer that ends a fraction of a millisecond early, so no half second holds two hand-overs', async () => {
    // The clock the hand-overs are measured by runs ahead of the timers by a varying fraction, as the
    // process's clock does against timers that count from the start of their event-loop turn.
    let skew = 0;
    // Fake timers count whole steps, so the fraction has to be added to the clock given to
    // InitTray; the timers themselves do not see it.
    const now = () => Date.now() + skew;
    const t = await setUp({ now });
    const handedOver: number[] = [];
    const setMenu = t.tray.setMenu.bind(t.tray);
    t.tray.setMenu = (items) => {
      handedOver.push(now());
      setMenu(items);
    };
    // The first rebuild falls due 500 ms on and is noted at 500.9 by this clock.
    skew = 0.9;
    t.store.commit('account/session', loggedIn);
    await vi.advanceTimersByTimeAsync(500);
    // The next timer ends at 1000 ms, which this clock reads as 1000.4. That is 499.5 ms after the
    // hand-over at 500.9, just short of the limit, so the menu has to wait.
    skew = 0.4;
    t.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    await vi.advanceTimersByTimeAsync(500);
    expect(handedOver).toHaveLength(1);
    // One more millisecond makes it 1001.4, so 500.5 ms lie between the two hand-overs.
    await vi.advanceTimersByTimeAsync(1);
    expect(handedOver).toHaveLength(2);
    expect(itemAt(handedOver, 1) - itemAt(handedOver, 0)).toBeGreaterThanOrEqual(500);
    expect(t.tray.labels()).toContain('Disconnect');
  });

  it('a rebuild that changes no label does not reach the tray or the dock', async () => {
    const t = await setUp({ platform: PlatformEnum.macOS });
    // Taken as a starting point because the start itself may already have set the dock menu.
    const dockUpdates = t.desktop.dockMenuUpdates;
    // Both mutations are among those that ask for a rebuild, but they set values that leave the
    // labels as they were. The build runs within the 600 ms and its result is held back.
    t.store.commit('settings/isMultiHop', false);
    t.store.commit('isRequestingLocation', false);
    await vi.advanceTimersByTimeAsync(600);
    expect(t.tray.menuUpdates).toBe(1);
    expect(t.desktop.dockMenuUpdates).toBe(dockUpdates);
  });

  it('follows the language setting at each build; a reset brings English back', async () => {
    const t = await setUp();
    t.store.commit('settings/language', 'ru');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.tray.labels()[0]).toBe('Отключено');
    // The reset carries no language mutation of its own; it is followed by name, so the menu still
    // goes back to English.
    t.store.commit('settings/resetToDefaults');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.tray.labels()[0]).toBe('Disconnected');
  });

  it('speaks the language the settings screen chose, in every entry, at the next build', async () => {
    const t = await setUp();
    t.store.commit('account/session', loggedIn);
    await vi.advanceTimersByTimeAsync(500);
    // The settings screen's choice arrives as the action a view dispatches; then it goes back to English.
    const menus: [string, string[]][] = [
      [
        'ru',
        ['Отключено', '-', 'Показать Quarlo VPN', '-', 'Подключиться к VPN', '-', 'Настройки', '-', 'Выход'],
      ],
      ['en', ['Disconnected', '-', 'Show Quarlo VPN', '-', 'Connect to VPN', '-', 'Settings', '-', 'Quit']],
    ];
    for (const [language, menu] of menus) {
      // The store subscription hears mutations, not actions, so this also shows that the action
      // ends in one the tray follows. The language given to expect names the failing round.
      await t.store.dispatch('settings/language', language);
      await vi.advanceTimersByTimeAsync(500);
      expect(t.tray.labels(), language).toEqual(menu);
    }
  });

  it('ignores mutations it does not follow', async () => {
    const t = await setUp();
    // This mutation is in none of the three sets the tray follows, so it reaches neither the menu
    // nor the icon.
    t.store.commit('settings/minimizeToTray', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.tray.menuUpdates).toBe(1);
  });

  it('logs a failing subscriber and handles the next mutation normally', async () => {
    const t = await setUp();
    // Runs the timer for the first icon now, so that the icon update under test is the one the
    // mutation causes.
    await vi.advanceTimersByTimeAsync(0);
    const setIcon = t.tray.setIcon.bind(t.tray);
    // Puts the working method back before throwing, so exactly one call fails and the next
    // mutation meets a normal tray.
    t.tray.setIcon = () => {
      t.tray.setIcon = setIcon;
      throw new Error('icon gone');
    };
    // The commit itself must not throw: the subscriber catches the error and logs it. The menu
    // rebuild was requested before the icon failed, so it still runs.
    t.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTED);
    // An unexpected failure keeps its stack for whoever reads the log.
    expect(t.lines.some((entry) => entry.startsWith('Error in store subscriber: Error: icon gone\n'))).toBe(
      true,
    );
    t.store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTED);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.icon()).toBe('disconnected.png');
    expect(t.tray.labels()[0]).toBe('Disconnected');
  });
});

describe('tray icon', () => {
  // Each row gives the platform, the desktop's dark look, the icon setting, the connection state
  // and the file expected. A setting of light or dark outranks the look: with a dark desktop and
  // the setting dark, Linux shows the _lt file. On macOS the template file is used even with the
  // setting dark.
  it.each<[string, PlatformValue, boolean, string, number, string]>([
    ['Linux, dark desktop, auto', PlatformEnum.Linux, true, 'auto', VpnStateEnum.CONNECTED, 'connected.png'],
    ['Linux, setting dark', PlatformEnum.Linux, true, 'dark', VpnStateEnum.CONNECTED, 'connected_lt.png'],
    // A light panel needs the dark glyphs: the plain disconnected icon is a white outline.
    ['Linux, light panel, auto', PlatformEnum.Linux, false, 'auto', 0, 'disconnected_lt.png'],
    ['Linux, light panel, setting light', PlatformEnum.Linux, false, 'light', 0, 'disconnected.png'],
    ['Linux, connecting', PlatformEnum.Linux, true, 'auto', VpnStateEnum.AUTH, 'connecting.png'],
    [
      'Linux, disconnecting',
      PlatformEnum.Linux,
      true,
      'dark',
      VpnStateEnum.DISCONNECTING,
      'disconnected_lt.png',
    ],
    [
      'Windows, light system, auto',
      PlatformEnum.Windows,
      false,
      'auto',
      VpnStateEnum.CONNECTED,
      'connected_lt.png',
    ],
    ['Windows, light system, setting light', PlatformEnum.Windows, false, 'light', 0, 'disconnected.png'],
    [
      'macOS, setting dark: templates',
      PlatformEnum.macOS,
      true,
      'dark',
      VpnStateEnum.CONNECTED,
      'connectedTemplate.png',
    ],
  ])('%s', async (_name, platform, darkColors, setting, state, expected) => {
    const t = await setUp({ platform, darkColors });
    // The casts are needed because the table holds plain strings and numbers.
    t.store.commit('settings/colorThemeTrayIcon', setting as ColorThemeTrayIconValue);
    t.store.commit('vpnState/connectionState', state as VpnStateValue);
    // Runs the delayed first icon, which reads the look again; it has to arrive at the same file
    // as the mutations did.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.icon()).toBe(expected);
    expect(basename(t.desktop.trays[0]?.icon ?? '')).toBe(expected);
  });

  // The index grows by one per step and is taken modulo the four frames, so index 4 is the first
  // picture again and index 5 the second. Update requests in between find a step already pending
  // and add none.
  it('on macOS cycles icon-1, icon-2, icon-3, icon-2 every 200 ms while connecting, with an empty dock menu', async () => {
    const t = await setUp({ platform: PlatformEnum.macOS });
    t.store.commit('account/session', loggedIn);
    await vi.advanceTimersByTimeAsync(500);
    expect(dockLabels(t.desktop.dockMenu)).toEqual(t.tray.labels());
    t.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    // The icon changes within the commit itself, so the first frame is there before the clock
    // moves.
    const frames = [t.icon()];
    for (let i = 0; i < 5; i++) {
      // More updates while connecting do not speed the animation up.
      t.store.commit('vpnState/connectionState', VpnStateEnum.WAIT);
      await vi.advanceTimersByTimeAsync(200);
      frames.push(t.icon());
    }
    expect(frames).toEqual([
      'icon-1Template.png',
      'icon-2Template.png',
      'icon-3Template.png',
      'icon-2Template.png',
      'icon-1Template.png',
      'icon-2Template.png',
    ]);
    // More than 500 ms have passed since connecting began, so the rebuild that empties the dock
    // menu has run.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.desktop.dockMenu).toEqual([]);

    // The connection information alone is enough to end the connecting state; no separate state
    // mutation follows it.
    t.store.commit('vpnState/connectionInfo', { ServerIP: '198.51.100.1' });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.icon()).toBe('connectedTemplate.png');
    expect(dockLabels(t.desktop.dockMenu)).toEqual(t.tray.labels());
    expect(t.tray.labels()[0]).toBe('Connected: VPN');
    // The step that was pending fires once more, finds the connection made and does not ask for
    // another, so the animation leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on Linux the connecting icon stays still', async () => {
    const t = await setUp();
    t.store.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    // Long enough for the menu rebuild at 500 ms to finish. Linux has a single connecting picture
    // and a next step is asked for only when there are several, so no timer remains.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.icon()).toBe('connecting.png');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on Windows follows the system look while the colour theme is the system one', async () => {
    const t = await setUp({ platform: PlatformEnum.Windows, darkColors: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.icon()).toBe('disconnected_lt.png');
    // The new look is applied inside the event handler, so no clock step is needed before the
    // check.
    t.desktop.fireSystemThemeChanged(true);
    expect(t.icon()).toBe('disconnected.png');
    // From here the user's fixed theme wins: the handler returns before it reads the look, and the
    // change to light below leaves the icon alone.
    t.desktop.setColorThemeSource('dark');
    t.desktop.fireSystemThemeChanged(false);
    expect(t.icon()).toBe('disconnected.png');
  });

  it('takes the look read while the tray was being created, before it listened for changes', async () => {
    // InitTray has read the dark look before it calls createTray, and the icon starts to listen
    // only after that call. The change in between reaches no handler, so the icon depends on the
    // second reading.
    const t = await setUp({
      platform: PlatformEnum.Linux,
      darkColors: true,
      // The desktop's first reading of the panels (light) lands while the tray host takes the item.
      prepare: (desktop) => {
        const create = desktop.createTray.bind(desktop);
        desktop.createTray = (options) => {
          desktop.fireSystemThemeChanged(false);
          return create(options);
        };
      },
    });
    // The 0 ms timer takes the look again and finds it light.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.icon()).toBe('disconnected_lt.png');
  });

  it("on Linux follows the panels' look, whatever colour theme the app's own windows take", async () => {
    const t = await setUp({ platform: PlatformEnum.Linux, darkColors: true });
    // The same fixed theme that stops a Windows icon from following; on Linux it is not consulted.
    t.desktop.setColorThemeSource('dark');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.icon()).toBe('disconnected.png');
    t.desktop.fireSystemThemeChanged(false);
    expect(t.icon()).toBe('disconnected_lt.png');
    // The setting still overrides.
    t.store.commit('settings/colorThemeTrayIcon', 'light');
    // A change of the icon setting updates the icon within the commit and asks for no menu
    // rebuild.
    expect(t.icon()).toBe('disconnected.png');
  });
});

describe('tray menu actions', () => {
  it.each([
    ['Linux', PlatformEnum.Linux, ['show']],
    ['Windows', PlatformEnum.Windows, ['show']],
    ['macOS', PlatformEnum.macOS, []],
  ])('a click on the icon on %s shows the app where hosts report it', async (_name, platform, expected) => {
    const t = await setUp({ platform });
    // On macOS InitTray registers no click handler, so the list stays empty there.
    t.tray.click();
    expect(t.shown).toEqual(expected);
  });

  it('connects to the fastest server', async () => {
    const t = await setUp();
    t.store.commit('account/session', loggedIn);
    // Set beforehand so that the check below can show the click turning it off as well as choosing
    // the fastest server.
    t.store.commit('settings/isRandomServer', true);
    await vi.advanceTimersByTimeAsync(500);
    t.click('Connect to VPN');
    // Advancing by 0 lets the promises behind the click settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.daemonCalls).toEqual(['Connect']);
    expect([t.store.state.settings.isFastestServer, t.store.state.settings.isRandomServer]).toEqual([
      true,
      false,
    ]);
    expect(t.desktop.messageBoxes).toEqual([]);
  });

  it.each([
    ['Connect to VPN', VpnStateEnum.DISCONNECTED, 'Failed to connect'],
    ['Disconnect', VpnStateEnum.CONNECTED, 'Failed to disconnect'],
  ])('a failing "%s" shows an error box and logs one line', async (label, state, headline) => {
    // Given to both calls, so each row fails whichever of the two its entry uses.
    const fail = () => Promise.reject(new Error('Response timeout (no response from the daemon).'));
    const t = await setUp({ connect: fail, disconnect: fail });
    t.store.commit('account/session', loggedIn);
    t.store.commit('vpnState/connectionState', state);
    // The entry to click is in the menu only after the rebuild for the new session and state.
    await vi.advanceTimersByTimeAsync(500);
    t.click(label);
    await vi.advanceTimersByTimeAsync(0);
    // The box shows the bare message of the error, without a stack or the "Error:" prefix, and
    // belongs to no window.
    expect(t.desktop.messageBoxes).toEqual([
      {
        box: {
          type: 'error',
          message: headline,
          detail: 'Response timeout (no response from the daemon).',
          buttons: ['OK'],
        },
        parent: undefined,
      },
    ]);
    // The locale lines from the start are in the same list, so it is narrowed to those that begin
    // with the headline; exactly one may remain.
    expect(t.lines.filter((entry) => entry.startsWith(headline))).toEqual([
      `${headline}: Response timeout (no response from the daemon).`,
    ]);
  });

  it('show, settings, check for updates and quit call their handlers and the quit flow', async () => {
    const calls: string[] = [];
    const t = await setUp({ handlers: { onCheckUpdates: () => calls.push('updates') } });
    // Quit has no handler among the menu's own; it goes through the desktop, so the test listens
    // there. Preventing the default keeps the quit from being carried through.
    t.desktop.beforeQuitHandlers.add((event) => {
      calls.push('quit');
      event.preventDefault();
    });
    t.store.commit('account/session', loggedIn);
    await vi.advanceTimersByTimeAsync(500);
    for (const label of ['Show Quarlo VPN', 'Settings', 'Check for Updates', 'Quit']) t.click(label);
    expect(t.shown).toEqual(['show', 'preferences']);
    expect(calls).toEqual(['updates', 'quit']);
  });
});
