// What the daemon reports about the tunnel and the network: connection state and current connection,
// firewall, split tunnel, Wi-Fi, the server list and the latencies. Its actions fold daemon reports into
// the settings (server in use, VPN type, DNS and firewall choices).
import type { ModuleDefinition } from './core.js';
import { enumValueName, PortTypeEnum, VpnStateEnum } from './enums.js';
import type { VpnStateValue } from './enums.js';
import { chooseFastestServer } from './fastest-server.js';
import type {
  ConnectionInfo,
  DnsConfiguration,
  PortObject,
  PortRange,
  ServerRecord,
  SplitTunnelling,
} from './records.js';
import { ignoresPortTypes, portExistsIn, portInRanges } from './port-rules.js';
import { NormalizedConfigPortObject } from './records.js';
import type { AppTypes } from './store-types.js';
import type { AntiTrackerSettings, SettingsState } from './settings-defaults.js';
import { portDescriptions, portsOf, rangesOf } from './server-ports.js';
import type { ServerList } from './server-ports.js';
import { isRecord } from '../schema.js';
import { fieldSetters } from './plain-handlers.js';

export interface FirewallState {
  IsEnabled: boolean | null;
  IsPersistent: boolean | null;
  IsAllowLAN: boolean | null;
  IsAllowMulticast: boolean | null;
  IsAllowApiServers: boolean | null;
  UserExceptions: string;
  [member: string]: unknown;
}

interface WiFiInfo {
  SSID: string;
  IsInsecureNetwork?: boolean;
  [member: string]: unknown;
}

export interface VpnState {
  connectionState: VpnStateValue;
  connectionInfo: ConnectionInfo | null;
  /** Absent when the daemon gave no reason. */
  disconnectedInfo: { ReasonDescription?: string } | null;
  firewallState: FirewallState;
  splitTunnelling: SplitTunnelling | null;
  currentWiFiInfo: WiFiInfo | null;
  availableWiFiNetworks: { SSID: string }[] | null;
  isPingingServers: boolean;
  hostsPings: Record<string, number>;
  serversHashed: Record<string, ServerRecord>;
  servers: ServerList;
}

/** The server list with its index by `IP`, as `setServersData` takes it. */
interface ServersData {
  servers: ServerList;
  serversHashed: Record<string, ServerRecord>;
}

/** The daemon's DNS status. */
export interface DnsStatus {
  AntiTrackerStatus?: AntiTrackerSettings | null;
  Dns?: DnsConfiguration | null;
}

const CONNECTING_STATES: readonly number[] = [
  VpnStateEnum.CONNECTING,
  VpnStateEnum.WAIT,
  VpnStateEnum.AUTH,
  VpnStateEnum.GETCONFIG,
  VpnStateEnum.ASSIGNIP,
  VpnStateEnum.ADDROUTES,
  VpnStateEnum.RECONNECTING,
  VpnStateEnum.TCP_CONNECT,
  VpnStateEnum.INITIALISED,
];

/** The server data for the daemon's list; a map with `servers` (and `config`) is taken as a whole list. */
function buildServersData(input: unknown): ServersData | null {
  let servers: unknown = input;
  let config: unknown;
  if (isRecord(input)) {
    ({ servers, config } = input as { servers?: unknown; config?: unknown });
  }
  if (!Array.isArray(servers)) return null;
  const list: ServerList = { servers: servers as ServerRecord[] };
  if (config !== undefined && config !== null) list.config = config as ServerList['config'];
  return { servers: list, serversHashed: hashServers(list.servers) };
}

/**
 * The servers by `IP`, in list order (a later server with the same `IP` wins). The map has no prototype,
 * so a key such as "__proto__" is an ordinary member and plain assignment is safe (and cheap).
 */
export function hashServers(servers: readonly ServerRecord[]): Record<string, ServerRecord> {
  const serversHashed = Object.create(null) as Record<string, ServerRecord>;
  for (const server of servers) {
    if (server && typeof server.IP === 'string') serversHashed[server.IP] = server;
  }
  return serversHashed;
}

/** Turns a `PausedTill` that crossed as JSON text back into a point in time. */
function pausedTillAsDate(value: unknown): unknown {
  if (value instanceof Date || (typeof value !== 'string' && typeof value !== 'number')) return value;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date;
}

/**
 * The server list's single ports, then the user's custom ports that lie in its ranges: a custom port is
 * applicable too, or selecting it would be undone by the next check of the selected port. WireGuard runs
 * over UDP, so TCP ports apply only while TCP obfuscation carries it; switching that off brings the
 * selection back to a UDP port (the backup, when it is applicable).
 */
function applicablePorts(
  descriptions: readonly unknown[],
  settings: SettingsState,
  vpnType: unknown,
): PortObject[] {
  const ports = portsOf(descriptions);
  const ranges = rangesOf(descriptions);
  const overTcp = ignoresPortTypes(settings, vpnType);
  for (const custom of Array.isArray(settings.customPorts) ? settings.customPorts : []) {
    const port = NormalizedConfigPortObject(custom);
    if (port && portInRanges(port, ranges, overTcp) && !portExistsIn(port, ports)) ports.push(port);
  }
  return overTcp ? ports : ports.filter((port) => port.type === PortTypeEnum.UDP);
}

