// For tests: a log of every level that keeps what it is given, one text per line.

/** A log that keeps every line it is given. */
export function recordingLog() {
  const lines: string[] = [];
  const add =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(
        `${level} ${args.map((a) => (a instanceof Error ? String(a) : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
      );
    };
  return {
    lines,
    log: add('log'),
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    debug: add('debug'),
    text: () => lines.join('\n'),
  };
}
