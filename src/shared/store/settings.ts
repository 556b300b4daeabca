// Every choice that must survive a restart. The module keeps the selected server in step with the
// daemon's server list, and lets the daemon force the settings back to their defaults.
import type { ActionContext, ModuleDefinition } from './core.js';
import { enumValueName, VpnTypeEnum } from './enums.js';
import { addNewCustomPort, ensurePortsSelectedCorrectly, followAccessiblePorts } from './port-rules.js';
import { setPortMap, setPortOfCurrentType } from './port-rules.js';
import { committers, fieldSetters } from './plain-handlers.js';
import type { AppStore, AppTypes } from './store-types.js';
import type { DnsConfiguration, PortObject, ServerRecord } from './records.js';
import type { V2RayObfuscationValue, VpnTypeValue } from './enums.js';
import {
  defaultAntiTracker,
  defaultDnsConfiguration,
  SETTING_NAMES,
  settingsDefaults,
} from './settings-defaults.js';
import type { AntiTrackerSettings, OpenConnectConfig, SettingsState } from './settings-defaults.js';
import {
  commitFavoriteDnsNames,
  entryHostCheckOrErase,
  exitHostCheckOrErase,
  hostIdFor,
  recentServersAndHosts,
  serverEntryFromRecent,
  setServerEntry,
  setServerExit,
  updateRecentLocation,
  updateSelectedServers,
} from './settings-servers.js';
import { appsToSplitTunnel, saveAddedAppCounter } from './split-tunnel-apps.js';
import type { OfferedApp } from './split-tunnel-apps.js';
import { isRecord } from '../schema.js';

export type { SettingsState } from './settings-defaults.js';
export { settingsDefaults } from './settings-defaults.js';

// Settings whose mutation sets them to the payload.
const plainMutations = [
  'isExpectedAccountToBeLoggedIn',
  'enableIPv6InTunnel',
  'vpnType',
  'language',
  'getStartedView',
  'getOnboardingView',
  'mtu',
  'isMultiHop',
  'isRandomExitServer',
  'recentLocationsList',
  'hostsFavoriteListDnsNames',
  'serversFastestExcludeList',
  'disconnectOnQuit',
  'quitWithoutConfirmation',
  'daemonSettings',
  'firewallActivateOnConnect',
  'firewallDeactivateOnDisconnect',
  'firewallCfg',
  'splitTunnel',
  'showGatewaysWithoutIPv6',
  'minimizedUI',
  'minimizeToTray',
  'connectSelectedMapLocation',
  'showAppInSystemDock',
  'serversSortType',
  'colorTheme',
  'colorThemeTrayIcon',
  'windowRestorePosition',
  'showISPInfo',
  'multihopWarnSelectSameCountries',
  'multihopWarnSelectSameISPs',
  'updates',
  'skipAppUpdate',
] as const satisfies readonly (keyof SettingsState)[];

// Actions that only commit the mutation of their name.
const plainActions = [
  'daemonSettings',
  'isExpectedAccountToBeLoggedIn',
  'enableIPv6InTunnel',
  'language',
  'getStartedView',
  'getOnboardingView',
  'mtu',
  'openConnectConfig',
  'serverEntryHostId',
  'serverExitHostId',
  'isFastestServer',
  'isRandomServer',
  'isRandomExitServer',
  'recentLocationsList',
  'serversFastestExcludeList',
  'disconnectOnQuit',
  'quitWithoutConfirmation',
  'setPort',
  'firewallActivateOnConnect',
  'firewallDeactivateOnDisconnect',
  'antiTracker',
  'dnsIsCustom',
  'dnsCustomCfg',
  'firewallCfg',
  'showGatewaysWithoutIPv6',
  'minimizedUI',
  'minimizeToTray',
  'connectSelectedMapLocation',
  'showAppInSystemDock',
  'serversSortType',
  'colorTheme',
  'colorThemeTrayIcon',
  'showHosts',
  'showISPInfo',
  'multihopWarnSelectSameCountries',
  'multihopWarnSelectSameISPs',
  'updates',
  'skipAppUpdate',
] as const satisfies readonly (keyof SettingsMutations)[];

type PlainMutation = (typeof plainMutations)[number];
type PlainAction = (typeof plainActions)[number];

