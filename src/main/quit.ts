// Quitting is a decision: the VPN belongs to the daemon and keeps running, so before the front end ends
// it asks about an active inverse split tunnel, an active non-persistent firewall and, while connected,
// for confirmation. Every quit passes `beforeQuit`, which also saves the window position and settings.
import type { AppWindow, Desktop, Disposer } from '../desktop/port.js';
import type { TextLookup } from '../localisation/types.js';
import { AppName } from '../shared/config.js';
import type { ControllerFlags } from './controller-flags.js';
import type { ShellStore } from './shell-state.js';
import { errorText } from '../shared/error-text.js';
import type { WindowManager } from './windows/index.js';

/** What the quit decision asks of the daemon client. */
export interface QuitDaemonOps {
  Disconnect(): Promise<unknown>;
  SplitTunnelSetConfig(
    enabled: boolean | undefined,
    inversed: boolean | undefined,
    isAnyDns: boolean | undefined,
    allowWhenNoVpn: boolean | undefined,
    doReset: boolean,
  ): Promise<unknown>;
  /** Switching the firewall off; the daemon client offers none yet, and without it the quit goes straight on. */
  DeactivateFirewall?(): Promise<unknown>;
}

export interface QuitDeps {
  desktop: Pick<Desktop, 'showMessageBox' | 'quit' | 'onBeforeQuit' | 'onAllWindowsClosed' | 'onShutdown'>;
  store: Pick<ShellStore, 'state' | 'getters'>;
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
  daemon: QuitDaemonOps;
  /** The dialog lookup in the language of this run. */
  dialogText: TextLookup;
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

/** The quit flow. */
export function createQuitFlow(deps: QuitDeps): QuitFlow {
  const log = deps.log ?? console;
  const settings = (): ShellStore['state']['settings'] => deps.store.state.settings;
  const t = deps.dialogText;

  const parentWindow = (): AppWindow | undefined => {
    const window = deps.windows.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  const ask = async (
    messageKey: string,
    detailKey: string,
    buttonKeys: readonly string[],
    values?: Record<string, string>,
  ): Promise<number> => {
    const answer = await deps.desktop.showMessageBox(
      {
        type: 'question',
        message: t(messageKey),
        detail: t(detailKey, values),
        buttons: buttonKeys.map((key) => t(key)),
      },
      parentWindow(),
    );
    return answer.response;
  };

  const deactivateFirewall = async (): Promise<void> => {
    if (!deps.daemon.DeactivateFirewall) return;
    try {
      await deps.daemon.DeactivateFirewall();
    } catch (error) {
      log.error('Failed to deactivate the firewall:', error);
    }
  };

  /** Switches the split tunnel off; on a failure the user is told, and the app stays. */
  const deactivateSplitTunnel = async (): Promise<boolean> => {
    try {
      await deps.daemon.SplitTunnelSetConfig(false, undefined, undefined, undefined, false);
      return true;
    } catch (error) {
      log.error('Failed to deactivate Split Tunnel:', error);
      try {
        await deps.desktop.showMessageBox(
          {
            type: 'error',
            // The tables have no failure text of its own: the action's name heads the daemon's reason.
            message: t('deactivateSplitTunnel'),
            detail: errorText(error),
            buttons: [t('ok')],
          },
          parentWindow(),
        );
      } catch (boxError) {
        log.error('Failed to show the error box:', boxError);
      }
      return false;
    }
  };

  const isCanQuit = async (): Promise<boolean> => {
    const getters = deps.store.getters;
    if (getters['vpnState/isInverseSplitTunnel'] === true) {
      await deps.windows.setAppDockVisibility(true);
      const answer = await ask('deactivateSplitTunnel_title', 'deactivateSplitTunnel_detail', [
        'cancel',
        'keepSplitTunnel',
        'deactivateSplitTunnel',
      ]);
      if (answer === 2) {
        if (!(await deactivateSplitTunnel())) return false;
      } else if (answer !== 1) return false;
    }

    if (getters['vpnState/isDisconnected'] === true) {
      const firewall = deps.store.state.vpnState.firewallState;
      if (firewall && firewall.IsEnabled === true && firewall.IsPersistent !== true) {
        await deps.windows.setAppDockVisibility(true);
        const answer = await ask(
          'deactivateFirewall_title',
          'deactivateFirewall_detail',
          ['cancel', 'keepFirewallQuit', 'deactivateFirewallQuit'],
          {
            name: AppName,
          },
        );
        if (answer === 2) await deactivateFirewall();
        else if (answer !== 1) return false;
      }
      return true;
    }

    const asked = settings().quitWithoutConfirmation !== true;
    let answer = 1;
    if (asked) {
      await deps.windows.setAppDockVisibility(true);
      try {
        answer = await ask('confirmQuit_title', 'confirmQuit_detail', ['cancel', 'disconnectAndQuit']);
      } finally {
        await deps.windows.updateAppDockVisibility();
      }
    }
    if (answer !== 1) return false;
    if (asked || settings().disconnectOnQuit === true) {
      if (settings().firewallDeactivateOnDisconnect === true) await deactivateFirewall();
      try {
        await deps.daemon.Disconnect();
      } catch (error) {
        // Expected when the daemon is gone: its text is enough, the quit goes on.
        log.error('Failed to disconnect:', errorText(error));
      }
    }
    return true;
  };

  // Set while our own repeated quit request passes the handler after the saving is done.
  let releasing = false;

  const passBeforeQuit = async (saving: QuitSaving): Promise<void> => {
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
      deps.desktop.onAllWindowsClosed(() => {
        deps.windows.forgetLastRouteRequest();
        if (
          !deps.flags.isAppReadyToQuit &&
          deps.flags.isTrayInitialized &&
          settings().minimizeToTray === true
        )
          return;
        deps.desktop.quit();
      }),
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
