/*
 * Exercises the `vpnState` module through a complete store, so root settings and the real location
 * take part just as the getters and actions read them. Each test builds its own store, feeds it
 * daemon-style reports by dispatch or commit, then checks the state, a getter or the settings the
 * report was folded into. Dispatches are not awaited: the actions do their commits before they
 * return, and the assertions on the following lines depend on that. An action that awaited
 * something before committing would break these tests.
 */
import { describe, it, expect, vi } from 'vitest';
import type { DnsStatus, FirewallState } from './vpn-state.js';
import { createAppStore } from './index.js';
import { PortTypeEnum, V2RayObfuscationEnum, VpnStateEnum, VpnTypeEnum } from './enums.js';
import type { ServerRecord } from './records.js';
import { distanceKm } from './geo-distance.js';

// Four locations on a line of longitude east of Greenwich, nearest first from the origin (0, 0).
const server = (
  flag: string,
  ip: string,
  longitude: number,
  extra: Partial<ServerRecord> = {},
): ServerRecord => ({
  IP: ip,
  ip,
  flag,
  gateway: `${flag}.gw.example`,
  latitude: 0,
  longitude,
  ...extra,
});
/**
 * The longitudes are 4, 2, 1 and 3, so from (0, 0) the distance order is c, b, d, a while the list
 * order is a, b, c, d. A test that expects c therefore cannot pass by merely taking the first
 * server.
 */
const a = server('a', '10.0.0.1', 4);
const b = server('b', '10.0.0.2', 2);
const c = server('c', '10.0.0.3', 1);
const d = server('d', '10.0.0.4', 3);

/**
 * `servers` is loosely typed so that tests can pass absent entries and incomplete records. `setup`
 * runs after the list is stored, so what it commits or dispatches applies to a store that already
 * has its servers and a selected one.
 */
function storeWith(servers: unknown[], setup: (store: ReturnType<typeof createAppStore>) => void = () => {}) {
  const store = createAppStore();
  void store.dispatch('vpnState/servers', servers);
  setup(store);
  return store;
}

/**
 * Builds the daemon's latency report from an address-to-latency map. A map cannot name one host
 * twice, so the test for duplicate hosts writes its report out by hand.
 */
const pings = (entries: Record<string, number>) =>
  Object.entries(entries).map(([Host, Ping]) => ({ Host, Ping }));

