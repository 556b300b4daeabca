// Downloads against a loopback HTTPS server whose certificate comes from a CA made for this run; the
// client is given that CA, certificate checks stay on.
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDownloader, downloadFileName } from '../../src/main/updater/download.js';
import type { DownloaderDeps } from '../../src/main/updater/download.js';
import { sendInPieces, startHttpsServer } from './https-server.js';
import type { TestHttpsServer } from './https-server.js';
import { recordingLog } from '../../src/shared/recording-log.fixture.js';

/**
 * The folder and the HTTPS server are made once and serve every test, while `temp` and `log` are
 * replaced before each one. A test therefore sees only its own downloads and log lines, though
 * requests and routes pile up on the shared server.
 */
let work: string;
let server: TestHttpsServer;
let temp: string;
let log: ReturnType<typeof recordingLog>;
const body = Buffer.alloc(64 * 1024, 3);

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quarlovpn-dltest-'));
  server = await startHttpsServer(work);
  // At 65,536 bytes, sixteen pieces are 4,096 bytes each. With 10 ms after each piece the transfer
  // lasts about 160 ms, long enough for a few reports at least 50 ms apart.
  server.route('/files/', (res) => sendInPieces(res, body, 16, 10));
  server.route('/chunked/', (res) => sendInPieces(res, body, 4, 5, false));
  // The handler never touches the response, so the client gets no status line and the request
  // stays open until one side drops it.
  server.route('/silent/', () => undefined);
  // Promises 65,536 bytes, sends 1,000 and never ends the response, so the client has its answer
  // but waits for the other 64,536.
  server.route('/stall/', (res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.write(body.subarray(0, 1000));
  });
});
afterAll(async () => {
  // The server goes first: closing it also destroys the responses that the silent and stalled
  // routes left open.
  await server.close();
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  temp = await mkdtemp(path.join(work, 'tmp-'));
  log = recordingLog();
});

/**
 * Overrides are spread last, so an explicit `ca: undefined` really removes the test CA. `temp` is
 * read inside a function, at the time the downloader asks for its folder.
 */
const downloader = (overrides: Partial<DownloaderDeps> = {}) =>
  createDownloader({ ca: server.certificates.caPem, tempDir: () => temp, log, ...overrides });

