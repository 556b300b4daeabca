// A set of handlers for one event: `add` returns the disposer, `emit` calls a snapshot so that handlers may
// dispose themselves or others while it runs.
import type { Disposer } from './port.js';

export class HandlerList<A extends unknown[]> {
  private readonly handlers = new Set<(...args: A) => void>();

  add(handler: (...args: A) => void): Disposer {
    const entry = (...args: A): void => handler(...args);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  /** Calls every handler, also after one fails; the first failure is thrown once all have run. */
  emit(...args: A): void {
    let failure: { error: unknown } | undefined;
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get size(): number {
    return this.handlers.size;
  }
}
