/*
 * Drives the login screen in a browser page against a scripted controller that stands in for the
 * main process. Most tests go through openLogin, which puts the controller into a logged-out
 * state, scripts the reply to the login request and waits for the field. They then type and press
 * as a user would, and check both sides: what the page shows, and which requests and message boxes
 * the controller recorded. Page state that follows a request is polled, because the reply reaches
 * the page asynchronously.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ViewHarness } from './support/view-harness.js';
import type { ScriptedController } from './support/scripted-controller.js';
import { daemonUpLoggedOut } from './support/states.js';

/**
 * One harness serves all the tests here. Its pages are closed after each of them, so every test
 * has to open its own and starts with a newly scripted controller state.
 */
const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closePages());

const field = (page: Page) => page.locator('#account-id');
const loginButton = (page: Page) => page.locator('button.login-button');
/** How the field draws its characters: 'disc' while masked, 'none' in clear. */
const masking = (page: Page) =>
  field(page).evaluate((input) => getComputedStyle(input).getPropertyValue('-webkit-text-security'));
/**
 * innerText waits for the element to exist, so polling this also covers the time before the line
 * is rendered. For the same reason it cannot show that the line is absent; that takes count().
 */
const errorLine = async (page: Page) => (await page.locator('#login-error').innerText()).trim();

/** The daemon's reply to a login, the service's answer inside as JSON text. */
const reply = (status: number, answer: unknown) => ({
  APIStatus: status,
  RawResponse: JSON.stringify(answer),
});

/** Opens the login screen with `answer` scripted as the reply to every login. */
async function openLogin(
  answer: (id: string) => unknown = () => reply(200, { state: true, response: { auth: true } }),
) {
  const opened = await harness.open({
    // The state and the handler are set in the before hook so that they are in place when the
    // screen starts and when the first login is sent.
    before: (controller) => {
      daemonUpLoggedOut(controller);
      controller.handle('renderer-request-login', (id) => answer(id as string));
    },
  });
  await field(opened.page).waitFor();
  return opened;
}

/**
 * One entry per request, each entry being the list of its arguments: a single login with the ID
 * a-1 reads [['a-1']].
 */
const logins = (controller: ScriptedController) => controller.sentOn('renderer-request-login');

