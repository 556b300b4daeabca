// Every message from the daemon becomes commits and dispatches first; only then is it offered to the
// waiters, so a caller whose request is answered finds the store already up to date.
import { config } from '../../shared/config.js';
import type { ActionName, AppStore, AppTypes } from '../../shared/store/index.js';
import type { PayloadArgs } from '../../shared/store/core.js';
import type { AccountSession, DaemonAccountRecord } from '../../shared/store/account.js';
import type { SplitTunnelling } from '../../shared/store/vpn-state.js';
import { ErrorRespTypes, VpnStateEnum, VpnTypeEnum } from '../../shared/store/enums.js';
import type { VpnStateValue } from '../../shared/store/enums.js';
import { MaxNestingDepth, nestsDeeperThan, textMayNestDeeperThan } from '../../shared/store/json-nesting.js';
import { applyDaemonSettingsSession } from '../../shared/store/settings.js';
import { IsNewVersion } from '../../shared/version.js';
import type { ConsoleWriter, LogWriter, Redactor } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';
import { checkMessageFields } from './message-checks.js';
import { MaxRecordChars, jsonLongerThan, recordCommands } from './record-size.js';
import type { DaemonMessage } from './protocol.js';
import { isRecord } from '../../shared/schema.js';
import { DaemonError, Texts, daemonResponses } from './protocol.js';
import type { DaemonLink } from './link.js';
import type { Timers } from './timers.js';

/** The session as the store keeps it. */
interface SessionRecord extends AccountSession {
  UserLoggedIn: boolean | undefined;
  Username: string | undefined;
}

export interface MessageHandlerDeps {
  store: AppStore;
  log: LogWriter;
  console: ConsoleWriter;
  timers: Timers;
  link: Pick<DaemonLink, 'offerToWaiters' | 'failWaitersOf' | 'notifyDaemonExiting'>;
  /** Hears each error the daemon reports after the fact (the controller shows it to the user). */
  onDelayedError: (text: string) => void;
  /** Starts a geo lookup (does not wait). */
  geoLookup: () => void;
  /** Asks the daemon for the account status. */
  accountStatus: () => Promise<unknown>;
  /** Learns the account ID the daemon names in a session, so that no log line can show it. */
  redactor?: Pick<Redactor, 'addSecret'>;
  /** The current time in ms (the start of a connection whose message gives none); `Date.now` unless given. */
  now?: () => number;
}

