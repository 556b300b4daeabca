// The log-out flow of the settings screen: the question (with or without the firewall choice and the
// reset check box), the request, and on failure the offer to force the log-out.
import type { ViewBridge } from '../../bridge.js';
import { errorText } from '../../../shared/error-text.js';
import type { Translate } from '../../localisation.js';

export interface LogoutFlowDeps {
  bridge: Pick<ViewBridge, 'Logout' | 'showMessageBox' | 'showMessageBoxSync'>;
  t: Translate;
  appName: string;
  log: (...parts: unknown[]) => void;
}

/** What the user chose in the question; null when the log-out was cancelled. */
interface LogoutChoice {
  resetSettings: boolean;
  /** Only asked while the firewall is on; the log-out request itself carries no field for it. */
  turnOffFirewall: boolean;
}

/** Asks whether to log out; the firewall buttons only when `askAboutFirewall`. */
async function askLogout(deps: LogoutFlowDeps, askAboutFirewall: boolean): Promise<LogoutChoice | null> {
  const { t, bridge } = deps;
  const common = {
    type: 'question' as const,
    message: t('logoutMessage', { appName: deps.appName }),
    checkboxLabel: t('resetSettingsMessage'),
  };
  if (askAboutFirewall) {
    const answer = await bridge.showMessageBox(
      {
        ...common,
        detail: t('firewallEnabledMessage'),
        buttons: [t('turnOffFirewallAndLogout'), t('logout'), t('cancel')],
      },
      true,
    );
    // Anything but the two log-out buttons (Cancel, or a box closed otherwise) ends the flow.
    if (answer.response !== 0 && answer.response !== 1) return null;
    return { resetSettings: answer.checkboxChecked === true, turnOffFirewall: answer.response === 0 };
  }
  const answer = await bridge.showMessageBox({ ...common, buttons: [t('logout'), t('cancel')] }, true);
  if (answer.response !== 0) return null;
  return { resetSettings: answer.checkboxChecked === true, turnOffFirewall: false };
}

/** Sends the log-out; on failure offers the forced log-out, which lets the session be deleted locally. */
async function sendLogout(deps: LogoutFlowDeps, resetSettings: boolean): Promise<void> {
  const { t, bridge } = deps;
  try {
    await bridge.Logout(resetSettings, false);
    // The ended session reaches the store and the shell returns to the login screen.
    return;
  } catch (error) {
    deps.log('Logout failed:', errorText(error));
  }
  const choice = await bridge.showMessageBoxSync({
    type: 'error',
    message: t('logoutErrorMessage'),
    detail: t('logoutErrorDetail'),
    buttons: [t('forceLogout'), t('cancel')],
  });
  if (choice !== 0) return;
  try {
    await bridge.Logout(resetSettings, true);
  } catch (error) {
    const text = errorText(error);
    deps.log('Forced logout failed:', text);
    await bridge.showMessageBoxSync({
      type: 'error',
      message: t('logoutFailedMessage'),
      detail: text,
      buttons: [t('ok')],
    });
  }
}

/** The whole flow: ask, then log out; a failure of the dialogs themselves is logged. */
export async function runLogoutFlow(deps: LogoutFlowDeps, askAboutFirewall: boolean): Promise<void> {
  try {
    const choice = await askLogout(deps, askAboutFirewall);
    if (choice) await sendLogout(deps, choice.resetSettings);
  } catch (error) {
    deps.log('Logout flow failed:', errorText(error));
  }
}
