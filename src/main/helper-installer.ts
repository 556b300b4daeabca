// The macOS helper installer: the program inside the application bundle that installs and starts the
// privileged daemon. On other platforms there is nothing to install.
import { AppName, AppSlug } from '../shared/config.js';
import type { Processes } from '../desktop/port.js';
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { errorText } from '../shared/error-text.js';

/** Where the installer program lies inside the application bundle. */
const MacosInstallerPath = `/Applications/${AppName}.app/Contents/MacOS/${AppSlug} Installer.app/Contents/MacOS/${AppSlug} Installer`;

const SwitchIsInstallationRequired = '--is_helper_installation_required';
const SwitchInstallHelper = '--install_helper';
const SwitchStartHelper = '--start_helper';

/** The code reported for a program that could not be started. */
const CannotStartCode = -1;

/** The installer facade start-up uses. */
export interface HelperInstaller {
  /** Hands the check's exit code to `onResult` (0: an installation is required). */
  IsDaemonInstallationRequired(onResult: (code: number) => void): void;
  /** Installs when the check says so; `onDone` gets the installer's exit code, or the check's code. */
  InstallDaemonIfRequired(onStarted: () => void, onDone: (code: number) => void): void;
  /** Asks the helper to start the daemon. */
  TryStartDaemon(onDone?: (code: number) => void): void;
}

export interface HelperInstallerDeps {
  platform: PlatformValue;
  /** Runs the installer, following its output. */
  run: Processes['stream'];
  /** The installer program; the bundle's one unless a test names a stand-in. */
  installerPath?: string;
  log?: Pick<Console, 'log' | 'error'>;
}

/** The log prefix of an installer run with `switchName`. */
function installerPrefix(switchName: string): string {
  return `[${AppSlug} Installer ${switchName}]`;
}

type Log = NonNullable<HelperInstallerDeps['log']>;

/** How one installer run is started and told about. */
interface Installer {
  run: Processes['stream'];
  program: string;
  log: Log;
}

interface RunOptions {
  onStarted?: () => void;
  logStdout?: boolean;
  logStderr?: boolean;
}

/** Hands `onDone` the first code it is given and no other; a receiver that fails is logged. */
function reportOnce(log: Log, prefix: string, onDone: ((code: number) => void) | undefined) {
  let reported = false;
  return (code: number): void => {
    if (reported) return;
    reported = true;
    try {
      onDone?.(code);
    } catch (error) {
      log.error(`${prefix}: ${errorText(error)}`);
    }
  };
}

// Every run hands exactly one code to its receiver, -1 when the program could not be started.
function runInstaller(
  { run, program, log }: Installer,
  switchName: string,
  onDone: ((code: number) => void) | undefined,
  options: RunOptions,
): void {
  const prefix = installerPrefix(switchName);
  const report = reportOnce(log, prefix, onDone);
  let running: Promise<number>;
  try {
    running = run(program, [switchName], {
      onSpawn: () => options.onStarted?.(),
      onStdout: options.logStdout ? (text) => log.log(`${prefix}: ${text}`) : undefined,
      onStderr: options.logStderr ? (text) => log.error(`[ERROR] ${prefix}: ${text}`) : undefined,
    });
  } catch (error) {
    log.error(`Failed to run ${prefix}: ${errorText(error)}`);
    report(CannotStartCode);
    return;
  }
  running.then(
    (code) => report(code),
    (error: unknown) => {
      log.error(`${prefix}: ${errorText(error)}`);
      report(CannotStartCode);
    },
  );
}

/** The installer facade for this platform. */
export function createHelperInstaller(deps: HelperInstallerDeps): HelperInstaller {
  const log = deps.log ?? console;
  const installer: Installer = { run: deps.run, program: deps.installerPath ?? MacosInstallerPath, log };
  const isMacos = deps.platform === PlatformEnum.macOS;

  const IsDaemonInstallationRequired: HelperInstaller['IsDaemonInstallationRequired'] = (onResult) => {
    if (!isMacos) {
      onResult(1);
      return;
    }
    runInstaller(installer, SwitchIsInstallationRequired, onResult, {});
  };

  const InstallDaemon = (onStarted: () => void, onDone: (code: number) => void): void =>
    runInstaller(installer, SwitchInstallHelper, onDone, { onStarted, logStdout: true, logStderr: true });

  return {
    IsDaemonInstallationRequired,
    InstallDaemonIfRequired: (onStarted, onDone) => {
      if (!isMacos) return;
      try {
        IsDaemonInstallationRequired((code) => {
          if (code === 0) InstallDaemon(onStarted, onDone);
          else onDone(code);
        });
      } catch (error) {
        log.error(`Failed to run [${installerPrefix(SwitchIsInstallationRequired)}]: ${errorText(error)}`);
        onDone(CannotStartCode);
      }
    },
    TryStartDaemon: (onDone) => {
      if (isMacos) runInstaller(installer, SwitchStartHelper, onDone, { logStderr: true });
    },
  };
}