describe('Login', () => {
  it('has the field focused, masked, with its label inside until there is a value', async () => {
    const { page } = await openLogin();
    // Polled, since the focus may arrive a moment after the field becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('account-id');
    expect(await masking(page)).toBe('disc');
    expect(await loginButton(page).isDisabled()).toBe(true);
    expect(await loginButton(page).innerText()).toBe('Login');

    await page.getByRole('button', { name: 'Show account ID' }).click();
    expect(await masking(page)).toBe('none');
    // The eye is not in the Tab order: Tab goes from the field to the login button.
    await field(page).fill('abc');
    // Sets the starting point of the Tab press explicitly; the click on the eye button had moved
    // the focus away from the field.
    await field(page).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('login-button');
    expect(await loginButton(page).isDisabled()).toBe(false);
  });

  it('is never a password field, so the browser offers no password store, and a masked ID cannot be copied', async () => {
    const { page } = await openLogin();
    await field(page).fill('quarlo-demo-2026');
    const copyHeldBack = () =>
      field(page).evaluate((input) => {
        // A synthetic event leaves the real clipboard alone and only shows whether the page held
        // the copy back. It must be cancelable: otherwise preventDefault has no effect and
        // defaultPrevented would stay false even while the ID is masked.
        const event = new ClipboardEvent('copy', { bubbles: true, cancelable: true });
        input.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    expect(await copyHeldBack()).toBe(true);
    await page.getByRole('button', { name: 'Show account ID' }).click();
    // Checked a second time because showing the ID could be done by switching the input's type;
    // here the type must not be password in either state.
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    expect(await copyHeldBack()).toBe(false);
  });

  it.each([
    ['Enter in an empty field', '', (page: Page) => field(page).press('Enter')],
    ['the button with a field of blanks', '   ', (page: Page) => loginButton(page).click()],
  ])('sends nothing for %s and says the ID is required', async (_name, typed, press) => {
    const { page, controller } = await openLogin();
    await field(page).fill(typed);
    // Only a truly empty field disables the button. Three blanks leave it enabled, so the required
    // check has to look at the trimmed text on submit. Enter in the empty field reaches that check
    // without the button.
    expect(await loginButton(page).isDisabled()).toBe(typed === '');
    await press(page);
    await expect.poll(() => errorLine(page)).toBe('Account ID is required');
    // An absent request cannot be polled for, so the controller is left to settle before the empty
    // list is taken as proof.
    await controller.settle();
    expect(logins(controller)).toEqual([]);
  });

  it('sends the trimmed ID once per press, even when pressed again while it is under way', async () => {
    // Does nothing until the handler runs and puts the resolver of the pending reply here. Holding
    // that reply back keeps the login under way for as long as the test needs.
    let release: () => void = () => undefined;
    const { page, controller } = await openLogin(
      () =>
        new Promise((resolve) => {
          release = () => resolve(reply(200, { state: true, response: { auth: false } }));
        }),
    );
    await field(page).fill('  a-1234 \t');
    await field(page).press('Enter');
    await expect.poll(() => loginButton(page).innerText()).toBe('Processing');
    expect(await field(page).isDisabled()).toBe(true);
    // Two ways round the disabled state: force skips Playwright's wait for an enabled button, and
    // requestSubmit raises the form's submit event without any button. Neither may lead to a
    // second request.
    await loginButton(page).click({ force: true });
    await page.locator('form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await controller.settle();
    expect(logins(controller)).toEqual([['a-1234']]);

    release();
    await expect.poll(() => errorLine(page)).toBe('Invalid Credentials Provided');
    expect(await field(page).isDisabled()).toBe(false);
    // Trimming applies to the request only: the field still holds the text as typed, blanks and
    // tab included.
    expect(await field(page).inputValue()).toBe('  a-1234 \t');
    // Shows that the guard against repeated presses is lifted after a reply. This second login
    // gets a new promise which is not released, so only the sending is checked.
    await loginButton(page).click();
    await expect.poll(() => logins(controller).length).toBe(2);
    expect(controller.faults).toEqual([]);
  });

  it.each([
    [
      'status 200 without auth',
      reply(200, { state: true, response: { auth: false } }),
      'Invalid Credentials Provided',
    ],
    [
      'status 200 with a false state',
      reply(200, { state: false, response: { auth: true } }),
      'Invalid Credentials Provided',
    ],
    [
      'a refusal with the service message',
      reply(401, { errors: { message: 'Account is blocked' } }),
      'Account is blocked',
    ],
    ['a 401 with an empty message', reply(401, { errors: { message: '' } }), 'Failed to login'],
    ['a refusal without errors', reply(500, { state: false }), 'Failed to login'],
  ])('shows the error line for %s', async (_name, answer, text) => {
    // These replies all arrive as valid JSON, so they end in the error line and open no message
    // box. A status of 200 is not enough: both state and auth must be true. For other statuses the
    // service's message is shown if it has text, and an empty or missing one falls back to 'Failed
    // to login'.
    const { page, controller } = await openLogin(() => answer);
    await field(page).fill('a-1');
    await loginButton(page).click();
    await expect.poll(() => errorLine(page)).toBe(text);
    expect(controller.messageBoxes).toEqual([]);
  });

  it.each([
    [
      'a rejected request',
      () => Promise.reject(new Error('Response timeout (no response from the daemon).')),
      'Response timeout (no response from the daemon).',
    ],
    ['an answer that is not JSON', () => ({ APIStatus: 200, RawResponse: '<html>' }), 'JSON'],
  ])('shows the error box and loginFailed for %s', async (_name, answer, detail) => {
    const { page, controller } = await openLogin(answer);
    await field(page).fill('a-1');
    await field(page).press('Enter');
    await expect.poll(() => controller.messageBoxes.length).toBe(1);
    const [box] = controller.messageBoxes;
    expect(box).toMatchObject({ type: 'error', buttons: ['OK'], message: 'Failed to login' });
    // Only a part is compared, because the wording of a JSON parse error comes from the JavaScript
    // engine.
    expect(box?.detail).toContain(detail);
    await expect.poll(() => errorLine(page)).toBe('Failed to login');
    expect(await field(page).isDisabled()).toBe(false);
  });

  it('leaves for the control screen without an error line when the session arrives', async () => {
    // Opened without openLogin, as the handler needs the controller itself to commit the session.
    const { page } = await harness.open({
      before: (controller) => {
        daemonUpLoggedOut(controller);
        controller.handle('renderer-request-login', () => {
          // The controller records the session before it answers.
          controller.commit('account/session', { AccountID: 'a-1', UserLoggedIn: true });
          return reply(200, { state: true, response: { auth: true } });
        });
      },
    });
    await field(page).fill('a-1');
    await field(page).press('Enter');
    await page.locator('.control-screen').waitFor();
    // count() does not wait, which is right here: the control screen is already up, so a leftover
    // error line would be counted at once.
    expect(await page.locator('#login-error').count()).toBe(0);
  });

  it('opens the legal pages through the controller', async () => {
    const { page, controller } = await openLogin();
    // innerText carries the line breaks of the layout, so runs of white space are folded into one
    // blank before comparing.
    expect((await page.locator('.legal').innerText()).replace(/\s+/g, ' ')).toBe(
      'By continuing, you agree to our Terms of Service and Privacy Policy.',
    );
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect
      .poll(() => controller.sentOn('renderer-request-shell-open-external'))
      .toEqual([['https://quarlovpn.net/terms-of-service'], ['https://quarlovpn.net/privacy-policy']]);
  });
});
