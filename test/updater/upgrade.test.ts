// The generic updater's upgrade and install end to end: downloads from a loopback HTTPS server (test CA
// given to the client), the installer checked by the real OpenSSL tool, the installer started through the
// fake desktop (Windows and macOS are injected platforms here).
import { sign } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDesktop } from '../../src/desktop/fake-desktop.fixture.js';
import { appIdentity } from '../../src/main/app-identity.js';
import { createNodeProcesses, streamProgram } from '../../src/desktop/node-processes.js';
import { AppUpdateStage, PlatformEnum } from '../../src/shared/store/enums.js';
import type { PlatformValue } from '../../src/shared/store/enums.js';
import { createAppStore } from '../../src/shared/store/index.js';
import type { AppUpdateProgress } from '../../src/shared/store/ui-state.js';
import { createUpdates } from '../../src/main/updater/index.js';
import { MacosInstallerProgram } from '../../src/main/updater/install.js';
import { wrapBase64 } from '../../src/main/updater/signature.js';
import { sendInPieces, startHttpsServer } from './https-server.js';
import type { TestHttpsServer } from './https-server.js';
import { makeKeyPair } from './support.js';
import { recordingLog } from '../../src/shared/recording-log.fixture.js';
import type { KeyPair } from './support.js';

let work: string;
let server: TestHttpsServer;
let publisher: KeyPair;
/**
 * 256 * 1024 is 262144 bytes; the progress records must report that number as a string in
 * contentLength.
 */
const installer = Buffer.alloc(256 * 1024, 9);
/**
 * Reads `publisher` when called, so it works from beforeAll on; the routes call it during a
 * request. The updater gets the path of the matching public key, so a signature made here verifies
 * for the same bytes and for no others.
 */
const signatureOf = (bytes: Buffer): string =>
  wrapBase64(sign('sha256', bytes, publisher.privateKeyPem).toString('base64'));

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quarlovpn-upgrade-'));
  publisher = await makeKeyPair(work, 'publisher');
  server = await startHttpsServer(work);
  // One handler answers for both files of a release: `information` forms the signature's link by
  // adding '.sign.sha256.base64' to the installer's, so the ending tells which of the two is asked
  // for.
  server.route('/ok/', (res, url) =>
    url.endsWith('.base64')
      ? res.writeHead(200).end(signatureOf(installer))
      : sendInPieces(res, installer, 8, 15),
  );
  // A signature of other bytes: the installer downloads, but does not verify.
  server.route('/tampered/', (res, url) =>
    url.endsWith('.base64')
      ? res.writeHead(200).end(signatureOf(Buffer.from('something else')))
      : sendInPieces(res, installer, 1, 0),
  );
  server.route('/nobinary/', (res, url) =>
    url.endsWith('.base64') ? res.writeHead(200).end(signatureOf(installer)) : res.writeHead(404).end(),
  );
  server.route('/stall/', (res, url) => {
    if (url.endsWith('.base64')) return void res.writeHead(200).end(signatureOf(installer));
    // Promises 262144 bytes, sends 1000 and leaves the response open. The client can neither
    // finish nor see the connection close, so the download ends through the 400 ms idle limit from
    // `setUp` or through a cancel.
    res.writeHead(200, { 'content-length': String(installer.length) });
    res.write(installer.subarray(0, 1000));
  });
});
afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

let temp: string;
// A new folder for each case, so a listing of it shows that case's files alone. It lies inside
// `work`, so the one removal in afterAll takes it too.
beforeEach(async () => {
  temp = await mkdtemp(path.join(work, 'tmp-'));
});

/**
 * The default name holds blanks, parentheses and `$(id)`, which a shell would split or run.
 * encodeURIComponent turns a blank into %20 and `$` into %24 but leaves parentheses as they are.
 */
const information = (folder: string, name = 'Quarlo VPN 3.2.45 (x64) $(id).exe') => {
  const link = `${server.base}/${folder}/${encodeURIComponent(name)}`;
  return { generic: { version: '3.2.45', downloadLink: link, signature: `${link}.sign.sha256.base64` } };
};

