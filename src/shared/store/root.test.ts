/*
 * Checks the root part of the state tree through a complete app store, committing mutations by
 * name and reading the state or getters they affect. Each case builds its own store, so it starts
 * from the initial fields and leaves nothing behind. Order matters within a case: the location
 * mutations look at the connection state and at the stored IPv4 location when they run, so those
 * must be committed first.
 */
import { describe, it, expect } from 'vitest';
import { createAppStore } from './index.js';
import type { AppStore } from './index.js';
import { VpnStateEnum } from './enums.js';
import type { GeoLocation } from './records.js';

const makeStore = () => createAppStore();
const connected = (store: AppStore, yes: boolean) =>
  store.commit('vpnState/connectionState', yes ? VpnStateEnum.CONNECTED : VpnStateEnum.DISCONNECTED);

/**
 * Not connected and with an address, so the tables below can spread it and change just the members
 * a row is about.
 */
const home: GeoLocation = {
  ip: '1.2.3.4',
  city: 'Riga',
  country: 'Latvia',
  isp: 'Home ISP',
  is_vpn_connected: false,
};

describe('root module', () => {
  it('keeps the last real location when connected, and clears it with null only when not connected', () => {
    const store = makeStore();
    store.commit('location', home);
    expect(store.state.lastRealLocation).toEqual(home);
    connected(store, true);
    // While connected, the handler clears `location` but skips `lastRealLocation`; the same commit
    // after disconnecting clears both.
    store.commit('location', null);
    expect(store.state.location).toBeNull();
    expect(store.state.lastRealLocation).toEqual(home);
    connected(store, false);
    store.commit('location', null);
    expect(store.state.lastRealLocation).toBeNull();
  });

  it('takes an IPv6 location as the real one only when there is no IPv4 location', () => {
    const store = makeStore();
    store.commit('locationIPv6', { ...home, ip: '::1' });
    expect(store.state.lastRealLocation?.ip).toBe('::1');
    store.commit('location', home);
    // With `home` stored as the IPv4 location, "::2" goes into `locationIPv6` alone.
    store.commit('locationIPv6', { ...home, ip: '::2' });
    expect(store.state.lastRealLocation?.ip).toBe('1.2.3.4');
  });

  // A different country or city settles it at once. ISP and VPN flag must both differ to count:
  // ISP "Other" with the flag still false compares as equal.
  it.each<[string, GeoLocation | null, GeoLocation | null, boolean]>([
    ['an absent IPv6 location', home, null, true],
    ['another country', home, { ...home, country: 'Estonia' }, false],
    ['another city', home, { ...home, city: 'Liepaja' }, false],
    ['another ISP and VPN flag', home, { ...home, isp: 'VPN', is_vpn_connected: true }, false],
    ['another ISP only', home, { ...home, isp: 'Other' }, true],
    ['another VPN flag only', home, { ...home, is_vpn_connected: true }, true],
  ])('isIPv4andIPv6LocationsEqual with %s', (_name, v4, v6, expected) => {
    const store = makeStore();
    store.commit('location', v4);
    store.commit('locationIPv6', v6);
    expect(store.getters['isIPv4andIPv6LocationsEqual']).toBe(expected);
  });

  // An empty `ip` counts as no information, so the last row shows IPv6 even with the flag off. The
  // flag alone is not enough: without IPv6 information or a running IPv6 request the result is
  // false.
  it.each<[string, GeoLocation | null, GeoLocation | null, boolean, boolean]>([
    ['only IPv6 information, flag off', null, { ip: '::1' }, false, true],
    ['both, flag off', home, { ip: '::1' }, false, false],
    ['both, flag on', home, { ip: '::1' }, true, true],
    ['IPv4 only, flag on', home, null, true, false],
    ['IPv4 without address, IPv6 present', { ip: '' }, { ip: '::1' }, false, true],
  ])('getIsIPv6View with %s', (_name, v4, v6, flag, expected) => {
    const store = makeStore();
    store.commit('location', v4);
    store.commit('locationIPv6', v6);
    store.commit('uiState/isIPv6View', flag);
    expect(store.getters['getIsIPv6View']).toBe(expected);
  });

  it('replaces only the members a replaceState payload carries, and guards the abilities and paranoid mode', () => {
    const store = makeStore();
    store.commit('daemonVersion', '3.1.0');
    // Members are assigned whole, not merged: `uiState` becomes exactly this object, while the
    // absent `daemonVersion` is untouched.
    store.commit('replaceState', { daemonProcessorArch: 'arm64', uiState: { isIPv6View: true } });
    expect(store.state.daemonVersion).toBe('3.1.0');
    expect(store.state.uiState.isIPv6View).toBe(true);
    // A list is no tree: its elements would become members named "0", "1", ...
    store.commit('replaceState', ['x']);
    // A file's settings are typed as a record only once read; what is read may still be a list.
    store.commit('settings/replaceState', ['x'] as unknown as Record<string, unknown>);
    expect([Object.hasOwn(store.state, '0'), Object.hasOwn(store.state.settings, '0')]).toEqual([
      false,
      false,
    ]);
    // Both start true here so that the null commit has something to reset; the initial values are
    // already false.
    store.commit('dnsAbilities', { CanUseDnsOverTls: true, CanUseDnsOverHttps: true });
    store.commit('dnsAbilities', null);
    expect(store.state.dnsAbilities).toEqual({ CanUseDnsOverTls: false, CanUseDnsOverHttps: false });
    // Unlike `dnsAbilities`, null is ignored here, so the initial status remains.
    store.commit('paranoidModeStatus', null);
    expect(store.state.paranoidModeStatus).toEqual({ FilePath: '', IsEnabled: false });
  });

  it('reads the disabled functions as enabled when their text is empty or absent', () => {
    const store = makeStore();
    expect(store.getters['isWireGuardEnabled']).toBe(true);
    // This replaces the whole object, leaving `WireGuardError` undefined instead of empty; both
    // read as enabled.
    store.commit('disabledFunctions', { SplitTunnelError: 'not supported' });
    expect([store.getters['isWireGuardEnabled'], store.getters['isSplitTunnelEnabled']]).toEqual([
      true,
      false,
    ]);
  });
});
