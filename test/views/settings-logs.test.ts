// The diagnostic logs dialog in real Chromium, fed by the controller's real report builder over the
// scripted controller's store, and the journey from the control screen through settings and the logs to
// the login screen.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ViewHarness } from './support/view-harness.js';
import type { ScriptedController } from './support/scripted-controller.js';
import { buildDiagnosticReport } from '../../src/main/diagnostics/report.js';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import { openSettings, until } from './settings-helpers.js';
import type { SettingsSetup } from './settings-helpers.js';

const harness = new ViewHarness();
// One harness serves both suites below, and starting it may take up to two minutes before the hook
// counts as failed. Pages are closed after each test, so an open dialog or a filled tab does not
// carry over into the next one.
beforeAll(() => harness.start(), 120_000);
afterEach(() => harness.closePages());
afterAll(() => harness.stop());

/** Screenshots for people to look at; QUARLOVPN_SHOTS names the folder. */
const shotsFolder = process.env.QUARLOVPN_SHOTS ?? path.join(tmpdir(), 'quarlovpn-settings-shots');

/** Answers the logs request with the real report built from `daemonAnswer` and the controller's store. */
function reportFrom(controller: ScriptedController, daemonAnswer: Record<string, unknown> | undefined) {
  // The handler builds a new report on each request, so a second showing of the dialog reads the
  // store as it stands then. With `daemonAnswer` undefined the daemon part resolves to undefined
  // instead of failing.
  controller.handle('renderer-request-get-diagnostic-logs', () =>
    buildDiagnosticReport({
      getDaemonDiagnostics: () => Promise.resolve(daemonAnswer),
      // Passed as a function, so commits made after this handler is set but before the dialog
      // asks, such as those in a test's `before`, still reach the report.
      state: () => controller.store.state,
      appVersion: '1.4.2',
      processorArch: 'x64',
    }),
  );
}

/**
 * Opens the settings screen, clicks its logs button and returns once the dialog is visible. It
 * does not wait for the report to arrive, so callers have to poll before they rely on the text.
 */
async function openLogs(setup: SettingsSetup & { daemonAnswer?: Record<string, unknown> }) {
  const view = await openSettings(harness, {
    ...setup,
    before: async (controller, page) => {
      // The tests read the copied text back with `readText`, which needs this permission in
      // Chromium.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      reportFrom(controller, setup.daemonAnswer);
      // Runs last, so a test can set its own handler for the logs channel over the default one, as
      // the test with the failing daemon does.
      await setup.before?.(controller, page);
    },
  });
  await view.page.getByTestId('settings-logs-button').click();
  await view.page.getByTestId('diagnostic-logs').waitFor();
  return view;
}

/**
 * Reads the text area once, without waiting for any particular content: wrap it in `expect.poll`
 * while the report may still be on its way.
 */
const tabText = (page: Page) => page.getByTestId('logs-text').inputValue();
const fetches = (controller: ScriptedController) =>
  controller.sentOn('renderer-request-get-diagnostic-logs').length;

