/*
 * Drives the daemon connector through whole connection runs and checks what it commits to the
 * store, when it attempts and which installer switches it runs. The setup puts a scripted daemon
 * link and a scripted installer process around the real connector and the real helper installer,
 * with a fake store recording commits. Time is simulated, so a test starts a connection, advances
 * the clock and then reads the recorded attempts, runs, log lines and states. The order of those
 * advances matters, because the connector defers most reports and all retries through timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDaemonConnector } from './connect-to-daemon.js';
import type { DaemonLinkConnect } from './connect-to-daemon.js';
import { createHelperInstaller } from './helper-installer.js';
import type { Processes } from '../desktop/port.js';
import { DaemonConnectionType, PlatformEnum } from '../shared/store/enums.js';
import type { DaemonConnectionTypeValue, PlatformValue } from '../shared/store/enums.js';
import { createFakeStore } from './fake-store.fixture.js';
import { itemAt } from '../shared/item-at.fixture.js';

const { NotConnected, Connecting, Connected } = DaemonConnectionType;

class UnsupportedDaemon extends Error {
  /**
   * The connector tells a too-old daemon by this property being truthy, not by the class or the
   * message.
   */
  readonly unsupportedDaemonVersion = true;
}

/** A daemon link whose attempts fail or succeed as the test says; it records every attempt's time. */
function fakeLink(outcome: (attempt: number) => Error | null) {
  const attempts: number[] = [];
  // Kept from the latest attempt so that a test can speak as the link at a moment it picks; before
  // the first attempt `report` does nothing.
  let reporter: ((state: DaemonConnectionTypeValue) => void) | undefined;
  const link: DaemonLinkConnect = {
    ConnectToDaemon: (setConnState) => {
      // Recorded before the outcome is asked for, so `outcome` receives 1 for the first attempt.
      attempts.push(Date.now());
      reporter = setConnState;
      const error = outcome(attempts.length);
      return error ? Promise.reject(error) : Promise.resolve();
    },
  };
  return { link, attempts, report: (state: DaemonConnectionTypeValue) => reporter?.(state) };
}

/** The installer program as a table of exit codes per switch (in order of runs). */
function fakeInstaller(codes: Record<string, number[]>) {
  const runs: string[] = [];
  const run: Processes['stream'] = (_program, args, events) => {
    const name = args[0] ?? '';
    runs.push(name);
    events?.onSpawn?.();
    // Each run uses up one code of its switch's list. A switch with no list, or with a used-up
    // one, exits with 1, which for the installation check means that nothing needs installing.
    const code = codes[name]?.shift() ?? 1;
    return Promise.resolve(code);
  };
  return { run, runs };
}

function setUp(
  platform: PlatformValue,
  outcome: (attempt: number) => Error | null,
  codes: Record<string, number[]> = {},
) {
  const store = createFakeStore();
  const { link, attempts, report } = fakeLink(outcome);
  const installer = fakeInstaller(codes);
  const lines: string[] = [];
  const log = {
    log: (line: string) => lines.push(line),
    // Errors share the list with ordinary lines, their parts joined by spaces, so one search
    // covers both.
    error: (...parts: unknown[]) => lines.push(parts.join(' ')),
  };
  // The real helper runs over the fake process, so the recorded switches are the ones it really
  // passes.
  const helper = createHelperInstaller({ platform, run: installer.run, log });
  const showMainWindow = vi.fn();
  const onConnected = vi.fn();
  const connector = createDaemonConnector({
    platform,
    store,
    daemon: link,
    helper,
    showMainWindow,
    onConnected,
    log,
  });
  // Reads the commit history rather than the current state, so repeated and short-lived states
  // count too, as do commits a test makes itself.
  const states = () =>
    store.commits
      .filter((c) => c.type === 'daemonConnectionState')
      .map((c) => c.payload as DaemonConnectionTypeValue);
  return { store, attempts, report, installer, lines, showMainWindow, onConnected, connector, states };
}

