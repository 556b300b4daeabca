// Requests waiting for the daemon: matched by request number or by response command, each with its own
// time-out. Waiters outlive sockets: a closed connection fails nobody at once, each times out in turn.
import type { DaemonMessage } from './protocol.js';
import { DaemonError, DefaultResponseTimeoutMs, Texts, daemonResponses } from './protocol.js';
import type { Timers } from './timers.js';

/** What a waiter waits for: a request number, and/or response commands that also satisfy it. */
export interface WaiterSpec {
  idx?: number;
  responseTypes?: readonly string[];
}

interface Waiter extends WaiterSpec {
  resolve(message: DaemonMessage): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface WaiterList {
  /** Registers a waiter; its timer starts now (0 or less means the default time-out). */
  add(wanted: WaiterSpec, timeoutMs?: number): Promise<DaemonMessage>;
  /** Offers a handled message to every waiter in order of registration. */
  offer(message: DaemonMessage): void;
  /** Fails a waiter that is still registered (a request that could not be sent). */
  fail(promise: Promise<DaemonMessage>, error: Error): void;
  readonly size: number;
}

export function createWaiterList(timers: Timers): WaiterList {
  let waiters: Waiter[] = [];
  const byPromise = new WeakMap<Promise<DaemonMessage>, Waiter>();
  const remove = (waiter: Waiter): boolean => {
    if (!waiters.includes(waiter)) return false;
    waiters = waiters.filter((w) => w !== waiter);
    timers.clearTimeout(waiter.timer);
    return true;
  };
  return {
    add(wanted, timeoutMs) {
      let waiter!: Waiter;
      const promise = new Promise<DaemonMessage>((resolve, reject) => {
        waiter = { ...wanted, resolve, reject, timer: undefined };
      });
      const ms = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : DefaultResponseTimeoutMs;
      waiter.timer = timers.setTimeout(() => {
        if (remove(waiter)) waiter.reject(new DaemonError(Texts.responseTimeout));
      }, ms);
      waiters.push(waiter);
      byPromise.set(promise, waiter);
      return promise;
    },
    offer(message) {
      for (const waiter of [...waiters]) {
        if (waiter.idx !== undefined && waiter.idx === message.Idx) {
          remove(waiter);
          const errorText = message.ErrorMessage;
          if (
            message.Command === daemonResponses.ErrorResp &&
            typeof errorText === 'string' &&
            errorText !== ''
          ) {
            waiter.reject(new DaemonError(errorText));
          } else {
            waiter.resolve(message);
          }
        } else if (typeof message.Command === 'string' && waiter.responseTypes?.includes(message.Command)) {
          remove(waiter);
          waiter.resolve(message);
        }
      }
    },
    fail(promise, error) {
      const waiter = byPromise.get(promise);
      if (waiter && remove(waiter)) waiter.reject(error);
    },
    get size() {
      return waiters.length;
    },
  };
}
