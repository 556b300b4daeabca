// The application's presence in the macOS dock and the main window's entry in the task bar.
import type { AppWindow, Desktop } from '../../desktop/port.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { ShellStore } from '../shell-state.js';

export interface DockPresence {
  /** Shows or hides the dock icon (macOS) and the main window's task-bar entry. */
  set(show: boolean, main: AppWindow | null): Promise<void>;
  /** As the setting `showAppInSystemDock` says. */
  follow(main: AppWindow | null): Promise<void>;
}

interface DockPresenceDeps {
  desktop: Pick<Desktop, 'dock'>;
  store: Pick<ShellStore, 'state'>;
  platform: PlatformValue;
}

/** Whether the settings keep the app in the dock and the task bar. */
export const isShownInDock = (store: Pick<ShellStore, 'state'>): boolean =>
  store.state.settings.showAppInSystemDock !== false;

export function createDockPresence(deps: DockPresenceDeps): DockPresence {
  const isMacos = deps.platform === PlatformEnum.macOS;
  const set = async (show: boolean, main: AppWindow | null): Promise<void> => {
    const window = main && !main.isDestroyed() ? main : null;
    // Hiding the dock icon on macOS also hides the application's windows, so whether the main window was
    // visible is taken before; a visible one is shown again.
    const wasVisible = window?.isVisible() === true;
    if (isMacos) await deps.desktop.dock.setVisible(show);
    if (!show && isMacos && wasVisible) await window?.show();
    window?.setShowInTaskbar(show);
  };
  return { set, follow: (main) => set(isShownInDock(deps.store), main) };
}
