/*
 * Runs the handler made by `createMessageHandler` on raw daemon lines and checks what each one
 * leaves behind: store commits and dispatches, log and console lines, the message offered to the
 * waiters, and the request numbers whose waiters are failed. Tests build their own handler through
 * `handler()`, feed it with `receive` or `processResponse`, and then read the recorded arrays and
 * mocks. Geo lookups and delayed error boxes hang on timers, so nearly all groups of tests install
 * fake timers first and advance them by hand before looking at those mocks. The later groups feed
 * in wrong types, deep nesting and oversized records, and check that the bad part is left out with
 * one log line while whatever can be kept is still handled.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { captureStreams, fakeStore, timerFakes } from './fakes.fixture.js';
import { createMessageHandler } from './messages.js';
import { createConsoleWriter, createLogWriter, createRedactor } from './log-writer.js';
import type { DaemonMessage } from './protocol.js';
import { systemTimers } from './timers.js';
import { MaxRecordChars } from './record-size.js';
import { createDelayedErrorBox } from '../delayed-error-box.js';
import type { ShowMessageBox } from '../delayed-error-box.js';

/**
 * Builds a handler with fresh recorders around it, so no state passes from one test to another.
 * The fake store's own members are spread into the result, which is where `calls`, `named`,
 * `state`, `getters` and `actions` come from. The log and the console write to separate captured
 * streams, so a test can tell which of the two a line went to.
 */
function handler(options: { settings?: Record<string, unknown> } = {}) {
  const fake = fakeStore(options);
  const lines = captureStreams();
  const consoleLines = captureStreams();
  const offered: DaemonMessage[] = [];
  const geoLookup = vi.fn();
  const accountStatus = vi.fn(() => Promise.resolve({}));
  const messageBox = vi.fn<ShowMessageBox>(() => Promise.resolve({ response: 0, checkboxChecked: false }));
  const notifyDaemonExiting = vi.fn();
  // The `Idx` of each refused message whose waiters were told to fail; a message refused without a
  // number adds nothing here.
  const refused: number[] = [];
  // One redactor is shared by the log writer and the handler. What the handler learns from a hello
  // must be masked by the writer, which two separate instances could not show.
  const redactor = createRedactor();
  const out = createConsoleWriter({ streams: consoleLines.streams });
  // The late errors go to a box as the controller wires them.
  const delayedErrors = createDelayedErrorBox({ console: out });
  delayedErrors.showThrough(messageBox);
  const h = createMessageHandler({
    store: fake.store,
    log: createLogWriter({ streams: lines.streams, redactor }),
    redactor,
    console: out,
    timers: systemTimers,
    link: {
      // Runs after the field checks and the command's own handling, so what is recorded is the
      // checked message, with refused fields already gone, and not the raw line.
      offerToWaiters: (m) => offered.push(m),
      failWaitersOf: (idx) => refused.push(idx),
      notifyDaemonExiting,
    },
    onDelayedError: (text) => delayedErrors.report(text),
    // A fixed clock, independent of the fake timers. A connection start of exactly this moment in
    // a result means that the message gave no usable start.
    now: () => Date.parse('2026-12-24T12:00:00Z'),
    geoLookup,
    accountStatus,
  });
  // Sends the value as JSON text, the form `processResponse` takes. A member set to `undefined`
  // disappears on the way, so a table row with `undefined` tests an absent field.
  const receive = (m: unknown) => h.processResponse(JSON.stringify(m));
  return {
    ...fake,
    h,
    lines,
    consoleLines,
    offered,
    refused,
    geoLookup,
    accountStatus,
    messageBox,
    notifyDaemonExiting,
    receive,
  };
}

/**
 * The store calls in the order they happened, as "commit x" or "dispatch x" without payloads.
 * Comparing this list checks the order and also that nothing else was stored.
 */
const steps = (t: ReturnType<typeof handler>) => t.calls.map((c) => `${c.kind} ${c.type}`);

