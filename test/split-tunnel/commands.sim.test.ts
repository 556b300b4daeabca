// The split-tunnel operations against the daemon simulator over loopback TCP: what each request carries,
// what comes back, and what the store keeps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import type { InstalledApp } from '../../src/shared/store/records.js';
import { gsettingsIconTheme } from '../../src/main/split-tunnel/icon-theme.js';
import { startSplitTunnel } from './support.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';
import { runProgram } from '../../src/desktop/node-processes.js';

/**
 * Taken from the helper's own return type, so a change in what startSplitTunnel hands back reaches
 * every use here without a second declaration to keep in step.
 */
type Setup = Awaited<ReturnType<typeof startSplitTunnel>>;
let current: Setup | undefined;
/**
 * Keeps the session in `current` as well as returning it, so afterEach can close it even when an
 * assertion throws halfway. There is one slot: a second start in the same test would overwrite the
 * first session, which would then stay open.
 */
const start = async (options: Parameters<typeof startSplitTunnel>[0] = {}) =>
  (current = await startSplitTunnel(options));
const folders: string[] = [];

// The real clock comes back before the close, because a test may have left setTimeout faked and a
// wait during shutdown would then never end. Clearing `current` stops the next test from closing
// the same session again if its own start fails.
afterEach(async () => {
  vi.useRealTimers();
  await current?.close();
  current = undefined;
  // splice(0) hands over the collected folders and empties the list in one step, so a folder is
  // removed once and not tried again after later tests.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The order is the store's own, which the ten-application test expects to be latest used first, so
 * comparing with toEqual checks the order as well as the contents.
 */
const recentPaths = (t: Setup) =>
  t.store.state.settings.splitTunnel.favoriteAppsList.map((app) => app.AppBinaryPath);

describe('split-tunnel configuration against the simulator', () => {
  it('asks for the status and gets the status message', async () => {
    const t = await start({ simOptions: { scenario: 'inverse-split-tunnel' } });
    const status = await t.split.commands.SplitTunnelGetStatus();
    // toEqual pins the whole request, so an added field fails here. Idx is matched by type only,
    // since its number depends on how many requests went before.
    expect(t.sent('SplitTunnelGetStatus')).toEqual({
      Command: 'SplitTunnelGetStatus',
      ProtocolSecret: '',
      Idx: expect.any(Number) as number,
    });
    expect(status).toMatchObject({ Command: 'SplitTunnelStatus', IsEnabled: true, IsInversed: true });
  });

  // Each row gives the arguments by position: the first is enabled, the fifth is the reset, and
  // the three between may be missing, undefined or null. All three spellings must fall back to the
  // current status. Only the boolean true counts as a reset; the text "true" must be sent as
  // false.
  it.each([
    ['only enabled false: the rest from the status, no reset', [false], false],
    ['a reset that is the text "true"', [false, undefined, undefined, undefined, 'true'], false],
    ['a reset that is exactly true', [false, null, null, null, true], true],
  ])('sets the configuration with %s, then looks the location up', async (_name, args, reset) => {
    const t = await start({ simOptions: { scenario: 'inverse-split-tunnel' } });
    // Starting the session may already have caused lookups, so the test waits for the count to
    // pass this base instead of expecting a fixed number.
    const lookups = t.count('APIRequest', 'geo-lookup');
    // The cast only quiets the compiler: at run time the whole row is spread, including the text
    // in the reset position that the signature would not allow.
    await t.split.commands.SplitTunnelSetConfig(...(args as [boolean]));
    // IsInversed and IsAllowWhenNoVpn are true although no row passes them, which shows they were
    // filled in from the daemon's status.
    expect(t.sent('SplitTunnelSetConfig')).toMatchObject({
      IsEnabled: false,
      IsInversed: true,
      IsAnyDns: false,
      IsAllowWhenNoVpn: true,
      Reset: reset,
    });
    // The lookup and the new status can arrive after the operation has resolved, so both are
    // polled for rather than checked at once.
    await t.until(() => t.count('APIRequest', 'geo-lookup') > lookups, 'the geo lookup');
    await t.until(() => t.store.state.vpnState.splitTunnelling?.IsEnabled === false, 'the new status');
  });

  const noText = 'The daemon reported an error without a description';
  it.each([
    ['the configuration with its text', 'SplitTunnelSetConfig', 'No!', 'No!'],
    ['the configuration without a text', 'SplitTunnelSetConfig', null, noText],
    ['a removal without a text', 'SplitTunnelRemoveApp', null, noText],
  ])('fails when the daemon refuses %s', async (_name, command, message, text) => {
    // The fault names just the command under test, so other commands are still answered and the
    // failure can be pinned on this one.
    const t = await start({
      simOptions: { faults: [{ kind: 'error-answers', commands: [command], message }] },
    });
    const lookups = t.count('APIRequest', 'geo-lookup');
    const refused =
      command === 'SplitTunnelSetConfig'
        ? t.split.commands.SplitTunnelSetConfig(true)
        : t.split.commands.SplitTunnelRemoveApp(7, 'vlc');
    // Given a string, toThrow looks for it inside the error's message, so a prefix around the
    // daemon's text would still pass.
    await expect(refused).rejects.toThrow(text);
    // A refused configuration changed nothing, so the location is not looked up again.
    expect(t.count('APIRequest', 'geo-lookup')).toBe(lookups);
  });
});

describe('adding and removing applications against the simulator', () => {
  it('on Linux launches what the daemon hands back and records it; removes the process by number', async () => {
    const t = await start();
    await t.split.commands.SplitTunnelAddApp('vlc --started-from-file');
    // The launch goes to the fake desktop's process list, so no real vlc runs. One entry means the
    // command handed back by the daemon was started exactly once.
    expect(t.desktop.processes.started).toHaveLength(1);
    expect(t.sent('SplitTunnelAddApp')).toMatchObject({ Exec: 'vlc --started-from-file' });
    expect(t.lines).toContain('Started command in Split Tunnel environment: PID=1001');
    expect(recentPaths(t)).toEqual(['vlc --started-from-file']);

    // The simulator reports the launched command as running in the split tunnel.
    await t.until(
      () => (t.store.state.vpnState.splitTunnelling?.RunningApps as unknown[])?.length === 1,
      'the process',
    );
    const running = itemAt(
      t.store.state.vpnState.splitTunnelling?.RunningApps as { Pid: number; Cmdline: string }[],
      0,
    );
    expect(running.Cmdline).toBe('vlc --started-from-file');
    // The process number comes from the daemon's reported list, not from the launch log, as that
    // is what a removal has to name. The command text travels along with it.
    await t.split.commands.SplitTunnelRemoveApp(running.Pid, 'vlc --started-from-file');
    expect(t.sent('SplitTunnelRemoveApp')).toMatchObject({
      Pid: running.Pid,
      Exec: 'vlc --started-from-file',
    });
    // Read straight from the simulator without polling: by the time the removal resolves, the
    // daemon side must already have dropped the process.
    expect(t.sim.status().splitTunnel.runningPids).toEqual([]);
  });

  it.each([
    ['the daemon text', 'Firefox has open windows', 'Firefox has open windows'],
    ['the standard text when the daemon gives none', '', /^It appears the application is already running\./],
  ])(
    'asks before launching a running program, with %s; Cancel launches nothing but records it',
    async (_n, message, detail) => {
      const t = await start({ simOptions: { faults: [{ kind: 'app-already-running', message }] } });
      const boxes: unknown[] = [];
      // This message box replaces the real one, keeps what it was asked to show and answers with
      // index 0, which is 'Cancel' in the buttons list checked below.
      await t.split.commands.SplitTunnelAddApp('firefox', {
        messageBox: (box) => {
          boxes.push(box);
          return Promise.resolve({ response: 0, checkboxChecked: false });
        },
      });
      // stringMatching accepts both forms in the table: a plain string is found anywhere in the
      // detail, while the pattern is tied to its start.
      expect(boxes).toEqual([
        {
          type: 'question',
          message: 'Do you really want to launch the application?',
          detail: expect.stringMatching(detail) as string,
          buttons: ['Cancel', 'Launch'],
        },
      ]);
      expect(t.desktop.processes.started).toEqual([]);
      expect(recentPaths(t)).toEqual(['firefox']);
    },
  );

  it('an add the daemon answers with EmptyResp launches nothing and records the application', async () => {
    // Both sides are set to Windows: the simulator then answers an add without handing back a
    // launch, and the controller has nothing to start. Setting only the controller's platform
    // gives the unsupported-launch case tested below.
    const t = await start({ simOptions: { platform: 'windows' }, platform: PlatformEnum.Windows });
    const exe = 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe';
    await t.split.commands.SplitTunnelAddApp(exe);
    expect(t.desktop.processes.started).toEqual([]);
    expect(recentPaths(t)).toEqual([exe]);
    await t.until(
      () => t.store.state.vpnState.splitTunnelling?.SplitTunnelApps?.includes(exe) === true,
      'the status',
    );
  });

  it.each([
    [
      'an error answer fails with its text and records nothing',
      {
        simOptions: {
          faults: [
            { kind: 'error-answers' as const, commands: ['SplitTunnelAddApp'], message: 'Not allowed' },
          ],
        },
      },
      'Not allowed',
      [],
    ],
    [
      'a launch request on Windows is not supported, but the add is recorded',
      { platform: PlatformEnum.Windows },
      'Launching external commands in the Split Tunnel environment is not supported for this platform',
      ['vlc'],
    ],
  ])('%s', async (_name, setup, text, recorded) => {
    const t = await start(setup);
    // Both rows reject, but they leave different traces: after a refusal by the daemon the recent
    // list stays empty, while a launch that fails after an accepted add still leaves 'vlc' in it.
    await expect(t.split.commands.SplitTunnelAddApp('vlc')).rejects.toThrow(text);
    expect(recentPaths(t)).toEqual(recorded);
  });

  it('keeps ten recent applications: the eleventh drops the oldest', async () => {
    const t = await start({ simOptions: { platform: 'windows' }, platform: PlatformEnum.Windows });
    // Only Date is faked, so the timers and sockets the requests depend on keep running. Each add
    // is then set one minute after the last, giving every entry a distinct time to be ordered by.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 1; i <= 11; i += 1) {
      vi.setSystemTime(Date.UTC(2026, 11, 24, 12, i));
      await t.split.commands.SplitTunnelAddApp(`C:\\Apps\\app${i}.exe`);
    }
    // After eleven adds app1 holds the oldest time and is gone, leaving app11 down to app2.
    expect(recentPaths(t)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `C:\\Apps\\app${i}.exe`));
    expect(t.store.state.settings.splitTunnel.favoriteAppsList[0]?.LastUsedDate).toEqual(
      new Date(Date.UTC(2026, 11, 24, 12, 11)),
    );
  });
});

