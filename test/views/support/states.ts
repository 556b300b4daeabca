// Controller states the view tests start from, committed on the scripted controller's store.
import { DaemonConnectionType } from '../../../src/shared/store/enums.js';
import type { ScriptedController } from './scripted-controller.js';

/** The daemon link is up and nobody is logged in: the login screen. */
export function daemonUpLoggedOut(controller: ScriptedController): void {
  controller.commit('daemonConnectionState', DaemonConnectionType.Connected);
  controller.commit('account/session', { AccountID: '', UserLoggedIn: false });
}

/** The daemon link is up and the user is logged in with a plan that runs for a month: the control screen. */
export function daemonUpLoggedIn(controller: ScriptedController, now = Date.now()): void {
  controller.commit('daemonConnectionState', DaemonConnectionType.Connected);
  controller.commit('account/session', { AccountID: 'a-1234', UserLoggedIn: true, Username: 'a-1234' });
  controller.commit('account/accountStatus', {
    active: true,
    timestamp: Math.floor(now / 1000) + 30 * 86_400,
  });
}