function logFailure(message: string, error: unknown): void {
  console.error(message, error);
}

/** The latency of a server the list names, as `funcGetPing` reads it. */
type GetPing = (server: { ip?: unknown } | null | undefined) => number | null | undefined;

/** The names of module `vpnState` with their payloads. */
export interface VpnStateTypes {
  state: VpnState;
  mutations: Pick<
    VpnState,
    'connectionState' | 'isPingingServers' | 'hostsPings' | 'firewallState' | 'splitTunnelling'
  > & {
    connectionInfo: ConnectionInfo | null;
    /** The daemon's reason for the disconnection. */
    disconnected: string | undefined;
    setServersData: Partial<ServersData> | null | undefined;
    availableWiFiNetworks: VpnState['availableWiFiNetworks'];
    currentWiFiInfo: WiFiInfo | null;
  };
  actions: {
    connectionInfo: ConnectionInfo | null;
    /** The daemon's server list as it came: a list, or a map with `servers` (and `config`). */
    servers: unknown;
    /** The daemon's latency results as they came. */
    updatePings: unknown;
    dns: DnsStatus | null | undefined;
    firewallState: FirewallState | null | undefined;
  };
  getters: {
    isConfigInitialized: boolean;
    isDisconnecting: boolean;
    isDisconnected: boolean;
    isConnecting: boolean;
    isConnected: boolean;
    isPaused: boolean;
    isInverseSplitTunnel: boolean;
    isInverseSplitTunnelAnyDns: boolean;
    vpnStateText: string | null;
    activeServers: ServerRecord[];
    fastestServer: ServerRecord | null;
    funcGetConnectionPorts: (vpnType?: unknown) => PortObject[];
    connectionPorts: PortObject[];
    funcGetConnectionPortRanges: (vpnType?: unknown) => PortRange[];
    portRanges: PortRange[];
    funcGetPing: GetPing;
  };
}

