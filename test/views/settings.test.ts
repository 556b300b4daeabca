// The settings screen in real Chromium against a scripted controller: the account card, the switches per
// platform and the dialogs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ViewHarness } from './support/view-harness.js';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import { openSettings, switchRows, until } from './settings-helpers.js';

const harness = new ViewHarness();
// Starting the harness gets up to two minutes. It is shared by the suites of this file, while the
// pages are closed after each test so that switches, dialogs and recorded requests start afresh.
beforeAll(() => harness.start(), 120_000);
afterEach(() => harness.closePages());
afterAll(() => harness.stop());

describe('Settings account card', () => {
  // The mask keeps the first four and the last four characters once an ID is longer than eight:
  // ABCDEFGHI gives ABCD-FGHI, with the E left out. Up to eight characters those two groups would
  // give away the whole ID, so a fixed pattern is shown, the same for three characters as for
  // eight. With no ID there is nothing to mask and the text stays empty.
  it.each([
    ['8 characters', 'ABCDEFGH', 'XXXX-XXXX'],
    ['fewer than 8', 'ABC', 'XXXX-XXXX'],
    ['9 characters', 'ABCDEFGHI', 'ABCD-FGHI'],
    ['a long ID', 'i-1234-5678-9abc', 'i-12-9abc'],
    ['no account ID', '', ''],
  ])('masks %s (%j) as %j until the eye shows it', async (_case, id, masked) => {
    const { page } = await openSettings(harness, { accountId: id });
    const value = page.getByTestId('account-id');
    await expect.poll(() => value.textContent()).toBe(masked);
    await page.getByTestId('account-id-eye').click();
    await expect.poll(() => value.textContent()).toBe(id);
    // The eye works both ways: a second click has to bring back the same masked text.
    await page.getByTestId('account-id-eye').click();
    await expect.poll(() => value.textContent()).toBe(masked);
  });

  it('shows the end of the paid period as "Expires on Mar. 05, 2025"', async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March, and the division turns milliseconds into
    // seconds. Noon keeps the date on the 5th in time zones from twelve hours behind UTC to just
    // under twelve ahead, so the expected text does not hang on the zone of the machine.
    const noonUtc = Date.UTC(2025, 2, 5, 12) / 1000;
    const { page, controller } = await openSettings(harness, { activeUntil: noonUtc });
    await expect
      .poll(() => page.getByTestId('account-expiry').textContent())
      .toBe('Expires on Mar. 05, 2025');
    // Showing the screen asks for the account status exactly once.
    expect(controller.sentOn('renderer-request-account-status')).toHaveLength(1);
  });

  it('masks the ID again after leaving and coming back', async () => {
    const { page, controller } = await openSettings(harness, { accountId: 'ABCDEFGHIJ' });
    await page.getByTestId('account-id-eye').click();
    await expect.poll(() => page.getByTestId('account-id').textContent()).toBe('ABCDEFGHIJ');
    await page.getByTestId('settings-back').click();
    // The screen has to be gone from the page before it is asked for again; otherwise the request
    // could find it still there with the ID revealed.
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    controller.requestView({ name: 'settings', params: { view: 'account' } });
    // Ten characters, so the mask joins ABCD and GHIJ and leaves out EF.
    await expect.poll(() => page.getByTestId('account-id').textContent()).toBe('ABCD-GHIJ');
    // One read for the first showing and one for the return: the launch setting is not kept from
    // the earlier visit.
    expect(controller.sentOn('renderer-request-auto-launch-is-enabled')).toHaveLength(2);
  });
});

