// The selected servers and hosts: validation of a new selection, the host identifiers, keeping the
// selection in step with the server list, recent locations and the favourite hosts.
import type { SettingsContext } from './settings.js';
import { ensurePortsSelectedCorrectly } from './port-rules.js';
import type { HostRecord, ServerRecord } from './records.js';
import type { SettingsState } from './settings-defaults.js';
import { isRecord } from '../schema.js';

const RECENT_LOCATIONS_MAX = 2;

/** The host identifier of a host name: its first label. */
const firstLabel = (hostname: string): string => hostname.split('.', 1)[0] ?? '';

/** Whether a host's name begins with the identifier and a dot; no host matches an empty identifier. */
function hostMatches(host: HostRecord | null | undefined, id: string | null | undefined): boolean {
  return !!id && typeof host?.hostname === 'string' && host.hostname.startsWith(`${id}.`);
}

/** The hosts of a server; a server without a list has none. */
const hostsOf = (server: ServerRecord | null | undefined): HostRecord[] =>
  Array.isArray(server?.hosts) ? server.hosts.filter((h): h is HostRecord => !!h) : [];

const hasHostMatching = (server: ServerRecord | null | undefined, id: string | null | undefined): boolean =>
  hostsOf(server).some((host) => hostMatches(host, id));

function wrongServer(server: unknown): Error {
  return new Error(`Unable to change server. Wrong server object. ${JSON.stringify(server)}`);
}

const hasText = (value: unknown): boolean =>
  typeof value === 'string' ? value !== '' : value !== undefined && value !== null;

// Every connection report commits the entry server again, the same record each time: its text is made
// once. Records of the state are replaced, never changed in place, so the text stays true.
let lastEntry: { server: unknown; text: string } | undefined;
function entryText(server: unknown): string {
  if (lastEntry && lastEntry.server === server) return lastEntry.text;
  const text = JSON.stringify(server);
  lastEntry = { server, text };
  return text;
}

/** Mutation `serverEntry`: takes a record with an address. */
export function setServerEntry(state: SettingsState, server: ServerRecord | null | undefined): void {
  console.log('serverEntry:', entryText(server));
  if (!isRecord(server) || (!hasText(server.IP) && !hasText(server.ip))) {
    throw wrongServer(server);
  }
  state.serverEntry = server;
}

/** Mutation `serverExit`: takes a record with `ip`; drops a host identifier the new server lacks. */
export function setServerExit(state: SettingsState, server: ServerRecord | null | undefined): void {
  if (!isRecord(server) || !hasText(server.ip)) throw wrongServer(server);
  if (!hasHostMatching(server, state.serverExitHostId)) state.serverExitHostId = null;
  state.serverExit = server;
}

/** The identifier to store for a selected server: cut at the first dot, null when no host matches. */
export function hostIdFor(
  server: ServerRecord | null | undefined,
  id: string | null | undefined,
): string | null | undefined {
  if (typeof id !== 'string' || id === '') return id;
  const label = firstLabel(id);
  return hasHostMatching(server, label) ? label : null;
}

function activeServers(ctx: SettingsContext): ServerRecord[] {
  const servers = ctx.rootGetters['vpnState/activeServers'];
  return Array.isArray(servers) ? servers : [];
}

/** Every grouped server of the list (the `servers` children of each location), in list order. */
function childServers(ctx: SettingsContext): ServerRecord[] {
  return activeServers(ctx).flatMap((location) => (Array.isArray(location?.servers) ? location.servers : []));
}

/** Keeps the selected servers in step with the server list, then upgrades old favourite hosts. */
export function updateSelectedServers(ctx: SettingsContext): void {
  if (!ctx || !ctx.rootGetters || !ctx.rootState) {
    console.error('Update selected servers failed (context not defined)');
    return;
  }
  const servers = activeServers(ctx);
  if (servers.length > 0) {
    let entry = ctx.state.serverEntry ?? servers.find((server) => !!server);
    if (entry && Array.isArray(entry.servers) && entry.servers.length > 0) entry = entry.servers[0];
    try {
      ctx.commit('serverEntry', entry);
    } catch (error) {
      console.error('Update selected servers failed:', error);
    }
    ensurePortsSelectedCorrectly(ctx);
  }
  upgradeFavoriteHosts(ctx);
}

function serversHashed(ctx: SettingsContext): ServerRecord[] {
  return Object.values(ctx.rootState.vpnState?.serversHashed ?? {});
}

