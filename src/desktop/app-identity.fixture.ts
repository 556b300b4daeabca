// Identities the layer's tests give it. The tests' environments name the development settings with the
// app's prefix, so the usual one has the app's values; the other shows that every name follows what the
// layer is given.
import type { AppIdentity } from './port.js';

export const testIdentity: AppIdentity = {
  name: 'Quarlo VPN',
  slug: 'QuarloVPN',
  settingsPrefix: 'QUARLOVPN',
};

export const otherIdentity: AppIdentity = {
  name: 'Other App',
  slug: 'OtherApp',
  settingsPrefix: 'OTHER_APP',
};