describe('vpnState fastestServer', () => {
  // In the tie row the report names b before a, yet a is expected: the order of the server list
  // decides, not that of the report. In the row with 0, a is passed over and c wins with 90; b and
  // d have no measurement at all.
  it.each([
    ['lowest latency wins', { '10.0.0.1': 50, '10.0.0.2': 20, '10.0.0.3': 30 }, 'b'],
    ['equal latencies keep the earlier server', { '10.0.0.2': 40, '10.0.0.1': 40 }, 'a'],
    ['a latency of 0 never wins', { '10.0.0.1': 0, '10.0.0.3': 90 }, 'c'],
  ])('%s', (_name, table, flag) => {
    const store = storeWith([a, b, c, d]);
    void store.dispatch('vpnState/updatePings', pings(table));
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe(flag);
  });

  it('gives null for an empty list', () => {
    expect(storeWith([]).getters['vpnState/fastestServer']).toBeNull();
  });

  // b answers in 5 against 90 for a, so b would win if the exclusion were applied after the choice
  // or not at all. c stays out because it has no measurement while a has one.
  it('never picks a server excluded by flag, however fast', () => {
    const store = storeWith([a, b, c], (s) =>
      s.commit('settings/serversFastestExcludeList', [{ flag: 'b' }]),
    );
    void store.dispatch('vpnState/updatePings', pings({ '10.0.0.1': 90, '10.0.0.2': 5 }));
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe('a');
  });

  it('without latencies or location falls back to the selected server, else the first, even excluded', () => {
    // Loading the list already selects a, its first server. Selecting c afterwards makes the two
    // fallbacks distinguishable: c can come only from the selection, a only from the list order.
    const store = storeWith([a, b, c]);
    void store.dispatch('settings/serverEntry', c);
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe('c');

    store.commit('settings/serversFastestExcludeList', [{ flag: 'a' }, { flag: 'c' }]);
    // The selected server is excluded, so the fallback is the first of the list although it is excluded too.
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe('a');
  });

  // Seen from longitude 10, a at 4 is 6 degrees away and b at 2 is 8 degrees away, so a is
  // nearest. If the text or the map were taken as an exclusion of a, the last two rows would give
  // b.
  const east = { ip: '1.1.1.1', latitude: 0, longitude: 10 };
  it.each([
    ['a leading absent entry is no server', [null, b, c], [], null, 'b'],
    ['an exclusion list that is a text excludes nothing', [a, b], 'a.gw.example', east, 'a'],
    ['an exclusion list that is a map excludes nothing', [a, b], { flag: 'a' }, east, 'a'],
  ])('with no latencies: %s', (_name, servers, excludeList, location, flag) => {
    const store = storeWith(servers, (s) => {
      s.commit('settings/replaceState', { serversFastestExcludeList: excludeList });
      s.commit('location', location);
    });
    // The optional chaining turns a null result into a failed comparison with a readable message
    // instead of a TypeError.
    expect(store.getters['vpnState/fastestServer']?.flag).toBe(flag);
  });

  it('without latencies takes the nearest server to the real location, skipping excluded gateways', () => {
    const store = storeWith([a, b, c, d], (s) =>
      s.commit('location', { ip: '1.1.1.1', latitude: 0, longitude: 0 }),
    );
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe('c');

    // The same store is asked again after the commit, so this also shows that the getter follows
    // changes in the settings. Without c at 1 degree, b at 2 degrees is next.
    store.commit('settings/serversFastestExcludeList', ['c.gw.example']);
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe('b');
  });

  const origin = { ip: '1.1.1.1', latitude: 0, longitude: 0 };
  // In the latency rows b has 5, c has 10 and a has 50, so leaving out b gives c. In the distance
  // rows leaving out c gives b, and leaving out both gives d at 3 degrees.
  it.each<[string, unknown[], 'latency' | 'distance', string]>([
    ['a record by flag, latency phase', [{ flag: 'b' }], 'latency', 'c'],
    ['a gateway text, latency phase', ['b.gw.example'], 'latency', 'c'],
    ['a record by gateway, latency phase', [{ gateway: 'b.gw.example' }], 'latency', 'c'],
    ['a record by flag, distance phase', [{ flag: 'c' }], 'distance', 'b'],
    ['a gateway text, distance phase', ['c.gw.example'], 'distance', 'b'],
    ['both forms mixed, distance phase', [{ flag: 'c' }, 'b.gw.example'], 'distance', 'd'],
    ['an element naming nothing excludes nothing', [{}, '', { flag: null }], 'distance', 'c'],
  ])('an exclusion given as %s is honoured', (_name, excludeList, phase, flag) => {
    const store = storeWith([a, b, c, d], (s) => {
      s.commit('settings/serversFastestExcludeList', excludeList);
      s.commit('location', origin);
    });
    // The location is set in every row, so sending latencies or not is what separates the two
    // phases.
    if (phase === 'latency')
      void store.dispatch('vpnState/updatePings', pings({ '10.0.0.2': 5, '10.0.0.3': 10, '10.0.0.1': 50 }));
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe(flag);
  });

  it('orders by distance with ties in list order and servers without coordinates last', () => {
    const twinA = server('x', '10.0.1.1', 5);
    const twinB = server('y', '10.0.1.2', -5);
    // `extra` is spread last in `server`, so these undefined values replace the coordinates. The
    // record also stands first in the list: were missing coordinates read as 0, it would be at
    // distance 0 and win.
    const nowhere = server('n', '10.0.1.3', 0, { latitude: undefined, longitude: undefined });
    const store = storeWith([nowhere, twinA, twinB], (s) =>
      s.commit('location', { ip: '1.1.1.1', latitude: 0, longitude: 0 }),
    );
    expect((store.getters['vpnState/fastestServer'] as ServerRecord).flag).toBe('x');
  });

  // A precision of 0 digits accepts a difference below 0.5, so any result between 343 and 344 km
  // passes.
  it('measures distance with the haversine formula', () => {
    // London to Paris is about 343.5 km.
    expect(distanceKm(51.5074, -0.1278, 48.8566, 2.3522)).toBeCloseTo(343.5, 0);
  });
});

