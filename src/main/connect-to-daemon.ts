// Getting the controller connected to the daemon: on macOS the helper is checked (and installed) first and
// asked to start the daemon after a failed attempt; retries run one second apart. The outcome is seen only
// in the root field `daemonConnectionState`.
import { AppSlug } from '../shared/config.js';
import type { HelperInstaller } from './helper-installer.js';
import type { ShellStore } from './shell-state.js';
import { DaemonConnectionType, PlatformEnum } from '../shared/store/enums.js';
import type { DaemonConnectionTypeValue, PlatformValue } from '../shared/store/enums.js';
import { isRecord } from '../shared/schema.js';

/** What the connector needs of the daemon link. */
export interface DaemonLinkConnect {
  /** Resolves when the link is usable; a too old daemon fails with an error marked `unsupportedDaemonVersion`. */
  ConnectToDaemon(
    setConnState: (state: DaemonConnectionTypeValue) => void,
    onDaemonExiting: () => void,
  ): Promise<unknown>;
}

export interface DaemonConnectorDeps {
  platform: PlatformValue;
  store: Pick<ShellStore, 'state' | 'commit'>;
  daemon: DaemonLinkConnect;
  helper: HelperInstaller;
  /** Shows the main window (after a helper installation). */
  showMainWindow: () => void;
  /** Runs once the link is usable, before `Connected` is published (the update checker starts here). */
  onConnected?: () => void;
  log?: Pick<Console, 'log' | 'error'>;
}

/** Starts a connection attempt; returns at once. */
type ConnectToDaemon = (
  doNotTryToInstall?: boolean,
  isCanRetry?: boolean,
  doNotTryToMacosStart?: boolean,
) => void;

export interface DaemonConnector {
  connectToDaemon: ConnectToDaemon;
  /** Cancels every pending retry and deferred report. */
  dispose(): void;
}

/** The number of attempts a retry chain makes at most. */
const MaxConnectAttempts = 16;
const RetryDelayMs = 1000;
const MacosRestartDelayMs = 500;

/** True when the failure says the daemon is older than the front end accepts. */
function isUnsupportedDaemonVersion(error: unknown): boolean {
  return isRecord(error) && Boolean(error.unsupportedDaemonVersion);
}

type Log = NonNullable<DaemonConnectorDeps['log']>;
type Later = (ms: number, fn: () => void) => void;

/** Deferred work that a dispose cancels; a failure in it is logged, and nothing runs once disposed. */
function createTimers(log: Log) {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;
  const later: Later = (ms, fn) => {
    if (disposed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        fn();
      } catch (error) {
        log.error('Daemon connection:', error);
      }
    }, ms);
    timers.add(timer);
  };
  return {
    later,
    isDisposed: () => disposed,
    dispose: (): void => {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** What the steps of a connection share. */
interface Connecting {
  deps: DaemonConnectorDeps;
  log: Log;
  isMacos: boolean;
  later: Later;
  /** The orchestration's own reports go after whatever the current handler commits at once. */
  publishDeferred: (state: DaemonConnectionTypeValue) => void;
  /** What the link reports, as the orchestration lets it through. */
  reporter: (state: DaemonConnectionTypeValue) => void;
  connectToDaemon: ConnectToDaemon;
}

// The link reports at once, but while an attempt is running only the orchestration may say NotConnected;
// once connected, a closed socket takes effect immediately.
function linkReporter(store: DaemonConnectorDeps['store']): (state: DaemonConnectionTypeValue) => void {
  return (state) => {
    if (
      state === DaemonConnectionType.NotConnected &&
      store.state.daemonConnectionState !== DaemonConnectionType.Connected
    )
      return;
    store.commit('daemonConnectionState', state);
  };
}

const onDaemonExiting = (): void => {
  // The loss of the daemon shows when its socket closes.
};

/** One attempt of a chain: on failure the macOS helper starts the daemon, or the next attempt follows. */
async function attempt(ctx: Connecting, n: number, isCanRetry: boolean, doNotTryToMacosStart: boolean) {
  const { deps, log, later } = ctx;
  try {
    await deps.daemon.ConnectToDaemon(ctx.reporter, onDaemonExiting);
  } catch (error) {
    if (ctx.isMacos && !doNotTryToMacosStart) {
      deps.helper.TryStartDaemon();
      later(MacosRestartDelayMs, () => ctx.connectToDaemon(true, true, true));
      return;
    }
    if (isUnsupportedDaemonVersion(error) || !isCanRetry || n >= MaxConnectAttempts) {
      ctx.publishDeferred(DaemonConnectionType.NotConnected);
      return;
    }
    ctx.publishDeferred(DaemonConnectionType.Connecting);
    log.log(`Connecting to ${AppSlug} Daemon (retry #${n}) ...`);
    later(RetryDelayMs, () => void attempt(ctx, n + 1, isCanRetry, doNotTryToMacosStart));
    return;
  }
  try {
    deps.onConnected?.();
  } catch (error) {
    log.error('Failed to start the update checker:', error);
  }
  ctx.publishDeferred(DaemonConnectionType.Connected);
}

/** After the macOS helper's installer: connect when the daemon is there now, else say it is not. */
function afterInstallation(ctx: Connecting, exitCode: number, doNotTryToMacosStart: boolean): void {
  const { deps, log } = ctx;
  deps.helper.IsDaemonInstallationRequired((stillRequired) => {
    if (stillRequired === 0) {
      log.error(`Error installing helper [code1: ${exitCode}, code2: ${stillRequired}]`);
      deps.store.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
      deps.store.commit('daemonIsInstalling', false);
      return;
    }
    deps.store.commit('daemonConnectionState', DaemonConnectionType.Connecting);
    if (deps.store.state.settings.minimizeToTray !== true) deps.showMainWindow();
    ctx.later(MacosRestartDelayMs, () => {
      deps.store.commit('daemonIsInstalling', false);
      ctx.connectToDaemon(true, exitCode === 0, doNotTryToMacosStart);
    });
  });
}

/** Installs the macOS helper where it is required, then connects. */
function installHelper(ctx: Connecting, doNotTryToMacosStart: boolean): void {
  const { deps, log } = ctx;
  deps.helper.InstallDaemonIfRequired(
    () => {
      log.log('Installing daemon...');
      deps.store.commit('daemonIsInstalling', true);
    },
    (exitCode) => {
      try {
        afterInstallation(ctx, exitCode, doNotTryToMacosStart);
      } catch (error) {
        log.error('Daemon connection:', error);
      }
    },
  );
}

/** The connection orchestration. */
export function createDaemonConnector(deps: DaemonConnectorDeps): DaemonConnector {
  const log = deps.log ?? console;
  const timers = createTimers(log);
  const ctx: Connecting = {
    deps,
    log,
    isMacos: deps.platform === PlatformEnum.macOS,
    later: timers.later,
    publishDeferred: (state) => timers.later(0, () => deps.store.commit('daemonConnectionState', state)),
    reporter: linkReporter(deps.store),
    connectToDaemon: (doNotTryToInstall, isCanRetry, doNotTryToMacosStart) => {
      if (timers.isDisposed()) return;
      const noMacosStart = doNotTryToMacosStart === true;
      if (ctx.isMacos && doNotTryToInstall !== true) {
        installHelper(ctx, noMacosStart);
        return;
      }
      ctx.publishDeferred(DaemonConnectionType.Connecting);
      void attempt(ctx, 1, isCanRetry === true, noMacosStart);
    },
  };
  return { connectToDaemon: ctx.connectToDaemon, dispose: timers.dispose };
}
