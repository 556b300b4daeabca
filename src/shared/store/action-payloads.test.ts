/*
 * Sends the store's actions the way a view does, over an in-memory transport, and checks that
 * replication lets a payload reach the store only when it fits the action's schema. The cases
 * table gives each action one good payload and several wrong ones, and the first test ties that
 * table, the schemas and the modules' own actions to the same set of names. Each test builds its
 * own store with setUp, then judges the outcome by three things: the calls of dispatchNamed, the
 * logged lines and the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountModule } from './account.js';
import { actionPayloads } from './action-payloads.js';
import { createAppStore } from './index.js';
import type { AppTypes } from './index.js';
import type { StoreInternals } from './core.js';
import { createMemoryTransport } from './memory-transport.fixture.js';
import { rootModule } from './root.js';
import { settingsModule } from './settings.js';
import { uiStateModule } from './ui-state.js';
import { vpnStateModule } from './vpn-state.js';

/** The controller's store with one view that sends actions as a page would, and what replication logs. */
function setUp() {
  const link = createMemoryTransport();
  const lines: string[] = [];
  const store = createAppStore({ transport: link.controller, log: (line) => lines.push(line) });
  // The name given here is the one that the logged lines must mention.
  const view = link.openView('view-1');
  // What replication runs a view's action through: the store's lookup of a name from outside.
  const dispatched = vi.spyOn(store as StoreInternals<AppTypes>, 'dispatchNamed');
  const send = async (type: string, payload?: unknown) => {
    // An undefined payload is sent as a message without the member at all, which is how actions
    // that take nothing are called. For vpnState/connectionInfo the same message is a wrong one,
    // because its schema admits null but not an absent payload.
    view.transport.send('store-mutations-notify-main', payload === undefined ? { type } : { type, payload });
    await link.settle();
  };
  return { store, lines, dispatched, send };
}

