/*
 * Drives the control screen in a real browser page and checks what a user would see and what
 * requests the screen sends. Each test opens its page through `openControl`, which puts state in
 * place before the screen appears, then commits further state through the controller or clicks,
 * and reads the result from the page or from the controller's records of requests and message
 * boxes. State reaches the page asynchronously, so a check waits with `expect.poll` wherever
 * something must change. A check that nothing changed needs a settled page or a pause first, or it
 * would pass too early.
 */
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ViewHarness } from './support/view-harness.js';
import type { ScriptedController } from './support/scripted-controller.js';
import { daemonUpLoggedIn } from './support/states.js';
import { VpnStateEnum } from '../../src/shared/store/enums.js';

/** Screenshots for people to look at; QUARLOVPN_SHOTS names the folder. */
const shots = process.env.QUARLOVPN_SHOTS ?? tmpdir();

/**
 * One harness serves the whole file. It starts before the first test and stops after the last,
 * while the pages are closed after each test, so no test goes on with a page another one has
 * changed.
 */
const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closePages());

/**
 * Milliseconds, as `Date` and the page clock use them. The month argument counts from zero, so 11
 * is December. Account timestamps are in seconds, which is why the plan cases below start from
 * `now / 1000`.
 */
const now = Date.UTC(2026, 11, 23, 10, 0, 0);
/**
 * These three lengths are in seconds, to be added to `now / 1000`; adding them to `now` itself
 * would make a day count as 86.4 seconds.
 */
const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

/** Opens the control screen at a fixed `now`; `setup` commits more state first. */
async function openControl(setup: (controller: ScriptedController) => void = () => undefined) {
  // Resolves once the screen is on the page, so callers can read it straight away.
  const opened = await harness.open({
    before: async (controller, page) => {
      // The logged-in state goes in first and `setup` second, so that what a test commits wins
      // over the common starting state.
      daemonUpLoggedIn(controller, now);
      setup(controller);
      // A fixed time keeps the "expiring in" texts exact however slowly a test runs. Only the date
      // stands still: timers go on running, so animations and real waits still work.
      await page.clock.setFixedTime(now);
    },
  });
  await opened.page.locator('.control-screen').waitFor();
  return opened;
}

/**
 * `innerText` gives the text as drawn, leaving out hidden parts, and runs of white space, line
 * breaks included, become one space. Expected strings can therefore be written on one line,
 * whatever the layout.
 */
const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).innerText()).replace(/\s+/g, ' ').trim();
const control = (page: Page) => page.getByTestId('connect-control');
/**
 * The face is read from an attribute rather than from the pictures, since more than one of them
 * can be in the document at a time.
 */
const face = (page: Page) => control(page).getAttribute('data-face');

