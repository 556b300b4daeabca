/*
 * Runs the redactor, the shortening of long lines, the level filter and the buffered log file
 * against real temporary folders, with console output caught in arrays through injected streams.
 * Appended lines first gather in a batch in memory, so each test that reads a log file first
 * closes it, flushes it synchronously or lets the writing process end. The redaction tests need no
 * file: they compare the returned text with what may be shown. Temporary folders are removed after
 * each test, also when an assertion fails.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createLogWriter, createRedactor, errorText, lineForLog, openLogFile } from './log-writer.js';

describe('createLogWriter', () => {
  it('writes every level to the file and sends errors and warnings to standard error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-log-'));
    try {
      const out: string[] = [];
      const err: string[] = [];
      const file = openLogFile(dir);
      const log = createLogWriter({
        file,
        streams: { out: (t) => out.push(t), err: (t) => err.push(t) },
        clock: () => new Date('2026-12-23T10:00:00.000Z'),
      });
      log.debug('==> Hello  [1]');
      log.info('i');
      log.warning('w');
      log.error('e');
      // Closing drains the batch and waits for the stream to end. Without it the four lines would
      // still be waiting in memory for the next turn of the event loop.
      await file.close();
      expect(out).toEqual(['==> Hello  [1]', 'i']);
      expect(err).toEqual(['w', 'e']);
      expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toBe(
        [
          '[2026-12-23T10:00:00.000Z] [debug] ==> Hello  [1]',
          '[2026-12-23T10:00:00.000Z] [info] i',
          '[2026-12-23T10:00:00.000Z] [warning] w',
          '[2026-12-23T10:00:00.000Z] [error] e',
          '',
        ].join('\n'),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops lines below the chosen level', () => {
    const out: string[] = [];
    // Debug ranks 0 and info 1, so with the minimum at info the first line is dropped before it
    // reaches any stream.
    const log = createLogWriter({
      level: 'info',
      streams: { out: (t) => out.push(t), err: (t) => out.push(t) },
    });
    log.debug('d');
    log.info('i');
    expect(out).toEqual(['i']);
  });

  it('keeps going on the console when the log file cannot be written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-log-'));
    try {
      // With a plain file at this path, `logs/main.log` cannot be opened: the failure is reported
      // once and no stream exists, so each later append returns at once while the console still
      // gets its line.
      fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
      const err: string[] = [];
      const streams = { out: () => undefined, err: (t: string) => err.push(t) };
      // The streams are passed bare here; `openLogFile` tells them from an options object by their
      // `out` member.
      const log = createLogWriter({ file: openLogFile(dir, streams), streams });
      log.error('one');
      log.error('two');
      expect(err.filter((l) => l.startsWith('Unable to write the log file'))).toHaveLength(1);
      expect(err).toContain('two');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('createRedactor', () => {
  it.each([
    ['a known secret anywhere', 'Error processing daemon response: x 1234567890123 y', 'x *** y'],
    [
      'a secret member of a JSON text',
      '<== {"Secret":123456,"ProtocolSecret":"pw"}',
      '{"Secret":"***","ProtocolSecret":"***"}',
    ],
    ['the account ID and a token', '<== {"Pin":"acc-987","token":"tok-abc"}', '{"Pin":"***","token":"***"}'],
    ['the account ID as the daemon names it', '<== {"Session":{"Username":"i-AB12"}}', '{"Username":"***"}'],
  ])('masks %s', (_case, line, expected) => {
    const r = createRedactor();
    r.addSecret('1234567890123');
    // Numbers are masked too and come back as quoted text: `123456` turns into `"***"`, which
    // keeps the line readable as JSON.
    expect(r.redact(line)).toContain(expected);
  });

  it('ignores secrets too short to mask safely', () => {
    const r = createRedactor();
    // Two characters are below the minimum of four, so the text is not registered. Masking it
    // would blot out ordinary words that happen to contain it.
    r.addSecret('ab');
    expect(r.redact('abc')).toBe('abc');
  });
});

describe('errorText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['text', 'text'],
    [{ a: 1 }, '{"a":1}'],
    [undefined, 'undefined'],
  ])('gives %j as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('openLogFile', () => {
  let dir: string;
  // The data folder lies one level below the temporary one, so that `openLogFile` has to create it
  // itself.
  const logs = () => path.join(dir, 'data', 'logs');
  const read = (name: string) =>
    fs.existsSync(path.join(logs(), name)) ? fs.readFileSync(path.join(logs(), name), 'utf8') : '';
  // A line without a number gives NaN, which equals no expected index, so a torn or foreign line
  // fails the comparison.
  const lineNumbers = (text: string) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((l) => Number(/line (\d+)/.exec(l)?.[1]));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-logfile-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates the data folder and the log folder 0700 and the file 0600', async () => {
    const file = openLogFile(path.join(dir, 'data'));
    file.append('one');
    await file.close();
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect([mode(path.join(dir, 'data')), mode(logs()), mode(path.join(logs(), 'main.log'))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
  });

  it('buffers lines and writes them all, in order, by a synchronous flush', () => {
    const file = openLogFile(path.join(dir, 'data'));
    // The loop never yields, and the 20,000 lines come to 188,890 characters, under the 262,144 at
    // which a batch is handed over early. All of them therefore still wait in the batch when
    // `flushSync` writes it straight to the descriptor.
    for (let i = 0; i < 20_000; i++) file.append(`line ${i}`);
    file.flushSync();
    expect(lineNumbers(read('main.log'))).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
    void file.close();
  });

  it.each([
    ['at start', true],
    ['while running', false],
  ])('rotates %s at the size limit, losing none of the lines since', async (_case, atStart) => {
    fs.mkdirSync(logs(), { recursive: true });
    // 2,001 bytes are past the limit of 1,000, so the file is moved aside before the new one is
    // opened.
    if (atStart) fs.writeFileSync(path.join(logs(), 'main.log'), 'x'.repeat(2000) + '\n');
    const file = openLogFile(path.join(dir, 'data'), { rotateAtBytes: 1000 });
    // A line takes 28 or 29 bytes with its line break: ten make 280 and stay under the limit, 95
    // make 2,745 and pass it.
    const count = atStart ? 10 : 95;
    for (let i = 0; i < count; i++) file.append(`line ${i} ${'.'.repeat(20)}`);
    await file.close();
    const old = read('main.old.log');
    const current = read('main.log');
    expect(fs.statSync(path.join(logs(), 'main.log')).size).toBeLessThanOrEqual(1000 + 40);
    if (atStart) {
      expect(old).toBe('x'.repeat(2000) + '\n');
      expect(lineNumbers(current)).toEqual(Array.from({ length: 10 }, (_, i) => i));
    } else {
      // Three rotations: the newest file and the one before it hold the most recent lines, in order.
      const kept = [...lineNumbers(old), ...lineNumbers(current)];
      expect(kept.at(-1)).toBe(count - 1);
      // The kept lines must be an unbroken run that ends at the last one written: with k lines
      // kept, the first is number count - k.
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => count - kept.length + i));
      expect(kept.length).toBeGreaterThan(40);
    }
  });

  it('writes out every buffered line on the way out of a process that crashes', () => {
    // The exit hook runs only when a process ends, so the crash happens in a child process, and
    // `spawnSync` waits until it is gone before the file is read.
    const script = fileURLToPath(
      new URL('../../../test/daemon/support/log-crash-writer.ts', import.meta.url),
    );
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, path.join(dir, 'data')], {
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('crash after logging');
    expect(lineNumbers(read('main.log'))).toEqual(Array.from({ length: 50_000 }, (_, i) => i));
  });
});

describe('lines for the log', () => {
  const secret = 'a1b2c3d4e5f6a7b8c9d0';
  const redactor = () => {
    const r = createRedactor();
    r.addSecret(secret);
    r.addSecret('acc-9876-5432');
    return r;
  };

  // The cut is at 1,024 characters, and redaction sees 84 more: the longest known secret (20) plus
  // 64. A secret starting at 1,022 is thus masked whole, and the cut then leaves two of the three
  // asterisks. The opened `Pin` value has no closing quote within the window, yet the member
  // pattern also accepts the end of the text.
  it.each([
    ['a short line whole', 'hello', 'hello'],
    [
      'a 50 MB line as its head and length',
      'y'.repeat(50 * 1024 * 1024),
      `${'y'.repeat(1024)}… (52428800 characters)`,
    ],
    [
      'a secret crossing the cut',
      `${'z'.repeat(1015)}${secret}${'z'.repeat(5000)}`,
      `${'z'.repeat(1015)}***`,
    ],
    [
      'a secret just past the cut',
      `${'z'.repeat(1022)}${secret}${'z'.repeat(5000)}`,
      `${'z'.repeat(1022)}**`,
    ],
    [
      'a secret member whose value the cut opens',
      `${'z'.repeat(1000)}{"Pin":"acc-1111-22${'3'.repeat(5000)}"}`,
      `${'z'.repeat(1000)}{"Pin":"***"`,
    ],
  ])('keeps %s, no secret shown', (_name, line, expectedHead) => {
    const logged = lineForLog(line, redactor());
    expect(logged.startsWith(expectedHead)).toBe(true);
    expect(logged.length).toBeLessThan(1100);
    // `acc-1111` was never registered as a secret; only the rule for the member name can hide it.
    for (const part of [secret.slice(0, 6), secret.slice(-6), 'acc-1111']) expect(logged).not.toContain(part);
  });

  it('masks members and every known secret in one line, the longest first', () => {
    const r = redactor();
    // This secret is the beginning of the longer one. Were it tried first, the remaining twelve
    // characters of the longer secret would stay in the line.
    r.addSecret('a1b2c3d4');
    const line = `<== {"Secret":123,"token":"t-1","x":"${secret} acc-9876-5432 a1b2c3d4"}`;
    expect(r.redact(line)).toBe('<== {"Secret":"***","token":"***","x":"*** *** ***"}');
  });

  it('masks secrets with characters that mean something in a pattern', () => {
    const r = createRedactor();
    // Unescaped, the parentheses would form a group, the pattern would not match the secret's own
    // text, and the secret would stay readable.
    r.addSecret('p(a)ss.w*rd+');
    expect(r.redact('x p(a)ss.w*rd+ pXaXssXwwrd')).toBe('x *** pXaXssXwwrd');
  });
});
