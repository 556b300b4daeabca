/*
 * Checks the link between client and daemon over a real loopback socket: the hello exchange, the
 * splitting of the byte stream into messages, time-outs, error answers and the matching of answers
 * to requests. A test picks a simulator scenario or sets a fault, makes client calls, then reads
 * the store, the recorded mutations and the log lines. Faults given to `start` can hit the hello
 * exchange itself, while those set later through `setFault` touch only what follows. The client is
 * kept in `current`, so it is closed after the test even when an expectation failed.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import fs from 'node:fs';
import { startSimClient } from './support/sim-client.js';
import { WRONG_SECRET_MESSAGE } from '../../tools/daemon-sim/index.js';
import type { DaemonError } from '../../src/main/daemon/protocol.js';
import { DaemonConnectionType } from '../../src/shared/store/enums.js';

type SimClient = Awaited<ReturnType<typeof startSimClient>>;
let current: SimClient | undefined;
const start = async (options: Parameters<typeof startSimClient>[0] = {}) =>
  (current = await startSimClient(options));

afterEach(async () => {
  vi.useRealTimers();
  await current?.close();
  current = undefined;
});

describe('daemon link against the simulator', () => {
  it('hands the secret to the daemon as its exact decimal digits, unquoted, and never logs it', async () => {
    const t = await start();
    await t.client.ConnectToDaemon();
    // More than 16 hexadecimal digits can go past 64 bits, far beyond what a JavaScript number
    // holds exactly, so a conversion that rounds would show in the comparison below.
    expect(t.sim.secret.length).toBeGreaterThan(16);
    const hello = t.sim.received.find((r) => r.command === 'Hello');
    // The simulator's secret is hexadecimal while the hello carries decimal digits: a secret of ff
    // would be sent as 255.
    const decimal = BigInt(`0x${t.sim.secret}`).toString(10);
    expect(hello?.secretToken).toBe(decimal);
    expect(hello?.secretAccepted).toBe(true);
    expect(t.store.state.daemonConnectionState).toBe(DaemonConnectionType.Connected);
    const text = t.allLines().join('\n');
    // Shows that the hello was logged at all; without it the two absence checks could pass on a
    // log that says nothing.
    expect(text).toContain('==> Hello  [1]');
    expect(text).not.toContain(decimal);
    expect(text).not.toContain(t.sim.secret);
  });

  it.each([
    ['two messages in one read', { kind: 'coalesced' as const }],
    [
      'each message in three reads, cut inside a multi-byte character',
      { kind: 'fragmented' as const, pieces: 3 },
    ],
  ])('handles %s exactly once and intact', async (_case, fault) => {
    const t = await start({ faults: [fault] });
    await t.client.ConnectToDaemon();
    // A message handled twice would commit the list twice, and one lost at a read boundary would
    // not commit it at all.
    expect(t.mutations.filter((m) => m.type === 'vpnState/setServersData')).toHaveLength(1);
    const cities = (t.store.state.vpnState.servers.servers as { city?: string }[]).map((s) => s.city);
    expect(cities).toEqual(t.sim.servers.map((s) => s.city));
    // The ü takes two bytes in UTF-8, so decoding each read on its own would damage this name when
    // a cut falls between them.
    expect(cities).toContain('Zürich');
    expect(t.allLines().some((l) => l.startsWith('Error processing daemon response'))).toBe(false);
  });

  it('takes over a list of thousands of servers that arrives in many pieces', async () => {
    const t = await start({ scenario: 'many-servers' });
    await t.client.ConnectToDaemon();
    expect(t.store.state.vpnState.servers.servers).toHaveLength(t.sim.servers.length);
    expect(t.sim.servers.length).toBeGreaterThanOrEqual(5000);
  });

  it('completes the hello exchange when the server list comes before the hello answer', async () => {
    const t = await start({ scenario: 'server-list-first' });
    await t.client.ConnectToDaemon();
    expect(t.store.state.daemonConnectionState).toBe(DaemonConnectionType.Connected);
  });

  it('refuses a too old daemon as unsupported, taking over no session', async () => {
    const t = await start({ scenario: 'old-version' });
    // The catch turns the rejection into a value, so that several of its fields can be checked.
    const error = (await t.client.ConnectToDaemon().catch((e: unknown) => e)) as DaemonError;
    expect(error.unsupportedDaemonVersion).toBe(true);
    expect(error.message).toBe('Unsupported QuarloVPN Daemon version: v0.9.12 (minimum required v1.0.0)');
    expect(t.store.state.daemonIsOldVersionError).toBe(true);
    expect(t.store.state.daemonConnectionState).toBe(DaemonConnectionType.NotConnected);
    // The mutations are recorded from before the connection, so this also rules out a session that
    // was stored briefly and then removed.
    expect(t.mutations.map((m) => m.type)).not.toContain('account/session');
    await t.until(() => t.sim.clientCount === 0, 'the socket to close');
  });

  it('fails with "Timeout: obtaining servers list" when no list comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await start({ scenario: 'no-server-list' });
    const attempt = t.client.ConnectToDaemon();
    // The attempt rejects while fake time is being advanced, before the expectation below listens
    // to it. This empty handler keeps Node from reporting an unhandled rejection; `attempt` itself
    // still rejects.
    attempt.catch(() => undefined);
    // The hello has a time-out of 10 s, less than the 11 s advanced next, so its answer must be in
    // first or the attempt would fail with the wrong message.
    await t.until(() => t.store.state.daemonVersion !== '', 'the hello answer');
    await vi.advanceTimersByTimeAsync(11000);
    await expect(attempt).rejects.toThrow('Timeout: obtaining servers list');
    expect(t.lines.err).toContain('Timeout: obtaining servers list');
  });

  it('fails the hello after 10 s when the daemon stays silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await start({ scenario: 'silent-hello' });
    const attempt = t.client.ConnectToDaemon();
    attempt.catch(() => undefined);
    // Time may move only once the hello is out; advanced earlier, the ten seconds could pass
    // before its time-out was set.
    await t.sim.waitForRequest('Hello');
    await vi.advanceTimersByTimeAsync(10000);
    await expect(attempt).rejects.toThrow('Response timeout (no response from the daemon).');
    expect(t.lines.err).toContain(
      'Error receiving Hello response: Response timeout (no response from the daemon).',
    );
  });

  it('fails at once while not connected, the request counter still advancing', async () => {
    const t = await start();
    await expect(t.client.AccountStatus()).rejects.toThrow(/^Error: Daemon is not connected$/);
    await t.client.ConnectToDaemon();
    // The refused AccountStatus used up number 1 without reaching the daemon, so the hello goes
    // out as number 2.
    expect(t.sim.received.find((r) => r.command === 'Hello')?.idx).toBe(2);
  });

  it('skips a malformed line with a log line and handles the rest', async () => {
    const t = await start({ faults: [{ kind: 'malformed-lines', times: 1 }] });
    await t.client.ConnectToDaemon();
    expect(t.lines.err.filter((l) => l.startsWith('Error processing daemon response: '))).toHaveLength(1);
    expect(t.store.state.daemonConnectionState).toBe(DaemonConnectionType.Connected);
  });

  it('reports NotConnected when the daemon drops the connection', async () => {
    const t = await start();
    await t.client.ConnectToDaemon();
    t.sim.dropClients();
    await t.until(
      () => t.store.state.daemonConnectionState === DaemonConnectionType.NotConnected,
      'the loss',
    );
    // A dropped socket may end with a plain close or with an error such as a reset, so either line
    // is accepted.
    expect(t.allLines().some((l) => l === 'Connection closed' || l.startsWith('Connection error: '))).toBe(
      true,
    );
  });
});

describe('hello answer against the simulator and the real store', () => {
  it('resets the settings when the daemon has erased its own, then stores the new settings session', async () => {
    const t = await start({ scenario: 'settings-erased' });
    t.store.commit('settings/settingsSessionUUID', 'session-before');
    // Set away from its default, so that the reset is visible as a return to false.
    t.store.commit('settings/minimizeToTray', true);
    await t.client.ConnectToDaemon();
    const settings = t.store.state.settings;
    expect(settings.minimizeToTray).toBe(false);
    expect(settings.SettingsSessionUUID).not.toBe('session-before');
    expect(settings.SettingsSessionUUID).not.toBe('');
    const types = t.mutations.map((m) => m.type);
    // lastIndexOf is needed because the list also holds the test's own settingsSessionUUID commit
    // from before connecting. The last one is the client's, and it must follow the reset, which
    // would otherwise wipe the new session.
    expect(types.indexOf('settings/resetToDefaults')).toBeLessThan(
      types.lastIndexOf('settings/settingsSessionUUID'),
    );
  });

  it('switches to OpenConnect when the daemon reports WireGuard unavailable', async () => {
    const t = await start({ scenario: 'wireguard-unavailable' });
    await t.client.ConnectToDaemon();
    expect(t.store.state.settings.vpnType).toBe(0);
    expect(t.store.getters.isWireGuardEnabled).toBe(false);
  });
});

describe('daemon errors against the simulator', () => {
  it('fails with the daemon refusal when the secret is wrong', async () => {
    const t = await start();
    // Overwrites the simulator's file while keeping its port, so the client still reaches the
    // daemon and only the secret is refused.
    fs.writeFileSync(t.sim.portFile, `${t.sim.port}:${'0'.repeat(39)}1\n`);
    await expect(t.client.ConnectToDaemon()).rejects.toThrow(WRONG_SECRET_MESSAGE);
    expect(t.lines.err).toContain(`Error receiving Hello response: ${WRONG_SECRET_MESSAGE}`);
  });

  it('sets the paranoid-mode flag when the daemon refuses for a missing paranoid-mode password', async () => {
    const t = await start({ scenario: 'logged-in' });
    await t.client.ConnectToDaemon();
    // Set after connecting, so the hello succeeds and the refusal meets a single command on a
    // working link.
    t.sim.setFault({ kind: 'paranoid-mode', commands: ['AccountStatus'] });
    await expect(t.client.AccountStatus()).rejects.toThrow();
    expect(t.store.state.uiState.isParanoidModePasswordView).toBe(true);
  });

  it('shows a delayed error through the message box 3 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await start({ scenario: 'logged-in' });
    const boxes: unknown[] = [];
    // Stands in for the message box: it records what would be shown and answers at once as if a
    // button had been pressed.
    t.delayedErrors.showThrough((box) => {
      boxes.push(box);
      return Promise.resolve({ response: 0, checkboxChecked: false });
    });
    const attempt = t.client.ConnectToDaemon();
    await t.until(() => t.store.state.daemonConnectionState === DaemonConnectionType.Connected, 'the link');
    await attempt;
    // The hello answer of a logged-in user asks for the account status once by itself.
    await t.until(() => t.lines.out.some((l) => l.startsWith('<== AccountStatusResp')), 'the first status');
    // Set only after the automatic status request was answered; otherwise that request could set
    // off the delayed error as well.
    t.sim.setFault({ kind: 'delayed-error', commands: ['AccountStatus'], message: 'Firewall rule failed' });
    await t.client.AccountStatus();
    // The 3 s start when the error is reported, so fake time must stand still until the report has
    // been seen.
    await t.until(
      () => t.consoleLines.err.includes('ERROR response (delayed): Firewall rule failed'),
      'the report',
    );
    // One millisecond short of 3 s nothing may be shown; the next step completes the 3,000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes).toEqual([
      {
        type: 'error',
        message: 'QuarloVPN daemon notifies of an error that occurred earlier',
        detail: 'Firewall rule failed',
        buttons: ['OK'],
      },
    ]);
  });
});

describe('daemon waiters against the simulator', () => {
  it('fails exactly the request an ErrorResp names; one without ErrorMessage completes', async () => {
    const t = await start({ scenario: 'logged-in' });
    await t.client.ConnectToDaemon();
    t.sim.setFault({
      kind: 'error-answers',
      commands: ['AccountStatus'],
      message: 'Account service unavailable',
    });
    // Both requests are under way together, so an error given to the wrong one would show.
    // allSettled keeps both outcomes where Promise.all would stop at the first rejection.
    const [status, diagnostics] = await Promise.allSettled([
      t.client.AccountStatus(),
      t.client.GetDiagnosticLogs(),
    ]);
    expect(status).toMatchObject({ status: 'rejected', reason: { message: 'Account service unavailable' } });
    expect(diagnostics.status).toBe('fulfilled');
    // With no message the ErrorResp counts as an ordinary answer, and the caller receives it as
    // the result.
    t.sim.setFault({ kind: 'error-answers', commands: ['AccountStatus'], message: null });
    await expect(t.client.AccountStatus()).resolves.toMatchObject({ Command: 'ErrorResp' });
  });

  it('lets a late answer change the store after its request timed out, completing nothing', async () => {
    const t = await start({ scenario: 'connected' });
    await t.client.ConnectToDaemon();
    t.sim.setFault({ kind: 'slow', delayMs: 100, commands: ['GetVPNState'] });
    const before = t.mutations.length;
    // The request gives up after 20 ms while the answer is held for 100 ms, so the answer finds no
    // one waiting.
    await expect(t.client.link.sendRecv({ Command: 'GetVPNState' }, undefined, 20)).rejects.toThrow(
      'Response timeout (no response from the daemon).',
    );
    // The number of the timed-out request identifies its late answer among the log lines.
    const { idx } = await t.sim.waitForRequest('GetVPNState');
    await t.until(
      () => t.lines.out.some((l) => l.endsWith(`[${String(idx)}]`) && l.startsWith('<== ')),
      'the late answer',
    );
    // Received answers update the store whether or not a request still waits for them.
    expect(t.mutations.length).toBeGreaterThan(before);
  });

  it('completes Disconnect with a DisconnectedResp that carries no number', async () => {
    const t = await start({ scenario: 'connected' });
    await t.client.ConnectToDaemon();
    await t.client.Disconnect();
    const answer = t.lines.out.find((l) => l.startsWith('<== DisconnectedResp'));
    // Request numbers start at 1, so the 0 matches none of them: Disconnect must have been
    // completed by the kind of answer, not by its number.
    expect(answer).toBe('<== DisconnectedResp [0]');
  });

  it('fails a request the daemon never answers after the default 180 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await start({ scenario: 'logged-in' });
    const attempt = t.client.ConnectToDaemon();
    await t.until(() => t.store.state.daemonConnectionState === DaemonConnectionType.Connected, 'the link');
    await attempt;
    // Set once the link is up, so only the token request stays unanswered.
    t.sim.setFault({ kind: 'silent', commands: ['GenerateAuthToken'] });
    const token = t.client.GenerateAuthToken();
    // Keeps the rejection, which comes while time is being advanced, from being reported as
    // unhandled.
    token.catch(() => undefined);
    await t.sim.waitForRequest('GenerateAuthToken');
    await vi.advanceTimersByTimeAsync(179999);
    // Completes the 180,000 ms, the limit that applies because GenerateAuthToken is called here
    // without a time-out of its own.
    await vi.advanceTimersByTimeAsync(1);
    await expect(token).rejects.toThrow(/^Response timeout \(no response from the daemon\)\.$/);
  });
});
