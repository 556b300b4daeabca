// The fastest-server choice: lowest measured latency; without any measurement the server nearest to the
// user; failing that the selected server; failing that the first of the list.
import { distanceKm } from './geo-distance.js';
import type { ServerRecord } from './records.js';
import { isRecord } from '../schema.js';

export interface FastestServerInput {
  servers: readonly (ServerRecord | null | undefined)[] | null | undefined;
  /** Servers never chosen: an element names one by its `flag` (a record) or by its `gateway` (a text). */
  excludeList: readonly unknown[] | null | undefined;
  /** The `flag` of the selected entry server, if any. */
  selectedFlag: unknown;
  getPing: (server: ServerRecord) => unknown;
  /** The user's own location, the origin of distances. */
  location: { latitude?: unknown; longitude?: unknown } | null | undefined;
  log?: (message: string, error: unknown) => void;
}

const has = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Whether an element of the exclusion list names this server. The list has held both forms over time, a
 * server record (matched by `flag`, or by `gateway`) and a gateway text, so each phase accepts either; an
 * element without either names nothing, or it would exclude every server lacking one.
 */
function namesServer(element: unknown, server: ServerRecord): boolean {
  if (typeof element === 'string') return has(server.gateway) && element === server.gateway;
  if (!isRecord(element)) return false;
  const { flag, gateway } = element;
  return (has(flag) && flag === server.flag) || (has(gateway) && gateway === server.gateway);
}

const isExcluded = (server: ServerRecord, excludeList: readonly unknown[]): boolean =>
  excludeList.some((element) => namesServer(element, server));

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The servers in ascending distance from a point; those without coordinates last, ties in list order. */
function byDistance(servers: readonly ServerRecord[], latitude: number, longitude: number): ServerRecord[] {
  const keyed = servers.map((server) => ({
    server,
    distance:
      isCoordinate(server.latitude) && isCoordinate(server.longitude)
        ? distanceKm(latitude, longitude, server.latitude, server.longitude)
        : Number.POSITIVE_INFINITY,
  }));
  // Array sort is stable, so equal distances keep the list order.
  keyed.sort((a, b) => (a.distance === b.distance ? 0 : a.distance < b.distance ? -1 : 1));
  return keyed.map((entry) => entry.server);
}

// The list comes from the settings file, which may hold anything there; a non-list excludes nothing.
const exclusionsOf = (input: FastestServerInput): readonly unknown[] =>
  Array.isArray(input.excludeList) ? input.excludeList : [];

function nearestServer(input: FastestServerInput, servers: readonly ServerRecord[]): ServerRecord | null {
  const { location } = input;
  // A location without coordinates gives no distances: the choice falls through to the selected server.
  if (!location || !isCoordinate(location.latitude) || !isCoordinate(location.longitude)) return null;
  try {
    const excludeList = exclusionsOf(input);
    const ordered = byDistance(servers, location.latitude, location.longitude);
    return ordered.find((server) => !isExcluded(server, excludeList)) ?? null;
  } catch (error) {
    input.log?.('fastestServer: failed to order the servers by distance:', error);
    return null;
  }
}

/** The fastest server of the list, or null when the list is absent or empty. */
export function chooseFastestServer(input: FastestServerInput): ServerRecord | null {
  const list = input.servers;
  if (!list || list.length === 0) return null;
  const excludeList = exclusionsOf(input);
  const hasSelection = input.selectedFlag !== undefined && input.selectedFlag !== null;

  let fallback: ServerRecord | null = null;
  let candidate: ServerRecord | null = null;
  let candidatePing = 0;
  const present: ServerRecord[] = [];
  for (const server of list) {
    if (!server) continue;
    present.push(server);
    if (isExcluded(server, excludeList)) continue;
    if (!fallback && hasSelection && server.flag === input.selectedFlag) fallback = server;
    const ping = input.getPing(server);
    if (typeof ping === 'number' && ping > 0 && (!candidate || candidatePing > ping)) {
      candidate = server;
      candidatePing = ping;
    }
  }
  if (candidate) return candidate;
  // The last resort is the first server of the list, excluded or not; absent entries are no servers.
  return nearestServer(input, present) ?? fallback ?? present[0] ?? null;
}
