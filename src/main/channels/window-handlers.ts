// Handlers of the navigation, window and context-menu channels.
import type { Disposer } from '../../desktop/port.js';
import type { ChannelRegistry } from './registry.js';
import type { ChannelDeps } from './deps.js';
import { copyContextMenu, editContextMenu } from './context-menus.js';

type WindowDeps = Pick<ChannelDeps, 'desktop' | 'windows' | 'config'>;

/** Treats 0 as "keep"; a negative size is refused rather than handed to the window. */
function requestedSize(value: number | undefined, what: string): number | undefined {
  // Missing and 0 both come out as undefined, so the caller has a single "keep" case to test for.
  if (value === undefined || value === 0) return undefined;
  if (value < 0) throw new Error(`The update window's ${what} must not be negative`);
  // Fractions are rounded to whole units, so 480.6 gives 481.
  return Math.round(value);
}

/** Registers the handlers; the disposer removes them. */
export function registerWindowHandlers(registry: ChannelRegistry, deps: WindowDeps): Disposer {
  const { windows } = deps;
  // Returns a handler rather than calling: showSettings runs only when the channel is requested.
  const settingsView = (name: string) => () => windows.showSettings(name);
  const disposers = [
    registry.handle('renderer-request-show-settings-general', () => windows.menuOnPreferences()),
    registry.handle('renderer-request-show-settings-SplitTunnel', settingsView('splittunnel')),
    registry.handle('renderer-request-show-settings-account', () => windows.menuOnAccount()),
    registry.handle('renderer-request-show-settings-connection', settingsView('connection')),
    registry.handle('renderer-request-show-settings-networks', settingsView('networks')),
    registry.handle('renderer-request-show-settings-firewall', settingsView('firewall')),
    registry.handle('renderer-request-show-settings-antitracker', settingsView('antitracker')),

    // The window's own close handling decides (hide to the tray, or the quit flow).
    registry.handle('renderer-request-close-current-window', ({ window }) => window?.close()),
    registry.handle('renderer-request-minimize-current-window', async ({ window }) => {
      await window?.minimize();
    }),

    registry.handle('renderer-request-show-context-menu-copy', async ({ window }) => {
      if (window) await deps.desktop.showContextMenu(window, copyContextMenu);
    }),
    registry.handle('renderer-request-show-context-menu-edit', async ({ window }) => {
      if (window) await deps.desktop.showContextMenu(window, editContextMenu);
    }),

    registry.handle('renderer-request-update-wnd-close', () => windows.closeUpdateWindow?.()),
    registry.handle('renderer-request-update-wnd-resize', async (_ctx, width, height) => {
      const updateWindow = windows.updateWindow?.();
      // The sizes are checked before the window is looked at, so a negative value throws even when
      // no update window is open.
      const w = requestedSize(width, 'width');
      const h = requestedSize(height, 'height');
      // With both sizes kept there is nothing to change. Returning here also stops a (0, 0)
      // request from having the width fallback below applied to it.
      if (!updateWindow || (w === undefined && h === undefined)) return;
      // The fallbacks differ: a kept height is read from the window, a kept width becomes the
      // configured one. With UpdateWindowWidth at 500, a request of (0, 300.4) sets 500 by 300,
      // and (640, 0) sets 640 with the current height. The window is asked for its size only when
      // the height is missing.
      const contentHeight = h ?? (await updateWindow.getContentSize()).height;
      // The window's maximum bounds still apply (the desktop enforces them).
      await updateWindow.setContentSize(w ?? deps.config.UpdateWindowWidth, contentHeight);
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
