/*
 * Drives the daemon client end to end over a fake socket: a test starts an operation, looks at the
 * requests the socket received, plays the daemon's reply by hand, then checks the store commits,
 * the console lines and how the promise settled. Operations that wait for a reply are started
 * without `await`, since awaiting one first would block the test that has to answer it. `flush`
 * stands wherever the next request goes out only after an earlier awaited step. The last group
 * moves fake time forward to check when changed settings reach the daemon.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import {
  clientHarness,
  connectHarness,
  flush,
  lastRequest,
  longSecretHex,
  timerFakes,
} from './fakes.fixture.js';
import type { FakeSocket } from './fakes.fixture.js';
import { VpnStateEnum } from '../../shared/store/enums.js';

type Harness = ReturnType<typeof clientHarness>;
/**
 * The address stands under both spellings because both are read: `connectionParams` takes `IP` for
 * the request, while the latency getter in `setup` looks up `ip`.
 */
const server = { IP: '10.1.1.1', ip: '10.1.1.1', flag: 'de' };

/** A connected harness whose store knows a fastest server, with or without a latency. */
async function setup(options: { ping?: number; settings?: Record<string, unknown> } = {}) {
  // The test's own settings are spread last, so they can replace the default entry server.
  const h = clientHarness({ settings: { serverEntry: server, ...options.settings } });
  h.getters['vpnState/fastestServer'] = server;
  // The getter below reads this object at each call, so a test can add a latency after setup. An
  // absent one gives `undefined`, which `hasLatency` takes as unknown and which makes Connect ping
  // first.
  const pings: Record<string, number> = options.ping === undefined ? {} : { [server.ip]: options.ping };
  h.getters['vpnState/funcGetPing'] = (s: { ip: string }) => pings[s.ip];
  // Connect dispatches the chosen server and then builds its parameters from
  // `settings.serverEntry`, so this action has to write the state. Tests replace it to make the
  // choice fail or have no effect.
  h.actions['settings/serverEntry'] = (s) => {
    (h.state.settings as Record<string, unknown>).serverEntry = s;
  };
  const socket = await connectHarness(h);
  return { h, socket, pings };
}

/**
 * Answers the latest request of that command under its own `Idx`. The given fields are spread
 * last, so a test may replace the plain `EmptyResp` with an error or a specific response.
 */
const answer = (socket: FakeSocket, command: string, reply: Record<string, unknown> = {}) => {
  const request = lastRequest(socket, command);
  socket.reply({ Command: 'EmptyResp', Idx: request?.Idx, ...reply });
};
/**
 * Tests compare this whole list in order, so a request too many fails them just as a missing one
 * does.
 */
const commands = (socket: FakeSocket) => socket.requests.map((r) => r.Command);