export interface MessageHandler {
  /** Parses, logs and handles one line, then offers it to the waiters. Throws for text that is not JSON. */
  processResponse(line: string): void;
  /** Commits the session's `UserLoggedIn` and `Username`; gives that record, or nothing without a session. */
  commitSession(session: unknown): SessionRecord | undefined;
  /** Asks for the account status, without waiting, when a user is logged in (after a hello or a login). */
  requestAccountStatusIfLoggedIn(): void;
  /** Starts a geo lookup in the next turn of the event loop. */
  requestGeoLookupAsync(): void;
  /** Resets the settings to their defaults. */
  doResetSettings(): Promise<unknown>;
  /** The connection state the daemon reported last (`DISCONNECTED` before any report). */
  lastReportedState(): VpnStateValue;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createMessageHandler(deps: MessageHandlerDeps): MessageHandler {
  const { store, log, console: out, timers } = deps;
  const now = deps.now ?? (() => Date.now());
  let lastReported: VpnStateValue = VpnStateEnum.DISCONNECTED;
  let geoLookupScheduled = false;
  const commitSession = (session: unknown): SessionRecord | undefined => {
    if (!isRecord(session)) return undefined;
    // The message's fields were checked on arrival (a wrong kind is dropped), so each is its kind or absent.
    const record: SessionRecord = {
      UserLoggedIn: session.UserLoggedIn as boolean | undefined,
      Username: session.Username as string | undefined,
    };
    // The daemon's user name is the account ID.
    if (typeof record.Username === 'string') deps.redactor?.addSecret(record.Username);
    store.commit('account/session', record);
    return record;
  };

  const requestAccountStatusIfLoggedIn = () => {
    if (store.getters['account/isLoggedIn'] !== true) return;
    deps
      .accountStatus()
      .catch((error: unknown) => out.error(`Failed to get account status: ${errorText(error)}`));
  };

  // A flood of state messages asks for one lookup, not one each.
  const requestGeoLookupAsync = () => {
    if (geoLookupScheduled) return;
    geoLookupScheduled = true;
    timers.setTimeout(() => {
      geoLookupScheduled = false;
      try {
        deps.geoLookup();
      } catch (error) {
        out.error(`Geo lookup failed: ${errorText(error)}`);
      }
    }, 0);
  };

  const doResetSettings = () => store.dispatch('settings/resetToDefaults');

  // A dispatch's failure after its first wait belongs to this line too; it reaches the log.
  const dispatch = <N extends ActionName>(type: N, ...payload: PayloadArgs<AppTypes['actions'][N]>) => {
    store.dispatch(type, ...payload).catch((error: unknown) => {
      log.error(`Error processing daemon response: ${errorText(error)}`);
    });
  };

  const helloResp = (m: DaemonMessage) => {
    store.commit('daemonVersion', typeof m.Version === 'string' ? m.Version : '');
    store.commit('daemonProcessorArch', typeof m.ProcessorArch === 'string' ? m.ProcessorArch : '');
    applyDaemonSettingsSession(store, m.SettingsSessionUUID);
    if (IsNewVersion(m.Version, config.MinRequiredDaemonVer)) {
      store.commit('daemonIsOldVersionError', true);
      return;
    }
    store.commit('daemonIsOldVersionError', false);
    commitSession(m.Session);
    requestAccountStatusIfLoggedIn();
    if (isRecord(m.DisabledFunctions)) {
      store.commit('disabledFunctions', m.DisabledFunctions);
      // WireGuard cannot run here: OpenConnect is the only other tunnel type.
      if (nonEmptyText(m.DisabledFunctions.WireGuardError))
        store.commit('settings/vpnType', VpnTypeEnum.OpenConnect);
    }
    if (m.DaemonSettings !== undefined && m.DaemonSettings !== null)
      dispatch('settings/daemonSettings', m.DaemonSettings as Record<string, unknown>);
    requestGeoLookupAsync();
  };

  const errorResp = (m: DaemonMessage) => {
    if (nonEmptyText(m.ErrorMessage)) out.error(`ERROR response: ${m.ErrorMessage}`);
    if (m.ErrorType === ErrorRespTypes.ErrorParanoidModePasswordError) {
      store.commit('uiState/isParanoidModePasswordView', true);
      return;
    }
    const bar = '!'.repeat(60);
    out.error(`${bar}\n${'!'.repeat(25)} ERROR RESP ${'!'.repeat(23)}\n${bar}`);
    out.error(JSON.stringify(m));
  };

  const errorRespDelayed = (m: DaemonMessage) => {
    const text = m.ErrorMessage;
    if (!nonEmptyText(text)) return;
    out.error(`ERROR response (delayed): ${text}`);
    deps.onDelayedError(text);
  };

  // Every field used below was checked on arrival (checkMessageFields): it has its kind, or is absent.
  const handle = (m: DaemonMessage) => {
    switch (m.Command) {
      case daemonResponses.HelloResp:
        return helloResp(m);
      case daemonResponses.SettingsResp:
        return dispatch('settings/daemonSettings', m);
      case daemonResponses.AccountStatusResp:
        return dispatch('account/accountStatus', m.Account as DaemonAccountRecord | undefined);
      case daemonResponses.VpnStateResp:
        // A null state would leave the connection in no state at all; it counts as absent.
        if (m.StateVal !== undefined && m.StateVal !== null) {
          lastReported = m.StateVal as VpnStateValue;
          store.commit('vpnState/connectionState', lastReported);
        }
        return;
      case daemonResponses.ConnectedResp: {
        lastReported = VpnStateEnum.CONNECTED;
        // Without a usable start time the connection began now, not in 1970.
        const since = typeof m.TimeSecFrom1970 === 'number' ? m.TimeSecFrom1970 * 1000 : now();
        // The start time is set over the copy (a member of that name in the message does not win); a
        // member added after a copy of a parsed message would cost the engine's slow path, several
        // times the copy itself.
        const ConnectedSince = new Date(since);
        const info = { ConnectedSince, ...m };
        info.ConnectedSince = ConnectedSince;
        dispatch('vpnState/connectionInfo', info);
        store.commit('uiState/isPauseResumeInProgress', false);
        return requestGeoLookupAsync();
      }
      case daemonResponses.DisconnectedResp:
        lastReported = VpnStateEnum.DISCONNECTED;
        store.commit('vpnState/disconnected', m.ReasonDescription as string | undefined);
        store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTED);
        store.commit('uiState/isPauseResumeInProgress', false);
        if (m.IsStateInfo !== true) requestGeoLookupAsync();
        return;
      case daemonResponses.ServerListResp:
        if (m.VpnServers !== undefined) dispatch('vpnState/servers', m.VpnServers);
        return;
      case daemonResponses.PingServersResp:
        if (m.PingResults !== undefined) dispatch('vpnState/updatePings', m.PingResults);
        return;
      case daemonResponses.CheckAccessiblePortsResponse:
        return dispatch('settings/notifyAccessiblePortsInfo', m.Ports);
      case daemonResponses.SplitTunnelStatus:
        return store.commit('vpnState/splitTunnelling', m as unknown as SplitTunnelling);
      case daemonResponses.ServiceExitingResp:
        return deps.link.notifyDaemonExiting();
      case daemonResponses.ErrorRespDelayed:
        return errorRespDelayed(m);
      case daemonResponses.ErrorResp:
        return errorResp(m);
      default:
        // Any other command changes nothing; it can still complete waiters.
        return;
    }
  };

