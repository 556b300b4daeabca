// The updater as the rest of the controller sees it: the platform's updater behind one set of
// operations, user and automatic checks, and the automatic schedule.
import { AppUpdateStage, PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { SetStage } from './stage.js';
import type { UpdateInfo, Updater, UpdaterLog, UpdaterStore } from './types.js';
import { errorText } from '../../shared/error-text.js';

/** Hears that a newer, not skipped version exists (the update window opens). */
type UpdateAvailableReceiver = (info: UpdateInfo, daemonVersion: string, appVersion: string) => void;

export interface AppUpdaterDeps {
  platform: PlatformValue;
  store: UpdaterStore;
  setStage: SetStage;
  /** Builds the updater of a platform; called once, on first use. */
  createUpdater: (kind: 'generic' | 'linux') => Updater;
  appVersion: () => string;
  log: UpdaterLog;
  /** The automatic checks: first after this long, then every `intervalMs`, both counted from the start. */
  firstCheckMs?: number;
  intervalMs?: number;
}

export interface AppUpdater {
  IsAbleToCheckUpdate(): boolean;
  /** A check; `isAutomatic` true for the schedule's checks, absent for a user's. */
  CheckUpdates(isAutomatic?: boolean): Promise<UpdateInfo | undefined>;
  Upgrade(): Promise<boolean | undefined>;
  CancelDownload(): Promise<undefined>;
  Install(): Promise<boolean | undefined>;
  /** Starts (or restarts) the automatic checks; true when started. */
  StartUpdateChecker(receiver: UpdateAvailableReceiver | undefined): boolean;
  forgetVersionToSkip(): void;
  /** Stops the automatic schedule. */
  dispose(): void;
}

const NotAvailable = 'App updater not available for this platform';

type GetUpdater = () => Updater | null;

const forgetVersionToSkip = (store: UpdaterStore): void => store.commit('settings/skipAppUpdate', null);

/** The platform's updater, built on first use; null when it cannot be built (logged once). */
function lazyUpdater(deps: AppUpdaterDeps): GetUpdater {
  let chosen: Updater | null | undefined;
  return () => {
    if (chosen !== undefined) return chosen;
    try {
      chosen = deps.createUpdater(deps.platform === PlatformEnum.Linux ? 'linux' : 'generic');
    } catch (error) {
      deps.log.error('[ERROR] getUpdater:', error);
      chosen = null;
    }
    return chosen;
  };
}

/** A check with its stages; a failed one ends in the error stage and answers nothing. */
function createCheck(deps: AppUpdaterDeps, getUpdater: GetUpdater): AppUpdater['CheckUpdates'] {
  const { store, log } = deps;
  return async (isAutomatic) => {
    try {
      log.log(AppUpdateStage.CheckingForUpdates);
      deps.setStage({ state: AppUpdateStage.CheckingForUpdates });
      if (isAutomatic !== true) forgetVersionToSkip(store);
      const updater = getUpdater();
      if (!updater) throw new Error(NotAvailable);
      const updates = store.state.settings.updates;
      const info = await updater.CheckUpdates(isAutomatic, updates ? updates.isBetaProgram : undefined);
      store.commit('latestVersionInfo', info ?? null);
      deps.setStage({ state: AppUpdateStage.CheckingFinished });
      return info;
    } catch (error) {
      log.error('Update check failed:', error);
      deps.setStage({ state: AppUpdateStage.Error, error: errorText(error) });
      return undefined;
    }
  };
}

/** The versions the automatic checks compare against, or nothing (logged) while one is unknown. */
function checkerVersions({ store, log, appVersion: readAppVersion }: AppUpdaterDeps) {
  const daemonVersion = store.state.daemonVersion;
  let appVersion = '';
  try {
    appVersion = readAppVersion();
  } catch (error) {
    log.error('Failed to read the application version:', error);
  }
  if (!daemonVersion || !appVersion) {
    log.warn('Unable to start update checker: app versions undefined');
    return undefined;
  }
  return { daemonVersion, appVersion };
}

/** The automatic checks' timers: the first check, then one every interval, both counted from the start. */
function createSchedule(deps: AppUpdaterDeps) {
  let schedule: { first: ReturnType<typeof setTimeout>; repeat: ReturnType<typeof setInterval> } | undefined;
  const stop = (): void => {
    if (!schedule) return;
    clearTimeout(schedule.first);
    clearInterval(schedule.repeat);
    schedule = undefined;
  };
  return {
    stop,
    /** Replaces any earlier schedule. */
    start: (check: () => void): void => {
      stop();
      schedule = {
        first: setTimeout(check, deps.firstCheckMs ?? 5000),
        repeat: setInterval(check, deps.intervalMs ?? 43_200_000),
      };
    },
  };
}

/** A scheduled check: the receiver hears of a version newer than those given, unless it is to be skipped. */
function createAutomaticCheck(log: UpdaterLog, getUpdater: GetUpdater, check: AppUpdater['CheckUpdates']) {
  return async (
    receiver: UpdateAvailableReceiver,
    daemonVersion: string,
    appVersion: string,
  ): Promise<void> => {
    try {
      const info = await check(true);
      const updater = getUpdater();
      if (!info || !updater) return;
      if (!updater.IsNewerVersion(info, daemonVersion, appVersion)) return;
      if (updater.IsNeedSkipThisVersion(info)) return;
      receiver(info, daemonVersion, appVersion);
    } catch (error) {
      log.error('Automatic update check failed:', error);
    }
  };
}

/** Builds the application's updater. */
export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const { store, log } = deps;
  const getUpdater = lazyUpdater(deps);
  const CheckUpdates = createCheck(deps, getUpdater);
  const schedule = createSchedule(deps);

  // Passes to the platform's updater; absent without one or when it lacks the operation.
  const pass = async <T>(run: (updater: Updater) => Promise<T> | T | undefined): Promise<T | undefined> => {
    const updater = getUpdater();
    if (!updater) {
      log.warn(NotAvailable);
      return undefined;
    }
    return await run(updater);
  };

  const automaticCheck = createAutomaticCheck(log, getUpdater, CheckUpdates);

  return {
    IsAbleToCheckUpdate: () => getUpdater() !== null,
    CheckUpdates,
    Upgrade: () => pass((updater) => updater.Upgrade(store.state.latestVersionInfo)),
    CancelDownload: async () => {
      await pass((updater) => updater.CancelDownload?.());
      return undefined;
    },
    Install: () => pass((updater) => updater.Install?.()),
    StartUpdateChecker: (receiver) => {
      if (!receiver) {
        log.warn('Unable to start update checker: callback not defined');
        return false;
      }
      if (!getUpdater()) {
        log.warn(NotAvailable);
        return false;
      }
      const versions = checkerVersions(deps);
      if (!versions) return false;
      const { daemonVersion, appVersion } = versions;
      // A reconnection starts the checker again: the new schedule, with the versions of now, replaces the
      // earlier one, so checks never pile up.
      schedule.start(() => void automaticCheck(receiver, daemonVersion, appVersion));
      return true;
    },
    forgetVersionToSkip: () => forgetVersionToSkip(store),
    dispose: schedule.stop,
  };
}