describe('commands: ping and connect', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('shares one ping between callers and clears the flag when it fails', async () => {
    const { h, socket } = await setup();
    const a = h.client.PingServers();
    // The first call has already stored its promise by now, so this one sends nothing and gets
    // that same promise back.
    const b = h.client.PingServers();
    expect(commands(socket)).toEqual(['PingServers']);
    expect(lastRequest(socket, 'PingServers')).toMatchObject({
      TimeOutMs: 4000,
      VpnTypePrioritization: true,
      VpnTypePrioritized: 1,
    });
    // No `Idx` here: PingServers also names `PingServersResp` as a response it accepts, so the
    // reply is matched by its command.
    socket.reply({ Command: 'PingServersResp', PingResults: [{ Host: '10.1.1.1', Ping: 20 }] });
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(h.consoleLines.out).toContain('Pinging already in progress. Waiting...');
    // The shared promise settles only after its `finally` has forgotten it, so this call starts a
    // new ping instead of returning the old answer.
    const c = h.client.PingServers();
    answer(socket, 'PingServers', { Command: 'ErrorResp', ErrorMessage: 'ping failed' });
    await expect(c).rejects.toThrow('ping failed');
    // Two pairs for three calls: the shared ping sets and clears the flag once, and the failed one
    // clears it as well.
    expect(h.named('vpnState/isPingingServers').map((x) => x.payload)).toEqual([true, false, true, false]);
  });

  it('connects at once to the fastest server when its latency is known', async () => {
    const { h, socket } = await setup({ ping: 25 });
    const connect = h.client.Connect();
    // Connect awaits the `settings/serverEntry` dispatch before it sends anything, so the request
    // is not there until pending promises have run.
    await flush();
    expect(h.named('vpnState/connectionState')[0]?.payload).toBe(VpnStateEnum.CONNECTING);
    expect(commands(socket)).toEqual(['Connect']);
    expect(lastRequest(socket, 'Connect')?.Params).toEqual({ ServerIP: '10.1.1.1' });
    expect(h.named('settings/serverEntry')[0]?.payload).toBe(server);
    answer(socket, 'Connect');
    await connect;
  });

  it('pings first when no latency is known, then connects', async () => {
    const { h, socket, pings } = await setup();
    const connect = h.client.Connect();
    await flush();
    expect(commands(socket)).toEqual(['PingServers']);
    expect(h.consoleLines.out).toContain(
      'Connect to fastest server (fastest server not defined). Pinging servers...',
    );
    // Only the fastest server is read again after the ping; its latency is not checked a second
    // time, so one ping is the most a Connect waits for.
    pings[server.ip] = 30;
    answer(socket, 'PingServers', { Command: 'PingServersResp' });
    await flush();
    expect(commands(socket)).toEqual(['PingServers', 'Connect']);
    answer(socket, 'Connect');
    await connect;
  });

  it('cancels a connect that is still pinging when Disconnect comes in', async () => {
    const { h, socket } = await setup();
    const connect = h.client.Connect();
    await flush();
    // Connect took number 1 and Disconnect raises the counter to 2. When the ping answer lets
    // Connect go on, 1 is no longer current, so it resolves without sending its request.
    // Disconnect itself does not wait for the ping.
    const disconnect = h.client.Disconnect();
    answer(socket, 'PingServers', { Command: 'PingServersResp' });
    await connect;
    expect(h.consoleLines.out).toContain('Connection request cancelled');
    expect(commands(socket)).toEqual(['PingServers', 'Disconnect']);
    socket.reply({ Command: 'DisconnectedResp', ReasonDescription: '' });
    await disconnect;
  });

  it('asks for the true state instead of failing when choosing the server fails', async () => {
    const { h, socket } = await setup({ ping: 25 });
    // This fails before any Connect request exists. Connect then logs the error, asks for the
    // state and resolves, unlike a refused request, which rejects.
    h.actions['settings/serverEntry'] = () => {
      throw new Error('Unable to change server. Wrong server object.');
    };
    const connect = h.client.Connect();
    await flush();
    expect(h.consoleLines.out).toContain('Failed to connect: Unable to change server. Wrong server object.');
    expect(commands(socket)).toEqual(['GetVPNState']);
    answer(socket, 'GetVPNState');
    await expect(connect).resolves.toBeUndefined();
  });

  // The columns are the case, whether the entry server is missing, the requests expected and the
  // error text. In the second row `connectionParams` throws before anything is sent, yet inside
  // the same `try`, so the state query follows there too.
  it.each([
    ['the daemon refuses the request', false, ['Connect', 'GetVPNState'], 'Not logged in'],
    [
      'no entry server is selected',
      true,
      ['GetVPNState'],
      'Unable to build the connection parameters: no entry server is selected',
    ],
  ])('asks for the true state before failing when %s', async (_case, noEntry, sent, text) => {
    const { h, socket } = await setup({ ping: 25 });
    if (noEntry) {
      // The dispatch succeeds but stores nothing, so the entry server is still null when the
      // parameters are built, although a fastest server was found.
      h.actions['settings/serverEntry'] = () => undefined;
      (h.state.settings as Record<string, unknown>).serverEntry = null;
    }
    const connect = h.client.Connect();
    // Marks the rejection as handled in case it comes before the assertion below is attached;
    // `connect` itself still rejects for that assertion.
    connect.catch(() => undefined);
    await flush();
    if (!noEntry) answer(socket, 'Connect', { Command: 'ErrorResp', ErrorMessage: text });
    await flush();
    expect(commands(socket)).toEqual(sent);
    const query = lastRequest(socket, 'GetVPNState');
    socket.reply({ Command: 'DisconnectedResp', Idx: query?.Idx, IsStateInfo: true });
    await expect(connect).rejects.toThrow(text);
    expect(h.named('vpnState/connectionState').map((c) => c.payload)).toEqual([
      VpnStateEnum.CONNECTING,
      VpnStateEnum.DISCONNECTED,
    ]);
  });

  // Both rows refuse the Connect and differ in what the state query brings. When it is refused as
  // well, the last reported state is put back, here DISCONNECTED. An unnumbered `VpnStateResp`
  // counts as its answer, and CONNECTED comes from that message.
  it.each([
    ['refused too', 'ErrorResp', [VpnStateEnum.CONNECTING, VpnStateEnum.DISCONNECTED]],
    [
      'answered only by an unnumbered state message',
      'VpnStateResp',
      [VpnStateEnum.CONNECTING, VpnStateEnum.CONNECTED],
    ],
  ])(
    'a refused Connect whose state query is %s ends at once on a known state',
    async (_case, reply, states) => {
      const { h, socket } = await setup({ ping: 25 });
      const connect = h.client.Connect();
      connect.catch(() => undefined);
      await flush();
      answer(socket, 'Connect', { Command: 'ErrorResp', ErrorMessage: 'Not logged in' });
      await flush();
      const query = lastRequest(socket, 'GetVPNState');
      if (reply === 'ErrorResp')
        socket.reply({ Command: 'ErrorResp', Idx: query?.Idx, ErrorMessage: 'busy' });
      else socket.reply({ Command: 'VpnStateResp', StateVal: VpnStateEnum.CONNECTED });
      await flush();
      // No time passes: the failure is reported as soon as the state is known or cannot be.
      await expect(connect).rejects.toThrow('Not logged in');
      expect(h.named('vpnState/connectionState').map((c) => c.payload)).toEqual(states);
    },
  );

  it.each([
    [VpnStateEnum.CONNECTING, []],
    [VpnStateEnum.CONNECTED, [VpnStateEnum.DISCONNECTING]],
  ])('Disconnect in state %i commits %j', async (state, expected) => {
    const { h, socket } = await setup();
    // Written straight into the state rather than committed, so the list of commits below holds
    // only what Disconnect adds.
    (h.state.vpnState as Record<string, unknown>).connectionState = state;
    const disconnect = h.client.Disconnect();
    // Checked before the reply, because the daemon's message brings a state commit of its own.
    // DISCONNECTING is committed only from CONNECTED; a Disconnect during CONNECTING leaves the
    // state to the daemon's answer.
    expect(h.named('vpnState/connectionState').map((c) => c.payload)).toEqual(expected);
    socket.reply({ Command: 'DisconnectedResp' });
    await disconnect;
  });
});

