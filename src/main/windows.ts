// The controller's windows: the main window, the settings window (minimised interface only) and the
// update window; how they are configured, where the main window opens, what closing it does, the
// application's dock and task-bar presence, and the "show" operations the tray, the dock, a second start
// and the views use.
import type { EventEnvelope } from '../bridge/envelope.js';
import type { RouteRequest } from '../bridge/channels.js';
import type { AppWindow, Desktop, WindowOptions, WindowProperties } from '../desktop/port.js';
import { AppName } from '../shared/config.js';
import type { ControllerFlags } from './controller-flags.js';
import type { ShellStore } from './shell-state.js';
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { restoredPosition } from './window-position.js';

const MainWindowSize = { width: 400, height: 600 } as const;
const SettingsWindowSize = { width: 800, height: 600 } as const;
const UpdateWindowSize = { width: 500, height: 400, maxHeight: 600 } as const;
// The main window already is the compact layout (400 wide); the minimised interface only moves the
// settings into their own window, so both widths leave the window as created.
const NormalUIWidth = MainWindowSize.width;
const MinimizedUIWidth = MainWindowSize.width;
const Background = '#FFFFFF';

type WindowKind = 'main' | 'settings' | 'update';

export interface WindowsDeps {
  desktop: Pick<Desktop, 'createWindow' | 'getDisplays' | 'dock' | 'quit'>;
  store: Pick<ShellStore, 'state' | 'commit'>;
  flags: ControllerFlags;
  platform: PlatformValue;
  /** The scripts a view receives before its own (the bridge and the facts about its window). */
  injectedScripts: (properties: WindowProperties) => readonly string[];
  /** Scripts worked out anew at each load of a view (the state it renders first). */
  scriptsAtLoad?: () => readonly string[];
  /** Sends a route to a window's view; the bridge's controller notification unless a caller has its own. */
  notifyRoute?: (window: AppWindow, route: RouteRequest) => void;
  /** The window icon on Linux, when it exists. */
  linuxIcon?: () => string | undefined;
  /** The quit decision, run when closing the main window means quitting. */
  isCanQuit: () => Promise<boolean | undefined>;
  /** Starts a manual update check without waiting. */
  startManualUpdateCheck?: () => void;
  /** Lets the controller attach its channels to a new window. */
  onWindowCreated?: (window: AppWindow, kind: WindowKind) => void;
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
}

const settingsViewPattern = /^[A-Za-z][A-Za-z0-9_-]*$/;

const destroy = (window: AppWindow | null): void => {
  if (window && !window.isDestroyed()) window.destroy();
};

/**
 * The one window of a kind. Each request replaces the window before it. Requests that overlap while a
 * window is being made (a double click on a menu entry, the automatic update check meeting the tray's)
 * would each make one, and only the last would be known: the others could no longer be closed by their
 * own screen. Only the newest request's window stays.
 */
function windowSlot() {
  let current: AppWindow | null = null;
  let requests = 0;
  let opening: Promise<void> | null = null;

  const replace = (make: () => Promise<AppWindow>): Promise<void> => {
    const request = ++requests;
    destroy(current);
    current = null;
    const made = (async () => {
      const window = await make();
      if (request !== requests) {
        destroy(window);
        return;
      }
      current = window;
      window.onDestroyed(() => {
        if (current === window) current = null;
      });
    })().finally(() => {
      if (opening === made) opening = null;
    });
    opening = made;
    return made;
  };

  return {
    window: (): AppWindow | null => current,
    /** Neither a window nor one being made. */
    isEmpty: (): boolean => current === null && opening === null,
    replace,
    close: (): void => destroy(current),
  };
}