describe('installed applications against the simulator', () => {
  it('lists them into the store and offers a recent one that is no longer installed by file name and folder', async () => {
    const t = await start();
    // old-tool is added first and firefox second, so firefox is the more recent of the two and is
    // expected at the head of the offered list.
    await t.split.commands.SplitTunnelAddApp('/opt/tools/old-tool');
    await t.split.commands.SplitTunnelAddApp('firefox');
    const apps = await t.split.commands.GetInstalledApps();
    expect(apps?.map((app) => app.AppBinaryPath)).toContain('firefox');
    expect(t.store.state.allInstalledApps).toEqual(apps);
    const offered = t.store.getters['settings/getAppsToSplitTunnel'] as (InstalledApp & {
      LastUsedDate?: Date;
    })[];
    const [first, second] = offered;
    // One entry joins two sources: the readable name comes from the installed list, the date of
    // last use from the recent list.
    expect(first).toMatchObject({ AppName: 'Firefox Web Browser', AppBinaryPath: 'firefox' });
    expect(first?.LastUsedDate).toBeInstanceOf(Date);
    // With no installed entry to take a name from, the path is split at its last slash:
    // '/opt/tools/' becomes the group and 'old-tool' the name.
    expect(second).toMatchObject({
      AppName: 'old-tool',
      AppGroup: '/opt/tools/',
      AppBinaryPath: '/opt/tools/old-tool',
    });
    // The rest are installed and never used: by name.
    const rest = offered.slice(2).map((app) => app.AppName ?? '');
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and always match.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it('gives up after 25 s without an answer, logs it and answers absent', async () => {
    const t = await start({ simOptions: { faults: [{ kind: 'silent', commands: ['GetInstalledApps'] }] } });
    // Faked after the session is up but before the call, so start-up runs on real time and the 25
    // s limit is set on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would hang while
    // the clock stands still.
    const answer = t.split.commands.GetInstalledApps().finally(() => (settled = true));
    await t.until(() => t.count('GetInstalledApps') === 1, 'the request');
    // 24 999 ms must leave the call pending and 1 ms more, 25 000 in all, must end it, so the
    // limit is fixed to the millisecond.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A time-out resolves to undefined instead of rejecting, and the store keeps its null, so
    // "never listed" stays distinct from an empty list.
    expect(await answer).toBeUndefined();
    expect(t.lines).toContain('GetInstalledApps failed:  Response timeout (no response from the daemon).');
    expect(t.store.state.allInstalledApps).toBeNull();
  });

  it('on Linux sends the icon theme read through gsettings without its quotes, and the desktop environment', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'quarlo-gsettings-'));
    // Registered before gsettings runs, so the folder is removed even if that program is missing
    // and the test throws.
    folders.push(home);
    // A keyfile back end keeps the setting in this folder instead of the user's session.
    const env = { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: home, HOME: home };
    // No shell is involved, so the theme name with its space stays one argument. The space also
    // shows that only the quotes around the printed value are stripped.
    execFileSync('/usr/bin/gsettings', ['set', 'org.gnome.desktop.interface', 'icon-theme', 'Papirus Dark'], {
      env,
    });
    // The two desktop names differ on purpose: the request below must carry 'GNOME', so the
    // ORIGINAL_ variable wins over the current one.
    const t = await start({
      deps: {
        env: {
          ...env,
          XDG_CURRENT_DESKTOP: 'ubuntu:GNOME',
          ORIGINAL_XDG_CURRENT_DESKTOP: 'GNOME',
          XDG_DATA_DIRS: '/usr/share',
        },
        queryIconTheme: gsettingsIconTheme(runProgram, env),
      },
    });
    await t.split.commands.GetInstalledApps();
    const extra = t.sent('GetInstalledApps')?.ExtraArgsJSON as string;
    // The extra arguments travel as JSON text, and comparing text makes the order of the keys part
    // of the check.
    expect(extra).toBe(
      JSON.stringify({
        IconsTheme: 'Papirus Dark',
        EnvVar_XDG_CURRENT_DESKTOP: 'GNOME',
        EnvVar_XDG_DATA_DIRS: '/usr/share',
        EnvVar_HOME: home,
      }),
    );
  });
});

describe('application icons against the simulator', () => {
  it.each([
    ['windows', PlatformEnum.Windows, true],
    ['linux', PlatformEnum.Linux, false],
  ] as const)('on %s asks only where the daemon can answer', async (simPlatform, platform, asks) => {
    const t = await start({ simOptions: { platform: simPlatform }, platform });
    const exe = 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe';
    const icon = await t.split.commands.GetAppIcon(exe);
    // On Linux the call must end without any request, not merely with an empty result, so the
    // requests are counted.
    expect(t.count('GetAppIcon')).toBe(asks ? 1 : 0);
    if (asks) {
      expect(t.sent('GetAppIcon')).toMatchObject({ AppBinaryPath: exe });
      // A PNG file carries the letters "PNG" in its second to fourth bytes. A missing icon decodes
      // to an empty buffer and fails the comparison instead of throwing.
      expect(
        Buffer.from(icon ?? '', 'base64')
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    } else expect(icon).toBeUndefined();
  });
});