describe('download', () => {
  it('writes the body into a private folder and reports throttled progress', async () => {
    const reports: [string | undefined, number][] = [];
    // The clock the downloader reads, so each report's time is the one it decided on.
    let seen = 0;
    // Keeps the value it hands out, so the progress callback can note the very reading the
    // downloader used rather than a slightly later one.
    const now = () => (seen = Date.now());
    const times: number[] = [];
    const start = Date.now();
    const file = await downloader({ now }).download(
      `${server.base}/files/QuarloVPN-3.2.45.exe`,
      (length, got) => {
        reports.push([length, got]);
        times.push(seen);
      },
    );
    // Never two reports within 50 ms of each other, nor the first within 50 ms of the start.
    [start, ...times].forEach((time, i, all) => {
      // The start time sits at index 0 and has no predecessor to compare with. Reports at 55 and
      // 110 ms after the start would give gaps of 55 and 55, which pass.
      if (i > 0) expect(time - (all[i - 1] ?? 0)).toBeGreaterThanOrEqual(50);
    });
    expect(await readFile(file)).toEqual(body);
    expect(path.basename(file)).toBe('QuarloVPN-3.2.45.exe');
    const folder = path.dirname(file);
    expect(path.dirname(folder)).toBe(temp);
    // The mask strips the file type bits from `mode`, leaving the permissions: the owner may do
    // everything, group and others nothing.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o077).toBe(0);
    // 16 pieces 10 ms apart: reports come, fewer than the pieces, and the count only grows.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.length).toBeLessThan(16);
    expect(reports.every(([length]) => length === String(body.length))).toBe(true);
    // The numeric comparison matters: the default sort compares as text and would put 16384 before
    // 4096. Equal neighbours would pass too.
    expect(reports.map(([, got]) => got)).toEqual([...reports.map(([, got]) => got)].sort((a, b) => a - b));
  });

  it('reports an absent length when the server declares none', async () => {
    const reports: (string | undefined)[] = [];
    // Four pieces 5 ms apart take only about 20 ms, less than the 50 ms spacing seen above, so the
    // interval is set to 0 to get reports at all.
    await downloader({ progressIntervalMs: 0 }).download(`${server.base}/chunked/a.dmg`, (length) =>
      reports.push(length),
    );
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((length) => length === undefined)).toBe(true);
  });

  it('a second download overwrites the file of the same name in the same folder', async () => {
    // Both downloads go through one downloader, since the folder is reused within an instance.
    const d = downloader();
    const first = await d.download(`${server.base}/files/x.exe`);
    const second = await d.download(`${server.base}/files/x.exe`);
    expect(second).toBe(first);
    expect(await readdir(path.dirname(first))).toEqual(['x.exe']);
  });

  // The umask trims the mode given to `mkdir` (0o777 becomes 0o755 under 022), so the second case
  // sets it again with `chmod`.
  it.each([
    ['a link to another folder', (folder: string, other: string) => symlink(other, folder)],
    [
      'a folder open to others',
      (folder: string) => mkdir(folder, { mode: 0o777 }).then(() => chmod(folder, 0o777)),
    ],
  ])('makes a new private folder when the old one was replaced by %s', async (_case, replace) => {
    const d = downloader();
    const first = await d.download(`${server.base}/files/x.exe`);
    const other = await mkdtemp(path.join(work, 'other-'));
    // The old folder must be gone first, because neither a link nor a folder can be created at a
    // path that exists.
    await rm(path.dirname(first), { recursive: true });
    await replace(path.dirname(first), other);
    const second = await d.download(`${server.base}/files/x.exe`);
    expect(path.dirname(second)).not.toBe(path.dirname(first));
    expect((await lstat(path.dirname(second))).mode & 0o777).toBe(0o700);
    // Had the downloader followed the link, `x.exe` would have landed here.
    expect(await readdir(other)).toEqual([]);
  });

  it('refuses a server whose certificate the given CA did not sign', async () => {
    await expect(downloader({ ca: undefined }).download(`${server.base}/files/x.exe`)).rejects.toThrow(
      /certificate/,
    );
    expect(log.text()).toContain('Download error:');
  });

  it('fails a status other than 200 with its code', async () => {
    await expect(downloader().download(`${server.base}/missing/x.exe`)).rejects.toThrow('StatusCode: 404');
  });

  it('cancels when no answer comes within the first-answer time-out', async () => {
    const d = downloader({ responseTimeoutMs: 200 });
    await expect(d.download(`${server.base}/silent/x.exe`)).rejects.toThrow('Download cancelled');
    // A missing first answer counts as a cancellation and sets the flag, whereas a stall midway,
    // tested next, fails the download and leaves the flag unset.
    expect(d.isCancelled()).toBe(true);
    expect(log.text()).toContain('Connection to server: timeout');
  });

  it('fails with "Timeout" when the transfer stalls midway', async () => {
    const d = downloader({ idleTimeoutMs: 300 });
    await expect(d.download(`${server.base}/stall/x.exe`)).rejects.toThrow('Timeout');
    expect(d.isCancelled()).toBe(false);
    expect(log.text()).toContain('Download timeout');
  });

  it('cancel aborts the running transfer and sets the flag; reset clears it', async () => {
    const d = downloader();
    const running = d.download(`${server.base}/stall/x.exe`);
    // Gives the transfer time to get under way, so the cancel meets a running download and not one
    // still connecting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    d.cancel();
    // The rejection is awaited in the same turn as the cancel, so it is never left unhandled.
    await expect(running).rejects.toThrow('Download cancelled');
    expect(d.isCancelled()).toBe(true);
    d.reset();
    expect(d.isCancelled()).toBe(false);
  });

  it.each(['http://127.0.0.1/x.exe', 'https://x/dir/', 'https://x/a/..', 'https://x/'])(
    'refuses %s without asking the network',
    async (address) => {
      const before = server.requests.length;
      await expect(downloader().download(address)).rejects.toThrow();
      expect(server.requests.length).toBe(before);
    },
  );
});

describe('download file names', () => {
  // Escapes stay encoded, so `%2F` never becomes a separator, and the query is dropped even when
  // it contains a slash.
  it.each([
    ['https://x/a/..%2F..%2Fevil', '..%2F..%2Fevil'],
    ['https://x/a/QuarloVPN-3.2.45.exe?token=1/2', 'QuarloVPN-3.2.45.exe'],
    ['https://x/a/b%5Cc', 'b%5Cc'],
  ])('%s gives the plain name %s', (address, name) => {
    expect(downloadFileName(address)).toBe(name);
    // `path.join` resolves dots, so a name decoded to `../../evil` would give `/evil` and the
    // folder `/`. Only a single plain component keeps `/private`.
    expect(path.dirname(path.join('/private', downloadFileName(address)))).toBe('/private');
  });

  // URL parsing resolves the dots first: `/a/.` becomes `/a/` and `/a/..` becomes `/`, so each of
  // these addresses ends in a slash with no name after it.
  it.each(['https://x/dir/', 'https://x/', 'https://x/a/.', 'https://x/a/..'])('%s is refused', (address) => {
    expect(() => downloadFileName(address)).toThrow('No file name in the download address');
  });

  it('a hostile name downloads inside the private folder', async () => {
    server.route('/a/', (res) => sendInPieces(res, body, 1, 0));
    const file = await downloader().download(`${server.base}/a/..%2F..%2Fevil`);
    expect(path.dirname(path.dirname(file))).toBe(temp);
    expect(path.basename(file)).toBe('..%2F..%2Fevil');
  });
});
