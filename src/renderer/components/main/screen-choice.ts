// Which screen the main route shows, and whether the light screens are showing; shared by the main screen
// and the title bar.
import { DaemonConnectionType } from '../../../shared/store/enums.js';
import type { AppViewStore, RootState } from '../../../shared/store/index.js';

export type MainScreen = 'init' | 'login' | 'control';

/** True while the daemon link is not up: no state yet, not connected or connecting. */
function isDaemonLinkDown(state: RootState): boolean {
  const link = state.daemonConnectionState;
  return (
    link === null ||
    link === undefined ||
    link === DaemonConnectionType.NotConnected ||
    link === DaemonConnectionType.Connecting
  );
}

/** The screen of the main route, first match: no daemon link, not logged in, otherwise the control. */
export function chooseMainScreen(state: RootState, getters: AppViewStore['getters']): MainScreen {
  if (isDaemonLinkDown(state)) return 'init';
  if (!getters['account/isLoggedIn']) return 'login';
  return 'control';
}
