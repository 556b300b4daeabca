// The account, connection and preference operations: each is one or two requests over the link; what the
// daemon's messages do to the store is the message handling's business.
import type { AppStore } from '../../shared/store/index.js';
import { VpnStateEnum } from '../../shared/store/enums.js';
import type { ServerRecord } from '../../shared/store/records.js';
import type { ConsoleWriter, Redactor } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';
import type { DaemonMessage } from './protocol.js';
import { isRecord } from '../../shared/schema.js';
import { DaemonError, PingServersTimeoutMs, daemonRequests, daemonResponses } from './protocol.js';
import type { DaemonLink } from './link.js';
import type { MessageHandler } from './messages.js';

export interface CommandDeps {
  store: AppStore;
  link: Pick<DaemonLink, 'send' | 'sendRecv'>;
  handler: Pick<
    MessageHandler,
    'commitSession' | 'doResetSettings' | 'requestAccountStatusIfLoggedIn' | 'lastReportedState'
  >;
  console: ConsoleWriter;
  redactor: Redactor;
}

/**
 * Failures normally reach the caller as a rejected promise. `Connect` is the exception: what fails
 * before its request is logged and the promise still resolves, while a refused request rejects.
 */
export interface Commands {
  Login: (accountId: string) => Promise<DaemonMessage>;
  Logout: (needToResetSettings: boolean, isCanDeleteSessionLocally: boolean) => Promise<void>;
  AccountStatus: () => Promise<DaemonMessage>;
  GenerateAuthToken: () => Promise<DaemonMessage>;
  PingServers: () => Promise<DaemonMessage>;
  ServersUpdateRequest: () => Promise<void>;
  Connect: () => Promise<void>;
  Disconnect: () => Promise<void>;
  RequestVPNState: () => Promise<void>;
  NotifyDaemonConnectionSettings: () => Promise<void>;
  SetAutoconnectOnLaunch: (enable?: boolean, isApplicableByDaemonInBackground?: boolean) => Promise<void>;
  SetLogging: (enable: boolean) => Promise<void>;
  GetDiagnosticLogs: () => Promise<Record<string, unknown>>;
}

type Link = CommandDeps['link'];
type AccountCommands = Pick<Commands, 'Login' | 'Logout' | 'AccountStatus' | 'GenerateAuthToken'>;
type ConnectionCommands = Pick<
  Commands,
  'Connect' | 'Disconnect' | 'RequestVPNState' | 'NotifyDaemonConnectionSettings'
>;
type ServerCommands = Pick<Commands, 'PingServers' | 'ServersUpdateRequest'>;
type PreferenceCommands = Pick<Commands, 'SetAutoconnectOnLaunch' | 'SetLogging' | 'GetDiagnosticLogs'>;

export function createCommands(deps: CommandDeps): Commands {
  const servers = serverCommands(deps);
  return {
    ...accountCommands(deps),
    ...servers,
    ...connectionCommands(deps, servers.PingServers),
    ...preferenceCommands(deps.link),
  };
}

/**
 * Tells whether the service accepted a login: its answer carries the service's own reply as JSON text, and
 * only an accepted one (`state` and `response.auth` both true) starts a session.
 */
function loginAccepted(answer: DaemonMessage): boolean {
  let raw: unknown;
  try {
    raw = JSON.parse(String(answer.RawResponse));
  } catch {
    throw new DaemonError('Unable to read the login answer of the service');
  }
  if (!isRecord(raw) || raw.state !== true) return false;
  if (!isRecord(raw.response)) throw new DaemonError('The login answer of the service has no response');
  return raw.response.auth === true;
}

function accountCommands(deps: CommandDeps): AccountCommands {
  const { store, link } = deps;
  return {
    async Login(accountId) {
      const answer = await link.sendRecv({ Command: daemonRequests.UserLogin, Pin: accountId });
      if (loginAccepted(answer)) {
        // Only an account ID the service accepted is a secret to mask; a failed login teaches nothing.
        deps.redactor.addSecret(accountId);
        deps.handler.commitSession(answer.Session);
      }
      // As after a hello: a fresh session needs its plan, or the screens would say there is none.
      deps.handler.requestAccountStatusIfLoggedIn();
      return answer;
    },

    async Logout(needToResetSettings, isCanDeleteSessionLocally) {
      if (needToResetSettings) await deps.handler.doResetSettings();
      const wasExpected = store.state.settings.isExpectedAccountToBeLoggedIn;
      store.commit('settings/isExpectedAccountToBeLoggedIn', false);
      try {
        await link.sendRecv({
          Command: daemonRequests.UserLogout,
          NeedToResetSettings: needToResetSettings,
          IsCanDeleteSessionLocally: isCanDeleteSessionLocally,
        });
      } catch (error) {
        if (wasExpected === true) store.commit('settings/isExpectedAccountToBeLoggedIn', true);
        throw error;
      }
    },

    AccountStatus: () => link.sendRecv({ Command: daemonRequests.AccountStatus }),

    async GenerateAuthToken() {
      const answer = await link.sendRecv({ Command: daemonRequests.GenerateAuthToken });
      if (typeof answer.token === 'string') deps.redactor.addSecret(answer.token);
      return answer;
    },
  };
}

