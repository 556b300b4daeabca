// The "show" operations the tray, the dock, a second start and the views use to bring windows up or to
// move the main window to a settings view. Each writes a failure to the log and returns normally.
import type { ShellStore } from '../shell-state.js';
import type { MainRoutes } from './main-routes.js';
import type { MainWindow } from './main-window.js';
import type { WindowManager } from './manager.js';

type ShowOperations = Pick<
  WindowManager,
  | 'menuOnShow'
  | 'menuOnPreferences'
  | 'menuOnAccount'
  | 'menuOnCheckUpdates'
  | 'OnAppUpdateAvailable'
  | 'showSettings'
  | 'showAccount'
>;

interface ShowOperationsDeps {
  store: Pick<ShellStore, 'state'>;
  main: MainWindow;
  routes: MainRoutes;
  createSettingsWindow: (viewName: string) => Promise<void>;
  createUpdateWindow: () => Promise<void>;
  /** Neither an update window nor one being made. */
  isUpdateWindowAbsent: () => boolean;
  /** Starts a manual update check without waiting. */
  startManualUpdateCheck?: () => void;
  log: Pick<Console, 'error'>;
}

export function createShowOperations(deps: ShowOperationsDeps): ShowOperations {
  const { main, routes } = deps;
  const guarded =
    <A extends unknown[]>(name: string, fn: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      try {
        await fn(...args);
      } catch (error) {
        deps.log.error(`${name} failed:`, error);
      }
    };

  const showSettings = guarded('showSettings', async (viewName: string) => {
    if (deps.store.state.settings.minimizedUI === true) await deps.createSettingsWindow(viewName);
    else routes.show(main.live(), viewName);
  });
  const showAccount = guarded('showAccount', () => {
    routes.show(main.live(), 'account');
    return Promise.resolve();
  });
  const menuOnShow = guarded('menuOnShow', async () => {
    const existing = main.live();
    const window = existing ?? (await main.create());
    if (existing && window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  });

  return {
    menuOnShow,
    menuOnPreferences: async () => {
      await menuOnShow();
      await showSettings('general');
    },
    menuOnAccount: async () => {
      await menuOnShow();
      await showAccount();
    },
    menuOnCheckUpdates: guarded('menuOnCheckUpdates', async () => {
      deps.startManualUpdateCheck?.();
      await deps.createUpdateWindow();
    }),
    OnAppUpdateAvailable: guarded('OnAppUpdateAvailable', async () => {
      if (deps.isUpdateWindowAbsent()) await deps.createUpdateWindow();
    }),
    showSettings,
    showAccount,
  };
}