describe('vpnState mutations', () => {
  it('connectionInfo forces CONNECTED, clears the disconnection and turns PausedTill text into a date', () => {
    const store = createAppStore();
    // Starts from another state than CONNECTED, so the expected value can come only from the
    // `connectionInfo` mutation itself. `disconnectedInfo` likewise starts as a record, not as
    // null.
    store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTING);
    store.commit('vpnState/connectionInfo', { ServerIP: '10.0.0.1', PausedTill: '2026-12-23T10:00:00.000Z' });
    const state = store.state.vpnState;
    expect(state.connectionState).toBe(VpnStateEnum.CONNECTED);
    expect(state.disconnectedInfo).toBeNull();
    expect(state.connectionInfo?.PausedTill).toBeInstanceOf(Date);
    expect((state.connectionInfo?.PausedTill as Date).toISOString()).toBe('2026-12-23T10:00:00.000Z');
  });

  it('disconnected records the reason and drops the connection', () => {
    const store = createAppStore();
    store.commit('vpnState/connectionInfo', { ServerIP: '10.0.0.1' });
    store.commit('vpnState/disconnected', 'Server closed the connection');
    expect(store.state.vpnState).toMatchObject({
      connectionState: VpnStateEnum.DISCONNECTED,
      connectionInfo: null,
      disconnectedInfo: { ReasonDescription: 'Server closed the connection' },
    });
  });

  it.each(Object.entries(VpnStateEnum))('isConnecting in %s', (name, value) => {
    const store = createAppStore();
    store.commit('vpnState/connectionState', value);
    // The test runs once for each member of the enum and names the states that are not connecting.
    // A state added to `VpnStateEnum` must therefore go either into `CONNECTING_STATES` or into
    // this list, or its row fails.
    const connecting = !['DISCONNECTED', 'CONNECTED', 'EXITING', 'DISCONNECTING'].includes(name);
    expect(store.getters['vpnState/isConnecting']).toBe(connecting);
  });

  it('stores a Wi-Fi network with an empty SSID as none', () => {
    const store = createAppStore();
    store.commit('vpnState/currentWiFiInfo', { SSID: '', IsInsecureNetwork: true });
    expect(store.state.vpnState.currentWiFiInfo).toBeNull();
  });

  it('ignores bad server data with a log line and keeps the previous list', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = storeWith([a]);
    // This payload is refused because it lacks `serversHashed`. The undefined list below takes
    // another path to the same log line: `buildServersData` gives null for it, and the mutation
    // rejects null.
    store.commit('vpnState/setServersData', { servers: { servers: [] } });
    void store.dispatch('vpnState/servers', undefined);
    expect(error).toHaveBeenCalledWith('Unable to set servers data. Bad data object');
    expect(store.getters['vpnState/activeServers']).toEqual([a]);
  });

  it('updatePings replaces the table whole; an empty list empties it', () => {
    const store = createAppStore();
    void store.dispatch('vpnState/updatePings', pings({ '10.0.0.1': 10 }));
    void store.dispatch('vpnState/updatePings', [
      { Host: '10.0.0.2', Ping: 5 },
      { Host: '10.0.0.2', Ping: 7 },
    ]);
    expect(store.state.vpnState.hostsPings).toEqual({ '10.0.0.2': 7 });
    void store.dispatch('vpnState/updatePings', []);
    expect(store.state.vpnState.hostsPings).toEqual({});
  });
});

describe('vpnState actions', () => {
  it('connectionInfo takes over the VPN type and the entry server by address', () => {
    // Loading selects a, and the next line sets OpenConnect, so both settings must change for the
    // report to pass. The server is found by its `ip` member, not by `IP`.
    const store = storeWith([a, b]);
    store.commit('settings/vpnType', VpnTypeEnum.OpenConnect);
    void store.dispatch('vpnState/connectionInfo', { VpnType: VpnTypeEnum.WireGuard, ServerIP: '10.0.0.2' });
    expect(store.state.settings.vpnType).toBe(VpnTypeEnum.WireGuard);
    expect(store.state.settings.serverEntry?.flag).toBe('b');
  });

  it('connectionInfo without an address keeps the entry server', () => {
    // The first record has no `ip`. Comparing it with a missing `ServerIP` would be undefined
    // against undefined, a match, and the entry server would become 'no-ip'.
    const store = storeWith([{ IP: '10.0.0.9', flag: 'no-ip' }, a]);
    void store.dispatch('settings/serverEntry', a);
    void store.dispatch('vpnState/connectionInfo', { VpnType: VpnTypeEnum.WireGuard });
    expect(store.state.settings.serverEntry?.flag).toBe('a');
  });

  it('servers indexes by IP (later wins) and selects the first server when none is selected', () => {
    const store = storeWith([a, { ...b, IP: a.IP, flag: 'dup' }]);
    expect(store.state.vpnState.serversHashed[a.IP!]?.flag).toBe('dup');
    expect(store.state.settings.serverEntry?.flag).toBe('a');
  });

  it.each([
    ['no status: custom DNS off and default anti-tracker', null, false, '', false],
    [
      'anti-tracker off and a custom host',
      { AntiTrackerStatus: { Enabled: false }, Dns: { DnsHost: '9.9.9.9' } },
      true,
      '9.9.9.9',
      false,
    ],
    [
      'anti-tracker on leaves the custom DNS as it was',
      { AntiTrackerStatus: { Enabled: true }, Dns: null },
      true,
      '1.1.1.1',
      true,
    ],
  ])('dns: %s', (_name, status, isCustom, host, antiTracker) => {
    const store = createAppStore();
    store.commit('settings/dnsCustomCfg', { DnsHost: '1.1.1.1', Encryption: 0, DohTemplate: '' });
    store.commit('settings/dnsIsCustom', true);
    void store.dispatch('vpnState/dns', status as DnsStatus | null);
    expect(store.state.settings.dnsIsCustom).toBe(isCustom);
    expect(store.state.settings.dnsCustomCfg.DnsHost).toBe(host);
    expect(store.state.settings.antiTracker?.Enabled).toBe(antiTracker);
  });

  it('firewallState mirrors the user exceptions into the settings', () => {
    const store = createAppStore();
    void store.dispatch('vpnState/firewallState', {
      IsEnabled: true,
      UserExceptions: '10.0.0.0/8',
    } as FirewallState);
    expect(store.state.settings.firewallCfg).toEqual({ userExceptions: '10.0.0.0/8' });
  });
});

