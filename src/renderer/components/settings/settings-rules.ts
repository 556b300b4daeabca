// The settings screen's derived values: the masked account ID, the expiry date, the logging state, the
// launch-at-login blocker and whether the log-out asks about the firewall.
import type { Translate } from '../../localisation.js';

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The account ID as shown while it is hidden: empty without one, "XXXX-XXXX" up to 8 characters. */
export function maskedAccountId(accountId: string | null | undefined): string {
  if (!accountId) return '';
  if (accountId.length <= 8) return 'XXXX-XXXX';
  return `${accountId.slice(0, 4)}-${accountId.slice(-4)}`;
}

/** A moment in local time as "Mar. 05, 2025". */
function formatExpiryDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  return `${monthNames[date.getMonth()] ?? ''}. ${day}, ${date.getFullYear()}`;
}

/**
 * The end of the paid period (`ActiveUntil`, seconds since 1970) as the expiry line shows it; null when
 * the status holds no usable end, so that the screen shows no made-up date of 1970.
 */
export function expiryDateText(activeUntil: unknown): string | null {
  if (typeof activeUntil !== 'number' || !Number.isFinite(activeUntil) || activeUntil <= 0) return null;
  const date = new Date(activeUntil * 1000);
  return Number.isNaN(date.getTime()) ? null : formatExpiryDate(date);
}

/** The daemon settings the screen reads. */
export interface DaemonSettingsView {
  IsLogging?: unknown;
  IsAutoconnectOnLaunchDaemon?: unknown;
  WiFi?: { canApplyInBackground?: unknown } | null;
}

/** Whether the daemon logs; true while the daemon has not said. */
export function isLoggingOn(daemonSettings: DaemonSettingsView | null | undefined): boolean {
  const value = daemonSettings?.IsLogging;
  return value === undefined || value === null ? true : value === true;
}

/** Why launch at login may not be switched off now; empty when nothing needs it. */
export function launchAtLoginBlocker(
  isLaunchAtLogin: boolean | undefined,
  daemonSettings: DaemonSettingsView | null | undefined,
  t: Translate,
): string {
  if (isLaunchAtLogin !== true) return '';
  if (daemonSettings?.WiFi?.canApplyInBackground === true) return t('wifiActionsInBackgroundWarning');
  if (daemonSettings?.IsAutoconnectOnLaunchDaemon === true) return t('autoconnectDaemonWarning');
  return '';
}

/** The firewall as the log-out question reads it. */
export interface FirewallView {
  IsEnabled?: unknown;
  IsPersistent?: unknown;
}

/**
 * Whether the log-out asks about the firewall: when it is on, unless the log-out's own disconnection
 * switches it off anyway (not persistent, off on disconnection, and a VPN that is not disconnected).
 */
export function asksAboutFirewall(
  firewall: FirewallView | null | undefined,
  firewallDeactivateOnDisconnect: boolean,
  isDisconnected: boolean,
): boolean {
  if (firewall?.IsEnabled !== true) return false;
  const goesOffAnyway = firewall.IsPersistent === false && firewallDeactivateOnDisconnect && !isDisconnected;
  return !goesOffAnyway;
}
