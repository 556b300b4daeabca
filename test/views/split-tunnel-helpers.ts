// Opens the split-tunnel screen against the daemon simulator: the scripted controller's store is the one
// a real daemon client commits to over loopback TCP, and the split-tunnel channels are answered by the
// controller's real split-tunnel operations (a fake desktop for its dialogs, a recorder for the launch).
import type { Page } from 'playwright-core';
import { DaemonConnectionType, PlatformEnum } from '../../src/shared/store/enums.js';
import type { PlatformValue } from '../../src/shared/store/enums.js';
import type { DaemonSimOptions } from '../../tools/daemon-sim/index.js';
import { startSplitTunnel } from '../split-tunnel/support.js';
import type { OpenedView, ViewHarness } from './support/view-harness.js';

type Connected = Awaited<ReturnType<typeof startSplitTunnel>>;

export interface SplitTunnelViewSetup {
  /** The simulated daemon: scenario, platform, faults (logged in by default). */
  sim?: Omit<DaemonSimOptions, 'portFile'>;
  /** The platform of the controller and of the view (Linux by default). */
  platform?: PlatformValue;
  language?: 'en' | 'ru';
  /** Runs once the daemon is connected and before the page opens: puts the daemon in its state. */
  prepare?: (t: Connected) => Promise<unknown>;
  viewport?: { width: number; height: number };
  /** The route to open; the split-tunnel screen by default. */
  route?: string;
  /** What shows that the page is ready; the split-tunnel screen by default. */
  waitFor?: string;
}

export interface SplitTunnelView extends OpenedView {
  daemon: Connected;
  /** The command lines the controller launched through the command-line tool. */
  launched: string[];
}

const opened: Connected[] = [];

/** Ends the daemons of the finished test. */
export async function closeDaemons(): Promise<void> {
  await Promise.all(opened.splice(0).map((t) => t.close()));
}

export async function openSplitTunnel(
  harness: ViewHarness,
  setup: SplitTunnelViewSetup = {},
): Promise<SplitTunnelView> {
  const platform = setup.platform ?? PlatformEnum.Linux;
  const launched: string[] = [];
  let daemon: Connected | undefined;
  const view = await harness.open({
    route: setup.route ?? '/settings/splittunnel',
    facts: { platform },
    before: async (controller, page: Page) => {
      if (setup.viewport) await page.setViewportSize(setup.viewport);
      daemon = await startSplitTunnel({
        simOptions: { scenario: 'logged-in', ...setup.sim },
        platform,
        store: controller.store,
        deps: {
          processes: {
            run: () => Promise.reject(new Error('No program is run in the view tests')),
            startDetachedShell: (commandLine) => {
              launched.push(commandLine);
              // The launched program runs on for the rest of the test.
              return Promise.resolve({ pid: 4242, exitCode: new Promise<number>(() => undefined) });
            },
          },
        },
      });
      opened.push(daemon);
      controller.commit('daemonConnectionState', DaemonConnectionType.Connected);
      controller.commit('settings/language', setup.language ?? 'en');
      const split = daemon.split.channelOperations;
      controller.handle('renderer-request-SplitTunnelGetStatus', () => split.SplitTunnelGetStatus());
      controller.handle('renderer-request-SplitTunnelSetConfig', (...args) =>
        split.SplitTunnelSetConfig(...(args as Parameters<typeof split.SplitTunnelSetConfig>)),
      );
      controller.handle('renderer-request-SplitTunnelAddApp', (command) =>
        split.SplitTunnelAddApp(command as string | undefined, null),
      );
      controller.handle('renderer-request-SplitTunnelRemoveApp', (pid, command) =>
        split.SplitTunnelRemoveApp(pid as number, command as string),
      );
      controller.handle('renderer-request-GetInstalledApps', () => split.GetInstalledApps());
      controller.handle('renderer-request-getAppIcon', (path) => split.GetAppIcon(path as string));
      // The settings screen, when a test goes back to it.
      controller.handle('renderer-request-auto-launch-is-enabled', () => false);
      controller.handle('renderer-request-account-status', () => ({}));
      await setup.prepare?.(daemon);
    },
  });
  await view.page.locator(setup.waitFor ?? '[data-testid="split-tunnel-screen"]').waitFor();
  if (!daemon) throw new Error('The daemon did not start');
  return { ...view, daemon, launched };
}
