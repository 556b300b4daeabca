// The split-tunnel screen in real Chromium against the daemon simulator: the daemon's states shown, the
// changes the user makes reaching the daemon, the launch and removal of an application, and what the
// daemon refuses or does not offer, in its own words.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import { ViewHarness } from './support/view-harness.js';
import { closeDaemons, openSplitTunnel } from './split-tunnel-helpers.js';
import type { SplitTunnelViewSetup } from './split-tunnel-helpers.js';
import { until } from './settings-helpers.js';

/**
 * One harness serves all the tests here, and each test opens its own page and its own simulated
 * daemon through it. Starting it gets two minutes, since the hook's default time limit is far
 * shorter.
 */
const harness = new ViewHarness();
beforeAll(() => harness.start(), 120_000);
// Runs after each test, passed or failed. The pages are closed before the daemons, so no open
// screen is left working against a daemon that is already shutting down. `closeDaemons` empties
// its shared list as it goes, so nothing is carried into the next test.
afterEach(async () => {
  await harness.closePages();
  await closeDaemons();
});
afterAll(() => harness.stop());

/** What the screen shows, in words a test can compare. */
async function shown(page: Page) {
  // `isVisible` answers at once and gives false for an element that is absent, so an optional part
  // of the screen can be asked about without waiting for it.
  const visible = (testId: string) => page.getByTestId(testId).isVisible();
  // Also read without waiting: with no application listed this is an empty array, not an error.
  const apps = await page.getByTestId('split-tunnel-app').allInnerTexts();
  // The values are read one after another, so a single result can mix two moments of a changing
  // screen; callers poll until the whole object matches. `options` is null when the block is not
  // shown, because `isChecked` on a missing switch would wait until it timed out. Otherwise it
  // holds any-DNS first, then access without the VPN: `[false, true]` means only the second is on.
  // Runs of whitespace in a row's text become one space, so layout does not affect the comparison.
  return {
    enabled: await page.getByTestId('switch-splitTunnelEnabled').isChecked(),
    offInfo: await visible('split-tunnel-off-info'),
    inverse: await page.getByTestId('mode-inverse').isChecked(),
    options: (await visible('split-tunnel-options'))
      ? [
          await page.getByTestId('switch-splitTunnelAnyDns').isChecked(),
          await page.getByTestId('switch-splitTunnelAllowWhenNoVpn').isChecked(),
        ]
      : null,
    apps: apps.map((text) => text.replace(/\s+/g, ' ').trim()),
  };
}

