/*
 * Builds diagnostic reports from a real app store and a canned daemon answer, and checks the field
 * order, each summary text and what is kept out. Tests bring the store into the wanted state with
 * commits, then call buildDiagnosticReport, which asks the daemon first and reads the state
 * afterwards. States that a test makes by hand go in through breakState, which changes what
 * `deps.state()` returns and leaves the store as it is.
 */
import { describe, expect, it } from 'vitest';
import type { FirewallState } from '../../shared/store/vpn-state.js';
import { createAppStore } from '../../shared/store/index.js';
import type { AppStore, RootState } from '../../shared/store/index.js';
import { buildDiagnosticReport, createDiagnosticReporter, hiddenAccountId } from './report.js';
import type { DiagnosticReportDeps } from './report.js';

function setup(daemonAnswer: Record<string, unknown> | null | undefined = {}) {
  const store = createAppStore();
  // Looked up at each `state()` call, so an override set after setup() still takes effect.
  let stateOverride: ((state: RootState) => RootState) | undefined;
  const deps: DiagnosticReportDeps = {
    getDaemonDiagnostics: () => Promise.resolve(daemonAnswer),
    state: () => (stateOverride ? stateOverride(store.state) : store.state),
    appVersion: '1.4.2',
    processorArch: 'x64',
  };
  return {
    store,
    deps,
    breakState: (fn: (state: RootState) => RootState) => (stateOverride = fn),
  };
}

/**
 * Gives the store a session with a key and an active account. The status is committed with a
 * lowercase `active`, while the report reads `Active` from the state.
 */
const loggedIn = (store: AppStore) => {
  store.commit('account/session', {
    AccountID: 'i-ABCD-EFGH-IJKL',
    Username: 'i-ABCD-EFGH-IJKL',
    UserLoggedIn: true,
    WgPublicKey: 'pubkey=',
    WgKeyGenerated: '2025-03-01T10:00:00Z',
  });
  store.commit('account/accountStatus', { active: true, timestamp: 1741132800 });
};

