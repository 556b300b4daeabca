// The main window: made once (a second request while it is being made gets the same window), opened
// where it was last, and what closing it does: hide to the tray, or ask whether to quit.
import type { AppWindow, Desktop, Disposer } from '../../desktop/port.js';
import type { ControllerFlags } from '../controller-flags.js';
import type { ShellStore } from '../shell-state.js';
import { MainWindowSize, mainWindowOptions } from './configurations.js';
import { isShownInDock, type DockPresence } from './dock-presence.js';
import type { OpenWindow } from './open-window.js';
import { restoredPosition } from './position.js';

// The main window already is the compact layout (400 wide); the minimised interface only moves the
// settings into their own window, so both widths leave the window as created.
const NormalUIWidth = MainWindowSize.width;
const MinimizedUIWidth = MainWindowSize.width;

interface MainWindowDeps {
  open: OpenWindow;
  desktop: Pick<Desktop, 'getDisplays' | 'quit'>;
  store: Pick<ShellStore, 'state' | 'commit'>;
  flags: ControllerFlags;
  dock: DockPresence;
  /** Told first whenever the user or a view closes the window. */
  onCloseRequested: () => void;
  log: Pick<Console, 'error'>;
}

/** Asks whatever must be asked before the app ends; true when it may end now. */
export type QuitDecider = () => Promise<boolean | undefined>;

export interface MainWindow {
  /** The main window, until it is destroyed. */
  window: () => AppWindow | null;
  /** The main window unless it is gone or going. */
  live: () => AppWindow | null;
  /** Makes the main window unless it exists; with `hidden` it is made without being shown. */
  create: (hidden?: boolean) => Promise<AppWindow>;
  /** Stores the window's bounds in the settings, when it exists. */
  commitBounds: () => Promise<void>;
  /** Gives the window the width of the interface the settings ask for. */
  applyMinimizedState: () => Promise<void>;
  /**
   * Who decides when closing the window means quitting (the quit flow, which is built after the windows).
   * Until one is attached, such a close keeps the window open.
   */
  onQuitAsked: (decide: QuitDecider) => Disposer;
}

/** Closing the main window: hidden to the tray, let go while quitting, or the quit question. */
async function closeRequested(
  deps: MainWindowDeps,
  window: AppWindow,
  commitBounds: () => Promise<void>,
  decideQuit: QuitDecider | undefined,
): Promise<void> {
  const { flags, log } = deps;
  deps.onCloseRequested();
  try {
    await commitBounds();
  } catch (error) {
    log.error('Failed to save the window position:', error);
  }
  if (flags.isAppReadyToQuit) {
    window.destroy();
    return;
  }
  if (flags.isTrayInitialized && deps.store.state.settings.minimizeToTray === true) {
    await window.hide();
    return;
  }
  // The close is cancelled: a window the user closed is already off the screen, so bring it back
  // before asking.
  if (!window.isVisible()) await window.show();
  if ((await decideQuit?.()) === true) {
    flags.isAppReadyToQuit = true;
    deps.desktop.quit();
  }
}

/** Gives the main window the width of the interface the settings ask for. */
async function applyMinimizedWidth(window: AppWindow, store: Pick<ShellStore, 'state'>): Promise<void> {
  const { height } = await window.getContentSize();
  await window.setContentSize(
    store.state.settings.minimizedUI === true ? MinimizedUIWidth : NormalUIWidth,
    height,
  );
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { store, log } = deps;
  let main: AppWindow | null = null;
  let creating: Promise<AppWindow> | null = null;
  let decideQuit: QuitDecider | undefined;
  const live = (): AppWindow | null => (main && !main.isDestroyed() ? main : null);

  const commitBounds = async (): Promise<void> => {
    const window = live();
    if (!window) return;
    const { x, y, width, height } = await window.getBounds();
    store.commit('settings/windowRestorePosition', { x, y, width, height });
  };

  const make = async (hidden: boolean): Promise<AppWindow> => {
    // Only a stored position needs the displays (before the first window, asking them runs a program).
    const saved = store.state.settings.windowRestorePosition;
    const position = saved ? restoredPosition(saved, await deps.desktop.getDisplays()) : undefined;
    const window = await deps.open(
      'main',
      mainWindowOptions({ hidden, showInTaskbar: isShownInDock(store), position }),
    );
    main = window;
    window.onCloseRequested(() => {
      closeRequested(deps, window, commitBounds, decideQuit).catch((error: unknown) =>
        log.error('Closing the main window failed:', error),
      );
    });
    window.onDestroyed(() => {
      if (main === window) main = null;
    });
    await deps.dock.follow(window);
    return window;
  };

  const create = (hidden = false): Promise<AppWindow> => {
    const existing = live();
    if (existing) return Promise.resolve(existing);
    // A second request while the first is being created gets the same window.
    creating ??= make(hidden).finally(() => {
      creating = null;
    });
    return creating;
  };

  const applyMinimizedState = async (): Promise<void> => {
    const window = live();
    if (window) await applyMinimizedWidth(window, store);
  };

  const onQuitAsked = (decide: QuitDecider): Disposer => {
    decideQuit = decide;
    return () => {
      if (decideQuit === decide) decideQuit = undefined;
    };
  };

  return { window: () => main, live, create, commitBounds, applyMinimizedState, onQuitAsked };
}
