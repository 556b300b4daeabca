// Quitting is a decision: the VPN belongs to the daemon and keeps running, so before the front end ends
// it asks its questions (quit-questions.ts). Every quit passes `beforeQuit`, which first saves the window
// position and settings; the last window closing, a system shutdown and the main window's close that
// means quitting lead here too.
import type { Desktop, Disposer } from '../desktop/port.js';
import type { ControllerFlags } from './controller-flags.js';
import { createQuitQuestions, type QuitQuestionsDeps } from './quit-questions.js';
import type { WindowManager } from './windows/index.js';

export interface QuitDeps extends Omit<QuitQuestionsDeps, 'desktop' | 'windows' | 'log'> {
  desktop: Pick<Desktop, 'showMessageBox' | 'quit' | 'onBeforeQuit' | 'onAllWindowsClosed' | 'onShutdown'>;
  flags: ControllerFlags;
  windows: Pick<
    WindowManager,
    | 'mainWindow'
    | 'setAppDockVisibility'
    | 'updateAppDockVisibility'
    | 'forgetLastRouteRequest'
    | 'commitMainWindowBounds'
    | 'onQuitAsked'
  >;
  log?: Pick<Console, 'log' | 'error'>;
}

/** What every quit saves first. */
interface QuitSaving {
  /** Writes any pending settings change at once. */
  saveSettings: () => void | Promise<void>;
}

export interface QuitFlow {
  /** Asks what must be asked; true when the front end may end now. */
  isCanQuit(): Promise<boolean>;
  /**
   * Attaches the application event handlers (before quit, all windows closed, shutdown) and answers the
   * main window's close when it means quitting; every quit saves through `saving` first.
   */
  attach(saving: QuitSaving): Disposer;
}

/** Saves what a quit must not lose: the main window's position and pending settings. */
async function saveForQuit(deps: QuitDeps, saving: QuitSaving, log: Pick<Console, 'error'>): Promise<void> {
  try {
    await deps.windows.commitMainWindowBounds();
  } catch (error) {
    log.error('Failed to save the window position:', error);
  }
  try {
    await saving.saveSettings();
  } catch (error) {
    log.error('Failed to save settings:', error);
  }
}

/** The last window went: the app stays in the tray when it can and may, and quits otherwise. */
function allWindowsClosed(deps: QuitDeps): void {
  deps.windows.forgetLastRouteRequest();
  const { flags } = deps;
  if (!flags.isAppReadyToQuit && flags.isTrayInitialized && deps.store.state.settings.minimizeToTray === true)
    return;
  deps.desktop.quit();
}

/** The quit flow. */
export function createQuitFlow(deps: QuitDeps): QuitFlow {
  const log = deps.log ?? console;
  const isCanQuit = createQuitQuestions({ ...deps, log });
  // Set while our own repeated quit request passes the handler after the saving is done.
  let releasing = false;

  const passBeforeQuit = async (saving: QuitSaving): Promise<void> => {
    await saveForQuit(deps, saving, log);
    if (deps.flags.isAppReadyToQuit) {
      releasing = true;
      deps.desktop.quit();
      return;
    }
    let canQuit: boolean;
    try {
      canQuit = await isCanQuit();
    } catch (error) {
      log.error('Quit cancelled:', error);
      return;
    }
    if (canQuit !== true) return;
    deps.flags.isAppReadyToQuit = true;
    deps.desktop.quit();
  };

  const attach = (saving: QuitSaving): Disposer => {
    const disposers = [
      deps.windows.onQuitAsked(isCanQuit),
      deps.desktop.onBeforeQuit((event) => {
        if (releasing) {
          releasing = false;
          return;
        }
        // Saving waits for the window's bounds, so every pass holds the quit and requests it again.
        event.preventDefault();
        void passBeforeQuit(saving);
      }),
      deps.desktop.onAllWindowsClosed(() => allWindowsClosed(deps)),
      deps.desktop.onShutdown(() => {
        deps.flags.isAppReadyToQuit = true;
      }),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  };

  return { isCanQuit, attach };
}
