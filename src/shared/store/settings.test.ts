/*
 * Exercises the settings part of the application store through its public surface: commits and
 * dispatches go in, and state or getters are read back. Apart from the checks of the defaults,
 * each test builds its own store, so nothing carries over between tests. Many start from a
 * two-location server list, whose arrival already selects an entry server as a side effect. Order
 * matters in the set-up, because host identifiers are checked against the server selected at that
 * moment.
 */
import { describe, it, expect, vi } from 'vitest';
import { createAppStore } from './index.js';
import type { AppStore } from './index.js';
import { applyDaemonSettingsSession, settingsDefaults } from './settings.js';
import type { FavoriteApp, InstalledApp, ServerRecord } from './records.js';
import { itemAt } from '../item-at.fixture.js';

// Two locations that group servers, each server with hosts.
const host = (name: string, address: string) => ({
  hostname: `${name}.example.net`,
  host: address,
  dns_name: `${name}.dns`,
});
const child = (id: string, ip: string): ServerRecord => ({
  id,
  IP: ip,
  ip,
  flag: id,
  hosts: [host(`${id}1`, `${ip}1`), host(`${id}2`, `${ip}2`)],
});
/**
 * A location carries `IP` but no `ip`, which is enough for an entry server but not for an exit
 * server. Its `servers` list makes the selection step down to the first child.
 */
const berlin = {
  id: 'de',
  IP: '10.1.0.0',
  flag: 'de',
  servers: [child('de-ber', '10.1.0.1'), child('de-fra', '10.1.0.2')],
};
const paris = { id: 'fr', IP: '10.2.0.0', flag: 'fr', servers: [child('fr-par', '10.2.0.1')] };

/**
 * The promise is dropped and callers read the state straight away, so the tests count on the
 * action making its commits before dispatch returns. Loading the list also selects an entry
 * server, de-ber with the default locations.
 */
function storeWithServers(servers: unknown[] = [berlin, paris]): AppStore {
  const store = createAppStore();
  void store.dispatch('vpnState/servers', servers);
  return store;
}

const settingsOf = (store: AppStore) => store.state.settings;

describe('settings defaults', () => {
  // The count is exact, so adding or removing a default means changing it here, along with the
  // names at either end if those move.
  it('lists every setting in the table order the settings file follows', () => {
    const names = Object.keys(settingsDefaults());
    expect(names.slice(0, 5)).toEqual([
      'SettingsSessionUUID',
      'isExpectedAccountToBeLoggedIn',
      'enableIPv6InTunnel',
      'vpnType',
      'language',
    ]);
    expect(names.slice(-3)).toEqual(['multihopWarnSelectSameISPs', 'updates', 'skipAppUpdate']);
    expect(names).toHaveLength(49);
  });

  // The write goes to a nested object on purpose: a shallow copy would pass at the top level yet
  // still share `port` between callers.
  it('gives a fresh copy each time', () => {
    const first = settingsDefaults();
    first.port.WireGuard.port = 1;
    expect(settingsDefaults().port.WireGuard.port).toBe(51820);
  });
});

describe('settings session rule', () => {
  // Subscribing comes after the set-up commits, so `types` holds just the mutations caused by the
  // rule under test. The language 'ru' is a marker that shows whether a reset took place.
  function withStored(uuid: string) {
    const store = storeWithServers();
    store.commit('settings/settingsSessionUUID', uuid);
    store.commit('settings/language', 'ru');
    const types: string[] = [];
    store.subscribe((mutation) => types.push(mutation.type));
    return { store, types };
  }

  it('the same identifier changes nothing', () => {
    const { store, types } = withStored('one');
    applyDaemonSettingsSession(store, 'one');
    expect(types).toEqual([]);
  });

  // With no earlier session to compare against, an empty or null stored identifier is no sign of a
  // changed daemon session, so the user's language must survive.
  it.each([[''], [null]])('a first identifier is only stored (stored %j)', (stored) => {
    const { store, types } = withStored(stored as string);
    applyDaemonSettingsSession(store, 'one');
    expect(types).toEqual(['settings/settingsSessionUUID']);
    expect(settingsOf(store)).toMatchObject({ SettingsSessionUUID: 'one', language: 'ru' });
  });

  // The reset empties the stored identifier as well, so storing 'two' before it would lose the new
  // value. The last mutation is looked up with at(-1) because the reset may commit others in
  // between, such as selecting a server.
  it('a new identifier resets the settings first, then stores it', () => {
    const { store, types } = withStored('one');
    applyDaemonSettingsSession(store, 'two');
    expect(types[0]).toBe('settings/resetToDefaults');
    expect(types.at(-1)).toBe('settings/settingsSessionUUID');
    expect(settingsOf(store)).toMatchObject({ SettingsSessionUUID: 'two', language: null });
  });

  // Values that are no usable identifier must not cause a reset, even though they differ from the
  // stored 'one'.
  it.each([[''], [undefined], [42]])('ignores a reported identifier %j', (uuid) => {
    const { store, types } = withStored('one');
    applyDaemonSettingsSession(store, uuid);
    expect(types).toEqual([]);
  });
});

