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

/** Builds the downloader. */
export function createDownloader(deps: DownloaderDeps = {}): Downloader {
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const responseTimeoutMs = deps.responseTimeoutMs ?? 5000;
  const idleTimeoutMs = deps.idleTimeoutMs ?? 10_000;
  const progressIntervalMs = deps.progressIntervalMs ?? 50;
  const sender = async (): Promise<NonNullable<DownloaderDeps['request']>> =>
    deps.request ?? (await httpsClient());
  let cancelled = false;
  let transfer: ClientRequest | undefined;
  let folder: string | undefined;

  const cancel = (): void => {
    cancelled = true;
    try {
      transfer?.destroy(new Error('Download cancelled'));
    } catch (error) {
      log.warn('Failed to cancel the download:', error);
    }
    transfer = undefined;
  };

  // One folder for the run, private to the user (mkdtemp makes it 0700); made again if it disappeared.
  // Once it has gone (a cleaner of the temporary folder), anyone can make one of that name, or a link:
  // an installer saved there could be swapped between its check and its start, so only the folder as it
  // was made is used again.
  const privateFolder = async (): Promise<string> => {
    if (folder !== undefined) {
      const existing = await lstat(folder).catch(() => undefined);
      if (existing && isPrivateFolder(existing)) return folder;
    }
    folder = await mkdtemp(path.join((deps.tempDir ?? tmpdir)(), 'quarlovpn-update-'));
    return folder;
  };

  const receive = (
    response: IncomingMessage,
    file: string,
    onProgress: ProgressReceiver | undefined,
  ): Promise<void> =>
    new Promise((resolve, reject) => {
      const contentLength = response.headers['content-length'];
      const out = createWriteStream(file, { mode: 0o600 });
      let downloaded = 0;
      let lastReport = now();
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
        const at = now();
        if (at - lastReport >= progressIntervalMs) {
          lastReport = at;
          onProgress?.(contentLength, downloaded);
        }
      });
      response.once('end', () => out.end());
      response.once('aborted', () => fail(new Error('The server closed the download')));
      response.once('error', fail);
      out.once('error', fail);
      out.once('finish', () => resolve());
    });

  const download = async (address: string, onProgress?: ProgressReceiver): Promise<string> => {
    let request: ClientRequest | undefined;
    let firstAnswer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = new URL(address);
      if (url.protocol !== 'https:') throw new Error(`Not an HTTPS address: ${address}`);
      const file = path.join(await privateFolder(), downloadFileName(address));
      const send = await sender();
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        const sent = send(url, { method: 'GET', ...(deps.ca !== undefined ? { ca: deps.ca } : {}) });
        request = sent;
        transfer = sent;
        firstAnswer = setTimeout(() => {
          log.log('Connection to server: timeout');
          if (transfer === sent) cancel();
          else sent.destroy(new Error('Download cancelled'));
        }, responseTimeoutMs);
        sent.setTimeout(idleTimeoutMs, () => {
          log.log('Download timeout');
          sent.destroy(new Error('Timeout'));
        });
        sent.once('response', (answer) => {
          clearTimeout(firstAnswer);
          resolve(answer);
        });
        sent.once('error', reject);
        sent.end();
      });
      if (response.statusCode !== 200) {
        request?.destroy();
        transfer = undefined;
        return Promise.reject(new Error(`StatusCode: ${String(response.statusCode)}`));
      }
      await Promise.race([
        receive(response, file, onProgress),
        // A transfer destroyed by cancel or the idle time-out ends the body without an end event.
        new Promise<never>((_resolve, reject) => request?.once('error', reject)),
      ]);
      return file;
    } catch (error) {
      log.error('Download error:', error);
      throw error;
    } finally {
      clearTimeout(firstAnswer);
      if (transfer === request) transfer = undefined;
    }
  };

  return {
    download,
    cancel,
    isCancelled: () => cancelled,
    reset: () => {
      cancelled = false;
      transfer = undefined;
    },
  };
}
