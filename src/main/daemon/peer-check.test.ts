/*
 * Exercises the Linux checks on who owns the daemon's socket and its port file. Rows built as text
 * go through `parseSocketTable` into `peerOwners`, while `checkPeer` receives its tables through
 * an injected `readTable`, so no real connection is needed. The port file cases work on a real
 * file in a fresh temporary folder, because links, pipes, modes and owners come from the file
 * system. Refusals are compared by message and by the `untrustedDaemon` mark, which tells them
 * from ordinary failures.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLinuxDaemonTrust, parseSocketTable, peerOwners } from './peer-check.js';

// Rows as a little-endian kernel prints them: the daemon on port 0x8149 (33097), our end on 0x83D2 (33746).
const heading =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * Splits into three fields at white space, which puts the uid eighth in the row, where the parser
 * takes it from.
 */
const tail = '00000000:00000000 00:00000000 00000000';
const v4 = (local: string, remote: string, state: string, uid: number) =>
  `   1: ${local} ${remote} ${state} ${tail} ${uid}        0 232518 2 000000007e97af31 20 0 0 10 -1`;
const v4Loopback = '0100007F';
const mapped = '0000000000000000FFFF00000100007F';
const v6Loopback = '00000000000000000000000001000000';
const v6Any = '00000000000000000000000000000000';
const connection = { daemonPort: 0x8149, localPort: 0x83d2 };

describe('peerOwners', () => {
  it.each([
    ['the daemon end over IPv4', v4(`${v4Loopback}:8149`, `${v4Loopback}:83D2`, '01', 0), [0]],
    [
      'the daemon end of a dual-stack listener (mapped IPv4)',
      v4(`${mapped}:8149`, `${mapped}:83D2`, '01', 65534),
      [65534],
    ],
    [
      'a connection still in the listener queue',
      v4(`${v4Loopback}:8149`, `${v4Loopback}:83D2`, '03', 1000),
      [1000],
    ],
    [
      'IPv6 loopback, which this connection never uses',
      v4(`${v6Loopback}:8149`, `${v6Loopback}:83D2`, '01', 0),
      [],
    ],
    ['the listener itself', v4(`${v6Any}:8149`, `${v6Any}:0000`, '0A', 65534), []],
    [
      'a closed connection (the kernel shows root for it)',
      v4(`${v4Loopback}:8149`, `${v4Loopback}:83D2`, '06', 0),
      [],
    ],
    ['another daemon port', v4(`${v4Loopback}:8148`, `${v4Loopback}:83D2`, '01', 0), []],
    ['another client port', v4(`${v4Loopback}:8149`, `${v4Loopback}:83D3`, '01', 0), []],
    ['our own end of the connection', v4(`${v4Loopback}:83D2`, `${v4Loopback}:8149`, '01', 0), []],
    ['a remote peer on another address', v4(`${v4Loopback}:8149`, `0200007F:83D2`, '01', 0), []],
    ['a row it cannot read', '   1: 0100007F:8149 junk 01 x y z 0', []],
  ])('%s', (_case, row, owners) => {
    // The byte order is passed explicitly, so these rows read the same on any host. The heading
    // drops out because its first field is not a number with a colon.
    expect(peerOwners(parseSocketTable(`${heading}\n${row}\n`, 'LE'), connection)).toEqual(owners);
  });

  it('reads addresses in the byte order of a big-endian kernel', () => {
    const row = v4('7F000001:8149', '7F000001:83D2', '01', 0);
    expect(parseSocketTable(row, 'BE')[0]).toMatchObject({ localAddress: '127.0.0.1', remotePort: 0x83d2 });
    expect(parseSocketTable(row, 'LE')[0]).toMatchObject({ localAddress: '1.0.0.127' });
  });
});

describe('checkPeer', () => {
  // Leaving out `tcp6` makes that read reject, which the check tolerates; a failed read of the tcp
  // table ends it at once.
  const tables = (tcp: string, tcp6?: string) => (table: string) =>
    table.endsWith('tcp6')
      ? tcp6 === undefined
        ? Promise.reject(new Error('no IPv6'))
        : Promise.resolve(tcp6)
      : Promise.resolve(tcp);
  const own = v4(`${v4Loopback}:8149`, `${v4Loopback}:83D2`, '01', 0);
  const stranger = v4(`${mapped}:8149`, `${mapped}:83D2`, '01', 65534);

  // The case without a row runs through all five looks, so it really waits four times 20 ms.
  it.each([
    ['the daemon user owns it', tables(own, heading), 0, undefined],
    ['a kernel has no IPv6 table', tables(own), 0, undefined],
    [
      'another user owns it',
      tables(heading, stranger),
      0,
      "The program listening on port 33097 runs as user 65534, not as root, the daemon's user",
    ],
    [
      'no row shows it',
      tables(heading, heading),
      0,
      'Cannot tell who listens on port 33097: its socket is not in /proc/net/tcp',
    ],
    [
      'the tables cannot be read',
      () => Promise.reject(new Error('EACCES')),
      0,
      'Cannot tell who listens on port 33097: EACCES',
    ],
  ])('when %s', async (_case, readTable, daemonUid, refusal) => {
    // The uid given here plays no part in `checkPeer`, which compares the owners found with
    // `daemonUid`.
    const check = createLinuxDaemonTrust({ uid: 1000, readTable }).checkPeer(connection, daemonUid);
    if (refusal === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ message: refusal, untrustedDaemon: true });
  });
});

