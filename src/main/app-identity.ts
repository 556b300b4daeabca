// The app as the desktop layer names it to the system, from the build's constants.
import type { AppIdentity } from '../desktop/port.js';
import { AppName, AppSlug } from '../shared/config.js';

/** The one identity the desktop layer is given; its development settings are `QUARLOVPN_…`. */
export const appIdentity: AppIdentity = Object.freeze({
  name: AppName,
  slug: AppSlug,
  settingsPrefix: AppSlug.toUpperCase(),
});