describe('Split-tunnel screen, as the daemon reports it', () => {
  // Each row gives a title, the setup and the complete result of `shown`. The comparison is
  // `toEqual`, so a field added to `shown` has to be added to every row as well.
  it.each<[string, SplitTunnelViewSetup, Awaited<ReturnType<typeof shown>>]>([
    ['off', {}, { enabled: false, offInfo: true, inverse: false, options: null, apps: [] }],
    [
      'on, chosen apps outside the VPN',
      { prepare: (t) => t.split.commands.SplitTunnelSetConfig(true, false) },
      { enabled: true, offInfo: false, inverse: false, options: null, apps: [] },
    ],
    [
      'inverse, with its two options',
      { sim: { scenario: 'inverse-split-tunnel' } },
      { enabled: true, offInfo: false, inverse: true, options: [false, true], apps: [] },
    ],
    [
      'a running program, named after the installed application',
      {
        // All of this finishes before the page opens. The wait for one running pid matters because
        // the screen is then opened on a daemon that already has the process, and the expected row
        // contains a process number. That number differs between runs, hence the `\d+` in the
        // pattern.
        prepare: async (t) => {
          await t.split.commands.SplitTunnelSetConfig(true, false);
          await t.split.commands.GetInstalledApps();
          await t.split.commands.SplitTunnelAddApp('thunderbird');
          await t.until(() => t.sim.status().splitTunnel.runningPids.length === 1, 'the process');
        },
      },
      {
        enabled: true,
        offInfo: false,
        inverse: false,
        options: null,
        apps: [expect.stringMatching(/^Thunderbird Mail Process \d+ · thunderbird Remove$/) as string],
      },
    ],
  ])('%s', async (_state, setup, expected) => {
    const { page, controller } = await openSplitTunnel(harness, setup);
    // The screen element can be present before the daemon's state is drawn in it, so the result is
    // polled instead of read once.
    await expect.poll(() => shown(page)).toEqual(expected);
    expect(controller.faults).toEqual([]);
  });

  it("shows the daemon's own reason where it offers no split tunnelling, and asks it nothing", async () => {
    // Only the simulator is set to macOS; the controller and the view keep the helper's Linux
    // default. What the screen says therefore has to come from the daemon's answer, not from the
    // view's own platform.
    const { page, daemon, controller } = await openSplitTunnel(harness, { sim: { platform: 'macos' } });
    const notice = page.getByTestId('split-tunnel-unavailable');
    // Polling for the notice comes first. The zero counts below would also hold on a page that had
    // not drawn anything yet, so they mean something only once the notice is there.
    await expect.poll(() => notice.textContent()).toContain('Split Tunnel is not available');
    expect(await notice.textContent()).toContain('Split tunnelling is not supported on this platform');
    expect(await page.getByTestId('switch-splitTunnelEnabled').count()).toBe(0);
    expect(await page.getByTestId('split-tunnel-launch').count()).toBe(0);
    expect(daemon.count('GetInstalledApps')).toBe(0);
    expect(controller.sentOn('renderer-request-SplitTunnelGetStatus')).toEqual([]);
  });

  it("marks inverse mode unavailable with the daemon's reason where it has none (Windows)", async () => {
    const { page } = await openSplitTunnel(harness, {
      platform: PlatformEnum.Windows,
      sim: { platform: 'windows' },
    });
    const inverse = page.getByTestId('mode-inverse');
    await expect.poll(() => inverse.isDisabled()).toBe(true);
    // Finds the control by its visible label and checks that it is the same one as `mode-inverse`,
    // so the label and the disabled control belong together.
    expect(await page.getByLabel(/Only chosen apps use the VPN/).getAttribute('data-testid')).toBe(
      'mode-inverse',
    );
    const reason = await page.locator('#splitTunnelModeInverse-info').textContent();
    expect(reason?.trim()).toBe(
      'Only-chosen-apps mode is not available: Inverse split tunnelling is not supported',
    );
  });
});

