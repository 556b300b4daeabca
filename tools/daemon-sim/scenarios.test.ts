/*
 * Runs a simulated daemon against a raw client and checks what comes back, for its scenarios, its
 * faults, the way bytes are framed, and repeatability by seed. Each test starts its own simulator,
 * says hello, sends numbered requests and waits for matching messages. The received messages pile
 * up in one list per connection, so a test must wait for the right message before it reads that
 * list. Positions in the list and request numbers keep an earlier message from passing for a later
 * answer.
 */
import { describe, expect, it } from 'vitest';
import type { Fault, ScenarioName } from './index.js';
import type { RawClient, RawMessage } from './raw-client.js';
import { is, request, settle, simTestSetup } from './harness.fixture.js';

const { start, hello } = simTestSetup();
/**
 * Matches any string, even an empty one, so it proves a text is present but not what it says. The
 * `unknown` type keeps the matcher's `any` from spreading into the expected objects.
 */
const anyText: unknown = expect.any(String);

describe('daemon-sim scenarios', () => {
  // Each row pairs a scenario with a check over the whole list of messages, so a row can assert
  // order and absence as well as content.
  it.each<[ScenarioName, (messages: RawMessage[]) => void]>([
    ['old-version', (m) => expect(m.find(is('HelloResp'))?.Version).toBe('0.9.12')],
    [
      'server-list-first',
      (m) => expect(m.slice(0, 2).map((x) => x.Command)).toEqual(['ServerListResp', 'HelloResp']),
    ],
    [
      'no-server-list',
      (m) => {
        // Checked first so that the missing list below means something: with no messages at all,
        // the second line alone would pass.
        expect(m.some(is('HelloResp'))).toBe(true);
        expect(m.some(is('ServerListResp'))).toBe(false);
      },
    ],
    ['silent-hello', (m) => expect(m).toEqual([])],
    [
      'many-servers',
      (m) => expect((m.find(is('ServerListResp'))?.VpnServers as unknown[]).length).toBe(5000),
    ],
    ['logged-in', (m) => expect(m.find(is('HelloResp'))?.Session).toMatchObject({ UserLoggedIn: true })],
    ['connected', (m) => expect(m.find(is('ConnectedResp'))).toMatchObject({ Idx: 0, VpnType: 1 })],
    [
      'wireguard-unavailable',
      (m) =>
        expect(m.find(is('HelloResp'))?.DisabledFunctions).toMatchObject({
          WireGuardError: anyText,
        }),
    ],
  ])('%s', async (scenario, check) => {
    const sim = await start({ scenario });
    const raw = await hello(sim);
    // The Wi-Fi state is the last message after a hello; a silent hello has none to wait for.
    if (scenario === 'silent-hello') await settle();
    else await raw.waitFor(is('WiFiCurrentNetworkResp'), 0, 10_000);
    // The checks are synchronous and do no waiting of their own, so the list must be complete by
    // now.
    check(raw.messages);
  });

  it('switches scenario for later hellos, and a new settings session after erased settings', async () => {
    const sim = await start();
    const first = await hello(sim);
    await first.waitFor(is('HelloResp'));
    // Takes effect at the next hello; the first connection keeps the answer it already has.
    sim.setScenario('settings-erased');
    const second = await hello(sim);
    await second.waitFor(is('HelloResp'));
    // Reads what has already arrived, so both hello answers must be awaited first. If just one
    // were missing, `undefined` would differ from a real identifier and the comparison would pass
    // wrongly.
    const uuid = (raw: RawClient): unknown => raw.messages.find(is('HelloResp'))?.SettingsSessionUUID;
    expect(uuid(second)).not.toBe(uuid(first));
    sim.setScenario('old-version');
    const third = await hello(sim);
    expect((await third.waitFor(is('HelloResp'))).Version).toBe('0.9.12');
  });

  it('logs in with a service answer in RawResponse, reports the plan, logs out with a logged-out hello', async () => {
    // Fixed rather than taken from the clock, so the account's timestamp can be compared exactly.
    const endsAt = 1_900_000_000;
    const sim = await start({ planEndsAt: endsAt });
    const raw = await hello(sim);
    await raw.waitFor(is('HelloResp'));
    request(raw, 'UserLogin', 2, { Pin: 'ab' });
    // The number is needed as well as the command: this connection gets two `UserLoginResp`
    // messages, the refusal under 2 and the success under 3.
    const refused = await raw.waitFor(is('UserLoginResp', 2));
    expect(refused.APIStatus).toBe(401);
    // `RawResponse` is JSON text inside the JSON message, so it is parsed a second time.
    expect(JSON.parse(refused.RawResponse as string)).toMatchObject({
      errors: { message: anyText },
    });

    request(raw, 'UserLogin', 3, { Pin: 'q-ABCD-EFGH-JKLM' });
    const login = await raw.waitFor(is('UserLoginResp', 3));
    expect(login).toMatchObject({ APIStatus: 200, Session: { UserLoggedIn: true } });
    expect(JSON.parse(login.RawResponse as string)).toMatchObject({ state: true, response: { auth: true } });

    request(raw, 'AccountStatus', 4);
    expect(await raw.waitFor(is('AccountStatusResp', 4))).toMatchObject({
      Account: { active: true, timestamp: endsAt, pro_user: true },
    });
    // Changes the plan while the user stays logged in; the next status must show it without
    // another login. The expected timestamp is 1,900,000,000 - 86,400 = 1,899,913,600.
    sim.setPlan({ active: false, endsAt: endsAt - 86400 });
    // Numbers in this test run 4, 8, 5, 6, 7. Answers are matched by number, so they have to be
    // distinct but not ascending.
    request(raw, 'AccountStatus', 8);
    expect(await raw.waitFor(is('AccountStatusResp', 8))).toMatchObject({
      Account: { active: false, timestamp: endsAt - 86400 },
    });
    request(raw, 'GenerateAuthToken', 5);
    expect((await raw.waitFor(is('AuthTokenResp', 5))).token).toMatch(/^[0-9a-f]{40}$/);

    // A `HelloResp` has already arrived on this connection. Searching from this position makes the
    // wait below find the one that follows the logout.
    const before = raw.messages.length;
    request(raw, 'UserLogout', 6, { NeedToResetSettings: false, IsCanDeleteSessionLocally: true });
    await raw.waitFor(is('EmptyResp', 6), before);
    // Searches from the same position as the wait above, so the test does not fix which of the two
    // messages comes first.
    expect(await raw.waitFor(is('HelloResp', 0), before)).toMatchObject({ Session: { UserLoggedIn: false } });
    request(raw, 'AccountStatus', 7);
    expect(await raw.waitFor(is('ErrorResp', 7))).toMatchObject({ ErrorMessage: 'Not logged in' });
  });

  it('answers preferences with settings, and diagnostics with logs', async () => {
    const sim = await start();
    const raw = await hello(sim);
    request(raw, 'SetPreference', 2, { Key: 'enable_logging', Value: 'false' });
    expect(await raw.waitFor(is('SettingsResp', 2))).toMatchObject({
      IsLogging: false,
      IsAutoconnectOnLaunch: false,
    });
    request(raw, 'SetPreference', 3, { Key: 'autoconnect_on_launch_daemon', Value: 'true' });
    expect(await raw.waitFor(is('SettingsResp', 3))).toMatchObject({ IsAutoconnectOnLaunchDaemon: true });
    // An unknown key must still be answered under its own number, or a client would wait for its
    // time-out.
    request(raw, 'SetPreference', 4, { Key: 'no_such_key', Value: 'true' });
    await raw.waitFor(is('ErrorResp', 4));
    // Has to follow request 2: the log text `Logging: disabled` expected below reflects the
    // preference switched off there.
    request(raw, 'GenerateDiagnostics', 5);
    const report = await raw.waitFor(is('DiagnosticsGeneratedResp', 5));
    expect(report).toMatchObject({
      Log0_Old: anyText,
      Log1_Active: expect.stringContaining('Logging: disabled') as unknown,
    });
    // `toMatchObject` ignores extra members, so the whole report is searched as text to find the
    // secret in whichever member it might appear.
    expect(JSON.stringify(report)).not.toContain(sim.secret);
  });
});