/**
 * Builds an updater with its own store, desktop and log, so their state doesn't pass between
 * cases, or between two set-ups in one case. Server, key and folder are read from the shared
 * variables, so call it inside a test.
 */
function setUp(platform: PlatformValue = PlatformEnum.Windows) {
  const store = createAppStore();
  const desktop = new FakeDesktop();
  const log = recordingLog();
  const updater = createUpdates({
    platform,
    store,
    desktop,
    fetchInfo: () => Promise.resolve(undefined),
    downloadPage: 'https://www.example.net/download/',
    signature: {
      platform: 'linux',
      arch: 'x64',
      publicKeyPath: () => publisher.publicKeyPath,
      tempDir: () => temp,
      // The real tool checks the real downloads.
      run: streamProgram,
    },
    download: { ca: server.certificates.caPem, tempDir: () => temp, idleTimeoutMs: 400 },
    log,
  });
  // Keeps each committed progress record in order, null included. The subscription starts before
  // `upgrade` can run, so records[0] is the first stage an upgrade sets.
  const records: (AppUpdateProgress | null)[] = [];
  store.subscribe((mutation) => {
    if (mutation.type === 'uiState/appUpdateProgress') records.push(mutation.payload);
  });
  // Upgrade takes no argument and finds the information in the store, so the commit has to come
  // first. The result is passed on: undefined after a download, true when Linux opens the page.
  const upgrade = async (info: unknown) => {
    store.commit('latestVersionInfo', info);
    return updater.Upgrade();
  };
  return {
    store,
    desktop,
    log,
    updater,
    records,
    upgrade,
    stage: () => store.state.uiState.appUpdateProgress,
  };
}