/** What the mutations of module `settings` take. */
interface SettingsMutations extends Pick<SettingsState, PlainMutation> {
  /** A settings file merged over the defaults; anything but a map changes nothing. */
  replaceState: Record<string, unknown> | null | undefined;
  resetToDefaults: undefined;
  deleteObsoletePropertiesAfterUpgrade: undefined;
  settingsSessionUUID: string;
  /** Members to change; anything but a map changes nothing. */
  openConnectConfig: Partial<OpenConnectConfig> | null | undefined;
  /** Refused (thrown) unless it is a server record with an address. */
  serverEntry: ServerRecord | null | undefined;
  serverExit: ServerRecord | null | undefined;
  serverEntryHostId: string | null;
  serverExitHostId: string | null;
  isFastestServer: boolean;
  isRandomServer: boolean;
  setV2RayConfig: V2RayObfuscationValue;
  /** The port of the current VPN type; normalised, and refused when it names none. */
  setPort: PortObject | null | undefined;
  /** The whole port map; normalised, and refused without a WireGuard port. */
  port: Partial<SettingsState['port']> | null | undefined;
  customPorts: PortObject[] | null | undefined;
  antiTracker: AntiTrackerSettings | null | undefined;
  dnsIsCustom: boolean | null | undefined;
  dnsCustomCfg: DnsConfiguration | null | undefined;
  showHosts: boolean;
}

/** The names of module `settings` with their payloads. */
export interface SettingsTypes {
  state: SettingsState;
  mutations: SettingsMutations;
  actions: Pick<SettingsMutations, PlainAction> & {
    resetToDefaults: undefined;
    vpnType: VpnTypeValue;
    serverEntry: ServerRecord;
    serverExit: ServerRecord;
    /** A grouped server's identifier. */
    serverEntryFromRecent: string;
    updateRecentLocation: undefined;
    /** The address of the connected host. */
    serverEntryHostIPCheckOrErase: string;
    /** The host name of the connected exit host. */
    serverExitHostCheckOrErase: string | undefined;
    setV2RayConfig: V2RayObfuscationValue;
    hostsFavoriteListDnsNames: string[];
    /** The daemon's reachable ports, as it sent them. */
    notifyAccessiblePortsInfo: unknown;
    /** A port as a view or the daemon gives it (text and "TCP" admitted): normalised here. */
    addNewCustomPort: unknown;
    /** The path of the program just launched in the split tunnel. */
    saveAddedAppCounter: string;
    updateSelectedServers: undefined;
  };
  getters: {
    vpnType: VpnTypeValue;
    language: string | null;
    getStartedView: boolean;
    getOnboardingView: boolean;
    isFastestServer: boolean;
    isRandomServer: boolean;
    isRandomExitServer: boolean;
    getPort: PortObject | undefined;
    getV2RayConfig: V2RayObfuscationValue | undefined;
    recentServersAndHosts: ServerRecord[];
    getAppsToSplitTunnel: OfferedApp[];
  };
}

/** What an action of module `settings` receives. */
export type SettingsContext = ActionContext<SettingsTypes, AppTypes>;

/** The name under which `V2RayConfig` keeps the obfuscation of the current VPN type. */
const vpnTypeName = (state: SettingsState): string | null => enumValueName(VpnTypeEnum, state.vpnType);

/** Commits a mutation, then keeps the selected servers in step. */
const thenUpdateServers =
  <N extends 'resetToDefaults' | 'vpnType' | 'serverEntry' | 'serverExit'>(mutation: N) =>
  (ctx: SettingsContext, value: SettingsTypes['actions'][N]): void => {
    (ctx.commit as (type: N, payload: unknown) => void)(mutation, value);
    updateSelectedServers(ctx);
  };