describe('daemon-sim faults', () => {
  // The row without a message uses `toEqual`, because `toMatchObject` would let an unwanted
  // `ErrorMessage` through. Rows without `commands` apply to every request but `Hello`.
  it.each<[string, Fault, (reply: RawMessage) => void]>([
    [
      'error with a message',
      { kind: 'error-answers', commands: ['GetVPNState'], message: 'Boom' },
      (r) => expect(r).toMatchObject({ Command: 'ErrorResp', ErrorMessage: 'Boom' }),
    ],
    [
      'error without a message',
      { kind: 'error-answers', message: null },
      (r) => expect(r).toEqual({ Command: 'ErrorResp', ErrorType: 0, Idx: 2 }),
    ],
    [
      'paranoid mode',
      { kind: 'paranoid-mode' },
      (r) => expect(r).toMatchObject({ Command: 'ErrorResp', ErrorType: 1, ErrorMessage: anyText }),
    ],
  ])('%s answers the request by number', async (_name, fault, check) => {
    const sim = await start();
    const raw = await hello(sim);
    await raw.waitFor(is('HelloResp'));
    sim.setFault(fault);
    request(raw, 'GetVPNState', 2);
    // Waits by number alone, leaving the command for the check to judge; a wrong kind of answer
    // then fails at once instead of timing out.
    check(await raw.waitFor((m) => m.Idx === 2));
  });

  it('a fault limited in uses ends by itself', async () => {
    const sim = await start();
    const raw = await hello(sim);
    // Request 2 uses up the single use, so request 3 is answered normally.
    sim.setFault({ kind: 'silent', commands: ['GetVPNState'], times: 1 });
    request(raw, 'GetVPNState', 2);
    request(raw, 'GetVPNState', 3);
    // Silence cannot be awaited, so the answer to the later request marks the moment to look for
    // one to request 2.
    await raw.waitFor((m) => m.Idx === 3);
    expect(raw.messages.some((m) => m.Idx === 2)).toBe(false);
    // A used-up fault must leave the list, not merely stay there with no uses left.
    expect(sim.faults).toEqual([]);
  });

  it('drops the connection at the request', async () => {
    const sim = await start();
    const raw = await hello(sim);
    await raw.waitFor(is('HelloResp'));
    sim.setFault({ kind: 'drop-connection', commands: ['PingServers'] });
    request(raw, 'PingServers', 2, { TimeOutMs: 4000 });
    // No answer will come, so the closing itself is what the test waits for.
    await raw.closed;
    expect(raw.messages.some((m) => m.Idx === 2)).toBe(false);
  });

  it('answers late with the slow fault, and follows an answer with a delayed error', async () => {
    // Both faults apply to the same request: its answer is held back, and the delayed error comes
    // after it.
    const sim = await start({
      faults: [
        { kind: 'slow', commands: ['GetVPNState'], delayMs: 120 },
        { kind: 'delayed-error', times: 1 },
      ],
    });
    const raw = await hello(sim);
    await raw.waitFor(is('HelloResp'));
    const sent = performance.now();
    request(raw, 'GetVPNState', 2);
    await raw.waitFor((m) => m.Idx === 2);
    // The bound is 10 ms below the configured 120 ms, which leaves room for timer and clock
    // rounding.
    expect(performance.now() - sent).toBeGreaterThanOrEqual(110);
    // The delayed error carries `Idx` 0 and not 2, so a client cannot tie it to the request by
    // number.
    expect(await raw.waitFor(is('ErrorRespDelayed'))).toMatchObject({
      Idx: 0,
      ErrorMessage: anyText,
    });
  });

  it('writes a malformed line before each message', async () => {
    const sim = await start({ faults: [{ kind: 'malformed-lines', times: 3 }] });
    const raw = await hello(sim);
    await raw.waitFor(is('SplitTunnelStatus'));
    // Junk shows up in two ways: cut-off text makes `JSON.parse` throw, while an array parses but
    // has no `Command`, so `||` supplies the word.
    const commandOf = (line: string): string => {
      try {
        return (JSON.parse(line) as { Command?: string }).Command || 'junk';
      } catch {
        return 'junk';
      }
    };
    const shape = raw.lines.map(commandOf);
    // With `times: 3`, junk precedes the first three messages and the remaining ones follow
    // without it.
    expect(shape).toEqual([
      'junk',
      'HelloResp',
      'junk',
      'ServerListResp',
      'junk',
      'DisconnectedResp',
      'SplitTunnelStatus',
      'WiFiCurrentNetworkResp',
    ]);
    // Three lines count as junk above but two are listed here, so the client's idea of a bad line
    // is narrower than `commandOf`. It does include valid JSON that is an array.
    expect(raw.badLines).toEqual(['{"Command":"VpnStateResp","StateVal":', '["not","an","object"]']);
  });

  it('fails geo lookups as often as asked, with an error or a null body', async () => {
    const sim = await start({
      faults: [
        { kind: 'geo-lookup-errors', times: 1 },
        { kind: 'geo-lookup-errors', times: 1, nullData: true },
      ],
    });
    const raw = await hello(sim);
    for (const idx of [2, 3, 4])
      request(raw, 'APIRequest', idx, { APIPath: 'geo-lookup', IPProtocolRequired: 1 });
    // `Promise.all` keeps the order of the numbers whatever order the answers arrive in, so the
    // rows below line up with requests 2, 3 and 4.
    const answers = await Promise.all([2, 3, 4].map((idx) => raw.waitFor(is('APIResponse', idx))));
    // Each pair says whether there is an error and whether the body is the text null. The faults
    // are used up in the order listed: error, then null body, then a real location.
    expect(answers.map((a) => [a.Error !== '', a.ResponseData === 'null'])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
  });

  it('ends a connection attempt with the failure reason', async () => {
    const sim = await start({
      scenario: 'logged-in',
      faults: [{ kind: 'connect-failure', reason: 'No route' }],
    });
    const raw = await hello(sim);
    await raw.waitFor(is('HelloResp'));
    request(raw, 'Connect', 2, { Params: { ServerIP: sim.servers[0]?.IP } });
    const before = raw.messages.findIndex(is('EmptyResp', 2));
    // A `DisconnectedResp` is also among the messages after a hello, so the command alone would
    // not single out the failed attempt; `IsStateInfo` does.
    expect(
      await raw.waitFor(
        (m) => m.Command === 'DisconnectedResp' && m.IsStateInfo === false,
        Math.max(before, 0),
      ),
    ).toMatchObject({ ReasonDescription: 'No route' });
    expect(raw.messages.some(is('ConnectedResp'))).toBe(false);
  });
});

describe('daemon-sim framing faults', () => {
  it('writes one message in three reads, cut inside a multi-byte character', async () => {
    const sim = await start();
    const raw = await hello(sim);
    // The rest of the hello must be in before reads are counted, or its reads would be added to
    // the total.
    await raw.waitFor(is('WiFiCurrentNetworkResp'));
    sim.setFault({ kind: 'fragmented', gapMs: 40 });
    const reads = raw.reads;
    // The text holds characters of two and three bytes in UTF-8. A client that decoded each read
    // separately would garble the one that is cut, and the comparison of `Text` would fail.
    sim.broadcast({ Command: 'ServiceNoteResp', Text: 'Zürich – São Paulo' });
    expect(await raw.waitFor(is('ServiceNoteResp'))).toMatchObject({ Idx: 0, Text: 'Zürich – São Paulo' });
    expect(raw.reads - reads).toBe(3);
  });

  it('writes the messages of one turn in a single read', async () => {
    const sim = await start();
    const raw = await hello(sim);
    await raw.waitFor(is('WiFiCurrentNetworkResp'));
    sim.setFault({ kind: 'coalesced' });
    const reads = raw.reads;
    // No `await` stands between the two broadcasts, so they fall in the same turn; one there would
    // allow separate writes.
    sim.broadcast({ Command: 'VpnStateResp', StateVal: 1 });
    sim.broadcast({ Command: 'VpnStateResp', StateVal: 2 });
    // Waits for the second message, so the single read counted below must have carried both.
    await raw.waitFor((m) => m.StateVal === 2);
    expect(raw.reads - reads).toBe(1);
  });
});

describe('daemon-sim determinism', () => {
  async function transcript(seed: number): Promise<RawMessage[]> {
    const sim = await start({ seed, scenario: 'logged-in' });
    const raw = await hello(sim);
    request(raw, 'PingServers', 2, { TimeOutMs: 4000 });
    request(raw, 'GenerateAuthToken', 3);
    await raw.waitFor(is('PingServersResp', 2));
    await raw.waitFor(is('AuthTokenResp', 3));
    // Leaves out the other messages, so the comparison between runs rests on these four kinds.
    return raw.messages.filter((m) =>
      ['ServerListResp', 'PingServersResp', 'AuthTokenResp', 'HelloResp'].includes(m.Command ?? ''),
    );
  }

  it('answers the same requests alike for the same seed, and differently for another', async () => {
    // The awaits inside the array run the three transcripts one after another, not side by side.
    const [a, b, c] = [await transcript(7), await transcript(7), await transcript(8)];
    expect(b).toEqual(a);
    // The answers are compared one by one, since a difference between whole transcripts could hide
    // a single answer that ignores the seed.
    expect(c.find(is('PingServersResp'))).not.toEqual(a.find(is('PingServersResp')));
    expect(c.find(is('ServerListResp'))).not.toEqual(a.find(is('ServerListResp')));
    expect(c.find(is('AuthTokenResp'))).not.toEqual(a.find(is('AuthTokenResp')));
  });
});