describe('upgrade', () => {
  it('downloads both files with progress, then installs the verified installer on Windows', async () => {
    const { updater, desktop, records, upgrade, stage, log } = setUp();
    expect(await upgrade(information('ok'))).toBeUndefined();
    const ready = stage();
    expect(ready?.state).toBe(AppUpdateStage.ReadyToInstall);
    const progress = records.filter((r) => r?.downloadStatus);
    // `every` on an empty list is true, so without this check the next one would pass with no
    // progress at all.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((r) => r?.downloadStatus?.contentLength === String(installer.length))).toBe(true);
    expect(records[0]).toEqual({ state: AppUpdateStage.Downloading });
    const binary = ready?.readyToInstallBinary ?? '';
    // The file keeps the last part of the link as it is, still percent-encoded, so its name holds
    // no blank and no `$`.
    expect(path.basename(binary)).toBe('Quarlo%20VPN%203.2.45%20(x64)%20%24(id).exe');
    expect(path.dirname(path.dirname(binary))).toBe(temp);

    // Resolves to true once the installer has started, not once it has ended; its exit code is
    // dealt with later.
    expect(await updater.Install()).toBe(true);
    expect(stage()?.state).toBe(AppUpdateStage.Installing);
    expect(desktop.processes.started.map(({ program, args }) => [program, args])).toEqual([[binary, []]]);
    // The check removed its decoded signature; the two downloads stay for the installer.
    expect((await readdir(path.dirname(binary))).length).toBe(2);
    // The fake process ends when the test says so. The updater hears of it asynchronously, hence
    // the short wait before the log and the stage are read.
    desktop.processes.started[0]?.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log.text()).toContain('[DEBUG updater] installer exited with code 0');
    expect(stage()?.state).toBe(AppUpdateStage.Installing);
  });

  it('a second upgrade while one runs starts no second download', async () => {
    const { updater, store, log, stage } = setUp();
    store.commit('latestVersionInfo', information('ok', 'twice.exe'));
    const before = server.requests.length;
    await Promise.all([updater.Upgrade(), updater.Upgrade()]);
    // One signature and one installer make 2; a second download would make it 4.
    expect(server.requests.slice(before)).toHaveLength(2);
    expect(log.text()).toContain('Upgrade skipped: an upgrade is already running');
    expect(stage()?.state).toBe(AppUpdateStage.ReadyToInstall);
  });

  it('a second Install while the first verifies starts nothing more and keeps the stage', async () => {
    const { updater, desktop, upgrade, stage } = setUp();
    await upgrade(information('ok', 'twice-installed.exe'));
    expect(await Promise.all([updater.Install(), updater.Install()])).toEqual([true, undefined]);
    expect(desktop.processes.started).toHaveLength(1);
    expect(stage()?.state).toBe(AppUpdateStage.Installing);
  });

  it('an installer that ends with a code other than 0 is a failure', async () => {
    const { updater, desktop, upgrade, stage } = setUp();
    await upgrade(information('ok', 'a.exe'));
    await updater.Install();
    desktop.processes.started[0]?.exit(3);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stage()).toEqual({ state: AppUpdateStage.Error, error: 'failed (3)' });
  });

  it('on macOS the installer program gets "--update" and both files', async () => {
    const { updater, desktop, upgrade, stage } = setUp(PlatformEnum.macOS);
    await upgrade(information('ok', 'QuarloVPN-3.2.45.dmg'));
    // Read before Install moves the stage on, so the paths are those the upgrade left.
    const { readyToInstallBinary, readyToInstallSignatureFile } = stage() ?? {};
    await updater.Install();
    expect(desktop.processes.started.map(({ program, args }) => [program, args])).toEqual([
      [MacosInstallerProgram, ['--update', readyToInstallBinary, readyToInstallSignatureFile]],
    ]);
  });

  it('an installer that fails verification is never started', async () => {
    const { updater, desktop, upgrade, stage, log } = setUp();
    await upgrade(information('tampered', 'b.exe'));
    // Upgrade doesn't check the signature: the bad download still reaches ReadyToInstall, and
    // Install is what refuses it.
    expect(stage()?.state).toBe(AppUpdateStage.ReadyToInstall);
    expect(await updater.Install()).toBeUndefined();
    expect(stage()).toEqual({
      state: AppUpdateStage.Error,
      error: 'Unable to start update: signature verification error',
    });
    expect(desktop.processes.started).toEqual([]);
    expect(log.text()).toContain(
      'Update state: Error (Unable to start update: signature verification error)',
    );
  });

  it.each([
    {
      name: 'a 404 for the signature',
      // No route exists for 'missing'. The links are built in functions because the table is
      // evaluated before beforeAll has started the server.
      info: () => information('missing', 'c.exe'),
      error: 'Failed to download signature. Check connectivity',
      installerAsked: false,
    },
    {
      name: 'a 404 for the installer',
      info: () => information('nobinary', 'd.exe'),
      error: 'Failed to download binary. Check connectivity',
      installerAsked: true,
    },
    {
      name: 'an installer download that stalls',
      info: () => information('stall', 'e.exe'),
      error: 'Failed to download binary. Check connectivity',
      installerAsked: true,
    },
  ])('$name ends in Error', async ({ info, error, installerAsked }) => {
    const { upgrade, stage } = setUp();
    const before = server.requests.length;
    const document = info();
    await upgrade(document);
    expect(stage()).toEqual({ state: AppUpdateStage.Error, error });
    const asked = server.requests.slice(before);
    // The signature is fetched first: when it fails the installer must not be requested at all, so
    // the first row expects false. The other two rows get past it and expect true.
    expect(asked.some((url) => !url.endsWith('.base64'))).toBe(installerAsked);
  });

  it('cancelling a running download ends it failed, and the window may close', async () => {
    const { updater, upgrade, stage } = setUp();
    // Not awaited, because the download has to be under way when it is cancelled; the promise is
    // awaited after the cancel.
    const running = upgrade(information('stall', 'f.exe'));
    // Cancel only once the installer itself is being fetched: the request list is shared with earlier
    // cases, so its last entry alone says nothing about this download.
    while (
      stage()?.state !== AppUpdateStage.Downloading ||
      !server.requests.some((url) => url.endsWith('/stall/f.exe'))
    )
      await new Promise((resolve) => setTimeout(resolve, 10));
    // Well under the 400 ms idle limit, which would end the download with the same message before
    // the cancel could.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await updater.CancelDownload();
    await running;
    expect(stage()).toEqual({
      state: AppUpdateStage.Error,
      error: 'Failed to download binary. Check connectivity',
    });
  });

  it('information without an installer opens the download page and leaves the stage', async () => {
    const { upgrade, desktop, stage } = setUp();
    expect(await upgrade({ generic: { version: '3.2.45' } })).toBeUndefined();
    expect(desktop.opened).toEqual(['https://www.example.net/download/']);
    expect(stage()).toBeNull();
  });

  it.each([
    { name: 'nothing downloaded', record: null },
    { name: 'stage Error', record: { state: AppUpdateStage.Error, error: 'x', readyToInstallBinary: '/x' } },
  ])('install with $name clears the stage and starts nothing', async ({ record }) => {
    const { store, updater, desktop, stage } = setUp();
    // The Error row carries a binary path as well, so it shows that the state decides and not the
    // presence of a path.
    store.commit('uiState/appUpdateProgress', record);
    expect(await updater.Install()).toBeUndefined();
    expect(stage()).toBeNull();
    expect(desktop.processes.started).toEqual([]);
  });

  it('an installer that cannot start, and a platform without installer, say why', async () => {
    const windows = setUp();
    await windows.upgrade(information('ok', 'g.exe'));
    // Set after the upgrade, so it strikes the installer's start. Verification runs through
    // `streamProgram` and not through this fake.
    windows.desktop.processes.startFailure = new Error('spawn EACCES');
    // Still true: Install reports a failed start through the stage, not through its result.
    expect(await windows.updater.Install()).toBe(true);
    expect(windows.stage()).toEqual({
      state: AppUpdateStage.Error,
      error: 'Unable to start update: spawn EACCES',
    });

    const other = setUp(PlatformEnum.unknown);
    await other.upgrade(information('ok', 'h.exe'));
    expect(await other.updater.Install()).toBe(true);
    expect(other.stage()).toEqual({
      state: AppUpdateStage.Error,
      error: 'Unable to start update: Automatic updates installation is not supported for this platform',
    });
  });
});