describe('settings resetToDefaults', () => {
  it('keeps obsolete members, clears the table and selects the first server again', () => {
    const store = storeWithServers();
    store.commit('settings/settingsSessionUUID', 'abc');
    store.commit('settings/language', 'ru');
    store.commit('settings/windowRestorePosition', { x: 1, y: 2, width: 3, height: 4 });
    void store.dispatch('settings/serverEntry', itemAt(paris.servers, 0));

    // Without a server list the old favourite hosts wait for their upgrade.
    store.commit('vpnState/setServersData', { servers: { servers: [] }, serversHashed: {} });
    // With the server list emptied, the first reset has nothing to select, so the entry stays
    // null, and the old favourites cannot be converted yet.
    store.commit('settings/replaceState', {
      hostsFavoriteList: ['x.example.net'],
      autoConnectOnLaunch: true,
    });
    void store.dispatch('settings/resetToDefaults');
    const settings = settingsOf(store);
    expect(settings).toMatchObject({
      SettingsSessionUUID: '',
      language: null,
      windowRestorePosition: null,
      serverEntry: null,
    });
    expect(settings.hostsFavoriteList).toEqual(['x.example.net']);
    expect(settings.autoConnectOnLaunch).toBe(true);

    // Loading the list already selects de-ber. The reset that follows clears that selection, so
    // the identifier found afterwards comes from the reset choosing again.
    void store.dispatch('vpnState/servers', [berlin, paris]);
    void store.dispatch('settings/resetToDefaults');
    expect(settingsOf(store).serverEntry?.id).toBe('de-ber');
  });
});

describe('settings selected servers', () => {
  it('a new list with nothing selected selects the first child of the first location', () => {
    expect(settingsOf(storeWithServers()).serverEntry?.id).toBe('de-ber');
  });

  // A server without a `servers` list is taken as it is. In the second row the search for a first
  // server skips null and finds fr-par.
  it.each([
    ['a flat list selects its first server', [paris.servers[0], berlin.servers[0]]],
    ['an absent entry is no server', [null, paris.servers[0]]],
  ])('%s', (_name, servers) => {
    expect(settingsOf(storeWithServers(servers)).serverEntry?.id).toBe('fr-par');
  });

  // The extra `note` shows that a new list commits the stored record again and does not swap in
  // the list's own fr-par record.
  it('keeps the stored record as it was stored', () => {
    const store = storeWithServers();
    void store.dispatch('settings/serverEntry', { ...paris.servers[0], note: 'old' });
    void store.dispatch('vpnState/servers', [berlin, paris]);
    expect(settingsOf(store).serverEntry).toMatchObject({ id: 'fr-par', note: 'old' });
  });

  // The entry accepts either `IP` or `ip`, so { id: 'x' } fails for having neither. The exit
  // insists on `ip`, so a record with `IP` alone is refused.
  it.each([
    ['serverEntry', { id: 'x' }],
    ['serverEntry', null],
    ['serverExit', { IP: '10.0.0.1' }],
  ])('%s refuses a record without its address', (mutation, record) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = createAppStore();
    expect(() => store.commit(`settings/${mutation as 'serverEntry' | 'serverExit'}`, record)).toThrow(
      `Unable to change server. Wrong server object. ${JSON.stringify(record)}`,
    );
  });
});

