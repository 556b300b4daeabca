// The tray icon and its menu (and the macOS dock menu): created once when the toolkit is ready, then kept
// in step with the store: the icon (tray-icon.ts), the debounced menu builds (menu-updates.ts) and what
// the items do (menu-actions.ts). Whether a tray host shows the icon is the tray's own to tell.
import type { Desktop, Disposer, Tray } from '../../desktop/port.js';
import { createTrayLookup, type TrayLookup } from '../../localisation/index.js';
import { AppName } from '../../shared/config.js';
import type { AppStore, MutationName } from '../../shared/store/index.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { trayIconSet } from './icons.js';
import { trayMenuActions } from './menu-actions.js';
import { createMenuUpdates, type MenuUpdates } from './menu-updates.js';
import { createTrayIcon, startsDark, type TrayIcon } from './tray-icon.js';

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

// Typed by the mutation names, so a renamed mutation fails the build instead of going unheard.
const menuAndIcon = new Set<MutationName>([
  'uiState/isParanoidModePasswordView',
  'vpnState/connectionState',
  'vpnState/connectionInfo',
  'vpnState/disconnected',
  // A reset changes the language and the icon choice at once; the tray shows both without waiting.
  'settings/resetToDefaults',
]);
const menuOnly = new Set<MutationName>([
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
const iconOnly = new Set<MutationName>(['settings/colorThemeTrayIcon']);

/** Follows the store: the named mutations ask for a menu rebuild, a new icon, or both. */
function followStore(
  store: TrayDeps['store'],
  menu: MenuUpdates,
  icon: TrayIcon,
  log: Pick<Console, 'error'>,
): Disposer {
  return store.subscribe((mutation) => {
    try {
      const both = menuAndIcon.has(mutation.type);
      if (both || menuOnly.has(mutation.type)) menu.request();
      if (both || iconOnly.has(mutation.type)) icon.update();
    } catch (error) {
      log.error('Error in store subscriber:', error);
    }
  });
}

/** Creates the tray and keeps it following the store. Fails when the desktop can have no tray. */
export async function InitTray(deps: TrayDeps, handlers: TrayMenuHandlers): Promise<TrayController> {
  const log = deps.log ?? console;
  const { desktop, store, platform } = deps;
  const icons = trayIconSet(platform, deps.trayFolder);
  const lookup: TrayLookup = createTrayLookup({
    preferredLanguages: deps.preferredLanguages,
    warn: (line) => log.warn(line),
    info: (line) => log.log(line),
  });
  const actions = trayMenuActions({ desktop, store, daemon: deps.daemon, lookup, log }, handlers);
  const dark = startsDark(desktop, platform);
  const tray: Tray = await desktop.createTray({ icon: icons.plain.disconnected, toolTip: AppName });
  const icon = createTrayIcon({
    desktop,
    store,
    platform,
    icons,
    tray,
    shown: icons.plain.disconnected,
    dark,
  });
  const disposers: Disposer[] = [icon.dispose];
  // A click on the icon itself shows the app where hosts report one (Windows; Linux hosts' left click).
  if (platform !== PlatformEnum.macOS) disposers.push(tray.onClick(() => handlers.onShow()));
  const clock = deps.now ?? (() => performance.now());
  const menu = createMenuUpdates({ desktop, store, platform, tray, lookup, actions, clock, log });
  disposers.push(menu.dispose, followStore(store, menu, icon, log));

  let firstIcon: ReturnType<typeof setTimeout> | undefined = undefined;
  const dispose = (): void => {
    clearTimeout(firstIcon);
    for (const stop of disposers.splice(0)) stop();
  };
  try {
    menu.build();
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
  firstIcon = setTimeout(() => icon.retakeLook(), 0);

  return {
    isShown: () => tray.isShown(),
    onShownChanged: (handler) => tray.onShownChanged(handler),
    updateTrayMenu: menu.request,
    updateTrayIcon: icon.update,
    dispose,
  };
}