describe('commands: account and preferences', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  // Each row gives the service's own reply and the number of session commits expected. Both
  // `state` and `response.auth` must be true, so the third row, with only the first, commits none.
  it.each([
    ['a refused login leaves the session alone', { state: false, response: { auth: false } }, 0],
    ['an accepted login commits the session', { state: true, response: { auth: true } }, 1],
    ['an unauthenticated answer leaves the session alone', { state: true, response: { auth: false } }, 0],
  ])(
    '%s, learns the account ID as a secret only then, and returns the answer',
    async (_case, raw, sessions) => {
      const { h, socket } = await setup();
      const login = h.client.Login('acct-123456');
      expect(lastRequest(socket, 'UserLogin')?.Pin).toBe('acct-123456');
      // The same logged-in `Session` comes with every row, so the commit can depend on nothing but
      // `RawResponse`. A refused login still resolves, and the caller has to read the answer.
      answer(socket, 'UserLogin', {
        Command: 'UserLoginResp',
        RawResponse: JSON.stringify(raw),
        Session: { UserLoggedIn: true, Username: 'n' },
      });
      await expect(login).resolves.toMatchObject({ Command: 'UserLoginResp' });
      expect(h.named('account/session')).toHaveLength(sessions);
      // What was typed for a failed login is no secret of this session: ordinary text stays as it is.
      expect(h.redactor.redact('id acct-123456 here')).toBe(sessions ? 'id *** here' : 'id acct-123456 here');
    },
  );

  it("learns the port file's secret as the file writes it, not as a number that ordinary text may hold", async () => {
    const { h } = await setup();
    // `BigInt` keeps every digit, where a plain number would round a value above 2^53 and the
    // comparison would no longer be about the same secret.
    const decimal = BigInt(`0x${longSecretHex}`).toString(10);
    expect(h.redactor.redact(`${longSecretHex} port ${decimal}`)).toBe(`*** port ${decimal}`);
  });

  it.each([
    ['not JSON', 'oops'],
    ['state without response', '{"state":true}'],
  ])('fails a login whose answer is %s, never naming the account ID in any line', async (_case, raw) => {
    const { h, socket } = await setup();
    const login = h.client.Login('acct-123456');
    // The reply echoes the account ID, so a received line could carry it into the log.
    // `loginAccepted` throws before `addSecret` is reached, so the redactor has not learned the ID
    // from this login.
    answer(socket, 'UserLogin', { RawResponse: raw, Pin: 'acct-123456' });
    await expect(login).rejects.toThrow();
    expect([...h.lines.all(), ...h.consoleLines.all()].join('\n')).not.toContain('acct-123456');
  });

  it('resets the settings and restores the logged-in expectation when the daemon refuses the logout', async () => {
    // The expectation is put back after a refusal only if it was true before the logout, so it has
    // to start as true here.
    const { h, socket } = await setup({ settings: { isExpectedAccountToBeLoggedIn: true } });
    const logout = h.client.Logout(true, false);
    await flush();
    expect(lastRequest(socket, 'UserLogout')).toMatchObject({
      NeedToResetSettings: true,
      IsCanDeleteSessionLocally: false,
    });
    answer(socket, 'UserLogout', { Command: 'ErrorResp', ErrorMessage: 'refused' });
    await expect(logout).rejects.toThrow('refused');
    // The order matters: the settings are reset first, then the expectation is dropped ahead of
    // the request, and the refusal restores it.
    expect(h.calls.map((c) => `${c.type} ${String(c.payload)}`)).toEqual([
      'settings/resetToDefaults undefined',
      'settings/isExpectedAccountToBeLoggedIn false',
      'settings/isExpectedAccountToBeLoggedIn true',
    ]);
  });

  it.each([
    [undefined, true, [['autoconnect_on_launch_daemon', 'true']]],
    [false, undefined, [['autoconnect_on_launch', 'false']]],
    [
      true,
      false,
      [
        ['autoconnect_on_launch', 'true'],
        ['autoconnect_on_launch_daemon', 'false'],
      ],
    ],
  ])('SetAutoconnectOnLaunch(%s, %s) sends %j one after the other', async (enable, background, expected) => {
    const { h, socket } = await setup();
    const op = h.client.SetAutoconnectOnLaunch(enable, background);
    // On pass `i` exactly `i + 1` requests may exist. In the last row the second preference must
    // not appear until the first is answered, which shows that they are never in flight together.
    for (let i = 0; i < expected.length; i++) {
      await flush();
      expect(socket.requests).toHaveLength(i + 1);
      answer(socket, 'SetPreference', { Command: 'SettingsResp' });
    }
    await op;
    expect(socket.requests.map((r) => [r.Key, r.Value])).toEqual(expected);
  });

  it('gives the diagnostics without Command and Idx', async () => {
    const { h, socket } = await setup();
    const logs = h.client.GetDiagnosticLogs();
    answer(socket, 'GenerateDiagnostics', {
      Command: 'DiagnosticsGeneratedResp',
      ServiceLog: 's',
      ServiceLog0: 'old',
    });
    await expect(logs).resolves.toEqual({ ServiceLog: 's', ServiceLog0: 'old' });
  });
});

