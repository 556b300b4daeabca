/*
 * Drives a real daemon client against the simulator and checks three things: the requests the
 * simulator received, the state of the store and the lines written. A test starts its client
 * through `start` or `connected`, which leave it in `current` so that the clean-up after the test
 * can close it. Traffic crosses a real loopback socket, so tests about delays fake only the
 * time-outs and alternate between advancing fake time and waiting in real time for messages to
 * arrive.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { realSleep, startSimClient } from './support/sim-client.js';
import { VpnStateEnum } from '../../src/shared/store/enums.js';
import type { ServerRecord } from '../../src/shared/store/records.js';

type SimClient = Awaited<ReturnType<typeof startSimClient>>;
let current: SimClient | undefined;
const start = async (options: Parameters<typeof startSimClient>[0] = {}) =>
  (current = await startSimClient(options));
/**
 * Date.now stays real, so `until` can still measure its own limit, and socket events keep flowing
 * while fake time stands still.
 */
const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

afterEach(async () => {
  // Real timers come back before closing, so that a time-out started while closing runs by itself
  // instead of waiting for someone to advance it.
  vi.useRealTimers();
  await current?.close();
  current = undefined;
});

/** A connected client whose start-up ping has been answered. */
async function connected(options: Parameters<typeof startSimClient>[0] = {}) {
  const t = await start(options);
  await t.client.ConnectToDaemon();
  // Tests that count PingServers or ask for the fastest server need this ping finished: a late one
  // would disturb their counts, and its latencies decide which server is fastest.
  await t.until(() => !t.store.state.vpnState.isPingingServers, 'the start-up ping');
  return t;
}

describe('account commands against the simulator', () => {
  it('logs in, takes over the session and never writes the account ID to any line', async () => {
    const t = await connected();
    const answer = await t.client.Login('QV-7731-ACCT');
    expect(answer.Command).toBe('UserLoginResp');
    expect(t.store.state.account.session).toEqual({
      UserLoggedIn: true,
      Username: expect.any(String) as string,
    });
    await t.until(() => t.store.state.account.accountStatus?.Active === true, 'the plan of the new session');
    const token = await t.client.GenerateAuthToken();
    expect(typeof token.token).toBe('string');
    // Lines written just after the answer get 20 ms to appear; the absence checks below would
    // otherwise look at a text that is still growing.
    await realSleep(20);
    const text = t.allLines().join('\n');
    expect(text).not.toContain('QV-7731-ACCT');
    expect(text).not.toContain(String(token.token));
  });

  it('logs out and follows the daemon back to a logged-out session', async () => {
    const t = await connected({ scenario: 'logged-in' });
    expect(t.store.getters['account/isLoggedIn']).toBe(true);
    await t.client.Logout(false, true);
    await t.until(() => t.store.getters['account/isLoggedIn'] === false, 'the logged-out hello answer');
  });
});

describe('connect and disconnect against the simulator', () => {
  it('connects at once to the fastest server when latencies are known', async () => {
    const t = await connected({ scenario: 'logged-in' });
    // Taken after the start-up ping, so an unchanged count after Connect shows that the known
    // latencies were used and no new ping was sent.
    const pings = t.count('PingServers');
    const fastest = t.store.getters['vpnState/fastestServer'] as ServerRecord;
    await t.client.Connect();
    expect(t.count('PingServers')).toBe(pings);
    const request = await t.sim.waitForRequest('Connect');
    expect(request.message.Params).toEqual({ ServerIP: fastest.IP });
    await t.until(() => t.store.state.vpnState.connectionState === VpnStateEnum.CONNECTED, 'the connection');
    expect(t.store.state.settings.serverEntry?.IP).toBe(fastest.IP);
  });

  it('pings first when no latency is known, then connects', async () => {
    const t = await connected({ scenario: 'logged-in' });
    // Throws away the latencies the start-up ping stored, which leaves Connect without a fastest
    // server to choose.
    t.store.commit('vpnState/hostsPings', {});
    const before = t.sim.received.length;
    await t.client.Connect();
    const sent = t.sim.received.slice(before).map((r) => r.command);
    // Needed beside the order check: indexOf gives -1 for a missing command, and -1 would count as
    // coming before Connect.
    expect(sent.indexOf('PingServers')).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf('PingServers')).toBeLessThan(sent.indexOf('Connect'));
    expect(t.consoleLines.out).toContain(
      'Connect to fastest server (fastest server not defined). Pinging servers...',
    );
  });

  it('cancels a connect whose ping is under way when Disconnect comes in', async () => {
    // This `timing` object replaces the helper's default one as a whole, it is not merged. The 60
    // ms ping leaves time for Disconnect to arrive while Connect still waits for latencies.
    const t = await connected({ scenario: 'logged-in', timing: { pingMs: 60 } });
    t.store.commit('vpnState/hostsPings', {});
    const before = t.sim.received.length;
    // Deliberately not awaited here, since Disconnect has to come in while this call is pending.
    // Awaiting it later also shows that a cancelled connect resolves rather than rejects.
    const connect = t.client.Connect();
    await t.sim.waitForRequest('PingServers', { after: before });
    await t.client.Disconnect();
    await connect;
    expect(t.consoleLines.out).toContain('Connection request cancelled');
    const sent = t.sim.received.slice(before).map((r) => r.command);
    expect(sent).toContain('Disconnect');
    expect(sent).not.toContain('Connect');
  });

  it('sends one ConnectSettings a second after three watched changes within half a second', async () => {
    const t = await connected({ scenario: 'logged-in' });
    fakeTimeouts();
    const before = t.count('ConnectSettings');
    t.store.commit('settings/mtu', 1380);
    await vi.advanceTimersByTimeAsync(200);
    t.store.commit('settings/isFastestServer', true);
    await vi.advanceTimersByTimeAsync(200);
    t.store.commit('settings/enableIPv6InTunnel', false);
    // The changes fall at 0, 200 and 400 ms, so this step ends at 1399. A timer that was not
    // restarted by later changes would have fired at 1000 or 1200 already.
    await vi.advanceTimersByTimeAsync(999);
    // Fake time does not move the socket, so a request sent too early needs this real pause to
    // reach the simulator and be counted.
    await realSleep(30);
    expect(t.count('ConnectSettings')).toBe(before);
    // Reaches 1400 ms, exactly one second after the last change.
    await vi.advanceTimersByTimeAsync(1);
    await t.until(() => t.count('ConnectSettings') === before + 1, 'the settings');
    await vi.advanceTimersByTimeAsync(5000);
    await realSleep(30);
    expect(t.count('ConnectSettings')).toBe(before + 1);
  });
});

