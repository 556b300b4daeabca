// Every screen and dialog checked by axe-core in English and Russian: no violation of impact "serious" or
// "critical". The table of counts by impact is printed at the end of the run.
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DaemonConnectionType, PlatformEnum, VpnStateEnum } from '../../src/shared/store/enums.js';
import { stringTables, textIn } from '../../src/localisation/tables.js';
import { openSettings } from './settings-helpers.js';
import { closeDaemons, openSplitTunnel } from './split-tunnel-helpers.js';
import type { SplitTunnelViewSetup } from './split-tunnel-helpers.js';
import { ViewHarness } from './support/view-harness.js';
import { openMessageBox } from './support/message-box-page.js';
import type { ScriptedController } from './support/scripted-controller.js';
import { daemonUpLoggedIn, daemonUpLoggedOut } from './support/states.js';

/**
 * axe-core exports its whole script as a string. It is loaded here in Node and run inside the page
 * later; createRequire provides the `require` an ES module lacks.
 */
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

interface AxeNode {
  target: string[];
  any?: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

/** A node as the failure shows it; for contrast with the colours and the ratio axe measured. */
function described(node: AxeNode): string {
  // A node whose checks carry no ratio is shown by its selector alone. One with a ratio reads like
  // '.hint (#000000 on #ffffff: 21)'.
  const data = node.any?.find((check) => check.data?.contrastRatio !== undefined)?.data;
  const where = node.target.join(' ');
  return data
    ? `${where} (${String(data.fgColor)} on ${String(data.bgColor)}: ${String(data.contrastRatio)})`
    : where;
}
interface AxeViolation {
  id: string;
  /**
   * With null, a violation enters neither the counts nor the failure list in `record`.
   */
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  nodes: AxeNode[];
}

/**
 * The order here is the order of the table's columns, and Counts takes its keys from the same
 * list.
 */
const impacts = ['critical', 'serious', 'moderate', 'minor'] as const;
type Counts = Record<(typeof impacts)[number], number>;

/**
 * Violations of the page, and how many checks axe could not decide ("incomplete": it asks a person to
 * look, e.g. text over a background it can't compute). The green "Connected" text is one of those: the
 * card's drop shadow and the circles behind it keep axe from reading its background. Measured by hand it
 * is #29cc6a on white, about 2.1:1; the colour is the one the product fixes, and no weight or size makes
 * it pass (large text needs 3:1), so it stays, and the status is told by its icon, its word and a polite
 * live region as well.
 */
async function axe(page: Page): Promise<{ violations: AxeViolation[]; review: number }> {
  // Defines window.axe in the page, so it has to run before the call below, and again for each
  // page opened.
  await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: { run(context: Document): Promise<{ violations: unknown; incomplete: unknown }> };
      }
    ).axe;
    const { violations, incomplete } = await run.run(document);
    // The result crosses from the browser to Node as serialised data, so just the two lists that
    // are used are sent.
    return { violations, incomplete };
  });
  // Counts nodes and not rules: two undecided checks with 3 and 1 nodes give 4.
  const review = (results.incomplete as AxeViolation[]).reduce((sum, check) => sum + check.nodes.length, 0);
  return { violations: results.violations as AxeViolation[], review };
}

type Language = 'en' | 'ru';
type Setup = (controller: ScriptedController) => void;

const harness = new ViewHarness();
/**
 * Shared by the cases: `record` adds a row for each screen and language, and afterAll prints them
 * together.
 */
const table: { screen: string; language: Language; counts: Counts; review: number }[] = [];
beforeAll(() => harness.start());
// The pages go first, so no view is left open on a daemon that has closed.
afterEach(async () => {
  await harness.closePages();
  await closeDaemons();
});
afterAll(async () => {
  await harness.stop();
  // The name takes 40 characters, then ' en  ' takes five like ' lang' in the header, and each
  // number takes 9, so the columns line up; 'review' is the last.
  const rows = table.map(
    (row) =>
      `${row.screen.padEnd(40)} ${row.language}  ${[...impacts.map((impact) => row.counts[impact]), row.review].map((count) => String(count).padStart(9)).join('')}`,
  );
  console.log(
    [
      `${'screen or dialog'.padEnd(40)} lang${[...impacts, 'review'].map((name) => name.padStart(9)).join('')}`,
      ...rows,
    ].join('\n'),
  );
});

