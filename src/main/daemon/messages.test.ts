import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { captureStreams, fakeStore, timerFakes } from '../../../test/daemon/support/fakes.js';
import { createMessageHandler } from './messages.js';
import { createConsoleWriter, createLogWriter } from './log-writer.js';
import type { DaemonMessage } from './protocol.js';
import { systemTimers } from './timers.js';

function handler(options: { settings?: Record<string, unknown> } = {}) {
  const fake = fakeStore(options);
  const lines = captureStreams();
  const consoleLines = captureStreams();
  const offered: DaemonMessage[] = [];
  const geoLookup = vi.fn();
  const accountStatus = vi.fn(() => Promise.resolve({}));
  const messageBox = vi.fn(() => Promise.resolve(undefined));
  const notifyDaemonExiting = vi.fn();
  const h = createMessageHandler({
    store: fake.store,
    log: createLogWriter({ streams: lines.streams }),
    console: createConsoleWriter({ streams: consoleLines.streams }),
    timers: systemTimers,
    link: { offerToWaiters: (m) => offered.push(m), messageBox, notifyDaemonExiting },
    geoLookup,
    accountStatus,
  });
  const receive = (m: unknown) => h.processResponse(JSON.stringify(m));
  return {
    ...fake,
    h,
    lines,
    consoleLines,
    offered,
    geoLookup,
    accountStatus,
    messageBox,
    notifyDaemonExiting,
    receive,
  };
}

const steps = (t: ReturnType<typeof handler>) => t.calls.map((c) => `${c.kind} ${c.type}`);

describe('message handling: HelloResp', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('takes over version, session, disabled functions and daemon settings in order, then looks up the location', () => {
    const t = handler();
    t.getters['account/isLoggedIn'] = true;
    t.receive({
      Command: 'HelloResp',
      Idx: 1,
      Version: '1.2.0',
      ProcessorArch: 'x86_64',
      SettingsSessionUUID: 'uuid-1',
      Session: { UserLoggedIn: true, Username: 'u', AccountID: 'secret-id' },
      DisabledFunctions: { WireGuardError: 'no kernel module' },
      DaemonSettings: { IsLogging: true },
    });
    expect(steps(t)).toEqual([
      'commit daemonVersion',
      'commit daemonProcessorArch',
      'commit settings/settingsSessionUUID',
      'commit daemonIsOldVersionError',
      'commit account/session',
      'commit disabledFunctions',
      'commit settings/vpnType',
      'dispatch settings/daemonSettings',
    ]);
    expect(t.named('account/session')[0]?.payload).toEqual({ UserLoggedIn: true, Username: 'u' });
    expect(t.named('settings/vpnType')[0]?.payload).toBe(0);
    expect(t.accountStatus).toHaveBeenCalledTimes(1);
    expect(t.geoLookup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).toHaveBeenCalledTimes(1);
    expect(t.offered).toHaveLength(1);
  });

  it.each([
    [
      'a different identifier over a stored one resets first',
      'old',
      'new',
      ['dispatch settings/resetToDefaults', 'commit settings/settingsSessionUUID'],
    ],
    ['a first identifier is only stored', '', 'new', ['commit settings/settingsSessionUUID']],
    ['the same identifier changes nothing', 'same', 'same', []],
    ['an empty identifier changes nothing', 'old', '', []],
  ])('settings session: %s', (_case, stored, received, expected) => {
    const t = handler({ settings: { SettingsSessionUUID: stored } });
    t.receive({ Command: 'HelloResp', Idx: 1, Version: '1.0.0', SettingsSessionUUID: received });
    expect(
      steps(t).filter((s) => s.includes('settings/resetToDefaults') || s.includes('settingsSessionUUID')),
    ).toEqual(expected);
  });

  it('marks a too old daemon and takes over nothing else, but still offers the answer to the waiters', () => {
    const t = handler();
    t.receive({
      Command: 'HelloResp',
      Idx: 1,
      Version: '0.9',
      Session: { UserLoggedIn: true },
      DaemonSettings: {},
    });
    expect(t.state.daemonIsOldVersionError).toBe(true);
    expect(t.named('account/session')).toEqual([]);
    expect(t.named('settings/daemonSettings')).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).not.toHaveBeenCalled();
    expect(t.offered).toHaveLength(1);
  });

  it('accepts a hello answer without a version', () => {
    const t = handler();
    t.receive({ Command: 'HelloResp', Idx: 1 });
    expect(t.state.daemonIsOldVersionError).toBe(false);
    expect(t.state.daemonVersion).toBe('');
  });
});