describe('geo lookup against the simulator', () => {
  const realLocation = (t: SimClient) => t.store.state.location;

  /** Connected under fake time-outs; the hello's geo lookup has failed once and waits to retry. */
  async function connectedWithFailedFirstLookup() {
    const t = await start({ faults: [{ kind: 'geo-lookup-errors', times: 1 }] });
    // Faked after the simulator is up but before connecting, so that the lookup's wait for its
    // retry is set on the fake clock and stays pending until a test advances it.
    fakeTimeouts();
    const attempt = t.client.ConnectToDaemon();
    await t.until(() => t.count('PingServers') > 0, 'the link');
    await attempt;
    await vi.advanceTimersByTimeAsync(0);
    const failed = 'Geo-lookup request failed (IPv4). Retrying (1)...';
    await t.until(() => t.lines.err.includes(failed), 'the failure');
    return t;
  }

  it('retries after a failure and stops at the first success', async () => {
    const t = await connectedWithFailedFirstLookup();
    await vi.advanceTimersByTimeAsync(1000);
    await t.until(() => realLocation(t) !== null, 'the location');
    expect(realLocation(t)).toMatchObject({ isRealLocation: true, city: 'Leipzig' });
    await vi.advanceTimersByTimeAsync(10000);
    await realSleep(30);
    // One failed lookup plus one successful retry; the 10 s advanced above would have brought out
    // a third request if success did not end the retrying.
    expect(t.count('APIRequest', 'geo-lookup')).toBe(2);
    expect(t.store.state.isRequestingLocation).toBe(false);
  });

  it('stops retrying when a newer lookup starts', async () => {
    const t = await connectedWithFailedFirstLookup();
    t.client.GeoLookup();
    await t.until(() => realLocation(t) !== null, 'the newer lookup');
    // Lets the older lookup's retry wait run out. It then finds the newer request and gives up, so
    // the total stays at two: the failed one and the newer one.
    await vi.advanceTimersByTimeAsync(10000);
    await realSleep(30);
    expect(t.lines.out).toContain("New API 'geo-lookup' request detected. Skipping current");
    expect(t.count('APIRequest', 'geo-lookup')).toBe(2);
  });

  it('drops a disconnected lookup answered after connecting; the connected lookup gives the VPN location', async () => {
    const t = await connected({ scenario: 'logged-in' });
    await t.until(() => realLocation(t) !== null, 'the first location');
    // The answer is held back 150 ms, far longer than the 5 ms connect steps, so it arrives when
    // the connection state has already changed. With `times: 1` the lookup made after connecting
    // is not delayed.
    t.sim.setFault({ kind: 'slow', delayMs: 150, commands: ['APIRequest'], times: 1 });
    t.client.GeoLookup();
    // The length is read in the same turn as the GeoLookup call, before the simulator can have
    // read the new request from the socket, so the wait cannot miss it.
    await t.sim.waitForRequest('APIRequest', { after: t.sim.received.length });
    await t.client.Connect();
    await t.until(
      () => t.lines.err.includes('Skip geo-lookup result (IPv4) (conn. state changed)'),
      'the drop',
      3000,
    );
    // A location that is still null gives undefined here, not false, so the wait goes on until a
    // location marked as not real is stored.
    await t.until(() => realLocation(t)?.isRealLocation === false, 'the VPN location');
  });
});