describe('ConnectBlock', () => {
  // Each row holds a name for the title, the state, the expected face, the hint and the channel a
  // press must use. Only DISCONNECTED asks to connect; every other row, CONNECTED or in progress,
  // sends the disconnect request, so cancelling and disconnecting share one channel.
  it.each([
    ['DISCONNECTED', VpnStateEnum.DISCONNECTED, 'connect', 'Click to Connect', 'renderer-request-connect'],
    ['CONNECTED', VpnStateEnum.CONNECTED, 'connected', 'Click to Disconnect', 'renderer-request-disconnect'],
    ['CONNECTING', VpnStateEnum.CONNECTING, 'loader', 'Click to Cancel', 'renderer-request-disconnect'],
    ['RECONNECTING', VpnStateEnum.RECONNECTING, 'loader', 'Click to Cancel', 'renderer-request-disconnect'],
    ['DISCONNECTING', VpnStateEnum.DISCONNECTING, 'loader', 'Click to Cancel', 'renderer-request-disconnect'],
    ['WAIT', VpnStateEnum.WAIT, 'loader', 'Click to Cancel', 'renderer-request-disconnect'],
    // Neither connecting nor disconnecting for the store, still between the two ends: a press cancels.
    ['EXITING', VpnStateEnum.EXITING, 'loader', 'Click to Cancel', 'renderer-request-disconnect'],
    ['INITIALISED', VpnStateEnum.INITIALISED, 'loader', 'Click to Cancel', 'renderer-request-disconnect'],
  ] as const)(
    'in %s shows its face and hint, and a press sends the right request',
    async (_n, state, look, hint, channel) => {
      // The state is committed in `setup`, before the screen exists, so this covers a control
      // created in that state. Changes to a control already shown are covered by the next test.
      const { page, controller } = await openControl((c) => c.commit('vpnState/connectionState', state));
      await expect.poll(() => face(page)).toBe(look);
      expect(await text(page, 'hint')).toBe(hint);
      // Created while in progress, the control plays the loader at once.
      await expect.poll(() => page.locator('.loader svg').count()).toBe(look === 'loader' ? 1 : 0);
      await control(page).click();
      // Both channel names end in "connect", "renderer-request-disconnect" included, so the filter
      // keeps either request. Comparing the whole list then shows that the right one went out once
      // and the opposite one did not.
      await expect
        .poll(() => controller.sent.filter((m) => m.channel.endsWith('connect')).map((m) => m.channel))
        .toEqual([channel]);
      expect(controller.faults).toEqual([]);
    },
  );

  it('plays the loader animation exactly while in progress, one player for every attempt', async () => {
    const { page, controller } = await openControl();
    const loaderSvgs = () => page.locator('.loader svg').count();
    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    await expect.poll(loaderSvgs).toBe(1);
    controller.commit('vpnState/connectionState', VpnStateEnum.WAIT);
    controller.commit('vpnState/connectionState', VpnStateEnum.ASSIGNIP);
    // One loader was there before these two commits, so a poll for 1 would pass at once and prove
    // nothing. Letting the page settle first means the count is taken after both states have had
    // their effect.
    await controller.settle();
    expect(await loaderSvgs()).toBe(1);
    // The animation draws: its dots move between two moments.
    const frame = () => page.locator('.loader svg').innerHTML();
    const first = await frame();
    // A real pause, needed because the two frames are compared as markup: taken back to back, they
    // could be equal even with the animation running.
    await page.waitForTimeout(300);
    expect(await frame()).not.toBe(first);
    // No new `connectionState` is committed here: the connection info alone has to turn the face
    // to connected.
    controller.commit('vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1' });
    await expect.poll(() => face(page)).toBe('connected');
    // Visibility is checked instead of a count, because the loader stays in the document while
    // hidden; the frames below are still read from it.
    expect(await page.locator('.loader').isVisible()).toBe(false);
    expect(await page.getByRole('img', { name: 'Connected' }).count()).toBe(1);
    // `exact` matters: role names match by substring otherwise, so "Connect" would also find the
    // "Connected" picture counted just above. Hidden elements are left out of role queries, so 0
    // means the picture is not shown, even if it is still in the document.
    expect(await page.getByRole('img', { name: 'Connect', exact: true }).count()).toBe(0);
    // Stopped while hidden: nothing draws between two moments.
    const rested = await frame();
    await page.waitForTimeout(300);
    expect(await frame()).toBe(rested);
    // The next attempt plays the same player again rather than a new one.
    const player = await page.locator('.loader svg').elementHandle();
    // Going from connected to DISCONNECTING starts a second spell in progress, which must show the
    // loader again.
    controller.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTING);
    await expect.poll(() => page.locator('.loader').isVisible()).toBe(true);
    expect(await page.locator('.loader svg').count()).toBe(1);
    // The handle points to the svg from before this attempt. If a new player had replaced it, the
    // count would still be 1, but the old node would no longer be connected to the document.
    expect(await player?.evaluate((svg) => svg.isConnected)).toBe(true);
    const again = await frame();
    await page.waitForTimeout(300);
    expect(await frame()).not.toBe(again);
  });

  it('draws the loader in the very render that shows it on the first connect after start', async () => {
    const { page, controller } = await openControl();
    // The player is fetched once the screen has painted; a press comes after the page has loaded.
    await page.waitForLoadState('networkidle');
    // The check has to run inside the page. A mutation callback runs right after the script that
    // changed the class and before the next paint, whereas a poll from the test could come late
    // and find an svg that was missing at first.
    await page.evaluate(() => {
      const loader = document.querySelector('.loader')!;
      new MutationObserver(() => {
        // The class also changes when the loader is hidden; only a change that leaves it current
        // counts.
        if (!loader.classList.contains('current')) return;
        // The answer is kept as text on the body, where the test can read it. An svg added later
        // does not correct a "false", since the observer watches the class attribute and not the
        // children.
        document.body.dataset.drawnWhenShown = String(loader.querySelector('svg') !== null);
      }).observe(loader, { attributes: true, attributeFilter: ['class'] });
    });
    await control(page).click();
    // The press only sends a request. The state that brings up the loader has to come from the
    // controller, so the test commits it by hand.
    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    // The value is undefined until the loader has been shown, so the poll waits for that moment as
    // well as for the answer.
    await expect.poll(() => page.evaluate(() => document.body.dataset.drawnWhenShown)).toBe('true');
  });

  it('draws a paused connection at half opacity; pressing it disconnects', async () => {
    // Paused is a flag on the connection info, not a state of its own: the info is that of a
    // connected tunnel with `IsPaused` added.
    const { page, controller } = await openControl((c) =>
      c.commit('vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1', IsPaused: true }),
    );
    await expect
      .poll(() => page.locator('.control-area').evaluate((area) => getComputedStyle(area).opacity))
      .toBe('0.5');
    expect(await text(page, 'status-text')).toBe('Paused');
    // Computed colours come back in `rgb()` form, whatever the style sheet uses. This is the same
    // green that "Connected" has in a later test: a paused connection changes its text and
    // opacity, not its colour.
    expect(await page.getByTestId('status-text').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(41, 204, 106)',
    );
    await control(page).click();
    await expect.poll(() => controller.sentOn('renderer-request-disconnect').length).toBe(1);
  });

  it('shows a rejected request in an error box and leaves the state to the controller', async () => {
    // The handler is in place before the page opens, so the very first press meets the rejection.
    // Its message ends up behind "Failed to connect: " in the box.
    const { page, controller } = await openControl((c) =>
      c.handle('renderer-request-connect', () =>
        Promise.reject(new Error('Response timeout (no response from the daemon).')),
      ),
    );
    await control(page).click();
    await expect
      .poll(() => controller.messageBoxes)
      .toEqual([
        {
          type: 'error',
          message: 'Failed to connect: Response timeout (no response from the daemon).',
          buttons: ['OK'],
        },
      ]);
    // Reading the face once is enough, as the box has already appeared and so the failure has been
    // dealt with. No state was committed, and the control must not have moved on by itself.
    expect(await face(page)).toBe('connect');
  });

  it('opens the information pop-up, closed only by a click outside its box', async () => {
    const { page, controller } = await openControl((c) => {
      c.commit('location', {
        ip: '1.2.3.4',
        city: 'Berlin',
        country: 'Germany',
        country_code: 'DE',
        asn: 3320,
      });
      c.commit('settings/serverEntry', { IP: '5.6.7.8', ServerName: 'de-fra-01' });
    });
    await page.getByRole('button', { name: 'Info' }).click();
    // One text per row, in document order, so the comparison below also fixes which rows there are
    // and how they are sorted.
    const rows = () =>
      page
        .locator('.info-box .row')
        .evaluateAll((all) => all.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(await rows()).toEqual([
      'Status: ✕Disconnected',
      'Local ASN: 3320',
      'Selected Server: de-fra-01',
      'App Version: v1.4.2',
    ]);
    // This click lands in the middle of the box, so it also passes through the overlay's area; the
    // pop-up has to tell the two apart and stay open.
    await page.locator('.info-box').click();
    expect(await page.getByTestId('info-overlay').count()).toBe(1);
    // The pop-up must follow the state while it is open, not keep the status it was opened with.
    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    await expect.poll(() => text(page, 'info-status')).toBe('Connecting');
    // A plain click would aim at the overlay's centre. The position, counted from its top left
    // corner, moves the click to a point outside the box.
    await page.getByTestId('info-overlay').click({ position: { x: 380, y: 580 } });
    await expect.poll(() => page.getByTestId('info-overlay').count()).toBe(0);
  });

  it.each([
    ['no server selected', null, 'None'],
    ['a server without a name', { IP: '5.6.7.8' }, 'Unknown'],
  ])('names %s in the pop-up', async (_name, server, shown) => {
    const { page } = await openControl((c) => {
      // With null nothing is committed, so the server stays as the common starting state has it.
      if (server) c.commit('settings/serverEntry', server);
    });
    await page.getByRole('button', { name: 'Info' }).click();
    expect(await text(page, 'info-server')).toBe(shown);
    // Neither case commits an `asn`, and the row is then left out altogether rather than shown
    // empty.
    expect(await page.getByTestId('info-asn').count()).toBe(0);
  });
});