/** The server list's requests; callers asking for pings while one runs share its answer. */
function serverCommands({ store, link, console: out }: CommandDeps): ServerCommands {
  let pingInProgress: Promise<DaemonMessage> | undefined;

  const PingServers = (): Promise<DaemonMessage> => {
    if (pingInProgress) {
      out.debug('Pinging already in progress. Waiting...');
      return pingInProgress;
    }
    store.commit('vpnState/isPingingServers', true);
    const ping = link
      .sendRecv(
        {
          Command: daemonRequests.PingServers,
          TimeOutMs: PingServersTimeoutMs,
          VpnTypePrioritization: true,
          VpnTypePrioritized: store.state.settings.vpnType,
        },
        [daemonResponses.PingServersResp],
      )
      .finally(() => {
        pingInProgress = undefined;
        store.commit('vpnState/isPingingServers', false);
      });
    pingInProgress = ping;
    return ping;
  };

  return {
    PingServers,
    async ServersUpdateRequest() {
      link.send({ Command: daemonRequests.GetServers, RequestServersUpdate: true });
      return Promise.resolve();
    },
  };
}

/** `Params` of "Connect" and "ConnectSettings", built afresh for each request. */
function connectionParams(store: AppStore): { ServerIP: string } {
  const entry = store.state.settings.serverEntry;
  if (!entry) throw new DaemonError('Unable to build the connection parameters: no entry server is selected');
  if (typeof entry.IP !== 'string' || entry.IP === '') {
    throw new DaemonError('Unable to build the connection parameters: the entry server has no address');
  }
  return { ServerIP: entry.IP };
}

// The daemon may answer the state query with an unnumbered state message only: that answers it too.
const stateMessages = [
  daemonResponses.VpnStateResp,
  daemonResponses.ConnectedResp,
  daemonResponses.DisconnectedResp,
];

const fastestServer = (store: AppStore): ServerRecord | null => store.getters['vpnState/fastestServer'];

function hasLatency(store: AppStore, server: ServerRecord): boolean {
  const ping = store.getters['vpnState/funcGetPing'](server);
  return ping !== undefined && ping !== null;
}

/** Makes the fastest server the entry server, pinging first when its latency is not known. */
async function chooseFastestServer(
  { store, console: out }: CommandDeps,
  PingServers: Commands['PingServers'],
): Promise<void> {
  let fastest = fastestServer(store);
  if (!fastest || !hasLatency(store, fastest)) {
    out.log('Connect to fastest server (fastest server not defined). Pinging servers...');
    try {
      await PingServers();
    } catch (error) {
      out.log(`Failed to ping servers: ${errorText(error)}`);
    }
    fastest = fastestServer(store);
  }
  if (fastest) await store.dispatch('settings/serverEntry', fastest);
}

function connectionCommands(deps: CommandDeps, PingServers: Commands['PingServers']): ConnectionCommands {
  const { store, link, console: out } = deps;
  // A newer Connect or a Disconnect makes a Connect still choosing its server stand down.
  let connectionRequestCounter = 0;

  const RequestVPNState = async () => {
    await link.sendRecv({ Command: daemonRequests.GetVPNState }, stateMessages);
  };

  /**
   * Asks the daemon for its connection state; its state message corrects the store. When the state cannot
   * be learned, the state the daemon reported last is put back, so no control stays on "Connecting".
   */
  const askTrueState = () =>
    RequestVPNState().catch((error: unknown) => {
      out.error(`Failed to request the VPN state: ${errorText(error)}`);
      store.commit('vpnState/connectionState', deps.handler.lastReportedState());
    });

  const Connect = async () => {
    const request = ++connectionRequestCounter;
    store.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    try {
      await chooseFastestServer(deps, PingServers);
    } catch (error) {
      out.log(`Failed to connect: ${errorText(error)}`);
      await askTrueState();
      return;
    }
    if (request !== connectionRequestCounter) {
      out.log('Connection request cancelled');
      return;
    }
    try {
      await link.sendRecv({ Command: daemonRequests.Connect, Params: connectionParams(store) });
    } catch (error) {
      // A refused request brings no state message, and CONNECTING would stay on screen for good: the
      // daemon's answer to the state query puts the true state back before the failure is reported.
      await askTrueState();
      throw error;
    }
  };

  return {
    Connect,
    async Disconnect() {
      connectionRequestCounter++;
      if (store.state.vpnState.connectionState === VpnStateEnum.CONNECTED) {
        store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTING);
      }
      await link.sendRecv({ Command: daemonRequests.Disconnect }, [daemonResponses.DisconnectedResp]);
    },
    RequestVPNState,
    async NotifyDaemonConnectionSettings() {
      await link.sendRecv({ Command: daemonRequests.ConnectSettings, Params: connectionParams(store) });
    },
  };
}

function preferenceCommands(link: Link): PreferenceCommands {
  const preference = async (Key: string, value: boolean) => {
    await link.sendRecv({ Command: daemonRequests.SetPreference, Key, Value: value ? 'true' : 'false' });
  };
  return {
    async SetAutoconnectOnLaunch(enable, isApplicableByDaemonInBackground) {
      if (typeof enable === 'boolean') await preference('autoconnect_on_launch', enable);
      if (typeof isApplicableByDaemonInBackground === 'boolean') {
        await preference('autoconnect_on_launch_daemon', isApplicableByDaemonInBackground);
      }
    },

    SetLogging: (enable) => preference('enable_logging', enable),

    async GetDiagnosticLogs() {
      const {
        Command: _command,
        Idx: _idx,
        ...logs
      } = await link.sendRecv({
        Command: daemonRequests.GenerateDiagnostics,
      });
      return logs;
    },
  };
}
