// The tray menu (and the macOS dock menu) kept in step with the store. Rebuilds are debounced and only
// handed over when a label changed, so a burst of mutations while connecting reaches the tray at most
// once per half second.
import type { Desktop, Disposer, Tray, TrayMenuItem } from '../../desktop/port.js';
import type { TrayLookup } from '../../localisation/index.js';
import type { AppStore } from '../../shared/store/index.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { buildTrayMenu, isSameMenu, type TrayMenuActions } from './menu.js';

/** Milliseconds a rebuild waits for more changes. */
const TrayRebuildDelayMs = 500;

export interface MenuUpdatesDeps {
  desktop: Pick<Desktop, 'dock'>;
  store: Pick<AppStore, 'state' | 'getters'>;
  platform: PlatformValue;
  tray: Pick<Tray, 'setMenu'>;
  lookup: TrayLookup;
  actions: TrayMenuActions;
  /** A monotonic clock in milliseconds. */
  clock: () => number;
  log: Pick<Console, 'error'>;
}

export interface MenuUpdates {
  /** Builds the menu now (a failure is the caller's). */
  build: () => void;
  /** Asks for a rebuild (debounced). */
  request: () => void;
  /** Drops a pending rebuild; later requests do nothing. */
  dispose: Disposer;
}

/** The dock menu follows the tray's, and is empty while a connection is being made or ended. */
function dockMenuFollower(deps: MenuUpdatesDeps): (items: readonly TrayMenuItem[]) => void {
  let dockMenu: readonly TrayMenuItem[] | null = null;
  return (items) => {
    if (deps.platform !== PlatformEnum.macOS) return;
    const { getters } = deps.store;
    try {
      if (getters['vpnState/isConnecting'] === true || getters['vpnState/isDisconnecting'] === true) {
        dockMenu = [];
        deps.desktop.dock.setMenu([]);
        return;
      }
      if (isSameMenu(items, dockMenu)) return;
      dockMenu = items;
      deps.desktop.dock.setMenu(items);
    } catch (error) {
      deps.log.error('Failed to set the dock menu:', error);
    }
  };
}

export function createMenuUpdates(deps: MenuUpdatesDeps): MenuUpdates {
  const { store, lookup, clock } = deps;
  const updateDockMenu = dockMenuFollower(deps);
  let disposed = false;
  let rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  let lastHandOver = -Infinity;
  let lastMenu: readonly TrayMenuItem[] | null = null;

  const build = (): void => {
    if (disposed) return;
    lookup.followSetting(store.state.settings.language);
    const items = buildTrayMenu(store.state, store.getters, lookup.t, deps.actions);
    if (isSameMenu(items, lastMenu)) return;
    lastMenu = items;
    lastHandOver = clock();
    deps.tray.setMenu(items);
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
        build();
      } catch (error) {
        deps.log.error('Failed to build the tray menu:', error);
      }
    }, delay);
  };

  return {
    build,
    request: () => {
      if (rebuildTimer !== undefined || disposed) return;
      rebuildAfter(TrayRebuildDelayMs);
    },
    dispose: () => {
      disposed = true;
      if (rebuildTimer !== undefined) clearTimeout(rebuildTimer);
      rebuildTimer = undefined;
    },
  };
}
