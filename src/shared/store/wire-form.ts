// How mutations cross to the views: derived maps stay off the wire and each side rebuilds them from what
// they derive from, with the same function, so a server list travels once, not twice.
import type { MutationRecord } from './core.js';
import { hashServers } from './vpn-state.js';
import type { ServerRecord } from './records.js';
import { isRecord } from '../schema.js';

const SET_SERVERS_DATA = 'vpnState/setServersData';
const REPLACE_STATE = 'replaceState';

const serverListOf = (servers: unknown): unknown[] | undefined =>
  isRecord(servers) && Array.isArray(servers.servers) ? servers.servers : undefined;

/** Without `serversHashed` (the wire does not carry it). */
function withoutHash(value: Record<string, unknown>): Record<string, unknown> {
  const { serversHashed: _derived, ...rest } = value;
  return rest;
}

/** With `serversHashed` built again from `servers`. */
function withHash(value: Record<string, unknown>): Record<string, unknown> {
  const list = serverListOf(value.servers);
  return list ? { ...value, serversHashed: hashServers(list as ServerRecord[]) } : value;
}

/** The record a mutation is sent as: the payload without the maps the receiver derives itself. */
export function toWire(mutation: MutationRecord): MutationRecord {
  const { type, payload } = mutation;
  if (
    type === SET_SERVERS_DATA &&
    isRecord(payload) &&
    serverListOf(payload.servers) &&
    'serversHashed' in payload
  )
    return { type, payload: withoutHash(payload) };
  if (
    type === REPLACE_STATE &&
    isRecord(payload) &&
    isRecord(payload.vpnState) &&
    'serversHashed' in payload.vpnState
  )
    return { type, payload: { ...payload, vpnState: withoutHash(payload.vpnState) } };
  return mutation;
}

/** The mutation a received record stands for: the derived maps rebuilt. */
export function fromWire(mutation: MutationRecord): MutationRecord {
  const { type, payload } = mutation;
  if (
    type === SET_SERVERS_DATA &&
    isRecord(payload) &&
    serverListOf(payload.servers) &&
    !('serversHashed' in payload)
  )
    return { type, payload: withHash(payload) };
  if (
    type === REPLACE_STATE &&
    isRecord(payload) &&
    isRecord(payload.vpnState) &&
    !('serversHashed' in payload.vpnState)
  )
    return { type, payload: { ...payload, vpnState: withHash(payload.vpnState) } };
  return mutation;
}
