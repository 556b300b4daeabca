/*
 * Runs the tracker on fake timers, with empty objects as connections because only their identity
 * matters, and reads each promise's outcome after answers and losses.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { timerFakes } from './fakes.fixture.js';
import { createRequestTracker } from './request-tracker.js';
import { systemTimers } from './timers.js';

/** Each outcome of the given answers as it stands after the pending callbacks ran. */
async function outcomes(answers: Promise<unknown>[]): Promise<string[]> {
  const seen = answers.map(() => 'waiting');
  answers.forEach((answer, i) => {
    answer.then(
      () => (seen[i] = 'answered'),
      (error: Error) => (seen[i] = error.message),
    );
  });
  // Moving the clock by 0 ms runs the promise callbacks without reaching a time-out, which is
  // 180000 ms here because the test passes 0.
  await vi.advanceTimersByTimeAsync(0);
  return seen;
}

describe('request tracker', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('fails the requests only a lost connection could answer; those waiting for a command, or on another connection, wait on', async () => {
    const tracker = createRequestTracker(systemTimers);
    const [gone, other] = [{}, {}];
    const numbers = [tracker.nextNumber(), tracker.nextNumber(), tracker.nextNumber(), tracker.nextNumber()];
    expect(numbers).toEqual([1, 2, 3, 4]);
    const answers = [
      tracker.track(gone, 1, undefined, 0),
      tracker.track(gone, 2, ['DisconnectedResp'], 0),
      tracker.track(other, 3, [], 0),
      tracker.track(gone, 4, [], 0),
    ];
    // This waiter leaves the list at once, but its number is forgotten only in a later callback;
    // `lost` still tries 4 and finds nobody.
    tracker.offer({ Command: 'EmptyResp', Idx: 4 });
    tracker.lost(gone);
    // The first call removed the connection's entry, so a repeat fails nothing.
    tracker.lost(gone);
    expect(await outcomes(answers)).toEqual([
      'Error: Daemon is not connected',
      'waiting',
      'waiting',
      'answered',
    ]);
    // An empty command list counts as none, so request 3 fails with its own connection.
    tracker.lost(other);
    expect((await outcomes(answers))[2]).toBe('Error: Daemon is not connected');
  });
});
