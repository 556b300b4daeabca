// Type and range checks at the boundary: every field of a daemon message that the controller stores is
// checked before the message is handled. A field of the wrong type or out of range is logged and dropped,
// so the step that would store it is skipped as for an absent field; the rest of the message is handled.
import { VpnStateEnum, VpnTypeEnum } from '../../shared/store/enums.js';
import type { DaemonMessage } from './protocol.js';
import { isRecord } from '../../shared/store/unknown-values.js';
import { daemonResponses } from './protocol.js';

/** Gives the accepted value, or `refused` with what was expected. */
type Check = (value: unknown, path: string, refuse: (path: string, expected: string) => void) => unknown;

const refused = Symbol('refused');

const simple =
  (expected: string, test: (value: unknown) => boolean): Check =>
  (value, path, refuse) => {
    if (test(value)) return value;
    refuse(path, expected);
    return refused;
  };

const text = simple('text', (v) => typeof v === 'string');
const flag = simple('true or false', (v) => typeof v === 'boolean');
const count = simple('a number of 0 or more', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0);
const number = simple('a number', (v) => typeof v === 'number' && Number.isFinite(v));
const list = simple('a list', Array.isArray);
const listOrRecord = simple('a list or a record', (v) => Array.isArray(v) || isRecord(v));
const oneOf = (name: string, values: readonly unknown[]) => simple(name, (v) => values.includes(v));
const vpnState = oneOf('a connection state', Object.values(VpnStateEnum));
const vpnType = oneOf('a VPN type', Object.values(VpnTypeEnum));

/** A record whose named members are checked in turn; a bad member is dropped, the others stay. */
const record = (fields: Readonly<Record<string, Check>> = {}): Check => {
  const entries = Object.entries(fields);
  return (value, path, refuse) => {
    if (!isRecord(value)) {
      refuse(path, 'a record');
      return refused;
    }
    return checkFields(value, entries, `${path}.`, refuse);
  };
};

/** A list whose bad elements are dropped whole (and counted in one log line), the good ones kept in order. */
const listOf = (element: Check): Check => {
  // An element's own refusals only mark it bad (the list's line counts them), so one flag and one
  // callback serve every element, and no path is spelled out for them.
  let bad = false;
  const markBad = () => void (bad = true);
  const good = (item: unknown) => {
    bad = false;
    const accepted = element(item, '', markBad);
    return !bad && accepted !== refused;
  };
  return (value, path, refuse) => {
    if (!Array.isArray(value)) {
      refuse(path, 'a list');
      return refused;
    }
    const elements: readonly unknown[] = value;
    // A clean list, the usual case, is kept as it is without a copy.
    if (elements.every(good)) return elements;
    const kept = elements.filter(good);
    refuse(`${path} (${elements.length - kept.length} of ${elements.length} elements)`, 'valid elements');
    return kept;
  };
};

type FieldChecks = readonly (readonly [string, Check])[];

function checkFields(
  message: Record<string, unknown>,
  fields: FieldChecks,
  prefix: string,
  refuse: (path: string, expected: string) => void,
): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (let i = 0; i < fields.length; i++) {
    const [name, check] = fields[i];
    const value = message[name];
    // Absent stays absent; null is treated as absent by the handling, as before.
    if (value === undefined || value === null) continue;
    const accepted = check(value, prefix + name, refuse);
    if (accepted === value) continue;
    copy ??= { ...message };
    if (accepted === refused) delete copy[name];
    else copy[name] = accepted;
  }
  return copy ?? message;
}

const session = record({ UserLoggedIn: flag, Username: text });
const daemonSettings = { IsAutoconnectOnLaunch: flag, IsAutoconnectOnLaunchDaemon: flag, IsLogging: flag };

/** The fields each command's handling stores, with their checks. */
const fieldsByCommandTable: Readonly<Record<string, Readonly<Record<string, Check>>>> = {
  [daemonResponses.HelloResp]: {
    Version: text,
    ProcessorArch: text,
    SettingsSessionUUID: text,
    Session: session,
    DisabledFunctions: record(),
    DaemonSettings: record(daemonSettings),
  },
  [daemonResponses.SettingsResp]: daemonSettings,
  [daemonResponses.AccountStatusResp]: {
    Account: record({ active: flag, timestamp: number, pro_user: flag }),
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
    PingResults: listOf(record({ Host: text, Ping: number })),
  },
  [daemonResponses.CheckAccessiblePortsResponse]: { Ports: list },
  [daemonResponses.SplitTunnelStatus]: {
    IsEnabled: flag,
    IsInversed: flag,
    IsAnyDns: flag,
    IsAllowWhenNoVpn: flag,
    IsCanGetAppIconForBinary: flag,
  },
  [daemonResponses.APIResponse]: { Error: text, ResponseData: text, APIPath: text },
  [daemonResponses.ErrorResp]: { ErrorType: number },
};

const fieldsByCommand = new Map<string, FieldChecks>(
  Object.entries(fieldsByCommandTable).map(([command, fields]) => [command, Object.entries(fields)]),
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
  return checkFields(message, fields, '', onRefused);
}
