/*
 * Runs the app's view against a scripted controller and checks which screen it shows, how it
 * follows routes and language, and what its title bar and context menus do. Tests prepare the
 * controller in `before` where the page must start from a given state, then commit to the store or
 * call `requestView` and poll the page for the result. Requests travelling the other way are read
 * back from the controller's records. The harness is shared, with pages closed after each test.
 * Where nothing is supposed to happen, a test lets the controller settle or waits briefly before
 * it looks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ViewHarness } from './support/view-harness.js';
import { daemonUpLoggedIn, daemonUpLoggedOut } from './support/states.js';
import { DaemonConnectionType, PlatformEnum, VpnStateEnum } from '../../src/shared/store/enums.js';
import { initialStateScripts } from '../../src/main/channels/facts.js';
import { stateSnapshot } from '../../src/shared/store/index.js';

const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closePages());

describe('view shell', () => {
  it('asks for the whole state once and shows the controller state it gets', async () => {
    const { page, controller, consoleLines } = await harness.open({
      before: (c) => {
        daemonUpLoggedIn(c);
        // A value beyond link and login, so the loader awaited below shows that more of the state
        // than the choice of screen has reached the page.
        c.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
      },
    });
    await expect.poll(() => page.locator('main').getAttribute('data-screen')).toBe('control');
    await page.locator('.loader svg').waitFor();
    // One request brings the whole state; later changes have to come as they happen.
    expect(controller.sentOn('renderer-request-refresh-storage')).toHaveLength(1);
    expect(await page.title()).toBe('Client App');
    expect(controller.faults).toEqual([]);
    // Everything runs under the app pages' policy: no refused script, no failed file, no page error.
    expect(consoleLines.filter((line) => /^(error|pageerror)/.test(line))).toEqual([]);
  });

  // The link is looked at first: without a connected daemon the init screen stands even for a
  // logged-in session. Once connected, `UserLoggedIn` decides between login and control.
  it.each([
    ['no state yet', null, false, 'init'],
    ['NotConnected', DaemonConnectionType.NotConnected, true, 'init'],
    ['Connecting', DaemonConnectionType.Connecting, true, 'init'],
    ['Connected, logged out', DaemonConnectionType.Connected, false, 'login'],
    ['Connected, logged in', DaemonConnectionType.Connected, true, 'control'],
  ])('chooses the screen by link and login: %s', async (_name, link, loggedIn, screen) => {
    const { page } = await harness.open({
      before: (controller) => {
        controller.commit('daemonConnectionState', link);
        controller.commit('account/session', { AccountID: 'a', UserLoggedIn: loggedIn });
      },
    });
    await expect.poll(() => page.locator('main').getAttribute('data-screen')).toBe(screen);
    // The section's class must name the same screen as the attribute on `main`, so the marker and
    // the content cannot drift apart unnoticed.
    await expect.poll(() => page.locator('section').first().getAttribute('class')).toContain(screen);
  });

  // Records the screens from the first moment of the page, since looking afterwards would miss a
  // wrong screen shown for an instant.
  it('first renders the state handed over with its scripts: the right screen at once, nothing faded in', async () => {
    const { page } = await harness.open({
      reducedMotion: false,
      before: async (c, page) => {
        daemonUpLoggedIn(c);
        // The refresh stays unanswered: only the handed-over state can put the control screen up.
        c.handle('renderer-request-refresh-storage', () => new Promise(() => undefined));
        // Init scripts run before the scripts of the page itself, so the observer is in place when
        // the first screen is drawn.
        await page.addInitScript(() => {
          const seen: string[] = [];
          // Kept on the global object, where the later `evaluate` can pick up the same array.
          (globalThis as unknown as { screensSeen: string[] }).screensSeen = seen;
          new MutationObserver(() => {
            const screen = document.querySelector('main')?.getAttribute('data-screen');
            // Repeated mutations on one screen add a single entry, while a change adds another:
            // init followed by control would give two entries and fail the comparison with one.
            if (screen && seen.at(-1) !== screen) seen.push(screen);
            const section = document.querySelector('section');
            // A fade adds an entry too, so the final comparison catches both a wrong first screen
            // and an animated one.
            if (section?.className.includes('enter')) seen.push('fading in');
          }).observe(document, { subtree: true, childList: true, attributes: true });
        });
        // The snapshot is taken here, after the login state was committed above; taken earlier, it
        // would hand over a logged-out state.
        await page.addInitScript({ content: initialStateScripts(stateSnapshot(c.store).text).join('\n') });
      },
    });
    await page.locator('.control-screen').waitFor();
    expect(
      await page.evaluate(() => (globalThis as unknown as { screensSeen: string[] }).screensSeen),
    ).toEqual(['control']);
    // The handed-over state is removed from the global object once it has been used.
    expect(await page.evaluate(() => '__quarloInitialState' in globalThis)).toBe(false);
  });

  it('follows the state as it changes, fading from one screen to the next', async () => {
    // Motion is left on, so the change from one screen to the next goes through its real
    // transition.
    const { page, controller } = await harness.open({ reducedMotion: false });
    await page.locator('.init-screen').waitFor();
    daemonUpLoggedOut(controller);
    await page.locator('.login-screen').waitFor();
    controller.commit('account/session', { AccountID: 'a', UserLoggedIn: true });
    await page.locator('.control-screen').waitFor();
    // Out, then in: the old screen is gone before the new one shows.
    expect(await page.locator('.login-screen').count()).toBe(0);
    // The session is still logged in, but losing the daemon is enough to go back to the init
    // screen.
    controller.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
    await page.locator('.init-screen').waitFor();
  });

  it('never leaves the update screen: not for the controller, a log-out or the initial route', async () => {
    const { page, controller } = await harness.open({
      route: '/update',
      before: (controller) => {
        // Logged in with a connected daemon, a state in which the other routes would lead to other
        // screens.
        daemonUpLoggedIn(controller);
        controller.handle('renderer-request-ui-initial-route-args', () => ({
          name: 'settings',
          params: { view: 'general' },
        }));
      },
    });
    // Waits until the page has asked for its initial route, so that the answer is among the things
    // the update screen has to resist.
    await expect.poll(() => controller.sentOn('renderer-request-ui-initial-route-args').length).toBe(1);
    controller.requestView('/');
    controller.requestView({ name: 'settings', params: { view: 'account' } });
    controller.commit('account/session', { AccountID: '', UserLoggedIn: false });
    await controller.settle();
    // Leaving the screen would take a moment, and the unchanged address means something only after
    // that moment has passed.
    await page.waitForTimeout(100);
    expect(new URL(page.url()).hash).toBe('#/update');
  });

  // The name and the view of a request form the address: settings with connection gives
  // "#/settings/connection". The initial route is fetched by the page, while later ones are pushed
  // by the controller.
  it('goes to the initial route the controller holds, and to the routes it asks for later', async () => {
    const { page, controller } = await harness.open({
      before: (controller) => {
        daemonUpLoggedIn(controller);
        controller.handle('renderer-request-ui-initial-route-args', () => ({
          name: 'settings',
          params: { view: 'connection' },
        }));
      },
    });
    await expect.poll(() => new URL(page.url()).hash).toBe('#/settings/connection');
    controller.requestView('/');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    // A route that names nothing is logged and skipped.
    controller.requestView({ params: { view: 'x' } });
    // A valid request straight after the bad one shows that the skipped route did not stop the
    // page from listening.
    controller.requestView({ name: 'settings', params: { view: 'firewall' } });
    await expect.poll(() => new URL(page.url()).hash).toBe('#/settings/firewall');
  });

  it('brings a logged-out user from the settings screen back to the login screen', async () => {
    const { page, controller } = await harness.open({
      route: '/settings/account',
      before: (c) => daemonUpLoggedIn(c),
    });
    await controller.settle();
    await page.waitForTimeout(50);
    // First shows that a logged-in user may stay here, so the move below is caused by the log-out
    // and not by the start.
    expect(new URL(page.url()).hash).toBe('#/settings/account');
    controller.commit('account/session', { AccountID: '', UserLoggedIn: false });
    // The address changes as well as the screen; otherwise the next login would lead back into the
    // settings.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await page.locator('.login-screen').waitFor();
  });
});

describe('view localisation', () => {
  it('starts in the language setting and follows it, English for a language with no table', async () => {
    const { page, controller } = await harness.open({
      before: (c) => {
        daemonUpLoggedOut(c);
        // Committed before the page opens, so the first language comes from the state and not from
        // a later change.
        c.commit('settings/language', 'ru');
      },
    });
    const button = page.locator('button.login-button');
    await expect.poll(() => button.innerText()).toBe('Войти');
    // Fixed English wherever the language is.
    expect(await page.locator('label[for="account-id"]').innerText()).toBe('Account ID');
    controller.commit('settings/language', 'en');
    await expect.poll(() => button.innerText()).toBe('Login');
    controller.commit('settings/language', 'ru');
    await expect.poll(() => button.innerText()).toBe('Войти');
    // Coming from Russian makes the fallback visible: a page that merely ignored the unknown
    // language would keep the Russian text.
    controller.commit('settings/language', 'xx');
    await expect.poll(() => button.innerText()).toBe('Login');
  });
});

describe('CustomTitleBar', () => {
  // Computed colours come back in the `rgb(...)` form however the style sheet writes them, which
  // is why the constants below are spelled that way.
  const glyphColour = (page: Page) =>
    page.getByTestId('title-bar').evaluate((bar) => getComputedStyle(bar).color);
  const grey = 'rgb(136, 136, 136)';
  const white = 'rgb(255, 255, 255)';

  it('draws grey glyphs over the light screens and white ones over the control screen', async () => {
    const { page, controller } = await harness.open();
    // The page opens without any daemon state, so this is the init screen.
    await expect.poll(() => glyphColour(page)).toBe(grey);
    daemonUpLoggedOut(controller);
    await page.locator('.login-screen').waitFor();
    expect(await glyphColour(page)).toBe(grey);
    controller.commit('account/session', { AccountID: 'a', UserLoggedIn: true });
    // Polled, because the colour changes with the screen and the commit returns before the page
    // has drawn it.
    await expect.poll(() => glyphColour(page)).toBe(white);
    // Hovered, each button takes its background and its glyph stays visible on it.
    for (const [name, background, glyph] of [
      ['Minimize', 'rgb(229, 229, 229)', grey],
      ['Close', 'rgb(232, 17, 35)', white],
    ] as const) {
      const button = page.getByRole('button', { name });
      await button.hover();
      // Background and glyph are compared as a pair in one poll, so a half-finished change between
      // two styles does not pass.
      await expect
        .poll(() => button.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]))
        .toEqual([background, glyph]);
    }
    // Still logged in, yet the settings screen is light: the colour depends on the route as well
    // as on the session.
    controller.requestView({ name: 'settings', params: { view: 'general' } });
    await expect.poll(() => glyphColour(page)).toBe(grey);
  });

  // Session and connection alone would call for the white glyphs of the control screen. These two
  // routes show light screens in the same state, where white would hardly be seen.
  it.each([['/update'], ['/settings/general']])(
    'keeps the glyphs grey on the light screen at %s while logged in and connected',
    async (route) => {
      const { page } = await harness.open({
        route,
        before: (c) => {
          daemonUpLoggedIn(c);
          c.commit('vpnState/connectionState', VpnStateEnum.CONNECTED);
        },
      });
      await page.getByRole('button', { name: 'Close' }).waitFor();
      // Leaves time for a late change to white, which a check made at once would miss.
      await page.waitForTimeout(100);
      expect(await glyphColour(page)).toBe(grey);
    },
  );

  it('minimises and closes its own window through the controller', async () => {
    const { page, controller } = await harness.open();
    const buttons = page.getByTestId('title-bar').getByRole('button');
    await expect.poll(() => buttons.count()).toBe(2);
    const box = await page.getByTestId('title-bar').boundingBox();
    // The box is null for a hidden element, so the optional access gives undefined and the
    // comparison fails plainly.
    expect(box?.height).toBe(24);
    expect((await buttons.nth(0).boundingBox())?.width).toBe(46);
    await page.getByRole('button', { name: 'Minimize' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    // The page cannot minimise or close its window by itself here: each button sends one request,
    // and the test looks at those requests.
    await expect.poll(() => controller.sentOn('renderer-request-minimize-current-window').length).toBe(1);
    expect(controller.sentOn('renderer-request-close-current-window')).toHaveLength(1);
    expect(controller.faults).toEqual([]);
  });

  // Missing window properties count as permission, so both buttons stay; an explicit `minimizable:
  // false` takes one away. On macOS the strip is there without buttons.
  it.each([
    [
      'a window that cannot be minimised shows close alone',
      {
        platform: PlatformEnum.Linux,
        windowProperties: { closable: true, maximizable: false, minimizable: false },
      },
      ['Close'],
    ],
    [
      'no window properties keep both buttons',
      { platform: PlatformEnum.Windows, windowProperties: null },
      ['Minimize', 'Close'],
    ],
    ['macOS draws no buttons', { platform: PlatformEnum.macOS }, []],
  ])('%s', async (_name, facts, names) => {
    const { page } = await harness.open({ facts });
    await page.getByTestId('title-bar').waitFor();
    await page.waitForTimeout(50);
    // `evaluateAll` does not wait and gives an empty list when nothing matches. The short pause
    // above therefore gives buttons time to appear, above all where none are expected.
    const labels = await page
      .getByTestId('title-bar')
      .getByRole('button')
      .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
    expect(labels).toEqual(names);
    // The strip still drags the window.
    expect(
      await page
        .getByTestId('title-bar')
        .evaluate((bar) => getComputedStyle(bar).getPropertyValue('app-region')),
    ).toBe('drag');
  });
});

describe('context menus', () => {
  it('asks for the edit menu in a text field, the copy menu on a label with a selection, and nothing elsewhere', async () => {
    const { page, controller } = await harness.open({ before: daemonUpLoggedOut });
    await page.locator('#account-id').waitFor();
    // A function, so that each poll reads the controller's list anew. It cuts off the common start
    // of the channel name and leaves "edit" or "copy".
    const menus = () =>
      controller.sent
        .filter((m) => m.channel.startsWith('renderer-request-show-context-menu'))
        .map((m) => m.channel.replace('renderer-request-show-context-menu-', ''));

    // A spot on the screen away from the field, where no menu may be asked for.
    await page.locator('.login-screen').click({ button: 'right', position: { x: 5, y: 300 } });
    // The floating label lets pointer events through to the field; a label elsewhere gets them itself.
    await page.locator('label[for="account-id"]').dispatchEvent('contextmenu');
    await page.locator('#account-id').click({ button: 'right' });
    // A single entry also covers the two attempts before it: neither the empty spot nor the label
    // without a selection has asked for a menu.
    await expect.poll(menus).toEqual(['edit']);

    // Text is selectable only inside areas marked so (the dialogs); mark this one to select the label.
    await page.locator('label[for="account-id"]').evaluate((label) => {
      label.classList.add('selectable');
      // The selection is made by script, since the label lets the pointer through to the field and
      // could not be selected by dragging.
      const range = document.createRange();
      range.selectNodeContents(label);
      // Chromium ignores an added range while another one is present, so the old selection is
      // cleared first.
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    // The same event as before on the same label; the selection is what makes the difference.
    await page.locator('label[for="account-id"]').dispatchEvent('contextmenu');
    await expect.poll(menus).toEqual(['edit', 'copy']);
    expect(controller.faults).toEqual([]);
  });

  it('keeps the browser from showing its own menu', async () => {
    const { page } = await harness.open();
    await page.locator('.init-screen').waitFor();
    const prevented = await page.evaluate(() => {
      // Both options are needed: without `bubbles` a handler higher up would not get the event,
      // and without `cancelable` preventing it would have no effect and the flag would stay false.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      // Handlers run during `dispatchEvent`, before it returns, so the flag is already final here.
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});
