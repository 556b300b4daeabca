// The settings screen's log-out flow in real Chromium against a scripted controller: the question with
// or without the firewall choice, the request, the forced log-out and its failure.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ViewHarness } from './support/view-harness.js';
import { VpnStateEnum } from '../../src/shared/store/enums.js';
import { openSettings, until } from './settings-helpers.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';

const harness = new ViewHarness();
// Starting the harness gets two minutes, in place of the test runner's much shorter default limit
// for hooks.
beforeAll(() => harness.start(), 120_000);
afterEach(() => harness.closePages());
afterAll(() => harness.stop());

// Two answer queues steer these tests: messageBoxAnswers replies to the log-out question,
// syncBoxAnswers to the boxes that follow a failure. The log-out request carries two booleans,
// first the reset checkbox, then whether the session may be deleted locally.
describe('Settings log-out', () => {
  const persistent = { IsEnabled: true, IsPersistent: true };
  const onDemand = { IsEnabled: true, IsPersistent: false };

  // The third button appears when the firewall would still block after the log-out. With
  // firewallDeactivateOnDisconnect set, a non-persistent firewall goes off along with a live VPN,
  // leaving two buttons, but stays on when there is no VPN to disconnect. In the last row
  // IsPersistent does not count, because the firewall is not enabled.
  it.each([
    ['a persistent firewall', 3, persistent, VpnStateEnum.CONNECTED],
    ['a non-persistent firewall that goes off with a VPN still up', 2, onDemand, VpnStateEnum.CONNECTED],
    ['a non-persistent firewall while disconnected', 3, onDemand, VpnStateEnum.DISCONNECTED],
    ['no firewall', 2, { IsEnabled: false, IsPersistent: true }, VpnStateEnum.CONNECTED],
  ])('asks with %s in %i buttons and sends nothing on Cancel', async (_name, buttons, firewall, state) => {
    // Cancel is the last button, so its index is 2 of three or 1 of two. The checkbox is ticked as
    // well, to show that the tick alone sends nothing.
    const cancel = buttons - 1;
    const { page, controller, questionBoxes } = await openSettings(harness, {
      firewall,
      settings: { firewallDeactivateOnDisconnect: true },
      messageBoxAnswers: [{ response: cancel, checkboxChecked: true }],
      before: (controller) => controller.commit('vpnState/connectionState', state),
    });
    await page.getByTestId('logout-button').click();
    await until(() => questionBoxes.length === 1, 'the question');
    const { box, detached } = itemAt(questionBoxes, 0);
    // The second argument of the box request asks for a box that is not attached to the window.
    expect(detached).toBe(true);
    expect(box).toMatchObject({
      type: 'question',
      message: 'Do you really want to log out Quarlo VPN account?',
      checkboxLabel: 'Reset application settings to defaults',
    });
    if (buttons === 3) {
      expect(box.buttons).toEqual(['Turn Firewall off and log out', 'Log out', 'Cancel']);
      expect(box.detail).toBe('The Firewall is enabled. All network access will be blocked.');
    } else {
      expect(box.buttons).toEqual(['Log out', 'Cancel']);
      expect(box.detail).toBeUndefined();
    }
    // An enabled button shows that the view has finished with the answer; only then does an empty
    // request list mean anything.
    await expect.poll(() => page.getByTestId('logout-button').isEnabled()).toBe(true);
    expect(controller.sentOn('renderer-request-logout')).toEqual([]);
  });

  // Button 0 and button 1 both log out, and the same request is expected for either, since the
  // firewall choice is not among its arguments.
  it.each([
    ['turn the firewall off', 0],
    ['keep the firewall', 1],
  ])('logs out with the reset choice when the user chooses to %s', async (_name, response) => {
    const { page, controller } = await openSettings(harness, {
      firewall: persistent,
      messageBoxAnswers: [{ response, checkboxChecked: true }],
    });
    await page.getByTestId('logout-button').click();
    await until(() => controller.sentOn('renderer-request-logout').length === 1, 'the log-out');
    expect(controller.sentOn('renderer-request-logout')).toEqual([[true, false]]);
    // Only synchronous boxes are recorded here, the question being kept in questionBoxes, so an
    // empty list means that no failure was reported.
    expect(controller.messageBoxes).toEqual([]);
  });

  it('lands on the login screen once the daemon ends the session', async () => {
    const { page, controller } = await openSettings(harness, {
      messageBoxAnswers: [{ response: 0, checkboxChecked: false }],
      // openSettings calls this hook after registering its own handlers, so this one takes the
      // place of the default log-out answer.
      before: (controller) =>
        controller.handle('renderer-request-logout', () => {
          // The session ends while the request is still being answered, and the view has to leave
          // the settings route for the login screen by itself.
          controller.commit('account/session', { AccountID: '', UserLoggedIn: false });
        }),
    });
    await page.getByTestId('logout-button').click();
    await page.locator('[data-screen="login"]').waitFor();
    expect(controller.sentOn('renderer-request-logout')).toEqual([[false, false]]);
    expect(new URL(page.url()).hash).toBe('#/');
  });

  it('offers the forced log-out after a failure, which allows local deletion', async () => {
    let calls = 0;
    const { page, controller } = await openSettings(harness, {
      messageBoxAnswers: [{ response: 0, checkboxChecked: true }],
      syncBoxAnswers: [0],
      before: (controller) =>
        controller.handle('renderer-request-logout', () => {
          // The counter rises before the comparison, so call 1 throws and call 2, the forced one,
          // succeeds.
          if (++calls === 1) throw new Error('Response timeout (no response from the daemon).');
        }),
    });
    await page.getByTestId('logout-button').click();
    await until(() => controller.sentOn('renderer-request-logout').length === 2, 'the forced log-out');
    // The reset choice made in the question is carried into the second request unchanged; only the
    // second flag turns from false to true.
    expect(controller.sentOn('renderer-request-logout')).toEqual([
      [true, false],
      [true, true],
    ]);
    // Comparing the whole list also proves that the successful forced attempt raised no further
    // box.
    expect(controller.messageBoxes).toEqual([
      {
        type: 'error',
        message:
          'Unable to contact server to log out. Please check Internet connectivity.\nDo you want to force log out?',
        detail: 'This device will continue to count towards your device limit.',
        buttons: ['Force log out', 'Cancel'],
      },
    ]);
  });

  it('sends nothing more when the failure box is cancelled', async () => {
    const { page, controller } = await openSettings(harness, {
      messageBoxAnswers: [{ response: 0, checkboxChecked: false }],
      syncBoxAnswers: [1],
      // The handler throws on every call, and sync answer 1 picks Cancel in the box offering
      // "Force log out" and "Cancel".
      before: (controller) =>
        controller.handle('renderer-request-logout', () => {
          throw new Error('Error: Daemon is not connected');
        }),
    });
    await page.getByTestId('logout-button').click();
    await until(() => controller.messageBoxes.length === 1, 'the failure box');
    await expect.poll(() => page.getByTestId('logout-button').isEnabled()).toBe(true);
    // The single entry is the first attempt; a forced one would have added a second with true at
    // the end.
    expect(controller.sentOn('renderer-request-logout')).toEqual([[false, false]]);
  });

  it('reports a failed forced log-out with the error text', async () => {
    const { page, controller } = await openSettings(harness, {
      messageBoxAnswers: [{ response: 0, checkboxChecked: false }],
      syncBoxAnswers: [0, 0],
      // Both attempts fail here. The first 0 chooses "Force log out", the second presses the only
      // button, "OK", of the final box.
      before: (controller) =>
        controller.handle('renderer-request-logout', () => {
          throw new Error('Response timeout (no response from the daemon).');
        }),
    });
    await page.getByTestId('logout-button').click();
    // Both failure boxes land in the same list in order, so the one at index 1 belongs to the
    // forced attempt.
    await until(() => controller.messageBoxes.length === 2, 'the second failure box');
    // After a failed forced attempt there is no further offer: the box has a single button, and
    // its detail is the text of the thrown error.
    expect(controller.messageBoxes[1]).toEqual({
      type: 'error',
      message: 'Failed to log out.',
      detail: 'Response timeout (no response from the daemon).',
      buttons: ['OK'],
    });
    expect(controller.sentOn('renderer-request-logout')).toEqual([
      [false, false],
      [false, true],
    ]);
  });
});
