// The controller's windows: the main window, the settings window (minimised interface only) and the
// update window, the application's dock and task-bar presence, and the "show" operations the tray, the
// dock, a second start and the views use.
import type { RouteRequest } from '../../bridge/channels.js';
import type { AppWindow, Desktop, Disposer } from '../../desktop/port.js';
import type { ControllerFlags } from '../controller-flags.js';
import type { ShellStore } from '../shell-state.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { settingsWindowOptions, updateWindowOptions } from './configurations.js';
import { createDockPresence } from './dock-presence.js';
import { createMainRoutes, type SendRoute } from './main-routes.js';
import { createMainWindow, type QuitDecider } from './main-window.js';
import { createShowOperations } from './show-operations.js';
import { createWindowOpener, type OpenWindowDeps } from './open-window.js';
import { createWindowSlot } from './window-slot.js';

interface WindowsDeps extends Omit<OpenWindowDeps, 'desktop'> {
  desktop: Pick<Desktop, 'createWindow' | 'getDisplays' | 'dock' | 'quit'>;
  store: Pick<ShellStore, 'state' | 'commit'>;
  flags: ControllerFlags;
  platform: PlatformValue;
  /** Sends a route to a window's view; the bridge's controller notification unless a caller has its own. */
  notifyRoute?: SendRoute;
  /** Starts a manual update check without waiting. */
  startManualUpdateCheck?: () => void;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface WindowManager {
  mainWindow(): AppWindow | null;
  settingsWindow(): AppWindow | null;
  updateWindow(): AppWindow | null;
  /** Creates the main window; with `hidden` it is created without being shown. */
  createWindow(hidden?: boolean): Promise<AppWindow>;
  createSettingsWindow(viewName?: string): Promise<void>;
  createUpdateWindow(): Promise<void>;
  closeSettingsWindow(): void;
  closeUpdateWindow(): void;
  menuOnShow(): Promise<void>;
  menuOnPreferences(): Promise<void>;
  menuOnAccount(): Promise<void>;
  menuOnCheckUpdates(): Promise<void>;
  OnAppUpdateAvailable(): Promise<void>;
  showSettings(viewName: string): Promise<void>;
  showAccount(): Promise<void>;
  updateAppDockVisibility(): Promise<void>;
  setAppDockVisibility(show: boolean): Promise<void>;
  applyMinimizedState(): Promise<void>;
  /** The route last asked of the main window (answers "renderer-request-ui-initial-route-args"). */
  lastRouteRequest(): RouteRequest | undefined;
  forgetLastRouteRequest(): void;
  /** Stores the main window's bounds in the settings, when it exists. */
  commitMainWindowBounds(): Promise<void>;
  /**
   * Attaches the decision run when closing the main window means quitting; until one is attached, such a
   * close keeps the window open.
   */
  onQuitAsked(decide: QuitDecider): Disposer;
}

/** The window manager. */
export function createWindowManager(deps: WindowsDeps): WindowManager {
  const log = deps.log ?? console;
  const open = createWindowOpener(deps);
  const dock = createDockPresence(deps);
  const routes = createMainRoutes(deps.notifyRoute);
  const main = createMainWindow({
    ...deps,
    open,
    dock,
    log,
    // Closing takes the window's page away (hidden, or already closed by the window manager); the page
    // that comes back asks for the initial route and must open on the main screen, not on a settings
    // route asked for long ago and since left.
    onCloseRequested: routes.forget,
  });
  const settingsSlot = createWindowSlot();
  const updateSlot = createWindowSlot();

  const createSettingsWindow = (viewName = 'general'): Promise<void> =>
    settingsSlot.replace(async () => open('settings', settingsWindowOptions(viewName, await main.create())));
  const createUpdateWindow = (): Promise<void> =>
    updateSlot.replace(() => open('update', updateWindowOptions()));

  return {
    mainWindow: main.window,
    settingsWindow: settingsSlot.window,
    updateWindow: updateSlot.window,
    createWindow: main.create,
    createSettingsWindow,
    createUpdateWindow,
    closeSettingsWindow: settingsSlot.close,
    closeUpdateWindow: updateSlot.close,
    ...createShowOperations({
      store: deps.store,
      main,
      routes,
      createSettingsWindow,
      createUpdateWindow,
      isUpdateWindowAbsent: updateSlot.isEmpty,
      ...(deps.startManualUpdateCheck ? { startManualUpdateCheck: deps.startManualUpdateCheck } : {}),
      log,
    }),
    updateAppDockVisibility: () => dock.follow(main.window()),
    setAppDockVisibility: (show) => dock.set(show, main.window()),
    applyMinimizedState: main.applyMinimizedState,
    lastRouteRequest: routes.last,
    forgetLastRouteRequest: routes.forget,
    commitMainWindowBounds: main.commitBounds,
    onQuitAsked: main.onQuitAsked,
  };
}
