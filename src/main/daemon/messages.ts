// Every message from the daemon becomes commits and dispatches first; only then is it offered to the
// waiters, so a caller whose request is answered finds the store already up to date. Each command has its
// handler in one table; the handlers live with their kind (hello, state, updates, errors).
import type { VpnStateValue } from '../../shared/store/enums.js';
import { MaxNestingDepth, nestsDeeperThan, textMayNestDeeperThan } from '../../shared/store/json-nesting.js';
import { isRecord } from '../../shared/schema.js';
import { errorResp, errorRespDelayed } from './error-messages.js';
import { commitSession, helloResp, requestAccountStatusIfLoggedIn } from './hello-message.js';
import type { SessionRecord } from './hello-message.js';
import { checkMessageFields } from './message-checks.js';
import type { MessageContext, MessageHandlerDeps, MessageHandlerFn } from './message-context.js';
import { createMessageContext, nonEmptyText } from './message-context.js';
import { MaxRecordChars, recordCommands } from './record-size.js';
import type { DaemonMessage } from './protocol.js';
import { DaemonError, Texts, daemonResponses } from './protocol.js';
import {
  connectedResp,
  disconnectedResp,
  serviceExitingResp,
  splitTunnelStatus,
  vpnStateResp,
} from './state-messages.js';
import {
  accountStatusResp,
  boundServers,
  checkAccessiblePortsResponse,
  pingServersResp,
  serverListResp,
  settingsResp,
} from './update-messages.js';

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

/** What each command does to the store. Any other command changes nothing; it can still complete waiters. */
const handlers: ReadonlyMap<string, MessageHandlerFn> = new Map([
  [daemonResponses.HelloResp, helloResp],
  [daemonResponses.SettingsResp, settingsResp],
  [daemonResponses.AccountStatusResp, accountStatusResp],
  [daemonResponses.VpnStateResp, vpnStateResp],
  [daemonResponses.ConnectedResp, connectedResp],
  [daemonResponses.DisconnectedResp, disconnectedResp],
  [daemonResponses.ServerListResp, serverListResp],
  [daemonResponses.PingServersResp, pingServersResp],
  [daemonResponses.CheckAccessiblePortsResponse, checkAccessiblePortsResponse],
  [daemonResponses.SplitTunnelStatus, splitTunnelStatus],
  [daemonResponses.ServiceExitingResp, serviceExitingResp],
  [daemonResponses.ErrorRespDelayed, errorRespDelayed],
  [daemonResponses.ErrorResp, errorResp],
]);

/** Refuses a whole message (`what` says why): one log line, and its request fails at once. */
function refuse(ctx: MessageContext, parsed: unknown, what: string, size = ''): void {
  const record = isRecord(parsed) ? parsed : {};
  const command = typeof record.Command === 'string' ? record.Command.slice(0, 64) : '';
  const idx = typeof record.Idx === 'number' ? record.Idx : undefined;
  ctx.deps.log.error(`Refused a daemon message ${what}: ${command || '(no command)'} [${idx ?? ''}]${size}`);
  if (idx !== undefined) ctx.deps.link.failWaitersOf(idx, new DaemonError(Texts.refusedAnswer));
}

/** Logs a received message at debug level: its command and number, an API answer with its path. */
function logReceived(ctx: MessageContext, received: DaemonMessage, command: string): void {
  const idx = typeof received.Idx === 'number' || typeof received.Idx === 'string' ? received.Idx : '';
  if (command === daemonResponses.APIResponse) {
    const failed = received.Error !== undefined && received.Error !== null && received.Error !== '';
    ctx.deps.log.debug(`<== APIResponse  [${idx}] ${String(received.APIPath)}${failed ? ' Error!' : ''}`);
  } else {
    ctx.deps.log.debug(`<== ${command} [${idx}]`);
  }
}

/** Parses, checks, logs and handles one line, then offers the message to the waiters. */
function processResponse(ctx: MessageContext, line: string): void {
  const { log, link } = ctx.deps;
  const parsed: unknown = JSON.parse(line);
  // Most lines are too short, or have too few brackets, to nest that deep: their values need no walk.
  if (textMayNestDeeperThan(line) && nestsDeeperThan(parsed))
    return refuse(ctx, parsed, `nested deeper than ${MaxNestingDepth} levels`);
  const received = isRecord(parsed) ? (parsed as DaemonMessage) : undefined;
  if (!received || !nonEmptyText(received.Command)) {
    log.error(`<== ${line}`);
    return;
  }
  const command = received.Command;
  // A line no longer than the limit holds no record longer than it: only long lines need a closer look.
  if (line.length > MaxRecordChars && recordCommands.has(command))
    return refuse(ctx, received, `longer than ${MaxRecordChars} characters`, ` (${line.length} characters)`);
  logReceived(ctx, received, command);
  const checked = checkMessageFields(received, (path, expected) =>
    log.warning(`Ignored the field "${path}" of ${command}: expected ${expected}`),
  );
  const message =
    line.length > MaxRecordChars && checked.Command === daemonResponses.ServerListResp
      ? boundServers(log, checked)
      : checked;
  handlers.get(command)?.(ctx, message);
  link.offerToWaiters(message);
}

export function createMessageHandler(deps: MessageHandlerDeps): MessageHandler {
  const ctx = createMessageContext(deps);
  return {
    processResponse: (line) => processResponse(ctx, line),
    commitSession: (session) => commitSession(ctx, session),
    requestAccountStatusIfLoggedIn: () => requestAccountStatusIfLoggedIn(ctx),
    requestGeoLookupAsync: () => ctx.requestGeoLookupAsync(),
    doResetSettings: () => deps.store.dispatch('settings/resetToDefaults'),
    lastReportedState: () => ctx.lastReported,
  };
}