  /** Refuses a whole message (`what` says why): one log line, and its request fails at once. */
  const refuse = (parsed: unknown, what: string, size = '') => {
    const record = isRecord(parsed) ? parsed : {};
    const command = typeof record.Command === 'string' ? record.Command.slice(0, 64) : '';
    const idx = typeof record.Idx === 'number' ? record.Idx : undefined;
    log.error(`Refused a daemon message ${what}: ${command || '(no command)'} [${idx ?? ''}]${size}`);
    if (idx !== undefined) deps.link.failWaitersOf(idx, new DaemonError(Texts.refusedAnswer));
  };

  /** The server list without servers (or configuration) far larger than any real one; one line says so. */
  const boundServers = (message: DaemonMessage): DaemonMessage => {
    const list = message.VpnServers;
    const servers: unknown = Array.isArray(list) ? list : isRecord(list) ? list.servers : undefined;
    if (!Array.isArray(servers)) return message;
    const kept = servers.filter((server) => !jsonLongerThan(server, MaxRecordChars));
    const dropConfig = isRecord(list) && jsonLongerThan(list.config, MaxRecordChars);
    if (kept.length === servers.length && !dropConfig) return message;
    const dropped = servers.length - kept.length;
    log.error(
      `Ignored ${dropped} of ${servers.length} servers${dropConfig ? ' and the configuration' : ''} of ServerListResp: each longer than ${MaxRecordChars} characters`,
    );
    if (!isRecord(list)) return { ...message, VpnServers: kept };
    const { config: _config, ...withoutConfig } = list;
    return { ...message, VpnServers: { ...(dropConfig ? withoutConfig : list), servers: kept } };
  };

  const processResponse = (line: string) => {
    const parsed: unknown = JSON.parse(line);
    // Most lines are too short, or have too few brackets, to nest that deep: their values need no walk.
    if (textMayNestDeeperThan(line) && nestsDeeperThan(parsed))
      return refuse(parsed, `nested deeper than ${MaxNestingDepth} levels`);
    const received = isRecord(parsed) ? (parsed as DaemonMessage) : undefined;
    if (!received || !nonEmptyText(received.Command)) {
      log.error(`<== ${line}`);
      return;
    }
    const command = received.Command;
    // A line no longer than the limit holds no record longer than it: only long lines need a closer look.
    if (line.length > MaxRecordChars && recordCommands.has(received.Command))
      return refuse(received, `longer than ${MaxRecordChars} characters`, ` (${line.length} characters)`);
    const idx = typeof received.Idx === 'number' || typeof received.Idx === 'string' ? received.Idx : '';
    if (received.Command === daemonResponses.APIResponse) {
      const failed = received.Error !== undefined && received.Error !== null && received.Error !== '';
      log.debug(`<== APIResponse  [${idx}] ${String(received.APIPath)}${failed ? ' Error!' : ''}`);
    } else {
      log.debug(`<== ${received.Command} [${idx}]`);
    }
    const checked = checkMessageFields(received, (path, expected) =>
      log.warning(`Ignored the field "${path}" of ${command}: expected ${expected}`),
    );
    const message =
      line.length > MaxRecordChars && checked.Command === daemonResponses.ServerListResp
        ? boundServers(checked)
        : checked;
    handle(message);
    deps.link.offerToWaiters(message);
  };

  return {
    processResponse,
    commitSession,
    requestAccountStatusIfLoggedIn,
    requestGeoLookupAsync,
    doResetSettings,
    lastReportedState: () => lastReported,
  };
}