describe('Control plan banner', () => {
  // The rows fix the edges of the warning. 26 hours is 93,600 seconds, one day of 86,400 plus
  // 7,200, hence "1 day 2 hours": parts that are zero are not named. Exactly 3 days (259,200
  // seconds) still warns, and one minute more does not. An end of 0 or in the past counts as
  // expired, while an active account with no end shows no banner. A null kind stands for no
  // banner.
  it.each([
    [
      '26 hours left',
      { active: true, timestamp: now / 1000 + 26 * HOUR },
      'expiringSoon',
      'Your Account is expiring in 1 day 2 hours.',
      'Renew',
    ],
    [
      'exactly 3 days left',
      { active: true, timestamp: now / 1000 + 3 * DAY },
      'expiringSoon',
      'Your Account is expiring in 3 days.',
      'Renew',
    ],
    [
      '2 days 1 hour 1 minute left',
      { active: true, timestamp: now / 1000 + 2 * DAY + HOUR + MINUTE },
      'expiringSoon',
      'Your Account is expiring in 2 days 1 hour 1 minute.',
      'Renew',
    ],
    ['3 days and a minute left', { active: true, timestamp: now / 1000 + 3 * DAY + MINUTE }, null, '', ''],
    ['an end of 0', { active: false, timestamp: 0 }, 'expired', 'No Active Plan Found.', 'Buy'],
    [
      'an end in the past',
      { active: false, timestamp: now / 1000 - 1 },
      'expired',
      'No Active Plan Found.',
      'Buy',
    ],
    ['no end at all', { active: true }, null, '', ''],
  ])('for %s', async (_name, account, kind, words, button) => {
    const { page, controller } = await openControl((c) => c.commit('account/accountStatus', account));
    const banner = page.getByTestId('plan-banner');
    // Needed for the cases without a banner: a count of 0 also holds before the screen has reacted
    // to the account.
    await controller.settle();
    if (kind === null) {
      expect(await banner.count()).toBe(0);
      return;
    }
    await expect.poll(() => banner.getAttribute('data-kind')).toBe(kind);
    expect(await text(page, 'plan-banner-text')).toBe(words);
    expect(await text(page, 'plan-banner-button')).toBe(button);
    // "Buy" and "Renew" lead to the same request, so one check serves both kinds.
    await page.getByTestId('plan-banner-button').click();
    await expect.poll(() => controller.sentOn('renderer-request-open-renew-website').length).toBe(1);
  });

  it('counts an absent account status as expired, and follows a new status', async () => {
    // This null status differs from `{ active: true }` without an end, which shows no banner
    // above. The session is given along with it, so the user still counts as logged in.
    const { page, controller } = await openControl((c) =>
      c.commit('replaceState', { account: { session: { UserLoggedIn: true }, accountStatus: null } }),
    );
    await expect.poll(() => text(page, 'plan-banner-text')).toBe('No Active Plan Found.');
    // 30 days is well past the 3-day limit, so the banner has to go without the page being opened
    // again.
    controller.commit('account/accountStatus', { active: true, timestamp: now / 1000 + 30 * DAY });
    await expect.poll(() => page.getByTestId('plan-banner').count()).toBe(0);
  });
});

