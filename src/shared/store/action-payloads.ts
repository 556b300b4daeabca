// What each action of the store takes when a view dispatches it. A view is outside the controller's
// trust, and most actions store their payload as it comes (and the settings go on to the file and the
// daemon), so the controller checks a view's payload against its action's schema before the action runs:
// a payload of another kind is refused and changes nothing. The controller's own dispatches are not
// checked; they are typed where they are written. Shared code: no Node, no DOM.
import {
  anyRecord,
  boolean,
  either,
  enumValue,
  integer,
  list,
  nothing,
  oneOf,
  optional,
  orNull,
  record,
  text,
} from '../schema.js';
import type { Schema } from '../schema.js';
import type { ActionSchemas } from './replication.js';
import type { ActionName, AppTypes } from './store-types.js';
import { languages } from '../../localisation/index.js';
import {
  ColorTheme,
  ColorThemeTrayIcon,
  DnsEncryption,
  ServersSortTypeEnum,
  V2RayObfuscationEnum,
  VpnTypeEnum,
} from './enums.js';

// Ports are normalised by the actions that take them (a text port or "TCP" is admitted there).
const port = () => anyRecord('a port');
const server = () => anyRecord('a server');

/** Actions that take a boolean: flags of the settings and the interface. */
const flagActions = [
  'settings/isExpectedAccountToBeLoggedIn',
  'settings/enableIPv6InTunnel',
  'settings/getStartedView',
  'settings/getOnboardingView',
  'settings/isFastestServer',
  'settings/isRandomServer',
  'settings/isRandomExitServer',
  'settings/disconnectOnQuit',
  'settings/quitWithoutConfirmation',
  'settings/firewallActivateOnConnect',
  'settings/firewallDeactivateOnDisconnect',
  'settings/showGatewaysWithoutIPv6',
  'settings/minimizedUI',
  'settings/minimizeToTray',
  'settings/connectSelectedMapLocation',
  'settings/showAppInSystemDock',
  'settings/showHosts',
  'settings/showISPInfo',
  'settings/multihopWarnSelectSameCountries',
  'settings/multihopWarnSelectSameISPs',
  'uiState/isParanoidModePasswordView',
  'uiState/serversFavoriteView',
  'uiState/isIPv6View',
  'uiState/isServerListDisplayed',
] as const satisfies readonly ActionName[];
type FlagAction = (typeof flagActions)[number];

/** Every action of the store with the payload it takes from a view. */
export const actionPayloads: ActionSchemas<AppTypes> = {
  ...(Object.fromEntries(flagActions.map((name) => [name, boolean()])) as Record<
    FlagAction,
    Schema<boolean>
  >),

  'account/accountStatus': optional(anyRecord('an account record')),

  'vpnState/connectionInfo': orNull(anyRecord('a connection record')),
  'vpnState/servers': anyRecord('a server list'),
  'vpnState/updatePings': list(anyRecord('a latency')),
  'vpnState/dns': optional(anyRecord('a DNS status')),
  'vpnState/firewallState': anyRecord('a firewall status'),

  'uiState/currentSettingsViewName': orNull(text()),

  'settings/daemonSettings': anyRecord('a record of daemon settings'),
  'settings/language': orNull(oneOf(...languages)),
  'settings/mtu': orNull(integer(1280, 65535)),
  'settings/openConnectConfig': optional(anyRecord()),
  'settings/serverEntryHostId': orNull(text()),
  'settings/serverExitHostId': orNull(text()),
  'settings/recentLocationsList': list(text()),
  // Elements have been gateway texts and server records over time; both name servers.
  'settings/serversFastestExcludeList': list(either<unknown>(text(), server())),
  'settings/setPort': port(),
  'settings/antiTracker': optional(
    record(
      { Enabled: boolean(), Hardcore: boolean(), AntiTrackerBlockListName: text() },
      'an anti-tracker choice',
    ),
  ),
  'settings/dnsIsCustom': optional(boolean()),
  'settings/dnsCustomCfg': optional(
    record(
      { DnsHost: text(), Encryption: enumValue(DnsEncryption), DohTemplate: text() },
      'a DNS configuration',
    ),
  ),
  'settings/firewallCfg': record({ userExceptions: text() }, 'a firewall configuration'),
  'settings/serversSortType': enumValue(ServersSortTypeEnum),
  'settings/colorTheme': enumValue(ColorTheme),
  'settings/colorThemeTrayIcon': enumValue(ColorThemeTrayIcon),
  'settings/updates': record({ isBetaProgram: boolean() }, 'an update choice'),
  'settings/skipAppUpdate': record(
    { genericVersion: optional(text()), daemonVersion: optional(text()), uiVersion: optional(text()) },
    'the versions to skip',
  ),
  'settings/resetToDefaults': nothing(),
  'settings/vpnType': enumValue(VpnTypeEnum),
  'settings/serverEntry': server(),
  'settings/serverExit': server(),
  'settings/serverEntryFromRecent': text(),
  'settings/updateRecentLocation': nothing(),
  'settings/serverEntryHostIPCheckOrErase': text(),
  'settings/serverExitHostCheckOrErase': optional(text()),
  'settings/setV2RayConfig': enumValue(V2RayObfuscationEnum),
  'settings/hostsFavoriteListDnsNames': list(text()),
  'settings/notifyAccessiblePortsInfo': list(port()),
  'settings/addNewCustomPort': port(),
  'settings/saveAddedAppCounter': text(),
  'settings/updateSelectedServers': nothing(),
};