// Silences the console before each test; the tests read replication's lines from the log option
// instead, so nothing they check is lost.
beforeEach(() => {
  // Actions that store servers and ports write what they do to the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Builds the case of a boolean action. The text 'true' and the number 1 are among the wrong
 * payloads because the schema must not convert them, and null because a flag cannot be left out.
 */
const flag = (name: string): [string, unknown, unknown[]] => [name, true, ['true', 1, null, {}]];
/**
 * Serves both as a whole payload for setPort and as a list element for notifyAccessiblePortsInfo,
 * where the bare port is then a wrong payload.
 */
const port = { port: 443, type: 1 };

// Each action with a payload of the kind it takes, and payloads of other kinds.
const cases: [string, unknown, unknown[]][] = [
  ['account/accountStatus', { active: true, timestamp: 1 }, ['active', [], 5]],
  ['vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1' }, ['connected', 7, [], undefined]],
  ['vpnState/servers', { servers: [] }, ['servers', 3, []]],
  ['vpnState/updatePings', [{ Host: '10.0.0.1', Ping: 5 }], [{ Host: 'a' }, ['a'], null]],
  ['vpnState/dns', { Dns: { DnsHost: '' } }, ['dns', [], 1]],
  ['vpnState/firewallState', { IsEnabled: true }, [null, true, []]],
  ['uiState/currentSettingsViewName', 'general', [3, {}, undefined]],
  flag('uiState/isParanoidModePasswordView'),
  flag('uiState/serversFavoriteView'),
  flag('uiState/isIPv6View'),
  flag('uiState/isServerListDisplayed'),
  ['settings/daemonSettings', { IsLogging: true }, [null, 'logging', []]],
  ['settings/language', 'ru', ['de', 1, {}, undefined]],
  ['settings/mtu', 1400, [{ value: 1400 }, '1400', 1279, 1400.5, 70_000]],
  ['settings/openConnectConfig', { serverURL: 'vpn.example' }, ['vpn.example', []]],
  ['settings/serverEntryHostId', 'de1', [1, {}]],
  ['settings/serverExitHostId', null, [1, {}]],
  ['settings/recentLocationsList', ['de-fra', 'nl-ams'], ['de-fra', [1], {}]],
  ['settings/serversFastestExcludeList', ['gw1', { gateway: 'gw2' }], ['gw1', [1], [null]]],
  ['settings/setPort', port, [443, 'TCP', []]],
  [
    'settings/antiTracker',
    { Enabled: true, Hardcore: false, AntiTrackerBlockListName: '' },
    [true, { Enabled: 'yes', Hardcore: false, AntiTrackerBlockListName: '' }],
  ],
  ['settings/dnsIsCustom', true, ['yes', 1]],
  [
    'settings/dnsCustomCfg',
    { DnsHost: '1.1.1.1', Encryption: 2, DohTemplate: 'https://dns.example/q' },
    ['1.1.1.1', { DnsHost: '1.1.1.1', Encryption: 9, DohTemplate: '' }],
  ],
  ['settings/firewallCfg', { userExceptions: '10.0.0.0/8' }, ['10.0.0.0/8', { userExceptions: 5 }]],
  ['settings/serversSortType', 2, ['Latency', 9]],
  ['settings/colorTheme', 'dark', [42, 'purple', {}]],
  ['settings/colorThemeTrayIcon', 'light', [1, 'blue']],
  ['settings/updates', { isBetaProgram: true }, [true, { isBetaProgram: 'yes' }]],
  [
    'settings/skipAppUpdate',
    { genericVersion: '2.0.0', daemonVersion: null, uiVersion: null },
    ['2.0.0', { genericVersion: 2 }],
  ],
  ['settings/resetToDefaults', undefined, [{}, 'now', true]],
  ['settings/vpnType', 0, ['WireGuard', 5]],
  ['settings/serverEntry', { ip: '10.0.0.1', IP: '10.0.0.1' }, ['10.0.0.1', [], null]],
  ['settings/serverExit', { ip: '10.0.0.2' }, ['10.0.0.2', []]],
  ['settings/serverEntryFromRecent', 'de-fra', [1, {}]],
  ['settings/updateRecentLocation', undefined, ['de-fra']],
  ['settings/serverEntryHostIPCheckOrErase', '10.0.0.1', [1, {}]],
  ['settings/serverExitHostCheckOrErase', 'de1.example', [1, {}]],
  ['settings/setV2RayConfig', 1, ['QUIC', 3]],
  ['settings/hostsFavoriteListDnsNames', ['de1.example'], ['de1.example', [{}]]],
  ['settings/notifyAccessiblePortsInfo', [port], [port, [443]]],
  ['settings/addNewCustomPort', { port: 2049, type: 0 }, [2049, 'TCP']],
  ['settings/saveAddedAppCounter', '/usr/bin/firefox', [7, {}]],
  ['settings/updateSelectedServers', undefined, [[]]],
  ...[
    'isExpectedAccountToBeLoggedIn',
    'enableIPv6InTunnel',
    'getStartedView',
    'getOnboardingView',
    'isFastestServer',
    'isRandomServer',
    'isRandomExitServer',
    'disconnectOnQuit',
    'quitWithoutConfirmation',
    'firewallActivateOnConnect',
    'firewallDeactivateOnDisconnect',
    'showGatewaysWithoutIPv6',
    'minimizedUI',
    'minimizeToTray',
    'connectSelectedMapLocation',
    'showAppInSystemDock',
    'showHosts',
    'showISPInfo',
    'multihopWarnSelectSameCountries',
    'multihopWarnSelectSameISPs',
  ].map((name) => flag(`settings/${name}`)),
];

describe('the payload check of a view dispatch', () => {
  it('has a schema for every action of the store, and for nothing else', () => {
    // The keys are the prefixes put before action names; the root module's actions carry none.
    const modules = {
      '': rootModule,
      'account/': accountModule,
      'vpnState/': vpnStateModule,
      'uiState/': uiStateModule,
      'settings/': settingsModule,
    };
    const storeActions = Object.entries(modules).flatMap(([prefix, module]) =>
      Object.keys(module.actions).map((name) => prefix + name),
    );
    // Equality of the sorted names works both ways: an action added without a schema fails here,
    // and so does a schema left behind after its action is removed.
    expect(Object.keys(actionPayloads).sort()).toEqual(storeActions.sort());
    // Holds the cases table to the same names, so a new action also needs a case, and a name
    // listed twice fails because the list keeps duplicates.
    expect(cases.map(([name]) => name).sort()).toEqual(storeActions.sort());
  });

  it.each(cases)('%s runs with a payload of its kind and refuses others', async (name, good, wrongs) => {
    const { store, lines, dispatched, send } = setUp();
    await send(name, good);
    expect(lines).toEqual([]);
    // The spy still calls through, so the good payload really runs the action, and it must arrive
    // unchanged and once.
    expect(dispatched).toHaveBeenCalledExactlyOnceWith(name, good);

    // Wrong payloads include near misses as well as other kinds. For settings/mtu, 1279 is one
    // below the lowest value, 70_000 is above 65535, 1400.5 is not whole and '1400' is text.
    for (const wrong of wrongs) {
      // Taken anew for each wrong payload, after the good one has already changed the state.
      const before = JSON.stringify(store.state);
      // Emptied in place, because the log callback keeps pushing to this same array.
      lines.length = 0;
      // Forgets the earlier calls but keeps the spy in place, so the next check sees only this
      // payload.
      dispatched.mockClear();
      await send(name, wrong);
      expect(dispatched).not.toHaveBeenCalled();
      // Exactly one line per refusal. The pattern leaves room right after "its payload" for a
      // place inside it, as when one element of a list is wrong.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`^Refused the action "${name}" from view view-1: its payload\\S* must be `),
        ),
      ]);
      expect(JSON.stringify(store.state)).toBe(before);
    }
  });

  // These two cases pin the full wording of a refusal, which the table above matches only in part.
  // The last column is the setting's initial value, since the store is fresh.
  it.each([
    [
      'settings/mtu',
      { value: 1400 },
      'its payload must be a whole number from 1280 to 65535, got a record',
      'mtu',
      null,
    ],
    [
      'settings/colorTheme',
      42,
      'its payload must be one of "system", "light", "dark", got a number',
      'colorTheme',
      'system',
    ],
  ])('leaves %s as it was when given %j, saying why', async (name, payload, reason, setting, kept) => {
    const { store, lines, send } = setUp();
    await send(name, payload);
    expect(lines).toEqual([`Refused the action "${name}" from view view-1: ${reason}`]);
    expect(store.state.settings[setting]).toBe(kept);
  });

  // The name constructor is here because plain objects inherit a member of that name: a lookup
  // that did not ask for own names would find something and go on.
  it.each(['settings/noSuchAction', 'replaceState', 'vpnState/setServersData', 'constructor'])(
    'ignores %s, which no action has, with one line',
    async (name) => {
      const { store, lines, dispatched, send } = setUp();
      const before = JSON.stringify(store.state);
      await send(name, { servers: [] });
      expect(dispatched).not.toHaveBeenCalled();
      // An unknown name is reported as ignored, not refused, and its payload is not mentioned.
      expect(lines).toEqual([`Ignored the unknown action "${name}" from view view-1`]);
      expect(JSON.stringify(store.state)).toBe(before);
    },
  );
});
