// The status lines at the top of the tray menu: the connection state, then the public addresses with the
// places they are seen at. "separator" lines become separators in the menu.
import type { TextLookup } from '../../localisation/types.js';
import { AppName } from '../../shared/config.js';
import type { AppStore } from '../../shared/store/index.js';
import type { GeoLocation } from '../../shared/store/records.js';
import type { RootState } from '../../shared/store/root.js';

/** The line that stands for a separator in the status text. */
export const SeparatorLine = 'separator';

type StatusState = Pick<
  RootState,
  'location' | 'locationIPv6' | 'isRequestingLocation' | 'isRequestingLocationIPv6'
>;

/** City, country and provider of one location record, as the tray shows them. */
function locationText(record: GeoLocation, t: TextLookup): string {
  let text = typeof record.city === 'string' ? record.city : '';
  if (record.country) text += `${text ? ', ' : ''}${record.country}`;
  // Connected through us, the provider is the VPN itself, whatever the lookup names.
  if (record.is_vpn_connected === true) text += ` (${t('ispName', { name: AppName })})`;
  else if (record.isp) text += ` (${t('ispName', { name: record.isp })})`;
  return text.trimStart();
}

function connectionLine(getters: AppStore['getters'], t: TextLookup): string {
  if (getters['vpnState/isConnected'] === true) {
    const line = t('vpnStatus_connected', { name: 'VPN' });
    return getters['vpnState/isPaused'] === true ? `${line} (${t('vpnStatus_paused')})` : line;
  }
  if (getters['vpnState/isConnecting'] === true) return t('vpnStatus_connecting');
  if (getters['vpnState/isDisconnecting'] === true) return t('vpnStatus_disconnecting');
  return t('vpnStatus_disconnected');
}

/** The tray's status text, lines joined by line breaks. */
export function trayStatusText(state: StatusState, getters: AppStore['getters'], t: TextLookup): string {
  const lines = [connectionLine(getters, t)];

  const v4 = state.location;
  if (v4 && state.isRequestingLocation !== true) {
    const place = locationText(v4, t);
    if (v4.ip_address) lines.push(`${t('publicIp')}: ${v4.ip_address}`);
    if (place) lines.push(`${t('location')}: ${place}`);
  }

  const v6 = state.locationIPv6;
  if (v6 && state.isRequestingLocationIPv6 !== true && v6.ip_address) {
    // The same place twice says nothing new: only the address is shown then.
    const place = getters.isIPv4andIPv6LocationsEqual === false ? locationText(v6, t) : '';
    lines.push(SeparatorLine, `${t('publicIpv6')}: ${v6.ip_address}`);
    if (place) lines.push(`${t('locationIpv6')}: ${place}`);
  }
  return lines.join('\n');
}
