import { describe, it, expect, vi } from 'vitest';
import { createAppStore } from './index.js';
import { PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from './enums.js';
import { pickDefaultPort } from './port-rules.js';
import type { PortObject } from './records.js';

const udp = (port: number): PortObject => ({ port, type: PortTypeEnum.UDP });
const tcp = (port: number): PortObject => ({ port, type: PortTypeEnum.TCP });
const server = { IP: '10.0.0.1', ip: '10.0.0.1', flag: 'a' };
/**
 * The bounds do not overlap, so type and number must both fit: 30050 suits UDP only and 1050 suits
 * TCP only.
 */
const ranges = [
  { range: { min: 30000, max: 30100 }, type: 'UDP' },
  { range: { min: 1000, max: 1100 }, type: 'TCP' },
];

/** A store whose server list carries the given WireGuard port descriptions. */
function storeWithPorts(wireguard: unknown[] = [2049, 51820, ...ranges]) {
  const store = createAppStore();
  // The promise is dropped and callers read the state straight away, so these tests also depend on
  // the action committing synchronously.
  void store.dispatch('vpnState/servers', { servers: [server], config: { ports: { wireguard } } });
  return store;
}

describe('port selection', () => {
  it('a TCP port keeps the UDP backup; a UDP port replaces it', () => {
    const store = createAppStore();
    store.commit('settings/setPort', udp(2049));
    store.commit('settings/setPort', tcp(80));
    expect(store.state.settings.port.WireGuard).toEqual(tcp(80));
    expect(store.state.settings.portWireGuardBackup).toEqual(udp(2049));
    store.commit('settings/setPort', udp(443));
    expect(store.state.settings.portWireGuardBackup).toEqual(udp(443));
  });

  it.each([
    ['no port', undefined, 'Warning! setPort() unable to set port. Port not defined.', VpnTypeEnum.WireGuard],
    [
      'another VPN type',
      udp(443),
      'Warning! setPort() unable to set port. Unknown VPN type.',
      VpnTypeEnum.OpenConnect,
    ],
  ])('setPort with %s changes nothing and warns', (_name, port, line, vpnType) => {
    // The spy keeps the expected warning out of the test output and records its exact text.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore();
    // Set before the port, since setPort judges the port by the current VPN type. The 443/UDP of
    // the second row is valid, so the type alone causes its refusal.
    store.commit('settings/vpnType', vpnType);
    store.commit('settings/setPort', port);
    // A new store starts with 51820/UDP. Comparing the whole map also shows that no OpenConnect
    // member was added.
    expect(store.state.settings.port).toEqual({ WireGuard: udp(51820) });
    expect(warn).toHaveBeenCalledWith(line);
  });

  // The columns are mutation, case, payload and resulting port map. A null result means the
  // payload is refused and the starting port stays. A bad OpenConnect member is merely dropped,
  // but a bad WireGuard member refuses the whole map.
  it.each<[string, string, unknown, Record<string, unknown> | null]>([
    ['setPort', 'a port as text and a type as "tcp"', { port: '443', type: 'tcp' }, { WireGuard: tcp(443) }],
    ['setPort', 'a port that is no number', { port: 'abc', type: 0 }, null],
    ['setPort', 'a map without a port', { evil: true }, null],
    [
      'port',
      'members given as text',
      { WireGuard: { port: '1194', type: 'UDP' }, OpenConnect: { port: '443', type: 1 } },
      { WireGuard: udp(1194), OpenConnect: tcp(443) },
    ],
    [
      'port',
      'a member that is no port (dropped)',
      { WireGuard: udp(53), OpenConnect: 'x' },
      { WireGuard: udp(53) },
    ],
    ['port', 'a WireGuard member that is no port', { WireGuard: { port: 'x', type: 0 } }, null],
  ])('%s with %s is normalised like every port from outside', (mutation, _name, payload, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore();
    // Ports from outside, of any shape: the mutations normalise them.
    store.commit(`settings/${mutation as 'setPort' | 'port'}`, payload as PortObject);
    expect(store.state.settings.port).toEqual(expected ?? { WireGuard: udp(51820) });
  });

  it('a port map without WireGuard is refused', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore();
    // The OpenConnect port is valid in itself, yet it is not merged in: without a WireGuard port
    // nothing of the map is taken.
    store.commit('settings/port', { OpenConnect: udp(1) });
    expect(store.state.settings.port).toEqual({ WireGuard: udp(51820) });
    expect(warn).toHaveBeenCalledWith('Warning! port: unable to change port. Bad object.');
  });
});