const now = Date.now();
const connected: Setup = (c) => {
  daemonUpLoggedIn(c, now);
  c.commit('vpnState/connectionInfo', { VpnType: 1, ServerIP: '10.0.0.1' });
  c.commit('location', { ip: '1.1.1.1', city: 'Frankfurt', country: 'Germany', country_code: 'DE' });
};
/**
 * Takes seconds since 1970. planEnds(0) gives an inactive account; `now` in seconds plus 86_400
 * gives an active one with a day left.
 */
const planEnds =
  (seconds: number): Setup =>
  (c) => {
    daemonUpLoggedIn(c, now);
    c.commit('account/accountStatus', { active: seconds > 0, timestamp: seconds });
  };
/**
 * Runs `extra` first, so flags such as the installing one are set by the time the state becomes
 * NotConnected. Without `extra` the screen shows the 'error' panel.
 */
const notConnected =
  (extra: (c: ScriptedController) => void = () => undefined): Setup =>
  (c) => {
    extra(c);
    c.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
  };

/** Main-window screens: the state, and what shows that the screen is ready. */
const mainScreens: [string, Setup, string, ((page: Page) => Promise<void>)?][] = [
  [
    'initialisation: connecting',
    (c) => c.commit('daemonConnectionState', DaemonConnectionType.Connecting),
    '.init-screen',
  ],
  [
    'initialisation: installing',
    notConnected((c) => c.commit('daemonIsInstalling', true)),
    '.init-screen[data-panel="installing"]',
  ],
  ['initialisation: no daemon', notConnected(), '.init-screen[data-panel="error"]'],
  [
    'initialisation: daemon too old',
    notConnected((c) => {
      c.commit('daemonVersion', '0.9.1');
      c.commit('daemonIsOldVersionError', true);
    }),
    '[data-testid="old-version"]',
  ],
  ['login', daemonUpLoggedOut, '#account-id'],
  ['control: disconnected', (c) => daemonUpLoggedIn(c, now), '.control-screen'],
  [
    'control: connecting',
    (c) => {
      daemonUpLoggedIn(c, now);
      c.commit('vpnState/connectionState', VpnStateEnum.CONNECTING);
    },
    '.control-screen',
  ],
  ['control: connected', connected, '.control-screen'],
  [
    'control: plan ends tomorrow',
    planEnds(Math.floor(now / 1000) + 86_400),
    '[data-testid="plan-banner-button"]',
  ],
  ['control: no active plan', planEnds(0), '[data-testid="plan-banner-button"]'],
  [
    'control: information pop-up',
    (c) => daemonUpLoggedIn(c, now),
    '.control-screen',
    async (page) => {
      // Opened by a click after the screen is ready; the wait makes sure axe sees the pop-up and
      // not just the screen behind it.
      await page.getByTestId('info-button').click();
      await page.getByTestId('info-overlay').waitFor();
    },
  ],
];

