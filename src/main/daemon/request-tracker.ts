// The requests the link waits on: numbered from one counter that is never reset, matched by number or by
// command (the waiter list), and tied to the connection they went out on. An answer by number can only come
// over that connection, so once it is gone those requests fail at once instead of holding their callers (and
// a timer each) for the full time-out. Waiters that also accept a command stay: a later connection may still
// bring that message.
import type { DaemonMessage } from './protocol.js';
import { DaemonError, Texts } from './protocol.js';
import type { Timers } from './timers.js';
import type { WaiterList } from './waiters.js';
import { createWaiterList } from './waiters.js';

/** The waiter list, plus request numbers and the connection each numbered request depends on. */
export interface RequestTracker extends Omit<WaiterList, 'size'> {
  /** The next request number. */
  nextNumber(): number;
  /**
   * Waits for the answer to request `idx` sent over `connection`, or for a message whose command is in
   * `responseTypes`. Without such commands the request fails when `connection` is lost.
   */
  track(
    connection: object,
    idx: number,
    responseTypes: readonly string[] | undefined,
    timeoutMs: number | undefined,
  ): Promise<DaemonMessage>;
  /** The connection is gone: every request only it could answer fails now, once. */
  lost(connection: object): void;
}

/** A tracker whose waiters time out on `timers`. */
export function createRequestTracker(timers: Timers): RequestTracker {
  const waiters = createWaiterList(timers);
  let counter = 0;
  const numberedOnly = new Map<object, Set<number>>();

  const remember = (connection: object, idx: number, answer: Promise<DaemonMessage>) => {
    let numbers = numberedOnly.get(connection);
    if (!numbers) numberedOnly.set(connection, (numbers = new Set()));
    numbers.add(idx);
    const settled = () => numbers.delete(idx);
    answer.then(settled, settled);
  };

  return {
    nextNumber: () => ++counter,
    track(connection, idx, responseTypes, timeoutMs) {
      const answer = waiters.add({ idx, ...(responseTypes ? { responseTypes } : {}) }, timeoutMs);
      if (!responseTypes?.length) remember(connection, idx, answer);
      return answer;
    },
    lost(connection) {
      const numbers = numberedOnly.get(connection);
      numberedOnly.delete(connection);
      for (const idx of numbers ?? []) waiters.failNumber(idx, new DaemonError(Texts.notConnected));
    },
    add: (wanted, timeoutMs) => waiters.add(wanted, timeoutMs),
    offer: (message) => waiters.offer(message),
    fail: (promise, error) => waiters.fail(promise, error),
    failNumber: (idx, error) => waiters.failNumber(idx, error),
  };
}
