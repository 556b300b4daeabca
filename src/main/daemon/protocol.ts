// The daemon protocol's vocabulary and limits. Only the daemon client knows the wire format; the rest of
// the controller sees records and operations.

const names = <const T extends readonly string[]>(list: T): { readonly [K in T[number]]: K } =>
  Object.freeze(Object.fromEntries(list.map((name) => [name, name]))) as { readonly [K in T[number]]: K };

/** Request commands; each value is its own name, sent as `Command`. */
export const daemonRequests = names([
  'EmptyReq',
  'Hello',
  'APIRequest',
  'GenerateDiagnostics',
  'PingServers',
  'GetServers',
  'CheckAccessiblePorts',
  'ForgotPassword',
  'AccountStatus',
  'UserLogin',
  'UserLogout',
  'GenerateAuthToken',
  'ConnectSettings',
  'Connect',
  'Disconnect',
  'GetVPNState',
  'SplitTunnelGetStatus',
  'SplitTunnelSetConfig',
  'SplitTunnelAddApp',
  'SplitTunnelRemoveApp',
  'SplitTunnelAddedPidInfo',
  'GetInstalledApps',
  'GetAppIcon',
  'SetPreference',
] as const);

/** Response commands, found in the `Command` of an incoming message. */
export const daemonResponses = names([
  'ErrorResp',
  'ErrorRespDelayed',
  'EmptyResp',
  'HelloResp',
  'APIResponse',
  'SettingsResp',
  'DiagnosticsGeneratedResp',
  'VpnStateResp',
  'ConnectedResp',
  'DisconnectedResp',
  'UserDevicesResp',
  'ServerListResp',
  'PingServersResp',
  'CheckAccessiblePortsResponse',
  'AccountStatusResp',
  'SplitTunnelStatus',
  'SplitTunnelAddAppCmdResp',
  'InstalledAppsResp',
  'AppIconResp',
  'ServiceExitingResp',
] as const);

/** Time-out of a waiter when the caller gives none or gives 0. */
export const DefaultResponseTimeoutMs = 180000;
/** Time-out the daemon is given for measuring latencies. */
export const PingServersTimeoutMs = 4000;
export const HelloResponseTimeoutMs = 10000;
export const ServerListTimeoutMs = 11000;

/** Names this client after the colon in the hello's `Version`. */
export const ClientVersionLabel = 'quarlovpn-desktop-ui';

export const Texts = Object.freeze({
  responseTimeout: 'Response timeout (no response from the daemon).',
  notConnected: 'Error: Daemon is not connected',
  socketClosed: 'Unable to send request (socket is closed)',
  noCommand: 'Unable to send request ("Command" parameter not defined)',
  bigIntConflict: 'BigInt serialization pattern conflict with a string value.',
  portFileParse: 'Failed to parse port-info file',
  serversListTimeout: 'Timeout: obtaining servers list',
  errorWithoutText: 'The daemon reported an error without a description',
  refusedAnswer: 'The daemon sent an answer that could not be accepted',
} as const);

/** A request as the callers give it: `Command` and the request's own fields. */
export interface DaemonRequest {
  Command?: string;
  ProtocolSecret?: string;
  Idx?: number;
  [field: string]: unknown;
}

/** A message from the daemon: a JSON record. */
export interface DaemonMessage {
  Command?: string;
  Idx?: number;
  [field: string]: unknown;
}

/** A failure whose text is exactly what the user should see (the daemon's text or one of ours). */
export class DaemonError extends Error {
  /** Set on the failure caused by a daemon older than the minimum version. */
  readonly unsupportedDaemonVersion: boolean;
  /** Set when the port file or the listening program is not the daemon's: nothing was sent to it. */
  readonly untrustedDaemon: boolean;
  constructor(
    message: string,
    options: { unsupportedDaemonVersion?: boolean; untrustedDaemon?: boolean } = {},
  ) {
    super(message);
    this.name = 'DaemonError';
    this.unsupportedDaemonVersion = options.unsupportedDaemonVersion === true;
    this.untrustedDaemon = options.untrustedDaemon === true;
  }
}
