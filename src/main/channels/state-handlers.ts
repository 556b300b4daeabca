// Handlers of the state, daemon connection, account, connection and launch-at-login channels: each hands
// the checked arguments to its owner operation and passes its result or failure on.
import type { Disposer } from '../../desktop/port.js';
import type { DaemonAnswer } from '../../bridge/channels.js';
import type { ChannelRegistry } from './registry.js';
import type { ChannelDeps, ChannelLog } from './deps.js';
import { consoleChannelLog } from './deps.js';
import { errorText } from '../../shared/error-text.js';
import { isRecord } from '../../shared/schema.js';

/** The one-time token of the daemon's answer to `GenerateAuthToken`. */
function oneTimeToken(answer: unknown): string {
  const token = isRecord(answer) ? answer.token : undefined;
  if ((typeof token === 'string' && token !== '') || typeof token === 'number') return String(token);
  // Appending nothing (or "undefined") would open a renewal page that cannot work.
  throw new Error('The daemon did not give a one-time token for the renewal page');
}

/**
 * Lets an operation that is not waited for run on; should it give a promise, a failure of it is written
 * instead of becoming an unhandled rejection, which would end the controller.
 */
export function runUnawaited(result: unknown, what: string, log: ChannelLog): void {
  if (
    result !== null &&
    typeof result === 'object' &&
    typeof (result as PromiseLike<unknown>).then === 'function'
  ) {
    Promise.resolve(result).catch((error: unknown) =>
      log.error(`${what} failed: ${errorText(error, 'named')}`),
    );
  }
}

type StateDeps = Pick<
  ChannelDeps,
  | 'desktop'
  | 'store'
  | 'refreshStorage'
  | 'daemon'
  | 'connectToDaemon'
  | 'windows'
  | 'autoLaunch'
  | 'getDiagnosticReport'
  | 'authDomain'
  | 'systemLocale'
  | 'log'
>;

/** Opens the renewal page with a fresh one-time token of the daemon's. */
async function openRenewalPage(deps: StateDeps): Promise<void> {
  // Built here from the daemon's token, so it does not pass the allowlist (and is never logged).
  const token = oneTimeToken(await deps.daemon.GenerateAuthToken());
  try {
    await deps.desktop.openExternal(`${deps.authDomain}${token}`);
  } catch (error) {
    // The failure names the address it could not open, and the view shows it: not with the token.
    throw new Error(errorText(error).split(token).join('***'), { cause: error });
  }
}

/** Start-up: the stored state, the first route and the daemon connection. */
function startupHandlers(registry: ChannelRegistry, deps: StateDeps): Disposer[] {
  return [
    registry.handle('renderer-request-refresh-storage', () => deps.refreshStorage()),
    registry.handle('renderer-request-ui-initial-route-args', () => deps.windows.lastRouteRequest()),
    registry.handle('renderer-request-connect-to-daemon', () => deps.connectToDaemon()),
  ];
}

function accountHandlers(registry: ChannelRegistry, deps: StateDeps): Disposer[] {
  const { daemon, store } = deps;
  return [
    registry.handle(
      'renderer-request-login',
      async (_ctx, accountID) => (await daemon.Login(accountID)) as DaemonAnswer,
    ),
    registry.handle(
      'renderer-request-logout',
      async (_ctx, needToResetSettings, isCanDeleteSessionLocally) => {
        await daemon.Logout(needToResetSettings, isCanDeleteSessionLocally);
      },
    ),
    registry.handle('renderer-request-update-session', (_ctx, session) => {
      store.commit('settings/isExpectedAccountToBeLoggedIn', true);
      store.commit('account/session', session);
    }),
    registry.handle(
      'renderer-request-account-status',
      async () => (await daemon.AccountStatus()) as DaemonAnswer,
    ),
    registry.handle('renderer-request-open-renew-website', () => openRenewalPage(deps)),
  ];
}

/** The servers, the connection and the daemon's logging and diagnostics. */
function connectionHandlers(registry: ChannelRegistry, deps: StateDeps, log: ChannelLog): Disposer[] {
  const { daemon } = deps;
  return [
    registry.handle(
      'renderer-request-ping-servers',
      async () => (await daemon.PingServers()) as DaemonAnswer,
    ),
    registry.handle('renderer-request-update-servers-request', () => {
      runUnawaited(daemon.ServersUpdateRequest(), 'Requesting a server list update', log);
    }),
    registry.handle('renderer-request-connect', async () => {
      await daemon.Connect();
    }),
    registry.handle('renderer-request-disconnect', async () => {
      await daemon.Disconnect();
    }),
    registry.handle('renderer-request-SetAutoconnectOnLaunch', async (_ctx, isEnabled, inBackground) => {
      await daemon.SetAutoconnectOnLaunch(isEnabled, inBackground);
    }),
    registry.handle('renderer-request-set-logging', async (_ctx, enable) => {
      await daemon.SetLogging(enable);
    }),
    registry.handle('renderer-request-geolookup', () => {
      runUnawaited(daemon.GeoLookup(), 'The geo lookup', log);
    }),
    registry.handle('renderer-request-get-diagnostic-logs', () => deps.getDiagnosticReport()),
  ];
}

/** Launch at login, the colour theme and the system's language. */
function preferenceHandlers(registry: ChannelRegistry, deps: StateDeps): Disposer[] {
  return [
    registry.handle('renderer-request-auto-launch-is-enabled', () => deps.autoLaunch.AutoLaunchIsEnabled()),
    registry.handle('renderer-request-auto-launch-set', (_ctx, enabled) =>
      deps.autoLaunch.AutoLaunchSet(enabled),
    ),
    registry.handle('renderer-request-ui-color-scheme-set', async (_ctx, theme) => {
      await deps.store.dispatch('settings/colorTheme', theme);
    }),
    registry.handle('renderer-request-system-language', () => deps.systemLocale().split('-')[0] ?? ''),
  ];
}

/** Registers the handlers; the disposer removes them. */
export function registerStateHandlers(registry: ChannelRegistry, deps: StateDeps): Disposer {
  const log: ChannelLog = deps.log ?? consoleChannelLog;
  const disposers = [
    ...startupHandlers(registry, deps),
    ...accountHandlers(registry, deps),
    ...connectionHandlers(registry, deps, log),
    ...preferenceHandlers(registry, deps),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
