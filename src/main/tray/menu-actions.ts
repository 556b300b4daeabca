// What the tray menu's items do: connect (always to the fastest server) and disconnect through the
// daemon client, each failure told in an error box; the rest is the windows' and the quit's.
import type { Desktop } from '../../desktop/port.js';
import type { TrayLookup } from '../../localisation/index.js';
import { errorText } from '../../shared/error-text.js';
import type { AppStore } from '../../shared/store/index.js';
import type { TrayMenuActions } from './menu.js';
import type { TrayMenuHandlers } from './tray.js';

export interface MenuActionsDeps {
  desktop: Pick<Desktop, 'showMessageBox' | 'quit'>;
  store: Pick<AppStore, 'dispatch'>;
  daemon: { Connect(): Promise<unknown>; Disconnect(): Promise<unknown> };
  lookup: TrayLookup;
  log: Pick<Console, 'error'>;
}

export function trayMenuActions(deps: MenuActionsDeps, handlers: TrayMenuHandlers): TrayMenuActions {
  const { desktop, store, lookup, log } = deps;
  const showError = async (headline: string, error: unknown): Promise<void> => {
    try {
      await desktop.showMessageBox({
        type: 'error',
        message: lookup.t(headline),
        detail: errorText(error),
        buttons: [lookup.t('ok')],
      });
    } catch (boxError) {
      log.error('Failed to show the error box:', boxError);
    }
  };

  const connect = async (): Promise<void> => {
    try {
      // The tray always connects to the fastest server.
      await store.dispatch('settings/isFastestServer', true);
      await store.dispatch('settings/isRandomServer', false);
      await deps.daemon.Connect();
    } catch (error) {
      // The box shows the failure; the log gets its text, not a stack trace of an expected refusal.
      log.error('Failed to connect:', errorText(error));
      await showError('failedToConnect', error);
    }
  };
  const disconnect = async (): Promise<void> => {
    try {
      await deps.daemon.Disconnect();
    } catch (error) {
      log.error('Failed to disconnect:', errorText(error));
      await showError('failedToDisconnect', error);
    }
  };

  return {
    show: handlers.onShow,
    connect: () => void connect(),
    disconnect: () => void disconnect(),
    preferences: handlers.onPreferences,
    checkUpdates: handlers.onCheckUpdates,
    quit: () => desktop.quit(),
  };
}