describe('settings watcher', () => {
  // The hello answer's geo lookup also reaches the daemon meanwhile.
  const settingsRequests = (socket: FakeSocket) => commands(socket).filter((c) => c !== 'APIRequest');

  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('sends one ConnectSettings a second after the last of a burst of watched changes, none for others', async () => {
    const { h, socket } = await setup();
    h.store.commit('settings/minimizeToTray', true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(settingsRequests(socket)).toEqual([]);
    // Counted from the start of the test's clock, the watched changes fall at 2000, 2250 and 2500
    // ms, and each restarts the one-second wait. Nothing is sent at 3499 and one request at 3500;
    // a wait running from the first change would have sent at 3000.
    h.store.commit('settings/vpnType', 0);
    await vi.advanceTimersByTimeAsync(250);
    h.store.commit('settings/antiTracker', { Enabled: true });
    await vi.advanceTimersByTimeAsync(250);
    h.store.commit('settings/mtu', 1400);
    await vi.advanceTimersByTimeAsync(999);
    expect(settingsRequests(socket)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settingsRequests(socket)).toEqual(['ConnectSettings']);
    expect(lastRequest(socket, 'ConnectSettings')?.Params).toEqual({ ServerIP: '10.1.1.1' });
  });

  /** A new connection to a daemon of this version; resolves with the attempt's failure, if any. */
  const reconnect = async (h: Harness, version: string): Promise<unknown> => {
    // The failure is turned into a value, so a refused daemon can be matched like any result and a
    // successful attempt gives `undefined`.
    const attempt = h.client.ConnectToDaemon(() => undefined).catch((error: unknown) => error);
    await flush();
    h.socket.accept();
    await flush();
    // The hello is the first request on the new socket, and its reply has to carry that request's
    // number.
    h.socket.reply(
      { Command: 'HelloResp', Idx: h.socket.requests[0]?.Idx, Version: version },
      { Command: 'ServerListResp', VpnServers: [] },
    );
    return attempt;
  };

  // The request fails at once and says so, as every request without a link does; nothing is lost, as the
  // next usable link is told the parameters at once.
  it.each([
    ['the daemon has gone', (h: Harness) => Promise.resolve(void h.socket.emit('close'))],
    [
      'a too old daemon took its place and was refused',
      async (h: Harness) => {
        expect(await reconnect(h, '0.9.12')).toMatchObject({ unsupportedDaemonVersion: true });
      },
    ],
  ])('fails the request while %s, and tells the next link at once', async (_name, loseLink) => {
    const { h } = await setup();
    await loseLink(h);
    h.store.commit('settings/mtu', 1400);
    await vi.advanceTimersByTimeAsync(1000);
    // Counts over all sockets, old and new, so a request sent on the wrong connection would show
    // up too.
    const settingsSent = () => h.sockets.flatMap(commands).filter((c) => c === 'ConnectSettings');
    expect(settingsSent()).toEqual([]);
    expect(h.consoleLines.all().filter((line) => line.includes('store subscriber'))).toEqual([
      'Error in store subscriber: Error: Daemon is not connected',
    ]);
    // No time is advanced after this reconnect, so the one `ConnectSettings` comes from the link
    // becoming usable and not from the watcher's delay.
    expect(await reconnect(h, '1.4.0')).toBeUndefined();
    expect(settingsSent()).toEqual(['ConnectSettings']);
  });

  it('is installed once for all connections and removed by dispose', async () => {
    const h: Harness = clientHarness({ settings: { serverEntry: server } });
    await connectHarness(h);
    const subscribers = h.subscriberCount();
    await connectHarness(h);
    // Compared with the count after the first connection, not with a fixed number, so other
    // subscribers do not matter. A watcher subscribing at each connection would raise it, and
    // `dispose` takes away exactly one.
    expect(h.subscriberCount()).toBe(subscribers);
    h.client.dispose();
    expect(h.subscriberCount()).toBe(subscribers - 1);
  });
});
