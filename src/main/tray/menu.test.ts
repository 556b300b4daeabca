/*
 * Pins the exact lines of the tray menu for one store state after another, and the label-only
 * comparison that decides whether a menu is handed over again. Each menu case arranges a fresh
 * store through real mutations, runs buildTrayMenu with the real lookup, and compares the
 * flattened lines in order. Label texts, separators and greyed-out lines are therefore all part of
 * what is checked, and a changed translation fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../../desktop/port.js';
import { createTrayLookup } from '../../localisation/index.js';
import { createAppStore } from '../../shared/store/index.js';
import { VpnStateEnum } from '../../shared/store/enums.js';
import type { GeoLocation } from '../../shared/store/records.js';
import { buildTrayMenu, isSameMenu, type TrayMenuActions } from './menu.js';

type Store = ReturnType<typeof createAppStore>;
const noop = (): void => undefined;
const actions: TrayMenuActions = {
  show: noop,
  connect: noop,
  disconnect: noop,
  preferences: noop,
  quit: noop,
};

const berlin: GeoLocation = {
  ip_address: '203.0.113.57',
  city: 'Berlin',
  country: 'Germany',
  isp: 'Example Telecom',
};
/**
 * Same city and country as berlin with another address, so the menu should add an IPv6 address
 * line but no second place.
 */
const berlinV6: GeoLocation = { ...berlin, ip_address: '2001:db8::57' };
const paris: GeoLocation = {
  ip_address: '2001:db8::99',
  city: 'Paris',
  country: 'France',
  isp: 'Other Net',
};

/**
 * Login gates the connect, settings and update items; without it the menu ends after the show item
 * with Quit.
 */
const loggedIn = (s: Store): void =>
  s.commit('account/session', { AccountID: 'a1b2c3d4', UserLoggedIn: true });
/**
 * No connectionState is committed here: the connection info alone has to turn the status line into
 * "Connected".
 */
const connected = (s: Store): void => s.commit('vpnState/connectionInfo', { ServerIP: '198.51.100.1' });

/**
 * Flattens a menu to strings: "-" for a separator, " (off)" after a disabled entry. Ids and
 * handlers are lost, so they need a test of their own.
 */
function labels(arrange: (store: Store) => void, language = 'en', withUpdates = false): string[] {
  const store = createAppStore();
  arrange(store);
  const lookup = createTrayLookup({ preferredLanguages: [], info: noop, warn: noop });
  lookup.followSetting(language);
  // The key is spread in only on request, because buildTrayMenu adds the update item just when the
  // handler is present.
  const items = buildTrayMenu(store.state, store.getters, lookup.t, {
    ...actions,
    ...(withUpdates ? { checkUpdates: noop } : {}),
  });
  return items.map((item) =>
    item.type === 'separator' ? '-' : `${item.label}${item.enabled ? '' : ' (off)'}`,
  );
}

