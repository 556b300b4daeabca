/*
 * Runs the daemon connection through the client over a fake socket, from reading the port file to
 * the answers of single requests. An attempt goes through a fixed order: the socket is accepted,
 * the peer is checked, the hello is sent, and the attempt completes once both the hello answer and
 * a server list have come. `startAttempt` stops after the hello and `connected` goes on to a
 * usable link, so a test picks the point at which it steps in. Requests are numbered by one
 * counter per client, and an answer has to carry the number of its request. Time is faked, so
 * time-outs pass only when a test advances the clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { clientHarness, flush, lastRequest, longSecretHex, timerFakes } from './fakes.fixture.js';
import { DaemonConnectionType } from '../../shared/store/enums.js';
import { DaemonError, Texts } from './protocol.js';
import type { DaemonTrust, PeerConnection } from './peer-check.js';

type Harness = ReturnType<typeof clientHarness>;

/** Starts an attempt and lets it reach the connected socket, hello sent. */
async function startAttempt(h: Harness, reports: number[] = []) {
  const attempt = h.client.ConnectToDaemon((s) => reports.push(s));
  // Marks a rejection as handled, so an attempt that fails before the test looks at it is not
  // reported as an unhandled rejection. The caller still gets the failure from `attempt` itself.
  attempt.catch(() => undefined);
  // The socket is created only after asynchronous steps such as reading the port file, so
  // `h.socket` must not be used before this flush.
  await flush();
  h.socket.accept();
  await flush();
  // Wrapped: an async function returning the promise itself would wait for it.
  return { attempt };
}

/**
 * `idx` must be the number of the hello it answers, which is 1 on a fresh client. `extra` comes
 * last, so a test can replace the version or the session.
 */
const helloAnswer = (idx: number, extra: Record<string, unknown> = {}) => ({
  Command: 'HelloResp',
  Idx: idx,
  Version: '1.4.0',
  Session: { UserLoggedIn: false },
  ...extra,
});

/** A usable link: hello answered, server list received. */
async function connected(h: Harness) {
  const { attempt } = await startAttempt(h);
  h.socket.reply(helloAnswer(1), { Command: 'ServerListResp', VpnServers: [] });
  await attempt;
  return h.socket;
}