/** Converts the old favourite hosts (by host name) into favourite DNS names, once servers are known. */
function upgradeFavoriteHosts(ctx: SettingsContext): void {
  if (!Object.hasOwn(ctx.state, 'hostsFavoriteList')) return;
  // Without a server list nothing could be converted, and dropping the old list would lose it.
  const servers = serversHashed(ctx);
  if (servers.length === 0) return;
  try {
    console.log("Upgrading old-style settings 'favorite hosts'...");
    const old = ctx.state.hostsFavoriteList;
    const hostnames = new Set(Array.isArray(old) ? old : []);
    const names: string[] = [];
    for (const server of servers) {
      for (const host of hostsOf(server)) {
        const name = host.dns_name;
        if (hostnames.has(host.hostname) && typeof name === 'string' && !names.includes(name))
          names.push(name);
      }
    }
    commitFavoriteDnsNames(ctx, names);
    ctx.commit('deleteObsoletePropertiesAfterUpgrade');
  } catch (error) {
    console.error('Failed to upgrade old-style favorite hosts:', error);
  }
}

/** Action `hostsFavoriteListDnsNames`: keeps the names of hosts the server list has. */
export function commitFavoriteDnsNames(ctx: SettingsContext, names: string[]): void {
  try {
    const known = new Set(
      serversHashed(ctx).flatMap((server) => hostsOf(server).map((host) => host.dns_name)),
    );
    ctx.commit(
      'hostsFavoriteListDnsNames',
      names.filter((name) => known.has(name)),
    );
  } catch (error) {
    console.error('Failed to update favorite hosts:', error);
    ctx.commit('hostsFavoriteListDnsNames', names);
  }
}

/** Action `updateRecentLocation`: the entry server's location joins the recent ones. */
export function updateRecentLocation(ctx: SettingsContext): void {
  const entry = ctx.state.serverEntry;
  if (!entry) return;
  let id = entry.id;
  if (!id && Array.isArray(entry.servers) && entry.servers.length > 0 && !entry.ip) id = entry.servers[0]?.id;
  if (!id) return;
  let list = Array.isArray(ctx.state.recentLocationsList) ? ctx.state.recentLocationsList : [];
  if (!list.includes(id)) {
    console.log('Adding recent location ' + id);
    list = [...list, id];
  }
  ctx.commit('recentLocationsList', list.slice(-RECENT_LOCATIONS_MAX));
}

/** Action `serverEntryFromRecent`: selects the last grouped server with the identifier. */
export function serverEntryFromRecent(ctx: SettingsContext, id: unknown): void {
  const children = childServers(ctx);
  let server: ServerRecord | undefined;
  for (let i = children.length - 1; i >= 0 && !server; i--) if (children[i]?.id === id) server = children[i];
  if (!server) return;
  ctx.commit('serverEntry', server);
  updateSelectedServers(ctx);
}

/** Getter `recentServersAndHosts`: the recent grouped servers in server-list order. */
export function recentServersAndHosts(recent: unknown, servers: unknown): ServerRecord[] {
  const found: ServerRecord[] = [];
  if (!Array.isArray(recent) || recent.length === 0) return found;
  try {
    for (const location of servers as ServerRecord[]) {
      for (const server of location.servers ?? []) {
        if (recent.includes(server.id)) found.push(server);
      }
    }
  } catch (error) {
    console.error('Failed to get Favorite servers: ', error);
  }
  return found;
}

/** Action `serverEntryHostIPCheckOrErase`: drops the entry host identifier unless it names the connected host. */
export function entryHostCheckOrErase(ctx: SettingsContext, address: unknown): void {
  const id = ctx.state.serverEntryHostId;
  if (!id) return;
  const hosts = hostsOf(ctx.state.serverEntry);
  const byAddress = hosts.find((host) => host.host === address);
  const byId = hosts.find((host) => hostMatches(host, id));
  if (!byAddress || !byId || byAddress.hostname !== byId.hostname) ctx.commit('serverEntryHostId', null);
}

/** Action `serverExitHostCheckOrErase`: drops the exit host identifier unless it names the host. */
export function exitHostCheckOrErase(ctx: SettingsContext, hostname: unknown): void {
  const id = ctx.state.serverExitHostId;
  if (!id) return;
  if (typeof hostname !== 'string' || hostname === '' || firstLabel(hostname) !== id) {
    ctx.commit('serverExitHostId', null);
  }
}
