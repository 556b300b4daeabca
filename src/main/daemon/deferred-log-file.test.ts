/*
 * Checks that lines appended before the log file is opened wait in memory and reach it in order
 * once `open` runs. Each test hands over an opener returning a recording double; two of them also
 * count its calls, which shows when and how often the file is opened.
 */
import { describe, expect, it } from 'vitest';
import { deferredLogFile } from './deferred-log-file.js';
import type { LogFile } from './log-writer.js';

function recordingFile() {
  const lines: string[] = [];
  const calls: string[] = [];
  const file: LogFile = {
    append: (line) => void lines.push(line),
    flushSync: () => void calls.push('flushSync'),
    close: () => (calls.push('close'), Promise.resolve()),
  };
  return { file, lines, calls };
}

describe('the log file opened once the lock is held', () => {
  it('opens nothing until asked; then writes what waited, in order, and everything after', () => {
    const real = recordingFile();
    let opens = 0;
    const deferred = deferredLogFile(() => (opens++, real.file));
    deferred.file.append('one');
    // With no file open there is nothing to flush, so this call leaves no trace; the single
    // `flushSync` expected below comes from the one after `open`.
    deferred.file.flushSync();
    deferred.file.append('two');
    expect(opens).toBe(0);
    deferred.open();
    deferred.open();
    deferred.file.append('three');
    deferred.file.flushSync();
    expect(opens).toBe(1);
    expect(real.lines).toEqual(['one', 'two', 'three']);
    expect(real.calls).toEqual(['flushSync']);
  });

  it('a process that never holds the lock never opens the file, even when closed and asked later', async () => {
    let opens = 0;
    const deferred = deferredLogFile(() => (opens++, recordingFile().file));
    deferred.file.append('one');
    // Closing before opening discards the waiting line and turns the later `open` into a no-op.
    await deferred.file.close();
    deferred.open();
    expect(opens).toBe(0);
  });

  it.each([
    [1500, '500 log lines were dropped'],
    [1001, '1 log line was dropped'],
  ])('keeps a bounded number of waiting lines and says how many it dropped (%i written)', (written, told) => {
    const real = recordingFile();
    const deferred = deferredLogFile(
      () => real.file,
      () => new Date('2027-01-04T05:00:00.000Z'),
    );
    for (let i = 0; i < written; i++) deferred.file.append(`line ${i}`);
    deferred.open();
    expect(real.lines).toHaveLength(1001);
    expect(real.lines.at(999)).toBe('line 999');
    expect(real.lines.at(-1)).toBe(`[2027-01-04T05:00:00.000Z] [warning] ${told}`);
  });
});
