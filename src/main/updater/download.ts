// Downloads of an installer and its signature over HTTPS with Node's own client, one transfer at a
// time, into a private folder made for the updates of this run.
import { createWriteStream, type Stats } from 'node:fs';
import { lstat, mkdtemp } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { asError } from '../../shared/error-text.js';

/** Progress of one download: the declared length as the server sent it, and the bytes received. */
type ProgressReceiver = (contentLength: string | undefined, downloaded: number) => void;

interface DownloadLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DownloaderDeps {
  /** Extra certificate authorities to trust (tests and the simulator's own CA); the system's otherwise. */
  ca?: string | Buffer;
  /** The system's temporary folder; `os.tmpdir()` unless given. */
  tempDir?: () => string;
  /** No response within this time cancels the download (5000 ms). */
  responseTimeoutMs?: number;
  /** No data in either direction for this long fails it (10000 ms). */
  idleTimeoutMs?: number;
  /** Progress is reported at most this often (50 ms). */
  progressIntervalMs?: number;
  now?: () => number;
  request?: (url: URL, options: RequestOptions) => ClientRequest;
  log?: DownloadLog;
}

export interface Downloader {
  /** Downloads the address into the private folder and answers the file's path. */
  download(address: string, onProgress?: ProgressReceiver): Promise<string>;
  /** Sets the cancel flag and aborts the transfer in progress. */
  cancel(): void;
  /** True once `cancel` ran (or a first-answer time-out cancelled) since the last `reset`. */
  isCancelled(): boolean;
  /** Clears the cancel flag and forgets any earlier transfer (the start of every upgrade). */
  reset(): void;
}

/**
 * The file name of a download: the text after the last "/" of the address's path. Names that could
 * leave the folder or name no file (empty, "." or "..", back-slashes, NUL) are refused.
 */
export function downloadFileName(address: string): string {
  const { pathname } = new URL(address);
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name))
    throw new Error(`No file name in the download address ${address}`);
  return name;
}

/** A folder of this user's that nobody else can enter or write in (the user check has no meaning on Windows). */
function isPrivateFolder(stats: Stats): boolean {
  const uid = process.getuid?.();
  return stats.isDirectory() && (uid === undefined || (stats.uid === uid && (stats.mode & 0o077) === 0));
}

/**
 * Node's HTTPS client, loaded with the first download: it and the TLS it brings take about 0.3 MB of the
 * engine's heap beyond what the rest of the controller loads, which an app resident in the tray would
 * otherwise hold for downloads that on Linux never happen.
 */
async function httpsClient(): Promise<NonNullable<DownloaderDeps['request']>> {
  const { request } = await import('node:https');
  return (url, options) => request(url, options);
}

/** The trust and the timings every transfer uses. */
interface TransferSettings {
  ca?: string | Buffer;
  responseTimeoutMs: number;
  idleTimeoutMs: number;
  log: DownloadLog;
}

/** What a transfer tells the downloader: its request once made (for a cancel), a server silent too long. */
interface TransferHooks {
  sent(request: ClientRequest): void;
  noAnswer(request: ClientRequest): void;
}

/** Sends the GET and waits for the server's first answer; a transfer idle too long fails. */
function requestAnswer(
  settings: TransferSettings,
  send: NonNullable<DownloaderDeps['request']>,
  url: URL,
  hooks: TransferHooks,
): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const sent = send(url, { method: 'GET', ...(settings.ca !== undefined ? { ca: settings.ca } : {}) });
    hooks.sent(sent);
    const firstAnswer = setTimeout(() => {
      settings.log.log('Connection to server: timeout');
      hooks.noAnswer(sent);
    }, settings.responseTimeoutMs);
    sent.setTimeout(settings.idleTimeoutMs, () => {
      settings.log.log('Download timeout');
      sent.destroy(new Error('Timeout'));
    });
    sent.once('response', (answer) => {
      clearTimeout(firstAnswer);
      resolve(answer);
    });
    sent.once('error', (error) => {
      clearTimeout(firstAnswer);
      reject(error);
    });
    sent.end();
  });
}

/** Reports the bytes received at most once per interval, with the length the server declared. */
function throttledProgress(
  now: () => number,
  intervalMs: number,
  contentLength: string | undefined,
  onProgress: ProgressReceiver | undefined,
): (downloaded: number) => void {
  let lastReport = now();
  return (downloaded) => {
    const at = now();
    if (at - lastReport >= intervalMs) {
      lastReport = at;
      onProgress?.(contentLength, downloaded);
    }
  };
}