describe('vpnState port getters', () => {
  // A bare array is stored without `config`, which the port getters must take as no ports rather
  // than as an error.
  it('give empty lists while the server list carries no port configuration', () => {
    const store = storeWith([a]);
    expect(store.getters['vpnState/isConfigInitialized']).toBe(false);
    expect(store.getters['vpnState/connectionPorts']).toEqual([]);
    expect(store.getters['vpnState/portRanges']).toEqual([]);
  });

  it('read ports and ranges from config.ports.wireguard, and custom ports in the ranges', () => {
    // Covers the accepted spellings: a bare number counts as a UDP port, and a text port with an
    // untidy type becomes TCP 80. The entry without a usable number and the range whose minimum
    // exceeds its maximum are dropped.
    const wireguard = [
      2049,
      { port: '80', type: 'tcp ' },
      { range: { min: 30000, max: 30100 }, type: 'UDP' },
      { port: 'x' },
      { range: { min: 9, max: 1 } },
    ];
    const store = storeWith([], (s) => {
      // The map form is needed here because a plain list cannot carry `config`. Of the custom
      // ports, 30050 lies within 30000 to 30100 and is offered; 40000 lies outside and is not.
      void s.dispatch('vpnState/servers', { servers: [a], config: { ports: { wireguard } } });
      s.commit('settings/customPorts', [
        { port: 30050, type: PortTypeEnum.UDP },
        { port: 40000, type: PortTypeEnum.UDP },
      ]);
    });
    expect(store.getters['vpnState/isConfigInitialized']).toBe(true);
    // WireGuard itself runs over UDP; TCP ports apply only under TCP obfuscation.
    expect(store.getters['vpnState/connectionPorts']).toEqual([
      { port: 2049, type: PortTypeEnum.UDP },
      { port: 30050, type: PortTypeEnum.UDP },
    ]);
    store.commit('settings/setV2RayConfig', V2RayObfuscationEnum.TCP);
    expect(store.getters['vpnState/connectionPorts']).toEqual([
      { port: 2049, type: PortTypeEnum.UDP },
      { port: 80, type: PortTypeEnum.TCP },
      { port: 30050, type: PortTypeEnum.UDP },
    ]);
    expect(store.getters['vpnState/portRanges']).toEqual([
      { type: PortTypeEnum.UDP, range: { min: 30000, max: 30100 } },
    ]);
    // An explicit type takes precedence over the one in the settings, which `connectionPorts` uses
    // by passing none.
    const forOpenConnect = store.getters['vpnState/funcGetConnectionPorts'] as (t: number) => unknown[];
    expect(forOpenConnect(VpnTypeEnum.OpenConnect)).toEqual([]);
  });

  it('funcGetPing: absent without a measurement, null without a server', () => {
    const store = createAppStore();
    void store.dispatch('vpnState/updatePings', pings({ '10.0.0.1': 12 }));
    const ping = store.getters['vpnState/funcGetPing'] as (s: unknown) => unknown;
    // The two empty results differ on purpose: b is a server whose address is not in the table,
    // null is no server at all.
    expect([ping(a), ping(b), ping(null)]).toEqual([12, undefined, null]);
  });
});
