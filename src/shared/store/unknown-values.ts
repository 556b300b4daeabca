// Reading values whose shape nobody promised: parsed JSON from the daemon, a file or a view. Shared code:
// no Node, no DOM.

/** Whether a value is a record: an object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
