/*
 * Checks the log writer against real files in temporary folders: levels and streams, masking of
 * secrets, and the life of the log file. Lines go through `createLogWriter` or straight to
 * `append`, and the file is closed or flushed before its content is compared, because appended
 * lines are buffered. Masking is tested first on fixed lines, then on thousands of seeded ones
 * that go the whole way to disk. Situations that could hang or end the process run in a child
 * process. The permission, link and pipe cases rely on POSIX file modes and `mkfifo`.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRandom } from '../../../tools/daemon-sim/random.js';
import { createLogWriter, createRedactor, lineFailureText, lineForLog, openLogFile } from './log-writer.js';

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
        // A fixed clock makes the timestamps in the file exact, so whole lines can be compared.
        clock: () => new Date('2026-12-23T10:00:00.000Z'),
      });
      log.debug('==> Hello  [1]');
      log.info('i');
      log.warning('w');
      log.error('e');
      await file.close();
      // The console gets the bare text; the time and the level are added for the file alone.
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
    // Both streams feed the same array, so a debug line that slipped through would show up
    // whichever stream it took.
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
      // A plain file named `logs` makes it impossible to create the folder or open a log inside
      // it, whatever rights the user running the tests has.
      fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
      const err: string[] = [];
      const streams = { out: () => undefined, err: (t: string) => err.push(t) };
      // The same streams go to the file and to the writer, so the file's own failure report lands
      // in `err` beside the logged lines.
      const log = createLogWriter({ file: openLogFile(dir, streams), streams });
      log.error('one');
      log.error('two');
      // Two lines are logged but the failure is reported once; repeating it for each line would
      // flood the console. The second line still arrives, so the failure does not stop console
      // logging.
      expect(err.filter((l) => l.startsWith('Unable to write the log file'))).toHaveLength(1);
      expect(err).toContain('two');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// One session's secrets: the port file's (hexadecimal) secret and a confirmed account ID, both short
// enough to stand inside ordinary words and numbers.
const sessionRedactor = () => {
  // `1f40` is 8000 in decimal (4096 + 3840 + 64). That is why one case keeps `port 8000` as it is,
  // while the member `"Secret":8000` is masked on account of its name. `test` must likewise
  // survive inside `latest` and `contest` but not as a word of its own.
  const r = createRedactor();
  r.addSecret('1f40');
  r.addSecret('test');
  r.addSecret('i-QX7R-M4K2');
  return r;
};

/** A long line as the log keeps it: the head of its masked text, and its length. */
const cut = (masked: string, length: number) => `${masked.slice(0, 1024)}… (${length} characters)`;