describe('message handling: HelloResp', () => {
  // `requestGeoLookupAsync` schedules with a delay of 0, so with fake timers the lookup stays
  // pending until a test advances the time, even by 0 ms.
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it("learns the session's user name, the account ID, so that no later log line shows it", () => {
    const t = handler();
    t.receive({
      Command: 'HelloResp',
      Idx: 1,
      Version: '1.2.0',
      Session: { UserLoggedIn: true, Username: 'i-AB12-CD34-EF56' },
    });
    // A line without a `Command` is logged as it came, which makes it a handy probe: the user name
    // from the hello before it must come out as ***.
    t.h.processResponse('{"Echo":"seen i-AB12-CD34-EF56 here"}');
    expect(t.lines.err.at(-1)).toBe('<== {"Echo":"seen *** here"}');
  });

  it('takes over version, session, disabled functions and daemon settings in order, then looks up the location', () => {
    const t = handler();
    // With this getter true, the hello is expected to lead to exactly one account status request.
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
    // The settings identifier is stored before the daemon settings are applied. The
    // `settings/vpnType` commit goes with the disabled functions: the hello further down that has
    // no `DisabledFunctions` expects neither of the two.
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
    // `AccountID` was in the message but must not reach the store; only the login flag and the
    // user name are taken over.
    expect(t.named('account/session')[0]?.payload).toEqual({ UserLoggedIn: true, Username: 'u' });
    expect(t.named('settings/vpnType')[0]?.payload).toBe(0);
    expect(t.accountStatus).toHaveBeenCalledTimes(1);
    // The lookup must not run while the hello is still being handled. It starts in the next turn,
    // once the store holds the new values.
    expect(t.geoLookup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).toHaveBeenCalledTimes(1);
    expect(t.offered).toHaveLength(1);
  });

  // Each row gives the stored identifier, the received one and the steps expected. The reset has
  // to come before the commit, so that the new identifier is written over the defaults. With
  // nothing stored there is nothing to reset, and an empty identifier counts as none, so the
  // stored one stays.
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
    // A hello also commits its version and other fields, so only the steps about the settings
    // session are compared.
    expect(
      steps(t).filter((s) => s.includes('settings/resetToDefaults') || s.includes('settingsSessionUUID')),
    ).toEqual(expected);
  });

  // Version 0.9 is refused where 1.0.0 and 1.2.0 are accepted elsewhere in these tests. The answer
  // must still be offered, because a request may be waiting for it and would otherwise never hear
  // back.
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

  // A missing version is not taken for an old one: it is stored as empty text and the old-version
  // flag is set to false.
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

  // A start of 0 is a valid time, the lower bound of the range check, and must not be mistaken for
  // an absent one. If it were, `ConnectedSince` would show the fixed clock of 2026 instead of
  // 1970.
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

  // Only an explicit `true` holds the lookup back. A message with `false` or without the flag
  // counts as a real disconnect, after which the location may have changed.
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

  // Each row gives a message and the store steps it causes. An absent or null field causes no
  // step, yet the message is still offered, and so is one with a command the handler does not
  // know.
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
    // Equality with the message sent also shows that the field checks change nothing when no field
    // is refused: the null `StateVal` is still null for the waiters.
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
    // Both errors first write their own "ERROR response" line, so `slice(2)` skips these and
    // leaves the banner. Joining and splitting again makes the check independent of whether the
    // banner is written in one piece or line by line.
    const banner = t.consoleLines.err.slice(2).join('\n').split('\n');
    expect(banner[0]).toMatch(/^!+$/);
    expect(banner[1]).toMatch(/^!+ ERROR RESP !+$/);
    expect(banner[2]).toMatch(/^!+$/);
    expect(t.offered).toHaveLength(2);
  });

  // The console line appears at once and only the box waits, which the two steps of 2999 ms and 1
  // ms pin to exactly 3000 ms. The message with empty text comes first and must leave neither a
  // line nor a box.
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
    // The mark depends on the `Error` text being non-empty, so the empty text in the last answer
    // counts as success.
    expect(t.lines.out).toEqual([
      '<== VpnStateResp [7]',
      '<== APIResponse  [8] geo-lookup Error!',
      '<== APIResponse  [9] geo-lookup',
    ]);
  });

  // All four lines are valid JSON but carry no usable command: it is missing or empty, or the
  // value is a list or null. No handler can be chosen for them, so the whole line goes to the
  // error log.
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
    t.receive({ Command: 'ServerListResp', VpnServers: [] });
    // The failure reaches the log through the `catch` that `dispatch` attaches, which runs as a
    // microtask after `receive` has returned; this wait lets it run. The message was offered
    // regardless of the failure.
    await Promise.resolve();
    expect(t.lines.err).toEqual(['Error processing daemon response: bad list']);
    expect(t.offered).toHaveLength(1);
  });
});