describe('Settings switches', () => {
  // The dock row appears only while minimise to tray is on, and Linux has neither that row nor the
  // one for logging. The comparison covers the order of the rows as well as their presence.
  it.each([
    ['Linux', PlatformEnum.Linux, true, ['launchAtLogin', 'minimizeToTray']],
    [
      'Windows with minimise to tray',
      PlatformEnum.Windows,
      true,
      ['launchAtLogin', 'minimizeToTray', 'showAppInSystemDock', 'Logs'],
    ],
    [
      'Windows without minimise to tray',
      PlatformEnum.Windows,
      false,
      ['launchAtLogin', 'minimizeToTray', 'Logs'],
    ],
    [
      'macOS with minimise to tray',
      PlatformEnum.macOS,
      true,
      ['launchAtLogin', 'minimizeToTray', 'showAppInSystemDock', 'Logs'],
    ],
  ])('shows the rows of %s', async (_name, platform, minimizeToTray, rows) => {
    const { page } = await openSettings(harness, { platform, settings: { minimizeToTray } });
    await expect.poll(() => switchRows(page)).toEqual(rows);
    const help = page.getByTestId('settings-item-minimizeToTray').getByRole('button', { name: 'Help' });
    // The help about trays belongs to Linux; the other platforms must not show the button.
    expect(await help.count()).toBe(platform === PlatformEnum.Linux ? 1 : 0);
  });

  // Only an explicit false hides the button. Settings that do not mention logging leave it in
  // place, so a daemon that has not reported yet does not cost the user the logs.
  it.each([
    ['logging on', { IsLogging: true }, true],
    ['logging not reported', {}, true],
    ['logging off', { IsLogging: false }, false],
  ])('shows the logs button in the header on Linux with %s', async (_name, daemonSettings, shown) => {
    const { page } = await openSettings(harness, { platform: PlatformEnum.Linux, daemonSettings });
    // `count` answers at once without waiting. Until the header is drawn it would give 0, and the
    // case with logging off would pass for the wrong reason.
    await page.getByTestId('settings-back').waitFor();
    expect(await page.getByTestId('settings-logs-button').count()).toBe(shown ? 1 : 0);
  });

  it('gives the header buttons, the account card, the log-out button and the rows one glass look on macOS', async () => {
    const { page } = await openSettings(harness, { platform: PlatformEnum.macOS });
    await page.getByTestId('settings-item-launchAtLogin').waitFor();
    const backgrounds = await page.evaluate(() =>
      [
        '[data-testid="settings-back"]',
        '[data-testid="settings-logs-button"]',
        '[data-testid="account-card"]',
        '[data-testid="logout-button"]',
        '[data-testid="settings-item-launchAtLogin"]',
        '[data-testid="settings-item-Logs"]',
      ].map((selector) => {
        // A selector that matches nothing gives the word "missing", which ends up as a second
        // member of the set below and fails the test instead of being passed over.
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).backgroundColor : 'missing';
      }),
    );
    // Six equal colours collapse to one member, so a single differing background is enough to
    // fail.
    expect(new Set(backgrounds)).toEqual(new Set(['rgba(255, 255, 255, 0.55)']));
  });

  it.each([
    ['en', 'Help'],
    ['ru', 'Справка'],
  ])('gives the Linux help button the tool tip of the language %s', async (language, tip) => {
    const { page } = await openSettings(harness, { platform: PlatformEnum.Linux, settings: { language } });
    const help = page.getByTestId('minimize-to-tray-help-button');
    // Polled because the tool tip has to follow the language setting, which may be applied after
    // the first drawing.
    await expect.poll(() => help.getAttribute('title')).toBe(tip);
    expect(await help.textContent()).toContain('?');
    // The button is not part of the switch's label.
    expect(await page.locator('label[for="minimizeToTray"]').textContent()).not.toContain('?');
  });

  // With minimise to tray off the dock row is hidden, so a dock icon left off could not be turned
  // on again from this screen. That is why switching the one off also sets the other to true,
  // while switching it on changes nothing else.
  it('turning minimise to tray off also turns the dock icon on; turning it on leaves the dock alone', async () => {
    const { page, controller } = await openSettings(harness, {
      settings: { minimizeToTray: true, showAppInSystemDock: false },
    });
    const dock = page.getByTestId('switch-showAppInSystemDock');
    expect(await dock.isChecked()).toBe(false);

    await page.getByTestId('switch-minimizeToTray').click();
    await expect.poll(() => switchRows(page)).toEqual(['launchAtLogin', 'minimizeToTray', 'Logs']);
    // The whole list is compared: two dispatches, the tray setting first, and nothing besides.
    expect(controller.dispatched).toEqual([
      { type: 'settings/minimizeToTray', payload: false },
      { type: 'settings/showAppInSystemDock', payload: true },
    ]);
    expect(controller.store.state.settings.showAppInSystemDock).toBe(true);

    // Empties the recorded list in place, so the check after the second click sees new dispatches
    // alone. The commit that follows puts the dock setting back to off without adding an entry, as
    // the single entry expected later shows.
    controller.dispatched.length = 0;
    controller.commit('settings/showAppInSystemDock', false);
    // A click on the label flips the switch too.
    await page.locator('label[for="minimizeToTray"]').click();
    // The dock row comes back with minimise to tray; its switch can be read only once it is there.
    await dock.waitFor();
    expect(controller.dispatched).toEqual([{ type: 'settings/minimizeToTray', payload: true }]);
    expect(await dock.isChecked()).toBe(false);
  });

  // The switch shows the stored choice combined with the presence of a tray. Here the store says
  // true, but without a tray the switch reads off; the store itself must stay as it is, so that
  // the choice returns with the tray.
  it('with no tray host, minimise to tray is off and disabled with the reason, until a tray appears', async () => {
    const { page, controller } = await openSettings(harness, {
      platform: PlatformEnum.Linux,
      settings: { minimizeToTray: true },
      trayShown: false,
    });
    const toggle = page.getByTestId('switch-minimizeToTray');
    const reason = page.getByTestId('minimize-to-tray-no-tray');
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    expect(await reason.textContent()).toContain(
      'This desktop has no tray, so closing the window quits the app.',
    );
    // Ties the explanation to the switch, so that assistive technology reads the reason together
    // with the disabled state.
    expect(await toggle.getAttribute('aria-describedby')).toBe(await reason.getAttribute('id'));
    // A click on the label reaches no disabled switch.
    await page.locator('label[for="minimizeToTray"]').dispatchEvent('click');
    // The help stays at hand.
    expect(
      await page
        .getByTestId('settings-item-minimizeToTray')
        .getByRole('button', { name: 'Help' })
        .isVisible(),
    ).toBe(true);

    // A panel starts: the stored choice is there again, untouched.
    controller.sendFacts({ trayShown: true });
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    // True again without a click: the value comes from the store, which the missing tray did not
    // change.
    expect(await toggle.isChecked()).toBe(true);
    expect(await reason.count()).toBe(0);
    // Neither the click on the label nor the tray coming back may write the setting.
    expect(controller.dispatched.filter((d) => d.type === 'settings/minimizeToTray')).toEqual([]);

    // And a panel that goes away takes it again.
    controller.sendFacts({ trayShown: false });
    await expect.poll(() => toggle.isDisabled()).toBe(true);
  });

  it('sends the dock and logging switches to the store and the daemon', async () => {
    const { page, controller } = await openSettings(harness, {
      settings: { minimizeToTray: true, showAppInSystemDock: true },
    });
    await page.getByTestId('switch-showAppInSystemDock').click();
    await until(() => controller.dispatched.length === 1, 'the dock dispatch');
    // Turning the dock icon off leaves minimise to tray alone; the link between the two settings
    // runs in the other direction.
    expect(controller.dispatched).toEqual([{ type: 'settings/showAppInSystemDock', payload: false }]);
    await page.getByTestId('switch-Logs').click();
    await until(() => controller.sentOn('renderer-request-set-logging').length === 1, 'SetLogging');
    // One request, whose single argument is the wanted state.
    expect(controller.sentOn('renderer-request-set-logging')).toEqual([[false]]);
    // The switch follows the daemon's report, not the click.
    controller.commit('settings/daemonSettings', { IsLogging: false });
    await expect.poll(() => page.getByTestId('switch-Logs').isChecked()).toBe(false);
    // With logging reported as off, the header loses its logs button too.
    await expect.poll(() => page.getByTestId('settings-logs-button').count()).toBe(0);
  });

  it('sets launch at login at once and hides the row when the change fails', async () => {
    const { page, controller, consoleLines } = await openSettings(harness, {
      launchAtLogin: false,
      before: (controller) =>
        controller.handle('renderer-request-auto-launch-set', () => {
          // Makes the change itself fail, while the earlier read has already answered false and
          // put the switch on the screen.
          throw new Error('no autostart folder');
        }),
    });
    await page.getByTestId('switch-launchAtLogin').click();
    await expect.poll(() => page.getByTestId('settings-item-launchAtLogin').count()).toBe(0);
    // The new state was sent once and not tried again after the failure.
    expect(controller.sentOn('renderer-request-auto-launch-set')).toEqual([[true]]);
    expect(
      consoleLines.some((line) => line.includes("Error changing 'LaunchAtLogin' value: no autostart folder")),
    ).toBe(true);
  });

  // The last column says what takes the place of the row: "none" for nothing, "switch" for the
  // switch, and otherwise the text of the blocker. A blocker needs launch at login to be on, so
  // with it off the switch stays usable despite autoconnect. When both daemon options apply, the
  // WiFi reason is the one shown.
  it.each([
    ['unavailable', undefined, {}, 'none'],
    ['off', false, { IsAutoconnectOnLaunchDaemon: true }, 'switch'],
    [
      'needed by the daemon autoconnect',
      true,
      { IsAutoconnectOnLaunchDaemon: true },
      "This option can not be disabled\nbecause of 'Allow background daemon to manage autoconnect' is active",
    ],
    [
      'needed by WiFi control',
      true,
      { IsAutoconnectOnLaunchDaemon: true, WiFi: { canApplyInBackground: true } },
      "This option can not be disabled\nbecause of 'Allow background daemon to Apply WiFi Control settings' is active",
    ],
  ])('launch at login %s', async (_name, launchAtLogin, daemonSettings, expected) => {
    // The settings of the case are spread after `IsLogging`, so logging stays on unless a case
    // says otherwise.
    const { page } = await openSettings(harness, {
      launchAtLogin,
      daemonSettings: { IsLogging: true, ...daemonSettings },
    });
    // This row is there in all four cases, so it serves as the sign that the list has been drawn
    // before the launch row is counted.
    await page.getByTestId('settings-item-minimizeToTray').waitFor();
    await expect
      .poll(() => page.getByTestId('settings-item-launchAtLogin').count())
      .toBe(expected === 'switch' ? 1 : 0);
    const blocker = page.getByTestId('launch-at-login-blocker').locator('.blocker-text');
    if (expected === 'switch' || expected === 'none') expect(await blocker.count()).toBe(0);
    else await expect.poll(() => blocker.textContent()).toBe(expected);
  });

  it('keeps the user change of launch at login over a read that answers after it', async () => {
    // Holds the resolver of the delayed read. It does nothing until the page asks a second time
    // and the promise below puts the real one in its place.
    let releaseRead: (value: boolean) => void = () => undefined;
    const { page, controller } = await openSettings(harness, {
      launchAtLogin: false,
      daemonSettings: { IsLogging: true, IsAutoconnectOnLaunchDaemon: true },
    });
    const toggle = page.getByTestId('switch-launchAtLogin');
    await toggle.waitFor();
    // Set after the switch is on the screen, so the first read has already had its answer and only
    // the next one is held back.
    controller.handle(
      'renderer-request-auto-launch-is-enabled',
      () => new Promise<boolean>((resolve) => (releaseRead = resolve)),
    );
    // Changing the autoconnect field is what makes the page read launch at login again.
    controller.commit('settings/daemonSettings', { IsLogging: true, IsAutoconnectOnLaunchDaemon: false });
    await until(() => controller.sentOn('renderer-request-auto-launch-is-enabled').length === 2, 'a re-read');
    await toggle.click();
    await until(() => controller.sentOn('renderer-request-auto-launch-set').length === 1, 'the change');
    // The late answer still says false, the state before the click. Taking it over would undo on
    // the screen what the user has just turned on.
    releaseRead(false);
    await controller.settle();
    // Nothing marks the moment when an answer is ignored, so the test gives a wrong update time to
    // show itself before it checks.
    await page.waitForTimeout(100);
    expect(await toggle.isChecked()).toBe(true);
  });

  it('reads launch at login again when the daemon settings that need it change', async () => {
    const { page, controller } = await openSettings(harness, { launchAtLogin: true });
    await page.getByTestId('settings-item-launchAtLogin').waitFor();
    expect(controller.sentOn('renderer-request-auto-launch-is-enabled')).toHaveLength(1);
    controller.commit('settings/daemonSettings', { IsLogging: true, IsAutoconnectOnLaunchDaemon: true });
    await until(
      () => controller.sentOn('renderer-request-auto-launch-is-enabled').length === 2,
      'a second read',
    );
    // Launch at login is on and the daemon now needs it, so the blocker takes the place of the
    // switch.
    await expect.poll(() => page.getByTestId('settings-item-launchAtLogin').count()).toBe(0);
    controller.commit('settings/daemonSettings', { IsLogging: false, IsAutoconnectOnLaunchDaemon: true });
    await page.getByTestId('switch-Logs').waitFor();
    // The last commit differed from the one before in `IsLogging` alone, which has no bearing on
    // launch at login, so the count stays at two.
    expect(controller.sentOn('renderer-request-auto-launch-is-enabled')).toHaveLength(2);
  });
});