/** Each case: what a line says, and what the log must keep of it. */
const maskingCases: [string, string, string][] = [
  ['a secret inside other words', 'latest test results, contest', 'latest *** results, contest'],
  ['a number equal to the secret in decimal', 'port 8000', 'port 8000'],
  ['the secret as a whole token', 'secret 1f40, account i-QX7R-M4K2.', 'secret ***, account ***.'],
  [
    'hello members',
    '==> {"Secret":8000,"ProtocolSecret":"pw"}',
    '==> {"Secret":"***","ProtocolSecret":"***"}',
  ],
  [
    'members with escapes in their values',
    '{"Pin":"a\\"b\\\\","token":"x\\\\\\"y","n":1}',
    '{"Pin":"***","token":"***","n":1}',
  ],
  [
    'a member whose value is not a text',
    '{"Username":{"Pin":"p-1"},"n":2}',
    '{"Username":{"Pin":"***"},"n":2}',
  ],
  [
    'a token in JSON text held by a text value',
    '<== {"RawResponse":"{\\"state\\":true,\\"response\\":{\\"token\\":\\"t-\\\\\\"9\\",\\"n\\":1}}"}',
    '<== {"RawResponse":"{\\"state\\":true,\\"response\\":{\\"token\\":\\"***\\",\\"n\\":1}}"}',
  ],
  [
    'a token two texts deep',
    '{"a":"{\\"b\\":\\"{\\\\\\"token\\\\\\":\\\\\\"deep-1\\\\\\"}\\"}"}',
    '{"a":"{\\"b\\":\\"{\\\\\\"token\\\\\\":\\\\\\"***\\\\\\"}\\"}"}',
  ],
  [
    'member names spelt in another case',
    '{"pin":"p-1","TOKEN":"t-2","Password":"pw","accountId":"a-3","Cookie":"c","n":"Pin"}',
    '{"pin":"***","TOKEN":"***","Password":"***","accountId":"***","Cookie":"***","n":"Pin"}',
  ],
  ['a member cut off by the end of the line', '{"n":1,"Pin":"UNKNOWNPIN-12', '{"n":1,"Pin":"***"'],
  [
    'the cut just after a backslash inside a value',
    // Escaped quotes all along the value: wherever a cut falls, it can end just after a backslash.
    `{"x":"${'z'.repeat(1005)}","Pin":"UNKNOWNPIN${'\\"'.repeat(2500)}"}`,
    cut(`{"x":"${'z'.repeat(1005)}","Pin":"***"}`, 6032),
  ],
  [
    'a secret crossing the cut',
    `${'z '.repeat(507)}1f40 ${'z'.repeat(5000)}`,
    cut(`${'z '.repeat(507)}*** ${'z'.repeat(5000)}`, 6019),
  ],
  [
    'a secret just past the cut',
    `${'z '.repeat(511)}1f40 ${'z'.repeat(5000)}`,
    cut(`${'z '.repeat(511)}*** ${'z'.repeat(5000)}`, 6027),
  ],
  [
    'a member name crossing the cut',
    `${'z'.repeat(1020)}{"Pin":"i-1234-5678-${'9'.repeat(5000)}"}`,
    cut(`${'z'.repeat(1020)}{"Pin":"***"}`, 6042),
  ],
  [
    'a long value masked before the cut, the text after it kept',
    `{"Pin":"${'p'.repeat(5000)}","n":"${'k'.repeat(2000)}"}`,
    cut(`{"Pin":"***","n":"${'k'.repeat(2000)}"}`, 7017),
  ],
];