/**
 * Carries no too-old mark, so the connector treats it as a failure worth retrying where retries
 * are allowed.
 */
const fail = (): Error => new Error('connect ECONNREFUSED 127.0.0.1:1');

describe('connectToDaemon', () => {
  beforeEach(() => {
    // The clock is simulated as well as the timers, which is what makes the attempt times exact to
    // the millisecond.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on Linux makes one attempt at start and ends NotConnected without retrying', async () => {
    const t = setUp(PlatformEnum.Linux, fail);
    t.connector.connectToDaemon();
    expect(t.states()).toEqual([]); // the report is deferred
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.attempts).toHaveLength(1);
    // Connecting is queued before the attempt begins and NotConnected only after its rejection is
    // handled, so the two zero-delay reports keep this order.
    expect(t.states()).toEqual([Connecting, NotConnected]);
    expect(t.installer.runs).toEqual([]);
    expect(t.lines.some((l) => l.includes('retry'))).toBe(false);
  });

  it('with retries allowed makes 16 attempts one second apart, logging retries #1 to #15', async () => {
    const t = setUp(PlatformEnum.Linux, fail);
    t.connector.connectToDaemon(true, true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.attempts).toHaveLength(16);
    // Dropping the first time lines each attempt up with the one before it: the attempts fall at
    // 0, 1000, and so on to 15000 ms.
    expect(t.attempts.slice(1).map((at, i) => at - (t.attempts[i] ?? 0))).toEqual(Array(15).fill(1000));
    const retries = t.lines.filter((l) => l.startsWith('Connecting to QuarloVPN Daemon (retry #'));
    expect(retries[0]).toBe('Connecting to QuarloVPN Daemon (retry #1) ...');
    // A retry is logged with the number of the attempt that just failed; the sixteenth failure
    // reaches the limit and ends the chain without a line.
    expect(retries).toHaveLength(15);
    expect(t.states().at(-1)).toBe(NotConnected);
    // Failures in mid-chain publish Connecting again, so NotConnected appears only when the chain
    // gives up.
    expect(t.states().filter((s) => s === NotConnected)).toHaveLength(1);
  });

  it('a too-old daemon ends the chain at once even when retries are allowed', async () => {
    const t = setUp(PlatformEnum.Windows, () => new UnsupportedDaemon('old'));
    t.connector.connectToDaemon(true, true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.attempts).toHaveLength(1);
    expect(t.states()).toEqual([Connecting, NotConnected]);
  });

  it('on success starts the update checker, then publishes Connected after the current turn', async () => {
    const t = setUp(PlatformEnum.Linux, () => null);
    t.connector.connectToDaemon();
    await vi.advanceTimersByTimeAsync(0);
    // Connected waits in a timer set only after the link's promise has settled, so this second
    // advance covers a timer created during the first.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onConnected).toHaveBeenCalledOnce();
    expect(t.states()).toEqual([Connecting, Connected]);
  });

  it("ignores the link's NotConnected while an attempt runs, applies it once connected", () => {
    const t = setUp(PlatformEnum.Linux, fail);
    t.connector.connectToDaemon();
    // The attempt's rejection has not been handled yet and the store does not say Connected, so
    // the reporter drops this.
    t.report(NotConnected);
    expect(t.states()).toEqual([]);
    t.store.commit('daemonConnectionState', Connected);
    t.report(NotConnected);
    expect(t.states()).toEqual([Connected, NotConnected]);
  });

  describe('on macOS', () => {
    it('checks the helper, then after a failed attempt asks it to start the daemon and retries up to 16 times', async () => {
      const t = setUp(PlatformEnum.macOS, fail);
      t.connector.connectToDaemon();
      await vi.advanceTimersByTimeAsync(0);
      // No installation needed: the check ran twice (before and after), then Connecting at once.
      expect(t.installer.runs).toEqual([
        '--is_helper_installation_required',
        '--is_helper_installation_required',
      ]);
      expect(t.states()).toEqual([Connecting]);
      expect(t.showMainWindow).toHaveBeenCalledOnce();
      // The first attempt waits 500 ms after the helper check, although Connecting is already
      // committed.
      expect(t.attempts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(500);
      expect(t.attempts).toHaveLength(1);
      expect(t.store.state.daemonIsInstalling).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.installer.runs.at(-1)).toBe('--start_helper');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.installer.runs.filter((r) => r === '--start_helper')).toHaveLength(1);
      // The restart after the helper's start request opens a new chain counting from 1, so the
      // first attempt is not part of its 16. That chain also forbids another start request, hence
      // the single `--start_helper`.
      expect(t.attempts).toHaveLength(1 + 16);
      const chain = t.attempts.slice(1);
      expect(itemAt(chain, 0) - itemAt(t.attempts, 0)).toBe(500);
      expect(chain.slice(1).map((at, i) => at - itemAt(chain, i))).toEqual(Array(15).fill(1000));
      expect(t.states().at(-1)).toBe(NotConnected);
    });

    it('a too-old daemon gets one further attempt after the start request, and no chain', async () => {
      const t = setUp(PlatformEnum.macOS, () => new UnsupportedDaemon('old'));
      t.connector.connectToDaemon();
      await vi.advanceTimersByTimeAsync(30_000);
      // On macOS the start request is decided before the error's kind is looked at, so even a
      // too-old daemon gets it; the second failure then ends the run.
      expect(t.attempts).toHaveLength(2);
      expect(t.states().at(-1)).toBe(NotConnected);
    });

    it('installs a missing helper and connects with retries when the installer exits with 0', async () => {
      // Attempts 1 and 2 fail at 500 and 1000 ms, and attempt 3 succeeds at 2000 ms. The check's
      // codes 0 then 1 mean missing before the installation and present after it.
      const t = setUp(PlatformEnum.macOS, (n) => (n < 3 ? fail() : null), {
        '--is_helper_installation_required': [0, 1],
        '--install_helper': [0],
      });
      t.connector.connectToDaemon();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.lines).toContain('Installing daemon...');
      expect(t.store.commits).toContainEqual({ type: 'daemonIsInstalling', payload: true });
      expect(t.store.state.daemonIsInstalling).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      expect(t.store.state.daemonIsInstalling).toBe(false);
      await vi.advanceTimersByTimeAsync(5_000);
      // Attempt 1 fails, the helper is asked to start the daemon, the chain's second attempt succeeds.
      expect(t.installer.runs).toEqual([
        '--is_helper_installation_required',
        '--install_helper',
        '--is_helper_installation_required',
        '--start_helper',
      ]);
      expect(t.attempts).toHaveLength(3);
      expect(t.states().at(-1)).toBe(Connected);
    });

    it('reports a helper that is still missing after installation and stops', async () => {
      // The link would accept any attempt, so the zero attempts below show that the connector
      // stopped before reaching it.
      const t = setUp(PlatformEnum.macOS, () => null, {
        '--is_helper_installation_required': [0, 0],
        '--install_helper': [3],
      });
      t.store.commit('daemonIsInstalling', false);
      t.connector.connectToDaemon();
      await vi.advanceTimersByTimeAsync(10_000);
      // The first code is the installer's exit code, the second the result of the repeated check,
      // where 0 still means missing.
      expect(t.lines).toContain('Error installing helper [code1: 3, code2: 0]');
      expect(t.states()).toEqual([NotConnected]);
      expect(t.store.state.daemonIsInstalling).toBe(false);
      expect(t.attempts).toHaveLength(0);
    });
  });

  it('dispose cancels a pending retry', async () => {
    const t = setUp(PlatformEnum.Linux, fail);
    t.connector.connectToDaemon(true, true);
    // Attempts have run at 0 and 1000 ms, and the next is pending for 2000 ms when dispose clears
    // it.
    await vi.advanceTimersByTimeAsync(1500);
    const made = t.attempts.length;
    t.connector.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.attempts).toHaveLength(made);
  });
});
