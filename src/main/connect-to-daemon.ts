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

/** The connection orchestration. */
export function createDaemonConnector(deps: DaemonConnectorDeps): DaemonConnector {
  const log = deps.log ?? console;
  const isMacos = deps.platform === PlatformEnum.macOS;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  const later = (ms: number, fn: () => void): void => {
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

  const commitNow = (state: DaemonConnectionTypeValue): void =>
    deps.store.commit('daemonConnectionState', state);
  // The orchestration's own reports go after whatever the current handler commits at once.
  const publishDeferred = (state: DaemonConnectionTypeValue): void => later(0, () => commitNow(state));

  // The link reports at once, but while an attempt is running only the orchestration may say NotConnected;
  // once connected, a closed socket takes effect immediately.
  const reporter = (state: DaemonConnectionTypeValue): void => {
    if (
      state === DaemonConnectionType.NotConnected &&
      deps.store.state.daemonConnectionState !== DaemonConnectionType.Connected
    )
      return;
    commitNow(state);
  };
  const onDaemonExiting = (): void => {
    // The loss of the daemon shows when its socket closes.
  };

  const attempt = async (n: number, isCanRetry: boolean, doNotTryToMacosStart: boolean): Promise<void> => {
    try {
      await deps.daemon.ConnectToDaemon(reporter, onDaemonExiting);
    } catch (error) {
      if (isMacos && !doNotTryToMacosStart) {
        deps.helper.TryStartDaemon();
        later(MacosRestartDelayMs, () => connectToDaemon(true, true, true));
        return;
      }
      if (isUnsupportedDaemonVersion(error) || !isCanRetry || n >= MaxConnectAttempts) {
        publishDeferred(DaemonConnectionType.NotConnected);
        return;
      }
      publishDeferred(DaemonConnectionType.Connecting);
      log.log(`Connecting to ${AppSlug} Daemon (retry #${n}) ...`);
      later(RetryDelayMs, () => void attempt(n + 1, isCanRetry, doNotTryToMacosStart));
      return;
    }
    try {
      deps.onConnected?.();
    } catch (error) {
      log.error('Failed to start the update checker:', error);
    }
    publishDeferred(DaemonConnectionType.Connected);
  };

  const afterInstallation = (exitCode: number, doNotTryToMacosStart: boolean): void => {
    deps.helper.IsDaemonInstallationRequired((stillRequired) => {
      if (stillRequired === 0) {
        log.error(`Error installing helper [code1: ${exitCode}, code2: ${stillRequired}]`);
        deps.store.commit('daemonConnectionState', DaemonConnectionType.NotConnected);
        deps.store.commit('daemonIsInstalling', false);
        return;
      }
      deps.store.commit('daemonConnectionState', DaemonConnectionType.Connecting);
      if (deps.store.state.settings.minimizeToTray !== true) deps.showMainWindow();
      later(MacosRestartDelayMs, () => {
        deps.store.commit('daemonIsInstalling', false);
        connectToDaemon(true, exitCode === 0, doNotTryToMacosStart);
      });
    });
  };

  const connectToDaemon: ConnectToDaemon = (doNotTryToInstall, isCanRetry, doNotTryToMacosStart) => {
    if (disposed) return;
    const noMacosStart = doNotTryToMacosStart === true;
    if (isMacos && doNotTryToInstall !== true) {
      deps.helper.InstallDaemonIfRequired(
        () => {
          log.log('Installing daemon...');
          deps.store.commit('daemonIsInstalling', true);
        },
        (exitCode) => {
          try {
            afterInstallation(exitCode, noMacosStart);
          } catch (error) {
            log.error('Daemon connection:', error);
          }
        },
      );
      return;
    }
    publishDeferred(DaemonConnectionType.Connecting);
    void attempt(1, isCanRetry === true, noMacosStart);
  };

  return {
    connectToDaemon,
    dispose: () => {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
