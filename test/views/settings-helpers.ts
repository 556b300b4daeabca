// Opens the settings screen for a logged-in user against the scripted controller, with the answers the
// screen asks for on start (launch at login, account status) and message boxes recorded with their
// arguments.
import type { Page } from 'playwright-core';
import { DaemonConnectionType, PlatformEnum } from '../../src/shared/store/enums.js';
import type { PlatformValue } from '../../src/shared/store/enums.js';
import type { MessageBoxDescription } from '../../src/bridge/channels.js';
import type { OpenedView, ViewHarness } from './support/view-harness.js';
import type { ScriptedController } from './support/scripted-controller.js';
import type { MutationName } from '../../src/shared/store/index.js';
import type { FirewallState } from '../../src/shared/store/vpn-state.js';

export interface SettingsSetup {
  platform?: PlatformValue;
  /** Whether a tray host shows the tray icon (the fact the view gets); true by default. */
  trayShown?: boolean;
  /** The account ID as the daemon reports it (`Username` of the session); null: no session. */
  accountId?: string | null;
  activeUntil?: number;
  /** Commits on the `settings` module before the page opens, e.g. `{ minimizeToTray: true }`. */
  settings?: Record<string, unknown>;
  daemonSettings?: Record<string, unknown>;
  firewall?: Partial<FirewallState>;
  /** The answer of "renderer-request-auto-launch-is-enabled". */
  launchAtLogin?: boolean | undefined;
  /** Answers of the asynchronous message box, one per box, in order; Cancel-like when they run out. */
  messageBoxAnswers?: { response: number; checkboxChecked: boolean }[];
  /** Answers of the synchronous boxes (button index), in order; 0 when they run out. */
  syncBoxAnswers?: number[];
  route?: string;
  viewport?: { width: number; height: number };
  before?: (controller: ScriptedController, page: Page) => Promise<void> | void;
  /** What shows that the page is ready; the settings screen by default. */
  waitFor?: string;
}

export interface SettingsView extends OpenedView {
  /** The asynchronous boxes asked for, with their `doNotAttachToWindow` argument. */
  questionBoxes: { box: MessageBoxDescription; detached: unknown }[];
}

const defaultDaemonSettings = {
  IsAutoconnectOnLaunch: false,
  IsAutoconnectOnLaunchDaemon: false,
  IsLogging: true,
};

/** Opens "/settings/general" (or `setup.route`) logged in, and waits for the settings screen. */
export async function openSettings(harness: ViewHarness, setup: SettingsSetup = {}): Promise<SettingsView> {
  const questionBoxes: SettingsView['questionBoxes'] = [];
  const answers = [...(setup.messageBoxAnswers ?? [])];
  const syncAnswers = [...(setup.syncBoxAnswers ?? [])];
  const opened = await harness.open({
    route: setup.route ?? '/settings/general',
    facts: { platform: setup.platform ?? PlatformEnum.Windows, trayShown: setup.trayShown ?? true },
    reducedMotion: true,
    before: async (controller, page) => {
      if (setup.viewport) await page.setViewportSize(setup.viewport);
      controller.commit('daemonConnectionState', DaemonConnectionType.Connected);
      const id = setup.accountId === undefined ? 'a1b2c3d4e5f6' : setup.accountId;
      controller.commit(
        'account/session',
        id === null ? null : { AccountID: id, Username: id, UserLoggedIn: true },
      );
      controller.commit('account/accountStatus', {
        active: true,
        timestamp: setup.activeUntil ?? 1893456000,
      });
      controller.commit('settings/daemonSettings', setup.daemonSettings ?? defaultDaemonSettings);
      // The table names settings at run time: each goes through the mutation of its name.
      for (const [name, value] of Object.entries(setup.settings ?? {}))
        controller.commit(`settings/${name}` as MutationName, value);
      if (setup.firewall) controller.commit('vpnState/firewallState', setup.firewall as FirewallState);
      const launchAtLogin = 'launchAtLogin' in setup ? setup.launchAtLogin : false;
      controller.handle('renderer-request-auto-launch-is-enabled', () => launchAtLogin);
      controller.handle('renderer-request-auto-launch-set', () => undefined);
      controller.handle('renderer-request-account-status', () => ({}));
      controller.handle('renderer-request-set-logging', () => undefined);
      controller.handle('renderer-request-logout', () => undefined);
      controller.handle('renderer-request-showmsgbox', (box, detached) => {
        questionBoxes.push({ box: box as MessageBoxDescription, detached });
        return answers.shift() ?? { response: 99, checkboxChecked: false };
      });
      controller.handle('renderer-request-showmsgboxsync', (box) => {
        controller.messageBoxes.push(box as MessageBoxDescription);
        return syncAnswers.shift() ?? 0;
      });
      await setup.before?.(controller, page);
    },
  });
  await opened.page.locator(setup.waitFor ?? '[data-testid="settings-screen"]').waitFor();
  return { ...opened, questionBoxes };
}

/** The label ids of the switch rows shown, top to bottom. */
export async function switchRows(page: Page): Promise<string[]> {
  const rows = await page.locator('[data-testid^="settings-item-"]').all();
  const ids = await Promise.all(rows.map((row) => row.getAttribute('data-testid')));
  return ids.map((id) => (id ?? '').replace('settings-item-', ''));
}

/** Waits until `check` holds, polling the scripted controller's records. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