describe('daemon link: opening', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('connects to 127.0.0.1 with no-delay and sends Hello with its fields in order and the secret in decimal', async () => {
    const h = clientHarness();
    const reports: number[] = [];
    void startAttempt(h, reports);
    await flush();
    const socket = h.socket;
    expect(socket.target).toEqual({ port: 4321, host: '127.0.0.1' });
    expect(socket.noDelay).toBe(true);
    expect(h.named('vpnState/connectionState')[0]?.payload).toBe(0);
    expect(reports).toEqual([DaemonConnectionType.Connecting]);
    // The secret is compared as text through `BigInt`: a plain number keeps integers exact only up
    // to 2^53, so a longer secret would be rounded. For the same reason the raw written line is
    // checked below, not the parsed request.
    const decimal = BigInt(`0x${longSecretHex}`).toString(10);
    expect(socket.written[0]).toBe(
      '{"Command":"Hello","ClientType":0,"Version":"1.2.3:quarlovpn-desktop-ui","GetServersList":true,' +
        '"GetStatus":true,"GetConfigParams":true,"GetSplitTunnelStatus":true,"GetWiFiCurrentState":true,' +
        `"Secret":${decimal},"ProtocolSecret":"","Idx":1}\n`,
    );
    expect(h.lines.all()).toContain('==> Hello  [1]');
    // The log names the command and its number but must not hold the secret that the hello
    // carries.
    expect(h.lines.all().join('\n')).not.toContain(decimal);
  });

  it.each([
    [
      'cannot be read',
      () => {
        throw new Error('no package');
      },
    ],
    ['is empty', () => ''],
  ])('sends an empty hello Version when the application version %s', async (_case, appVersion) => {
    // Neither a version reader that throws nor one that gives empty text may stop the attempt: the
    // hello still goes out.
    const h = clientHarness({ deps: { appVersion } });
    void startAttempt(h);
    await flush();
    expect(h.socket.requests[0]?.Version).toBe('');
  });

  it('completes when the server list arrives before the hello answer, then reports Connected and informs the daemon', async () => {
    const h = clientHarness({ settings: { serverEntry: { IP: '10.0.0.1' } } });
    const reports: number[] = [];
    const { attempt } = await startAttempt(h, reports);
    // The list comes first here, so the attempt has to remember it and complete when the hello
    // answer follows.
    h.socket.reply({ Command: 'ServerListResp', VpnServers: [] });
    h.socket.reply(helloAnswer(1));
    await attempt;
    expect(reports).toEqual([DaemonConnectionType.Connecting, DaemonConnectionType.Connected]);
    const sent = h.socket.requests.map((r) => r.Command);
    expect(sent).toEqual(['Hello', 'ConnectSettings', 'PingServers']);
    // The address comes from the `serverEntry` given in the settings above.
    expect(h.socket.requests[1]?.Params).toEqual({ ServerIP: '10.0.0.1' });
  });

  it('commits each report as the root daemon connection state when no reporter is given', async () => {
    const h = clientHarness();
    const attempt = h.client.ConnectToDaemon();
    await flush();
    h.socket.accept();
    h.socket.reply(helloAnswer(1), { Command: 'ServerListResp', VpnServers: [] });
    await attempt;
    // With no reporter the same two steps go to the store: first connecting, then connected.
    expect(h.named('daemonConnectionState').map((c) => c.payload)).toEqual([1, 2]);
  });

  it('fails with the hello error after 10000 ms without an answer, leaving the socket open', async () => {
    const h = clientHarness();
    const { attempt } = await startAttempt(h);
    // 9999 ms and then 1 ms more pin the limit to exactly 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(attempt).rejects.toThrow('Response timeout (no response from the daemon).');
    expect(h.lines.err).toContain(
      'Error receiving Hello response: Response timeout (no response from the daemon).',
    );
    // Unlike the time-out for the server list, this failure does not destroy the socket.
    expect(h.socket.destroyed).toBe(false);
  });

  it('fails with "Timeout: obtaining servers list" 11000 ms after the hello, closing the socket', async () => {
    const h = clientHarness();
    const reports: number[] = [];
    const { attempt } = await startAttempt(h, reports);
    // Answering the hello takes its own 10000 ms limit out of play, so the missing server list is
    // what fails the attempt.
    h.socket.reply(helloAnswer(1));
    await vi.advanceTimersByTimeAsync(11000);
    await expect(attempt).rejects.toThrow('Timeout: obtaining servers list');
    expect(reports.at(-1)).toBe(DaemonConnectionType.NotConnected);
    expect(h.socket.destroyed).toBe(true);
  });

  it('refuses a daemon older than the minimum, marked unsupportedDaemonVersion, without taking its session', async () => {
    const h = clientHarness();
    const { attempt } = await startAttempt(h);
    h.socket.reply(helloAnswer(1, { Version: '0.9', Session: { UserLoggedIn: true, Username: 'x' } }));
    // Turning the rejection into a value lets one error be checked for both its text and its mark.
    const error = (await attempt.catch((e: unknown) => e)) as DaemonError;
    expect(error.message).toBe('Unsupported QuarloVPN Daemon version: v0.9 (minimum required v1.0.0)');
    expect(error.unsupportedDaemonVersion).toBe(true);
    // The version check comes before the session is committed, so the logged-in user in this
    // answer must leave no trace in the store.
    expect(h.named('account/session')).toEqual([]);
    expect(h.socket.destroyed).toBe(true);
  });

  // Each text breaks one rule of the form `port:secret`: exactly one colon, a port that is a
  // number within range (70000 is over 65535), and a hexadecimal secret.
  it.each([
    ['no colon', '4321'],
    ['two colons', '4321:ab:cd'],
    ['a port out of range', '70000:abcd'],
    ['a port that is not a number', 'x1:abcd'],
    ['a secret that is not hexadecimal', '4321:xyz'],
  ])('fails on a port file with %s, logging the connection error', async (_case, text) => {
    const h = clientHarness({ portFileText: text });
    await expect(h.client.ConnectToDaemon()).rejects.toThrow('Failed to parse port-info file');
    expect(h.lines.err[0]).toMatch(
      /^DAEMON CONNECTION ERROR: Unable to obtain QuarloVPN daemon connection parameters: Failed to parse port-info file/,
    );
    // Parsing fails before a socket is made, so a bad file never leads to a connection.
    expect(h.sockets).toHaveLength(0);
  });

  it('fails at once on a connection error and reports the lost connection', async () => {
    const h = clientHarness();
    const reports: number[] = [];
    const attempt = h.client.ConnectToDaemon((s) => reports.push(s));
    await flush();
    h.socket.emit('error', new Error('connect ECONNREFUSED 127.0.0.1:4321'));
    await expect(attempt).rejects.toThrow('ECONNREFUSED');
    expect(h.lines.err).toContain('Connection error: connect ECONNREFUSED 127.0.0.1:4321');
    // Connecting is missing because the socket failed before it was accepted; only the loss is
    // reported.
    expect(reports).toEqual([DaemonConnectionType.NotConnected]);
  });

  it('ignores the late events of a replaced socket and fails the attempt it belonged to', async () => {
    const h = clientHarness();
    const reports: number[] = [];
    const { attempt: first } = await startAttempt(h, reports);
    // Kept aside, because `h.socket` gives the newer socket once the second attempt has begun.
    const old = h.socket;
    const { attempt: second } = await startAttempt(h, reports);
    await expect(first).rejects.toThrow('Connection attempt replaced by a newer one');
    expect(old.destroyed).toBe(true);
    // These messages would have completed the first attempt. They arrive on the replaced socket,
    // so nothing may be committed, and its close must not be reported as a lost connection.
    old.reply(helloAnswer(1), { Command: 'ServerListResp', VpnServers: [] });
    old.emit('close');
    expect(h.named('daemonVersion')).toEqual([]);
    // The counter runs on across attempts, so the second hello has number 2.
    h.socket.reply(helloAnswer(2), { Command: 'ServerListResp', VpnServers: [] });
    await second;
    expect(reports.at(-1)).toBe(DaemonConnectionType.Connected);
    expect(reports).not.toContain(DaemonConnectionType.NotConnected);
  });

  it.each([
    ['after the hello answer, before the server list', true],
    ['before the hello answer', false],
  ])(
    'a close %s is reported once, and nothing is logged or left waiting afterwards',
    async (_case, helloAnswered) => {
      const h = clientHarness();
      const reports: number[] = [];
      const { attempt } = await startAttempt(h, reports);
      if (helloAnswered) h.socket.reply(helloAnswer(1));
      await flush();
      h.socket.emit('close');
      await expect(attempt).rejects.toThrow('Connection closed');
      // Twenty seconds is past both the 10 s limit on the hello and the 11 s limit on the server
      // list, so a timer left behind would have fired and logged by now.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(reports.filter((r) => r === DaemonConnectionType.NotConnected)).toHaveLength(1);
      expect(h.lines.all().join('\n')).not.toMatch(/Timeout: obtaining servers list|Error receiving Hello/);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('reports NotConnected when the established connection closes, and then refuses requests', async () => {
    const h = clientHarness();
    const reports: number[] = [];
    const attempt = h.client.ConnectToDaemon((s) => reports.push(s));
    await flush();
    h.socket.accept();
    h.socket.reply(helloAnswer(1), { Command: 'ServerListResp', VpnServers: [] });
    await attempt;
    h.socket.emit('close');
    expect(reports.at(-1)).toBe(DaemonConnectionType.NotConnected);
    expect(h.lines.out).toContain('Connection closed');
    // After the close a request fails at once instead of waiting for its time-out.
    await expect(h.client.AccountStatus()).rejects.toThrow('Error: Daemon is not connected');
  });
});

describe('daemon link: the daemon proves itself first', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  const refusal = (text: string) => new DaemonError(text, { untrustedDaemon: true });
  /** A trust whose port file read and peer check give what the test says. */
  function trusting(options: { file?: DaemonError; peer?: Promise<void> } = {}) {
    const checked: PeerConnection[] = [];
    const trust: DaemonTrust = {
      readPortFile: (_path, named) =>
        options.file
          ? Promise.reject(options.file)
          : Promise.resolve({ text: `4321:${longSecretHex}`, daemonUid: named ? 1000 : 0 }),
      // Each connection is recorded before the answer is given, so a test can see which ports were
      // checked even while the check is still open.
      checkPeer: (connection) => {
        checked.push(connection);
        return options.peer ?? Promise.resolve();
      },
    };
    return { trust, checked };
  }

  it("refuses a port file that is not the daemon's: no socket, one log line, the views told", async () => {
    const { trust } = trusting({ file: refusal('The port file /run/test/port.txt is a symbolic link') });
    const h = clientHarness({ deps: { trust } });
    await expect(h.client.ConnectToDaemon()).rejects.toMatchObject({ untrustedDaemon: true });
    expect(h.sockets).toHaveLength(0);
    // The whole list is compared, so the refusal must not be logged a second time as a general
    // connection error.
    expect(h.lines.err).toEqual([
      'Refused to connect to the daemon, nothing was sent to it: The port file /run/test/port.txt is a symbolic link',
    ]);
    expect(h.named('daemonIsUntrusted').map((c) => c.payload)).toEqual([true]);
  });

  it('sends nothing and reads nothing before the peer is proven, and nothing at all when it is not', async () => {
    // The no-op only satisfies the compiler. A promise's executor runs at once, so `reject` is the
    // real function before it is used.
    let reject: (error: Error) => void = () => undefined;
    const { trust, checked } = trusting({ peer: new Promise((_resolve, fail) => (reject = fail)) });
    const h = clientHarness({ deps: { trust } });
    const attempt = h.client.ConnectToDaemon();
    attempt.catch(() => undefined);
    await flush();
    // Set before the accept, because the check is handed the local port as soon as the socket is
    // connected.
    Object.assign(h.socket, { localPort: 40000 });
    h.socket.accept();
    // The answer arrives while the check is still open. It must not be handled, which the absent
    // `daemonVersion` commit shows further down.
    h.socket.reply(helloAnswer(1), { Command: 'ErrorRespDelayed', ErrorMessage: 'Payment failed' });
    expect(checked).toEqual([{ daemonPort: 4321, localPort: 40000 }]);
    expect(h.socket.paused).toBe(true);
    reject(refusal('The program listening on port 4321 runs as user 65534, not as root'));
    await expect(attempt).rejects.toMatchObject({ untrustedDaemon: true });
    expect(h.socket.written).toEqual([]);
    expect(h.socket.destroyed).toBe(true);
    expect(h.named('daemonVersion')).toEqual([]);
    expect(h.named('daemonIsUntrusted').map((c) => c.payload)).toEqual([true]);
  });

  it('introduces itself once the peer is proven, and a later attempt clears the refusal', async () => {
    const { trust } = trusting();
    const h = clientHarness({ deps: { trust } });
    // As after a refused attempt.
    h.store.commit('daemonIsUntrusted', true);
    const attempt = h.client.ConnectToDaemon();
    await flush();
    h.socket.accept();
    // The check answers through a promise even when it succeeds, so the hello is sent only after
    // this flush.
    await flush();
    expect(h.socket.requests.map((r) => r.Command)).toEqual(['Hello']);
    h.socket.reply(helloAnswer(1), { Command: 'ServerListResp', VpnServers: [] });
    await attempt;
    // The first value is the test's own commit; the second is the link clearing it.
    expect(h.named('daemonIsUntrusted').map((c) => c.payload)).toEqual([true, false]);
    expect(h.socket.paused).toBe(false);
  });
});

