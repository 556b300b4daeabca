// How a failed request reaches a view: as the bare text of the controller's failure, without the channel
// layer's prefix and without "Error:" markers, so a screen can show the daemon's own words.
import type { BridgeLog } from './bridge-client.js';
import { errorText } from '../shared/error-text.js';
import { escapeRegExp } from '../shared/reg-exp.js';

/** The text a view's call fails with, given the channel and the failure the channel layer reported. */
export function invokeFailureText(channel: string, failure: unknown): string {
  const text = errorText(failure, 'named');
  // Greedy up to the last "<blank>'channel': ", then any run of "Error:" markers.
  const prefix = new RegExp(`^.+ '${escapeRegExp(channel)}': (?:Error:)*`);
  return text.replace(prefix, '').trim();
}

/** Sends a request and, on failure, logs it and fails with the plain text of `invokeFailureText`. */
export async function invokeWithConversion<T>(
  channel: string,
  send: () => Promise<T>,
  log: BridgeLog,
): Promise<T> {
  try {
    return await send();
  } catch (failure) {
    log.error(`(renderer-sender) ${errorText(failure, 'named')}`);
    // A plain text, not an error object, is what views are written against: they show it as it is.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw invokeFailureText(channel, failure);
  }
}