describe('ComponentDiagnosticLogs', () => {
  it('shows only the active-run heading when the daemon sends only Log1_Active', async () => {
    const { page, controller } = await openLogs({ daemonAnswer: { Log1_Active: 'line 1\nline 2' } });
    // Exact equality matters: the answer has no Log0_Old, so neither a heading for the old session
    // nor blank lines in its place may appear.
    await expect.poll(() => tabText(page)).toBe('Service log (active session):\nline 1\nline 2');
    expect(fetches(controller)).toBe(1);
  });

  it('shows both runs, the settings and the other fields in their order, and fetches once per showing', async () => {
    const { page, controller } = await openLogs({
      daemonAnswer: {
        Log0_Old: 'old run',
        Log1_Active: 'this run',
        zeta: 'last',
        ExtraInfo: 'first line\\nsecond line',
        Count: 42,
        Flag: false,
        Blank: '   ',
        Alpha: '  padded  ',
      },
      before: (controller) => {
        controller.commit('vpnState/disconnected', 'Connection lost');
        // Neither the empty text nor the empty Linux object says that anything is disabled, and a
        // check further down expects no DisabledFunctions field from them.
        controller.commit('disabledFunctions', { WireGuardError: '', Platform: { Linux: {} } });
      },
    });
    await expect
      .poll(() => tabText(page))
      .toBe('Service log (old session):\nold run\n\nService log (active session):\nthis run');

    await page.getByTestId('logs-tab-other').click();
    const other = await tabText(page);
    // Recovers the field names from the text. Fields end in a blank line, so "Count: 42" is one
    // piece and gives "Count", while a piece that starts with a rule of dashes has its name on the
    // second line, as ExtraInfo does. The closing blank line leaves an empty last piece, which the
    // filter drops. This works as long as no value contains a blank line itself.
    const names = other
      .split('\n\n')
      .filter((piece) => piece !== '')
      .map((piece) => (piece.startsWith('-') ? piece.split('\n')[1] : piece.split(':')[0]));
    // The daemon sent zeta before the others, yet it comes last: the daemon's fields follow the
    // first six, sorted by name. This order is the same with and without regard to case, so the
    // test does not settle which of the two is used.
    expect(names).toEqual([
      'Account',
      'Firewall',
      'LastDisconnectionReason',
      'ParanoidMode',
      'SplitTunneling',
      'Version',
      'Alpha',
      'Count',
      'ExtraInfo',
      'Flag',
      'zeta',
    ]);
    expect(other).toContain('LastDisconnectionReason: Connection lost\n\n');
    // The version and the architecture are the ones `reportFrom` hands in.
    expect(other).toContain('Version: Daemon=UNKNOWN; UI=1.4.2 [x64]\n\n');
    expect(other).toContain(`Count: 42\n\n${'-'.repeat(22)}\nExtraInfo`);
    // The answer holds a backslash followed by the letter n, not a line break. The report turns
    // the pair into a real line feed, and the value, now of two lines, goes under its name between
    // two rules of 22 dashes.
    expect(other).toContain(`${'-'.repeat(22)}\nExtraInfo\n${'-'.repeat(22)}\nfirst line\nsecond line\n\n`);
    // False is a value, not an absence, so the field stays; the field of three spaces is trimmed
    // to nothing and left out.
    expect(other).toContain('Flag: false\n\n');
    expect(other).toContain('Alpha: padded\n\n');
    expect(other).not.toContain('Blank');
    expect(other).not.toContain('DisabledFunctions');
    // The service logs have a tab of their own and must not be repeated among the other fields.
    expect(other).not.toContain('Log0_Old');
    expect(other.endsWith('zeta: last\n\n')).toBe(true);

    await page.getByTestId('logs-tab-settings').click();
    const settings = await tabText(page);
    expect(settings.endsWith('}\n\n')).toBe(true);
    // `JSON.parse` accepts white space after the value, so the blank line checked above does not
    // get in its way.
    expect(JSON.parse(settings)).toMatchObject({ minimizeToTray: false });
    await page.getByTestId('logs-tab-daemonLogs').click();
    // Still one request after three tab changes: the tabs show parts of one answer and do not ask
    // again.
    expect(fetches(controller)).toBe(1);

    await page.getByTestId('logs-close').click();
    // Waiting until the dialog has left the page makes the next click a new showing, which has to
    // fetch its own report.
    await page.getByTestId('diagnostic-logs').waitFor({ state: 'detached' });
    await page.getByTestId('settings-logs-button').click();
    await until(() => fetches(controller) === 2, 'a fetch for the second showing');
    await expect
      .poll(() => page.getByTestId('logs-tab-daemonLogs').getAttribute('aria-selected'))
      .toBe('true');
  });

  it('copies the three tabs joined by line feeds, then shows the information box', async () => {
    const { page, controller } = await openLogs({ daemonAnswer: { Log1_Active: 'this run', Extra: 'x' } });
    // The tabs are empty until the report arrives. Without this wait the loop could collect empty
    // texts and compare them with a clipboard filled later.
    await expect.poll(() => tabText(page)).not.toBe('');
    const texts: string[] = [];
    // The order here is the order in which Copy joins the texts, so it is part of what is checked.
    for (const tab of ['daemonLogs', 'settings', 'other']) {
      await page.getByTestId(`logs-tab-${tab}`).click();
      texts.push(await tabText(page));
    }
    await page.getByTestId('logs-copy').click();
    // The box is taken as the sign that copying is done; the clipboard is read only after it.
    await until(() => controller.messageBoxes.length === 1, 'the information box');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(texts.join('\n'));
    expect(controller.messageBoxes).toEqual([
      {
        type: 'info',
        message: 'Please provide these logs to Support Agent to resolve the issue you are facing.',
        buttons: ['OK'],
      },
    ]);
  });

  it('stays open with empty tabs when the daemon cannot be asked, and Copy gives only the line feeds', async () => {
    const { page, controller, consoleLines } = await openLogs({
      before: (controller) =>
        controller.handle('renderer-request-get-diagnostic-logs', () => {
          // The failure reaches the page as a rejected request, which must neither close the
          // dialog nor leave it loading.
          throw new Error('Error: Daemon is not connected');
        }),
    });
    await until(() => fetches(controller) === 1, 'the request');
    // The text is empty from the start, so reading it alone would prove nothing. The busy flag
    // going to false shows that the failed request has been dealt with.
    await expect.poll(() => page.getByTestId('logs-text').getAttribute('aria-busy')).toBe('false');
    expect(await tabText(page)).toBe('');
    await page.getByTestId('logs-copy').click();
    await until(() => controller.messageBoxes.length === 1, 'the information box');
    // Three empty texts joined by line feeds give exactly two line feeds.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('\n\n');
    expect(await page.getByTestId('diagnostic-logs').isVisible()).toBe(true);
    expect(consoleLines.some((line) => line.includes('Daemon is not connected'))).toBe(true);
  });

  // Logging that is not reported counts as disabled for this warning, although the settings header
  // still shows its logs button in that case.
  it.each([
    ['off', { IsLogging: false }, true],
    ['not reported', {}, true],
    ['on', { IsLogging: true }, false],
  ])('warns that logging is disabled while logging is %s', async (_name, daemonSettings, warned) => {
    const { page, controller } = await openLogs({ daemonAnswer: {} });
    // No warning before the commit, so one that appears later comes from the changed daemon
    // settings.
    expect(await page.getByTestId('logging-disabled').count()).toBe(0);
    // With logging off the header has no logs button; the dialog opened before the change stays.
    controller.commit('settings/daemonSettings', daemonSettings);
    await expect.poll(() => page.getByTestId('logging-disabled').count()).toBe(warned ? 1 : 0);
    if (warned)
      expect(await page.getByTestId('logging-disabled').textContent()).toContain('Logging is disabled.');
  });

  it('closes on Escape, but not on a click beside it (it has its own Close button)', async () => {
    const { page } = await openLogs({ daemonAnswer: { Log1_Active: 'x' } });
    // The point lies beside the dialog's content. The help dialog of the settings screen closes on
    // such a click; this one must not.
    await page.mouse.click(3, 590);
    expect(await page.getByTestId('diagnostic-logs').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('diagnostic-logs').waitFor({ state: 'detached' });
    // It opens again afterwards.
    await page.getByTestId('settings-logs-button').click();
    // A second opening shows that Escape left the settings screen ready to show the dialog again,
    // not merely that it took the dialog off the page.
    await page.getByTestId('diagnostic-logs').waitFor();
  });

  it('is a dialog named by its heading, with a tab list the arrow keys walk and a labelled text', async () => {
    const { page } = await openLogs({
      daemonAnswer: { Log1_Active: 'the log' },
      settings: { language: 'ru' },
    });
    const dialog = page.getByRole('dialog', { name: 'Журналы диагностики' });
    await dialog.waitFor();
    const tabs = dialog.getByRole('tab');
    expect(await tabs.allInnerTexts()).toHaveLength(3);
    await tabs.first().focus();
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // also fails if two tabs are selected at once.
    const selected = () => dialog.getByRole('tab', { selected: true }).getAttribute('id');
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('logs-tab-settings');
    // Focus has to move together with the selection, or the next arrow key would start from the
    // wrong tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('logs-tab-settings');
    await page.keyboard.press('ArrowLeft');
    // The first press goes from the settings tab to the service log, the second wraps round from
    // the first tab to the last.
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toBe('logs-tab-other');
    await page.keyboard.press('Home');
    expect(await selected()).toBe('logs-tab-daemonLogs');
    // Only the selected tab is in the Tab order; the panel holds the text, named by the dialog and the tab.
    expect(await tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute('tabindex')))).toEqual([
      '0',
      '-1',
      '-1',
    ]);
    const panel = dialog.getByRole('tabpanel');
    expect(await panel.getAttribute('aria-labelledby')).toBe('logs-tab-daemonLogs');
    const text = panel.getByRole('textbox');
    // No label element is tied to the text area: its name comes from `aria-labelledby` alone,
    // which is resolved below.
    expect(await text.evaluate((area) => (area as HTMLTextAreaElement).labels?.length ?? 0)).toBe(0);
    await expect.poll(() => text.inputValue()).toContain('the log');
    // Builds the name as a screen reader would: the attribute lists ids separated by spaces, and
    // the texts of those elements are joined in that order, the dialog's heading first and then
    // the selected tab.
    const name = await text.evaluate((area) =>
      (area.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent?.trim())
        .join(' '),
    );
    expect(name).toBe(`Журналы диагностики ${await tabs.first().innerText()}`);
  });
});

