// The controller's own reactions to committed mutations (besides replication and persistence): dock and
// task-bar presence, colour theme, the settings window, the main window's width, launch at login and a
// geo lookup once Wi-Fi information first arrives. A failing reaction is logged and never stops a commit.
import type { ColorThemeSource, Desktop, Disposer } from '../desktop/port.js';
import type { AutoLaunch } from './launch-at-login.js';
import type { ShellStore } from './shell-state.js';
import type { MutationName } from '../shared/store/index.js';
import type { WindowManager } from './windows/index.js';
import { errorText } from '../shared/error-text.js';

export interface ReactionDeps {
  store: Pick<ShellStore, 'state' | 'getters' | 'subscribe'>;
  desktop: Pick<Desktop, 'setColorThemeSource'>;
  windows: Pick<WindowManager, 'updateAppDockVisibility' | 'closeSettingsWindow' | 'applyMinimizedState'>;
  autoLaunch: Pick<AutoLaunch, 'AutoLaunchIsEnabled' | 'AutoLaunchSet'>;
  /** Starts a geo lookup (the daemon client's). */
  geoLookup: () => void;
  log?: Pick<Console, 'log' | 'error' | 'debug'>;
}

const themeSources: readonly string[] = ['system', 'light', 'dark'];

/** Makes the stored colour theme the desktop's theme source; an unknown value is refused. */
export function applyColorTheme(desktop: Pick<Desktop, 'setColorThemeSource'>, theme: unknown): void {
  if (typeof theme !== 'string' || !themeSources.includes(theme)) {
    throw new Error(`Unknown colour theme ${JSON.stringify(theme)}`);
  }
  desktop.setColorThemeSource(theme as ColorThemeSource);
}

/** Attaches the reactions; the disposer removes them and cancels a pending one. */
export function attachControllerReactions(deps: ReactionDeps): Disposer {
  const log = deps.log ?? console;
  const settings = (): ShellStore['state']['settings'] => deps.store.state.settings;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const failed = (error: unknown): void => log.error('Error in store subscriber:', error);
  const background = (work: Promise<unknown>): void => {
    work.catch(failed);
  };

  const resetToDefaults = async (): Promise<void> => {
    try {
      await deps.windows.updateAppDockVisibility();
      applyColorTheme(deps.desktop, settings().colorTheme);
      await deps.autoLaunch.AutoLaunchSet(false);
      await deps.windows.applyMinimizedState();
    } catch (error) {
      log.debug(`Failed to reset settings to defaults: ${errorText(error, 'named')}`);
    }
  };

  const daemonSettingsArrived = async (): Promise<void> => {
    if (settings().daemonSettings?.IsAutoconnectOnLaunchDaemon !== true) return;
    if ((await deps.autoLaunch.AutoLaunchIsEnabled()) === true) return;
    log.log("Background VPN management is active: Enabling 'Launch at login' ...");
    await deps.autoLaunch.AutoLaunchSet(true);
  };

  // A case for a name no mutation has fails the build.
  const react = (type: MutationName): void => {
    switch (type) {
      case 'settings/resetToDefaults':
        background(resetToDefaults());
        break;
      case 'settings/colorTheme':
        applyColorTheme(deps.desktop, settings().colorTheme);
        break;
      case 'vpnState/currentWiFiInfo':
        if (deps.store.state.vpnState.currentWiFiInfo && !deps.store.state.location) deps.geoLookup();
        break;
      case 'settings/showAppInSystemDock':
        background(deps.windows.updateAppDockVisibility());
        break;
      case 'settings/daemonSettings': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          background(daemonSettingsArrived());
        }, 0);
        timers.add(timer);
        break;
      }
      case 'account/session':
        if (deps.store.getters['account/isLoggedIn'] !== true) deps.windows.closeSettingsWindow();
        break;
      case 'settings/minimizedUI':
        if (settings().minimizedUI !== true) deps.windows.closeSettingsWindow();
        background(deps.windows.applyMinimizedState());
        break;
      default:
        break;
    }
  };

  const unsubscribe = deps.store.subscribe((mutation) => {
    try {
      react(mutation.type);
    } catch (error) {
      failed(error);
    }
  });
  return () => {
    unsubscribe();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
