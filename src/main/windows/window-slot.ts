// The one window of a kind among the secondary windows (the settings window, the update window): asking
// for it again replaces the one before.
import type { AppWindow } from '../../desktop/port.js';

interface WindowSlot {
  /** The window the slot holds, if any. */
  window: () => AppWindow | null;
  /** Neither a window nor one being made. */
  isEmpty: () => boolean;
  /** Destroys the window it holds and makes a new one. */
  replace: (make: () => Promise<AppWindow>) => Promise<void>;
  /** Destroys the window it holds. */
  close: () => void;
}

/** Destroys a window unless it is gone already. */
const destroyWindow = (window: AppWindow | null): void => {
  if (window && !window.isDestroyed()) window.destroy();
};

/**
 * Each request replaces the window before it. Requests that overlap while a window is being made (a
 * double click on a menu entry, the automatic update check meeting the tray's) would each make one, and
 * only the last would be known: the others could no longer be closed by their own screen. Only the
 * newest request's window stays.
 */
export function createWindowSlot(): WindowSlot {
  let current: AppWindow | null = null;
  let requests = 0;
  let opening: Promise<void> | null = null;

  const keep = (window: AppWindow, request: number): void => {
    if (request !== requests) {
      destroyWindow(window);
      return;
    }
    current = window;
    window.onDestroyed(() => {
      if (current === window) current = null;
    });
  };

  const replace = (make: () => Promise<AppWindow>): Promise<void> => {
    const request = ++requests;
    destroyWindow(current);
    current = null;
    const made = (async () => keep(await make(), request))().finally(() => {
      if (opening === made) opening = null;
    });
    opening = made;
    return made;
  };

  return {
    window: () => current,
    isEmpty: () => current === null && opening === null,
    replace,
    close: () => destroyWindow(current),
  };
}
