/*
 * Drives the waiter list directly, with no socket: tests register waiters, offer messages by hand
 * and look at how each promise ended. The tests share one pattern: record the outcomes, act, let
 * the promise callbacks run, then compare the outcomes and the number of waiters left. Time-outs
 * run on a faked clock, which the list reaches because the system timers look up the globals at
 * each call.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { DaemonMessage } from './protocol.js';
import { Texts } from './protocol.js';
import { systemTimers } from './timers.js';
import { createWaiterList } from './waiters.js';

/** How a waiter ended, once it has. */
function outcome(promise: Promise<DaemonMessage>) {
  // Stays empty while the promise is pending, so comparing with {} proves that a waiter has not
  // ended. Handling the rejection here also keeps an expected failure from being reported as
  // unhandled.
  const seen: { value?: DaemonMessage; error?: string } = {};
  promise.then(
    (value) => (seen.value = value),
    (error: Error) => (seen.error = error.message),
  );
  return seen;
}

/**
 * Yields to the event loop once, so the promise callbacks already queued have run before the
 * outcomes are read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('waiter list', () => {
  // Only the two time-out functions are faked. Were setImmediate faked as well, settle would never
  // resolve and the tests would hang.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each<[string, DaemonMessage, { value?: boolean; error?: string }]>([
    ['an answer with its number', { Command: 'EmptyResp', Idx: 7 }, { value: true }],
    [
      'an error answer with a text',
      { Command: 'ErrorResp', Idx: 7, ErrorMessage: 'denied' },
      { error: 'denied' },
    ],
    [
      'an error answer with an empty text',
      { Command: 'ErrorResp', Idx: 7, ErrorMessage: '' },
      { error: Texts.errorWithoutText },
    ],
    [
      'an error answer whose text is a number',
      { Command: 'ErrorResp', Idx: 7, ErrorMessage: 5 },
      { error: Texts.errorWithoutText },
    ],
    [
      'an error answer whose text is null',
      { Command: 'ErrorResp', Idx: 7, ErrorMessage: null },
      { error: Texts.errorWithoutText },
    ],
    [
      'an error answer without a text (the record is the result)',
      { Command: 'ErrorResp', Idx: 7 },
      { value: true },
    ],
    ['the number as text', { Command: 'EmptyResp', Idx: '7' } as unknown as DaemonMessage, {}],
    ['another number', { Command: 'EmptyResp', Idx: 8 }, {}],
  ])('%s', async (_name, message, expected) => {
    const waiters = createWaiterList(systemTimers);
    const seen = outcome(waiters.add({ idx: 7 }));
    waiters.offer(message);
    await settle();
    expect({ value: seen.value ? true : undefined, error: seen.error }).toEqual({
      value: expected.value,
      error: expected.error,
    });
    // A waiter leaves the list exactly when it ends. An Idx of '7' as text matches nothing,
    // because only numeric values are looked up, so that waiter stays registered.
    expect(waiters.size).toBe(expected.value || expected.error ? 0 : 1);
  });

  it('one message completes the numbered waiter and every waiter of its command, in order of registration', async () => {
    const waiters = createWaiterList(systemTimers);
    const order: string[] = [];
    const track = (name: string, promise: Promise<DaemonMessage>) =>
      void promise.then(() => order.push(name));
    track('by command, first', waiters.add({ responseTypes: ['DisconnectedResp'] }));
    // Found both by its number and by its command, yet completed once: the candidates are gathered
    // in a set and then sorted by registration.
    track('by number', waiters.add({ idx: 3, responseTypes: ['DisconnectedResp'] }));
    track('other command', waiters.add({ responseTypes: ['ConnectedResp'] }));
    track('by command, last', waiters.add({ responseTypes: ['VpnStateResp', 'DisconnectedResp'] }));
    waiters.offer({ Command: 'DisconnectedResp', Idx: 3 });
    await settle();
    expect(order).toEqual(['by command, first', 'by number', 'by command, last']);
    expect(waiters.size).toBe(1);
  });

  it('an error answer fails its numbered waiter and completes waiters of its command', async () => {
    const waiters = createWaiterList(systemTimers);
    const numbered = outcome(waiters.add({ idx: 4 }));
    // This waiter has no number, so the error record is its result and not its failure. Only a
    // waiter whose own number equals the message's is rejected.
    const byCommand = outcome(waiters.add({ responseTypes: ['ErrorResp'] }));
    waiters.offer({ Command: 'ErrorResp', Idx: 4, ErrorMessage: 'no' });
    await settle();
    expect(numbered.error).toBe('no');
    expect(byCommand.value?.ErrorMessage).toBe('no');
  });

  it('times out each waiter by itself and forgets it', async () => {
    const waiters = createWaiterList(systemTimers);
    const short = outcome(waiters.add({ idx: 1 }, 1000));
    const long = outcome(waiters.add({ idx: 2 }, 0));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(short.error).toBe(Texts.responseTimeout);
    expect(waiters.size).toBe(1);
    // A late answer to a request that has timed out finds no waiter and changes nothing.
    waiters.offer({ Command: 'EmptyResp', Idx: 1 });
    // A time-out of 0 means the default of 180,000 ms: 1,000 have already passed, and these
    // 179,000 complete it.
    vi.advanceTimersByTime(179_000);
    await settle();
    expect(long.error).toBe(Texts.responseTimeout);
    expect(waiters.size).toBe(0);
  });

  it('failNumber fails only the waiters of that number that wait for nothing else', async () => {
    const waiters = createWaiterList(systemTimers);
    const refused = outcome(waiters.add({ idx: 9 }));
    const other = outcome(waiters.add({ idx: 10 }));
    // The daemon may still answer this one by command, as a disconnect is answered by its state message.
    const byCommandToo = outcome(waiters.add({ idx: 9, responseTypes: ['DisconnectedResp'] }));
    waiters.failNumber(9, new Error(Texts.refusedAnswer));
    await settle();
    expect(refused.error).toBe(Texts.refusedAnswer);
    expect(other).toEqual({});
    expect(byCommandToo).toEqual({});
    // Without an Idx the message can match only by command, which is why the waiter had to survive
    // failNumber. The one left afterwards is number 10.
    waiters.offer({ Command: 'DisconnectedResp' });
    await settle();
    expect(byCommandToo.value).toEqual({ Command: 'DisconnectedResp' });
    expect(waiters.size).toBe(1);
  });

  it('keeps 20,000 outstanding waiters and still matches each answer to its own', async () => {
    const waiters = createWaiterList(systemTimers);
    const all = Array.from({ length: 20_000 }, (_, i) => outcome(waiters.add({ idx: i + 1 })));
    // Answers the even numbers from the highest down, 10,000 in all, so matching cannot lean on
    // registration order. The odd ones stay registered, and each n shows that an answer reached
    // its own waiter.
    for (let i = 20_000; i >= 1; i -= 2) waiters.offer({ Command: 'EmptyResp', Idx: i, n: i });
    await settle();
    expect(all.filter((s) => s.value).map((s) => s.value?.n)).toEqual(
      Array.from({ length: 10_000 }, (_, i) => (i + 1) * 2),
    );
    expect(waiters.size).toBe(10_000);
  });
});