describe('daemon link: requests and waiters', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('refuses to send without a socket or without a command', async () => {
    const h = clientHarness();
    // `send` throws directly instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => h.client.link.send({ Command: 'GetVPNState' })).toThrow(
      'Unable to send request (socket is closed)',
    );
    // The socket must be open here, or the closed socket would be the reason for the refusal and
    // not the missing command.
    await connected(h);
    expect(() => h.client.link.send({ Key: 'x' })).toThrow(
      'Unable to send request ("Command" parameter not defined)',
    );
  });

  it('numbers requests, puts ProtocolSecret and Idx last, and logs APIRequest with its path', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    // Connecting has already written the hello and other requests, so only the lines from here on
    // are compared.
    const before = socket.written.length;
    // The link's own number replaces the 99 in the request, whereas a number given as the second
    // argument, 42 below, is used as it is.
    const n = h.client.link.send({ Command: 'APIRequest', APIPath: 'geo-lookup', Idx: 99 });
    h.client.link.send({ Command: 'GetVPNState' }, 42);
    expect(socket.written.slice(before)).toEqual([
      `{"Command":"APIRequest","APIPath":"geo-lookup","ProtocolSecret":"","Idx":${n}}\n`,
      '{"Command":"GetVPNState","ProtocolSecret":"","Idx":42}\n',
    ]);
    expect(h.lines.out).toContain(`==> APIRequest  [${n}] geo-lookup`);
    expect(h.lines.out).toContain('==> GetVPNState  [42]');
  });

  it('fails at once while not connected, and the request counter still advances', async () => {
    const h = clientHarness();
    await expect(h.client.link.sendRecv({ Command: 'AccountStatus' })).rejects.toThrow(
      'Error: Daemon is not connected',
    );
    await expect(h.client.link.sendRecv({ Command: 'AccountStatus' })).rejects.toThrow(
      'Error: Daemon is not connected',
    );
    await startAttempt(h);
    // The two refused requests took numbers 1 and 2, which leaves 3 for the hello.
    expect(h.socket.requests[0]?.Idx).toBe(3);
  });

  it('fails exactly the request an ErrorResp names, and completes one whose ErrorResp has no message', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    const a = h.client.link.sendRecv({ Command: 'AccountStatus' });
    const b = h.client.link.sendRecv({ Command: 'GenerateAuthToken' });
    // The last two requests written belong to `a` and `b`, in that order.
    const [ia, ib] = socket.requests.slice(-2).map((r) => r.Idx as number);
    socket.reply({ Command: 'ErrorResp', Idx: ia, ErrorMessage: 'Not logged in', ErrorType: 0 });
    await expect(a).rejects.toThrow(/^Not logged in$/);
    // Without an `ErrorMessage` the answer counts as a completion, so the request resolves with
    // the message itself.
    socket.reply({ Command: 'ErrorResp', Idx: ib });
    await expect(b).resolves.toEqual({ Command: 'ErrorResp', Idx: ib });
    expect(h.consoleLines.err).toContain('ERROR response: Not logged in');
  });

  it('times out each waiter by itself; a late answer then changes the store but completes nothing', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    const slow = h.client.link.sendRecv({ Command: 'GetVPNState' }, undefined, 500);
    const other = h.client.link.sendRecv({ Command: 'AccountStatus' }, undefined, 5000);
    // The second to last request is the slow one, as `other` was sent after it.
    const idx = socket.requests.at(-2)?.Idx;
    // The rejection happens while the clock is being advanced, before the expectation below is
    // attached, so it is marked as handled first.
    slow.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(500);
    await expect(slow).rejects.toThrow('Response timeout (no response from the daemon).');
    socket.reply({ Command: 'VpnStateResp', Idx: idx, StateVal: 3 });
    expect(h.state.vpnState).toMatchObject({ connectionState: 3 });
    // The command suits `other` but the number is that of the timed-out request, so it must not
    // complete `other`.
    socket.reply({ Command: 'AccountStatusResp', Idx: idx, Account: {} });
    let settled = false;
    other.then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    expect(settled).toBe(false);
  });

  it('a closed socket fails at once the requests only it could answer; one that also waits by command stays', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    // The status request waits for its number alone, while the disconnect also waits for a
    // command, which is why only the first is failed by the close.
    const status = h.client.AccountStatus();
    status.catch(() => undefined);
    const disconnect = h.client.Disconnect();
    socket.emit('close');
    await expect(status).rejects.toThrow('Error: Daemon is not connected');
    // The next connection's state message completes the waiter that accepts it by command.
    const next = h.client.ConnectToDaemon();
    await flush();
    h.socket.accept();
    await flush();
    // Earlier requests have moved the counter on, so the number of this hello is read from what
    // was sent.
    const hello = lastRequest(h.socket, 'Hello');
    h.socket.reply(helloAnswer(Number(hello?.Idx)), { Command: 'ServerListResp', VpnServers: [] });
    await next;
    h.socket.reply({ Command: 'DisconnectedResp', IsStateInfo: true });
    await expect(disconnect).resolves.toBeUndefined();
  });

  it('a refused answer fails its request at once, unless the request also waits for a command the daemon may still send', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    // Valid JSON, but nested 100 levels deep, which the client refuses. The lines are written as
    // raw text with the request's number in them, so that the refusal can be tied to its request.
    const deep = `${'['.repeat(100)}${']'.repeat(100)}`;
    const status = h.client.AccountStatus();
    status.catch(() => undefined);
    socket.reply(
      `{"Command":"AccountStatusResp","Idx":${Number(lastRequest(socket, 'AccountStatus')?.Idx)},"Account":${deep}}`,
    );
    await expect(status).rejects.toThrow(Texts.refusedAnswer);
    const disconnect = h.client.Disconnect();
    let settled = false;
    disconnect.then(
      () => (settled = true),
      () => (settled = true),
    );
    // This refused answer names the disconnect by number, yet a `DisconnectedResp` may still come,
    // so the request has to stay open.
    socket.reply(
      `{"Command":"EmptyResp","Idx":${Number(lastRequest(socket, 'Disconnect')?.Idx)},"X":${deep}}`,
    );
    await flush();
    expect(settled).toBe(false);
    socket.reply({ Command: 'DisconnectedResp', IsStateInfo: false, ReasonDescription: '' });
    await expect(disconnect).resolves.toBeUndefined();
  });

  it('uses the 180000 ms default when no time-out or 0 is given', async () => {
    const h = clientHarness();
    await connected(h);
    // 0 selects the default instead of timing out at once.
    const w = h.client.link.addWaiter({ responseTypes: ['Nothing'] }, 0);
    w.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(179999);
    let failed = false;
    // A second handler on the same promise: it records a rejection, showing that 1 ms before the
    // limit the waiter is still open.
    w.catch(() => (failed = true));
    await flush();
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(w).rejects.toThrow('Response timeout');
  });

  it('completes a waiter by number and others by command with one message', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    const disconnect = h.client.link.sendRecv({ Command: 'Disconnect' }, ['DisconnectedResp']);
    const watcher = h.client.link.addWaiter({ responseTypes: ['DisconnectedResp'] });
    // One message completes both waiters; the first match does not use it up.
    socket.reply({ Command: 'DisconnectedResp', IsStateInfo: false, ReasonDescription: '' });
    await expect(disconnect).resolves.toMatchObject({ Command: 'DisconnectedResp' });
    await expect(watcher).resolves.toMatchObject({ Command: 'DisconnectedResp' });
  });

  it('lets the event loop turn after a large line before it reads on, and not after small ones', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    socket.reply({ Command: 'VpnStateResp', StateVal: 1 }, { Command: 'VpnStateResp', StateVal: 2 });
    expect(socket.pauses).toBe(0);
    // 12,000 entries of a little over 100 bytes make a line of more than 1 MB. The index is spread
    // over the last two parts of the address, so each is different: 300 gives 10.1.1.44.
    const servers = Array.from({ length: 12_000 }, (_, i) => ({
      IP: `10.1.${i >> 8}.${i & 255}`,
      pad: 'p'.repeat(80),
    }));
    socket.reply({ Command: 'ServerListResp', VpnServers: servers });
    expect(socket.paused).toBe(true);
    // The pause lasts for one turn of the event loop, so advancing by 0 ms is enough to resume
    // reading.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.paused).toBe(false);
    expect(h.named('vpnState/servers').at(-1)?.payload).toHaveLength(12_000);
  });

  it('skips a malformed line with a log line and handles the next one', async () => {
    const h = clientHarness();
    const socket = await connected(h);
    const status = h.client.AccountStatus();
    const idx = socket.requests.at(-1)?.Idx;
    // The text is cut short on purpose. The valid answer behind it in the same reply must still
    // reach its request, so a bad line costs only itself.
    socket.reply('{"Command": "VpnStateResp", oops', { Command: 'AccountStatusResp', Idx: idx, Account: {} });
    await expect(status).resolves.toMatchObject({ Command: 'AccountStatusResp' });
    expect(h.lines.err.some((l) => l.startsWith('Error processing daemon response: '))).toBe(true);
  });
});
