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

/** Builds the application's updater. */
export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const { store, log } = deps;
  let chosen: Updater | null | undefined;
  let schedule: { first: ReturnType<typeof setTimeout>; repeat: ReturnType<typeof setInterval> } | undefined;

  const getUpdater = (): Updater | null => {
    if (chosen !== undefined) return chosen;
    try {
      chosen = deps.createUpdater(deps.platform === PlatformEnum.Linux ? 'linux' : 'generic');
    } catch (error) {
      log.error('[ERROR] getUpdater:', error);
      chosen = null;
    }
    return chosen;
  };

  const forgetVersionToSkip = (): void => store.commit('settings/skipAppUpdate', null);

  const CheckUpdates = async (isAutomatic?: boolean): Promise<UpdateInfo | undefined> => {
    try {
      log.log(AppUpdateStage.CheckingForUpdates);
      deps.setStage({ state: AppUpdateStage.CheckingForUpdates });
      if (isAutomatic !== true) forgetVersionToSkip();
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

  // Passes to the platform's updater; absent without one or when it lacks the operation.
  const pass = async <T>(run: (updater: Updater) => Promise<T> | T | undefined): Promise<T | undefined> => {
    const updater = getUpdater();
    if (!updater) {
      log.warn(NotAvailable);
      return undefined;
    }
    return await run(updater);
  };

  const automaticCheck = async (
    receiver: UpdateAvailableReceiver,
    daemonVersion: string,
    appVersion: string,
  ): Promise<void> => {
    try {
      const info = await CheckUpdates(true);
      const updater = getUpdater();
      if (!info || !updater) return;
      if (!updater.IsNewerVersion(info, daemonVersion, appVersion)) return;
      if (updater.IsNeedSkipThisVersion(info)) return;
      receiver(info, daemonVersion, appVersion);
    } catch (error) {
      log.error('Automatic update check failed:', error);
    }
  };

  const stopSchedule = (): void => {
    if (!schedule) return;
    clearTimeout(schedule.first);
    clearInterval(schedule.repeat);
    schedule = undefined;
  };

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
      const daemonVersion = store.state.daemonVersion;
      let appVersion = '';
      try {
        appVersion = deps.appVersion();
      } catch (error) {
        log.error('Failed to read the application version:', error);
      }
      if (!daemonVersion || !appVersion) {
        log.warn('Unable to start update checker: app versions undefined');
        return false;
      }
      // A reconnection starts the checker again: the new schedule, with the versions of now, replaces the
      // earlier one, so checks never pile up.
      stopSchedule();
      const check = (): void => void automaticCheck(receiver, daemonVersion, appVersion);
      schedule = {
        first: setTimeout(check, deps.firstCheckMs ?? 5000),
        repeat: setInterval(check, deps.intervalMs ?? 43_200_000),
      };
      return true;
    },
    forgetVersionToSkip,
    dispose: stopSchedule,
  };
}
