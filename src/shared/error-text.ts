// Whatever a failed promise rejected with, or a `catch` caught, as text or as an error object. Anything may
// be thrown: an error, a text, a record from the daemon or a view. Shared code: no Node, no DOM.

/**
 * How an error object is written: `message` is its message alone (what a user is shown, and what the
 * daemon's log lines quote); `named` is its text form as `String` writes it, name first ("TypeError: boom").
 * Any other value is written the same way in both forms.
 */
export type ErrorTextForm = 'message' | 'named';

/** A thrown value as text: an error in the form asked for, a text as it is, anything else as JSON where it has a JSON form. */
export function errorText(error: unknown, form: ErrorTextForm = 'message'): string {
  if (error instanceof Error) return form === 'message' ? error.message : String(error);
  if (typeof error === 'string') return error;
  try {
    // A record says more as JSON than as "[object Object]"; undefined, functions and symbols have no JSON.
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A BigInt, or a record that holds itself or whose `toJSON` throws (it may have no `toString` either).
    return typeof error === 'bigint' ? error.toString() : Object.prototype.toString.call(error);
  }
}

/** A thrown value as an error object, for a rejection: an error as it is, anything else made one from its text. */
export const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(errorText(error));
