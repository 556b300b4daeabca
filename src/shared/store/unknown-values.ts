// Reading values whose shape nobody promised: parsed JSON from the daemon, a file or a view, and whatever
// a failed promise rejected with. Shared code: no Node, no DOM.

/** Whether a value is a record: an object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A failure as text: an error's message, anything else as `String` writes it. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A failure as an error object, for a rejection: an error as it is, anything else made one from its text. */
export const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