describe('pickDefaultPort', () => {
  // 443/UDP stands in the middle, so the QUIC row cannot pass by taking the first or the last
  // port.
  const list = [udp(2049), udp(443), tcp(80)];
  it.each([
    ['QUIC prefers 443/UDP', list, V2RayObfuscationEnum.QUIC, udp(443)],
    ['TCP prefers 80/TCP', list, V2RayObfuscationEnum.TCP, tcp(80)],
    [
      'TCP without 80/TCP takes the last valid port',
      [udp(2049), tcp(443), { port: 'x', type: 0 }],
      V2RayObfuscationEnum.TCP,
      tcp(443),
    ],
    [
      'no obfuscation takes the first valid port',
      [{ port: 0, type: 0 }, udp(2049)],
      V2RayObfuscationEnum.None,
      udp(2049),
    ],
    [
      'an applicable backup wins over the obfuscation',
      [udp(53), udp(443), tcp(80)],
      V2RayObfuscationEnum.TCP,
      udp(53),
    ],
    ['absent obfuscation takes the first valid port', [udp(2049), udp(443)], undefined, udp(2049)],
    ['an unknown obfuscation takes the last valid port', [udp(2049), udp(443)], 7, udp(443)],
    ['an empty list gives nothing', [], V2RayObfuscationEnum.None, null],
  ])('%s', (_name, ports, obfuscation, expected) => {
    expect(pickDefaultPort(ports, VpnTypeEnum.WireGuard, udp(53), obfuscation)).toEqual(expected);
  });
});

describe('ensuring the selected port suits the server list', () => {
  it('moves an inapplicable port to the default and logs the change', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = createAppStore();
    store.commit('settings/port', { WireGuard: udp(7777) });
    // Plain numbers in the list stand for UDP ports, so 2049 is expected back as 2049/UDP.
    void store.dispatch('vpnState/servers', {
      servers: [server],
      config: { ports: { wireguard: [2049, 443] } },
    });
    // The backup (7777) is not applicable, so the first applicable port is taken.
    expect(store.state.settings.port.WireGuard).toEqual(udp(2049));
    // The maps are compared as JSON text, so member order counts: port must come before type, as
    // udp builds them.
    expect(log).toHaveBeenCalledWith(
      '(ensurePortsSelectedCorrectly) Port was changed from:',
      JSON.stringify({ WireGuard: udp(7777) }),
      'to:',
      JSON.stringify({ WireGuard: udp(2049) }),
    );
  });

  it('an empty applicable-port list never changes the selected port', () => {
    const store = createAppStore();
    store.commit('settings/port', { WireGuard: udp(7777) });
    void store.dispatch('vpnState/servers', { servers: [server], config: { ports: { wireguard: [] } } });
    // Shows that the configuration counts as received even with an empty list, so 7777 is not kept
    // merely because the store is still waiting for one.
    expect(store.getters['vpnState/isConfigInitialized']).toBe(true);
    expect(store.state.settings.port.WireGuard).toEqual(udp(7777));
  });

  it('setting TCP obfuscation selects 80/TCP; switching it off returns to the UDP backup', () => {
    const store = storeWithPorts([udp(2049), udp(443), tcp(80)]);
    // Being UDP, this port also becomes the backup that the last step returns to.
    store.commit('settings/setPort', udp(443));
    void store.dispatch('settings/setV2RayConfig', V2RayObfuscationEnum.TCP);
    // 443/UDP is still applicable, so nothing changes until it is not.
    expect(store.state.settings.port.WireGuard).toEqual(udp(443));
    void store.dispatch('vpnState/servers', {
      servers: [server],
      config: { ports: { wireguard: [tcp(80), udp(2049)] } },
    });
    expect(store.state.settings.port.WireGuard).toEqual(tcp(80));
    // Moving to a TCP port must leave the backup alone, or there would be nothing to return to.
    expect(store.state.settings.portWireGuardBackup).toEqual(udp(443));

    void store.dispatch('vpnState/servers', {
      servers: [server],
      config: { ports: { wireguard: [tcp(80), udp(2049), udp(443)] } },
    });
    void store.dispatch('settings/setV2RayConfig', V2RayObfuscationEnum.None);
    expect(store.state.settings.port.WireGuard).toEqual(udp(443));
  });

  it('drops custom ports outside new ranges with a warning, in their order', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore();
    // Committed before any ranges are known, so all three are accepted. The server list then
    // brings 30000 to 30100 for UDP and 1000 to 1100 for TCP, and only 45000 fits neither.
    store.commit('settings/customPorts', [udp(30010), udp(45000), tcp(1050)]);
    void store.dispatch('vpnState/servers', { servers: [server], config: { ports: { wireguard: ranges } } });
    expect(store.state.settings.customPorts).toEqual([udp(30010), tcp(1050)]);
    expect(warn).toHaveBeenCalledWith('Warning! Removing custom ports that do not belong to new ranges!');
  });
});