/** The window manager. */
export function createWindowManager(deps: WindowsDeps): WindowManager {
  const log = deps.log ?? console;
  const settings = (): ShellStore['state']['settings'] => deps.store.state.settings;
  const isMacos = deps.platform === PlatformEnum.macOS;
  let main: AppWindow | null = null;
  let mainCreating: Promise<AppWindow> | null = null;
  const settingsSlot = windowSlot();
  const updateSlot = windowSlot();
  let lastRoute: RouteRequest | undefined;

  const guarded =
    <A extends unknown[]>(name: string, fn: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      try {
        await fn(...args);
      } catch (error) {
        log.error(`${name} failed:`, error);
      }
    };

  const open = async (
    kind: WindowKind,
    options: Omit<WindowOptions, 'injectedScripts' | 'backgroundColor' | 'closable' | 'icon'>,
  ): Promise<AppWindow> => {
    const icon = deps.platform === PlatformEnum.Linux ? deps.linuxIcon?.() : undefined;
    const properties: WindowProperties = {
      closable: true,
      maximizable: options.maximizable,
      minimizable: options.minimizable,
    };
    const window = await deps.desktop.createWindow({
      ...options,
      ...properties,
      backgroundColor: Background,
      injectedScripts: deps.injectedScripts(properties),
      ...(deps.scriptsAtLoad ? { scriptsAtLoad: deps.scriptsAtLoad } : {}),
      ...(icon ? { icon } : {}),
    });
    deps.onWindowCreated?.(window, kind);
    return window;
  };

  const commitMainWindowBounds = async (): Promise<void> => {
    const window = main;
    if (!window || window.isDestroyed()) return;
    const { x, y, width, height } = await window.getBounds();
    deps.store.commit('settings/windowRestorePosition', { x, y, width, height });
  };

  const onMainCloseRequested = async (window: AppWindow): Promise<void> => {
    // Closing takes the window's page away (hidden, or already closed by the window manager); the page
    // that comes back asks for the initial route and must open on the main screen, not on a settings
    // route asked for long ago and since left.
    lastRoute = undefined;
    try {
      await commitMainWindowBounds();
    } catch (error) {
      log.error('Failed to save the window position:', error);
    }
    if (deps.flags.isAppReadyToQuit) {
      window.destroy();
      return;
    }
    if (deps.flags.isTrayInitialized && settings().minimizeToTray === true) {
      await window.hide();
      return;
    }
    // The close is cancelled: a window the user closed is already off the screen, so bring it back
    // before asking.
    if (!window.isVisible()) await window.show();
    const canQuit = await deps.isCanQuit();
    if (canQuit === true) {
      deps.flags.isAppReadyToQuit = true;
      deps.desktop.quit();
    }
  };

  const setAppDockVisibility = async (show: boolean): Promise<void> => {
    const window = main && !main.isDestroyed() ? main : null;
    // Hiding the dock icon on macOS also hides the application's windows, so whether the main window was
    // visible is taken before; a visible one is shown again.
    const wasVisible = window?.isVisible() === true;
    if (isMacos) await deps.desktop.dock.setVisible(show);
    if (!show && isMacos && wasVisible) await window?.show();
    window?.setShowInTaskbar(show);
  };
  const updateAppDockVisibility = (): Promise<void> =>
    setAppDockVisibility(settings().showAppInSystemDock !== false);

  const createMain = async (hidden: boolean): Promise<AppWindow> => {
    // Only a stored position needs the displays (before the first window, asking them runs a program).
    const saved = settings().windowRestorePosition;
    const position = saved ? restoredPosition(saved, await deps.desktop.getDisplays()) : undefined;
    const window = await open('main', {
      route: '',
      title: AppName,
      ...MainWindowSize,
      resizable: false,
      minimizable: true,
      maximizable: false,
      showInTaskbar: settings().showAppInSystemDock !== false,
      show: !hidden,
      ...(position ? { position } : {}),
    });
    main = window;
    window.onCloseRequested(() => {
      onMainCloseRequested(window).catch((error: unknown) =>
        log.error('Closing the main window failed:', error),
      );
    });
    window.onDestroyed(() => {
      if (main === window) main = null;
    });
    await updateAppDockVisibility();
    return window;
  };

  const createWindow = (hidden = false): Promise<AppWindow> => {
    if (main && !main.isDestroyed()) return Promise.resolve(main);
    // A second request while the first is being created gets the same window.
    mainCreating ??= createMain(hidden).finally(() => {
      mainCreating = null;
    });
    return mainCreating;
  };

  const createSettingsWindow = (viewName = 'general'): Promise<void> => {
    const view = settingsViewPattern.test(viewName) ? viewName : 'general';
    return settingsSlot.replace(async () =>
      open('settings', {
        route: `settings/${view}`,
        title: 'Settings',
        ...SettingsWindowSize,
        resizable: false,
        minimizable: true,
        maximizable: false,
        parent: await createWindow(),
        showInTaskbar: true,
        show: true,
      }),
    );
  };

  const createUpdateWindow = (): Promise<void> =>
    updateSlot.replace(() =>
      open('update', {
        route: 'update',
        title: `${AppName} Update`,
        width: UpdateWindowSize.width,
        height: UpdateWindowSize.height,
        maxWidth: UpdateWindowSize.width,
        maxHeight: UpdateWindowSize.maxHeight,
        resizable: false,
        minimizable: false,
        maximizable: false,
        showInTaskbar: true,
        show: true,
      }),
    );

  const sendRoute =
    deps.notifyRoute ??
    ((window: AppWindow, route: RouteRequest): void => {
      const event: EventEnvelope = { kind: 'event', channel: 'main-change-view-request', message: route };
      window.send(event);
    });

  const showInMainWindow = (viewName: string): void => {
    const window = main;
    if (!window || window.isDestroyed()) return;
    const route: RouteRequest = { name: 'settings', params: { view: viewName } };
    lastRoute = route;
    sendRoute(window, '/');
    sendRoute(window, route);
  };

  const showSettings = guarded('showSettings', async (viewName: string) => {
    if (settings().minimizedUI === true) await createSettingsWindow(viewName);
    else showInMainWindow(viewName);
  });
  const showAccount = guarded('showAccount', () => {
    showInMainWindow('account');
    return Promise.resolve();
  });

  const menuOnShow = guarded('menuOnShow', async () => {
    const existing = main && !main.isDestroyed() ? main : null;
    const window = existing ?? (await createWindow());
    if (existing && window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  });

  const menuOnCheckUpdates = guarded('menuOnCheckUpdates', async () => {
    deps.startManualUpdateCheck?.();
    await createUpdateWindow();
  });

  return {
    mainWindow: () => main,
    settingsWindow: settingsSlot.window,
    updateWindow: updateSlot.window,
    createWindow,
    createSettingsWindow,
    createUpdateWindow,
    closeSettingsWindow: settingsSlot.close,
    closeUpdateWindow: updateSlot.close,
    menuOnShow,
    menuOnPreferences: async () => {
      await menuOnShow();
      await showSettings('general');
    },
    menuOnAccount: async () => {
      await menuOnShow();
      await showAccount();
    },
    menuOnCheckUpdates,
    OnAppUpdateAvailable: guarded('OnAppUpdateAvailable', async () => {
      if (updateSlot.isEmpty()) await createUpdateWindow();
    }),
    showSettings,
    showAccount,
    updateAppDockVisibility,
    setAppDockVisibility,
    applyMinimizedState: async () => {
      const window = main;
      if (!window || window.isDestroyed()) return;
      const { height } = await window.getContentSize();
      await window.setContentSize(settings().minimizedUI === true ? MinimizedUIWidth : NormalUIWidth, height);
    },
    lastRouteRequest: () => lastRoute,
    forgetLastRouteRequest: () => {
      lastRoute = undefined;
    },
    commitMainWindowBounds,
  };
}
