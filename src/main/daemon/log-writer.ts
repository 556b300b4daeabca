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
import { failureText } from '../../bridge/envelope.js';
import { PRIVATE_FILE_MODE, makePrivateFolder } from '../store/persistence.js';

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
  /** Adds a text that must never appear in a line (texts shorter than 4 characters are ignored). */
  addSecret(secret: string): void;
  redact(line: string): string;
  /** The first `length` characters of a line, redacted as if the whole line had been. */
  redactHead(line: string, length: number): string;
}

const mask = '***';
// Members that carry a secret in the daemon protocol or the service's answers, masked in any JSON text; a
// text value cut off by the end of the line (a shortened line) is masked too.
const secretMemberSource =
  '("(?:Secret|ProtocolSecret|Pin|AccountID|Username|token|Token|AuthToken|password|cookie)"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*(?:"|$)|-?\\d+)';
const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A redactor with no secrets known yet; members named like secrets are always masked. */
export function createRedactor(): Redactor {
  const secrets = new Set<string>();
  let pattern = new RegExp(secretMemberSource, 'g');
  let longest = 0;
  // Most lines name no member and hold no secret; finding that out by search is several times cheaper
  // than running the pattern over them.
  let known: string[] = [];
  const mayHoldSecret = (line: string) => {
    if (line.includes('"')) return true;
    for (const secret of known) if (line.includes(secret)) return true;
    return false;
  };
  const redact = (line: string) =>
    mayHoldSecret(line)
      ? line.replace(pattern, (_match, member: string | undefined) =>
          member === undefined ? mask : `${member}"${mask}"`,
        )
      : line;
  // One pattern for everything, so a line is scanned once however many secrets are known.
  const rebuild = () => {
    // Longest first, so a secret that contains another is masked whole.
    known = [...secrets].sort((a, b) => b.length - a.length);
    pattern = new RegExp([secretMemberSource, ...known.map(escapeForPattern)].join('|'), 'g');
  };
  return {
    addSecret(secret) {
      if (secret.length < 4 || secrets.has(secret)) return;
      secrets.add(secret);
      longest = Math.max(longest, secret.length);
      rebuild();
    },
    redact,
    redactHead(line, length) {
      // A margin past the cut, so a secret that crosses it is seen whole and masked.
      let head = redact(line.slice(0, length + longest + 64));
      // A secret cut off by the end of the window leaves its beginning there: masked as well.
      for (const secret of secrets) {
        for (let k = Math.min(secret.length - 1, head.length); k >= 2; k--) {
          if (head.endsWith(secret.slice(0, k))) {
            head = head.slice(0, -k) + mask;
            break;
          }
        }
      }
      return head.slice(0, length);
    },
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

/** The text of a failure as the log lines show it: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  // As the view is told it, but without the "Error: " the view's text puts before an error's message.
  return error instanceof Error ? error.message : failureText(error);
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
}

const defaultRotateAtBytes = 5 * 1024 * 1024;
// What may wait in memory for a slow disk; a flood beyond it is dropped rather than exhaust memory.
const maxBufferedBytes = 16 * 1024 * 1024;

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

/**
 * The log file `logs/main.log` under the data folder, written through an open, buffered stream so a line
 * costs the event loop no file operation of its own. Past 5 MB, at start or while running, the file is
 * moved to `main.old.log` and a new one begun. Folders are created 0700 and the files 0600.
 */
export function openLogFile(dataDir: string, options: LogFileOptions | ConsoleStreams = {}): LogFile {
  const { streams = processConsole, rotateAtBytes = defaultRotateAtBytes } =
    'out' in options ? { streams: options } : options;
  const folder = path.join(dataDir, 'logs');
  const file = path.join(folder, 'main.log');
  const oldFile = path.join(folder, 'main.old.log');
  let broken = false;
  let closed = false;
  let size = 0;
  // The current stream, and earlier ones still writing out their last lines after a rotation.
  let stream: SonicBoom | undefined;
  let streamFd = -1;
  const draining = new Set<SonicBoom>();
  const fail = (error: unknown) => {
    if (!broken) streams.err(`Unable to write the log file ${file}: ${errorText(error)}`);
    broken = true;
  };
  const open = (): SonicBoom => {
    const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
    size = fs.fstatSync(fd).size;
    streamFd = fd;
    const next = new SonicBoom({ fd, sync: false, maxLength: maxBufferedBytes });
    next.on('error', fail);
    return next;
  };
  const retire = (previous: SonicBoom) => {
    draining.add(previous);
    previous.once('close', () => draining.delete(previous));
    previous.end();
  };
  const rotate = () => {
    const previous = stream;
    // The previous stream keeps its descriptor: its buffered lines still land in the moved file.
    fs.renameSync(file, oldFile);
    stream = open();
    if (previous) retire(previous);
  };
  try {
    makePrivateFolder(dataDir);
    makePrivateFolder(folder);
    if (fs.existsSync(file) && fs.statSync(file).size > rotateAtBytes) fs.renameSync(file, oldFile);
    stream = open();
  } catch (error) {
    fail(error);
  }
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
  const drain = () => {
    const text = takeBatch();
    if (!text || broken || !stream) return;
    try {
      stream.write(text);
      size += Buffer.byteLength(text);
      if (size > rotateAtBytes) rotate();
    } catch (error) {
      fail(error);
    }
  };
  const logFile: LogFile = {
    append(line) {
      if (broken || closed || !stream) return;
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
    flushSync() {
      // The batch must not go through the stream here: the stream would start an asynchronous write that
      // is still in flight when the process ends, and its lines would be lost. What the streams hold goes
      // first, then the batch straight to the file.
      for (const s of [...draining, ...(stream ? [stream] : [])]) {
        try {
          s.flushSync();
        } catch (error) {
          fail(error);
        }
      }
      const text = takeBatch();
      if (!text || broken || !stream) return;
      try {
        fs.writeSync(streamFd, text);
        size += Buffer.byteLength(text);
      } catch (error) {
        fail(error);
      }
    },
    close() {
      drain();
      closed = true;
      openFiles.delete(logFile);
      const ending = [...draining, ...(stream ? [stream] : [])].map(
        (s) => new Promise<void>((resolve) => (s.once('close', () => resolve()), s.end())),
      );
      stream = undefined;
      return Promise.all(ending).then(() => undefined);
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
    return (heads[level] ??= `[${new Date(ms).toISOString()}] [${level}] `);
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
