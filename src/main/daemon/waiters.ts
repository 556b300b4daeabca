// Requests waiting for the daemon: matched by request number or by response command, each with its own
// time-out. The list knows no sockets: the request tracker fails at once what a closed connection took along.
// Waiters are indexed by number and by command, so a message costs the same with 20 or 20,000 waiting.
import type { DaemonMessage } from './protocol.js';
import { DaemonError, DefaultResponseTimeoutMs, Texts, daemonResponses } from './protocol.js';
import type { Timers } from './timers.js';

/** What a waiter waits for: a request number, and/or response commands that also satisfy it. */
export interface WaiterSpec {
  idx?: number;
  responseTypes?: readonly string[];
}

interface Waiter extends WaiterSpec {
  /** Order of registration: waiters are offered a message in this order. */
  seq: number;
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
  /**
   * Fails the waiters of one request number that wait for no command besides (an answer that was refused,
   * or a socket that is gone). One that also accepts a command stays: the daemon may still send it.
   */
  failNumber(idx: number, error: Error): void;
  readonly size: number;
}

/** The failure of an error response: the daemon's text, or ours when it gave none that can be shown. */
function errorResponseFailure(message: DaemonMessage): DaemonError | undefined {
  if (message.Command !== daemonResponses.ErrorResp || message.ErrorMessage === undefined) return undefined;
  const text = message.ErrorMessage;
  return new DaemonError(typeof text === 'string' && text !== '' ? text : Texts.errorWithoutText);
}

/** The registered waiters, indexed by number and by command, so a message costs the same with 20 or 20,000. */
function createWaiterIndex() {
  const all = new Set<Waiter>();
  const byNumber = new Map<number, Waiter[]>();
  const byCommand = new Map<string, Set<Waiter>>();
  return {
    get size() {
      return all.size;
    },
    add(waiter: Waiter) {
      all.add(waiter);
      if (waiter.idx !== undefined) byNumber.set(waiter.idx, [...(byNumber.get(waiter.idx) ?? []), waiter]);
      for (const command of waiter.responseTypes ?? []) {
        let set = byCommand.get(command);
        if (!set) byCommand.set(command, (set = new Set()));
        set.add(waiter);
      }
    },
    /** Takes a waiter out; false when it was not registered (any more). */
    remove(waiter: Waiter): boolean {
      if (!all.delete(waiter)) return false;
      if (waiter.idx !== undefined) {
        const list = byNumber.get(waiter.idx)?.filter((w) => w !== waiter) ?? [];
        if (list.length) byNumber.set(waiter.idx, list);
        else byNumber.delete(waiter.idx);
      }
      for (const command of waiter.responseTypes ?? []) {
        const set = byCommand.get(command);
        set?.delete(waiter);
        if (set?.size === 0) byCommand.delete(command);
      }
      return true;
    },
    numbered: (idx: number): readonly Waiter[] => byNumber.get(idx) ?? [],
    /** The waiters a message may complete, in order of registration. */
    candidates(message: DaemonMessage): readonly Waiter[] {
      const numbered = typeof message.Idx === 'number' ? byNumber.get(message.Idx) : undefined;
      const commanded = typeof message.Command === 'string' ? byCommand.get(message.Command) : undefined;
      // Most messages complete nobody, or only waiters of one kind, which are kept in order already.
      if (!commanded) return numbered ?? [];
      if (!numbered) return [...commanded];
      const found = new Set<Waiter>(numbered);
      for (const w of commanded) found.add(w);
      return [...found].sort((a, b) => a.seq - b.seq);
    },
  };
}

export function createWaiterList(timers: Timers): WaiterList {
  let seq = 0;
  const waiters = createWaiterIndex();
  const byPromise = new WeakMap<Promise<DaemonMessage>, Waiter>();

  const remove = (waiter: Waiter): boolean => {
    if (!waiters.remove(waiter)) return false;
    timers.clearTimeout(waiter.timer);
    return true;
  };

  return {
    add(wanted, timeoutMs) {
      let waiter!: Waiter;
      const promise = new Promise<DaemonMessage>((resolve, reject) => {
        // Member by member: members added after a copy take the engine's slow path.
        const { idx, responseTypes } = wanted;
        waiter = { idx, responseTypes, seq: ++seq, resolve, reject, timer: undefined };
      });
      const ms = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : DefaultResponseTimeoutMs;
      waiter.timer = timers.setTimeout(() => {
        if (remove(waiter)) waiter.reject(new DaemonError(Texts.responseTimeout));
      }, ms);
      waiters.add(waiter);
      byPromise.set(promise, waiter);
      return promise;
    },
    offer(message) {
      for (const waiter of waiters.candidates(message)) {
        if (!remove(waiter)) continue;
        const failure = waiter.idx === message.Idx ? errorResponseFailure(message) : undefined;
        if (failure) waiter.reject(failure);
        else waiter.resolve(message);
      }
    },
    fail(promise, error) {
      const waiter = byPromise.get(promise);
      if (waiter && remove(waiter)) waiter.reject(error);
    },
    failNumber(idx, error) {
      for (const waiter of waiters.numbered(idx)) {
        if (waiter.responseTypes?.length) continue;
        if (remove(waiter)) waiter.reject(error);
      }
    },
    get size() {
      return waiters.size;
    },
  };
}
