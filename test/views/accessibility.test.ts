/*
 * Drives the rendered views in a browser page and checks what keyboard, screen-reader and
 * low-vision users depend on: focus order and rings, names, live regions, motion and contrast. A
 * case opens a page through the shared harness, whose `before` callback puts the scripted
 * controller into a state; later changes go through that controller's commit and handlers. The
 * page reacts to keys and commits in its own time, so state that follows them is mostly polled.
 * The harness lives for the whole run, while pages are closed after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { ViewHarness } from './support/view-harness.js';
import type { ScriptedController } from './support/scripted-controller.js';
import { daemonUpLoggedIn, daemonUpLoggedOut } from './support/states.js';
import { DaemonConnectionType } from '../../src/shared/store/enums.js';

const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(() => harness.closePages());

/** Tabs through the page: the accessible name of each focused control and whether its focus ring shows. */
async function tabThrough(page: Page, steps: number) {
  const seen: { name: string; ring: boolean }[] = [];
  for (let step = 0; step < steps; step++) {
    // Tab comes before the reading, so the control that had the focus at the start is not in the
    // list.
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const style = getComputedStyle(element);
        // `??` moves on for null or undefined alone: an empty aria-label or alt is kept as an
        // empty name and shows up in the comparison. checkVisibility skips images that are present
        // but hidden.
        const name =
          element.getAttribute('aria-label') ??
          [...element.querySelectorAll('img')].find((image) => image.checkVisibility())?.alt ??
          element.innerText;
        return { name: name.trim(), ring: style.boxShadow !== 'none' || style.outlineStyle !== 'none' };
      }),
    );
  }
  return seen;
}

describe('keyboard use', () => {
  it('reaches every control of the control screen with a visible focus ring, and operates them', async () => {
    const { page, controller } = await harness.open({
      before: (c) => {
        daemonUpLoggedIn(c);
        // An account that is not active brings the 'Buy' button into the tab order.
        c.commit('account/accountStatus', { active: false, timestamp: 0 });
        c.commit('location', { ip: '1.1.1.1', city: 'Oslo', country: 'Norway' });
      },
    });
    await page.locator('.control-screen').waitFor();
    const seen = await tabThrough(page, 7);
    expect(seen.map((s) => s.name)).toEqual([
      'Info',
      'Settings',
      'Connect',
      'Buy',
      'Retry: Your Location',
      'Minimize',
      'Close',
    ]);
    expect(seen.filter((s) => !s.ring)).toEqual([]);

    await page.getByTestId('connect-control').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect.poll(() => controller.sentOn('renderer-request-connect').length).toBe(2);

    // The pop-up takes the focus; Escape, the keyboard's click outside, closes it and gives the focus back.
    await page.getByRole('button', { name: 'Info' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('info-overlay').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Info');
  });

  it('walks the login screen from the field to the button and the legal links, past the eye', async () => {
    const { page } = await harness.open({ before: daemonUpLoggedOut });
    // `fill` also focuses the field, so the first Tab starts from there. The eye is not among the
    // three stops, though it has a label, because Tab passes it by.
    await page.locator('#account-id').fill('a-1');
    const seen = await tabThrough(page, 3);
    expect(seen).toEqual([
      { name: 'Login', ring: true },
      { name: 'Terms of Service', ring: true },
      { name: 'Privacy Policy', ring: true },
    ]);
  });

  it('pastes into the account ID field with Ctrl+V', async () => {
    const { page } = await harness.open({
      before: daemonUpLoggedOut,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.locator('#account-id').waitFor();
    await page.evaluate(() => navigator.clipboard.writeText('a-7777'));
    await page.locator('#account-id').focus();
    await page.keyboard.press('Control+V');
    await expect.poll(() => page.locator('#account-id').inputValue()).toBe('a-7777');
    await page.keyboard.press('Control+A');
    // 'a-7777' has 6 characters, so a selection of 6 means Control+A took the whole value; a bare
    // cursor would give 0.
    expect(
      await page
        .locator('#account-id')
        .evaluate((f: HTMLInputElement) => (f.selectionEnd ?? 0) - (f.selectionStart ?? 0)),
    ).toBe(6);
  });
});

describe('language and focus', () => {
  it('gives the page the language in use and names the window buttons and the eye in it', async () => {
    const { page, controller } = await harness.open({
      before: (c) => {
        daemonUpLoggedOut(c);
        c.commit('settings/language', 'ru');
      },
    });
    await page.locator('#account-id').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ru');
    // querySelectorAll returns document order, so the eye comes before the two window buttons. A
    // function, because the labels are read again after the language changes.
    const names = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.window-button, .eye')].map((button) =>
          button.getAttribute('aria-label'),
        ),
      );
    expect(await names()).toEqual(['Показать ID аккаунта', 'Свернуть', 'Закрыть']);
    controller.commit('settings/language', 'en');
    // Polled first: once the page's language has changed, the labels are read a single time
    // without polling.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await names()).toEqual(['Show account ID', 'Minimize', 'Close']);
  });

  // Names the focused element by its data-testid, else by its first class. With the focus lost to
  // a body without either the result is '', so a dropped focus can't pass for a panel or row.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.dataset.testid ?? element?.className.split(' ')[0] ?? '';
    });

  it('keeps the focus on the initialisation panel after Retry, and gives it back to Retry on a new failure', async () => {
    const { page, controller } = await harness.open({
      before: (c) => {
        c.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
        // Answers by going to Connecting and stays there, so the case itself decides when the
        // attempt fails.
        c.handle('renderer-request-connect-to-daemon', () => {
          c.commit('daemonConnectionState', DaemonConnectionType.Connecting);
        });
      },
    });
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.focus();
    await page.keyboard.press('Enter');
    // If the focused button is removed, a browser drops the focus to the body; the panel must take
    // it instead.
    await expect.poll(() => focused(page)).toBe('panel');
    controller.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Retry');
  });

  it('keeps the focus in the location row while it reloads, and gives it back to the refresh button', async () => {
    const { page, controller } = await harness.open({
      before: (c) => {
        daemonUpLoggedIn(c);
        c.commit('location', { ip: '1.1.1.1', city: 'Oslo', country: 'Norway' });
        // Leaves the request open: the location counts as loading until the case commits false
        // below.
        c.handle('renderer-request-geolookup', () => {
          c.commit('isRequestingLocation', true);
        });
      },
    });
    await page.getByTestId('refresh-location').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('location');
    controller.commit('isRequestingLocation', false);
    await expect.poll(() => focused(page)).toBe('refresh-location');
  });
});