describe('settings host identifiers', () => {
  // The selected entry is de-ber, with hosts de-ber1 and de-ber2. A match needs the identifier
  // followed by a dot, so 'de-ber' does not match 'de-ber1.example.net', and fr-par1 belongs to
  // another server.
  it.each([
    ['a matching host name is cut at its first dot', 'de-ber1.example.net', 'de-ber1'],
    ['a bare identifier of a host', 'de-ber2', 'de-ber2'],
    ['no host of the server matches', 'fr-par1', null],
    ['a prefix of a host label is no match', 'de-ber', null],
  ])('entry: %s', (_name, id, stored) => {
    const store = storeWithServers();
    store.commit('settings/serverEntryHostId', id);
    expect(settingsOf(store).serverEntryHostId).toBe(stored);
  });

  // The first commit runs with no entry server selected, the last with an exit server that has no
  // `hosts` member. Both count as an empty host list, so the identifier becomes null.
  it('a server without a hosts list, or no server, has no hosts', () => {
    const store = createAppStore();
    store.commit('settings/serverEntryHostId', 'any');
    store.commit('settings/serverExit', { ip: '10.0.0.9' });
    store.commit('settings/serverExitHostId', 'any');
    expect([settingsOf(store).serverEntryHostId, settingsOf(store).serverExitHostId]).toEqual([null, null]);
  });

  // The exit server is committed before its identifier, because an identifier with no matching
  // host on the current server is stored as null. In the other order the test would pass without
  // showHosts doing anything.
  it('showHosts false clears both identifiers', () => {
    const store = storeWithServers();
    store.commit('settings/serverExit', child('fr-par', '10.2.0.1'));
    store.commit('settings/serverEntryHostId', 'de-ber1');
    store.commit('settings/serverExitHostId', 'fr-par1');
    store.commit('settings/showHosts', false);
    expect([settingsOf(store).serverEntryHostId, settingsOf(store).serverExitHostId]).toEqual([null, null]);
  });

  it.each([
    ['the connected address is the chosen host', '10.1.0.12', 'de-ber2'],
    ['the connected address is another host', '10.1.0.11', null],
    ['the address is unknown', '192.0.2.1', null],
  ])('entry check: %s', (_name, address, kept) => {
    const store = storeWithServers();
    store.commit('settings/serverEntryHostId', 'de-ber2');
    void store.dispatch('settings/serverEntryHostIPCheckOrErase', address);
    expect(settingsOf(store).serverEntryHostId).toBe(kept);
  });

  // This check compares the first label of the name with the identifier and does not consult the
  // host list: 'fr-par1.example.net' gives 'fr-par1'. An empty name counts as a mismatch.
  it.each([
    ['the same first label', 'fr-par1.example.net', 'fr-par1'],
    ['another host', 'fr-par2.example.net', null],
    ['an empty name', '', null],
  ])('exit check: %s', (_name, hostname, kept) => {
    const store = createAppStore();
    store.commit('settings/serverExit', child('fr-par', '10.2.0.1'));
    store.commit('settings/serverExitHostId', 'fr-par1');
    void store.dispatch('settings/serverExitHostCheckOrErase', hostname);
    expect(settingsOf(store).serverExitHostId).toBe(kept);
  });
});

describe('settings flags', () => {
  it('random and fastest exclude each other only when set true', () => {
    const store = createAppStore();
    store.commit('settings/isRandomServer', true);
    expect([settingsOf(store).isFastestServer, settingsOf(store).isRandomServer]).toEqual([false, true]);
    store.commit('settings/isFastestServer', true);
    expect([settingsOf(store).isFastestServer, settingsOf(store).isRandomServer]).toEqual([true, false]);
    // Switching one flag off must leave the other alone; otherwise this commit would also change
    // the fastest choice made just before.
    store.commit('settings/isRandomServer', false);
    expect(settingsOf(store).isFastestServer).toBe(true);
  });

  // The state keeps the random exit flag while the getter reports false. Turning multi-hop on
  // flips both getters without committing either flag again, so readers should use the getters and
  // not the raw state.
  it('multi-hop hides the fastest choice and is required for a random exit', () => {
    const store = createAppStore();
    store.commit('settings/isRandomExitServer', true);
    expect([store.getters['settings/isFastestServer'], store.getters['settings/isRandomExitServer']]).toEqual(
      [true, false],
    );
    store.commit('settings/isMultiHop', true);
    expect([store.getters['settings/isFastestServer'], store.getters['settings/isRandomExitServer']]).toEqual(
      [false, true],
    );
  });

  it('dnsCustomCfg null turns the custom DNS off and empties it', () => {
    const store = createAppStore();
    store.commit('settings/dnsCustomCfg', { DnsHost: '9.9.9.9', Encryption: 1, DohTemplate: '' });
    // Custom DNS is switched on first, so that the null commit has something to turn off.
    store.commit('settings/dnsIsCustom', true);
    store.commit('settings/dnsCustomCfg', null);
    expect(settingsOf(store)).toMatchObject({
      dnsIsCustom: false,
      dnsCustomCfg: { DnsHost: '', Encryption: 0, DohTemplate: '' },
    });
  });

  // The default mtu of 1399 is not part of the commit, so finding it afterwards shows a merge and
  // not a replacement.
  it('openConnectConfig replaces only the members given', () => {
    const store = createAppStore();
    store.commit('settings/openConnectConfig', { username: 'me', password: 'secret' });
    expect(settingsOf(store).openConnectConfig).toMatchObject({
      username: 'me',
      password: 'secret',
      mtu: 1399,
    });
  });
});

