// Type and range checks at the boundary: every field of a daemon message that the controller stores is
// checked before the message is handled. A field of the wrong type or out of range is logged and dropped,
// so the step that would store it is skipped as for an absent field; the rest of the message is handled.
import { VpnStateEnum, VpnTypeEnum } from '../../shared/store/enums.js';
import type { DaemonMessage } from './protocol.js';
import type { Schema } from '../../shared/schema.js';
import type { InstalledApp } from '../../shared/store/records.js';
import {
  anyRecord,
  boolean,
  either,
  enumValue,
  integer,
  keepValid,
  list,
  named,
  nonBlankText,
  number,
  record,
  required,
  text as anyText,
} from '../../shared/schema.js';
import { daemonResponses } from './protocol.js';

// The log line says what a field should have been in these words.
const text = named(anyText(), 'text');
const flag = named(boolean(), 'true or false');
const count = number(0);
const aNumber = number();
const aList = named(list(), 'a list');
const listOrRecord = named(either<unknown>(list(), anyRecord()), 'a list or a record');
const vpnState = named(enumValue(VpnStateEnum), 'a connection state');
const vpnType = named(enumValue(VpnTypeEnum), 'a VPN type');

const session = record({ UserLoggedIn: flag, Username: text });
const disabledFunctions = record({
  WireGuardError: text,
  SplitTunnelError: text,
  SplitTunnelInverseError: text,
  Platform: record({
    Linux: record({ DnsMgmtOldResolvconfError: text, DnsMgmtNewResolvectlError: text }),
  }),
});
// A process the split-tunnel screen lists; process numbers start at 1.
const runningApp = record({
  Pid: named(integer(1, Number.MAX_SAFE_INTEGER), 'a process number'),
  Cmdline: text,
  Exe: text,
  ExtModifiedCmdLine: text,
});
// An installed application is offered and launched by its command: one without a usable command could be
// neither, so the list drops it.
const installedApp: Schema<InstalledApp> = record({
  AppBinaryPath: required(named(nonBlankText(), 'a command')),
  AppName: text,
  AppGroup: text,
  AppIcon: text,
});
const daemonSettings = { IsAutoconnectOnLaunch: flag, IsAutoconnectOnLaunchDaemon: flag, IsLogging: flag };

/** The fields each command's handling stores, with their checks. */
const fieldsByCommandTable: Readonly<Record<string, Readonly<Record<string, Schema<unknown>>>>> = {
  [daemonResponses.HelloResp]: {
    Version: text,
    ProcessorArch: text,
    SettingsSessionUUID: text,
    Session: session,
    DisabledFunctions: disabledFunctions,
    DaemonSettings: record(daemonSettings),
  },
  [daemonResponses.SettingsResp]: daemonSettings,
  [daemonResponses.AccountStatusResp]: {
    Account: record({ active: flag, timestamp: aNumber, pro_user: flag }),
  },
  [daemonResponses.VpnStateResp]: { StateVal: vpnState },
  [daemonResponses.ConnectedResp]: {
    VpnType: vpnType,
    TimeSecFrom1970: count,
    ServerIP: text,
  },
  [daemonResponses.DisconnectedResp]: { ReasonDescription: text, IsStateInfo: flag },
  [daemonResponses.ServerListResp]: { VpnServers: listOrRecord },
  [daemonResponses.PingServersResp]: {
    PingResults: named(list(record({ Host: text, Ping: aNumber })), 'a list'),
  },
  [daemonResponses.CheckAccessiblePortsResponse]: { Ports: aList },
  [daemonResponses.SplitTunnelStatus]: {
    IsEnabled: flag,
    IsInversed: flag,
    IsAnyDns: flag,
    IsAllowWhenNoVpn: flag,
    IsCanGetAppIconForBinary: flag,
    RunningApps: named(list(runningApp), 'a list'),
    SplitTunnelApps: named(list(text), 'a list'),
  },
  [daemonResponses.InstalledAppsResp]: { Apps: named(list(installedApp), 'a list') },
  [daemonResponses.APIResponse]: { Error: text, ResponseData: text, APIPath: text },
  [daemonResponses.ErrorResp]: { ErrorType: aNumber },
};

const fieldsByCommand = new Map<string, Schema<unknown>>(
  Object.entries(fieldsByCommandTable).map(([command, fields]) => [command, record(fields)]),
);

/**
 * The message with every stored field that has the wrong type or range dropped; `onRefused` hears of each
 * (its path, such as "Session.UserLoggedIn", and what was expected). A clean message is returned as it is.
 */
export function checkMessageFields(
  message: DaemonMessage,
  onRefused: (path: string, expected: string) => void,
): DaemonMessage {
  const command = message.Command;
  const fields = typeof command === 'string' ? fieldsByCommand.get(command) : undefined;
  if (!fields) return message;
  // A message's fields are named alone ("Session.UserLoggedIn"), hence no name for the whole.
  return (keepValid(fields, message, '', onRefused) as DaemonMessage | undefined) ?? message;
}

/**
 * The applications of an `InstalledAppsResp` that went through `checkMessageFields`: each names a command
 * and has its other members of their kind or absent; none when the answer carried no list.
 */
export const checkedInstalledApps = (answer: DaemonMessage): InstalledApp[] | undefined =>
  Array.isArray(answer.Apps) ? (answer.Apps as InstalledApp[]) : undefined;
