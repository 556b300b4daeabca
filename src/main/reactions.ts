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

type Log = NonNullable<ReactionDeps['log']>;

/** The reactions' shared means: work that runs on after the commit, and work after the current handler. */
interface Reacting {
  deps: ReactionDeps;
  log: Log;
  background: (work: Promise<unknown>) => void;
  soon: (work: () => void) => void;
}

/** After a reset, the desktop follows the defaults: dock presence, theme, no launch at login, the window. */
async function resetToDefaults({ deps, log }: Reacting): Promise<void> {
  try {
    await deps.windows.updateAppDockVisibility();
    applyColorTheme(deps.desktop, deps.store.state.settings.colorTheme);
    await deps.autoLaunch.AutoLaunchSet(false);
    await deps.windows.applyMinimizedState();
  } catch (error) {
    log.debug(`Failed to reset settings to defaults: ${errorText(error, 'named')}`);
  }
}

/** The daemon managing the VPN in the background needs the app to start at login. */
async function daemonSettingsArrived({ deps, log }: Reacting): Promise<void> {
  if (deps.store.state.settings.daemonSettings?.IsAutoconnectOnLaunchDaemon !== true) return;
  if ((await deps.autoLaunch.AutoLaunchIsEnabled()) === true) return;
  log.log("Background VPN management is active: Enabling 'Launch at login' ...");
  await deps.autoLaunch.AutoLaunchSet(true);
}

// A case for a name no mutation has fails the build.
function react(ctx: Reacting, type: MutationName): void {
  const { deps, background } = ctx;
  const settings = deps.store.state.settings;
  switch (type) {
    case 'settings/resetToDefaults':
      background(resetToDefaults(ctx));
      break;
    case 'settings/colorTheme':
      applyColorTheme(deps.desktop, settings.colorTheme);
      break;
    case 'vpnState/currentWiFiInfo':
      if (deps.store.state.vpnState.currentWiFiInfo && !deps.store.state.location) deps.geoLookup();
      break;
    case 'settings/showAppInSystemDock':
      background(deps.windows.updateAppDockVisibility());
      break;
    case 'settings/daemonSettings':
      ctx.soon(() => background(daemonSettingsArrived(ctx)));
      break;
    case 'account/session':
      if (deps.store.getters['account/isLoggedIn'] !== true) deps.windows.closeSettingsWindow();
      break;
    case 'settings/minimizedUI':
      if (settings.minimizedUI !== true) deps.windows.closeSettingsWindow();
      background(deps.windows.applyMinimizedState());
      break;
    default:
      break;
  }
}

/** Attaches the reactions; the disposer removes them and cancels a pending one. */
export function attachControllerReactions(deps: ReactionDeps): Disposer {
  const log = deps.log ?? console;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const failed = (error: unknown): void => log.error('Error in store subscriber:', error);
  const ctx: Reacting = {
    deps,
    log,
    background: (work) => {
      work.catch(failed);
    },
    soon: (work) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        work();
      }, 0);
      timers.add(timer);
    },
  };

  const unsubscribe = deps.store.subscribe((mutation) => {
    try {
      react(ctx, mutation.type);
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