describe('checkPeer, when the far end is listed a moment late', () => {
  it('looks again before it refuses', async () => {
    let looks = 0;
    const row = v4(`${v4Loopback}:8149`, `${v4Loopback}:83D2`, '01', 0);
    // Counts just the reads of the tcp table, one per look, so the row appears on the third look,
    // within the limit of five.
    const readTable = (table: string) =>
      Promise.resolve(table.endsWith('tcp6') ? heading : ++looks < 3 ? heading : `${heading}\n${row}`);
    await expect(createLinuxDaemonTrust({ readTable }).checkPeer(connection, 0)).resolves.toBeUndefined();
    expect(looks).toBe(3);
  });
});

describe('readPortFile', () => {
  let dir: string;
  const ownUid = process.getuid?.() ?? -1;
  const file = () => path.join(dir, 'port.txt');
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-peer-'));
    // Mode 0600 has no write bit for group or others (mask 022), so each refusal below comes from
    // what its own case changes.
    fs.writeFileSync(file(), '4000:abc', { mode: 0o600 });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives the text and the owner of a private file named by the development setting', async () => {
    await expect(createLinuxDaemonTrust().readPortFile(file(), true)).resolves.toEqual({
      text: '4000:abc',
      daemonUid: ownUid,
    });
  });

  // The modes are set with chmod because the umask does not apply to it, as it would to the mode
  // given when a file is created.
  it.each([
    ['writable by others', () => fs.chmodSync(file(), 0o666), 'can be changed by other users (mode 0666)'],
    ['writable by its group', () => fs.chmodSync(file(), 0o620), 'can be changed by other users (mode 0620)'],
    [
      'a symbolic link',
      () => {
        // The link points at the acceptable original, so the link itself is the sole reason to
        // refuse.
        fs.renameSync(file(), `${file()}.real`);
        fs.symlinkSync(`${file()}.real`, file());
      },
      'is a symbolic link',
    ],
    [
      'a pipe',
      () => {
        fs.rmSync(file());
        // Nobody writes to this pipe, so a plain blocking open for reading would hang; the
        // non-blocking open returns and lets the file type be checked.
        execFileSync('mkfifo', [file()]);
      },
      'is not a regular file',
    ],
  ])('refuses a port file %s', async (_case, make, refusal) => {
    make();
    await expect(createLinuxDaemonTrust().readPortFile(file(), true)).rejects.toMatchObject({
      message: `The port file ${file()} ${refusal}`,
      untrustedDaemon: true,
    });
  });

  it('fails as before, unmarked, when the file is missing', async () => {
    fs.rmSync(file());
    const read = createLinuxDaemonTrust().readPortFile(file(), true);
    await expect(read).rejects.toMatchObject({ code: 'ENOENT' });
    // Only the link error (ELOOP) is turned into a refusal on opening; ENOENT passes through
    // unchanged.
    await expect(read).rejects.not.toHaveProperty('untrustedDaemon');
  });

  it('requires root for the platform port file, root or this user for a named one', async () => {
    // When the tests run as root, another uid is used, so the file is accepted as root's and not
    // as the app user's own.
    const asUser = createLinuxDaemonTrust({ uid: ownUid === 0 ? 4242 : ownUid });
    const owner = ownUid === 0 ? 'root' : `user ${ownUid}`;
    if (ownUid !== 0)
      await expect(asUser.readPortFile(file(), false)).rejects.toMatchObject({
        message: `The port file ${file()} belongs to ${owner}, not to root`,
      });
    // Root's file is every user's daemon, named or not.
    else await expect(asUser.readPortFile(file(), false)).resolves.toMatchObject({ daemonUid: 0 });
    await expect(asUser.readPortFile(file(), true)).resolves.toMatchObject({ daemonUid: ownUid });
  });

  it.skipIf(ownUid !== 0)(
    'refuses a named port file of a third user (needs root to give it away)',
    async () => {
      // Changing the owner needs root, hence the skip. The process stays root and can still open
      // the file, but 65534 is not among the allowed owners 0 and 1000.
      fs.chownSync(file(), 65534, 65534);
      await expect(createLinuxDaemonTrust({ uid: 1000 }).readPortFile(file(), true)).rejects.toMatchObject({
        message: `The port file ${file()} belongs to user 65534, not to root or user 1000`,
        untrustedDaemon: true,
      });
    },
  );
});