/** Writes the answer's body into the file (the user's only), pausing the server while the disk is behind. */
function receiveFile(
  response: IncomingMessage,
  file: string,
  report: (downloaded: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { mode: 0o600 });
    let downloaded = 0;
    const fail = (error: unknown): void => {
      out.destroy();
      reject(asError(error));
    };
    response.on('data', (piece: Buffer) => {
      downloaded += piece.length;
      if (!out.write(piece)) {
        response.pause();
        out.once('drain', () => response.resume());
      }
      report(downloaded);
    });
    response.once('end', () => out.end());
    response.once('aborted', () => fail(new Error('The server closed the download')));
    response.once('error', fail);
    out.once('error', fail);
    out.once('finish', () => resolve());
  });
}

// One folder for the run, private to the user (mkdtemp makes it 0700); made again if it disappeared.
// Once it has gone (a cleaner of the temporary folder), anyone can make one of that name, or a link:
// an installer saved there could be swapped between its check and its start, so only the folder as it
// was made is used again.
function createPrivateFolder(tempDir: () => string): () => Promise<string> {
  let folder: string | undefined;
  return async () => {
    if (folder !== undefined) {
      const existing = await lstat(folder).catch(() => undefined);
      if (existing && isPrivateFolder(existing)) return folder;
    }
    folder = await mkdtemp(path.join(tempDir(), 'quarlovpn-update-'));
    return folder;
  };
}

/** The transfer in progress, which a cancel aborts, and the cancel flag. */
function createTransferSlot(log: DownloadLog) {
  let cancelled = false;
  let transfer: ClientRequest | undefined;

  const cancel = (): void => {
    cancelled = true;
    try {
      transfer?.destroy(new Error('Download cancelled'));
    } catch (error) {
      log.warn('Failed to cancel the download:', error);
    }
    transfer = undefined;
  };

  return {
    cancel,
    isCancelled: () => cancelled,
    reset: (): void => {
      cancelled = false;
      transfer = undefined;
    },
    /** Forgets the transfer in progress. */
    forget: (): void => {
      transfer = undefined;
    },
    /** Forgets the request given while it is still the transfer in progress. */
    release: (request: ClientRequest | undefined): void => {
      if (transfer === request) transfer = undefined;
    },
    /** The hooks of a new transfer, which `own` learns the request of too. */
    hooks: (own: (request: ClientRequest) => void): TransferHooks => ({
      sent(request) {
        own(request);
        transfer = request;
      },
      noAnswer(request) {
        if (transfer === request) cancel();
        else request.destroy(new Error('Download cancelled'));
      },
    }),
  };
}

/** Builds the downloader. */
export function createDownloader(deps: DownloaderDeps = {}): Downloader {
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const settings: TransferSettings = {
    ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
    responseTimeoutMs: deps.responseTimeoutMs ?? 5000,
    idleTimeoutMs: deps.idleTimeoutMs ?? 10_000,
    log,
  };
  const progressIntervalMs = deps.progressIntervalMs ?? 50;
  const sender = async (): Promise<NonNullable<DownloaderDeps['request']>> =>
    deps.request ?? (await httpsClient());
  const privateFolder = createPrivateFolder(deps.tempDir ?? tmpdir);
  const slot = createTransferSlot(log);

  const download = async (address: string, onProgress?: ProgressReceiver): Promise<string> => {
    let request: ClientRequest | undefined;
    try {
      const url = new URL(address);
      if (url.protocol !== 'https:') throw new Error(`Not an HTTPS address: ${address}`);
      const file = path.join(await privateFolder(), downloadFileName(address));
      const send = await sender();
      const response = await requestAnswer(
        settings,
        send,
        url,
        slot.hooks((sent) => (request = sent)),
      );
      if (response.statusCode !== 200) {
        request?.destroy();
        slot.forget();
        return Promise.reject(new Error(`StatusCode: ${String(response.statusCode)}`));
      }
      const length = response.headers['content-length'];
      const report = throttledProgress(now, progressIntervalMs, length, onProgress);
      await Promise.race([
        receiveFile(response, file, report),
        // A transfer destroyed by cancel or the idle time-out ends the body without an end event.
        new Promise<never>((_resolve, reject) => request?.once('error', reject)),
      ]);
      return file;
    } catch (error) {
      log.error('Download error:', error);
      throw error;
    } finally {
      slot.release(request);
    }
  };

  return { download, cancel: slot.cancel, isCancelled: slot.isCancelled, reset: slot.reset };
}