describe('Control failure notice', () => {
  it('shows one notice per change to DISCONNECTED that carries a reason', async () => {
    const { controller } = await openControl();
    const boxes = () => controller.messageBoxes;
    // A notice needs a change to DISCONNECTED, so each attempt starts with CONNECTING; without it,
    // the commit that follows would change nothing.
    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    // The reason goes into `detail` with its first letter made a capital. A rejected request
    // differs: there the reason is part of `message`.
    controller.commit('vpnState/disconnected', 'tunnel closed by the server');
    await expect.poll(boxes).toEqual([
      {
        type: 'error',
        message: 'Failed to connect',
        detail: 'Tunnel closed by the server',
        buttons: ['OK'],
      },
    ]);

    // Already disconnected: a new reason is no new notice.
    controller.commit('vpnState/disconnected', 'another reason');
    // No reason: no notice.
    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    controller.commit('vpnState/disconnected', '');
    // A reason that is a key of the string tables is shown as its text.
    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    controller.commit('vpnState/disconnected', 'connectionError');
    await expect.poll(() => boxes().length).toBe(2);
    await controller.settle();
    // The second box must be the one for the last attempt. Had "another reason" or the attempt
    // without a reason raised a notice, that one would stand at index 1 instead.
    expect(boxes()[1]?.detail).toBe('Unable to establish connection. Please try another location.');
  });
});

