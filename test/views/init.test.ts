/*
 * These tests check the screen shown before the app has a daemon connection, in a real browser
 * page driven by a scripted controller. Each test commits connection state and flags through the
 * controller, usually before the page opens, then reads which panel, dots and text the page shows.
 * Clicks travel the other way: the page sends requests, and the controller records them for the
 * assertions. Tests that depend on timing freeze the page's clock first, so the 3000 ms delay
 * passes only when a test moves it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ViewHarness } from './support/view-harness.js';
import { DaemonConnectionType } from '../../src/shared/store/enums.js';

const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closePages());

/**
 * This reads the attribute once and does not wait for a particular value, so callers poll it
 * whenever a change may still be on its way to the page.
 */
const panel = (page: Page) => page.locator('.init-screen').getAttribute('data-panel');
/**
 * A locator's count() returns at once, with 0 when nothing matches, so it can also prove that the
 * dots are absent.
 */
const dots = (page: Page) => page.locator('.dots').count();
/**
 * Runs of blanks and line breaks become one space, so expected texts can be written on one line
 * however the panel wraps them.
 */
const texts = async (page: Page) => (await page.locator('.panel').innerText()).replace(/\s+/g, ' ').trim();
// Time stands still until a test moves it.
const stopClock = async (page: Page) => {
  await page.clock.install({ time: 1_800_000_000_000 });
  // Installing the clock alone leaves it ticking; pausing it at the same instant means page timers
  // fire only through runFor.
  await page.clock.pauseAt(1_800_000_000_000);
};

describe('Init', () => {
  it('shows the logo alone for 3000 ms without a connection state, then the error panel', async () => {
    const { page, controller } = await harness.open({ before: (_c, p) => stopClock(p) });
    await page.locator('.init-screen').waitFor();
    // No connection state has been committed here, which is why the panel waits without dots; a
    // committed Connecting state would show them.
    expect(await panel(page)).toBe('waiting');
    expect(await page.locator('.panel img').getAttribute('alt')).toBe('Logo');
    expect(await dots(page)).toBe(0);
    expect(await texts(page)).toBe('');

    // The two steps bracket the 3000 ms limit: at 2990 the logo must still stand, and 20 more make
    // 3010, just past it.
    await page.clock.runFor(2990);
    expect(await panel(page)).toBe('waiting');
    await page.clock.runFor(20);
    await expect.poll(() => panel(page)).toBe('error');
    expect(await page.locator('.panel img').getAttribute('alt')).toBe('Error');
    expect(await texts(page)).toContain('Error connecting to Quarlo VPN daemon');
    expect(await texts(page)).toContain(
      'Not connected to daemon. Please, ensure Quarlo VPN daemon is running and try to reconnect.',
    );

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => controller.sentOn('renderer-request-connect-to-daemon').length).toBe(1);
    // The controller starts the attempt: the dots replace the error panel for as long as it lasts.
    controller.commit('daemonConnectionState', DaemonConnectionType.Connecting);
    await expect.poll(() => dots(page)).toBe(1);
    // The clock has not moved since 3010 ms, so the error panel returns because of the state and
    // not because of another delay.
    controller.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
    await expect.poll(() => panel(page)).toBe('error');
    expect(controller.faults).toEqual([]);
  });

  it('shows the dots while connecting, before and after the 3000 ms', async () => {
    const { page } = await harness.open({
      before: (controller, p) => {
        controller.commit('daemonConnectionState', DaemonConnectionType.Connecting);
        return stopClock(p);
      },
    });
    await expect.poll(() => dots(page)).toBe(1);
    // 5000 ms is well past the point where a missing state turns into the error panel, so this
    // shows that Connecting holds that panel back.
    await page.clock.runFor(5000);
    expect(await panel(page)).toBe('waiting');
    expect(await dots(page)).toBe(1);
    expect(await page.locator('.dots').getAttribute('aria-label')).toBe('Connecting');
  });

  // Columns: test name, installing, old version, untrusted, expected panel, expected text. The
  // connection state is NotConnected in every row, so the flags alone make the difference.
  it.each([
    ['NotConnected shows the error panel at once', false, false, false, 'error', 'Not connected to daemon.'],
    [
      'NotConnected while installing shows the installing panel',
      true,
      false,
      false,
      'installing',
      'Installing Quarlo VPN Daemon ... Please follow the instructions in the dialog',
    ],
    [
      'an old daemon names both versions',
      false,
      true,
      false,
      'error',
      'Unsupported Quarlo VPN daemon version v0.9.1 (minimum required v1.0.0). Please update daemon by downloading latest version from Quarlo VPN website.',
    ],
    [
      'a refused program on the daemon port says so',
      false,
      false,
      true,
      'error',
      "The program on the daemon's port is not the Quarlo VPN daemon (it does not run as the daemon's user), so nothing was sent to it.",
    ],
  ])('%s', async (_name, installing, oldVersion, untrusted, expected, text) => {
    const { page } = await harness.open({
      before: (controller, p) => {
        // The version is committed without a prefix, while the old-version row expects "v0.9.1":
        // the view adds the "v" itself.
        controller.commit('daemonVersion', '0.9.1');
        controller.commit('daemonIsInstalling', installing);
        controller.commit('daemonIsOldVersionError', oldVersion);
        controller.commit('daemonIsUntrusted', untrusted);
        controller.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
        return stopClock(p);
      },
    });
    // No waiting: the panel is there before any time passes.
    await expect.poll(() => panel(page)).toBe(expected);
    expect(await texts(page)).toContain(text);
    // count() does not wait, so this relies on the poll above having seen the final panel. Error
    // rows offer one Retry button, the installing row none.
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(expected === 'error' ? 1 : 0);
  });

  it('opens the service website from the old-version line and from the footer', async () => {
    const { page, controller } = await harness.open({
      before: (controller) => {
        controller.commit('daemonIsOldVersionError', true);
        controller.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
      },
    });
    await page.getByRole('button', { name: 'Quarlo VPN website' }).click();
    expect(await page.locator('.footer').innerText()).toBe('Need further assistance? quarlovpn.net');
    await page.getByRole('button', { name: 'quarlovpn.net' }).click();
    // Each inner array holds the arguments of one request, so two clicks must give two requests
    // with the same address.
    await expect
      .poll(() => controller.sentOn('renderer-request-shell-open-external'))
      .toEqual([['https://quarlovpn.net'], ['https://quarlovpn.net']]);
  });

  it('logs a failed retry and shows nothing else', async () => {
    const { page, controller, consoleLines } = await harness.open({
      before: (controller) => {
        controller.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
        controller.handle('renderer-request-connect-to-daemon', () => {
          throw new Error('busy');
        });
      },
    });
    await page.getByRole('button', { name: 'Retry' }).click();
    // Waiting for the log line first matters: the checks below expect nothing to have changed, and
    // would pass trivially before the failure had reached the page.
    await expect.poll(() => consoleLines.some((line) => line.includes('busy'))).toBe(true);
    expect(controller.messageBoxes).toEqual([]);
    expect(await panel(page)).toBe('error');
  });
});
