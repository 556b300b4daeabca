// The updater of Linux: unsigned information from the default channel, the daemon and the app versioned
// apart, and an upgrade that sends the user to the download page.
import { AppUpdateInfoType } from '../../shared/store/enums.js';
import { IsNewVersion } from '../../shared/version.js';
import { parseUpdateInfo } from './parse-info.js';
import type { FetchUpdateInfo, Updater, UpdaterLog, UpdaterStore } from './types.js';
import { errorText } from '../../shared/error-text.js';
import { sectionVersion } from '../../shared/update-info.js';

export interface LinuxUpdaterDeps {
  store: UpdaterStore;
  fetchInfo: FetchUpdateInfo;
  /** Opens an address in the default browser. */
  openExternal: (url: string) => Promise<void>;
  /** The download page. */
  downloadPage: string;
  log: UpdaterLog;
}

/** The Linux updater. */
export function createLinuxUpdater(deps: LinuxUpdaterDeps): Updater {
  const { log } = deps;
  return {
    // Both parameters of the shared interface are left out, so automatic, manual and beta checks
    // all read the default channel.
    CheckUpdates: async () => {
      try {
        const raw = await deps.fetchInfo(AppUpdateInfoType.Default);
        if (!raw?.updateInfoRespRaw) return undefined;
        // Both sections must carry a version, otherwise the whole document is dropped and the
        // caller gets undefined, as after a failed fetch.
        return parseUpdateInfo(raw.updateInfoRespRaw, ['daemon', 'uiClient'], log);
      } catch (error) {
        log.error(`[updater] error: ${errorText(error)}`);
        return undefined;
      }
    },
    // One newer part is enough: with the daemon unchanged and only uiClient newer, the second
    // comparison still makes this true.
    IsNewerVersion: (info, daemonVersion, appVersion) =>
      IsNewVersion(daemonVersion, sectionVersion(info, 'daemon')) ||
      IsNewVersion(appVersion, sectionVersion(info, 'uiClient')),
    // Skipping needs both stored versions to equal the offered ones. With 3.1.0 stored for both,
    // an offer of daemon 3.1.0 and uiClient 3.1.1 is not skipped. A null record or an empty
    // version never skips.
    IsNeedSkipThisVersion: (info) => {
      const skip = deps.store.state.settings.skipAppUpdate;
      const daemon = skip?.daemonVersion;
      const ui = skip?.uiVersion;
      return (
        typeof daemon === 'string' &&
        daemon !== '' &&
        typeof ui === 'string' &&
        ui !== '' &&
        daemon === sectionVersion(info, 'daemon') &&
        ui === sectionVersion(info, 'uiClient')
      );
    },
    // True means only that the download page was opened, not that anything was installed; false
    // means opening it failed, and undefined that there was nothing to upgrade to.
    Upgrade: async (info) => {
      if (!info) {
        log.log('Upgrade skipped: no information about latest version');
        return undefined;
      }
      try {
        await deps.openExternal(deps.downloadPage);
        return true;
      } catch (error) {
        log.error('Failed to open the download page:', error);
        return false;
      }
    },
  };
}
