// The root of the state tree: the daemon link's condition and the facts that belong to no module.
import type { RootDefinition } from './core.js';
import { fieldSetters } from './plain-handlers.js';
import type { AppTypes } from './store-types.js';
import type { DaemonConnectionTypeValue } from './enums.js';
import type { DisabledFunctions, DnsConfiguration, GeoLocation, InstalledApp } from './records.js';
import type { AccountState } from './account.js';
import type { VpnState } from './vpn-state.js';
import type { UiState } from './ui-state.js';
import type { SettingsState } from './settings.js';
import { isRecord } from '../schema.js';

interface DnsAbilities {
  CanUseDnsOverTls: boolean;
  CanUseDnsOverHttps: boolean;
}

interface ParanoidModeStatus {
  FilePath: string;
  IsEnabled: boolean;
}

/** The root's own fields. */
interface RootFields {
  daemonConnectionState: DaemonConnectionTypeValue | null;
  daemonVersion: string;
  daemonProcessorArch: string;
  daemonIsOldVersionError: boolean;
  /** The last attempt refused the program on the daemon's port: it or its port file is not the daemon's. */
  daemonIsUntrusted: boolean;
  daemonIsInstalling: boolean;
  disabledFunctions: DisabledFunctions;
  dnsAbilities: DnsAbilities;
  paranoidModeStatus: ParanoidModeStatus;
  dnsPredefinedConfigurations: DnsConfiguration[] | null;
  isRequestingLocation: boolean;
  location: GeoLocation | null;
  isRequestingLocationIPv6: boolean;
  locationIPv6: GeoLocation | null;
  lastRealLocation: GeoLocation | null;
  latestVersionInfo: unknown;
  allInstalledApps: InstalledApp[] | null;
}

/** The whole tree: root fields, then one sub-tree per module in this order. */
export interface RootState extends RootFields {
  account: AccountState;
  vpnState: VpnState;
  uiState: UiState;
  settings: SettingsState;
}

function initialRootFields(): RootFields {
  return {
    daemonConnectionState: null,
    daemonVersion: '',
    daemonProcessorArch: '',
    daemonIsOldVersionError: false,
    daemonIsUntrusted: false,
    daemonIsInstalling: false,
    disabledFunctions: {
      WireGuardError: '',
      SplitTunnelError: '',
      SplitTunnelInverseError: '',
      Platform: { Linux: { DnsMgmtOldResolvconfError: '', DnsMgmtNewResolvectlError: '' } },
    },
    dnsAbilities: { CanUseDnsOverTls: false, CanUseDnsOverHttps: false },
    paranoidModeStatus: { FilePath: '', IsEnabled: false },
    dnsPredefinedConfigurations: null,
    isRequestingLocation: false,
    location: null,
    isRequestingLocationIPv6: false,
    locationIPv6: null,
    lastRealLocation: null,
    latestVersionInfo: null,
    allInstalledApps: null,
  };
}

const isInfoAvailable = (location: GeoLocation | null): boolean => !!location && !!location.ip;

/** True when the two locations describe the same place and network, or one is absent. */
function locationsEqual(v4: GeoLocation | null, v6: GeoLocation | null): boolean {
  if (!v4 || !v6) return true;
  if (v4.country !== v6.country || v4.city !== v6.city) return false;
  return !(v4.isp !== v6.isp && v4.is_vpn_connected !== v6.is_vpn_connected);
}

// Fields whose mutation simply sets them to the payload.
const plainFields = [
  'daemonConnectionState',
  'daemonIsOldVersionError',
  'daemonIsUntrusted',
  'daemonVersion',
  'daemonProcessorArch',
  'daemonIsInstalling',
  'latestVersionInfo',
  'disabledFunctions',
  'dnsPredefinedConfigurations',
  'isRequestingLocation',
  'isRequestingLocationIPv6',
  'allInstalledApps',
] as const satisfies readonly (keyof RootFields)[];

type PlainField = (typeof plainFields)[number];

/** The root's names with their payloads (its handlers see the whole tree). */
export interface RootTypes {
  state: RootState;
  mutations: Pick<RootFields, PlainField> & {
    /** The whole tree, or any part of it, from outside (a file, the controller's snapshot). */
    replaceState: unknown;
    dnsAbilities: DnsAbilities | null | undefined;
    paranoidModeStatus: ParanoidModeStatus | null | undefined;
    location: GeoLocation | null | undefined;
    locationIPv6: GeoLocation | null | undefined;
  };
  actions: Record<never, never>;
  getters: {
    getLastRealLocation: GeoLocation | null;
    isCanUseIPv6InTunnel: boolean;
    isIPv4andIPv6LocationsEqual: boolean;
    getIsInfoAvailableIPv4: boolean;
    getIsInfoAvailableIPv6: boolean;
    getIsIPv6View: boolean;
    isWireGuardEnabled: boolean;
    isSplitTunnelEnabled: boolean;
    isSplitTunnelInverseEnabled: boolean;
    getDnsAbilities: DnsAbilities;
  };
}

const isConnected = (rootGetters: Readonly<AppTypes['getters']>): boolean =>
  rootGetters['vpnState/isConnected'];

/** The root definition: fields, getters and mutations; no actions, so a view cannot change a root field. */
export const rootModule: RootDefinition<RootTypes, AppTypes> = {
  state: initialRootFields,
  mutations: {
    ...fieldSetters<RootState, PlainField>(plainFields),
    replaceState(state, tree) {
      if (!isRecord(tree)) return;
      // The tree's members are replaced as they come: the views' replicas take the controller's whole.
      const members = state as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(tree)) members[key] = value;
    },
    dnsAbilities(state, value) {
      state.dnsAbilities = value ?? { CanUseDnsOverTls: false, CanUseDnsOverHttps: false };
    },
    paranoidModeStatus(state, value) {
      if (value === null || value === undefined) return;
      state.paranoidModeStatus = value;
    },
    location(state, record, { rootGetters }) {
      state.location = record ?? null;
      if (!isConnected(rootGetters)) state.lastRealLocation = record ?? null;
    },
    locationIPv6(state, record, { rootGetters }) {
      state.locationIPv6 = record ?? null;
      if (!isConnected(rootGetters) && state.location === null) state.lastRealLocation = record ?? null;
    },
  },
  actions: {},
  getters: {
    getLastRealLocation: (state) => state.lastRealLocation,
    isCanUseIPv6InTunnel: () => false,
    isIPv4andIPv6LocationsEqual: (state) => locationsEqual(state.location, state.locationIPv6),
    getIsInfoAvailableIPv4: (state) => isInfoAvailable(state.location),
    getIsInfoAvailableIPv6: (state) => isInfoAvailable(state.locationIPv6),
    getIsIPv6View: (state) => {
      const v4 = isInfoAvailable(state.location);
      const v6 = isInfoAvailable(state.locationIPv6);
      if (!v4 && !state.isRequestingLocation && v6) return true;
      return state.uiState.isIPv6View === true && (v6 || state.isRequestingLocationIPv6);
    },
    isWireGuardEnabled: (state) => !state.disabledFunctions?.WireGuardError,
    isSplitTunnelEnabled: (state) => !state.disabledFunctions?.SplitTunnelError,
    isSplitTunnelInverseEnabled: (state) => !state.disabledFunctions?.SplitTunnelInverseError,
    getDnsAbilities: (state) => state.dnsAbilities,
  },
};
