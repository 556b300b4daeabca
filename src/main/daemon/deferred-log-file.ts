// The log file as the daemon client holds it from the controller's first moment, opened only once this
// process holds the instance lock: a second start must not open the running instance's log, let alone
// rotate it from under it. Nothing connects before the lock, so at most a few lines wait for the opening.
import type { LogFile } from './log-writer.js';
import { droppedLinesText, lineHead } from './log-writer.js';

/** Lines kept while the file is not yet open; any beyond are counted and reported once it is. */
const maxWaitingLines = 1000;

export interface DeferredLogFile {
  /** Give this to the log writer. */
  file: LogFile;
  /** Opens the real file (once; after `close` never) and writes out what waited for it. */
  open(): void;
}

export function deferredLogFile(
  openFile: () => LogFile,
  clock: () => Date = () => new Date(),
): DeferredLogFile {
  let opened: LogFile | undefined;
  let closed = false;
  let waiting: string[] = [];
  let dropped = 0;
  return {
    file: {
      append(line) {
        if (opened) opened.append(line);
        else if (closed) return;
        else if (waiting.length < maxWaitingLines) waiting.push(line);
        else dropped++;
      },
      flushSync: () => opened?.flushSync(),
      close() {
        closed = true;
        waiting = [];
        return opened?.close() ?? Promise.resolve();
      },
    },
    open() {
      if (opened || closed) return;
      opened = openFile();
      for (const line of waiting.splice(0)) opened.append(line);
      // Told as the log file tells its own dropped lines.
      if (dropped > 0) opened.append(lineHead(clock().getTime(), 'warning') + droppedLinesText(dropped));
      dropped = 0;
    },
  };
}