describe('message handling: hostile input', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  // The columns are the case, the message, the store steps still expected and the path of the
  // refused field. If the command stores nothing but that field, no step remains. If it stores
  // more, the rest goes on: the session with a text login flag is still committed, without that
  // flag.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['a state that is text', { Command: 'VpnStateResp', StateVal: 'x' }, [], 'StateVal'],
    ['a state that is a map', { Command: 'VpnStateResp', StateVal: {} }, [], 'StateVal'],
    ['a state out of range', { Command: 'VpnStateResp', StateVal: 999 }, [], 'StateVal'],
    [
      'a VPN type of "evil"',
      { Command: 'ConnectedResp', VpnType: 'evil', TimeSecFrom1970: 5 },
      ['dispatch vpnState/connectionInfo', 'commit uiState/isPauseResumeInProgress'],
      'VpnType',
    ],
    [
      'a session whose login flag is text',
      { Command: 'HelloResp', Version: '1.2.0', Session: { UserLoggedIn: 'yes', Username: 'u' } },
      [
        'commit daemonVersion',
        'commit daemonProcessorArch',
        'commit daemonIsOldVersionError',
        'commit account/session',
      ],
      'Session.UserLoggedIn',
    ],
    ['a server list that is a number', { Command: 'ServerListResp', VpnServers: 5 }, [], 'VpnServers'],
    [
      'daemon settings with a text flag',
      { Command: 'SettingsResp', IsLogging: 'true', IsAutoconnectOnLaunch: true },
      ['dispatch settings/daemonSettings'],
      'IsLogging',
    ],
    [
      'an account whose end is text',
      { Command: 'AccountStatusResp', Account: { active: true, timestamp: 'soon' } },
      ['dispatch account/accountStatus'],
      'Account.timestamp',
    ],
    [
      'a disconnect reason that is a list',
      { Command: 'DisconnectedResp', ReasonDescription: [1], IsStateInfo: true },
      [
        'commit vpnState/disconnected',
        'commit vpnState/connectionState',
        'commit uiState/isPauseResumeInProgress',
      ],
      'ReasonDescription',
    ],
    [
      'split-tunnel flags that are numbers',
      { Command: 'SplitTunnelStatus', IsEnabled: 1, IsInversed: false },
      ['commit vpnState/splitTunnelling'],
      'IsEnabled',
    ],
  ])('%s: the field is logged and skipped, the rest handled', (_name, message, expected, field) => {
    const t = handler();
    t.receive({ Idx: 2, ...message });
    expect(steps(t)).toEqual(expected);
    expect(
      t.lines.err.some((l) => l.startsWith(`Ignored the field "${field}" of ${String(message.Command)}`)),
    ).toBe(true);
    // Puts all stored payloads into one text, so a bad value is found at whatever depth it slipped
    // through.
    const stored = t.calls.map((c) => JSON.stringify(c.payload ?? null)).join(' ');
    expect(stored).not.toMatch(/evil|"yes"|"soon"|"x"|999/);
    expect(t.offered).toHaveLength(1);
  });

  // Elements are judged one by one: a numeric host, a bare text and a latency given as text drop
  // out, which makes 3 of 5. They share one log line with the count, so a long bad list cannot
  // flood the log.
  it('keeps the good elements of a latency report and drops the bad ones in one line', () => {
    const t = handler();
    t.receive({
      Command: 'PingServersResp',
      PingResults: [
        { Host: 'a', Ping: 10 },
        { Host: 5, Ping: 1 },
        'x',
        { Host: 'b', Ping: 'fast' },
        { Host: 'c', Ping: 3 },
      ],
    });
    expect(t.named('vpnState/updatePings')[0]?.payload).toEqual([
      { Host: 'a', Ping: 10 },
      { Host: 'c', Ping: 3 },
    ]);
    expect(t.lines.err.filter((l) => l.startsWith('Ignored the field'))).toEqual([
      'Ignored the field "PingResults (3 of 5 elements)" of PingServersResp: expected valid elements',
    ]);
  });

  // Of the seven programs only the first passes. The others fail on a process number that is text,
  // below 1 or fractional, on a numeric command line, or on being no record at all, which gives 6
  // of 7.
  it('keeps the split tunnel’s good programs and drops the malformed ones, and a reason that is no text', () => {
    const t = handler();
    t.receive({
      Command: 'SplitTunnelStatus',
      IsEnabled: true,
      RunningApps: [
        { Pid: 41, Cmdline: 'firefox', Exe: '/usr/lib/firefox/firefox' },
        { Pid: 'x', Cmdline: 'junk' },
        { Pid: -1 },
        { Pid: 1.5 },
        { Pid: 43, Cmdline: 5 },
        null,
        'text',
      ],
      SplitTunnelApps: ['C:\\Apps\\a.exe', 7],
    });
    expect(t.named('vpnState/splitTunnelling')[0]?.payload).toEqual({
      Command: 'SplitTunnelStatus',
      IsEnabled: true,
      RunningApps: [{ Pid: 41, Cmdline: 'firefox', Exe: '/usr/lib/firefox/firefox' }],
      SplitTunnelApps: ['C:\\Apps\\a.exe'],
    });
    t.receive({
      Command: 'HelloResp',
      Version: '1.2.0',
      DisabledFunctions: { SplitTunnelError: 1, SplitTunnelInverseError: 'Not here', Other: 2 },
    });
    // `Other` stays although it is a number: the checks judge only the fields they name and let
    // the rest through unchanged.
    expect(t.named('disabledFunctions')[0]?.payload).toEqual({
      SplitTunnelInverseError: 'Not here',
      Other: 2,
    });
    expect(t.lines.err.filter((l) => l.startsWith('Ignored the field'))).toEqual([
      'Ignored the field "RunningApps (6 of 7 elements)" of SplitTunnelStatus: expected valid elements',
      'Ignored the field "SplitTunnelApps (1 of 2 elements)" of SplitTunnelStatus: expected valid elements',
      'Ignored the field "DisabledFunctions.SplitTunnelError" of HelloResp: expected text',
    ]);
  });

  const firefox = { AppName: 'Firefox', AppGroup: 'Internet', AppIcon: 'iVBOR', AppBinaryPath: 'firefox' };
  // Only the first and last of the ten applications survive. Five have a command that is missing,
  // null, empty, blank or a number, two elements are no records, and one has a good command but a
  // numeric name, which gives 8 of 10. An `Apps` that is no list is dropped as a whole, so the
  // waiter sees none.
  it.each<[string, unknown, unknown, string[]]>([
    // name, the answer's Apps, what the waiter gets, the lines
    ['a clean list', [firefox], [firefox], []],
    [
      'applications without a usable command, and elements that are no applications',
      [
        firefox,
        { AppName: 'No command' },
        { AppName: 'Null command', AppBinaryPath: null },
        { AppName: 'Empty', AppBinaryPath: '' },
        { AppName: 'Blank', AppBinaryPath: '  ' },
        { AppName: 'Number', AppBinaryPath: 7 },
        { AppName: 5, AppBinaryPath: 'vlc' },
        null,
        'gedit',
        { AppBinaryPath: 'xterm -e top' },
      ],
      [firefox, { AppBinaryPath: 'xterm -e top' }],
      ['Ignored the field "Apps (8 of 10 elements)" of InstalledAppsResp: expected valid elements'],
    ],
    ['no list', { firefox }, undefined, ['Ignored the field "Apps" of InstalledAppsResp: expected a list']],
  ])('an installed-applications answer with %s', (_name, Apps, expected, lines) => {
    const t = handler();
    t.receive({ Command: 'InstalledAppsResp', Idx: 3, Apps });
    expect(t.offered).toHaveLength(1);
    expect(t.offered[0]?.Apps).toEqual(expected);
    expect(t.lines.err.filter((l) => l.startsWith('Ignored the field'))).toEqual(lines);
  });

  // The message counts in seconds and the date in milliseconds, so 1798000000 becomes
  // 1798000000000. An absent, textual or negative start falls back to the fixed clock. The last
  // row shows that a `ConnectedSince` sent by the daemon is overwritten by the computed one.
  it.each([
    ['missing', {}, '2026-12-24T12:00:00.000Z'],
    ['text', { TimeSecFrom1970: 'yesterday' }, '2026-12-24T12:00:00.000Z'],
    ['negative', { TimeSecFrom1970: -5 }, '2026-12-24T12:00:00.000Z'],
    ['a number', { TimeSecFrom1970: 1798000000 }, '2026-12-23T04:26:40.000Z'],
    [
      'a number, beside a start of the message',
      { TimeSecFrom1970: 1798000000, ConnectedSince: 1 },
      '2026-12-23T04:26:40.000Z',
    ],
  ])('a connection start that is %s gives %s', (_name, fields, expected) => {
    const t = handler();
    t.receive({ Command: 'ConnectedResp', ServerIP: '1.2.3.4', ...fields });
    const info = t.named('vpnState/connectionInfo')[0]?.payload as { ConnectedSince: Date };
    expect(info.ConnectedSince.toISOString()).toBe(expected);
  });

  // Writes the nesting directly as text: `deep(2)` is `[[]]`, two levels. These lines go to
  // `processResponse` as they are, without passing through `receive`.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The last column is the request number that can still be read from the refused line, or
  // `undefined`. The limit is 64 levels, so `deep(65)` is the shortest refusal. In the last row
  // the outer record is one level and the 32 pairs of map and list add 64, 65 in all, so both
  // kinds of bracket must count.
  it.each([
    ['20,000 levels in a member', `{"Command":"SettingsResp","Idx":7,"Deep":${deep(20_000)}}`, 7],
    ['a state nested 5,000 deep', `{"Command":"VpnStateResp","Idx":8,"StateVal":${deep(5000)}}`, 8],
    ['deep without a number', `{"Command":"SettingsResp","Deep":${deep(100)}}`, undefined],
    ['a deep list at the top', deep(70), undefined],
    ['the shortest list one level too deep', deep(65), undefined],
    [
      'maps and lists one level too deep',
      `{"Command":"SettingsResp","Idx":9,"D":${'{"a":['.repeat(32)}1${']}'.repeat(32)}}`,
      9,
    ],
  ])('refuses %s with one log line, changes nothing and fails its request', (_name, line, idx) => {
    const t = handler();
    t.h.processResponse(line);
    expect(t.calls).toEqual([]);
    expect(t.offered).toEqual([]);
    // A refused answer must still fail the request it belongs to, or its caller would be left
    // waiting; without a number there is no request to name.
    expect(t.refused).toEqual(idx === undefined ? [] : [idx]);
    expect(t.lines.err).toHaveLength(1);
    expect(t.lines.err[0]).toMatch(/^Refused a daemon message nested deeper than 64 levels/);
  });

  // A member that makes a record this many characters longer than the limit allows.
  const bulk = (extra = 1) => 'x'.repeat(MaxRecordChars + extra);
  // A server of ordinary shape; `extra` pads it, so that a single entry of a list can be made too
  // long while its neighbours stay small.
  const server = (ip: string, extra = '') => ({
    IP: ip,
    ServerName: 'Amsterdam',
    hosts: [{ host: ip }],
    extra,
  });

  // The size counts for the whole record, so members that no handler stores, such as `Extra` or
  // `Junk`, are enough to have it refused. Nothing is kept then, not even the good fields beside
  // them.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['a settings record with a huge extra member', { Command: 'SettingsResp', Idx: 3, Extra: bulk() }, 3],
    [
      'a hello whose daemon settings are huge',
      { Command: 'HelloResp', Idx: 1, Version: '1.2.0', DaemonSettings: { IsLogging: true, Junk: bulk() } },
      1,
    ],
    [
      'a connection record with a huge member',
      { Command: 'ConnectedResp', TimeSecFrom1970: 1, Junk: bulk() },
      undefined,
    ],
    ['a huge delayed error text', { Command: 'ErrorRespDelayed', ErrorMessage: bulk() }, undefined],
    [
      'a huge split-tunnel status',
      { Command: 'SplitTunnelStatus', IsEnabled: true, Apps: [bulk()] },
      undefined,
    ],
  ])('refuses %s with one log line, keeping nothing of it', (_name, message, idx) => {
    const t = handler();
    t.receive(message);
    expect(t.calls).toEqual([]);
    expect(t.offered).toEqual([]);
    expect(t.refused).toEqual(idx === undefined ? [] : [idx]);
    expect(t.lines.err).toHaveLength(1);
    expect(t.lines.err[0]).toMatch(
      new RegExp(
        `^Refused a daemon message longer than ${MaxRecordChars} characters: ${String(message.Command)} \\[${idx ?? ''}\\] \\(\\d+ characters\\)$`,
      ),
    );
    // Goes well past the 3000 ms after which a delayed error is shown, to prove that the refused
    // one was not scheduled either.
    vi.advanceTimersByTime(5000);
    expect(t.messageBox).not.toHaveBeenCalled();
  });

  // The first record has 100 characters less than the limit in `Extra` and 37 more around it, so
  // it stays 63 below. The API answer may exceed the limit by far, and the server list is measured
  // server by server, so its total length does not matter.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a settings record just within the limit',
      { Command: 'SettingsResp', Extra: bulk(-100) },
      'settings/daemonSettings',
    ],
    [
      'a long answer of the service API',
      { Command: 'APIResponse', Idx: 4, ResponseData: bulk(1_000_000) },
      '',
    ],
    [
      'a long list of ordinary servers',
      {
        Command: 'ServerListResp',
        VpnServers: {
          servers: Array.from({ length: 5000 }, (_, i) =>
            server(`10.0.${i >> 8}.${i & 255}`, 'y'.repeat(60)),
          ),
        },
      },
      'vpnState/servers',
    ],
  ])('takes %s whole', (_name, message, dispatched) => {
    const t = handler();
    t.receive(message);
    expect(t.lines.err).toEqual([]);
    expect(t.offered).toEqual([message]);
    if (dispatched) expect(t.calls.map((c) => c.type)).toContain(dispatched);
  });

  // An oversized server costs only itself, and an oversized configuration is left out in the same
  // way while the good servers stay. Both losses are reported in a single line.
  it.each([
    [
      'a list',
      [server('10.0.0.1'), server('10.0.0.2', bulk()), server('10.0.0.3')],
      [server('10.0.0.1'), server('10.0.0.3')],
      'Ignored 1 of 3 servers of ServerListResp',
    ],
    [
      'servers with a huge configuration',
      { servers: [server('10.0.0.1'), server('10.0.0.2', bulk())], config: { ports: [bulk()] } },
      { servers: [server('10.0.0.1')] },
      'Ignored 1 of 2 servers and the configuration of ServerListResp',
    ],
  ])(
    'drops the oversized servers of %s, with one log line, and keeps the rest',
    (_name, VpnServers, kept, line) => {
      const t = handler();
      t.receive({ Command: 'ServerListResp', VpnServers });
      expect(t.calls).toEqual([expect.objectContaining({ type: 'vpnState/servers', payload: kept })]);
      expect(t.lines.err).toEqual([`${line}: each longer than ${MaxRecordChars} characters`]);
    },
  );

  // The thousand messages arrive before any timer can run, so the first schedules the lookup and
  // the others find it pending. The flag is cleared when the lookup runs, which is why the later
  // connect gets a lookup of its own and the total becomes 2.
  it('a flood of state messages asks for one geo lookup per turn', () => {
    const t = handler();
    for (let i = 0; i < 1000; i++) t.receive({ Command: 'DisconnectedResp' });
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).toHaveBeenCalledTimes(1);
    t.receive({ Command: 'ConnectedResp', TimeSecFrom1970: 1 });
    vi.advanceTimersByTime(0);
    expect(t.geoLookup).toHaveBeenCalledTimes(2);
  });

  // The last message with a valid state wins, so a disconnect after a connect gives 0. A refused
  // state does not count as a report: the handler keeps the value it started with, which is the
  // disconnected state.
  it.each([
    [[{ Command: 'VpnStateResp', StateVal: 3 }], 3],
    [[{ Command: 'ConnectedResp', TimeSecFrom1970: 1 }], 7],
    [[{ Command: 'ConnectedResp' }, { Command: 'DisconnectedResp' }], 0],
    [[{ Command: 'VpnStateResp', StateVal: 'bad' }], 0],
  ])('remembers the state the daemon reported last: %j gives %i', (messages, state) => {
    const t = handler();
    for (const m of messages) t.receive(m);
    expect(t.h.lastReportedState()).toBe(state);
  });
});
