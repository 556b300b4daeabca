/*
 * Drives the delayed error box on a fake clock, from report() through the 3 s delay to what the
 * message box mock was given. No timers are passed in, so the module's default ones run under the
 * clock faked in beforeEach, and a box comes up when a test advances time. Tests that go on after
 * a box closes or fails advance asynchronously, because the open flag is cleared in a promise
 * callback.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { captureStreams, timerFakes } from './daemon/fakes.fixture.js';
import { createConsoleWriter } from './daemon/log-writer.js';
import { createDelayedErrorBox } from './delayed-error-box.js';
import type { ShowMessageBox } from './delayed-error-box.js';

const answer = { response: 0, checkboxChecked: false };

function box() {
  const consoleLines = captureStreams();
  const errors = createDelayedErrorBox({ console: createConsoleWriter({ streams: consoleLines.streams }) });
  const messageBox = vi.fn<ShowMessageBox>(() => Promise.resolve(answer));
  return { errors, messageBox, consoleLines };
}

describe('delayed error box', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('shows one delayed-error box at a time, folding repeats and later errors into the next', async () => {
    const t = box();
    t.errors.showThrough(t.messageBox);
    let close: () => void = () => undefined;
    // The box stays open until close() resolves its promise; `close` belongs to the latest box
    // shown.
    t.messageBox.mockImplementation(() => new Promise((resolve) => (close = () => resolve(answer))));
    for (let i = 0; i < 30; i++) t.errors.report('firewall failed');
    t.errors.report('DNS failed');
    vi.advanceTimersByTime(3000);
    expect(t.messageBox).toHaveBeenCalledTimes(1);
    expect(t.messageBox.mock.calls[0]).toEqual([
      expect.objectContaining({ detail: 'firewall failed\n\nDNS failed' }),
    ]);
    t.errors.report('late');
    vi.advanceTimersByTime(10_000);
    expect(t.messageBox).toHaveBeenCalledTimes(1); // the first box is still open
    close();
    // After close() the next timer is set in a `finally` callback, so a plain advance would move
    // the clock before that timer exists.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.messageBox).toHaveBeenCalledTimes(2);
    expect(t.messageBox.mock.calls[1]).toEqual([expect.objectContaining({ detail: 'late' })]);
  });

  it('lists ten delayed errors in a box and counts the rest, holding only their starts', () => {
    const t = box();
    t.errors.showThrough(t.messageBox);
    const text = (i: number) => `error ${i} ${'x'.repeat(10_000)}`;
    for (let i = 0; i < 1500; i++) t.errors.report(text(i));
    // The first pass lists 10 texts, remembers 1000 and counts 490. In this one the first 1010 are
    // recognised as repeats, but the last 490 are counted again: 1000 + 980 = 1980.
    for (let i = 0; i < 1500; i++) t.errors.report(text(i));
    vi.advanceTimersByTime(3000);
    const [[shown]] = t.messageBox.mock.calls as unknown as [[{ detail: string }]];
    const listed = shown.detail.split('\n\n');
    expect(listed.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => text(i)));
    // 1,000 further texts told apart from their repeats, then every later one counted as it comes.
    expect(listed.slice(10)).toEqual([`(${1000 + 2 * 490} more)`]);
  });

  it('drops the boxes due before it can show any, and logs a box that fails without losing later ones', async () => {
    const t = box();
    t.errors.report('before the desktop');
    // With no show function yet, the waiting text is taken and discarded, and the open flag clears
    // again.
    await vi.advanceTimersByTimeAsync(3000);
    // A throw, not a rejection: the async showBox turns it into one, so the same catch logs it.
    t.messageBox.mockImplementationOnce(() => {
      throw new Error('no display');
    });
    t.errors.showThrough(t.messageBox);
    t.errors.report('first');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.consoleLines.err).toEqual(['Failed to show the message box: no display']);
    t.errors.report('second');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.messageBox.mock.calls.map(([shown]) => shown.detail)).toEqual(['first', 'second']);
  });
});
