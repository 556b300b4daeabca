// The desktop layer's own message box, for checks and screenshots of what its window shows.
import type { Page } from 'playwright-core';
import { dialogBoxScript } from '../../../src/desktop/message-box.js';
import { layerPages } from '../../../src/desktop/layer-pages.js';
import type { ViewHarness } from './view-harness.js';

/** The layer's message-box page as its window shows it: the box injected, a transport that takes nothing. */
export async function openMessageBox(
  harness: ViewHarness,
  language: 'en' | 'ru',
  box: Parameters<typeof dialogBoxScript>[0],
): Promise<Page> {
  const { page } = await harness.open({ route: '/' });
  const origin = 'http://layer.test';
  const pages = layerPages();
  await page.route(`${origin}/**`, async (route) => {
    const file = pages.get(new URL(route.request().url()).pathname.slice(1));
    if (!file) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: file.contentType, body: String(file.body) });
  });
  await page.addInitScript('window.__quarloTransport = { send: function () {}, onMessage: function () {} };');
  await page.addInitScript(dialogBoxScript(box, language));
  await page.goto(`${origin}/dialog.html`);
  await page.locator('#buttons button').first().waitFor();
  // The window's title, which the layer's preamble gives every page.
  await page.evaluate(() => (document.title = 'Quarlo VPN'));
  return page;
}