describe('buildDiagnosticReport', () => {
  it('keeps the daemon fields and adds the controller fields after them, in their fixed order', async () => {
    const { deps, store } = setup({ Log0_Old: 'old', Log1_Active: 'active', ExtraInfo: 'x', Count: 3 });
    loggedIn(store);
    store.commit('disabledFunctions', { WireGuardError: 'no kernel module', SplitTunnelError: '' });
    const report = await buildDiagnosticReport(deps);
    // Object.keys gives text keys in the order they were inserted, so this list pins the daemon's
    // fields first and the controller's order after them.
    expect(Object.keys(report)).toEqual([
      'Log0_Old',
      'Log1_Active',
      'ExtraInfo',
      'Count',
      ' LastDisconnectionReason',
      ' Account',
      ' DisabledFunctions',
      ' Firewall',
      ' ParanoidMode',
      ' SplitTunneling',
      ' Version',
      ' Settings',
    ]);
    expect(report.Count).toBe(3);
  });

  it('replaces daemon fields named like the controller fields and keeps the fixed order', async () => {
    // Here ' Version' comes first in the daemon's answer. Plain assignment would replace its value
    // but leave it in that first place; it moves behind ' Account' because the old field is
    // deleted before the new one is added.
    const { deps } = setup({ ' Version': 'spoofed', Log1_Active: 'active', ' Account': 'spoofed' });
    const report = await buildDiagnosticReport(deps);
    expect(Object.keys(report).slice(0, 3)).toEqual(['Log1_Active', ' LastDisconnectionReason', ' Account']);
    expect(Object.keys(report).indexOf(' Version')).toBeGreaterThan(Object.keys(report).indexOf(' Account'));
    expect(report[' Version']).toBe('Daemon=UNKNOWN; UI=1.4.2 [x64]');
  });

  it('treats an absent daemon answer as an empty record', async () => {
    const { deps } = setup(undefined);
    const report = await buildDiagnosticReport(deps);
    expect(report[' Version']).toBe('Daemon=UNKNOWN; UI=1.4.2 [x64]');
    expect(Object.keys(report).every((name) => name.startsWith(' '))).toBe(true);
  });

  it('fails with the daemon client error when the daemon cannot be asked', async () => {
    const { deps } = setup();
    // The daemon is asked outside the per-part error handling, so its rejection reaches the caller
    // instead of becoming an "ERROR:" field.
    deps.getDaemonDiagnostics = () => Promise.reject(new Error('Error: Daemon is not connected'));
    await expect(buildDiagnosticReport(deps)).rejects.toThrow('Error: Daemon is not connected');
  });

  it.each([
    ['', '', 'Daemon=UNKNOWN; UI=1.4.2 [x64]'],
    ['3.14.2', '', 'Daemon=3.14.2; UI=1.4.2 [x64]'],
    ['3.14.2', 'arm64', 'Daemon=3.14.2 [arm64]; UI=1.4.2 [x64]'],
  ])('writes daemon version %j with arch %j as %j', async (version, arch, expected) => {
    const { deps, store } = setup();
    store.commit('daemonVersion', version);
    store.commit('daemonProcessorArch', arch);
    expect((await buildDiagnosticReport(deps))[' Version']).toBe(expected);
  });

  it('lists only the top-level disabled functions that carry a reason', async () => {
    const { deps, store } = setup();
    // Of these four entries two are listed: the empty text gives no reason, and `Platform` is
    // dropped because its value is a record, not a text.
    store.commit('disabledFunctions', {
      WireGuardError: 'no kernel module',
      SplitTunnelError: '',
      SplitTunnelInverseError: 'not supported',
      Platform: { Linux: { DnsMgmtOldResolvconfError: 'nested reasons are not listed' } },
    });
    expect((await buildDiagnosticReport(deps))[' DisabledFunctions']).toBe(
      'WireGuardError (no kernel module); SplitTunnelInverseError (not supported)',
    );
  });

  it('has no disabled-functions field when every text is empty, nested records included', async () => {
    // The daemon's field of this name must go even though the controller has nothing to put there:
    // the old field is deleted before the part is built, and a null result adds none.
    const { deps } = setup({ ' DisabledFunctions': 'stale' });
    const report = await buildDiagnosticReport(deps);
    expect(report).not.toHaveProperty(' DisabledFunctions');
  });

  it('summarises the account without ever showing the account ID', async () => {
    const { deps, store } = setup();
    loggedIn(store);
    const report = await buildDiagnosticReport(deps);
    expect(report[' Account']).toBe(`${hiddenAccountId}; (Active); wgKeys=OK 2025-03-01T10:00:00Z`);
    // Searches the whole report, so the ID would also be noticed if it slipped into another field,
    // such as the settings.
    expect(JSON.stringify(report)).not.toContain('ABCD');
  });

  // Either a non-empty `AccountID` or a non-empty `Username` gives "<hidden>"; with neither the
  // line shows "???". No status is committed in these cases, hence "(NOT ACTIVE)", and without a
  // `WgPublicKey` the keys are "EMPTY".
  it.each([
    ['no session', null, '???; (NOT ACTIVE); wgKeys=EMPTY'],
    [
      'a session without keys',
      { AccountID: 'abcdefgh', UserLoggedIn: true },
      '<hidden>; (NOT ACTIVE); wgKeys=EMPTY',
    ],
    [
      'a session as the daemon reports it',
      { Username: 'i-ABCD-EFGH-IJKL', UserLoggedIn: true },
      '<hidden>; (NOT ACTIVE); wgKeys=EMPTY',
    ],
    ['a logged-out session', { AccountID: '', UserLoggedIn: false }, '???; (NOT ACTIVE); wgKeys=EMPTY'],
  ])('summarises %s', async (_name, session, expected) => {
    const { deps, store } = setup();
    store.commit('account/session', session);
    expect((await buildDiagnosticReport(deps))[' Account']).toBe(expected);
  });

  it('shows the plan name when the status carries one', async () => {
    const { deps, store, breakState } = setup();
    loggedIn(store);
    // Only the status is swapped; the session from loggedIn stays, which is why the line still
    // starts with "<hidden>". The plan name goes in front of the activity.
    breakState((state) => ({
      ...state,
      account: { ...state.account, accountStatus: { Active: false, CurrentPlan: 'Pro' } as never },
    }));
    expect((await buildDiagnosticReport(deps))[' Account']).toMatch(/^<hidden>; Pro \(NOT ACTIVE\);/);
  });

  it('puts the error in place of a part that fails and still builds the rest', async () => {
    const { deps, breakState } = setup({ Log1_Active: 'active' });
    // The getter is defined on a fresh copy of the account, so the store keeps its readable
    // session. The error is raised when the account part reads `session`, and it is caught for
    // that part alone.
    breakState((state) => ({
      ...state,
      account: Object.defineProperty({ ...state.account }, 'session', {
        get: () => {
          throw new Error('session unreadable');
        },
      }),
    }));
    const report = await buildDiagnosticReport(deps);
    expect(report[' Account']).toBe('ERROR: session unreadable');
    expect(report[' Version']).toBe('Daemon=UNKNOWN; UI=1.4.2 [x64]');
    expect(report.Log1_Active).toBe('active');
  });

  it('writes the firewall, paranoid mode, split tunnel and disconnection reason', async () => {
    const { deps, store } = setup();
    // The report writes this record as indented JSON, false and empty values included, so the
    // comparison below is with the same formatting.
    const firewall = { IsEnabled: true, IsPersistent: false, IsAllowLAN: true, UserExceptions: '' };
    store.commit('vpnState/firewallState', firewall as FirewallState);
    // A record counts as "On" when its `IsEnabled` is exactly true. Split tunnelling is not
    // touched here, so its "Off" comes from the store's initial state.
    store.commit('paranoidModeStatus', { FilePath: '/etc/p', IsEnabled: true });
    store.commit('vpnState/disconnected', 'Connection lost');
    const report = await buildDiagnosticReport(deps);
    expect(report[' Firewall']).toBe(JSON.stringify(firewall, null, 2));
    expect(report[' ParanoidMode']).toBe('On');
    expect(report[' SplitTunneling']).toBe('Off');
    expect(report[' LastDisconnectionReason']).toBe('Connection lost');
  });

  it('includes every setting but not the OpenConnect password and cookie', async () => {
    const { deps, store } = setup();
    store.commit('settings/openConnectConfig', { username: 'me', password: 's3cret', cookie: 'c00kie' });
    const text = (await buildDiagnosticReport(deps))[' Settings'] as string;
    const settings = JSON.parse(text) as Record<string, Record<string, unknown>>;
    // Parsing and writing again must give the same text, which pins the two-space indentation.
    expect(text).toBe(JSON.stringify(settings, null, 2));
    // The top-level settings are all there in the store's order; the credentials are removed one
    // level down, inside `openConnectConfig`.
    expect(Object.keys(settings)).toEqual(Object.keys(store.state.settings));
    expect(settings.openConnectConfig).toMatchObject({ username: 'me' });
    expect(settings.openConnectConfig).not.toHaveProperty('password');
    expect(settings.openConnectConfig).not.toHaveProperty('cookie');
    // The checks above look at two field names; this one finds the values wherever they might
    // stand in the text.
    expect(text).not.toMatch(/s3cret|c00kie/);
    // The store itself keeps them.
    expect(store.state.settings.openConnectConfig.password).toBe('s3cret');
  });

  it('asks the daemon anew for every report', async () => {
    const { deps } = setup();
    let asked = 0;
    // The number grows with each request, so a reporter that kept its first answer would return
    // "run 1" twice.
    deps.getDaemonDiagnostics = () => Promise.resolve({ Log1_Active: `run ${++asked}` });
    const report = createDiagnosticReporter(deps);
    expect((await report()).Log1_Active).toBe('run 1');
    expect((await report()).Log1_Active).toBe('run 2');
  });
});
