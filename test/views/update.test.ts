// The update window's screen in real Chromium against a scripted controller: every panel and stage,
// the buttons' requests, the release notes' badges, the progress bar and the window height.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppUpdateStage } from '../../src/shared/store/enums.js';
import { ViewHarness } from './support/view-harness.js';
import type { ScriptedController } from './support/scripted-controller.js';
import type { AppUpdateProgress } from '../../src/shared/store/ui-state.js';

/**
 * One browser serves the whole file, while pages last for one test. Closing them in `afterEach` is
 * also a check: `closePages` throws when the content security policy refused something, so a test
 * whose own expectations passed can still fail there.
 */
const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closePages());

/**
 * The mixed spelling is deliberate input: `Fix`, `NEW` and `improved` must each find their badge
 * whatever the case, and `security` has no badge of its own. The order matters too, since the
 * badge test compares by position and the Linux test takes slices.
 */
const notes = [
  { type: 'Fix', description: 'The tray shows the right location' },
  { type: 'NEW', description: 'Connect with one click' },
  { type: 'improved', description: 'Faster start' },
  { type: 'security', description: 'Safer defaults' },
];
const genericOffer = { generic: { version: '3.2.45', releaseNotes: notes } };

/**
 * A field left out and a field set to `null` differ: `open` commits a `null` stage or info to the
 * store, but for `undefined` it commits nothing and the store keeps its initial value.
 */
interface Situation {
  stage?: AppUpdateProgress | null;
  info?: unknown;
  daemonVersion?: string;
  appVersion?: string;
  language?: string;
}

/**
 * The list has two uses: `open` gives each of these channels an answer, and `order` keeps just
 * these when it reports what the view sent. A request on a channel missing here would not show up
 * in the order checks.
 */
const channels = [
  'renderer-request-app-updates-check',
  'renderer-request-app-updates-upgrade',
  'renderer-request-app-updates-cancel-download',
  'renderer-request-app-updates-install',
  'renderer-request-update-wnd-close',
  'renderer-request-update-wnd-resize',
] as const;

async function open(situation: Situation) {
  const opened = await harness.open({
    route: '/update',
    facts: { appVersion: { Version: situation.appVersion ?? '3.2.0', ProcessorArch: 'x64' } },
    // This runs before the page loads, so the view's first render already has the wanted state and
    // the handlers are in place before it can send a request.
    before: (controller, page) => {
      // A default answer of `undefined`; a test that needs another one calls `handle` again for
      // the channel before it clicks.
      for (const channel of channels) controller.handle(channel, () => undefined);
      controller.commit('daemonVersion', situation.daemonVersion ?? '3.2.0');
      if (situation.language) controller.commit('settings/language', situation.language);
      if (situation.info !== undefined) controller.commit('latestVersionInfo', situation.info);
      if (situation.stage !== undefined) controller.commit('uiState/appUpdateProgress', situation.stage);
      // Replaces the harness's 400 pixel width with 500 for this window.
      return page.setViewportSize({ width: 500, height: 600 });
    },
  });
  await opened.page.locator('.update-screen').waitFor();
  return opened;
}

/**
 * `innerText` leaves out text that is not rendered, and runs of white space become one space. A
 * hidden spinner's words therefore don't count, and text spread over several elements can be
 * compared as one line.
 */
const text = async (page: Page) => (await page.locator('.content').innerText()).replace(/\s+/g, ' ').trim();
const buttons = (page: Page) => page.locator('.content button').allInnerTexts();
/**
 * Resize requests are left out because they follow the layout rather than a click, and would turn
 * up between the button requests at no fixed place.
 */
const order = (controller: ScriptedController) =>
  controller.sent
    .map((m) => m.channel)
    .filter((c) => (channels as readonly string[]).includes(c) && !c.endsWith('resize'));

