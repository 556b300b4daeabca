// Records the daemon pushes into the store as they come: its settings, the account status, the server list
// (a long one without its oversized servers), the latency results and the ports reachable from here. Every
// field used was checked on arrival (checkMessageFields): it has its kind, or is absent.
import { isRecord } from '../../shared/schema.js';
import type { DaemonAccountRecord } from '../../shared/store/account.js';
import type { LogWriter } from './log-writer.js';
import type { MessageHandlerFn } from './message-context.js';
import type { DaemonMessage } from './protocol.js';
import { MaxRecordChars, jsonLongerThan } from './record-size.js';

export const settingsResp: MessageHandlerFn = (ctx, m) => ctx.dispatch('settings/daemonSettings', m);

export const accountStatusResp: MessageHandlerFn = (ctx, m) =>
  ctx.dispatch('account/accountStatus', m.Account as DaemonAccountRecord | undefined);

export const serverListResp: MessageHandlerFn = (ctx, m) => {
  if (m.VpnServers !== undefined) ctx.dispatch('vpnState/servers', m.VpnServers);
};

export const pingServersResp: MessageHandlerFn = (ctx, m) => {
  if (m.PingResults !== undefined) ctx.dispatch('vpnState/updatePings', m.PingResults);
};

export const checkAccessiblePortsResponse: MessageHandlerFn = (ctx, m) =>
  ctx.dispatch('settings/notifyAccessiblePortsInfo', m.Ports);

/** The server list without servers (or configuration) far larger than any real one; one line says so. */
export function boundServers(log: LogWriter, message: DaemonMessage): DaemonMessage {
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
}
