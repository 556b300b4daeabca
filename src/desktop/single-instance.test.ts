import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { otherIdentity, testIdentity } from './app-identity.fixture.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';

/**
 * Stays -1 where the platform has no user ids, which also leaves `asRoot` false and skips the
 * tests that change owners.
 */
const uid = process.getuid?.() ?? -1;
// Files of another user can only be made by root (the test machines run as root).
const asRoot = uid === 0;
const nobody = 65534;

let root: string;
let temporary: string;
const held: InstanceLock[] = [];
const planted: net.Server[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quarlo-lock-'));
  temporary = path.join(root, 'tmp');
  mkdirSync(temporary, { mode: 0o1777 });
});
// `splice(0)` empties each list as it is read, so nothing is released twice by a later test. The
// tree goes last, because releasing a lock still unlinks its socket in there.
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const server of planted.splice(0)) await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** A data folder whose socket path would be too long for the kernel. */
function longDataFolder(): string {
  // With /tmp as the system's temporary folder, `root` takes 23 bytes, so `instance.sock` in here
  // would sit at 23 + 1 + 120 + 1 + 13 = 158 bytes, over the limit of 100.
  const folder = path.join(root, 'd'.repeat(120));
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

const folderOf = (address: string) => path.dirname(address);
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('where the instance lock lives', () => {
  // Folders are given as functions because this table is built while tests are collected, before
  // `beforeEach` has set `root` and `temporary`.
  const cases: [string, () => { data: string; env: NodeJS.ProcessEnv }, (data: string) => string][] = [
    [
      'in a data folder with a short path',
      () => ({ data: path.join(root, 'data'), env: {} }),
      (data) => data,
    ],
    [
      'in XDG_RUNTIME_DIR when the data path is long',
      () => {
        const runtime = path.join(root, 'run');
        mkdirSync(runtime, { mode: 0o700 });
        return { data: longDataFolder(), env: { XDG_RUNTIME_DIR: runtime } };
      },
      () => path.join(root, 'run'),
    ],
    [
      'in a 0700 folder of its own under the temporary folder without XDG_RUNTIME_DIR',
      () => ({ data: longDataFolder(), env: {} }),
      () => path.join(temporary, `quarlovpn-${uid}`),
    ],
    [
      'not in an XDG_RUNTIME_DIR that others may write in',
      () => {
        const runtime = path.join(root, 'run');
        mkdirSync(runtime);
        // The mode given to `mkdirSync` is cut down by the umask; `chmodSync` isn't, so the folder
        // really ends up writable by others.
        chmodSync(runtime, 0o777);
        return { data: longDataFolder(), env: { XDG_RUNTIME_DIR: runtime } };
      },
      () => path.join(temporary, `quarlovpn-${uid}`),
    ],
    [
      'not in a relative XDG_RUNTIME_DIR',
      () => ({ data: longDataFolder(), env: { XDG_RUNTIME_DIR: 'run' } }),
      () => path.join(temporary, `quarlovpn-${uid}`),
    ],
  ];

  it.each(cases)('%s', (_name, arrange, expectedFolder) => {
    const { data, env } = arrange();
    // Makes the data folder for the short-path case; for the long ones it exists already and
    // `recursive` turns this into a no-op.
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const address = lockAddress(testIdentity, data, 'linux', { env, temporaryFolders: [temporary] });
    expect(folderOf(address)).toBe(expectedFolder(data));
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    // 0o022 are the write bits of group and others: 0o755 passes, 0o775 doesn't.
    expect(modeOf(folderOf(address)) & 0o022).toBe(0);
  });

  it('names its socket, its temporary folder and its pipe after the app it is given', () => {
    const runtime = path.join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const data = longDataFolder();
    const inRuntime = lockAddress(otherIdentity, data, 'linux', { env: { XDG_RUNTIME_DIR: runtime } });
    expect(path.basename(inRuntime)).toMatch(/^otherapp-[0-9a-f]{16}\.sock$/);
    const inTemporary = lockAddress(otherIdentity, data, 'linux', { env: {}, temporaryFolders: [temporary] });
    expect(folderOf(inTemporary)).toBe(path.join(temporary, `otherapp-${uid}`));
    // The pipe name is returned before any folder is looked at, so this holds on every platform
    // the tests run on. It keeps the capitals of the slug, unlike the file names above.
    expect(lockAddress(otherIdentity, data, 'win32')).toMatch(/^\\\\\.\\pipe\\OtherApp-[0-9a-f]{16}$/);
  });

  it('closes its own temporary folder when it was left open to others', () => {
    mkdirSync(path.join(temporary, `quarlovpn-${uid}`), { mode: 0o777 });
    chmodSync(path.join(temporary, `quarlovpn-${uid}`), 0o777);
    const address = lockAddress(testIdentity, longDataFolder(), 'linux', {
      env: {},
      temporaryFolders: [temporary],
    });
    expect(modeOf(folderOf(address))).toBe(0o700);
  });

  it('refuses a link in the place of its temporary folder, with the reason', () => {
    const elsewhere = path.join(root, 'elsewhere');
    // The link's target is itself private and this user's, so the refusal can only come from
    // `lstatSync` seeing the link instead of following it.
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, path.join(temporary, `quarlovpn-${uid}`));
    expect(() =>
      lockAddress(testIdentity, longDataFolder(), 'linux', { env: {}, temporaryFolders: [temporary] }),
    ).toThrow(`: ${path.join(temporary, `quarlovpn-${uid}`)} is not a folder of this user's alone`);
  });

  it.skipIf(!asRoot)("never uses another user's data folder, XDG_RUNTIME_DIR or temporary folder", () => {
    const data = path.join(root, 'data');
    const runtime = path.join(root, 'run');
    mkdirSync(data, { mode: 0o700 });
    mkdirSync(runtime, { mode: 0o700 });
    // Path lengths and modes are all acceptable here, which leaves the owner as the sole reason to
    // pass over each place until `second`.
    chownSync(data, nobody, nobody);
    chownSync(runtime, nobody, nobody);
    const second = path.join(root, 'tmp2');
    mkdirSync(second, { mode: 0o1777 });
    mkdirSync(path.join(temporary, `quarlovpn-${uid}`), { mode: 0o700 });
    chownSync(path.join(temporary, `quarlovpn-${uid}`), nobody, nobody);
    const address = lockAddress(testIdentity, data, 'linux', {
      env: { XDG_RUNTIME_DIR: runtime },
      temporaryFolders: [temporary, second],
    });
    expect(folderOf(address)).toBe(path.join(second, `quarlovpn-${uid}`));
  });
});

