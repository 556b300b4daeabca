/*
 * Checks how a failed request becomes the text a screen shows. The failures are built with the
 * bridge client's own `channelFailure`, so the prefix being stripped is the one real requests
 * carry, and a change to its wording shows up here. The first group tests the text conversion
 * alone, the second a whole call with its result, rejection and log line.
 */
import { describe, expect, it } from 'vitest';
import { channelFailure } from './bridge-client.js';
import { invokeFailureText, invokeWithConversion } from './invoke.js';

const channel = 'renderer-request-connect';

describe('invokeFailureText', () => {
  it.each([
    [
      'an error object of the handler',
      'Error: Response timeout (no response from the daemon).',
      'Response timeout (no response from the daemon).',
    ],
    [
      'a plain text of the handler (the daemon ErrorMessage)',
      'Server is not available',
      'Server is not available',
    ],
    ['repeated markers', 'Error:Error: Failed', 'Failed'],
    [
      'a marker inside the text stays',
      'Error: Error: Daemon is not connected',
      'Error: Daemon is not connected',
    ],
    ['blanks around the text', 'Error:   spaced out  ', 'spaced out'],
  ])('leaves the bare text for %s', (_case, controllerText, expected) => {
    // `String` puts one more "Error: " before the prefix, which the pattern's leading `.+`
    // absorbs. In "Error:Error: Failed" both markers go; in "Error: Error: Daemon..." the run
    // stops at the blank, so the second marker stays.
    const failure = channelFailure(channel, controllerText);
    expect(invokeFailureText(channel, failure)).toBe(expected);
  });

  it('removes up to the last mention of the channel (the match is greedy)', () => {
    const failure = channelFailure(channel, `Error: inner 'renderer-request-connect': Error: deepest`);
    expect(invokeFailureText(channel, failure)).toBe('deepest');
  });

  it('removes nothing when the text does not name the channel, or names another one', () => {
    expect(invokeFailureText(channel, '  no prefix here ')).toBe('no prefix here');
    // This text has no outer blanks, so the final trim leaves it exactly as `String(other)` gives
    // it.
    const other = channelFailure('renderer-request-disconnect', 'Error: x');
    expect(invokeFailureText(channel, other)).toBe(String(other));
  });

  it('takes the channel name literally, not as a pattern', () => {
    const dotted = 'a.b';
    expect(invokeFailureText(dotted, channelFailure(dotted, 'Error: x'))).toBe('x');
    // With an unescaped dot, `a.b` would also match 'aXb' and the whole prefix would be lost.
    expect(invokeFailureText(dotted, `Error invoking remote method 'aXb': Error: x`)).toContain('aXb');
  });
});

describe('invokeWithConversion', () => {
  it('passes a result through unchanged', async () => {
    const result = { a: 1 };
    await expect(invokeWithConversion(channel, () => Promise.resolve(result), console)).resolves.toBe(result);
  });

  it('logs the full failure and fails with a plain text', async () => {
    const lines: unknown[][] = [];
    const log = { error: (...data: unknown[]) => lines.push(data) };
    const failure = channelFailure(channel, 'Error: Response timeout (no response from the daemon).');
    // Mapping success to 'resolved' makes a call that wrongly succeeds fail the comparison below
    // instead of passing unnoticed.
    const outcome = await invokeWithConversion(channel, () => Promise.reject(failure), log).then(
      () => 'resolved',
      (reason: unknown) => reason,
    );
    expect(outcome).toBe('Response timeout (no response from the daemon).');
    expect(lines).toEqual([
      [
        `(renderer-sender) Error: Error invoking remote method '${channel}': Error: Response timeout (no response from the daemon).`,
      ],
    ]);
  });
});