/** Module `vpnState`. */
export const vpnStateModule: ModuleDefinition<VpnStateTypes, AppTypes> = {
  state: () => ({
    connectionState: VpnStateEnum.DISCONNECTED,
    connectionInfo: null,
    disconnectedInfo: { ReasonDescription: '' },
    firewallState: {
      IsEnabled: null,
      IsPersistent: null,
      IsAllowLAN: null,
      IsAllowMulticast: null,
      IsAllowApiServers: null,
      UserExceptions: '',
    },
    splitTunnelling: {
      IsEnabled: false,
      IsInversed: false,
      IsAnyDns: false,
      IsAllowWhenNoVpn: false,
      IsCanGetAppIconForBinary: false,
    },
    currentWiFiInfo: null,
    availableWiFiNetworks: null,
    isPingingServers: false,
    hostsPings: {},
    serversHashed: {},
    servers: { servers: [] },
  }),

  mutations: {
    ...fieldSetters<VpnState, 'connectionState' | 'isPingingServers' | 'hostsPings' | 'firewallState'>([
      'connectionState',
      'isPingingServers',
      'hostsPings',
      'firewallState',
    ]),
    connectionInfo(state, record) {
      if (record === null || record === undefined) {
        state.connectionInfo = record ?? null;
        return;
      }
      const info: ConnectionInfo = { ...record };
      if (info.PausedTill !== undefined && info.PausedTill !== null && info.PausedTill !== '') {
        info.PausedTill = pausedTillAsDate(info.PausedTill) as ConnectionInfo['PausedTill'];
      }
      state.connectionInfo = info;
      state.connectionState = VpnStateEnum.CONNECTED;
      state.disconnectedInfo = null;
    },
    disconnected(state, reason) {
      state.disconnectedInfo = { ReasonDescription: reason };
      state.connectionState = VpnStateEnum.DISCONNECTED;
      state.connectionInfo = null;
    },
    setServersData(state, data) {
      if (!data || !data.servers || !data.serversHashed) {
        console.error('Unable to set servers data. Bad data object');
        return;
      }
      state.servers = data.servers;
      state.serversHashed = data.serversHashed;
    },
    ...fieldSetters<VpnState, 'splitTunnelling' | 'availableWiFiNetworks'>([
      'splitTunnelling',
      'availableWiFiNetworks',
    ]),
    currentWiFiInfo(state, info) {
      state.currentWiFiInfo = info && info.SSID === '' ? null : info;
    },
  },

  getters: {
    isConfigInitialized: (state) => Array.isArray(state.servers?.config?.ports?.wireguard),
    isDisconnecting: (state) => state.connectionState === VpnStateEnum.DISCONNECTING,
    isDisconnected: (state) => state.connectionState === VpnStateEnum.DISCONNECTED,
    isConnecting: (state) => CONNECTING_STATES.includes(state.connectionState),
    isConnected: (state) => state.connectionState === VpnStateEnum.CONNECTED,
    isPaused: (state) => state.connectionInfo?.IsPaused === true,
    isInverseSplitTunnel: (state) =>
      !!state.splitTunnelling &&
      state.splitTunnelling.IsInversed === true &&
      state.splitTunnelling.IsEnabled === true,
    isInverseSplitTunnelAnyDns: (state, getters) =>
      getters.isInverseSplitTunnel === true && state.splitTunnelling?.IsAnyDns === true,
    vpnStateText: (state) => enumValueName(VpnStateEnum, state.connectionState),
    activeServers: (state) => state.servers?.servers ?? [],
    fastestServer: (_state, getters, rootState) =>
      chooseFastestServer({
        servers: getters.activeServers,
        excludeList: rootState.settings.serversFastestExcludeList,
        selectedFlag: rootState.settings.serverEntry?.flag ?? null,
        getPing: getters.funcGetPing,
        location: rootState.lastRealLocation,
        log: logFailure,
      }),
    funcGetConnectionPorts:
      (state, _getters, rootState) =>
      (vpnType?: unknown): PortObject[] => {
        try {
          const type = vpnType ?? rootState.settings.vpnType;
          const descriptions = portDescriptions(state.servers, type);
          return descriptions ? applicablePorts(descriptions, rootState.settings, type) : [];
        } catch (error) {
          logFailure('Failed to get connection ports:', error);
          return [];
        }
      },
    connectionPorts: (_state, getters) => getters.funcGetConnectionPorts(),
    funcGetConnectionPortRanges:
      (state, _getters, rootState) =>
      (vpnType?: unknown): PortRange[] => {
        try {
          const descriptions = portDescriptions(state.servers, vpnType ?? rootState.settings.vpnType);
          return descriptions ? rangesOf(descriptions) : [];
        } catch (error) {
          logFailure('Failed to get connection port ranges:', error);
          return [];
        }
      },
    portRanges: (_state, getters) => getters.funcGetConnectionPortRanges(),
    funcGetPing:
      (state) =>
      (server: { ip?: unknown } | null | undefined): number | null | undefined => {
        if (server === null || server === undefined) return null;
        try {
          const ip = server.ip;
          if (typeof ip !== 'string' || !Object.hasOwn(state.hostsPings, ip)) return undefined;
          return state.hostsPings[ip];
        } catch (error) {
          logFailure('Failed to get the latency of a server:', error);
          return null;
        }
      },
  },

  actions: {
    connectionInfo({ commit, getters }, record) {
      commit('connectionInfo', record);
      if (!record) return;
      // A report without a type must not wipe the setting.
      if (record.VpnType !== undefined && record.VpnType !== null) {
        commit('settings/vpnType', record.VpnType, { root: true });
      }
      // A report without an address names no server (a server lacking `ip` would match it otherwise).
      if (record.ServerIP === undefined || record.ServerIP === null || record.ServerIP === '') return;
      const server = getters.activeServers.find((s) => !!s && s.ip === record.ServerIP);
      if (server) commit('settings/serverEntry', server, { root: true });
    },
    // The actions below do their work before they return (other code relies on that order), so they
    // start every dispatch at once and hand back the joint completion rather than awaiting each one.
    servers({ commit, dispatch }, list) {
      commit('setServersData', buildServersData(list));
      return dispatch('settings/updateSelectedServers', undefined, { root: true });
    },
    updatePings({ commit }, results) {
      if (!Array.isArray(results)) {
        console.error('updatePings: ignored a latency report that is not a list');
        return;
      }
      // No prototype: any host name is an ordinary member, set without defining each one.
      const table = Object.create(null) as Record<string, number>;
      for (const result of results as { Host?: unknown; Ping?: unknown }[]) {
        if (result && typeof result.Host === 'string') table[result.Host] = result.Ping as number;
      }
      commit('hostsPings', table);
    },
    dns({ dispatch }, status) {
      const root = { root: true } as const;
      if (status === null || status === undefined) {
        return Promise.all([
          dispatch('settings/dnsCustomCfg', null, root),
          dispatch('settings/antiTracker', null, root),
        ]);
      }
      const done = [dispatch('settings/antiTracker', status.AntiTrackerStatus, root)];
      if (status.AntiTrackerStatus?.Enabled !== true) {
        const isCustom = !!status.Dns && !!status.Dns.DnsHost;
        done.push(dispatch('settings/dnsIsCustom', isCustom, root));
        if (isCustom) done.push(dispatch('settings/dnsCustomCfg', status.Dns, root));
      }
      return Promise.all(done);
    },
    firewallState({ commit, dispatch, state }, firewall) {
      if (!isRecord(firewall)) {
        console.error('firewallState: ignored a firewall status that is not a map');
        return;
      }
      commit('firewallState', firewall);
      return dispatch(
        'settings/firewallCfg',
        { userExceptions: state.firewallState.UserExceptions },
        { root: true },
      );
    },
  },
};