describe('buildTrayMenu', () => {
  // Starts with the separator that follows the connect or disconnect item, so a case lists its own
  // lines up to that item and spreads this after it.
  const loggedInTail = ['-', 'Settings', '-', 'Quit'];
  it.each<[string, (store: Store) => void, string[]]>([
    ['logged out', noop, ['Disconnected (off)', '-', 'Show Quarlo VPN', '-', 'Quit']],
    [
      'logged in, disconnected',
      loggedIn,
      ['Disconnected (off)', '-', 'Show Quarlo VPN', '-', 'Connect to VPN', ...loggedInTail],
    ],
    [
      'logged in with the password view shown',
      (s) => {
        loggedIn(s);
        // The user is logged in here, so it is this flag alone that removes the connect and
        // settings items.
        s.commit('uiState/isParanoidModePasswordView', true);
      },
      ['Disconnected (off)', '-', 'Show Quarlo VPN', '-', 'Quit'],
    ],
    [
      'waiting for the server (a connecting state)',
      (s) => {
        loggedIn(s);
        // Any state other than DISCONNECTED offers "Disconnect", which gives the user a way to
        // abandon an attempt.
        s.commit('vpnState/connectionState', VpnStateEnum.WAIT);
      },
      ['Connecting... (off)', '-', 'Show Quarlo VPN', '-', 'Disconnect', ...loggedInTail],
    ],
    [
      'disconnecting',
      (s) => {
        loggedIn(s);
        s.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTING);
      },
      ['Disconnecting... (off)', '-', 'Show Quarlo VPN', '-', 'Disconnect', ...loggedInTail],
    ],
    [
      // Neither connected, connecting nor disconnecting, and yet not the exact disconnected state.
      'exiting',
      (s) => {
        loggedIn(s);
        s.commit('vpnState/connectionState', VpnStateEnum.EXITING);
      },
      ['Disconnected (off)', '-', 'Show Quarlo VPN', '-', 'Disconnect', ...loggedInTail],
    ],
    [
      'connected and paused',
      (s) => {
        loggedIn(s);
        // The paused text is appended in its own brackets; the final " (off)" comes from the
        // labels helper. No location is stored, so no address lines follow.
        s.commit('vpnState/connectionInfo', { ServerIP: '198.51.100.1', IsPaused: true });
      },
      [
        'Connected: VPN (connection Paused) (off)',
        '-',
        'Show Quarlo VPN',
        '-',
        'Disconnect',
        ...loggedInTail,
      ],
    ],
    [
      'connected with IPv4 and IPv6 in different places',
      (s) => {
        loggedIn(s);
        connected(s);
        // The flag makes the provider read "Quarlo VPN" although the record's own isp is still
        // "Example Telecom". The IPv6 record below has no such flag and keeps "Other Net".
        s.commit('location', { ...berlin, is_vpn_connected: true });
        s.commit('locationIPv6', paris);
      },
      [
        'Connected: VPN (off)',
        'Public IP: 203.0.113.57 (off)',
        'Location: Berlin, Germany (ISP: Quarlo VPN) (off)',
        '-',
        'Public IPv6: 2001:db8::99 (off)',
        'Location IPv6: Paris, France (ISP: Other Net) (off)',
        '-',
        'Show Quarlo VPN',
        '-',
        'Disconnect',
        ...loggedInTail,
      ],
    ],
    [
      'IPv4 and IPv6 in the same place: no IPv6 location line',
      (s) => {
        // Nobody is logged in here: address lines depend on the location records, not on the
        // account.
        s.commit('location', berlin);
        s.commit('locationIPv6', berlinV6);
      },
      [
        'Disconnected (off)',
        'Public IP: 203.0.113.57 (off)',
        'Location: Berlin, Germany (ISP: Example Telecom) (off)',
        '-',
        'Public IPv6: 2001:db8::57 (off)',
        '-',
        'Show Quarlo VPN',
        '-',
        'Quit',
      ],
    ],
    [
      'a country without a city, and an IPv6 record without an address',
      (s) => {
        // Without a city the text starts at the country, with no leading comma, and without an
        // address the "Public IP" line is skipped. The IPv6 record is dropped whole, city
        // included, because its block is entered only with an address.
        s.commit('location', { country: 'Germany' });
        s.commit('locationIPv6', { city: 'Paris' });
      },
      ['Disconnected (off)', 'Location: Germany (off)', '-', 'Show Quarlo VPN', '-', 'Quit'],
    ],
    [
      'locations still being looked up',
      (s) => {
        s.commit('location', berlin);
        s.commit('locationIPv6', paris);
        // Both records are present, yet hidden: while a lookup runs, a stored place may be out of
        // date.
        s.commit('isRequestingLocation', true);
        s.commit('isRequestingLocationIPv6', true);
      },
      ['Disconnected (off)', '-', 'Show Quarlo VPN', '-', 'Quit'],
    ],
  ])('%s', (_name, arrange, expected) => {
    expect(labels(arrange)).toEqual(expected);
  });

  it('offers the update check only when the build has one', () => {
    // The update item sits inside the logged-in block, so the case has to log in first.
    expect(labels(loggedIn, 'en', true)).toEqual([
      'Disconnected (off)',
      '-',
      'Show Quarlo VPN',
      '-',
      'Connect to VPN',
      '-',
      'Settings',
      'Check for Updates',
      '-',
      'Quit',
    ]);
  });

  it.each([
    ['ru', 'Отключено (off)'],
    ['de', 'Disconnected (off)'],
  ])('speaks the language setting %s (else English)', (language, first) => {
    // The first line is the connection state, which is there for every store, so an empty store is
    // enough to see the language.
    expect(labels(noop, language)[0]).toBe(first);
  });

  it('names the connect and disconnect items and calls their actions', () => {
    const calls: string[] = [];
    const store = createAppStore();
    loggedIn(store);
    const lookup = createTrayLookup({ preferredLanguages: [], info: noop, warn: noop });
    const items = buildTrayMenu(store.state, store.getters, lookup.t, {
      ...actions,
      connect: () => calls.push('connect'),
      quit: () => calls.push('quit'),
    });
    // Found by id, since the label changes with the language. Quit carries no id and is taken as
    // the last entry instead.
    const connect = items.find((item) => item.type === 'item' && item.id === 'Connect');
    const quit = items.at(-1);
    // The type checks narrow the union, as separators have no onClick. A missing item does not
    // slip through: its call would be absent from the list compared below.
    if (connect?.type === 'item') connect.onClick?.();
    if (quit?.type === 'item') quit.onClick?.();
    expect(calls).toEqual(['connect', 'quit']);
  });
});

describe('isSameMenu', () => {
  // Leaves onClick out entirely when none is given, so entries with and without an action can be
  // compared.
  const item = (label: string, enabled = true, onClick?: () => void): TrayMenuItem => ({
    type: 'item',
    label,
    enabled,
    ...(onClick ? { onClick } : {}),
  });
  const [disconnected, separator, quit] = [
    item('Disconnected', false),
    { type: 'separator' } as const,
    item('Quit'),
  ];
  const menu = [disconnected, separator, quit];
  // Differences in enabled state or action count as the same menu, so such a change alone does not
  // cause a new hand-over. The last row follows from separators being compared as an empty label:
  // a separator and an item labelled '' are equal.
  it.each<[string, readonly TrayMenuItem[] | null, readonly TrayMenuItem[] | null, boolean]>([
    ['the same menu', menu, menu, true],
    ['both absent', null, null, true],
    ['one absent', menu, null, false],
    ['a different count', menu, menu.slice(1), false],
    [
      'only enabled state and action differ',
      menu,
      [item('Disconnected'), separator, item('Quit', true, noop)],
      true,
    ],
    ['a label differs', menu, [disconnected, separator, item('Выход')], false],
    ['a separator against an empty label', menu, [disconnected, item(''), quit], true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(isSameMenu(a, b)).toBe(same);
  });
});