describe('Linux upgrade', () => {
  it('opens the download page and lets the window close', async () => {
    const { upgrade, desktop } = setUp(PlatformEnum.Linux);
    expect(await upgrade({ daemon: { version: '2' }, uiClient: { version: '2' } })).toBe(true);
    expect(desktop.opened).toEqual(['https://www.example.net/download/']);
  });

  it('without information skips the upgrade', async () => {
    const { upgrade, desktop, log } = setUp(PlatformEnum.Linux);
    expect(await upgrade(null)).toBeUndefined();
    expect(desktop.opened).toEqual([]);
    expect(log.text()).toContain('Upgrade skipped: no information about latest version');
  });
});

describe('starting a detached installer', () => {
  it('hands over a path with blanks and shell characters as one unit and reads its exit code', async () => {
    // A shell that parsed this path would split it at the blanks, run the `touch` and cut the
    // command at `&`.
    const program = path.join(temp, 'Setup $(touch pwned) & x.sh');
    const out = path.join(temp, 'args.txt');
    // printf repeats its format for each argument, so every one ends in '|': an 'a b' that got
    // split would read 'a|b|'. Mode 0o700 makes the script executable, which starting it directly
    // requires.
    await writeFile(program, `#!/bin/sh\nprintf '%s|' "$0" "$@" > '${out}'\nexit 5\n`, { mode: 0o700 });
    const started = await createNodeProcesses(appIdentity).startDetached(program, ['--update', 'a b']);
    // Awaiting the exit code also guarantees that the script has written args.txt before it is
    // read.
    expect(await started.exitCode).toBe(5);
    expect(await readFile(out, 'utf8')).toBe(`${program}|--update|a b|`);
    expect(await readdir(temp)).not.toContain('pwned');
  });

  it('fails when the program cannot start', async () => {
    await expect(
      createNodeProcesses(appIdentity).startDetached(path.join(temp, 'missing'), []),
    ).rejects.toThrow(/ENOENT/);
  });
});