describe('ConnectionStatus', () => {
  // Each row gives a location, the flag's address (null for none) and the name. The country code
  // may come as `code`, `country_code` or `countryCode` and is put in lower case for the file
  // name. With a city, `code` leads to "Amsterdam, NL" even though the country is known, while
  // `country_code` alone leads to "Berlin, Germany". A city with neither `code` nor country gives
  // an empty name but still has its flag.
  it.each([
    [
      'a city with a code',
      { ip: '1.1.1.1', city: 'Amsterdam', code: 'nl', country: 'Netherlands', country_code: 'NL' },
      'flags/nl.svg',
      'Amsterdam, NL',
    ],
    [
      'a city with a country',
      { ip: '1.1.1.1', city: 'Berlin', country: 'Germany', country_code: 'DE' },
      'flags/de.svg',
      'Berlin, Germany',
    ],
    ['a city alone', { ip: '1.1.1.1', city: 'Paris', countryCode: 'FR' }, 'flags/fr.svg', ''],
    ['a country alone', { ip: '1.1.1.1', country: 'Japan', code: 'JP' }, 'flags/jp.svg', 'Japan'],
    ['no country code', { ip: '1.1.1.1', city: 'Oslo', country: 'Norway' }, null, 'Oslo, Norway'],
    [
      'a code that is no file name',
      { ip: '1.1.1.1', country: 'X', country_code: '../index' },
      'flags/..%2Findex.svg',
      'X',
    ],
  ])('names and flags %s', async (_name, location, flag, name) => {
    const { page } = await openControl((c) => c.commit('location', location));
    await expect.poll(() => text(page, 'location-name')).toBe(name);
    const image = page.getByTestId('flag');
    // Three outcomes are told apart: no code means no image; an escaped code, where the slash of
    // "../index" has become %2F, must end with no image, hence the poll; any other flag has to
    // load.
    if (flag === null) expect(await image.count()).toBe(0);
    else if (flag.includes('%2F')) await expect.poll(() => image.count()).toBe(0);
    else {
      // The attribute is compared as written; the `src` property would give the full address,
      // which depends on where the page is served.
      expect(await image.getAttribute('src')).toBe(flag);
      // The flag really is there, 15 pixels wide.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      expect((await image.boundingBox())?.width).toBe(15);
    }
  });

  // The card and the buttons are made anew only when what they show changes: a language is such a change.
  it('follows a change of language while shown', async () => {
    const berlin = { ip: '1.1.1.1', city: 'Berlin', country: 'Germany', country_code: 'DE' };
    const { page, controller } = await openControl((c) => c.commit('location', berlin));
    // All five texts are read in one call inside the page, so they belong to the same moment and a
    // half-changed screen cannot be pieced together into a passing result.
    const shown = () =>
      page.evaluate(() => {
        const card = document.querySelector('[data-testid="status-card"]') as HTMLElement;
        // The buttons are read by their `aria-label`, which has to follow the language too
        // although it is not drawn.
        const name = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-label');
        return [
          card.innerText.replace(/\s+/g, ' ').trim(),
          (document.querySelector('[data-testid="hint"]') as HTMLElement).innerText,
          name('info-button'),
          name('settings-button'),
          name('refresh-location'),
        ];
      });
    await expect.poll(() => text(page, 'location')).toBe('Berlin, Germany');
    expect(await shown()).toEqual([
      'Status: Unprotected Your Location: Berlin, Germany',
      'Click to Connect',
      'Info',
      'Settings',
      'Retry: Your Location',
    ]);
    // Only the language changes. The labels around the place are translated, but "Berlin, Germany"
    // comes from the location data and stays as it is.
    controller.commit('settings/language', 'ru');
    await expect
      .poll(shown)
      .toEqual([
        'Состояние: Не Защищено Ваше местоположение: Berlin, Germany',
        'Нажмите, чтобы подключиться',
        'Информация',
        'Настройки',
        'Повторить: Ваше местоположение',
      ]);
  });

  // The Russian texts are much longer than the English ones; they must be read whole, not cut off.
  it('shows the whole loading and failure texts of the location in Russian', async () => {
    // A null location means "loading" while a request runs and "failed" once it has ended, so the
    // flag alone moves this test from one text to the other.
    const { page, controller } = await openControl((c) => {
      c.commit('settings/language', 'ru');
      c.commit('location', null);
      c.commit('isRequestingLocation', true);
    });
    // Text counts as cut off if it is wider than its own box or if that box reaches past the
    // card's right edge. A missing card also gives true, so a renamed class fails the test instead
    // of slipping through.
    const clipped = () =>
      page.getByTestId('location').evaluate((el) => {
        const card = el.closest('.status-card')?.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return el.scrollWidth > el.clientWidth || !card || box.right > card.right;
      });
    await expect.poll(() => text(page, 'location')).toBe('Загрузка сведений о подключении...');
    expect(await clipped()).toBe(false);
    controller.commit('isRequestingLocation', false);
    await expect.poll(() => text(page, 'location')).toBe('Не удалось определить местоположение');
    expect(await clipped()).toBe(false);
  });

  // "Frankfurt am Main, Germany" was cut to "Frankfurt, Germ…" in Russian, whose label is longer.
  it.each(['en', 'ru'])(
    'shows the whole location name in the card, on a second line (%s)',
    async (language) => {
      const { page } = await openControl((c) => {
        c.commit('settings/language', language);
        c.commit('location', {
          ip: '1.1.1.1',
          city: 'Frankfurt am Main',
          country: 'Germany',
          country_code: 'DE',
        });
      });
      await expect.poll(() => text(page, 'location-name')).toBe('Frankfurt am Main, Germany');
      // The line count is the height divided by the line height: 40 pixels at 20 a line would give
      // 2, and rounding absorbs fractions of a pixel. This needs a line height that computes to
      // pixels, as "normal" would give NaN. `inside` asks for the order name, refresh button, card
      // edge from left to right, without overlap.
      const layout = await page.getByTestId('location-name').evaluate((name) => {
        const card = name.closest('.status-card')?.getBoundingClientRect();
        const refresh = document.querySelector('[data-testid="refresh-location"]')?.getBoundingClientRect();
        const box = name.getBoundingClientRect();
        const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
        return {
          lines: Math.round(box.height / lineHeight),
          cut: name.scrollWidth > name.clientWidth,
          inside: !!card && !!refresh && box.right <= refresh.left && refresh.right <= card.right,
        };
      });
      expect(layout).toEqual({ lines: 2, cut: false, inside: true });
      // The language is part of the file name, so the two runs do not overwrite each other's
      // picture.
      await page.getByTestId('status-card').screenshot({ path: `${shots}/location-${language}.png` });
    },
  );

  it('follows the connection and the location lookup, and refreshes on request', async () => {
    const { page, controller } = await openControl((c) => {
      c.commit('location', null);
      c.commit('isRequestingLocation', true);
    });
    await expect.poll(() => text(page, 'location')).toBe('Loading connection info ...');
    expect(await text(page, 'status-text')).toBe('Unprotected');
    // With the location still null, ending the request is what turns "loading" into "failed".
    controller.commit('isRequestingLocation', false);
    await expect.poll(() => text(page, 'location')).toBe('Failed to load location');
    await page.getByTestId('refresh-location').click();
    await expect.poll(() => controller.sentOn('renderer-request-geolookup').length).toBe(1);

    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    await expect.poll(() => text(page, 'status-text')).toBe('Connecting');
    controller.commit('vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1' });
    controller.commit('location', { ip: '10.0.0.1', city: 'Zurich', code: 'ch', country_code: 'CH' });
    await expect.poll(() => text(page, 'status-text')).toBe('Connected');
    expect(await page.getByTestId('status-text').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(41, 204, 106)',
    );
    expect(await text(page, 'location-name')).toBe('Zurich, CH');
    // The colour eases in; it settles on the product blue.
    await expect
      .poll(() => page.locator('.control-screen').evaluate((el) => getComputedStyle(el).backgroundColor), {
        timeout: 4000,
      })
      .toBe('rgb(20, 166, 227)');
    expect(controller.faults).toEqual([]);
  });

  // An image made anew is fetched and decoded anew, and a text node made anew is a new node and layout
  // object: every connect and disconnect did that to the icon, the flag and the texts, and the renderer's
  // memory grew with each.
  it("keeps the screen's images and texts through state changes and lookups, showing only the current ones", async () => {
    const berlin = { ip: '1.1.1.1', city: 'Berlin', country: 'Germany', country_code: 'DE' };
    const { page, controller } = await openControl((c) => c.commit('location', berlin));
    const flag = page.getByTestId('flag');
    // All the icons stay in the document, so visibility decides which one is current.
    // `visibilityProperty` makes icons with `visibility: hidden` count as hidden, which the plain
    // call would not. The pattern strips the folders and the last dash-and-suffix:
    // "assets/status-connected-Ab12.svg" becomes "status-connected".
    const shownIcons = () =>
      page
        .locator('.status-icon')
        .evaluateAll((icons: HTMLImageElement[]) =>
          icons
            .filter((icon) => icon.checkVisibility({ visibilityProperty: true }))
            .map((icon) => icon.src.replace(/.*\/|-\w+\.svg$/g, '')),
        );
    await expect.poll(() => flag.isVisible()).toBe(true);
    // Handles keep the live elements inside the page; plain results would be copies, with no
    // identity to compare later. The poll before this makes sure the flag is among them.
    const kept = await page.evaluateHandle(() =>
      [...document.querySelectorAll('img')].map((image) => ({ image, src: image.src })),
    );
    expect(await shownIcons()).toEqual(['status-disconnected']);
    const refresh = await page.getByTestId('refresh-location').elementHandle();
    // The text nodes themselves are kept, not their parents, because an element can stay while its
    // text node is replaced.
    const texts = await page.evaluateHandle(() =>
      ['hint', 'status-text', 'location-name'].map(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.firstChild,
      ),
    );

    controller.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    controller.commit('isRequestingLocation', true);
    controller.commit('location', null);
    await expect.poll(() => text(page, 'location')).toBe('Loading connection info ...');
    // Hidden is not removed: the comparison further down needs this same image to be in the
    // document still.
    expect(await flag.isVisible()).toBe(false);
    expect(await page.getByTestId('refresh-location').isVisible()).toBe(false);
    expect(await shownIcons()).toEqual(['status-connecting']);

    controller.commit('vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1' });
    controller.commit('location', berlin);
    controller.commit('isRequestingLocation', false);
    // The row as drawn: the name keeps its text, hidden, while the lookup runs.
    await expect.poll(() => text(page, 'location')).toBe('Berlin, Germany');
    expect(await flag.isVisible()).toBe(true);
    expect(await shownIcons()).toEqual(['status-connected']);
    // The very same images, each still on its own address.
    expect(
      await kept.evaluate((before) => {
        // Equal length and the same element at each index rule out images added, dropped, swapped
        // or reordered in between. The recorded `src` also shows that none was pointed elsewhere,
        // as returning to the same city must not change the flag's address.
        const now = [...document.querySelectorAll('img')];
        return (
          now.length === before.length &&
          before.every(({ image, src }, i) => now[i] === image && image.src === src)
        );
      }),
    ).toBe(true);
    expect(await refresh?.evaluate((button) => button.isConnected && button.checkVisibility())).toBe(true);
    // The same text nodes, their texts changed in place.
    expect(
      await texts.evaluate((before) =>
        ['hint', 'status-text', 'location-name'].map((id, i) => {
          // A node that is not the kept one, or is no text node, yields "replaced" in its place,
          // so a failure shows which of the three texts was made anew.
          const node = document.querySelector(`[data-testid="${id}"]`)?.firstChild;
          return node === before[i] && node?.nodeType === Node.TEXT_NODE ? node.textContent : 'replaced';
        }),
      ),
    ).toEqual(['Click to Disconnect', 'Connected', 'Berlin, Germany']);

    // Another country is another flag.
    controller.commit('location', { ip: '1.1.1.2', city: 'Paris', country: 'France', country_code: 'FR' });
    await expect.poll(() => flag.getAttribute('src')).toBe('flags/fr.svg');
    expect(await flag.isVisible()).toBe(true);
    expect(controller.faults).toEqual([]);
  });
});
