// Records the controller keeps (in the store, in the views, in the settings file) are bounded in size:
// a daemon that sends a record far beyond any real one must not make the app hold it, replicate it to
// every view and write it to disk at every save. Only the server list may be large as a whole; each of
// its servers is a record of its own and is bounded like the others.
import { daemonResponses } from './protocol.js';

/**
 * The longest record kept, in characters of its JSON text. The simulator's largest server (three hosts)
 * is under 3,000 characters and its settings record about 200; this leaves room for far larger real ones.
 */
export const MaxRecordChars = 256 * 1024;

/**
 * Commands whose content is kept (whole, as the settings and the connection, or in part, as a reason or an
 * error text) and which carry no bulk data: each is one record, bounded as a whole.
 */
export const recordCommands: ReadonlySet<string> = new Set([
  daemonResponses.HelloResp,
  daemonResponses.SettingsResp,
  daemonResponses.ConnectedResp,
  daemonResponses.DisconnectedResp,
  daemonResponses.VpnStateResp,
  daemonResponses.AccountStatusResp,
  daemonResponses.SplitTunnelStatus,
  daemonResponses.CheckAccessiblePortsResponse,
  daemonResponses.ErrorResp,
  daemonResponses.ErrorRespDelayed,
]);

/**
 * Whether the JSON text of `value` is longer than `limit` characters, counted from below (texts and names
 * with their quotes, one character for each number or constant, the brackets and separators), so a real
 * record is never refused; the walk stops as soon as the limit is passed.
 */
export function jsonLongerThan(value: unknown, limit: number): boolean {
  let total = 0;
  const walk = (node: unknown): boolean => {
    if (typeof node === 'string') total += node.length + 2;
    else if (node === null || typeof node !== 'object') total += 1;
    else if (Array.isArray(node)) {
      total += 1 + node.length;
      for (let i = 0; i < node.length && total <= limit; i++) if (walk(node[i])) return true;
    } else {
      total += 1;
      for (const key in node) {
        total += key.length + 4;
        if (total > limit || walk((node as Record<string, unknown>)[key])) return true;
      }
    }
    return total > limit;
  };
  return walk(value);
}