describe('addNewCustomPort', () => {
  it('adds a port inside a range of its type and selects it', () => {
    const store = storeWithPorts();
    void store.dispatch('settings/addNewCustomPort', { port: '30050', type: 'udp' });
    expect(store.state.settings.customPorts).toEqual([udp(30050)]);
    expect(store.state.settings.port.WireGuard).toEqual(udp(30050));
  });

  // 30050/TCP has a number inside the UDP range but lies above the TCP limit of 1100. The port
  // already present is valid, yet adding it again neither duplicates nor selects it.
  it.each([
    ['outside every range', udp(40000)],
    ['in a range of the other type', tcp(30050)],
    ['already present', udp(30010)],
    ['not a port', { port: 'abc', type: 0 }],
  ])('ignores a port %s and selects nothing', (_name, port) => {
    const store = storeWithPorts();
    store.commit('settings/customPorts', [udp(30010)]);
    // 2049 differs from the port in each row, so an unwanted selection would show.
    store.commit('settings/setPort', udp(2049));
    void store.dispatch('settings/addNewCustomPort', port);
    expect(store.state.settings.customPorts).toEqual([udp(30010)]);
    expect(store.state.settings.port.WireGuard).toEqual(udp(2049));
  });

  it('with TCP obfuscation takes a TCP port from the UDP ranges and keeps it', () => {
    const store = storeWithPorts();
    void store.dispatch('settings/setV2RayConfig', V2RayObfuscationEnum.TCP);
    void store.dispatch('settings/addNewCustomPort', tcp(30020));
    expect(store.state.settings.customPorts).toEqual([tcp(30020)]);
    expect(store.state.settings.port.WireGuard).toEqual(tcp(30020));
  });
});

describe('notifyAccessiblePortsInfo', () => {
  // The argument sets the login state, so one helper serves both cases. The selected 51820/UDP is
  // applicable and last in the list, which leaves two earlier ports to move to.
  function loggedOutStore(loggedIn: boolean) {
    const store = storeWithPorts([2049, 443, 51820]);
    store.commit('account/session', { UserLoggedIn: loggedIn });
    store.commit('settings/setPort', udp(51820));
    return store;
  }

  it('before login moves to the first applicable port that is reachable', () => {
    const store = loggedOutStore(false);
    // The report names 443 first, but the result is 2049 because the order of the applicable list
    // decides. Ports and types given as text are normalised before the comparison.
    void store.dispatch('settings/notifyAccessiblePortsInfo', [
      { port: 443, type: 'UDP' },
      { port: '2049', type: 0 },
    ]);
    expect(store.state.settings.port.WireGuard).toEqual(udp(2049));
  });

  it('keeps a selected port that is reachable', () => {
    const store = loggedOutStore(false);
    // 443 precedes 51820 in both lists, so only the rule that a reachable selection stays explains
    // the result.
    void store.dispatch('settings/notifyAccessiblePortsInfo', [udp(443), udp(51820)]);
    expect(store.state.settings.port.WireGuard).toEqual(udp(51820));
  });

  // The first row's report would cause a move to 443/UDP before login. In the last row the number
  // matches an applicable port but the type does not, so 443/TCP does not count.
  it.each([
    ['while a user is logged in', true, [udp(443)]],
    ['for an empty report', false, []],
    ['when no applicable port is reachable', false, [tcp(443)]],
  ])('changes nothing %s', (_name, loggedIn, ports) => {
    const store = loggedOutStore(loggedIn);
    void store.dispatch('settings/notifyAccessiblePortsInfo', ports);
    expect(store.state.settings.port.WireGuard).toEqual(udp(51820));
  });
});
