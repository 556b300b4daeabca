// The tray icon and its menu (and the macOS dock menu): created once when the toolkit is ready, then kept
// in step with the store. Menu rebuilds are debounced and only handed over when a label changed, so a
// burst of mutations while connecting reaches the tray at most once per half second.
import type { Desktop, Disposer, Tray, TrayMenuItem } from '../../desktop/port.js';
import { createTrayLookup, type TrayLookup } from '../../localisation/index.js';
import { AppName } from '../../shared/config.js';
import type { AppStore } from '../../shared/store/index.js';
import { PlatformEnum, VpnStateEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { errorText } from '../../shared/error-text.js';
import { chooseTrayIcons, trayIconSet } from './icons.js';
import { buildTrayMenu, isSameMenu, type TrayMenuActions } from './menu.js';

/** Milliseconds a rebuild waits for more changes. */
const TrayRebuildDelayMs = 500;
/** Milliseconds per frame of the macOS connecting animation. */
const TrayFrameMs = 200;

export interface TrayDeps {
  desktop: Pick<
    Desktop,
    'createTray' | 'dock' | 'showMessageBox' | 'quit' | 'systemTheme' | 'getColorThemeSource'
  >;
  store: Pick<AppStore, 'state' | 'getters' | 'subscribe' | 'dispatch'>;
  platform: PlatformValue;
  /** The views' `tray` folder with one sub-folder of icons per platform. */
  trayFolder: string;
  /** What the menu's connect and disconnect do (the daemon client's). */
  daemon: { Connect(): Promise<unknown>; Disconnect(): Promise<unknown> };
  /** The operating system's preferred languages, most preferred first. */
  preferredLanguages: readonly string[];
  log?: Pick<Console, 'log' | 'error' | 'warn'>;
  /** A monotonic clock in milliseconds (`performance.now` unless given). */
  now?: () => number;
}

/** What the menu calls besides connect, disconnect and quit. */
export interface TrayMenuHandlers {
  onShow: () => void;
  onPreferences: () => void;
  /** Accepted for the callers' sake: the menu has no account item. */
  onAccount: () => void;
  /** Absent: no "Check for Updates" item. */
  onCheckUpdates?: () => void;
}

export interface TrayController {
  /** Whether a tray host shows the icon now. */
  isShown(): boolean;
  /** A tray host came or went. */
  onShownChanged(handler: (shown: boolean) => void): Disposer;
  /** Asks for a menu rebuild (debounced). */
  updateTrayMenu(): void;
  /** Shows the icon for the current state. */
  updateTrayIcon(): void;
  /** Stops following the store and every pending timer; the tray itself lives as long as the process. */
  dispose(): void;
}

const menuAndIcon = new Set([
  'uiState/isParanoidModePasswordView',
  'vpnState/connectionState',
  'vpnState/connectionInfo',
  'vpnState/disconnected',
  // A reset changes the language and the icon choice at once; the tray shows both without waiting.
  'settings/resetToDefaults',
]);
const menuOnly = new Set([
  'settings/serverEntry',
  'settings/serverExit',
  'settings/serverEntryHostId',
  'settings/serverExitHostId',
  'settings/isMultiHop',
  'settings/isFastestServer',
  'settings/isRandomServer',
  'settings/isRandomExitServer',
  'settings/hostsFavoriteListDnsNames',
  'settings/showHosts',
  'settings/language',
  'account/session',
  'isRequestingLocation',
  'isRequestingLocationIPv6',
]);
const iconOnly = new Set(['settings/colorThemeTrayIcon']);

/** Creates the tray and keeps it following the store. Fails when the desktop can have no tray. */
export async function InitTray(deps: TrayDeps, handlers: TrayMenuHandlers): Promise<TrayController> {
  const log = deps.log ?? console;
  const { desktop, store, platform } = deps;
  const icons = trayIconSet(platform, deps.trayFolder);
  const isMacos = platform === PlatformEnum.macOS;
  const lookup: TrayLookup = createTrayLookup({
    preferredLanguages: deps.preferredLanguages,
    warn: (line) => log.warn(line),
    info: (line) => log.log(line),
  });
  const disposers: Disposer[] = [];
  let disposed = false;

  let darkThemeIcons = true;
  let frameIndex = 0;
  let lastFrameChange = Date.now();
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  let rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  const clock = deps.now ?? (() => performance.now());
  let lastHandOver = -Infinity;
  let lastMenu: readonly TrayMenuItem[] | null = null;
  let dockMenu: readonly TrayMenuItem[] | null = null;
  let shownIcon: string | undefined;

  const showError = async (headline: string, error: unknown): Promise<void> => {
    try {
      await desktop.showMessageBox({
        type: 'error',
        message: lookup.t(headline),
        detail: errorText(error),
        buttons: [lookup.t('ok')],
      });
    } catch (boxError) {
      log.error('Failed to show the error box:', boxError);
    }
  };

  const menuItemConnect = async (): Promise<void> => {
    try {
      // The tray always connects to the fastest server.
      await store.dispatch('settings/isFastestServer', true);
      await store.dispatch('settings/isRandomServer', false);
      await deps.daemon.Connect();
    } catch (error) {
      // The box shows the failure; the log gets its text, not a stack trace of an expected refusal.
      log.error('Failed to connect:', errorText(error));
      await showError('failedToConnect', error);
    }
  };
  const menuItemDisconnect = async (): Promise<void> => {
    try {
      await deps.daemon.Disconnect();
    } catch (error) {
      log.error('Failed to disconnect:', errorText(error));
      await showError('failedToDisconnect', error);
    }
  };

  const actions: TrayMenuActions = {
    show: handlers.onShow,
    connect: () => void menuItemConnect(),
    disconnect: () => void menuItemDisconnect(),
    preferences: handlers.onPreferences,
    checkUpdates: handlers.onCheckUpdates,
    quit: () => desktop.quit(),
  };

  // Windows reports its own look; on Linux the desktop layer reads the panels' look (portal, GTK theme).
  const followsSystemTheme = platform === PlatformEnum.Windows || platform === PlatformEnum.Linux;
  if (followsSystemTheme) darkThemeIcons = desktop.systemTheme.usesDarkColors();

  const tray: Tray = await desktop.createTray({ icon: icons.plain.disconnected, toolTip: AppName });
  shownIcon = icons.plain.disconnected;
  // The system's look matters only to an icon that exists; followed from here, a desktop that can have no
  // tray leaves nothing behind that would still react to theme changes.
  if (followsSystemTheme) {
    disposers.push(
      desktop.systemTheme.onChanged(() => {
        // On Windows a fixed light or dark colour theme chosen by the user wins over the system's look. A
        // Linux panel keeps the desktop's look whatever the app's own windows show, so there it is followed.
        if (platform === PlatformEnum.Windows && desktop.getColorThemeSource() !== 'system') return;
        const dark = desktop.systemTheme.usesDarkColors();
        if (dark === darkThemeIcons) return;
        darkThemeIcons = dark;
        updateTrayIcon();
      }),
    );
  }
  // A click on the icon itself shows the app where hosts report one (Windows; Linux hosts' left click).
  if (!isMacos) disposers.push(tray.onClick(() => handlers.onShow()));

  const setIcon = (file: string): void => {
    if (file === shownIcon) return;
    shownIcon = file;
    tray.setIcon(file);
  };

  const isConnecting = (): boolean => store.getters['vpnState/isConnecting'] === true;

  function updateTrayIcon(): void {
    if (disposed) return;
    const set = chooseTrayIcons(icons, darkThemeIcons, store.state.settings.colorThemeTrayIcon);
    if (isConnecting()) {
      const frames = set.connecting;
      setIcon(frames[frameIndex % frames.length] ?? set.disconnected);
      // One pending step drives the animation, however many updates ask for it; it stops by itself once
      // the state is no longer connecting.
      if (frames.length > 1 && frameTimer === undefined) {
        frameTimer = setTimeout(() => {
          frameTimer = undefined;
          const now = Date.now();
          if (now - lastFrameChange >= TrayFrameMs) {
            frameIndex += 1;
            lastFrameChange = now;
          }
          updateTrayIcon();
        }, TrayFrameMs);
      }
      return;
    }
    frameIndex = 0;
    setIcon(
      store.state.vpnState.connectionState === VpnStateEnum.CONNECTED ? set.connected : set.disconnected,
    );
  }

  const updateDockMenu = (items: readonly TrayMenuItem[]): void => {
    if (!isMacos) return;
    try {
      if (isConnecting() || store.getters['vpnState/isDisconnecting'] === true) {
        dockMenu = [];
        desktop.dock.setMenu([]);
        return;
      }
      if (isSameMenu(items, dockMenu)) return;
      dockMenu = items;
      desktop.dock.setMenu(items);
    } catch (error) {
      log.error('Failed to set the dock menu:', error);
    }
  };

  const buildMenu = (): void => {
    if (disposed) return;
    lookup.followSetting(store.state.settings.language);
    const items = buildTrayMenu(store.state, store.getters, lookup.t, actions);
    if (isSameMenu(items, lastMenu)) return;
    lastMenu = items;
    lastHandOver = clock();
    tray.setMenu(items);
    updateDockMenu(items);
  };

  const rebuildAfter = (delay: number): void => {
    rebuildTimer = setTimeout(() => {
      // A timer keeps time in whole milliseconds from when its turn of the event loop began, so it can
      // end a fraction of a millisecond before 500 ms have passed since the last hand-over: wait that out,
      // or two hand-overs would fall into one half second.
      const rest = lastHandOver + TrayRebuildDelayMs - clock();
      if (rest > 0) return rebuildAfter(Math.ceil(rest));
      rebuildTimer = undefined;
      try {
        buildMenu();
      } catch (error) {
        log.error('Failed to build the tray menu:', error);
      }
    }, delay);
  };
  const updateTrayMenu = (): void => {
    if (rebuildTimer !== undefined || disposed) return;
    rebuildAfter(TrayRebuildDelayMs);
  };

  disposers.push(
    store.subscribe((mutation) => {
      try {
        const both = menuAndIcon.has(mutation.type);
        if (both || menuOnly.has(mutation.type)) updateTrayMenu();
        if (both || iconOnly.has(mutation.type)) updateTrayIcon();
      } catch (error) {
        log.error('Error in store subscriber:', error);
      }
    }),
  );

  let firstIcon: ReturnType<typeof setTimeout> | undefined = undefined;
  const dispose = (): void => {
    disposed = true;
    clearTimeout(firstIcon);
    if (rebuildTimer !== undefined) clearTimeout(rebuildTimer);
    if (frameTimer !== undefined) clearTimeout(frameTimer);
    rebuildTimer = frameTimer = undefined;
    for (const stop of disposers.splice(0)) stop();
  };

  try {
    buildMenu();
  } catch (error) {
    // Start-up goes on without a tray then: an icon left in the panel, still following the store, would
    // offer a menu while closing the window quits as if there were none.
    dispose();
    tray.destroy();
    throw error;
  }
  // The first icon follows once the current work is done, as for a tray created by a menu build. The
  // system's look is taken again then: a first reading that lands while the tray is being created comes
  // before anything listens for its change, and the icon would keep the glyphs of the default look.
  firstIcon = setTimeout(() => {
    if (followsSystemTheme) darkThemeIcons = desktop.systemTheme.usesDarkColors();
    updateTrayIcon();
  }, 0);

  return {
    isShown: () => tray.isShown(),
    onShownChanged: (handler) => tray.onShownChanged(handler),
    updateTrayMenu,
    updateTrayIcon,
    dispose,
  };
}
