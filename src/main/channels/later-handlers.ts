// Handlers of the channels whose operations their owners hand in at start-up (updates, split tunnelling)
// and of the two paranoid-mode channels that have no operation at all. Each channel is registered, so a
// view gets a clear answer instead of silence even where no owner handed its operations in (channels
// built without an updater or split tunnel, as in their own tests).
import type { Disposer } from '../../desktop/port.js';
import type { ChannelRegistry } from './registry.js';
import type { ChannelDeps, ChannelLog } from './deps.js';
import { consoleChannelLog } from './deps.js';
import { runUnawaited } from './state-handlers.js';
import type { FactsFor } from './facts.js';

/** Failure text of a channel whose owner handed no operations in. */
export const updatesNotAvailable = 'Application updates are not available in this build';
export const splitTunnelNotAvailable = 'Split tunnelling is not available in this build';
export const paranoidModeNotSupported = 'Setting a paranoid mode password is not supported';

const fail = (text: string): never => {
  throw new Error(text);
};

type LaterDeps = Pick<ChannelDeps, 'updates' | 'splitTunnel' | 'log'>;

/** Registers the handlers; the disposer removes them. */
export function registerLaterHandlers(
  registry: ChannelRegistry,
  deps: LaterDeps,
  factsFor: FactsFor,
): Disposer {
  const log: ChannelLog = deps.log ?? consoleChannelLog;
  const updates = () => deps.updates ?? fail(updatesNotAvailable);
  const split = () => deps.splitTunnel ?? fail(splitTunnelNotAvailable);
  const disposers = [
    // Answers false whenever working it out fails (or there is no updater).
    registry.handle(
      'renderer-request-app-updates-is-able-to-update',
      ({ window }) => factsFor(window ? window.properties : null).isAbleToUpdate,
    ),
    registry.handle('renderer-request-app-updates-check', () => updates().check()),
    registry.handle('renderer-request-app-updates-upgrade', () => updates().upgrade()),
    registry.handle('renderer-request-app-updates-cancel-download', async () => {
      await updates().cancelDownload();
    }),
    registry.handle('renderer-request-app-updates-install', () => updates().install()),
    registry.handle('renderer-request-check-for-updates', () => {
      runUnawaited(updates().checkAndShowUpdateWindow(), 'The update check', log);
    }),

    registry.handle(
      'renderer-request-SplitTunnelGetStatus',
      async () => (await split().SplitTunnelGetStatus()) as Record<string, unknown>,
    ),
    registry.handle(
      'renderer-request-SplitTunnelSetConfig',
      async (_ctx, enabled, inversed, isAnyDns, allowWhenNoVpn, doReset) => {
        await split().SplitTunnelSetConfig(enabled, inversed, isAnyDns, allowWhenNoVpn, doReset);
      },
    ),
    registry.handle('renderer-request-SplitTunnelAddApp', async ({ window }, execCmd) => {
      await split().SplitTunnelAddApp(execCmd, window);
    }),
    registry.handle('renderer-request-SplitTunnelRemoveApp', async (_ctx, pid, execCmd) => {
      await split().SplitTunnelRemoveApp(pid, execCmd);
    }),
    registry.handle(
      'renderer-request-GetInstalledApps',
      async () => (await split().GetInstalledApps()) ?? undefined,
    ),
    registry.handle(
      'renderer-request-getAppIcon',
      async (_ctx, binaryPath) => (await split().GetAppIcon(binaryPath)) ?? undefined,
    ),

    // The arguments are passwords: they are checked, never logged, and go nowhere.
    registry.handle('renderer-request-setParanoidModePassword', () => fail(paranoidModeNotSupported)),
    registry.handle('renderer-request-setLocalParanoidModePassword', () => fail(paranoidModeNotSupported)),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