describe('Split-tunnel screen, changes', () => {
  it('turns split tunnelling on, then inverse mode by keyboard, with its options, each sent to the daemon', async () => {
    const { page, daemon } = await openSplitTunnel(harness);
    await page.locator('label[for="splitTunnelEnabled"]').click();
    const first = await daemon.sim.waitForRequest('SplitTunnelSetConfig');
    // The position just past the first request. If that request were at index 5, `after` would be
    // 6, and the next wait could not be satisfied by the same request again.
    const after = daemon.sim.received.indexOf(first) + 1;
    expect(first.message).toMatchObject({
      IsEnabled: true,
      IsInversed: false,
      IsAnyDns: false,
      IsAllowWhenNoVpn: false,
      Reset: false,
    });
    await expect.poll(() => page.getByTestId('switch-splitTunnelEnabled').isChecked()).toBe(true);

    // In a radio group the arrow key both moves the focus and selects, so one ArrowDown from the
    // normal mode chooses the inverse one and sends the change.
    await page.getByTestId('mode-normal').focus();
    await page.keyboard.press('ArrowDown');
    const second = await daemon.sim.waitForRequest('SplitTunnelSetConfig', { after });
    expect(second.message).toMatchObject({ IsEnabled: true, IsInversed: true });
    await page.getByTestId('split-tunnel-options').waitFor();

    // This switch belongs to the options block, which is why the block is awaited first. The third
    // request must still carry the two earlier choices: each change sends the full set of values,
    // not just the one that changed.
    await page.getByLabel('Allow access without the VPN').check();
    const third = await daemon.sim.waitForRequest('SplitTunnelSetConfig', {
      after: daemon.sim.received.indexOf(second) + 1,
    });
    expect(third.message).toMatchObject({ IsEnabled: true, IsInversed: true, IsAllowWhenNoVpn: true });
    await expect.poll(() => shown(page)).toMatchObject({ inverse: true, options: [false, true] });
  });

  it("shows the daemon's refusal in an error box and keeps showing what the daemon has", async () => {
    const refusal = 'Split tunnel settings are locked by the administrator';
    const { page, controller } = await openSplitTunnel(harness, {
      sim: { faults: [{ kind: 'error-answers', commands: ['SplitTunnelSetConfig'], message: refusal }] },
    });
    // `force` skips Playwright's checks that the element can be acted on, so the input itself is
    // operated here, where the previous test clicks its label.
    await page.getByTestId('switch-splitTunnelEnabled').check({ force: true });
    await until(() => controller.messageBoxes.length === 1, 'the error box');
    expect(controller.messageBoxes[0]).toEqual({
      type: 'error',
      message: 'Split Tunnel settings were not changed',
      detail: refusal,
      buttons: ['OK'],
    });
    // The switch goes back to what the daemon has.
    await expect
      .poll(() => page.getByTestId('switch-splitTunnelEnabled').isChecked(), { timeout: 4000 })
      .toBe(false);

    // So does the mode chosen.
    await page.getByTestId('mode-inverse').click();
    // The normal mode was already selected before the click, so checking it straight away could
    // pass before the refusal arrived. Waiting for the second box makes sure the daemon has
    // answered.
    await until(() => controller.messageBoxes.length === 2, 'the second error box');
    await expect.poll(() => page.getByTestId('mode-normal').isChecked()).toBe(true);
    expect(await page.getByTestId('mode-inverse').isChecked()).toBe(false);
  });

  it('keeps the keyboard focus on the control in use while the daemon takes its time', async () => {
    // The delay applies to two requests, one for each change made below, so both controls go
    // through the disabled period.
    const { page, daemon } = await openSplitTunnel(harness, {
      sim: { faults: [{ kind: 'slow', commands: ['SplitTunnelSetConfig'], delayMs: 300, times: 2 }] },
    });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    // Waits for the next settings request from index `after` on, then for the control to be usable
    // again. It returns the index past that request, to be handed to the next call so that the
    // same request is not counted twice.
    const answered = async (testId: string, after = 0) => {
      const request = await daemon.sim.waitForRequest('SplitTunnelSetConfig', { after });
      // Disabled while the daemon answers, enabled again once it has.
      await expect.poll(() => page.getByTestId(testId).isEnabled()).toBe(true);
      return daemon.sim.received.indexOf(request) + 1;
    };
    // Relies on the tab order: the switch comes directly after the back button, and Space toggles
    // it.
    await page.getByTestId('split-tunnel-back').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    const after = await answered('switch-splitTunnelEnabled');
    // A disabled control cannot hold the keyboard focus, so this passes only if the focus is on
    // the switch again after the answer.
    await expect.poll(focused).toBe('switch-splitTunnelEnabled');

    // Tab enters the radio group at its selected entry, the normal mode, and ArrowDown moves on to
    // the inverse one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await answered('mode-inverse', after);
    await page.getByTestId('split-tunnel-options').waitFor();
    await expect.poll(focused).toBe('mode-inverse');
  });
});

