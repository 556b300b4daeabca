// The daemon client's log: every line goes to a log file in the per-user data folder and to the console
// (errors and warnings to standard error). Lines pass a redactor first, so the port file's secret, the
// account ID and one-time tokens never reach a log even when the daemon echoes them back in a bad line;
// a huge line is kept as its head and its length.
import fs from 'node:fs';
import path from 'node:path';
import sonicBoom from 'sonic-boom';

// The package is CommonJS: its class is a member of the default export.
const { SonicBoom } = sonicBoom;
type SonicBoom = InstanceType<typeof SonicBoom>;
import { errorText } from '../../shared/error-text.js';
import { escapeRegExp } from '../../shared/reg-exp.js';
import {
  PRIVATE_FILE_MODE,
  keepPrivate,
  makePrivateFolder,
  noBlock,
  noFollow,
} from '../store/persistence.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const levelRank: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** Writes one text per call at the level of the method. */
export interface LogWriter {
  debug(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** Console-only lines (the Parts that do not write to the log file). */
export interface ConsoleWriter {
  log(text: string): void;
  debug(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/** Masks secrets in log lines. */
export interface Redactor {
  /**
   * Adds a confirmed secret (texts shorter than 4 characters are ignored); it is masked wherever it stands
   * as a whole token, never inside a longer word.
   */
  addSecret(secret: string): void;
  redact(line: string): string;
  /** The first `length` characters of a line masked whole: a secret that crosses the cut is masked too. */
  redactHead(line: string, length: number): string;
}

const mask = '***';
// Members that carry a secret in the daemon protocol or the service's answers: the hello's secret, the
// paranoid-mode secret, the account ID (as sent, as the daemon names it), one-time tokens and credentials.
// They are masked by name, as plain JSON and inside JSON text held in a text value, whose quotes are
// escaped by a run of backslashes (the login answer's `RawResponse`). A name matches in any case: the
// service's answers and what a daemon echoes back do not all spell a member as the protocol does.
const secretMemberNames = [
  'Secret',
  'ProtocolSecret',
  'Pin',
  'AccountID',
  'Username',
  'Token',
  'AuthToken',
  'Password',
  'Cookie',
];
// Each letter as a class of both cases, so that the one pattern keeps the learned secrets exact.
const anyCase = (name: string) => name.replace(/[a-z]/gi, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
const memberSource = `(\\\\*)"(?:${secretMemberNames.map(anyCase).join('|')})\\1"\\s*:\\s*`;
const isWordCode = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
// The shortest piece of a secret at the end of a line that is masked as if it were the whole secret.
const telltaleLength = 8;
// Room past a cut for a member name or a secret that starts before it.
const cutMargin = 256;

/**
 * What of a secret member's value goes, given where the value starts and the run of backslashes that
 * escapes the quotes of its JSON text (none at the top level). A text value ends at the first quote whose
 * run of backslashes is that run plus escaped backslashes of its content (a run of `n + m·(2n+2)`); deeper
 * quotes belong to the content. Its closing quote is kept (`closed`), so that the search for the next
 * member starts there and text that is not quite JSON cannot hide a member behind an unclosed value. A
 * value cut off by the end of the line goes to the end.
 */
function memberValueSpan(line: string, start: number, run: number): { end: number; closed: boolean } {
  const quote = '\\'.repeat(run) + '"';
  if (line.startsWith(quote, start)) {
    const period = 2 * run + 2;
    for (let i = line.indexOf('"', start + quote.length); i !== -1; i = line.indexOf('"', i + 1)) {
      let r = 0;
      while (line.charCodeAt(i - 1 - r) === 92) r++;
      if (r < run || r % period === run) return { end: i - Math.min(r, run), closed: true };
    }
    return { end: line.length, closed: false };
  }
  // A number (the hello's secret is a big integer), or a bare word in text that is not quite JSON.
  const bare = /[^\s,:{}[\]"\\]*/y;
  bare.lastIndex = start;
  bare.exec(line);
  return { end: bare.lastIndex, closed: false };
}

/** What a redactor knows: its secrets, longest first, and the one pattern that finds them and the members. */
interface KnownSecrets {
  readonly secrets: Set<string>;
  known: string[];
  longest: number;
  pattern: RegExp;
}

// Most lines hold no quote and no secret; finding that out by search is several times cheaper than
// running the pattern over them.
function mayHoldSecret(k: KnownSecrets, line: string): boolean {
  if (line.includes('"')) return true;
  for (const secret of k.known) if (line.includes(secret)) return true;
  return false;
}

/** The line with its secrets masked, up to `limit` characters of the result. */
function maskUpTo(k: KnownSecrets, line: string, limit: number): string {
  if (!mayHoldSecret(k, line)) return line.length > limit ? line.slice(0, limit) : line;
  const { pattern } = k;
  let out = '';
  let pos = 0;
  // A long line is searched only as far as a match could still start inside the result's limit.
  let view = '';
  pattern.lastIndex = 0;
  for (;;) {
    const reach = Math.min(line.length, pos + (limit - out.length) + k.longest + cutMargin);
    if (reach > view.length) view = reach === line.length ? line : line.slice(0, reach);
    const found = pattern.exec(view);
    if (!found || out.length + (found.index - pos) >= limit) break;
    const at = found.index;
    let end: number;
    let replacement: string;
    if (found[1] !== undefined) {
      // A secret member: its name stays, its value goes.
      const run = found[1].length;
      const valueStart = at + found[0].length;
      const value = memberValueSpan(line, valueStart, run);
      end = value.end;
      const quote = '\\'.repeat(run) + '"';
      // An object or array under a secret's name keeps its shape: its own members are masked by name.
      if (end === valueStart) replacement = found[0];
      else replacement = `${found[0]}${quote}${mask}${value.closed ? '' : quote}`;
    } else {
      end = at + found[0].length;
      // A learned secret counts only as a whole token.
      if (
        (at > 0 && isWordCode(line.charCodeAt(at - 1))) ||
        (end < line.length && isWordCode(line.charCodeAt(end)))
      ) {
        pattern.lastIndex = at + 1;
        continue;
      }
      replacement = mask;
    }
    out += line.slice(pos, at) + replacement;
    pos = end;
    pattern.lastIndex = end;
    if (out.length >= limit) return out.slice(0, limit);
  }
  const rest = line.slice(pos, pos + Math.max(0, limit - out.length));
  return out + (pos + rest.length === line.length ? maskTrailingHead(k, rest) : rest);
}

// A line that ends inside a secret (the daemon cut it short) must not leave a telling piece of it.
function maskTrailingHead(k: KnownSecrets, text: string): string {
  for (const secret of k.known) {
    for (let n = secret.length - 1; n >= telltaleLength; n--) {
      const at = text.length - n;
      if (at >= 0 && text.endsWith(secret.slice(0, n)) && (at === 0 || !isWordCode(text.charCodeAt(at - 1))))
        return text.slice(0, at) + mask;
    }
  }
  return text;
}

/** Learns a secret; a short one (or one known already) changes nothing. */
function learnSecret(k: KnownSecrets, secret: string): void {
  if (secret.length < 4 || k.secrets.has(secret)) return;
  k.secrets.add(secret);
  // Longest first, so a secret that contains another is masked whole.
  k.known = [...k.secrets].sort((a, b) => b.length - a.length);
  k.longest = k.known[0]?.length ?? 0;
  // One pattern for everything, so a line is scanned once however many secrets are known.
  k.pattern = new RegExp([memberSource, ...k.known.map(escapeRegExp)].join('|'), 'g');
}

/** A redactor with no secrets known yet; members named like secrets are always masked. */
export function createRedactor(): Redactor {
  const k: KnownSecrets = {
    secrets: new Set(),
    known: [],
    longest: 0,
    pattern: new RegExp(memberSource, 'g'),
  };
  return {
    addSecret: (secret) => learnSecret(k, secret),
    redact: (line) => maskUpTo(k, line, Infinity),
    redactHead: (line, length) => maskUpTo(k, line, length),
  };
}

/** Lines longer than this are shortened in the log to their head and their length. */
export const MaxLoggedLineLength = 4096;
const loggedHeadLength = 1024;

/**
 * A line as the log keeps it, secrets masked: whole when short, else its first characters and its length,
 * so one huge line from the daemon cannot bloat the log or stall its writer.
 */
export function lineForLog(line: string, redactor: Redactor): string {
  if (line.length <= MaxLoggedLineLength) return redactor.redact(line);
  return `${redactor.redactHead(line, loggedHeadLength)}… (${line.length} characters)`;
}

/**
 * The text of a failure to handle one daemon line. The JSON reader's own message quotes the start of a bad
 * line, which can be a secret (a line that begins with the account ID): the log says what went wrong and
 * where, never what the line holds.
 */
export function lineFailureText(error: unknown): string {
  if (!(error instanceof SyntaxError)) return errorText(error);
  const at = /at position (\d+)/.exec(error.message)?.[1];
  return `the line is not valid JSON${at === undefined ? '' : ` (at position ${at})`}`;
}

/** The head of a line in the log file: its time and level. */
export function lineHead(ms: number, level: LogLevel): string {
  return `[${new Date(ms).toISOString()}] [${level}] `;
}

/** The log's own line for lines a full buffer dropped. */
export function droppedLinesText(count: number): string {
  return count === 1 ? '1 log line was dropped' : `${count} log lines were dropped`;
}

/** Where console lines go. */
export interface ConsoleStreams {
  out(text: string): void;
  err(text: string): void;
}

const processConsole: ConsoleStreams = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
};

/** Appends lines to a file; reports its first failure on the console and then keeps quiet. */
export interface LogFile {
  append(line: string): void;
  /** Writes out everything buffered, synchronously (quit, and the process's way out). */
  flushSync(): void;
  /** Writes out what is buffered and closes the file; later lines are dropped. */
  close(): Promise<void>;
}

export interface LogFileOptions {
  streams?: ConsoleStreams;
  /** The size past which the file is moved to `main.old.log` and a new one begun (5 MB). */
  rotateAtBytes?: number;
  /** What may wait in memory for a slow disk before lines are dropped (16 MB). */
  maxBufferedBytes?: number;
}

const defaultRotateAtBytes = 5 * 1024 * 1024;
// What may wait in memory for a slow disk; a flood beyond it is dropped rather than exhaust memory.
const defaultMaxBufferedBytes = 16 * 1024 * 1024;

// Every open log file is flushed on the process's way out, also after an uncaught failure, so nothing
// logged before the end is lost.
const openFiles = new Set<LogFile>();
let exitHookInstalled = false;
function flushAllOnExit(file: LogFile): void {
  openFiles.add(file);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const open of openFiles) open.flushSync();
  });
}

// Without blocking (`noBlock`): a pipe planted in the log's place would otherwise hold the open for good.
const appendFlags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | noFollow | noBlock;

/**
 * Opens the log for appending, private whatever mode it had. A link in its place is removed rather than
 * followed: the lines (and the mode change) would otherwise land in whatever file it points at.
 */
function openPrivateForAppend(file: string, streams: ConsoleStreams): number {
  let fd: number;
  try {
    fd = fs.openSync(file, appendFlags, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    fs.unlinkSync(file);
    streams.err(`The log file ${file} was a symbolic link; a new file replaces it`);
    fd = fs.openSync(file, appendFlags, PRIVATE_FILE_MODE);
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new Error(`The log file ${file} is not a regular file`);
  }
  keepPrivate(fd);
  return fd;
}

/** The previous log, kept by an earlier rotation: private too (a link there is left alone, never followed). */
function tightenIfPresent(file: string): void {
  if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) return;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | noFollow | noBlock);
  try {
    keepPrivate(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Where the log's bytes go: the current stream, and earlier ones still writing out after a rotation. */
interface LogStreams {
  readonly file: string;
  readonly oldFile: string;
  readonly streams: ConsoleStreams;
  readonly rotateAtBytes: number;
  readonly maxBufferedBytes: number;
  stream: SonicBoom | undefined;
  streamFd: number;
  readonly draining: Set<SonicBoom>;
  /** Each stream's descriptor and the bytes it has written to it. */
  readonly landed: WeakMap<SonicBoom, { fd: number; bytes: number }>;
  /** The current file's size as far as the lines handed over go. */
  size: number;
  /** Lines a full buffer refused, told in the log once the stream has written out what it held. */
  dropped: number;
  broken: boolean;
  closed: boolean;
}

/** The first failure is told on the console; the log then keeps quiet and takes no more lines. */
function failLog(log: LogStreams, error: unknown): void {
  if (!log.broken) log.streams.err(`Unable to write the log file ${log.file}: ${errorText(error)}`);
  log.broken = true;
}

/** The log's own line for the lines dropped since the last one, or nothing when none were. */
function takeDroppedReport(log: LogStreams): string {
  if (!log.dropped) return '';
  const text = `${lineHead(Date.now(), 'warning')}${droppedLinesText(log.dropped)}\n`;
  log.dropped = 0;
  return text;
}

function reportDropped(log: LogStreams): void {
  if (!log.dropped || log.broken || log.closed || !log.stream) return;
  const text = takeDroppedReport(log);
  log.stream.write(text);
  log.size += Buffer.byteLength(text);
}

/** A stream appending to the log file (created private), counting what it writes and what it drops. */
function openStream(log: LogStreams): SonicBoom {
  const fd = openPrivateForAppend(log.file, log.streams);
  log.size = fs.fstatSync(fd).size;
  log.streamFd = fd;
  const next = new SonicBoom({ fd, sync: false, maxLength: log.maxBufferedBytes });
  next.on('error', (error: unknown) => failLog(log, error));
  next.on('drop', (data: string | Buffer) => {
    const text = typeof data === 'string' ? data : data.toString('utf8');
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) log.dropped++;
  });
  next.on('drain', () => reportDropped(log));
  const onDisk = { fd, bytes: log.size };
  log.landed.set(next, onDisk);
  next.on('write', (n: number) => (onDisk.bytes += n));
  return next;
}

/**
 * The stream's own synchronous flush writes what it buffers after a write that is still in flight on
 * another thread: the two could land out of order, or the one in flight not at all before the process
 * ends. So the flush first waits, briefly, until the file has grown by the write in flight. The stream
 * keeps that write in members of its own, read here as its own flush reads them.
 */
function awaitWriteInFlight(log: LogStreams, s: SonicBoom): void {
  const inFlight = s as unknown as { _writing: boolean; _writingBuf: string | Buffer };
  const onDisk = log.landed.get(s);
  if (!onDisk || !inFlight._writing) return;
  const target = onDisk.bytes + Buffer.byteLength(inFlight._writingBuf);
  const until = Date.now() + 1000;
  while (fs.fstatSync(onDisk.fd).size < target && Date.now() < until);
}

/** Moves the file aside and begins a new one. */
function rotate(log: LogStreams): void {
  const previous = log.stream;
  // The previous stream keeps its descriptor: its buffered lines still land in the moved file.
  fs.renameSync(log.file, log.oldFile);
  log.stream = openStream(log);
  if (!previous) return;
  log.draining.add(previous);
  previous.once('close', () => log.draining.delete(previous));
  previous.end();
}

/** The folders (0700), the file moved aside when it is already past the limit, and its first stream. */
function startLog(log: LogStreams, dataDir: string): void {
  try {
    makePrivateFolder(dataDir);
    makePrivateFolder(path.dirname(log.file));
    const existing = fs.lstatSync(log.file, { throwIfNoEntry: false });
    if (existing?.isFile() && existing.size > log.rotateAtBytes) fs.renameSync(log.file, log.oldFile);
    tightenIfPresent(log.oldFile);
    log.stream = openStream(log);
  } catch (error) {
    failLog(log, error);
  }
}

/** Hands a text of whole lines to the stream, rotating once the file is past the limit. */
function writeToStream(log: LogStreams, text: string): void {
  if (!text || log.broken || !log.stream) return;
  try {
    const droppedBefore = log.dropped;
    log.stream.write(text);
    if (log.dropped === droppedBefore) log.size += Buffer.byteLength(text);
    if (log.size > log.rotateAtBytes) rotate(log);
  } catch (error) {
    failLog(log, error);
  }
}

/**
 * Writes out, synchronously, what the streams hold and then `text` straight to the file. `text` must not go
 * through the stream: the stream would start an asynchronous write that is still in flight when the
 * process ends, and its lines would be lost.
 */
function flushLogSync(log: LogStreams, takeText: () => string): void {
  for (const s of [...log.draining, ...(log.stream ? [log.stream] : [])]) {
    try {
      awaitWriteInFlight(log, s);
      s.flushSync();
    } catch (error) {
      failLog(log, error);
    }
  }
  const text = takeText() + takeDroppedReport(log);
  if (!text || log.broken || !log.stream) return;
  try {
    fs.writeSync(log.streamFd, text);
    log.size += Buffer.byteLength(text);
  } catch (error) {
    failLog(log, error);
  }
}

/** Ends every stream once it has written out what it holds; lines dropped meanwhile are told last. */
function closeStreams(log: LogStreams): Promise<void> {
  log.closed = true;
  const current = log.stream;
  log.stream = undefined;
  const end = (s: SonicBoom) => new Promise<void>((resolve) => (s.once('close', () => resolve()), s.end()));
  const last =
    current && log.dropped && !log.broken
      ? new Promise<void>((resolve) => current.flush(() => resolve())).then(() => {
          current.write(takeDroppedReport(log));
          return end(current);
        })
      : current && end(current);
  return Promise.all([...[...log.draining].map(end), last]).then(() => undefined);
}

/**
 * The log file `logs/main.log` under the data folder, written through an open, buffered stream so a line
 * costs the event loop no file operation of its own. Past 5 MB, at start or while running, the file is
 * moved to `main.old.log` and a new one begun. Folders are created 0700 and the files 0600.
 */
export function openLogFile(dataDir: string, options: LogFileOptions | ConsoleStreams = {}): LogFile {
  const {
    streams = processConsole,
    rotateAtBytes = defaultRotateAtBytes,
    maxBufferedBytes = defaultMaxBufferedBytes,
  } = 'out' in options ? { streams: options } : options;
  const folder = path.join(dataDir, 'logs');
  const log: LogStreams = {
    file: path.join(folder, 'main.log'),
    oldFile: path.join(folder, 'main.old.log'),
    streams,
    rotateAtBytes,
    maxBufferedBytes,
    stream: undefined,
    streamFd: -1,
    draining: new Set(),
    landed: new WeakMap(),
    size: 0,
    dropped: 0,
    broken: false,
    closed: false,
  };
  startLog(log, dataDir);
  // Lines of one turn of the event loop are joined and handed to the stream together: a line then costs
  // an array slot, not a stream write of its own.
  let batch: string[] = [];
  let batchChars = 0;
  let scheduled = false;
  const takeBatch = (): string => {
    scheduled = false;
    if (!batch.length) return '';
    const text = `${batch.join('\n')}\n`;
    batch = [];
    batchChars = 0;
    return text;
  };
  const drain = () => writeToStream(log, takeBatch());
  const logFile: LogFile = {
    append(line) {
      if (log.broken || log.closed || !log.stream) return;
      batch.push(line);
      batchChars += line.length;
      // A big batch goes at once, so rotation stays close to the limit and memory stays bounded; in a
      // burst the lines then go to the stream as one text every few hundred, while they are still young
      // to the collector, instead of piling up as thousands of small texts until the turn ends.
      if (batchChars > 16 * 1024) drain();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(drain);
      }
    },
    flushSync: () => flushLogSync(log, takeBatch),
    close() {
      drain();
      openFiles.delete(logFile);
      return closeStreams(log);
    },
  };
  flushAllOnExit(logFile);
  return logFile;
}

export interface LogWriterOptions {
  /** The log file; without one, lines go to the console only. */
  file?: LogFile;
  streams?: ConsoleStreams;
  redactor?: Redactor;
  /** Lines below this level are dropped (default: debug, everything is written). */
  level?: LogLevel;
  clock?: () => Date;
}

/** The log writer of the daemon link, the message handling and the geo lookup. */
export function createLogWriter(options: LogWriterOptions = {}): LogWriter {
  const streams = options.streams ?? processConsole;
  const redactor = options.redactor ?? createRedactor();
  const minimum = levelRank[options.level ?? 'debug'];
  const clock = options.clock;
  const nowMs = clock ? () => clock().getTime() : Date.now;
  // Many lines share a millisecond: the head of a line ("[time] [level] ") is made once per millisecond
  // and level.
  let stampMs = Number.NaN;
  let heads: Partial<Record<LogLevel, string>> = {};
  const head = (level: LogLevel) => {
    const ms = nowMs();
    if (ms !== stampMs) {
      stampMs = ms;
      heads = {};
    }
    return (heads[level] ??= lineHead(ms, level));
  };
  const write = (level: LogLevel, text: string) => {
    if (levelRank[level] < minimum) return;
    const line = lineForLog(text, redactor);
    options.file?.append(head(level) + line);
    if (level === 'error' || level === 'warning') streams.err(line);
    else streams.out(line);
  };
  return {
    debug: (text) => write('debug', text),
    info: (text) => write('info', text),
    warning: (text) => write('warning', text),
    error: (text) => write('error', text),
  };
}

/** Console-only lines with the same redaction. */
export function createConsoleWriter(
  options: { streams?: ConsoleStreams; redactor?: Redactor } = {},
): ConsoleWriter {
  const streams = options.streams ?? processConsole;
  const redactor = options.redactor ?? createRedactor();
  return {
    log: (text) => streams.out(lineForLog(text, redactor)),
    debug: (text) => streams.out(lineForLog(text, redactor)),
    warn: (text) => streams.err(lineForLog(text, redactor)),
    error: (text) => streams.err(lineForLog(text, redactor)),
  };
}