/** A socket planted by another user that claims to be a running instance. */
async function plantImpostor(address: string): Promise<{ connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.end('ok\n');
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  planted.push(server);
  // The socket file exists only once the server listens, so its owner and mode can't be changed
  // earlier.
  chownSync(address, nobody, nobody);
  chmodSync(address, 0o777);
  return { connections: () => connections };
}

describe('taking the lock', () => {
  it('a second start hands its arguments to the instance that holds the lock', async () => {
    mkdirSync(path.join(root, 'data'), { mode: 0o700 });
    const address = lockAddress(testIdentity, path.join(root, 'data'), 'linux', {
      env: {},
      temporaryFolders: [temporary],
    });
    expect(address).toBe(path.join(root, 'data', 'instance.sock'));
    const heard: (readonly string[])[] = [];
    const first = await acquireInstanceLock(
      address,
      [],
      (args) => heard.push(args),
      () => undefined,
    );
    // Noted before the next expectation, so a failure there still releases the lock.
    held.push(first!);
    expect(
      await acquireInstanceLock(
        address,
        ['quarlolink://x'],
        () => undefined,
        () => undefined,
      ),
    ).toBe(undefined);
    // The arguments arrive through the first instance's socket callback, not through the second
    // call's result, hence the polling.
    await expect.poll(() => heard).toEqual([['quarlolink://x']]);
  });

  it.skipIf(!asRoot)(
    'never hands over to another user\'s socket that answers "ok": it takes the lock instead',
    async () => {
      const data = longDataFolder();
      // Besides giving the address, this call creates the private folder that the planted socket
      // needs.
      const address = lockAddress(testIdentity, data, 'linux', { env: {}, temporaryFolders: [temporary] });
      const impostor = await plantImpostor(address);
      // Where the lock used to fall back to, in the shared temporary folder itself.
      const oldPlace = await plantImpostor(path.join(temporary, `quarlovpn-${address.slice(-21, -5)}.sock`));
      const lines: string[] = [];
      // Takes two rounds: the first finds the address in use, sees the foreign owner, logs and
      // unlinks; the second listens on the freed path.
      const lock = await acquireInstanceLock(
        address,
        ['secret-arg'],
        () => undefined,
        (l) => lines.push(l),
      );
      expect(lock).toBeDefined();
      held.push(lock!);
      // Counted on the planted servers' side: the owner is checked before any connection, so no
      // arguments can have left.
      expect([impostor.connections(), oldPlace.connections()]).toEqual([0, 0]);
      expect(lines).toEqual([
        `Ignoring the instance socket ${address}: it belongs to another user; replacing it`,
      ]);
      expect(statSync(address).uid).toBe(uid);
      expect(modeOf(address)).toBe(0o600);
    },
  );

  it.skipIf(!asRoot)(
    "finds no place at all when the only temporary folder is another user's, and says so",
    async () => {
      const folder = path.join(temporary, `quarlovpn-${uid}`);
      mkdirSync(folder, { mode: 0o777 });
      chmodSync(folder, 0o777);
      const data = longDataFolder();
      // The folder is still this user's at this point, so an address comes back. It ends in 16 hex
      // digits and the 5 characters of `.sock`, so `slice(-21, -5)` cuts out the digest, which
      // depends on the data path alone.
      const digest = lockAddress(testIdentity, data, 'linux', {
        env: {},
        temporaryFolders: [temporary],
      }).slice(-21, -5);
      const impostor = await plantImpostor(path.join(folder, `${digest}.sock`));
      // Has to follow the call above, which would otherwise throw before giving the digest.
      chownSync(folder, nobody, nobody);
      expect(() =>
        lockAddress(testIdentity, data, 'linux', { env: {}, temporaryFolders: [temporary] }),
      ).toThrow(/No private folder for the instance lock/);
      expect(impostor.connections()).toBe(0);
    },
  );
});
