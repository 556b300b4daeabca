// The names the layer writes for the app it serves, all made from the one identity it is given: the
// layer itself names no app.
import type { AppIdentity } from './port.js';

/** The identity's name in file names and host names: the slug in lower case ("quarlovpn"). */
export function fileSlug(identity: AppIdentity): string {
  return identity.slug.toLowerCase();
}

/** The environment variable of one of the app's development settings ("QUARLOVPN_BROWSER"). */
export function settingName(identity: AppIdentity, setting: 'USER_DATA_DIR' | 'BROWSER'): string {
  return `${identity.settingsPrefix}_${setting}`;
}

/**
 * The variable in which the app's launchers name the settings they gave the app's own process alone
 * ("QUARLOVPN_LAUNCHER_SET", names separated by spaces); see `userProgramEnvironment`.
 */
export function launcherMarkerName(identity: AppIdentity): string {
  return `${identity.settingsPrefix}_LAUNCHER_SET`;
}

/**
 * The origin every page of the app is loaded from. The name can never resolve (`.invalid`), so a request
 * the layer does not answer itself goes nowhere; HTTPS keeps the pages a secure context.
 */
export function pagesOrigin(identity: AppIdentity): string {
  return `https://app.${fileSlug(identity)}.invalid`;
}
