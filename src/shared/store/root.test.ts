import { describe, it, expect } from 'vitest';
import { createStore } from './core.js';
import type { ModuleDefinition } from './core.js';
import { rootModule } from './root.js';
import type { RootState } from './root.js';
import type { GeoLocation } from './records.js';

type Def = ModuleDefinition<object, RootState>;

// Only what the root reads of the modules: the connection and the IPv6 view flag.
const vpnState: ModuleDefinition<{ connected: boolean }, RootState> = {
  state: () => ({ connected: false }),
  mutations: {
    connected(state, value: boolean) {
      state.connected = value;
    },
  },
  actions: {},
  getters: { isConnected: (state) => state.connected },
};
const uiState: ModuleDefinition<{ isIPv6View: boolean }, RootState> = {
  state: () => ({ isIPv6View: false }),
  mutations: {
    isIPv6View(state, value: boolean) {
      state.isIPv6View = value;
    },
  },
  actions: {},
  getters: {},
};

const makeStore = () =>
  createStore<RootState>({
    root: rootModule as unknown as Def,
    modules: { vpnState: vpnState as unknown as Def, uiState: uiState as unknown as Def },
  });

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
    store.commit('vpnState/connected', true);
    store.commit('location', null);
    expect(store.state.location).toBeNull();
    expect(store.state.lastRealLocation).toEqual(home);
    store.commit('vpnState/connected', false);
    store.commit('location', null);
    expect(store.state.lastRealLocation).toBeNull();
  });

  it('takes an IPv6 location as the real one only when there is no IPv4 location', () => {
    const store = makeStore();
    store.commit('locationIPv6', { ...home, ip: '::1' });
    expect(store.state.lastRealLocation?.ip).toBe('::1');
    store.commit('location', home);
    store.commit('locationIPv6', { ...home, ip: '::2' });
    expect(store.state.lastRealLocation?.ip).toBe('1.2.3.4');
  });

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
    store.commit('replaceState', { daemonProcessorArch: 'arm64', uiState: { isIPv6View: true } });
    expect(store.state.daemonVersion).toBe('3.1.0');
    expect(store.state.uiState.isIPv6View).toBe(true);
    store.commit('dnsAbilities', { CanUseDnsOverTls: true, CanUseDnsOverHttps: true });
    store.commit('dnsAbilities', null);
    expect(store.state.dnsAbilities).toEqual({ CanUseDnsOverTls: false, CanUseDnsOverHttps: false });
    store.commit('paranoidModeStatus', null);
    expect(store.state.paranoidModeStatus).toEqual({ FilePath: '', IsEnabled: false });
  });

  it('reads the disabled functions as enabled when their text is empty or absent', () => {
    const store = makeStore();
    expect(store.getters['isWireGuardEnabled']).toBe(true);
    store.commit('disabledFunctions', { SplitTunnelError: 'not supported' });
    expect([store.getters['isWireGuardEnabled'], store.getters['isSplitTunnelEnabled']]).toEqual([
      true,
      false,
    ]);
  });
});
