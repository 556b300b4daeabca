// The simulated service's server list and its latencies, derived from the seed alone.
import type { HostRecord, ServerRecord } from '../../src/shared/store/records.js';
import { distanceKm } from '../../src/shared/store/geo-distance.js';
import { PLACES } from './locations.js';
import type { Place } from './locations.js';
import { createRandom } from './random.js';
import type { Random } from './random.js';

const PROVIDERS = ['Datapacket', 'M247', 'Leaseweb', 'Hetzner', 'OVHcloud', 'Zenlayer'] as const;

/** How many locations the default list has: every place once. */
export const DEFAULT_SERVER_COUNT = PLACES.length;

/** The member of a ping answer: latency in milliseconds by server address. */
export interface PingResult {
  Host: string;
  Ping: number;
}

/** Hands out addresses from 198.18.0.0/15, a range reserved for tests, so no real host is named. */
function addressAllocator(): () => string {
  let next = 1;
  return () => {
    const n = next;
    next += 1;
    return `198.${18 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
  };
}

function slugOf(place: Place, round: number): string {
  const city = place.city
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .slice(0, 3)
    .toLowerCase();
  const base = `${place.countryCode.toLowerCase()}-${city}`;
  return round === 0 ? base : `${base}${round + 1}`;
}

function buildHosts(slug: string, count: number, random: Random, address: () => string): HostRecord[] {
  return Array.from({ length: count }, (_, h) => ({
    hostname: `${slug}${h + 1}.wg.quarlovpn.net`,
    host: address(),
    dns_name: `${slug}${h + 1}.quarlovpn.net`,
    public_key: Buffer.from(random.hex(64), 'hex').toString('base64'),
    local_ip: `172.${16 + random.int(0, 15)}.${random.int(0, 255)}.${random.int(1, 254)}/32`,
    multihop_port: 20000 + random.int(0, 9999),
    load: random.int(3, 97),
  }));
}

function buildServer(
  place: Place,
  slug: string,
  round: number,
  random: Random,
  address: () => string,
): ServerRecord {
  const hosts = buildHosts(slug, random.int(1, 3), random, address);
  const ip = hosts[0]?.host ?? address();
  const jitter = round === 0 ? 0 : (random.next() - 0.5) / 5;
  return {
    id: slug,
    flag: slug,
    gateway: `${slug}.gw.quarlovpn.net`,
    ServerName: round === 0 ? place.city : `${place.city} ${round + 1}`,
    city: place.city,
    country: place.country,
    country_code: place.countryCode,
    latitude: Math.round((place.latitude + jitter) * 1000) / 1000,
    longitude: Math.round((place.longitude + jitter) * 1000) / 1000,
    isp: random.pick(PROVIDERS),
    IP: ip,
    ip,
    hosts,
  };
}

/**
 * The server list for a seed: `count` locations over the places (repeated with numbered names beyond
 * them); every seventh location groups a second server, whose first element is the location itself.
 */
export function buildServerList(seed: number, count: number = DEFAULT_SERVER_COUNT): ServerRecord[] {
  const random = createRandom(seed, 'servers');
  const address = addressAllocator();
  const list: ServerRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const place = PLACES[i % PLACES.length] ?? PLACES[0];
    const round = Math.floor(i / PLACES.length);
    const slug = slugOf(place, round);
    const server = buildServer(place, slug, round, random, address);
    if (i % 7 === 3) {
      const { servers: _none, ...first } = server;
      const second = buildServer(place, `${slug}-b`, round + 1, random, address);
      server.servers = [first, second];
    }
    list.push(server);
  }
  return list;
}

/** Every server of the list, grouped ones included, once per address. */
function allServers(list: readonly ServerRecord[]): ServerRecord[] {
  const seen = new Set<string>();
  const out: ServerRecord[] = [];
  const visit = (server: ServerRecord): void => {
    if (server.ip && !seen.has(server.ip)) {
      seen.add(server.ip);
      out.push(server);
    }
    server.servers?.forEach(visit);
  };
  list.forEach(visit);
  return out;
}

/** Finds a server (grouped ones included) by its address. */
export function findServer(list: readonly ServerRecord[], ip: string): ServerRecord | undefined {
  return allServers(list).find((server) => server.ip === ip || server.IP === ip);
}

/**
 * Latencies as a ping from `from` would measure them: about 1 ms per 100 km of fibre plus local delay and
 * jitter; a few servers do not answer, and none slower than `timeoutMs` is reported.
 */
export function measurePings(
  list: readonly ServerRecord[],
  from: Place,
  random: Random,
  timeoutMs: number,
): PingResult[] {
  const results: PingResult[] = [];
  for (const server of allServers(list)) {
    const unreachable = random.int(0, 24) === 0;
    const km = distanceKm(from.latitude, from.longitude, server.latitude ?? 0, server.longitude ?? 0);
    const ping = Math.round(km / 80 + 4 + random.int(0, 9));
    if (!unreachable && ping <= timeoutMs && server.ip) results.push({ Host: server.ip, Ping: ping });
  }
  return results;
}