async function record(screen: string, language: Language, page: Page): Promise<void> {
  // The screens' colours ease in.
  await page.waitForTimeout(400);
  const { violations, review } = await axe(page);
  const counts: Counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  // Adds nodes, so one rule broken in three places counts 3.
  for (const violation of violations)
    if (violation.impact) counts[violation.impact] += violation.nodes.length;
  // Added before the expectation, so a screen that fails still has its row in the table.
  table.push({ screen, language, counts, review });
  // Moderate and minor violations are counted but don't fail the case. Comparing a list of texts
  // with [] makes the failure name each rule and its nodes.
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map(described).join(', ')}`);
  expect(grave).toEqual([]);
}

describe.each(['en', 'ru'] as const)('axe-core in %s', (language) => {
  const inLanguage =
    (setup: Setup): Setup =>
    (c) => {
      c.commit('settings/language', language);
      setup(c);
    };

  it.each(mainScreens)('%s', async (screen, setup, ready, act) => {
    const { page } = await harness.open({ before: inLanguage(setup) });
    // `first` is needed as Playwright refuses to wait on a locator that matches several elements.
    await page.locator(ready).first().waitFor();
    await act?.(page);
    await record(screen, language, page);
  });

  it.each([
    ['settings', undefined],
    ['settings: minimise-to-tray help', 'help'],
    ['settings: diagnostic logs', 'logs'],
    ['settings: no tray host', 'no-tray'],
  ] as const)('%s', async (screen, dialog) => {
    // 'no-tray' sets up the page without a tray and, like undefined, opens no dialog: the branches
    // below match 'help' and 'logs' alone.
    const { page } = await openSettings(harness, {
      platform: PlatformEnum.Linux,
      trayShown: dialog !== 'no-tray',
      settings: { language },
      before: (controller) =>
        controller.handle('renderer-request-get-diagnostic-logs', () => ({ Log1_Active: 'line 1\nline 2' })),
    });
    if (dialog === 'help') {
      await page.getByTestId('minimize-to-tray-help-button').click();
      await page.getByTestId('minimize-to-tray-help').waitFor();
    } else if (dialog === 'logs') {
      await page.getByTestId('settings-logs-button').click();
      await page.getByTestId('diagnostic-logs').waitFor();
    }
    await record(screen, language, page);
  });

  it.each<[string, SplitTunnelViewSetup, string?]>([
    ['split tunnel: off', {}],
    ['split tunnel: inverse with options', { sim: { scenario: 'inverse-split-tunnel' } }],
    [
      'split tunnel: a running program',
      {
        // The program has to be running in the simulated daemon for this screen, so the
        // preparation waits until exactly one pid is reported.
        prepare: async (t) => {
          await t.split.commands.SplitTunnelSetConfig(true, false);
          await t.split.commands.SplitTunnelAddApp('thunderbird');
          await t.until(() => t.sim.status().splitTunnel.runningPids.length === 1, 'the process');
        },
      },
    ],
    ['split tunnel: not offered by the daemon', { sim: { platform: 'macos' } }],
    ['split tunnel: launch dialog', {}, 'picker'],
  ])('%s', async (screen, setup, dialog) => {
    // `language` comes after the spread, so it wins over one in the row's set-up.
    const { page } = await openSplitTunnel(harness, { ...setup, language });
    if (dialog === 'picker') {
      await page.getByTestId('split-tunnel-launch').click();
      await page.getByTestId('split-tunnel-pick').first().waitFor();
    }
    await record(screen, language, page);
  });

  it('update screen', async () => {
    const { page } = await harness.open({
      route: '/update',
      before: inLanguage((c) => daemonUpLoggedIn(c, now)),
    });
    // Waits for whatever the route renders first under #app, since no marker of the update screen
    // is named here.
    await page.locator('#app > *').first().waitFor();
    await record('update screen', language, page);
  });

  it.each([
    ['message box: log-out question', 'logoutMessage', 'logout'],
    ['message box: quit question', 'confirmQuit_title', 'disconnectAndQuit'],
  ] as const)('%s', async (screen, messageKey, buttonKey) => {
    // Hides the module's `table` within this case; `record` still writes to the outer one.
    const table = stringTables[language];
    // A key missing from the table shows as itself.
    const text = (key: string) => textIn(table, key) ?? key;
    const page = await openMessageBox(harness, language, {
      type: 'question',
      message: text(messageKey),
      detail: text('confirmQuit_detail'),
      buttons: [text(buttonKey), text('cancel')],
    });
    await record(screen, language, page);
  });
});
