// Screenshots of the settings screen with its language choice, in English and Russian, as the main window
// shows it (400 x 600), in headless Chromium against a scripted controller. Needs nothing built before:
// the views are built on the way. Run: npx tsx test/views/support/settings-screenshots.ts DIR
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PlatformEnum } from '../../../src/main/store/enums.js';
import { openSettings } from '../settings-helpers.js';
import { ViewHarness } from './view-harness.js';

const out = resolve(process.argv[2] ?? 'docs/screenshots');
await mkdir(out, { recursive: true });
const harness = new ViewHarness();
await harness.start();
try {
  for (const language of ['en', 'ru'] as const) {
    const { page } = await openSettings(harness, {
      platform: PlatformEnum.Linux,
      settings: { language },
      accountId: 'quarlo-demo-2026',
    });
    await page.getByTestId('language-select').waitFor();
    await page.waitForTimeout(300);
    const file = join(out, `settings-language-${language}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    await harness.closePages();
  }
} finally {
  await harness.stop();
}