describe('settings recent locations', () => {
  // The second use of b leaves the list as it was. Adding c gives a, b, c for a moment, and the
  // cut to the last two drops a.
  it('keeps the last two locations, oldest first, and ignores a repeat', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = storeWithServers();
    const use = (server: ServerRecord) => {
      void store.dispatch('settings/serverEntry', server);
      void store.dispatch('settings/updateRecentLocation');
    };
    use(child('a', '10.9.0.1'));
    use(child('b', '10.9.0.2'));
    use(child('b', '10.9.0.2'));
    expect(settingsOf(store).recentLocationsList).toEqual(['a', 'b']);
    use(child('c', '10.9.0.3'));
    expect(settingsOf(store).recentLocationsList).toEqual(['b', 'c']);
  });

  // The record has an `IP`, which the entry mutation accepts, but neither `id` nor `ip`. The
  // missing `ip` is part of the condition for looking into its grouped servers for an identifier.
  it('takes the identifier of the first grouped server of a location without one', () => {
    const store = createAppStore();
    store.commit('settings/serverEntry', { IP: '10.1.0.0', servers: [{ id: 'de-ber' }] });
    void store.dispatch('settings/updateRecentLocation');
    expect(settingsOf(store).recentLocationsList).toEqual(['de-ber']);
  });

  // The stored order is fr-par, de-fra, but the getter walks the server list, where Berlin's
  // children come first. Selecting by identifier searches the grouped servers, so it needs the
  // locations to be loaded.
  it('lists the recent servers in server-list order and selects one again', () => {
    const store = storeWithServers();
    store.commit('settings/recentLocationsList', ['fr-par', 'de-fra']);
    expect(store.getters['settings/recentServersAndHosts'].map((s) => s.id)).toEqual(['de-fra', 'fr-par']);
    void store.dispatch('settings/serverEntryFromRecent', 'fr-par');
    expect(settingsOf(store).serverEntry?.id).toBe('fr-par');
  });
});

describe('settings favourite hosts', () => {
  const flat = [child('de-ber', '10.1.0.1'), child('fr-par', '10.2.0.1')];

  // Without servers no name is known, so even a name that is valid later is filtered out. Once the
  // list is loaded, the surviving names keep the order in which they were given, not that of the
  // servers.
  it('keeps only names of known hosts; with no servers an empty list', () => {
    const store = createAppStore();
    void store.dispatch('settings/hostsFavoriteListDnsNames', ['de-ber1.dns']);
    expect(settingsOf(store).hostsFavoriteListDnsNames).toEqual([]);
    void store.dispatch('vpnState/servers', flat);
    void store.dispatch('settings/hostsFavoriteListDnsNames', ['gone.dns', 'fr-par2.dns', 'de-ber1.dns']);
    expect(settingsOf(store).hostsFavoriteListDnsNames).toEqual(['fr-par2.dns', 'de-ber1.dns']);
  });

  // Converted names follow the server list, so de-ber2 comes before fr-par1 although the old list
  // had them the other way round. hasOwn is used at the end because the old member must be
  // removed, not merely set to undefined.
  it('upgrades the old favourite host names once the server list is known', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = createAppStore();
    store.commit('settings/replaceState', {
      hostsFavoriteList: ['fr-par1.example.net', 'de-ber2.example.net'],
    });
    void store.dispatch('settings/updateSelectedServers');
    // Without servers nothing can be converted, so the old list waits.
    expect(settingsOf(store).hostsFavoriteList).toBeDefined();
    void store.dispatch('vpnState/servers', flat);
    expect(settingsOf(store).hostsFavoriteListDnsNames).toEqual(['de-ber2.dns', 'fr-par1.dns']);
    expect(Object.hasOwn(settingsOf(store), 'hostsFavoriteList')).toBe(false);
  });
});

