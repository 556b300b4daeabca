// The daemon client's log: every line goes to a log file in the per-user data folder and to the console
// (errors and warnings to standard error). Lines pass a redactor first, so the port file's secret, the
// account ID and one-time tokens never reach a log even when the daemon echoes them back in a bad line.
import fs from 'node:fs';
import path from 'node:path';
import { failureText } from '../../bridge/envelope.js';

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
}

const mask = '***';
// Members that carry a secret in the daemon protocol or the service's answers, masked in any JSON text.
const secretMembers =
  /"(Secret|ProtocolSecret|Pin|AccountID|token|Token|AuthToken|password|cookie)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+)/g;

/** A redactor with no secrets known yet; members named like secrets are always masked. */
export function createRedactor(): Redactor {
  const secrets = new Set<string>();
  return {
    addSecret(secret) {
      if (secret.length >= 4) secrets.add(secret);
    },
    redact(line) {
      let out = line.replace(secretMembers, (_m, name: string, sep: string) => `"${name}"${sep}"${mask}"`);
      // Longest first, so a secret that contains another is masked whole.
      for (const secret of [...secrets].sort((a, b) => b.length - a.length))
        out = out.split(secret).join(mask);
      return out;
    },
  };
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
}

const rotateAtBytes = 5 * 1024 * 1024;

/** The log file `logs/main.log` under the data folder; a file over 5 MB is moved to `main.old.log` first. */
export function openLogFile(dataDir: string, streams: ConsoleStreams = processConsole): LogFile {
  const file = path.join(dataDir, 'logs', 'main.log');
  let broken = false;
  const fail = (error: unknown) => {
    if (!broken) streams.err(`Unable to write the log file ${file}: ${errorText(error)}`);
    broken = true;
  };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (fs.existsSync(file) && fs.statSync(file).size > rotateAtBytes) {
      fs.renameSync(file, path.join(path.dirname(file), 'main.old.log'));
    }
  } catch (error) {
    fail(error);
  }
  return {
    append(line) {
      if (broken) return;
      try {
        fs.appendFileSync(file, `${line}\n`);
      } catch (error) {
        fail(error);
      }
    },
  };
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
  const clock = options.clock ?? (() => new Date());
  const write = (level: LogLevel, text: string) => {
    if (levelRank[level] < minimum) return;
    const line = redactor.redact(text);
    options.file?.append(`[${clock().toISOString()}] [${level}] ${line}`);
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
    log: (text) => streams.out(redactor.redact(text)),
    debug: (text) => streams.out(redactor.redact(text)),
    warn: (text) => streams.err(redactor.redact(text)),
    error: (text) => streams.err(redactor.redact(text)),
  };
}
