// The single-instance lock: a local socket in the data folder (a named pipe on Windows). The first instance
// listens; a later one connects, hands over its arguments and is told to exit.
import { createHash } from 'node:crypto';
import { chmod, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Longest Unix socket path the kernels accept, with room to spare. */
const maxSocketPath = 100;
const handOverTimeoutMs = 3000;
const maxMessageBytes = 64 * 1024;

/** Where the lock lives for this data folder. */
export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\QuarloVPN-${digest}`;
  const inFolder = path.join(userDataPath, 'instance.sock');
  if (inFolder.length <= maxSocketPath) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `quarlovpn-${digest}.sock`);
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
    if (await handOver(address, args)) return undefined;
    // Nobody answers on the socket: a crashed instance left it behind.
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
      log(`Handling the second instance failed: ${String(error)}`);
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
