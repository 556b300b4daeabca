// Before the port file's secret leaves, the daemon proves itself: any local user can listen on a free
// loopback port, so a port file left behind by a daemon that has stopped would otherwise hand the secret
// (and the app's trust) to whoever took the port over. On Linux both the port file and the socket at the
// other end of the connection must belong to the daemon's user:
// - the platform's own port file belongs to root, and so must the daemon's socket;
// - a port file named by QUARLOVPN_PORT_FILE (development and tests, where the simulator plays the daemon
//   as the developer) may belong to root or to the user running the app, and the socket must belong to
//   the same user as the file;
// - a port file that is a symbolic link, not a regular file, or writable by anyone but its owner is
//   refused whoever owns it.
// The socket's owner comes from /proc/net/tcp and tcp6: the row of the daemon's end of this very
// connection (local address the daemon's port, remote address our own port). An accepted socket carries
// its listener's owner (so does a connection still waiting in the listener's queue), and only that row
// says who answers this connection: a listener seen a moment before could already have been replaced.
// Windows and macOS have no check built yet. On Windows the row of the daemon's end in
// GetExtendedTcpTable (TCP_TABLE_OWNER_PID_ALL) names its process, which must be the QuarloVPN service's
// (its process ID from the service manager, running as LocalSystem), and the port file must be owned by
// SYSTEM or Administrators with no write access for anyone else; on macOS libproc (proc_pidfdinfo over
// the processes' sockets) or lsof gives the process and user of the daemon's end, which must be root,
// and the port file must be root's and writable by no one else.
import fs from 'node:fs';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../shared/error-text.js';
import { DaemonError } from './protocol.js';

/** What the link needs to trust the daemon before it sends the secret. */
export interface DaemonTrust {
  /**
   * Reads the port file; fails (marked `untrustedDaemon`) when it is not the daemon's alone. Gives its text
   * and the user the daemon's socket must belong to.
   */
  readPortFile(path: string, named: boolean): Promise<{ text: string; daemonUid: number }>;
  /** Fails (marked `untrustedDaemon`) unless the daemon's end of the connection belongs to `daemonUid`. */
  checkPeer(connection: PeerConnection, daemonUid: number): Promise<void>;
}

/** The connection to the daemon as our side sees it. */
export interface PeerConnection {
  daemonPort: number;
  /** Our own (ephemeral) port of the connection. */
  localPort: number;
}

/** One row of /proc/net/tcp or tcp6, as far as the check reads it. */
export interface SocketRow {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** The kernel's state number (1 established, 3 waiting in a listener's queue, 10 listening, ...). */
  state: number;
  uid: number;
}

const Established = 0x01;
const SynReceived = 0x03;

/** Turns a /proc address (words of 32 bits, each printed in the host's byte order) into its bytes. */
function addressBytes(hex: string, endianness: 'LE' | 'BE'): number[] | undefined {
  if (!/^(?:[0-9A-Fa-f]{8}){1,4}$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return undefined;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes = [0, 2, 4, 6].map((at) => parseInt(hex.slice(word + at, word + at + 2), 16));
    bytes.push(...(endianness === 'LE' ? wordBytes.reverse() : wordBytes));
  }
  return bytes;
}

/** The address as text: dotted for IPv4 and for IPv4 mapped into IPv6 (as "::ffff:a.b.c.d"). */
function addressText(bytes: number[]): string {
  if (bytes.length === 4) return bytes.join('.');
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return `::ffff:${bytes.slice(12).join('.')}`;
  const groups: string[] = [];
  const words = Buffer.from(bytes);
  for (let i = 0; i + 1 < words.length; i += 2) groups.push(words.readUInt16BE(i).toString(16));
  return groups.join(':');
}

const hexNumber = (hex: string): number => (/^[0-9A-Fa-f]+$/.test(hex) ? parseInt(hex, 16) : NaN);

/** An "address:port" field of the table, both in hexadecimal; undefined when it is not one. */
function endpoint(field: string, endianness: 'LE' | 'BE'): { address: string; port: number } | undefined {
  const [hex, portHex, extra] = field.split(':');
  if (hex === undefined || portHex === undefined || extra !== undefined) return undefined;
  const bytes = addressBytes(hex, endianness);
  const port = hexNumber(portHex);
  return bytes && !Number.isNaN(port) ? { address: addressText(bytes), port } : undefined;
}

