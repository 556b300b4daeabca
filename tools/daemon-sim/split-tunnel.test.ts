/*
 * Tests the simulated daemon from the client's side of a connection: split tunnelling on each
 * platform, and the update information with its signature. Each test starts its own simulator,
 * gets a client past its hello and sends requests through `ask`. It then checks the answer, a
 * status message the daemon sends unasked, or the state shown by `sim.status()`. Request numbers
 * count up from 2 within a connection and must not repeat there, because `ask` pairs answers with
 * requests by number.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { rsaSha256Signer } from './index.js';
import type { RawClient, RawMessage } from './raw-client.js';
import { is, request, simTestSetup } from './harness.fixture.js';

const { start, introduced } = simTestSetup();

/** Sends a request and waits for the message that answers it by number or, when given, by command. */
async function ask(
  raw: RawClient,
  command: string,
  idx: number,
  fields: Record<string, unknown> = {},
  answer?: string,
): Promise<RawMessage> {
  // Taken before sending, so that the search starts behind everything already received. Without
  // it, a wait for 'SplitTunnelStatus' could be met by the one that came with the hello.
  const after = raw.messages.length;
  request(raw, command, idx, fields);
  // Matching by number also catches an `ErrorResp`, which the refusal tests rely on, and passes
  // over unasked messages, whose `Idx` is 0. Matching by command would not stop at an error
  // answer.
  return raw.waitFor(answer ? is(answer) : (m) => m.Idx === idx, after);
}

describe('daemon-sim split tunnel', () => {
  it('on Linux asks the app to launch, then reports the process; removing it by number', async () => {
    const sim = await start();
    const raw = await introduced(sim);
    await ask(raw, 'SplitTunnelSetConfig', 2, {
      IsEnabled: true,
      IsInversed: true,
      IsAnyDns: false,
      IsAllowWhenNoVpn: true,
      Reset: false,
    });
    expect(sim.status().splitTunnel).toMatchObject({ IsEnabled: true, IsInversed: true });

    // The daemon does not start the program itself: `IsAlreadyRunning: false` leaves the launch to
    // the app. The simulator treats firefox as already running, so the next add gets a warning
    // text instead.
    const launch = await ask(raw, 'SplitTunnelAddApp', 3, { Exec: 'vlc --started-from-file' });
    expect(launch).toMatchObject({ Command: 'SplitTunnelAddAppCmdResp', IsAlreadyRunning: false });
    const running = await ask(raw, 'SplitTunnelAddApp', 4, { Exec: 'firefox' });
    expect(running).toMatchObject({
      IsAlreadyRunning: true,
      IsAlreadyRunningMessage: expect.stringContaining('firefox') as unknown,
    });

    // Waits for the content, two running programs, because the status is sent apart from the
    // answers to the adds. The process numbers read next depend on both being there.
    await raw.waitFor((m) => m.Command === 'SplitTunnelStatus' && (m.RunningApps as unknown[]).length === 2);
    // The first number belongs to vlc because it was added first.
    const [vlc] = sim.status().splitTunnel.runningPids;
    await ask(raw, 'SplitTunnelRemoveApp', 5, { Pid: vlc, Exec: 'vlc --started-from-file' });
    expect(sim.status().splitTunnel.runningPids).not.toContain(vlc);

    // Fetched by command, then checked for `Idx` 6: this shows that the status answers this very
    // request and is not one sent unasked after the removal, which would carry 0.
    const status = await ask(raw, 'SplitTunnelGetStatus', 6, {}, 'SplitTunnelStatus');
    expect(status).toMatchObject({
      Idx: 6,
      IsEnabled: true,
      IsInversed: true,
      IsAllowWhenNoVpn: true,
      IsCanGetAppIconForBinary: false,
    });
  });

  // The first row gives no message, so the simulator words its own from the program name without
  // arguments: 'vlc --started-from-file' becomes 'vlc'. A message that is given must come back
  // unchanged. The first column only completes the test title.
  it.each([
    ['its own text', {}, "'vlc' is already running. Close it first so that its traffic is excluded."],
    ['the given text', { message: 'VLC has windows open' }, 'VLC has windows open'],
    ['an empty text', { message: '' }, ''],
  ])(
    'with the app-already-running fault reports any added program as running, with %s',
    async (_n, fault, text) => {
      const sim = await start({ faults: [{ kind: 'app-already-running', times: 1, ...fault }] });
      const raw = await introduced(sim);
      expect(await ask(raw, 'SplitTunnelAddApp', 2, { Exec: 'vlc --started-from-file' })).toMatchObject({
        Command: 'SplitTunnelAddAppCmdResp',
        IsAlreadyRunning: true,
        IsAlreadyRunningMessage: text,
      });
      // The fault was for one request: the next add is a plain launch again.
      expect(await ask(raw, 'SplitTunnelAddApp', 3, { Exec: 'vlc' })).toMatchObject({
        IsAlreadyRunning: false,
      });
    },
  );

  it('starts with inverse split tunnelling on in its scenario', async () => {
    const sim = await start({ scenario: 'inverse-split-tunnel' });
    const raw = await introduced(sim);
    // No request is sent: the status already arrived with the hello, so a look through the
    // received messages is enough.
    expect(raw.messages.find(is('SplitTunnelStatus'))).toMatchObject({
      IsEnabled: true,
      IsInversed: true,
      IsAllowWhenNoVpn: true,
    });
  });

  it('on Windows keeps a list of binaries and answers an add with EmptyResp', async () => {
    const sim = await start({ platform: 'windows' });
    const raw = await introduced(sim);
    const path = 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe';
    expect(await ask(raw, 'SplitTunnelAddApp', 2, { Exec: path })).toMatchObject({ Command: 'EmptyResp' });
    // `EmptyResp` says nothing about the list, so the test waits for the unasked status (`Idx` 0)
    // that contains the new path.
    const status = await raw.waitFor(
      (m) =>
        m.Command === 'SplitTunnelStatus' && m.Idx === 0 && (m.SplitTunnelApps as string[]).includes(path),
    );
    expect(status.IsCanGetAppIconForBinary).toBe(true);
    // On Windows the entry is named by its path and `Pid` is 0, whereas the Linux test removes a
    // process by its number.
    await ask(raw, 'SplitTunnelRemoveApp', 3, { Pid: 0, Exec: path });
    expect(sim.status().splitTunnel.apps).toEqual([]);
  });

  it('lists installed applications with PNG icons, and gives an icon by path', async () => {
    const sim = await start();
    const raw = await introduced(sim);
    // `ExtraArgsJSON` is JSON text inside the JSON request, so it is encoded separately. The
    // '{broken' case below makes only this inner text invalid; the request itself still parses and
    // must get an `ErrorResp`.
    const extra = JSON.stringify({ IconsTheme: 'Adwaita', EnvVar_XDG_CURRENT_DESKTOP: 'GNOME' });
    const { Apps } = await ask(raw, 'GetInstalledApps', 2, { ExtraArgsJSON: extra }, 'InstalledAppsResp');
    const apps = Apps as { AppName: string; AppBinaryPath: string; AppIcon: string }[];
    expect(apps.length).toBeGreaterThan(3);
    // A set drops duplicates, so equal sizes mean that every path is unique. `GetAppIcon` finds an
    // icon by path alone and needs that.
    expect(new Set(apps.map((a) => a.AppBinaryPath)).size).toBe(apps.length);
    const icon = PNG.sync.read(Buffer.from(apps[0]?.AppIcon ?? '', 'base64'));
    expect([icon.width, icon.height]).toEqual([16, 16]);
    const single = await ask(raw, 'GetAppIcon', 3, { AppBinaryPath: apps[0]?.AppBinaryPath });
    expect(single).toMatchObject({ Command: 'AppIconResp', AppIcon: apps[0]?.AppIcon });
    expect(await ask(raw, 'GetInstalledApps', 4, { ExtraArgsJSON: '{broken' })).toMatchObject({
      Command: 'ErrorResp',
    });
  });

  it('refuses split tunnelling on macOS', async () => {
    const sim = await start({ platform: 'macos' });
    const raw = await introduced(sim);
    // The lack of support shows twice: in the hello, where a client can learn it beforehand, and
    // as an error when it tries to add a program anyway.
    expect(raw.messages.find(is('HelloResp'))?.DisabledFunctions).toMatchObject({
      SplitTunnelError: expect.stringMatching(/not supported/) as unknown,
    });
    expect(await ask(raw, 'SplitTunnelAddApp', 2, { Exec: 'x' })).toMatchObject({ Command: 'ErrorResp' });
  });
});