describe('masking secrets in log lines', () => {
  it.each(maskingCases)('%s', (_case, line, logged) => {
    // Masking comes before cutting, and the length told is that of the unmasked line. In the long
    // `Pin` case the line has 8 + 5000 + 7 + 2000 + 2 = 7017 characters; once masked, its first 18
    // characters run up to the value of `n`, so the 1024 kept end with 1006 `k`s. Cutting first
    // would keep nothing but the head of the `Pin` value.
    expect(lineForLog(line, sessionRedactor())).toBe(logged);
  });

  // The shorter secret is the head of the longer one: masking it first would leave `.w*rd+` in the
  // line. Unescaped, the parentheses would form a group and the pattern would look for `pass`,
  // missing the literal text.
  it('masks secrets with characters that mean something in a pattern, the longest first', () => {
    const r = createRedactor();
    r.addSecret('p(a)ss.w*rd+');
    r.addSecret('p(a)ss');
    expect(r.redact('x p(a)ss.w*rd+ pXaXssXwwrd p(a)ss')).toBe('x *** pXaXssXwwrd ***');
  });

  // Masking a two-character secret would blot out ordinary words, so `ab` stays even where it
  // stands as a whole token.
  it('ignores secrets too short to mask safely', () => {
    const r = createRedactor();
    r.addSecret('ab');
    expect(r.redact('ab abc')).toBe('ab abc');
  });

  // The messages of `JSON.parse` can quote the text they failed on, which here holds an account
  // ID. Each input fails at a different place, since the wording of the message depends on where
  // parsing stops.
  it.each([
    ['the start of a line that is not JSON', 'i-QX7R-M4K2 and more'],
    ['a bad member in the middle', '{"Pin":"i-QX7R-M4K2" "x"}'],
    ['a line that ends too soon', '{"Pin":"i-QX7R'],
  ])('reports a parse failure of %s without its content', (_case, line) => {
    let error: unknown;
    try {
      JSON.parse(line);
    } catch (caught) {
      error = caught;
    }
    const text = lineFailureText(error);
    // Anchored at both ends, so nothing quoted from the line can follow or precede the fixed
    // wording. The position is optional because not every parse message gives one.
    expect(text).toMatch(/^the line is not valid JSON( \(at position \d+\))?$/);
    // An error that is not a parse failure keeps its own message.
    expect(lineFailureText(new Error('boom'))).toBe('boom');
  });

  it('lets no secret of a session reach the log file, whatever the daemon sends (seeded)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-mask-'));
    try {
      // The fixed seed makes each run generate the same lines, so a failure can be repeated.
      const random = createRandom(7, 'masking');
      const secrets = [
        random.hex(48),
        `i-${random.hex(4)}-${random.hex(4)}-${random.hex(4)}`,
        random.hex(40),
      ];
      const r = createRedactor();
      for (const secret of secrets) r.addSecret(secret);
      const quiet = { out: () => undefined, err: () => undefined };
      const file = openLogFile(dir, quiet);
      const log = createLogWriter({ file, redactor: r, streams: quiet });
      // Secret names come in mixed case because members are matched regardless of it. `Pins` and
      // `tokens` among the plain names are near misses: a secret under them has to be caught by
      // its value, not by the member's name.
      const secretNames = ['Secret', 'Pin', 'Username', 'token', 'AuthToken', 'password', 'cookie'];
      const plainNames = ['Command', 'Idx', 'x', 'RawResponse', 'Session', 'Pins', 'tokens'];
      // Backslashes and quotes make `JSON.stringify` add escapes, which is where finding the end
      // of a value is hardest. The run of 300 characters, repeated, carries some lines well past
      // the cut.
      const filler = () =>
        random.pick(['a', 'ok', '\\', '"', '\\"', ' ', 'x'.repeat(300)]).repeat(random.int(1, 30));
      // Prose holds a secret only as a whole token; a secret member holds one, or anything, as its value.
      const prose = () => `${filler()} ${random.pick(secrets)} ${filler()}`;
      // Beyond depth 3 the choice is limited to the first two cases, which build nothing nested,
      // so the recursion ends.
      const value = (depth: number): unknown => {
        switch (random.int(0, depth > 3 ? 1 : 5)) {
          case 0:
            return random.int(0, 1) ? random.int(0, 99_999) : filler();
          case 1:
            return prose();
          case 2:
            // JSON held as text inside JSON: every level escapes the quotes of the level below
            // once more.
            return JSON.stringify(record(depth + 1));
          case 3:
            return [value(depth + 1), value(depth + 1)];
          default:
            return record(depth + 1);
        }
      };
      const record = (depth: number): Record<string, unknown> => {
        const out: Record<string, unknown> = {};
        for (let k = random.int(1, 4); k > 0; k--) {
          // A plain name gets the counter as a suffix, so plain members of one record never
          // overwrite each other; a secret name must stay exact and may be drawn twice, the later
          // value winning.
          if (random.int(0, 1))
            out[random.pick(secretNames)] = random.int(0, 2) ? random.pick(secrets) : value(depth);
          else out[`${random.pick(plainNames)}${k}`] = value(depth);
        }
        return out;
      };
      for (let i = 0; i < 3000; i++) {
        let line = JSON.stringify(record(0));
        // Lines the daemon cut short, and lines long enough that the log cuts them near a secret.
        if (random.int(0, 4) === 0) line = line.slice(0, random.int(1, line.length));
        // Padding of about 900 to 1100 characters puts the start of the record around character
        // 1024, where the log cuts, so names and values fall on either side of it or across it.
        if (random.int(0, 4) === 0) line = `${'y'.repeat(random.int(900, 1100))}${line}`;
        if (random.int(0, 4) === 0) line = `${random.pick(secrets)} ${line}`;
        try {
          // Parsed just for its error: a shortened or prefixed line fails as it would in the link,
          // and the failure text must not carry a secret to the log either.
          JSON.parse(line);
        } catch (error) {
          log.error(`Error processing daemon response: ${lineFailureText(error)}`);
        }
        log.debug(`<== ${line}`);
        if (random.int(0, 9) === 0) log.info(prose());
      }
      await file.close();
      const written = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
      // Guards against passing on an empty log. Each of the 3000 rounds writes at least its debug
      // line, and the final newline adds an empty last piece, so even the minimum splits into
      // 3001.
      expect(written.split('\n').length).toBeGreaterThan(3000);
      // Not a whole secret, nor a piece of one long enough to tell it: a cut never leaves a secret's head.
      for (const secret of secrets)
        for (let at = 0; at + 8 <= secret.length; at++)
          expect(written).not.toContain(secret.slice(at, at + 8));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openLogFile', () => {
  let dir: string;
  // `data` is not created by `beforeEach`, so a test that does not make it itself also checks that
  // `openLogFile` does.
  const logs = () => path.join(dir, 'data', 'logs');
  // A missing file reads as empty, so a previous log that was never made simply adds no lines.
  const read = (name: string) =>
    fs.existsSync(path.join(logs(), name)) ? fs.readFileSync(path.join(logs(), name), 'utf8') : '';
  // Blank lines are skipped, but a line without `line N` gives `NaN`, which makes the comparison
  // of sequences fail rather than hiding a stray line.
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
    // The mask removes the file type bits that `stat` reports along with the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect([mode(path.join(dir, 'data')), mode(logs()), mode(path.join(logs(), 'main.log'))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
  });

  it.each([0o644, 0o666, 0o640])(
    'tightens an existing log and previous log of mode %s to 0600',
    async (mode) => {
      fs.mkdirSync(logs(), { recursive: true });
      for (const name of ['main.log', 'main.old.log']) {
        fs.writeFileSync(path.join(logs(), name), 'earlier\n');
        // `chmod` sets the mode exactly, whereas a mode given at creation would be narrowed by the
        // process's umask.
        fs.chmodSync(path.join(logs(), name), mode);
      }
      const file = openLogFile(path.join(dir, 'data'));
      file.append('later');
      await file.close();
      const modeOf = (name: string) => fs.statSync(path.join(logs(), name)).mode & 0o777;
      expect([modeOf('main.log'), modeOf('main.old.log')]).toEqual([0o600, 0o600]);
      expect(read('main.log')).toBe('earlier\nlater\n');
    },
  );

  it("replaces a link in the log's place by a private file, never writing through it", async () => {
    fs.mkdirSync(logs(), { recursive: true });
    const target = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(target, 'not a log\n', { mode: 0o644 });
    fs.symlinkSync(target, path.join(logs(), 'main.log'));
    fs.symlinkSync(target, path.join(logs(), 'main.old.log'));
    const errors: string[] = [];
    const file = openLogFile(path.join(dir, 'data'), {
      streams: { out: () => {}, err: (t) => errors.push(t) },
    });
    file.append('a line');
    await file.close();
    // `lstat` describes the entry itself; `stat` would follow a link left in place and report the
    // target as a regular file.
    const current = fs.lstatSync(path.join(logs(), 'main.log'));
    expect([current.isFile(), current.mode & 0o777]).toEqual([true, 0o600]);
    expect(read('main.log')).toBe('a line\n');
    // The target must keep both its content and its mode: tightening permissions through the link
    // would change a file that is not the log's.
    expect(fs.readFileSync(target, 'utf8')).toBe('not a log\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    expect(errors).toEqual([
      `The log file ${path.join(logs(), 'main.log')} was a symbolic link; a new file replaces it`,
    ]);
  });

  it('buffers lines and writes them all, in order, by a synchronous flush', () => {
    const file = openLogFile(path.join(dir, 'data'));
    for (let i = 0; i < 20_000; i++) file.append(`line ${i}`);
    // Nothing is awaited between appending and reading, so the lines can be in the file only
    // because the flush wrote them before returning.
    file.flushSync();
    expect(lineNumbers(read('main.log'))).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
    void file.close();
  });

  it.each([
    ['at start', true],
    ['while running', false],
  ])('rotates %s at the size limit, losing none of the lines since', async (_case, atStart) => {
    fs.mkdirSync(logs(), { recursive: true });
    if (atStart) fs.writeFileSync(path.join(logs(), 'main.log'), 'x'.repeat(2000) + '\n');
    const file = openLogFile(path.join(dir, 'data'), { rotateAtBytes: 1000 });
    // A line takes 28 bytes, or 29 from number 10 on. Ten lines are 280 bytes, so after the
    // rotation at start no second one pushes out the old content. Ninety-five are 280 + 85 × 29 =
    // 2745 bytes, more than two files of about 1000 hold, so the earliest lines are expected to be
    // gone.
    const count = atStart ? 10 : 95;
    for (let i = 0; i < count; i++) file.append(`line ${i} ${'.'.repeat(20)}`);
    await file.close();
    const old = read('main.old.log');
    const current = read('main.log');
    // The 40 bytes of allowance leave room for one last line that crosses the limit.
    expect(fs.statSync(path.join(logs(), 'main.log')).size).toBeLessThanOrEqual(1000 + 40);
    if (atStart) {
      expect(old).toBe('x'.repeat(2000) + '\n');
      expect(lineNumbers(current)).toEqual(Array.from({ length: 10 }, (_, i) => i));
    } else {
      // Three rotations: the newest file and the one before it hold the most recent lines, in order.
      const kept = [...lineNumbers(old), ...lineNumbers(current)];
      expect(kept.at(-1)).toBe(count - 1);
      // The kept numbers must run without a gap up to the last: if 60 were kept, they would be 35
      // to 94, including across the step from the old file to the current one.
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => count - kept.length + i));
      expect(kept.length).toBeGreaterThan(40);
    }
  });

  it('counts the lines a full buffer drops and tells how many, once written out and at close', async () => {
    // A burst is at least 20,000 × 48 = 960,000 bytes against a buffer of 65,536, so most of its
    // lines cannot fit.
    const file = openLogFile(path.join(dir, 'data'), { maxBufferedBytes: 64 * 1024 });
    const burst = (from: number) => {
      for (let i = from; i < from + 20_000; i++) file.append(`line ${i} ${'.'.repeat(40)}`);
    };
    const told = (text: string) =>
      [...text.matchAll(/\[warning\] (\d+) log lines were dropped/g)].map((m) => Number(m[1]));
    burst(0);
    // The first count has to reach the file while it is still open, and before the second burst
    // begins; otherwise both bursts could be told in a single notice.
    await vi.waitFor(() => expect(told(read('main.log'))).toHaveLength(1), { timeout: 10_000 });
    burst(20_000);
    await file.close();
    const text = read('main.log');
    // The notices are blanked out first, as they carry no `line N` and would put `NaN` among the
    // numbers.
    const kept = lineNumbers(text.replace(/^.*log lines were dropped$/gm, ''));
    expect(told(text)).toHaveLength(2);
    // Every line is either in the file, in order, or counted.
    expect(kept.length + told(text).reduce((a, b) => a + b, 0)).toBe(40_000);
    // The comparator is needed because a plain `sort` orders numbers as text, placing 10 before 9.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect(told(text)[0]).toBeGreaterThan(10_000);
  });

  it('never waits on a pipe planted as the log: the log is refused and the app goes on', () => {
    fs.mkdirSync(logs(), { recursive: true });
    // Opening a named pipe for writing normally blocks until something opens it for reading, and
    // here nothing does.
    spawnSync('mkfifo', [path.join(logs(), 'main.log')]);
    // In a process of its own, so that a wait for a reader that never comes cannot hang the test run.
    const module = new URL('./log-writer.ts', import.meta.url).href;
    const code = `const { openLogFile } = await import(${JSON.stringify(module)});
      await openLogFile(${JSON.stringify(path.join(dir, 'data'))}).close(); console.log('went on');`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    // A child that hangs is killed at the timeout and then reports a signal, so null means it
    // ended by itself.
    expect(result.signal).toBeNull();
    expect(result.stdout).toContain('went on');
    expect(result.stderr).toContain('Unable to write the log file');
  });

  it('writes out every buffered line on the way out of a process that crashes', () => {
    const script = fileURLToPath(
      new URL('../../../test/daemon/support/log-crash-writer.ts', import.meta.url),
    );
    const result = spawnSync(process.execPath, ['--import', 'tsx', script, path.join(dir, 'data')], {
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    // A non-zero status alone could also mean that the script failed to start; this text shows
    // that it got as far as the intended crash.
    expect(result.stderr).toContain('crash after logging');
    expect(lineNumbers(read('main.log'))).toEqual(Array.from({ length: 50_000 }, (_, i) => i));
  });
});