describe('ComponentDialog', () => {
  it('opens the Linux minimise-to-tray help and closes it on Escape, the backdrop and Close', async () => {
    const { page } = await openSettings(harness, { platform: PlatformEnum.Linux });
    // The page may hold more than one dialog of this kind; the first one is the help.
    const dialog = page.getByTestId('component-dialog').first();
    const help = page.getByTestId('settings-item-minimizeToTray').getByRole('button', { name: 'Help' });
    const switchBefore = await page.getByTestId('switch-minimizeToTray').isChecked();

    await help.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.dialog-header').textContent()).toBe('Info');
    expect(await page.getByTestId('minimize-to-tray-help').innerText()).toContain(
      'Caution: Not all Linux desktop environments support',
    );
    // The help button does not flip the switch of its row.
    expect(await page.getByTestId('switch-minimizeToTray').isChecked()).toBe(switchBefore);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);

    await help.click();
    // A point outside the content, on the backdrop.
    await page.mouse.click(5, 300);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    await help.click();
    // A click on the content itself keeps it open, and so does a text selection dragged onto the backdrop.
    await page.getByTestId('minimize-to-tray-help').click();
    // The box is null when the element is not visible, and the drag below needs its coordinates.
    const text = await page.getByTestId('minimize-to-tray-help').boundingBox();
    if (!text) throw new Error('the help text has no box');
    await page.mouse.move(text.x + 10, text.y + 8);
    await page.mouse.down();
    // Intermediate steps make the browser see a real drag that extends the selection, not a single
    // jump.
    await page.mouse.move(5, 590, { steps: 8 });
    // Pressed on the text and released on the backdrop: the browser then sends the click to an
    // ancestor of both, which can look like a click on the backdrop. The dialog must not close on
    // it.
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);
    // Proves that the drag did select text; without a selection the check above would say little.
    expect(await page.evaluate(() => String(window.getSelection()))).not.toBe('');
    await dialog.getByTestId('dialog-close').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });
});
