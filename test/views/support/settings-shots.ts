// Screenshots of the settings screen with its language choice and of the split-tunnel screen (off, on,
// inverse, a running program, the launch dialog, a daemon that offers no split tunnelling, the error box of
// a change the daemon refuses), in English and Russian, as the main window shows them (400 x 600), in
// headless Chromium: the settings against a scripted controller, the split tunnel against the daemon
// simulator. The views are built on the way.
// Run: npx tsx test/views/support/settings-shots.ts DIR
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PlatformEnum } from '../../../src/shared/store/enums.js';
import { openSettings } from '../settings-helpers.js';
import { closeDaemons, openSplitTunnel } from '../split-tunnel-helpers.js';
import type { SplitTunnelViewSetup } from '../split-tunnel-helpers.js';
import { until } from '../settings-helpers.js';
import { openMessageBox } from './message-box-page.js';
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

    const states: [string, SplitTunnelViewSetup, boolean?][] = [
      ['off', {}],
      ['on', { prepare: (t) => t.split.commands.SplitTunnelSetConfig(true, false) }],
      ['inverse', { sim: { scenario: 'inverse-split-tunnel' } }],
      [
        'running',
        {
          prepare: async (t) => {
            await t.split.commands.SplitTunnelSetConfig(true, false);
            await t.split.commands.SplitTunnelAddApp('thunderbird');
            await t.split.commands.SplitTunnelAddApp('vlc --started-from-file');
            await t.until(() => t.sim.status().splitTunnel.runningPids.length === 2, 'the processes');
          },
        },
      ],
      [
        'launch-dialog',
        { prepare: (t) => t.store.dispatch('settings/saveAddedAppCounter', 'firefox') },
        true,
      ],
      ['refused', { sim: { platform: 'macos' } }],
    ];
    for (const [state, setup, picker] of states) {
      const { page } = await openSplitTunnel(harness, { ...setup, language });
      if (picker) {
        await page.getByTestId('split-tunnel-launch').click();
        await page.getByTestId('split-tunnel-pick').first().waitFor();
      }
      await page.waitForTimeout(400);
      const file = join(out, `split-tunnel-${state}-${language}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await harness.closePages();
      await closeDaemons();
    }

    // A change the daemon refuses: the box the screen asks the controller for, as the layer shows it.
    const refusal = 'Split tunnel settings are locked by the administrator';
    const refused = await openSplitTunnel(harness, {
      language,
      sim: { faults: [{ kind: 'error-answers', commands: ['SplitTunnelSetConfig'], message: refusal }] },
    });
    await refused.page.getByTestId('switch-splitTunnelEnabled').check({ force: true });
    await until(() => refused.controller.messageBoxes.length === 1, 'the error box');
    const [box] = refused.controller.messageBoxes;
    if (!box) throw new Error('No error box');
    const boxPage = await openMessageBox(harness, language, { ...box, buttons: box.buttons ?? [] });
    await boxPage.setViewportSize({ width: 420, height: 200 });
    await boxPage.waitForTimeout(300);
    const boxFile = join(out, `split-tunnel-refusal-box-${language}.png`);
    await boxPage.screenshot({ path: boxFile });
    console.log(boxFile);
    await harness.closePages();
    await closeDaemons();
  }
} finally {
  await harness.stop();
}
