// Every choice that must survive a restart. The module keeps the selected server in step with the
// daemon's server list, and lets the daemon force the settings back to their defaults.
import type { ActionContext, ModuleDefinition } from './core.js';
import { enumValueName, VpnTypeEnum } from './enums.js';
import { addNewCustomPort, ensurePortsSelectedCorrectly, followAccessiblePorts } from './port-rules.js';
import { setPortMap, setPortOfCurrentType } from './port-rules.js';
import type { RootState } from './root.js';
import {
  defaultAntiTracker,
  defaultDnsConfiguration,
  SETTING_NAMES,
  settingsDefaults,
} from './settings-defaults.js';
import type { SettingsState } from './settings-defaults.js';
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

export type { SettingsState } from './settings-defaults.js';
export { settingsDefaults } from './settings-defaults.js';

type SettingsContext = ActionContext<SettingsState, RootState>;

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
] as const;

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
] as const;

type Mutation = ModuleDefinition<SettingsState, RootState>['mutations'][string];
type Action = ModuleDefinition<SettingsState, RootState>['actions'][string];

const plainMutationTable: Record<string, Mutation> = Object.fromEntries(
  plainMutations.map((name) => [
    name,
    (state: SettingsState, value: unknown) => {
      (state as Record<string, unknown>)[name] = value;
    },
  ]),
);

const plainActionTable: Record<string, Action> = Object.fromEntries(
  plainActions.map((name) => [name, ({ commit }: SettingsContext, value: unknown) => commit(name, value)]),
);

/** The name under which `V2RayConfig` keeps the obfuscation of the current VPN type. */
const vpnTypeName = (state: SettingsState): string | null => enumValueName(VpnTypeEnum, state.vpnType);

/** Commits a mutation, then keeps the selected servers in step. */
const thenUpdateServers =
  (mutation: string): Action =>
  (ctx: SettingsContext, value: unknown) => {
    ctx.commit(mutation, value);
    updateSelectedServers(ctx);
  };

/** Module `settings`. */
export const settingsModule: ModuleDefinition<SettingsState, RootState> = {
  state: settingsDefaults,

  mutations: {
    ...plainMutationTable,
    replaceState(state, settings: Record<string, unknown> | null | undefined) {
      if (!settings || typeof settings !== 'object') return;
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
    settingsSessionUUID(state, uuid: string) {
      state.SettingsSessionUUID = uuid;
    },
    openConnectConfig(state, config: Record<string, unknown> | null | undefined) {
      if (!config || typeof config !== 'object') return;
      state.openConnectConfig = { ...state.openConnectConfig, ...config };
    },
    serverEntry: setServerEntry,
    serverExit: setServerExit,
    serverEntryHostId(state, id: string | null) {
      state.serverEntryHostId = hostIdFor(state.serverEntry, id) ?? null;
    },
    serverExitHostId(state, id: string | null) {
      state.serverExitHostId = hostIdFor(state.serverExit, id) ?? null;
    },
    isFastestServer(state, value: boolean) {
      state.isFastestServer = value;
      if (value === true) state.isRandomServer = false;
    },
    isRandomServer(state, value: boolean) {
      state.isRandomServer = value;
      if (value === true) state.isFastestServer = false;
    },
    setV2RayConfig(state, value: unknown) {
      const name = vpnTypeName(state);
      if (name === null) {
        console.error('setV2RayConfig: unknown VPN type', state.vpnType);
        return;
      }
      state.V2RayConfig = { ...(state.V2RayConfig ?? {}), [name]: value } as SettingsState['V2RayConfig'];
    },
    setPort: setPortOfCurrentType,
    port: setPortMap,
    customPorts(state, ports: SettingsState['customPorts'] | null | undefined) {
      if (ports === undefined || ports === null) return;
      state.customPorts = ports;
    },
    antiTracker(state, value: SettingsState['antiTracker'] | undefined) {
      state.antiTracker = value ?? defaultAntiTracker();
    },
    dnsIsCustom(state, value: boolean | null | undefined) {
      state.dnsIsCustom = value ?? false;
    },
    dnsCustomCfg(state, value: SettingsState['dnsCustomCfg'] | null | undefined) {
      if (value === undefined || value === null) {
        state.dnsIsCustom = false;
        state.dnsCustomCfg = defaultDnsConfiguration();
        return;
      }
      state.dnsCustomCfg = value;
    },
    showHosts(state, value: boolean) {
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
    ...plainActionTable,
    resetToDefaults: thenUpdateServers('resetToDefaults'),
    vpnType: thenUpdateServers('vpnType'),
    serverEntry: thenUpdateServers('serverEntry'),
    serverExit: thenUpdateServers('serverExit'),
    serverEntryFromRecent: serverEntryFromRecent,
    updateRecentLocation: (ctx) => updateRecentLocation(ctx),
    serverEntryHostIPCheckOrErase: entryHostCheckOrErase,
    serverExitHostCheckOrErase: exitHostCheckOrErase,
    setV2RayConfig(ctx, value: unknown) {
      ctx.commit('setV2RayConfig', value);
      ensurePortsSelectedCorrectly(ctx);
    },
    hostsFavoriteListDnsNames: commitFavoriteDnsNames,
    notifyAccessiblePortsInfo: followAccessiblePorts,
    addNewCustomPort: addNewCustomPort,
    saveAddedAppCounter: (ctx, path: unknown) => saveAddedAppCounter(ctx, path),
    updateSelectedServers: (ctx) => updateSelectedServers(ctx),
  },
};

/** What the settings session rule needs of the store. */
export interface SettingsSessionStore {
  readonly state: { settings: { SettingsSessionUUID: string } };
  commit: (type: string, payload?: unknown) => void;
  dispatch: (type: string, payload?: unknown) => Promise<unknown>;
}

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
