// The questions asked before the front end ends, in their order: an active inverse split tunnel first
// (its apps would lose their network), then, while disconnected, an active non-persistent firewall, or,
// while connected, the confirmation that disconnects. The dock icon shows while a question is open.
import type { AppWindow, Desktop } from '../desktop/port.js';
import type { TextLookup } from '../localisation/types.js';
import { AppName } from '../shared/config.js';
import { errorText } from '../shared/error-text.js';
import type { ShellStore } from './shell-state.js';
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

export interface QuitQuestionsDeps {
  desktop: Pick<Desktop, 'showMessageBox'>;
  store: Pick<ShellStore, 'state' | 'getters'>;
  windows: Pick<WindowManager, 'mainWindow' | 'setAppDockVisibility' | 'updateAppDockVisibility'>;
  daemon: QuitDaemonOps;
  /** The dialog lookup in the language of this run. */
  dialogText: TextLookup;
  log: Pick<Console, 'error'>;
}

/** The message boxes of the questions, over the main window when there is one. */
interface QuitBoxes {
  /** Asks a question; the index of the button pressed. */
  ask(
    messageKey: string,
    detailKey: string,
    buttonKeys: readonly string[],
    values?: Record<string, string>,
  ): Promise<number>;
  /** Tells of a failed action, headed by its name; a box that cannot be shown is logged. */
  tellFailure(actionKey: string, error: unknown): Promise<void>;
}

function quitBoxes(deps: QuitQuestionsDeps): QuitBoxes {
  const t = deps.dialogText;
  const parentWindow = (): AppWindow | undefined => {
    const window = deps.windows.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };
  return {
    async ask(messageKey, detailKey, buttonKeys, values) {
      const box = {
        type: 'question' as const,
        message: t(messageKey),
        detail: t(detailKey, values),
        buttons: buttonKeys.map((key) => t(key)),
      };
      return (await deps.desktop.showMessageBox(box, parentWindow())).response;
    },
    async tellFailure(actionKey, error) {
      try {
        await deps.desktop.showMessageBox(
          // The tables have no failure text of its own: the action's name heads the daemon's reason.
          { type: 'error', message: t(actionKey), detail: errorText(error), buttons: [t('ok')] },
          parentWindow(),
        );
      } catch (boxError) {
        deps.log.error('Failed to show the error box:', boxError);
      }
    },
  };
}

async function deactivateFirewall(deps: QuitQuestionsDeps): Promise<void> {
  if (!deps.daemon.DeactivateFirewall) return;
  try {
    await deps.daemon.DeactivateFirewall();
  } catch (error) {
    deps.log.error('Failed to deactivate the firewall:', error);
  }
}

/** An active inverse split tunnel: kept, or switched off (a failure is told, and the app stays). */
async function askAboutSplitTunnel(deps: QuitQuestionsDeps, boxes: QuitBoxes): Promise<boolean> {
  await deps.windows.setAppDockVisibility(true);
  const answer = await boxes.ask('deactivateSplitTunnel_title', 'deactivateSplitTunnel_detail', [
    'cancel',
    'keepSplitTunnel',
    'deactivateSplitTunnel',
  ]);
  if (answer === 1) return true;
  if (answer !== 2) return false;
  try {
    await deps.daemon.SplitTunnelSetConfig(false, undefined, undefined, undefined, false);
    return true;
  } catch (error) {
    deps.log.error('Failed to deactivate Split Tunnel:', error);
    await boxes.tellFailure('deactivateSplitTunnel', error);
    return false;
  }
}

/** While disconnected: an active firewall that would stay on is kept or switched off. */
async function askAboutFirewall(deps: QuitQuestionsDeps, boxes: QuitBoxes): Promise<boolean> {
  const firewall = deps.store.state.vpnState.firewallState;
  if (!firewall || firewall.IsEnabled !== true || firewall.IsPersistent === true) return true;
  await deps.windows.setAppDockVisibility(true);
  const answer = await boxes.ask(
    'deactivateFirewall_title',
    'deactivateFirewall_detail',
    ['cancel', 'keepFirewallQuit', 'deactivateFirewallQuit'],
    { name: AppName },
  );
  if (answer === 2) await deactivateFirewall(deps);
  else if (answer !== 1) return false;
  return true;
}

/** While connected: the confirmation (unless switched off), then the disconnect it promises. */
async function confirmAndDisconnect(deps: QuitQuestionsDeps, boxes: QuitBoxes): Promise<boolean> {
  const settings = (): ShellStore['state']['settings'] => deps.store.state.settings;
  const asked = settings().quitWithoutConfirmation !== true;
  let answer = 1;
  if (asked) {
    await deps.windows.setAppDockVisibility(true);
    try {
      answer = await boxes.ask('confirmQuit_title', 'confirmQuit_detail', ['cancel', 'disconnectAndQuit']);
    } finally {
      await deps.windows.updateAppDockVisibility();
    }
  }
  if (answer !== 1) return false;
  if (asked || settings().disconnectOnQuit === true) {
    if (settings().firewallDeactivateOnDisconnect === true) await deactivateFirewall(deps);
    try {
      await deps.daemon.Disconnect();
    } catch (error) {
      // Expected when the daemon is gone: its text is enough, the quit goes on.
      deps.log.error('Failed to disconnect:', errorText(error));
    }
  }
  return true;
}

/** The quit decision: true when the front end may end now. */
export function createQuitQuestions(deps: QuitQuestionsDeps): () => Promise<boolean> {
  const boxes = quitBoxes(deps);
  return async () => {
    const getters = deps.store.getters;
    if (getters['vpnState/isInverseSplitTunnel'] === true && !(await askAboutSplitTunnel(deps, boxes)))
      return false;
    if (getters['vpnState/isDisconnected'] === true) return askAboutFirewall(deps, boxes);
    return confirmAndDisconnect(deps, boxes);
  };
}