describe('message handling: state messages', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('adds ConnectedSince to a copy of ConnectedResp, clears the pause flag and looks up the location', () => {
    const t = handler();
    t.receive({ Command: 'ConnectedResp', TimeSecFrom1970: 0, ServerIP: '1.2.3.4', VpnType: 1 });
    const info = t.named('vpnState/connectionInfo')[0]?.payload as Record<string, unknown>;
    expect((info.ConnectedSince as Date).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(info.ServerIP).toBe('1.2.3.4');
    expect(t.named('uiState/isPauseResumeInProgress')[0]?.payload).toBe(false);
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 0],
    [false, 1],
    [undefined, 1],
  ])('DisconnectedResp with IsStateInfo %s starts %i geo lookups', (isStateInfo, lookups) => {
    const t = handler();
    t.receive({ Command: 'DisconnectedResp', ReasonDescription: 'bye', IsStateInfo: isStateInfo });
    expect(steps(t)).toEqual([
      'commit vpnState/disconnected',
      'commit vpnState/connectionState',
      'commit uiState/isPauseResumeInProgress',
    ]);
    expect(t.named('vpnState/disconnected')[0]?.payload).toBe('bye');
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).toHaveBeenCalledTimes(lookups);
  });

  it.each([
    [{ Command: 'VpnStateResp', StateVal: 3 }, ['commit vpnState/connectionState']],
    [{ Command: 'VpnStateResp' }, []],
    [{ Command: 'VpnStateResp', StateVal: null }, []],
    [{ Command: 'ServerListResp', VpnServers: [] }, ['dispatch vpnState/servers']],
    [{ Command: 'ServerListResp' }, []],
    [{ Command: 'PingServersResp', PingResults: [] }, ['dispatch vpnState/updatePings']],
    [{ Command: 'PingServersResp' }, []],
    [{ Command: 'SettingsResp', IsLogging: true }, ['dispatch settings/daemonSettings']],
    [{ Command: 'AccountStatusResp', Account: { active: true } }, ['dispatch account/accountStatus']],
    [{ Command: 'CheckAccessiblePortsResponse', Ports: [] }, ['dispatch settings/notifyAccessiblePortsInfo']],
    [{ Command: 'SplitTunnelStatus', IsEnabled: true }, ['commit vpnState/splitTunnelling']],
    [{ Command: 'SomethingNew', Idx: 5 }, []],
  ])('%j gives %j and still reaches the waiters', (message, expected) => {
    const t = handler();
    t.receive(message);
    expect(steps(t)).toEqual(expected);
    expect(t.offered).toEqual([message]);
  });

  it('runs the daemon-exiting handler on ServiceExitingResp', () => {
    const t = handler();
    t.receive({ Command: 'ServiceExitingResp' });
    expect(t.notifyDaemonExiting).toHaveBeenCalledTimes(1);
  });
});

describe('message handling: errors and logging', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('sets the paranoid-mode flag on an ErrorResp of type 1, and shows a banner for any other type', () => {
    const t = handler();
    t.receive({ Command: 'ErrorResp', Idx: 3, ErrorMessage: 'wrong password', ErrorType: 1 });
    expect(t.named('uiState/isParanoidModePasswordView')[0]?.payload).toBe(true);
    expect(t.consoleLines.err).toEqual(['ERROR response: wrong password']);
    t.receive({ Command: 'ErrorResp', Idx: 4, ErrorMessage: 'broken', ErrorType: 0 });
    const banner = t.consoleLines.err.slice(2).join('\n').split('\n');
    expect(banner[0]).toMatch(/^!+$/);
    expect(banner[1]).toMatch(/^!+ ERROR RESP !+$/);
    expect(banner[2]).toMatch(/^!+$/);
    expect(t.offered).toHaveLength(2);
  });

  it('shows a delayed error 3000 ms later, and nothing for one without text', () => {
    const t = handler();
    t.receive({ Command: 'ErrorRespDelayed', ErrorMessage: '' });
    t.receive({ Command: 'ErrorRespDelayed', ErrorMessage: 'firewall failed' });
    expect(t.consoleLines.err).toEqual(['ERROR response (delayed): firewall failed']);
    vi.advanceTimersByTime(2999);
    expect(t.messageBox).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.messageBox).toHaveBeenCalledWith({
      type: 'error',
      message: 'QuarloVPN daemon notifies of an error that occurred earlier',
      detail: 'firewall failed',
      buttons: ['OK'],
    });
  });

  it('logs each message at debug level, APIResponse with its path and error mark', () => {
    const t = handler();
    t.receive({ Command: 'VpnStateResp', Idx: 7, StateVal: 1 });
    t.receive({ Command: 'APIResponse', Idx: 8, APIPath: 'geo-lookup', Error: 'offline' });
    t.receive({ Command: 'APIResponse', Idx: 9, APIPath: 'geo-lookup', Error: '' });
    expect(t.lines.out).toEqual([
      '<== VpnStateResp [7]',
      '<== APIResponse  [8] geo-lookup Error!',
      '<== APIResponse  [9] geo-lookup',
    ]);
  });

  it.each([['{"Idx":3}'], ['{"Command":"","Idx":3}'], ['[1,2]'], ['null']])(
    'logs %s as an error and offers it to nobody',
    (line) => {
      const t = handler();
      t.h.processResponse(line);
      expect(t.lines.err).toEqual([`<== ${line}`]);
      expect(t.offered).toEqual([]);
    },
  );

  it('throws for text that is not JSON, so the receiver logs the line', () => {
    expect(() => handler().h.processResponse('{oops')).toThrow();
  });

  it('logs a failing store action as a failure of the line', async () => {
    const t = handler();
    t.actions['vpnState/servers'] = () => {
      throw new Error('bad list');
    };
    t.receive({ Command: 'ServerListResp', VpnServers: 5 });
    await Promise.resolve();
    expect(t.lines.err).toEqual(['Error processing daemon response: bad list']);
    expect(t.offered).toHaveLength(1);
  });
});