/** The rows of a /proc/net/tcp or tcp6 text; the heading and rows it cannot read are skipped. */
export function parseSocketTable(text: string, endianness: 'LE' | 'BE' = os.endianness()): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ..."
    const [slot, localField, remoteField, stateField, , , , uidField] = line.trim().split(/\s+/);
    if (slot === undefined || !/^\d+:$/.test(slot) || stateField === undefined || uidField === undefined)
      continue;
    const local = localField === undefined ? undefined : endpoint(localField, endianness);
    const remote = remoteField === undefined ? undefined : endpoint(remoteField, endianness);
    const state = hexNumber(stateField);
    const uid = /^\d+$/.test(uidField) ? Number(uidField) : NaN;
    if (!local || !remote || Number.isNaN(state) || Number.isNaN(uid)) continue;
    rows.push({
      localAddress: local.address,
      localPort: local.port,
      remoteAddress: remote.address,
      remotePort: remote.port,
      state,
      uid,
    });
  }
  return rows;
}

const loopback = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

/**
 * The owners of the daemon's end of the connection: rows whose local side is 127.0.0.1 (plain or mapped
 * into IPv6) on the daemon's port and whose remote side is 127.0.0.1 on our port, established or still
 * in the listener's queue. Empty when no such row is there.
 */
export function peerOwners(rows: readonly SocketRow[], connection: PeerConnection): number[] {
  return rows
    .filter(
      (row) =>
        (row.state === Established || row.state === SynReceived) &&
        row.localPort === connection.daemonPort &&
        row.remotePort === connection.localPort &&
        loopback.has(row.localAddress) &&
        loopback.has(row.remoteAddress),
    )
    .map((row) => row.uid);
}

const peerLooks = 5;
const peerLookIntervalMs = 20;

const refuse = (reason: string) => new DaemonError(reason, { untrustedDaemon: true });

/** A user's name in a refusal: root by name, others by number. */
const userName = (uid: number) => (uid === 0 ? 'root' : `user ${uid}`);

export interface LinuxTrustDeps {
  /** This process's user (`process.getuid()`). */
  uid?: number;
  /** Reads a /proc table; `fs.promises.readFile` unless given. */
  readTable?: (path: string) => Promise<string>;
}

/** Opens the port file without following a link or waiting on a pipe planted in its place. */
async function openPortFile(path: string): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(
      path,
      fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP')
      throw refuse(`The port file ${path} is a symbolic link`);
    throw error;
  }
}

/** Reads the port file, checked on the very file that is read: regular, not writable by others, owned right. */
async function readCheckedPortFile(
  path: string,
  allowed: readonly number[],
): ReturnType<DaemonTrust['readPortFile']> {
  const handle = await openPortFile(path);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw refuse(`The port file ${path} is not a regular file`);
    if (stat.mode & 0o022)
      throw refuse(
        `The port file ${path} can be changed by other users (mode ${(stat.mode & 0o777).toString(8).padStart(4, '0')})`,
      );
    if (!allowed.includes(stat.uid))
      throw refuse(
        `The port file ${path} belongs to ${userName(stat.uid)}, not to ${allowed.map(userName).join(' or ')}`,
      );
    return { text: await handle.readFile('utf8'), daemonUid: stat.uid };
  } finally {
    await handle.close();
  }
}

/** The owners of the daemon's end of the connection as the kernel's socket tables list them now. */
async function socketOwners(
  readTable: (path: string) => Promise<string>,
  connection: PeerConnection,
): Promise<number[]> {
  let rows: SocketRow[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      rows = rows.concat(parseSocketTable(await readTable(table)));
    } catch (error) {
      // A kernel without IPv6 has no tcp6 table; without tcp there is nothing to check against.
      if (table === '/proc/net/tcp')
        throw refuse(`Cannot tell who listens on port ${connection.daemonPort}: ${errorText(error)}`);
    }
  }
  return peerOwners(rows, connection);
}

/** The Linux checks: file owner and mode by `fstat` of the file read, socket owner by /proc/net. */
export function createLinuxDaemonTrust(deps: LinuxTrustDeps = {}): DaemonTrust {
  const ownUid = deps.uid ?? process.getuid?.() ?? -1;
  const readTable = deps.readTable ?? ((path: string) => fs.promises.readFile(path, 'utf8'));
  return {
    readPortFile: (path, named) => readCheckedPortFile(path, named ? [0, ownUid] : [0]),
    async checkPeer(connection, daemonUid) {
      // The far end shows up as soon as the connection is made; a few looks allow for a kernel that
      // lists it a moment later.
      let found = await socketOwners(readTable, connection);
      for (let look = 1; !found.length && look < peerLooks; look++) {
        await sleep(peerLookIntervalMs);
        found = await socketOwners(readTable, connection);
      }
      if (!found.length)
        throw refuse(
          `Cannot tell who listens on port ${connection.daemonPort}: its socket is not in /proc/net/tcp`,
        );
      const stranger = found.find((uid) => uid !== daemonUid);
      if (stranger !== undefined)
        throw refuse(
          `The program listening on port ${connection.daemonPort} runs as ${userName(stranger)}, not as ${userName(daemonUid)}, the daemon's user`,
        );
    },
  };
}