describe('settings split-tunnel applications', () => {
  it('records at most ten recently used applications, newest first', () => {
    vi.useFakeTimers();
    const store = createAppStore();
    // Each save happens one minute after the last, so the entries have distinct dates. After
    // twelve saves the list runs from app11 down to app2.
    for (let i = 0; i < 12; i++) {
      vi.setSystemTime(Date.UTC(2026, 0, 1, 0, i));
      void store.dispatch('settings/saveAddedAppCounter', `/usr/bin/app${i}`);
    }
    // app5 is already among the first nine, app11 to app3. Moving it to the front therefore leaves
    // nine entries, not ten, and app2 is gone.
    vi.setSystemTime(Date.UTC(2026, 0, 2));
    void store.dispatch('settings/saveAddedAppCounter', '/usr/bin/app5');
    vi.useRealTimers();
    const list = settingsOf(store).splitTunnel.favoriteAppsList.map((app) => app.AppBinaryPath);
    // Ten entries at most; a repeat keeps the first nine and moves to the front, so the tenth drops out.
    expect(list).toEqual([5, 11, 10, 9, 8, 7, 6, 4, 3].map((i) => `/usr/bin/app${i}`));
  });

  it('records over a recent list from an edited settings file, leaving out what is no entry', async () => {
    // Faking Date alone fixes the recorded time and leaves real timers running while the dispatch
    // is awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 5));
    const store = createAppStore();
    const kept = { AppBinaryPath: '/usr/bin/kept', LastUsedDate: '2026-01-01T00:00:00.000Z' };
    // An edited file's list, with elements that are no entries.
    const edited = [null, 'vlc', { LastUsedDate: 3 }, kept] as unknown as FavoriteApp[];
    store.commit('settings/splitTunnel', { favoriteAppsList: edited });
    await store.dispatch('settings/saveAddedAppCounter', '/usr/bin/new');
    vi.useRealTimers();
    // The new entry holds a Date object, while the kept one still has its date as text, so a list
    // may contain both forms.
    expect(settingsOf(store).splitTunnel.favoriteAppsList).toEqual([
      { AppBinaryPath: '/usr/bin/new', LastUsedDate: new Date(Date.UTC(2026, 0, 5)) },
      kept,
    ]);
  });

  // Mail is both recent and installed but is offered once, under its installed name. 'alpha'
  // before 'Zed' shows that case is ignored, as capitals would otherwise sort first. The unknown
  // path is split into the name 'run' and the group '/opt/tool/'.
  it('offers recent applications first, then installed ones by name; unknown paths by hand', () => {
    const store = createAppStore();
    store.commit('allInstalledApps', [
      { AppName: 'Zed', AppIcon: '', AppBinaryPath: '/usr/bin/zed' },
      { AppName: 'alpha', AppIcon: '', AppBinaryPath: '/usr/bin/alpha' },
      { AppName: 'Mail', AppIcon: '', AppBinaryPath: '/usr/bin/mail' },
    ]);
    store.commit('settings/splitTunnel', {
      favoriteAppsList: [
        { AppBinaryPath: '/opt/tool/run', LastUsedDate: '2026-01-03T00:00:00.000Z' },
        { AppBinaryPath: '/usr/bin/mail', LastUsedDate: '2026-01-02T00:00:00.000Z' },
      ],
    });
    const apps = store.getters['settings/getAppsToSplitTunnel'] as { AppName: string; AppGroup?: string }[];
    expect(apps.map((app) => app.AppName)).toEqual(['run', 'Mail', 'alpha', 'Zed']);
    expect(apps[0]?.AppGroup).toBe('/opt/tool/');
  });

  // In the last two rows the entry brings its own name, so no group is derived from its path. A
  // folder or icon that is not text is left out, and the application itself is still offered.
  it.each([
    ['installed apps that are no list', { Apps: [] }, [], []],
    ['a recent list that is no list', null, { AppBinaryPath: '/x' }, []],
    [
      'a recent entry that names its application',
      [null],
      [{ AppBinaryPath: '/opt/t/run', AppName: 'Tool', LastUsedDate: '2026-01-01T00:00:00.000Z' }],
      [{ AppName: 'Tool', AppGroup: undefined }],
    ],
    [
      'a recent entry whose folder and icon are no texts',
      [],
      [
        {
          AppBinaryPath: '/opt/t/run',
          AppName: 'Tool',
          AppGroup: [],
          AppIcon: {},
          LastUsedDate: '2026-01-01',
        },
      ],
      [{ AppName: 'Tool', AppGroup: undefined, AppIcon: undefined }],
    ],
  ])('offers applications from %s without failing', (_name, installed, favoriteAppsList, expected) => {
    const store = createAppStore();
    // Lists of the wrong kind, as a daemon or an edited file could give them.
    store.commit('allInstalledApps', installed as InstalledApp[] | null);
    store.commit('settings/splitTunnel', { favoriteAppsList: favoriteAppsList as FavoriteApp[] });
    const apps = store.getters['settings/getAppsToSplitTunnel'];
    // Picking three members keeps the comparison away from paths and dates. toEqual also treats an
    // undefined member as absent, which is why a row may omit AppIcon.
    expect(apps.map(({ AppName, AppGroup, AppIcon }) => ({ AppName, AppGroup, AppIcon }))).toEqual(expected);
  });
});