/** Module `settings`. */
export const settingsModule: ModuleDefinition<SettingsTypes, AppTypes> = {
  state: settingsDefaults,

  mutations: {
    ...fieldSetters<SettingsState, PlainMutation>(plainMutations),
    replaceState(state, settings) {
      if (!isRecord(settings)) return;
      // A "__proto__" member (from an edited file) would replace the prototype of the settings instead.
      for (const [name, value] of Object.entries(settings)) if (name !== '__proto__') state[name] = value;
    },
    resetToDefaults(state) {
      // Only the settings of the defaults table: obsolete members from older files stay.
      const defaults = settingsDefaults();
      for (const name of SETTING_NAMES) state[name] = defaults[name];
    },
    deleteObsoletePropertiesAfterUpgrade(state) {
      if (Object.hasOwn(state, 'hostsFavoriteList')) delete state.hostsFavoriteList;
    },
    settingsSessionUUID(state, uuid) {
      state.SettingsSessionUUID = uuid;
    },
    openConnectConfig(state, config) {
      if (!isRecord(config)) return;
      state.openConnectConfig = { ...state.openConnectConfig, ...config };
    },
    serverEntry: setServerEntry,
    serverExit: setServerExit,
    serverEntryHostId(state, id) {
      state.serverEntryHostId = hostIdFor(state.serverEntry, id) ?? null;
    },
    serverExitHostId(state, id) {
      state.serverExitHostId = hostIdFor(state.serverExit, id) ?? null;
    },
    isFastestServer(state, value) {
      state.isFastestServer = value;
      if (value === true) state.isRandomServer = false;
    },
    isRandomServer(state, value) {
      state.isRandomServer = value;
      if (value === true) state.isFastestServer = false;
    },
    setV2RayConfig(state, value) {
      const name = vpnTypeName(state);
      if (name === null) {
        console.error('setV2RayConfig: unknown VPN type', state.vpnType);
        return;
      }
      state.V2RayConfig = { ...(state.V2RayConfig ?? {}), [name]: value };
    },
    setPort: setPortOfCurrentType,
    port: setPortMap,
    customPorts(state, ports) {
      if (ports === undefined || ports === null) return;
      state.customPorts = ports;
    },
    antiTracker(state, value) {
      state.antiTracker = value ?? defaultAntiTracker();
    },
    dnsIsCustom(state, value) {
      state.dnsIsCustom = value ?? false;
    },
    dnsCustomCfg(state, value) {
      if (value === undefined || value === null) {
        state.dnsIsCustom = false;
        state.dnsCustomCfg = defaultDnsConfiguration();
        return;
      }
      state.dnsCustomCfg = value;
    },
    showHosts(state, value) {
      state.showHosts = value;
      if (value !== true) {
        state.serverEntryHostId = null;
        state.serverExitHostId = null;
      }
    },
  },

  getters: {
    vpnType: (state) => state.vpnType,
    language: (state) => state.language,
    getStartedView: (state) => state.getStartedView,
    getOnboardingView: (state) => state.getOnboardingView,
    isFastestServer: (state) => (state.isMultiHop ? false : state.isFastestServer),
    isRandomServer: (state) => state.isRandomServer,
    isRandomExitServer: (state) => (state.isMultiHop ? state.isRandomExitServer : false),
    getPort: (state) => state.port?.WireGuard,
    getV2RayConfig: (state) => {
      const name = vpnTypeName(state);
      return name === null ? undefined : state.V2RayConfig?.[name];
    },
    recentServersAndHosts: (state, _getters, _rootState, rootGetters) =>
      recentServersAndHosts(state.recentLocationsList, rootGetters['vpnState/activeServers']),
    getAppsToSplitTunnel: (state, _getters, rootState) =>
      appsToSplitTunnel(rootState.allInstalledApps, state.splitTunnel?.favoriteAppsList, state.language),
  },

  actions: {
    ...committers<SettingsMutations, PlainAction>(plainActions),
    resetToDefaults: thenUpdateServers('resetToDefaults'),
    vpnType: thenUpdateServers('vpnType'),
    serverEntry: thenUpdateServers('serverEntry'),
    serverExit: thenUpdateServers('serverExit'),
    serverEntryFromRecent: serverEntryFromRecent,
    updateRecentLocation: (ctx) => updateRecentLocation(ctx),
    serverEntryHostIPCheckOrErase: entryHostCheckOrErase,
    serverExitHostCheckOrErase: exitHostCheckOrErase,
    setV2RayConfig(ctx, value) {
      ctx.commit('setV2RayConfig', value);
      ensurePortsSelectedCorrectly(ctx);
    },
    hostsFavoriteListDnsNames: commitFavoriteDnsNames,
    notifyAccessiblePortsInfo: followAccessiblePorts,
    addNewCustomPort: addNewCustomPort,
    saveAddedAppCounter: (ctx, path) => saveAddedAppCounter(ctx, path),
    updateSelectedServers: (ctx) => updateSelectedServers(ctx),
  },
};

/** What the settings session rule needs of the store. */
export type SettingsSessionStore = Pick<AppStore, 'state' | 'commit' | 'dispatch'>;

/**
 * The daemon's settings session: a new identifier after a known one means the daemon's settings were
 * erased, so ours are reset before the identifier is stored; the first one is only stored.
 */
export function applyDaemonSettingsSession(store: SettingsSessionStore, uuid: unknown): void {
  if (typeof uuid !== 'string' || uuid === '' || uuid === store.state.settings.SettingsSessionUUID) return;
  const stored: unknown = store.state.settings.SettingsSessionUUID;
  // A hand-edited file may hold null here: that is no session, not one to erase the settings for.
  if (typeof stored === 'string' && stored !== '') {
    // The reset does all its work before dispatch returns, so it precedes the commit below.
    store.dispatch('settings/resetToDefaults').catch((error: unknown) => {
      console.error('Failed to reset the settings to defaults:', error);
    });
  }
  store.commit('settings/settingsSessionUUID', uuid);
}
