// The requests the simulator received, kept for tests to assert on and to wait for.
import { clearTimeout, setTimeout } from 'node:timers';

/** One request as the simulator received it. */
export interface ReceivedRequest {
  /** Which connection sent it (1 for the first). */
  connection: number;
  command: string;
  idx: number | undefined;
  /** The parsed request; a hello's `Secret` is removed here (JSON numbers would round it), see `secretToken`. */
  message: Record<string, unknown>;
  /** The line as received. */
  raw: string;
  /** Hello only: the `Secret` member exactly as written, e.g. the decimal digits, or a quoted text. */
  secretToken?: string;
  /** Hello only: whether the secret was accepted. */
  secretAccepted?: boolean;
}

interface Waiter {
  wake(): void;
  fail(error: Error): void;
}

/** The received requests in order, with waiting for one to come. */
export class RequestLog {
  readonly entries: ReceivedRequest[] = [];
  private readonly waiters = new Set<Waiter>();

  /** Records a request and wakes whoever waits for it. */
  add(entry: ReceivedRequest): void {
    this.entries.push(entry);
    this.waiters.forEach((waiter) => waiter.wake());
  }

  /** The first request with `command` at or after position `after`; fails after `timeoutMs`. */
  waitFor(command: string, after: number, timeoutMs: number): Promise<ReceivedRequest> {
    const find = (): ReceivedRequest | undefined =>
      this.entries.slice(after).find((r) => r.command === command);
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        wake: () => {
          const match = find();
          if (!match) return;
          this.finish(waiter, timer);
          resolve(match);
        },
        fail: (error) => {
          this.finish(waiter, timer);
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.fail(new Error(`daemon-sim: no ${command} request within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.add(waiter);
    });
  }

  /** Fails every wait still pending: the simulator has stopped. */
  close(): void {
    this.waiters.forEach((waiter) => waiter.fail(new Error('daemon-sim: stopped')));
  }

  private finish(waiter: Waiter, timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.waiters.delete(waiter);
  }
}