describe('daemon-sim update information', () => {
  // One key pair serves the whole block, as making RSA keys is slow. The simulator signs with the
  // private half, and the test keeps the public half to verify.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  it('answers the information and a signature made by the given signer', async () => {
    // The given signer replaces the run's own key, so the check at the end passes only if this
    // signer was really used. The fixed version wins over the default offer, which has nothing
    // new.
    const sim = await start({
      platform: 'windows',
      signUpdateInfo: rsaSha256Signer(pem),
      updateVersions: { generic: '2.0.1' },
    });
    const raw = await introduced(sim);
    const info = await ask(raw, 'APIRequest', 2, { APIPath: 'updateInfo_Windows' });
    const sign = await ask(raw, 'APIRequest', 3, { APIPath: 'updateSign_Windows' });
    expect(info).toMatchObject({ Command: 'APIResponse', Error: '', APIPath: 'updateInfo_Windows' });
    const document = JSON.parse(info.ResponseData as string) as {
      generic: { version: string; signature: string };
    };
    expect(document.generic.version).toBe('2.0.1');
    // This field holds the address of the installer's signature file, not a signature. The
    // signature of the information itself comes from the separate 'updateSign_Windows' request.
    expect(document.generic.signature).toMatch(/^https:.*\.sign\.sha256\.base64$/);
    const signature = Buffer.from(sign.ResponseData as string, 'base64');
    // Verifies the text exactly as received. Encoding the parsed `document` again could change
    // spacing or key order, and the signature would no longer match.
    expect(verify('sha256', Buffer.from(info.ResponseData as string), publicKey, signature)).toBe(true);
  });

  // The alias decides the outcome: the beta and manual documents exist, while a signature alias
  // for Linux is not found, although the one for Windows is. An unknown platform is not found
  // either.
  it.each([
    ['updateInfo_beta_Linux', true],
    ['updateInfo_manual_macOS', true],
    ['updateSign_Linux', false],
    ['updateInfo_Plan9', false],
  ])('%s is found: %s', async (alias, found) => {
    const sim = await start();
    const raw = await introduced(sim);
    const answer = await ask(raw, 'APIRequest', 2, { APIPath: alias });
    // Both fields must agree: a found alias has data and no error text, a missing one has error
    // text and no data.
    expect(answer.Error === '').toBe(found);
    expect(answer.ResponseData !== '').toBe(found);
  });
});