describe('Settings journey', () => {
  it('goes from the control screen to settings, the logs and copy, then logs out to the login screen', async () => {
    mkdirSync(shotsFolder, { recursive: true });
    const { page, controller } = await openSettings(harness, {
      route: '/',
      platform: PlatformEnum.Windows,
      accountId: 'i-7H2K-9QWX-M4PD',
      activeUntil: Date.UTC(2025, 2, 5, 12) / 1000,
      settings: { minimizeToTray: true },
      launchAtLogin: true,
      messageBoxAnswers: [{ response: 0, checkboxChecked: false }],
      // The controller comes in as a parameter because the outer constant has no value until
      // `openSettings` returns.
      before: async (controller, page) => {
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        reportFrom(controller, {
          Log0_Old: '2025-03-04 10:00:01 daemon started\n2025-03-04 18:00:00 daemon stopped',
          Log1_Active: '2025-03-05 09:00:01 daemon started\n2025-03-05 09:00:02 API: connected',
          ExtraInfo: 'OS: Windows 11\\nAdapters: 2',
        });
        // Plays the controller's part in logging out: the committed empty session is what later
        // brings up the login screen.
        controller.handle('renderer-request-logout', () => {
          controller.commit('account/session', { AccountID: '', UserLoggedIn: false });
        });
      },
      waitFor: '[data-screen="control"]',
    });

    // The controller's show-settings operation: "/" first, then the settings route.
    await page.getByTestId('settings-button').click();
    // The button only sends a request. The scripted controller does not navigate on its own, so
    // the test makes the two view requests itself once this one has come in.
    await until(
      () => controller.sentOn('renderer-request-show-settings-general').length === 1,
      'ShowSettings',
    );
    controller.requestView('/');
    controller.requestView({ name: 'settings', params: { view: 'general' } });
    await page.getByTestId('settings-screen').waitFor();
    await page.screenshot({ path: path.join(shotsFolder, 'settings-main-window.png') });

    await page.getByTestId('settings-logs-button').click();
    await expect.poll(() => tabText(page)).toContain('API: connected');
    await page.screenshot({ path: path.join(shotsFolder, 'diagnostic-logs.png') });
    await page.getByTestId('logs-tab-other').click();
    await page.screenshot({ path: path.join(shotsFolder, 'diagnostic-logs-other.png') });
    await page.getByTestId('logs-copy').click();
    await until(() => controller.messageBoxes.length === 1, 'the copied notice');
    // The name is followed by a line feed, not a colon, because the value has two lines once its
    // escaped break is turned into a real one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('ExtraInfo\n');
    await page.getByTestId('logs-close').click();

    await page.getByTestId('logout-button').click();
    await page.locator('[data-screen="login"]').waitFor();
    // One request with two arguments, both false.
    expect(controller.sentOn('renderer-request-logout')).toEqual([[false, false]]);
    expect(controller.faults).toEqual([]);
  });

  it('shows the settings in the separate 800 by 600 settings window', async () => {
    mkdirSync(shotsFolder, { recursive: true });
    const { page, controller } = await openSettings(harness, {
      // The address the controller gives the settings window: "#settings/" and the section.
      route: 'settings/account',
      viewport: { width: 800, height: 600 },
      platform: PlatformEnum.Linux,
      accountId: 'i-7H2K-9QWX-M4PD',
      settings: { minimizeToTray: true },
    });
    await page.getByTestId('settings-item-minimizeToTray').waitFor();
    await page.screenshot({ path: path.join(shotsFolder, 'settings-window-linux.png') });
    await page.getByTestId('settings-item-minimizeToTray').getByRole('button', { name: 'Help' }).click();
    // Gives the help time to finish drawing before the picture is taken; no check depends on the
    // picture.
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shotsFolder, 'settings-linux-help.png') });
    expect(controller.faults).toEqual([]);
  });
});