describe('announcements and motion', () => {
  it('announces the connection status and the initialisation progress politely', async () => {
    const { page } = await harness.open({
      before: (c) => c.commit('daemonConnectionState', DaemonConnectionType.Connecting),
    });
    expect(await page.locator('.init-screen .panel').getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('status', { name: 'Connecting' }).count()).toBe(1);
  });

  it.each([
    ['no preference', false, 'hint-float'],
    ['reduced motion', true, 'none'],
  ])('floats the hint only without a reduced-motion preference: %s', async (_name, reduce, animation) => {
    const { page } = await harness.open({ before: (c) => daemonUpLoggedIn(c), reducedMotion: reduce });
    await page.getByTestId('hint').waitFor();
    const name = await page.getByTestId('hint').evaluate((hint) => getComputedStyle(hint).animationName);
    // Scoped keyframes carry a suffix.
    expect(name === 'none' ? 'none' : name.slice(0, 'hint-float'.length)).toBe(animation);
    // It floats a few times and then rests: an endless animation would keep the idle window repainting.
    const count = await page
      .getByTestId('hint')
      .evaluate((hint) => getComputedStyle(hint).animationIterationCount);
    // With no animation the browser reports its default count of 1, so both rows can share this
    // check.
    expect(count).not.toBe('infinite');
  });
});

/** The contrast ratio of two sRGB colours, as accessibility guidelines define it. */
function contrast(a: readonly number[], b: readonly number[]): number {
  // Relative luminance runs from 0 for black to 1 for white, so the two together give (1 + 0.05) /
  // (0 + 0.05) = 21, the largest ratio.
  const luminance = (rgb: readonly number[]) => {
    const [r = 0, g = 0, b = 0] = rgb.map((channel) => {
      const c = channel / 255;
      // Undoes the sRGB curve, which is a straight line near black and a power above it.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The colour most of an element's drawn pixels have: its background, under text that covers less. */
async function drawnBackground(page: Page, testId: string): Promise<number[]> {
  const png = PNG.sync.read(await page.getByTestId(testId).screenshot());
  const counts = new Map<string, number>();
  // pngjs gives four bytes a pixel, red, green, blue and alpha; the alpha is left out of the key.
  for (let offset = 0; offset < png.data.length; offset += 4) {
    const key = [png.data[offset], png.data[offset + 1], png.data[offset + 2]].join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [top] = [...counts].sort((x, y) => y[1] - x[1]);
  return (top?.[0] ?? '').split(',').map(Number);
}

describe('legibility', () => {
  const now = Date.now();
  const connected = (c: ScriptedController) => {
    daemonUpLoggedIn(c, now);
    c.commit('vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1' });
  };
  // The timestamp is in seconds, Date.now() in milliseconds. A day is 86_400 seconds, so the renew
  // row's plan is active and ends tomorrow, while planEnds(0) gives an inactive account and the
  // buy button.
  const planEnds = (seconds: number) => (c: ScriptedController) => {
    daemonUpLoggedIn(c, now);
    c.commit('account/accountStatus', { active: seconds > 0, timestamp: seconds });
  };
  it.each([
    ['the hint over the grey screen', (c: ScriptedController) => daemonUpLoggedIn(c, now), 'hint'],
    ['the hint over the blue screen', connected, 'hint'],
    ['the renew button', planEnds(Math.floor(now / 1000) + 86_400), 'plan-banner-button'],
    ['the buy button', planEnds(0), 'plan-banner-button'],
  ])('keeps the text of %s readable against what is drawn behind it', async (_name, setup, testId) => {
    const { page } = await harness.open({ before: setup });
    await page.getByTestId(testId).waitFor();
    // The screen's colour eases in.
    await page.waitForTimeout(500);
    // 'rgb(255, 255, 255)' becomes [255, 255, 255]; the slice drops the digits of an alpha value,
    // if there is one.
    const text = await page
      .getByTestId(testId)
      .evaluate((element) => getComputedStyle(element).color.match(/\d+/g)?.slice(0, 3).map(Number) ?? []);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrast(text, await drawnBackground(page, testId))).toBeGreaterThanOrEqual(4.5);
  });
});
