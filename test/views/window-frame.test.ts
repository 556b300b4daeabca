// Every screen with the window manager's frame kept (`data-window-frame="system"` on the root, as the
// desktop layer marks a window it could not make frameless): the strip's own buttons go, and the screen
// itself is still drawn, its heading and main control on screen and reachable by the pointer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AppUpdateStage, DaemonConnectionType, PlatformEnum } from '../../src/shared/store/enums.js';
import { ViewHarness } from './support/view-harness.js';
import type { OpenOptions } from './support/view-harness.js';
import { daemonUpLoggedIn, daemonUpLoggedOut } from './support/states.js';
import { openSettings } from './settings-helpers.js';
import { closeDaemons, openSplitTunnel } from './split-tunnel-helpers.js';

const harness = new ViewHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());
afterEach(async () => {
  await harness.closePages();
  await closeDaemons();
});

const linux = { platform: PlatformEnum.Linux };

interface Screen {
  name: string;
  open(): Promise<Page>;
  /** What names the screen to the eye (where its heading is for screen readers only, what stands for it). */
  heading: (page: Page) => Locator;
  control: (page: Page) => Locator;
}

async function openMain(before: OpenOptions['before'], screen: string): Promise<Page> {
  const { page } = await harness.open({ facts: linux, before });
  await page.locator(`.${screen}-screen`).waitFor();
  return page;
}

const screens: Screen[] = [
  {
    name: 'initialisation, waiting for the daemon',
    open: () => openMain((c) => c.commit('daemonConnectionState', DaemonConnectionType.Connecting), 'init'),
    heading: (page) => page.locator('.init-screen .logo'),
    control: (page) => page.locator('.init-screen .footer button'),
  },
  {
    name: 'initialisation, no daemon',
    open: () => openMain((c) => c.commit('daemonConnectionState', DaemonConnectionType.NotConnected), 'init'),
    heading: (page) => page.getByRole('heading', { level: 1 }),
    control: (page) => page.getByRole('button', { name: 'Retry' }),
  },
  {
    name: 'login',
    open: () => openMain(daemonUpLoggedOut, 'login'),
    heading: (page) => page.locator('.login-screen .logo'),
    control: (page) => page.locator('#account-id'),
  },
  {
    name: 'control',
    open: () => openMain((c) => daemonUpLoggedIn(c), 'control'),
    heading: (page) => page.getByTestId('hint'),
    control: (page) => page.getByTestId('connect-control'),
  },
  {
    name: 'settings',
    open: async () => (await openSettings(harness, linux)).page,
    heading: (page) => page.getByRole('heading', { name: 'Settings' }),
    // The switch's drawn part (its check box is see-through over it).
    control: (page) => page.getByTestId('settings-item-minimizeToTray').locator('.switch'),
  },
  {
    name: 'split-tunnel',
    open: async () => {
      const { page } = await openSplitTunnel(harness);
      return page;
    },
    heading: (page) => page.getByRole('heading', { name: 'Split Tunnel' }),
    control: (page) => page.getByRole('button', { name: 'Launch application' }),
  },
  {
    name: 'update',
    open: async () => {
      const { page } = await harness.open({
        route: '/update',
        facts: linux,
        before: (c) => {
          c.commit('daemonVersion', '3.2.0');
          c.commit('latestVersionInfo', { generic: { version: '3.2.45', releaseNotes: [] } });
          c.commit('uiState/appUpdateProgress', { state: AppUpdateStage.CheckingFinished });
        },
      });
      await page.locator('.update-screen').waitFor();
      return page;
    },
    heading: (page) => page.getByRole('heading', { level: 1 }),
    control: (page) => page.getByRole('button', { name: 'Update' }),
  },
];

/** Why `element` is not drawn where a person would see and click it; empty when it is. */
async function notDrawn(element: Locator): Promise<string[]> {
  const box = await element.boundingBox();
  if (!box || box.width < 1 || box.height < 1) return [`no box (${JSON.stringify(box)})`];
  return element.evaluate(
    (el, centre) => {
      const faults: string[] = [];
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) faults.push('not visible');
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none') faults.push(`display:none on <${node.tagName.toLowerCase()}>`);
      }
      const hit = document.elementFromPoint(centre.x, centre.y);
      if (!hit || !(el === hit || el.contains(hit)))
        faults.push(`the point hits ${hit ? hit.outerHTML.slice(0, 80) : 'nothing'}`);
      return faults;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

describe('a window that keeps its system frame', () => {
  it.each(screens)("still draws the $name screen, without the strip's buttons", async (screen) => {
    const page = await screen.open();
    await expect.poll(() => page.getByTestId('title-bar').getByRole('button').count()).toBeGreaterThan(0);
    await page.evaluate(() => document.documentElement.setAttribute('data-window-frame', 'system'));

    await expect.poll(() => notDrawn(screen.heading(page))).toEqual([]);
    expect(await notDrawn(screen.control(page))).toEqual([]);
    // One set of window controls: the frame's. The strip still drags.
    expect(await page.getByTestId('title-bar').getByRole('button').count()).toBe(0);
    expect(
      await page
        .getByTestId('title-bar')
        .evaluate((bar) => getComputedStyle(bar).getPropertyValue('app-region')),
    ).toBe('drag');
  });
});