describe('Split-tunnel screen, applications', () => {
  it('launches an installed application found by search, lists it running, offers it as recent, and removes it', async () => {
    const { page, daemon, launched } = await openSplitTunnel(harness, {
      prepare: (t) => t.split.commands.SplitTunnelSetConfig(true, false),
    });
    await page.getByTestId('split-tunnel-launch').click();
    const picker = page.getByTestId('split-tunnel-picker');
    await picker.waitFor();
    // The search field has the focus; typing narrows the list.
    await page.keyboard.type('thund');
    await expect
      .poll(() => picker.getByTestId('split-tunnel-pick').allTextContents())
      .toEqual([expect.stringContaining('Thunderbird Mail')]);
    expect(await picker.locator('img').first().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Typed after the text already there, the search becomes `thundzzz` and matches nothing.
    // `fill` below replaces the whole text with `thunder`.
    await page.keyboard.type('zzz');
    await expect.poll(() => picker.textContent()).toContain('No applications match your search');
    await page.getByTestId('split-tunnel-search').fill('thunder');
    // Playwright refuses to click a locator that matches several elements, so this also needs the
    // list to be narrowed to one entry.
    await picker.getByTestId('split-tunnel-pick').click();

    expect((await daemon.sim.waitForRequest('SplitTunnelAddApp')).message).toMatchObject({
      Exec: 'thunderbird',
    });
    // The launch is only recorded by the helper; no program starts. The exact string is compared,
    // including the two spaces after `exclude`.
    await until(() => launched.length === 1, 'the launch');
    expect(launched).toEqual(['/usr/bin/quarlovpn exclude  thunderbird']);
    await expect
      .poll(() => page.getByTestId('split-tunnel-app').allTextContents())
      .toEqual([expect.stringContaining('Thunderbird Mail')]);
    // Back on the launch button, as before the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'split-tunnel-launch',
    );

    await page.getByTestId('split-tunnel-launch').click();
    await expect
      .poll(() => page.getByRole('list', { name: 'Recently used' }).textContent())
      .toContain('Thunderbird Mail');
    // Closes the picker again so that the Remove button on the screen behind it can be used.
    await page.keyboard.press('Escape');

    // Read before the removal, while the process is still in the daemon's list. The request must
    // name both this pid and the command.
    const pid = daemon.sim.status().splitTunnel.runningPids[0];
    await page.getByRole('button', { name: 'Remove Thunderbird Mail from Split Tunnel' }).click();
    expect((await daemon.sim.waitForRequest('SplitTunnelRemoveApp')).message).toMatchObject({
      Pid: pid,
      Exec: 'thunderbird',
    });
    await page.getByTestId('split-tunnel-no-apps').waitFor();
  });

  it('removes programs by keyboard, the focus going to the next Remove, then to the launch button', async () => {
    const { page } = await openSplitTunnel(harness, {
      prepare: async (t) => {
        await t.split.commands.SplitTunnelSetConfig(true, false);
        await t.split.commands.GetInstalledApps();
        await t.split.commands.SplitTunnelAddApp('thunderbird');
        await t.split.commands.SplitTunnelAddApp('vlc --started-from-file');
        // Both processes must be running before the page opens, since the test starts from two
        // rows.
        await t.until(() => t.sim.status().splitTunnel.runningPids.length === 2, 'the processes');
      },
    });
    // Uses the accessible name here, because it contains the application's name and so tells one
    // Remove button from another.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    const rows = page.getByTestId('split-tunnel-app');
    await expect.poll(() => rows.count()).toBe(2);
    await page.getByRole('button', { name: 'Remove Thunderbird Mail from Split Tunnel' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(focused).toBe('Remove VLC media player from Split Tunnel');
    // Pressed without moving the focus first, so the second removal works only if the focus really
    // landed on the remaining button. With no row left, it has to go to the launch button.
    await page.keyboard.press('Enter');
    await page.getByTestId('split-tunnel-no-apps').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('split-tunnel-launch');
  });

  it('on Windows adds an installed application to the daemon’s list with its icon, and removes it', async () => {
    const { page, daemon, launched } = await openSplitTunnel(harness, {
      platform: PlatformEnum.Windows,
      sim: { platform: 'windows' },
    });
    expect(await page.getByTestId('split-tunnel-launch').textContent()).toContain('Add application');
    await page.getByTestId('split-tunnel-launch').click();
    await page.getByTestId('split-tunnel-search').fill('qbit');
    await page.getByTestId('split-tunnel-pick').click();
    const path = 'C:\\Program Files\\qBittorrent\\qbittorrent.exe';
    await expect
      .poll(() => page.getByTestId('split-tunnel-app').allInnerTexts())
      .toEqual([expect.stringContaining('qBittorrent') as string]);
    expect(await page.getByTestId('split-tunnel-app').locator('img').count()).toBe(1);
    // On Windows the application is only added to the daemon's list: no command line is launched.
    // The removal below accordingly carries pid 0 and identifies the entry by its full path.
    expect(launched).toEqual([]);
    await page.getByRole('button', { name: 'Remove qBittorrent from Split Tunnel' }).click();
    expect((await daemon.sim.waitForRequest('SplitTunnelRemoveApp')).message).toMatchObject({
      Pid: 0,
      Exec: path,
    });
    await page.getByTestId('split-tunnel-no-apps').waitFor();
  });

  it("launches a file the user picks in the controller's file dialog", async () => {
    const { page, daemon, launched } = await openSplitTunnel(harness);
    // The answer has to be in place before the click that opens the dialog.
    daemon.desktop.respondToOpenDialog = () => ({ canceled: false, filePaths: ['/opt/My Tool/tool'] });
    await page.getByTestId('split-tunnel-launch').click();
    await page.getByTestId('split-tunnel-pick-file').click();
    expect((await daemon.sim.waitForRequest('SplitTunnelAddApp')).message).toMatchObject({
      Exec: '/opt/My Tool/tool',
    });
    await until(() => launched.length === 1, 'the launch');
    // The daemon received the bare path above, while the command line has it in single quotes,
    // because the space in `My Tool` would otherwise split it into two arguments.
    expect(launched).toEqual(["/usr/bin/quarlovpn exclude  '/opt/My Tool/tool'"]);
  });
});

describe('Split-tunnel screen, reached', () => {
  it('from the settings screen, which shows its state, and back', async () => {
    // The route and `waitFor` are changed together: with the default `waitFor`, opening would wait
    // for a split-tunnel screen that this route does not show.
    const { page } = await openSplitTunnel(harness, {
      sim: { scenario: 'inverse-split-tunnel' },
      route: '/settings/general',
      waitFor: '[data-testid="settings-screen"]',
    });
    const entry = page.getByTestId('split-tunnel-entry');
    await expect.poll(() => entry.textContent()).toContain('On: Only chosen apps use the VPN');
    await entry.click();
    await page.getByTestId('split-tunnel-screen').waitFor();
    expect(await page.locator('h1').textContent()).toBe('Split Tunnel');
    await page.getByTestId('split-tunnel-back').click();
    await page.getByTestId('settings-screen').waitFor();
  });

  it('from the settings screen, which says when the daemon offers no split tunnelling', async () => {
    const { page } = await openSplitTunnel(harness, {
      sim: { platform: 'macos' },
      route: '/settings/general',
      waitFor: '[data-testid="settings-screen"]',
    });
    await expect.poll(() => page.getByTestId('split-tunnel-entry').textContent()).toContain('Not available');
  });

  it("by the controller's route request for the split-tunnel settings", async () => {
    const { page, controller } = await openSplitTunnel(harness, {
      route: '/',
      waitFor: '.control-screen',
    });
    controller.requestView('/');
    // The first request gives a path, this one a view name with parameters. The page starts at
    // `/`, so reaching the split-tunnel screen depends on the named form being resolved.
    controller.requestView({ name: 'settings', params: { view: 'splittunnel' } });
    await page.getByTestId('split-tunnel-screen').waitFor();
  });
});