describe('Update', () => {
  it('while checking: the heading and the spinner; without a stage: the heading alone', async () => {
    const checking = await open({ stage: { state: AppUpdateStage.CheckingForUpdates } });
    expect(await text(checking.page)).toContain('Checking for updates ...');
    await expect.poll(() => checking.page.getByTestId('spinner').count()).toBe(1);
    expect(await checking.page.getByTestId('spinner').innerText()).toContain('Please Wait');
    await expect.poll(() => checking.page.locator('.loader svg').count()).toBe(1);

    // The next check plays the same loader player again rather than a new one.
    const player = await checking.page.locator('.loader svg').elementHandle();
    checking.controller.commit('uiState/appUpdateProgress', null);
    await expect.poll(() => checking.page.getByTestId('spinner').isVisible()).toBe(false);
    // An exact match, unlike the one above: with the spinner hidden, its "Please Wait" must be
    // gone from the visible text.
    expect(await text(checking.page)).toBe('Checking for updates ...');
    checking.controller.commit('uiState/appUpdateProgress', { state: AppUpdateStage.CheckingForUpdates });
    await expect.poll(() => checking.page.getByTestId('spinner').isVisible()).toBe(true);
    expect(await checking.page.locator('.loader svg').count()).toBe(1);
    // A count of one would also hold if the old drawing had been swapped for a new one; the handle
    // taken earlier still being in the document shows that it is the same element.
    expect(await player?.evaluate((svg) => svg.isConnected)).toBe(true);

    // A second page with its own controller, since the first one has already created its player.
    const idle = await open({ stage: null });
    expect(await text(idle.page)).toBe('Checking for updates ...');
    expect(await idle.page.getByTestId('spinner').isVisible()).toBe(false);
    // Never shown, it made no player.
    expect(await idle.page.locator('.loader svg').count()).toBe(0);
  });

  it('a check that found nothing offers Retry and Close', async () => {
    const { page, controller } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: null,
    });
    expect(await text(page)).toContain('Check update failed Check new version failed, please try again.');
    await page.locator('.content').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => order(controller)).toEqual(['renderer-request-app-updates-check']);
    await page.locator('.content').getByRole('button', { name: 'Close' }).click();
    // The first entry is Retry's check request, still in the record, so it is cut off. Close sends
    // two requests, and the cancel has to come before the window closes.
    await expect
      .poll(() => order(controller).slice(1))
      .toEqual(['renderer-request-app-updates-cancel-download', 'renderer-request-update-wnd-close']);
  });

  // Differing daemon and app versions are both named; equal ones shrink to a single number, so
  // 3.0.8 with 3.0.8 reads just "v3.0.8".
  it.each([
    ['2.12.7', '3.0.8', 'You have the newest Quarlo VPN version! (daemon v2.12.7; UI v3.0.8)'],
    ['3.0.8', '3.0.8', 'You have the newest Quarlo VPN version! v3.0.8'],
  ])('daemon %s and app %s with nothing newer: %s', async (daemonVersion, appVersion, expected) => {
    // The info repeats the running versions, which makes this a check that succeeded with nothing
    // newer, in contrast to the `null` info of a failed one.
    const { page } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: { daemon: { version: daemonVersion }, uiClient: { version: appVersion } },
      daemonVersion,
      appVersion,
    });
    expect(await text(page)).toBe(`${expected} Close`);
  });

  it('an offer from the automatic check: versions, notes with their badges, and its three buttons', async () => {
    const { page } = await open({ stage: { state: AppUpdateStage.CheckingFinished }, info: genericOffer });
    expect(await text(page)).toContain('New Quarlo VPN version available v3.2.45 (you have v3.2.0)');
    expect(await text(page)).toContain('Release notes:');
    const badges = page.getByTestId('badge');
    // With the shared class `badge` removed, what remains is the kind: `NEW` gives `new`,
    // `improved` gives `improve`, and the unknown `security` gives `plain`.
    expect(
      await badges.evaluateAll((els: Element[]) => els.map((el) => el.className.replace('badge', '').trim())),
    ).toEqual(['fix', 'new', 'improve', 'plain']);
    const colours = await badges.evaluateAll((els: Element[]) =>
      els.map((el) => getComputedStyle(el).backgroundColor),
    );
    // Three colours in a set of size three means no two are alike. The plain badge has a fully
    // transparent background.
    expect(new Set(colours.slice(0, 3)).size).toBe(3);
    expect(colours[3]).toBe('rgba(0, 0, 0, 0)');
    // The order counts as well as the names: `update-screenshots.ts` reaches Update by a fixed
    // number of Tab presses.
    expect(await buttons(page)).toEqual(['Remind Me Later', 'Skip This Version', 'Update']);
  });

  it('Linux offer: versions apart, notes of each part', async () => {
    // The UI part has a version but no `releaseNotes` at all, so its heading must be missing while
    // the daemon's is shown.
    const { page } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: { daemon: { version: '3.3.0', releaseNotes: notes.slice(0, 1) }, uiClient: { version: '3.4.0' } },
    });
    const shown = await text(page);
    expect(shown).toContain('daemon v3.3.0; UI v3.4.0 (you have v3.2.0)');
    expect(shown).toContain('Daemon release notes:');
    expect(shown).not.toContain('UI app release notes');

    // An empty list is no notes: no heading over nothing.
    const empty = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: {
        daemon: { version: '3.3.0', releaseNotes: [] },
        uiClient: { version: '3.4.0', releaseNotes: notes.slice(1, 2) },
      },
    });
    const emptyShown = await text(empty.page);
    expect(emptyShown).not.toContain('Daemon release notes');
    expect(emptyShown).toContain('UI app release notes:');
  });

  it('Skip This Version stores the offered versions, then cancels and closes', async () => {
    const { page, controller } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: genericOffer,
    });
    await page.getByRole('button', { name: 'Skip This Version' }).click();
    await expect
      .poll(() => order(controller))
      .toEqual(['renderer-request-app-updates-cancel-download', 'renderer-request-update-wnd-close']);
    // `order` sees just the requests to the main process; the skip travels as a store action, so
    // it is checked in `dispatched` and then in the resulting state. An offer under `generic` is
    // stored as `genericVersion`.
    expect(controller.dispatched).toContainEqual({
      type: 'settings/skipAppUpdate',
      payload: { genericVersion: '3.2.45' },
    });
    expect(controller.store.state.settings.skipAppUpdate).toMatchObject({ genericVersion: '3.2.45' });
  });

  // `undefined` stands apart from `false`, which the next test covers: here the upgrade request is
  // the whole record and no close follows it.
  it.each([
    [true, ['renderer-request-app-updates-upgrade', 'renderer-request-update-wnd-close']],
    [undefined, ['renderer-request-app-updates-upgrade']],
  ])('Update answered %s: the window closes only on true', async (answer, expected) => {
    const { page, controller } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: genericOffer,
    });
    // Takes the place of the default answer from `open`, and must do so before the click that asks
    // for it.
    controller.handle('renderer-request-app-updates-upgrade', () => answer);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => order(controller)).toEqual(expected);
  });

  it.each([
    ['en', 'The download page could not be opened. Open https://www.quarlovpn.net/download/ in your browser'],
    ['ru', 'Не удалось открыть страницу загрузки. Откройте https://www.quarlovpn.net/download/ в браузере'],
  ])(
    'Update answered false (%s): the window stays and gives the download page to open by hand',
    async (language, said) => {
      const { page, controller } = await open({
        stage: { state: AppUpdateStage.CheckingFinished },
        info: { daemon: { version: '3.3.0' }, uiClient: { version: '3.3.0' } },
        language,
      });
      controller.handle('renderer-request-app-updates-upgrade', () => false);
      // Found by class because the label is translated: the same line has to press the main button
      // in English and in Russian.
      await page.locator('.buttons .dialog-button:not(.secondary)').click();
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.innerText()).toContain(said);
      // No close request may follow, or the address would vanish with the window.
      expect(order(controller)).toEqual(['renderer-request-app-updates-upgrade']);
      // The address can be selected and copied.
      expect(await alert.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
      // A second try that works closes the window.
      controller.handle('renderer-request-app-updates-upgrade', () => true);
      await page.locator('.buttons .dialog-button:not(.secondary)').click();
      await expect.poll(() => order(controller).at(-1)).toBe('renderer-request-update-wnd-close');
    },
  );

  it('a download shows the bar with its bytes and Cancel; a ready one Install', async () => {
    // The total arrives as a string and the progress as a number. 2,097,152 of 4,194,304 bytes is
    // 50 percent, and at 1,048,576 bytes to the MB the caption reads 2.0 / 4.0.
    const { page, controller } = await open({
      stage: {
        state: AppUpdateStage.Downloading,
        downloadStatus: { contentLength: String(4 * 1024 * 1024), downloaded: 2 * 1024 * 1024 },
      },
      info: genericOffer,
    });
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(await page.getByTestId('progress-caption').innerText()).toBe('2.0 / 4.0 MB');
    expect(await buttons(page)).toEqual(['Cancel']);

    // Without `contentLength` there is no total to divide by, so the bar must fall back to 0
    // rather than keep 50 or show an invalid number.
    controller.commit('uiState/appUpdateProgress', {
      state: AppUpdateStage.Downloading,
      downloadStatus: { downloaded: 5000 },
    });
    await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');

    controller.commit('uiState/appUpdateProgress', {
      state: AppUpdateStage.ReadyToInstall,
      readyToInstallBinary: '/tmp/x.exe',
    });
    await expect.poll(() => buttons(page)).toEqual(['Install', 'Cancel']);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.getByRole('button', { name: 'Install' }).click();
    // The complete record: Install by itself sends neither a cancel nor a close.
    await expect.poll(() => order(controller)).toEqual(['renderer-request-app-updates-install']);
  });

  it('a failure shows its text, Cancel and Retry; installing shows no buttons', async () => {
    const { page, controller } = await open({
      stage: { state: AppUpdateStage.Error, error: 'Failed to download binary. Check connectivity' },
      info: genericOffer,
    });
    expect(await page.getByRole('alert').innerText()).toBe(
      'Update failed (Failed to download binary. Check connectivity)',
    );
    expect(await buttons(page)).toEqual(['Cancel', 'Retry']);
    controller.commit('uiState/appUpdateProgress', { state: AppUpdateStage.Installing });
    // `buttons` looks inside `.content`, so the title bar's own buttons don't disturb the empty
    // list.
    await expect.poll(() => buttons(page)).toEqual([]);
    expect(await text(page)).toContain('Installing ...');
  });

  it('a beta offer warns', async () => {
    // `beta` sits beside the version parts, not inside `generic`, and changes the heading as well
    // as adding the warning.
    const { page } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: { ...genericOffer, beta: true },
    });
    expect(await text(page)).toContain('New Quarlo VPN beta version available');
    const risk = page.locator('.risk');
    expect(await risk.innerText()).toBe('Use at your own risk!');
    expect(await risk.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
  });

  it('Russian texts', async () => {
    const { page } = await open({
      stage: { state: AppUpdateStage.CheckingFinished },
      info: genericOffer,
      language: 'ru',
    });
    // `toContain` on a list compares whole entries, so this fails just for a button labelled
    // exactly "Update".
    expect(await buttons(page)).not.toContain('Update');
    expect(await text(page)).toMatch(/[А-Яа-я]/);
  });

  it('the window height follows the content, never below 150 and never the same twice', async () => {
    const { page, controller } = await open({ stage: null });
    // A request that must not come cannot be polled for, so the test gives it a fixed time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.sentOn('renderer-request-update-wnd-resize')).toEqual([]);

    controller.commit('latestVersionInfo', genericOffer);
    controller.commit('uiState/appUpdateProgress', { state: AppUpdateStage.CheckingFinished });
    const sent = () => controller.sentOn('renderer-request-update-wnd-resize') as [number, number][];
    // Rounded up to whole pixels, so that a content height of 300.2 is expected as 301 and the
    // last fraction is not cut off.
    const measured = () =>
      page.locator('.content').evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    // Several heights may be sent while the layout settles; the poll waits until the latest one
    // equals the content's present height.
    await expect.poll(async () => sent().at(-1)?.[1] === (await measured())).toBe(true);
    expect(sent().every(([width, height]) => width === 0 && height >= 150)).toBe(true);
    const heights = sent().map(([, height]) => height);
    // Stricter than comparing neighbours: heights of 300, 420 and 300 again would fail as well.
    expect(new Set(heights).size).toBe(heights.length);

    const count = sent().length;
    // A new object with the same stage updates the store but leaves the layout as it was, so no
    // further request may be sent.
    controller.commit('uiState/appUpdateProgress', { state: AppUpdateStage.CheckingFinished });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent().length).toBe(count);
  });
});
