// The single-instance lock: a local socket in a private folder of the user's (a named pipe on Windows).
// The first instance listens; a later one connects, hands over its arguments and is told to exit. Whoever
// can put a socket where a later start looks would receive its arguments and make it exit, so the socket
// lives only in a folder that the user alone can write, and a socket owned by anyone else is never trusted.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { chmod, lstat, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileSlug } from './app-identity.js';
import type { AppIdentity } from './port.js';
import { errorText } from '../shared/error-text.js';

/** Longest Unix socket path (in bytes) that the kernels accept, with room to spare (Linux 107, macOS 103). */
const maxSocketPathBytes = 100;
const handOverTimeoutMs = 3000;
const maxMessageBytes = 64 * 1024;

const fits = (address: string): boolean => Buffer.byteLength(address) <= maxSocketPathBytes;

/** A folder that this user owns and nobody else may write in: nobody else can plant or swap a socket there. */
function isPrivateFolder(stats: Stats | undefined, uid: number): stats is Stats {
  return stats !== undefined && stats.isDirectory() && stats.uid === uid && (stats.mode & 0o022) === 0;
}

/**
 * This user's own folder for the lock under a shared temporary folder, created 0700. Undefined when the name
 * is taken by something that is not this user's folder (a link, a file, another user's folder): it is never
 * used then.
 */
function ownTemporaryFolder(folder: string, uid: number): string | undefined {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
  }
  const stats = lstatSync(folder, { throwIfNoEntry: false });
  if (!stats?.isDirectory() || stats.uid !== uid) return undefined;
  // Ours but open to others (made by hand, or under another umask): closed before it is used. A socket
  // planted while it was open is refused by its owner when a start finds it.
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

export interface LockAddressOptions {
  env?: NodeJS.ProcessEnv;
  /** Shared temporary folders to make this user's lock folder in, in order (tests); `TMPDIR`, then /tmp. */
  temporaryFolders?: readonly string[];
}

/**
 * Where the lock lives for this data folder: in the data folder itself; when that path is too long for a
 * socket, in `XDG_RUNTIME_DIR` (the session's private folder); else in a 0700 folder of this user's under the
 * temporary folder. Each place is used only when this user owns it and nobody else may write in it.
 */
export function lockAddress(
  identity: AppIdentity,
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  options: LockAddressOptions = {},
): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\${identity.slug}-${digest}`;
  const slug = fileSlug(identity);
  const env = options.env ?? process.env;
  const uid = process.getuid?.() ?? 0;
  const inFolder = path.join(userDataPath, 'instance.sock');
  if (fits(inFolder) && isPrivateFolder(lstatSync(userDataPath, { throwIfNoEntry: false }), uid))
    return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const address = path.join(runtime, `${slug}-${digest}.sock`);
    if (fits(address) && isPrivateFolder(lstatSync(runtime, { throwIfNoEntry: false }), uid)) return address;
  }
  const refused: string[] = [];
  for (const temporary of new Set(options.temporaryFolders ?? [env.TMPDIR || '/tmp', '/tmp'])) {
    const own = path.join(temporary, `${slug}-${uid}`);
    if (!fits(path.join(own, `${digest}.sock`))) continue;
    const folder = ownTemporaryFolder(own, uid);
    if (folder) return path.join(folder, `${digest}.sock`);
    refused.push(own);
  }
  throw new Error(
    `No private folder for the instance lock of ${userDataPath}` +
      (refused.length ? `: ${refused.join(', ')} is not a folder of this user's alone` : ''),
  );
}

/**
 * True when the entry at the address, as one lstat found it, is a socket of this user's: only then may a
 * start hand its arguments to it (and take its word that an instance runs). Windows' named pipes are not
 * files; they pass.
 */
function isOwnSocket(stats: Stats | undefined): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  return stats !== undefined && stats.isSocket() && stats.uid === uid;
}

/** The held lock; `release` stops listening and removes the socket. */
export interface InstanceLock {
  release(): Promise<void>;
}

/** Answers the lock, or undefined when another instance holds it (it has been handed `args`). */
export async function acquireInstanceLock(
  address: string,
  args: readonly string[],
  onSecondInstance: (args: readonly string[]) => void,
  log: (line: string) => void,
): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(address, onSecondInstance, log);
    if (server) {
      // Only this user may hand arguments over, whatever the folder's own mode is.
      if (process.platform !== 'win32') await chmod(address, 0o600).catch(() => undefined);
      return { release: () => close(server, address) };
    }
    // One look at the entry answers both whose it is and whether it is a socket at all.
    const stats = await lstat(address).catch(() => undefined);
    if (isOwnSocket(stats)) {
      if (await handOver(address, args)) return undefined;
    } else if (stats?.isSocket()) {
      log(`Ignoring the instance socket ${address}: it belongs to another user; replacing it`);
    }
    // Nobody of this user's answers there: a crashed instance left it behind, or it is not ours to trust.
    await unlink(address).catch(() => undefined);
  }
  throw new Error(`The instance lock at ${address} can be neither taken nor reached.`);
}

function listen(
  address: string,
  onSecondInstance: (args: readonly string[]) => void,
  log: (line: string) => void,
): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serve(socket, onSecondInstance, log));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen({ path: address, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Reads one line of JSON (the other instance's arguments), answers "ok" and tells the owner. */
function serve(
  socket: net.Socket,
  onSecondInstance: (args: readonly string[]) => void,
  log: (line: string) => void,
): void {
  let received = '';
  socket.setTimeout(handOverTimeoutMs, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
    if (received.length > maxMessageBytes) {
      socket.destroy();
      return;
    }
    const end = received.indexOf('\n');
    if (end === -1) return;
    let args: string[] = [];
    try {
      const parsed = JSON.parse(received.slice(0, end)) as { args?: unknown };
      if (Array.isArray(parsed.args))
        args = parsed.args.filter((arg): arg is string => typeof arg === 'string');
    } catch {
      log('Ignoring a malformed message from another instance.');
    }
    socket.end('ok\n');
    try {
      onSecondInstance(args);
    } catch (error) {
      log(`Handling the second instance failed: ${errorText(error, 'named')}`);
    }
  });
}

/** True when a running instance took the arguments. */
function handOver(address: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: address });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, handOverTimeoutMs);
    const finish = (result: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => socket.write(JSON.stringify({ args }) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ok'));
    });
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(answer.startsWith('ok')));
  });
}

async function close(server: net.Server, address: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (process.platform !== 'win32') await unlink(address).catch(() => undefined);
}
