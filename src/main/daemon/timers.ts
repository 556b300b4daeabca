// Timers come in as a collaborator so tests drive time; the default looks the globals up at each call, so
// fake timers installed after creation still apply.

/** Starts and cancels one-shot timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Starts a timer over with its delay from now, as a new one would (cheaper than cancel and start). */
  restart?(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  restart: (handle) => void (handle as ReturnType<typeof setTimeout>).refresh(),
};
