/*
 * Checks the simulator from both sides: the messages a raw client receives, and what the simulator
 * itself records and reports. A request carries an `Idx` that its direct answer repeats, while
 * state messages sent unasked carry 0, so the tests wait by command and, where there is one, by
 * number. Because `raw.messages` keeps the whole conversation, a test that needs a later message
 * of a command already seen notes a position first and searches from there. Timings are overridden
 * where a test has to act in the middle of a sequence.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { WRONG_SECRET_MESSAGE } from './index.js';
import { decimalSecret, helloLine, readPortFile } from './raw-client.js';
import type { RawClient, RawMessage } from './raw-client.js';
import { is, simTestSetup } from './harness.fixture.js';

const { start, client, introduced } = simTestSetup();

const commands = (raw: RawClient): (string | undefined)[] => raw.messages.map((m) => m.Command);

describe('daemon-sim port file and hello', () => {
  it('writes port and a long hexadecimal secret, readable by the owner only', async () => {
    const sim = await start();
    const file = await readPortFile(sim.portFile);
    expect(file).toEqual({ port: sim.port, secret: sim.secret });
    expect(sim.secret).toMatch(/^[0-9a-f]{17,}$/);
    // Sixteen hexadecimal digits reach at most 2^64 - 1, and a longer text could still begin with
    // zeros, so the value is checked besides the length. Such a number fits neither a 64-bit
    // integer nor, in general, a double without rounding.
    expect(BigInt(`0x${sim.secret}`) > 2n ** 64n).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(sim.portFile)).mode & 0o777).toBe(0o600);
    await sim.close();
    // Closing the simulator removes its port file, so a client cannot find a port that no longer
    // answers.
    await expect(stat(sim.portFile)).rejects.toThrow();
  });

  // Each case makes the token that goes into the hello line as written. Only the bare decimal
  // number with every digit is accepted: quotes, the hexadecimal spelling or rounding through a
  // double must each be refused like a wrong number.
  it.each([
    ['a different number', () => '12345678901234567890123'],
    ['the right digits quoted', (secret: string) => `"${decimalSecret(secret)}"`],
    ['the hexadecimal text', (secret: string) => `"${secret}"`],
    ['the digits rounded to a double', (secret: string) => String(Number(decimalSecret(secret)))],
  ])('refuses a hello with %s and closes the connection', async (_name, token) => {
    const sim = await start();
    const raw = await client(sim);
    raw.send(helloLine(token(sim.secret), 7));
    const refusal = await raw.waitFor(is('ErrorResp', 7));
    expect(refusal.ErrorMessage).toBe(WRONG_SECRET_MESSAGE);
    await raw.closed;
    // The refusal is the only message, so nothing about the session or the servers reaches a
    // client with a wrong secret.
    expect(commands(raw)).toEqual(['ErrorResp']);
    expect(sim.received[0]).toMatchObject({ command: 'Hello', secretAccepted: false });
  });

  it('answers a right hello with session, settings session, disabled functions, daemon settings, then the list', async () => {
    const sim = await start();
    const raw = await introduced(sim);
    // This is the last message of the greeting, so once it is here the list compared below is
    // complete.
    await raw.waitFor(is('WiFiCurrentNetworkResp'));
    expect(commands(raw)).toEqual([
      'HelloResp',
      'ServerListResp',
      'DisconnectedResp',
      'SplitTunnelStatus',
      'WiFiCurrentNetworkResp',
    ]);
    // The order was checked just above, which is what makes the cast to three present messages
    // sound.
    const [hello, list, state] = raw.messages as [RawMessage, RawMessage, RawMessage];
    expect(hello).toMatchObject({
      Idx: 1,
      Version: '1.4.2',
      Session: { UserLoggedIn: false },
      DisabledFunctions: { WireGuardError: '', Platform: { Linux: {} } },
      DaemonSettings: { IsAutoconnectOnLaunch: false, IsAutoconnectOnLaunchDaemon: false, IsLogging: true },
    });
    expect(hello.SettingsSessionUUID).toMatch(/^[0-9a-f-]{36}$/);
    // Messages that answer no request carry 0, which no request number ever is.
    expect([list.Idx, state.Idx]).toEqual([0, 0]);
    expect(state).toMatchObject({ IsStateInfo: true });
    const servers = list.VpnServers as { IP: string; ip: string; hosts: unknown[]; servers?: unknown[] }[];
    expect(servers.length).toBeGreaterThanOrEqual(24);
    // Each record must give its address under both spellings, `IP` and `ip`, and have at least one
    // host.
    expect(servers.every((s) => s.IP === s.ip && s.hosts.length > 0)).toBe(true);
    expect(servers.some((s) => (s.servers?.length ?? 0) > 1)).toBe(true);
    // The record keeps the secret as the text that was sent, since parsing it as a number would
    // lose digits; the recorded message itself has the field removed.
    expect(sim.received[0]).toMatchObject({ secretAccepted: true, secretToken: decimalSecret(sim.secret) });
    expect(sim.received[0]?.message).not.toHaveProperty('Secret');
  });

  it('refuses requests before the hello', async () => {
    const sim = await start();
    const raw = await client(sim);
    raw.send({ Command: 'GetVPNState', ProtocolSecret: '', Idx: 3 });
    expect(await raw.waitFor(is('ErrorResp', 3))).toMatchObject({ ErrorMessage: 'Hello expected first' });
  });

  it('announces its exit when asked, and fails waits still pending', async () => {
    const sim = await start();
    const raw = await introduced(sim);
    // The hello was handled before this call, so the wait also has to find requests that have
    // already arrived.
    await expect(sim.waitForRequest('Hello')).resolves.toMatchObject({ idx: 1, connection: 1 });
    // The expectation is attached before the close and awaited after it. Otherwise the rejection
    // would happen with no handler and count as an unhandled error.
    const pending = expect(sim.waitForRequest('Connect')).rejects.toThrow('daemon-sim: stopped');
    await sim.close({ announce: true });
    await raw.closed;
    expect(raw.messages.at(-1)).toEqual({ Command: 'ServiceExitingResp', Idx: 0 });
    await pending;
  });

  it('never writes the secret to its log', async () => {
    const lines: string[] = [];
    const sim = await start({ log: (line) => lines.push(line) });
    const raw = await introduced(sim);
    // A second hello with a wrong secret closes even an introduced connection, and brings the
    // refusal into the log under test.
    raw.send(helloLine('1', 2));
    await raw.closed;
    await sim.close();
    const text = lines.join('\n');
    // Guards the checks below, which an empty log would pass.
    expect(lines.length).toBeGreaterThan(3);
    expect(text).not.toContain(sim.secret);
    expect(text).not.toContain(decimalSecret(sim.secret));
  });
});

describe('daemon-sim connection', () => {
  it('connects through state messages to connected, moves the geo lookup, and disconnects', async () => {
    const sim = await start({ scenario: 'logged-in' });
    const raw = await introduced(sim);
    const target = sim.servers[5]?.IP;
    raw.send({ Command: 'Connect', Params: { ServerIP: target }, ProtocolSecret: '', Idx: 2 });
    const connected = await raw.waitFor(is('ConnectedResp'));
    // Starts at the answer to the connect, leaving out what the greeting sent. The numbers 1, 2
    // and 11 expected below are the state values in between, and the connected message ends the
    // sequence.
    const from = raw.messages.findIndex(is('EmptyResp', 2));
    const sequence = raw.messages
      .slice(from)
      .map((m) => (m.Command === 'VpnStateResp' ? m.StateVal : m.Command));
    expect(sequence).toEqual(['EmptyResp', 1, 2, 11, 'ConnectedResp']);
    expect(connected).toMatchObject({ Idx: 0, ServerIP: target, VpnType: 1, IsPaused: false });
    expect(connected.TimeSecFrom1970).toBeTypeOf('number');

    raw.send({
      Command: 'APIRequest',
      APIPath: 'geo-lookup',
      IPProtocolRequired: 1,
      ProtocolSecret: '',
      Idx: 3,
    });
    const geo = await raw.waitFor(is('APIResponse', 3));
    expect(geo).toMatchObject({ Error: '', APIPath: 'geo-lookup' });
    // The service's answer is JSON text inside the JSON message, so it has to be parsed a second
    // time.
    expect(JSON.parse(geo.ResponseData as string)).toMatchObject({
      city: sim.servers[5]?.city,
      is_vpn_connected: true,
    });

    // A disconnected message may already have come with the greeting, so the wait below must look
    // only at messages from here on.
    const before = raw.messages.length;
    raw.send({ Command: 'Disconnect', ProtocolSecret: '', Idx: 4 });
    const disconnected = await raw.waitFor(is('DisconnectedResp'), before);
    // Only the state message answers a disconnect, and it carries no request number.
    expect(disconnected).toMatchObject({ Idx: 0, IsStateInfo: false });
    expect(raw.messages.slice(before).some((m) => m.Idx === 4)).toBe(false);
    expect(sim.status().connectionState).toBe(0);

    raw.send({
      Command: 'APIRequest',
      APIPath: 'geo-lookup',
      IPProtocolRequired: 1,
      ProtocolSecret: '',
      Idx: 5,
    });
    // With the tunnel down, the lookup gives the user's own place again, not the server's.
    const home = await raw.waitFor(is('APIResponse', 5));
    expect(JSON.parse(home.ResponseData as string)).toMatchObject({
      city: 'Leipzig',
      is_vpn_connected: false,
    });
  });

  it('keeps its own clock while the test fakes timers, so a client under fake timers can use it', async () => {
    const sim = await start({ scenario: 'logged-in' });
    // The simulator is already running and shares this process with the faked globals. If it took
    // its timers from those, its delays would wait for a clock that nobody advances;
    // `ClientConnection`, for one, imports `setImmediate` from `node:timers`.
    vi.useFakeTimers();
    try {
      const raw = await introduced(sim);
      raw.send({ Command: 'Connect', Params: { ServerIP: sim.servers[0]?.IP }, ProtocolSecret: '', Idx: 2 });
      await expect(raw.waitFor(is('ConnectedResp'))).resolves.toMatchObject({ ServerIP: sim.servers[0]?.IP });
    } finally {
      // Restored even after a failure, so the fake clock does not reach the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a disconnect during the connection steps stops them', async () => {
    // Steps of 40 ms leave time for the disconnect to arrive between state 2 and the connected
    // message.
    const sim = await start({ scenario: 'logged-in', timing: { connectStepMs: 40 } });
    const raw = await introduced(sim);
    raw.send({ Command: 'Connect', Params: { ServerIP: sim.servers[0]?.IP }, ProtocolSecret: '', Idx: 2 });
    await raw.waitFor((m) => m.Command === 'VpnStateResp' && m.StateVal === 2);
    raw.send({ Command: 'Disconnect', ProtocolSecret: '', Idx: 3 });
    // Searching from the connect's answer skips any disconnected message of the greeting.
    await raw.waitFor(is('DisconnectedResp'), raw.messages.findIndex(is('EmptyResp', 2)));
    // Two steps of 40 ms remained when the disconnect was sent, so a sequence that was not
    // cancelled would have connected within these 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(commands(raw)).not.toContain('ConnectedResp');
  });

  it('a connect while a disconnect is under way finishes the disconnect first', async () => {
    // The 200 ms delay keeps the disconnect pending when the connect, sent right behind it,
    // arrives.
    const sim = await start({ scenario: 'connected', timing: { disconnectMs: 200 } });
    const raw = await introduced(sim);
    await raw.waitFor(is('WiFiCurrentNetworkResp'));
    const target = sim.servers[3]?.IP;
    raw.send({ Command: 'Disconnect', ProtocolSecret: '', Idx: 2 });
    raw.send({ Command: 'Connect', Params: { ServerIP: target }, ProtocolSecret: '', Idx: 3 });
    // Nothing is awaited between the sends and this line, so no reply can have been counted yet.
    // The greeting's connected message lies before this position and cannot satisfy the wait.
    const from = raw.messages.length;
    const connected = await raw.waitFor(is('ConnectedResp'), from);
    expect(connected.ServerIP).toBe(target);
    const after = raw.messages.slice(from).map((m) => m.Command);
    expect(after.indexOf('DisconnectedResp')).toBeLessThan(after.indexOf('ConnectedResp'));
    // Exactly one: finishing the disconnect early must also cancel its timer, or a second message
    // would follow and report the new tunnel as down.
    expect(after.filter((c) => c === 'DisconnectedResp')).toHaveLength(1);
    expect(sim.status()).toMatchObject({ connectionState: 7, connectedServerIP: target });
  });

  it('names the session after the account ID logged in with, in the answer and the next hello', async () => {
    const sim = await start();
    const raw = await introduced(sim);
    // The blanks around the ID are deliberate input; the session must carry the trimmed name.
    raw.send({ Command: 'UserLogin', Pin: ' a-7777-demo ', ProtocolSecret: '', Idx: 2 });
    expect(await raw.waitFor(is('UserLoginResp', 2))).toMatchObject({
      Session: { UserLoggedIn: true, Username: 'a-7777-demo' },
    });
    // A second client sees the same login, because the session belongs to the daemon and not to a
    // connection.
    const again = await introduced(sim);
    expect(again.messages.find(is('HelloResp'))).toMatchObject({ Session: { Username: 'a-7777-demo' } });
  });

  // Logging out has to end an established tunnel as well as cancel a connection still in its
  // steps; both must report the disconnection before the logout is answered.
  it.each([
    ['connected', {}],
    ['still connecting', { timing: { connectStepMs: 40 } }],
  ] as const)(
    'ends the tunnel when a session that is %s logs out, before it answers',
    async (name, options) => {
      const sim = await start({ scenario: name === 'connected' ? 'connected' : 'logged-in', ...options });
      const raw = await introduced(sim);
      await raw.waitFor(is('WiFiCurrentNetworkResp'));
      if (name !== 'connected') {
        raw.send({
          Command: 'Connect',
          Params: { ServerIP: sim.servers[0]?.IP },
          ProtocolSecret: '',
          Idx: 2,
        });
        await raw.waitFor((m) => m.Command === 'VpnStateResp' && m.StateVal === 2);
      }
      const from = raw.messages.length;
      raw.send({ Command: 'UserLogout', ProtocolSecret: '', Idx: 5 });
      await raw.waitFor(is('EmptyResp', 5), from);
      const after = raw.messages.slice(from).map((m) => m.Command);
      // `indexOf` gives -1 for a missing message, which would pass the order check below, so its
      // presence is checked first.
      expect(after.indexOf('DisconnectedResp')).toBeGreaterThan(-1);
      expect(after.indexOf('DisconnectedResp')).toBeLessThan(after.indexOf('EmptyResp'));
      // Five steps of 40 ms, long enough for a connection that was not cancelled to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(commands(raw).slice(from)).not.toContain('ConnectedResp');
      expect(sim.status()).toMatchObject({ connectionState: 0 });
    },
  );

  // The error names what is wrong with the request and carries its number. The unknown address
  // comes from a range reserved for documentation.
  it.each([
    ['no server address', {}, 'Connection parameters are not defined: no entry server'],
    ['an unknown server', { ServerIP: '192.0.2.1' }, 'Unknown server: 192.0.2.1'],
  ])('refuses a connect with %s', async (_name, params, text) => {
    const sim = await start({ scenario: 'logged-in' });
    const raw = await introduced(sim);
    raw.send({ Command: 'Connect', Params: params, ProtocolSecret: '', Idx: 2 });
    expect(await raw.waitFor(is('ErrorResp', 2))).toMatchObject({ ErrorMessage: text });
  });

  it('answers a ping with plausible latencies by server address', async () => {
    const sim = await start();
    const raw = await introduced(sim);
    raw.send({
      Command: 'PingServers',
      TimeOutMs: 4000,
      VpnTypePrioritization: true,
      VpnTypePrioritized: 1,
      ProtocolSecret: '',
      Idx: 2,
    });
    const pings = (await raw.waitFor(is('PingServersResp', 2))).PingResults as {
      Host: string;
      Ping: number;
    }[];
    const addresses = new Set(sim.servers.map((s) => s.ip));
    // A few servers may go without a result: for a list of 24 the bound is 19.2, so at least 20
    // are needed. The next line counts by server address, since a result could name some other
    // host.
    expect(pings.length).toBeGreaterThan(sim.servers.length * 0.8);
    expect(pings.filter((p) => addresses.has(p.Host)).length).toBeGreaterThan(sim.servers.length * 0.8);
    expect(pings.every((p) => p.Ping >= 4 && p.Ping < 400)).toBe(true);
    // Gives undefined for a city without a result. The comparison then takes 1000 for Sydney or 0
    // for Berlin, so a ping that went unanswered does not fail the test; with both present, Sydney
    // must be more than 100 ms slower.
    const ping = (city: string): number | undefined =>
      pings.find((p) => p.Host === sim.servers.find((s) => s.city === city)?.ip)?.Ping;
    // The user is in Leipzig: Berlin is near, Sydney is far.
    expect(ping('Sydney') ?? 1000).toBeGreaterThan((ping('Berlin') ?? 0) + 100);
  });
});
