// The updater of Windows and macOS: signed information from three channels, one version for the whole
// product, and an upgrade that downloads, verifies and starts the installer.
import { AppSlug } from '../../shared/config.js';
import { AppUpdateInfoType } from '../../shared/store/enums.js';
import { IsNewVersion } from '../../shared/version.js';
import { parseUpdateInfo } from './parse-info.js';
import type { SignatureChecks } from './signature.js';
import type { UpgradeOperations } from './upgrade.js';
import type { FetchUpdateInfo, UpdateInfo, Updater, UpdaterLog, UpdaterStore } from './types.js';
import { errorText } from '../../shared/error-text.js';
import { sectionVersion } from '../../shared/update-info.js';

/** The data name the information's signature check runs under. */
const UpdateInfoDataName = `${AppSlug}_UpdateInfo`;

export interface GenericUpdaterDeps {
  store: UpdaterStore;
  fetchInfo: FetchUpdateInfo;
  signature: Pick<SignatureChecks, 'ValidateDataOpenSSLCertificate'>;
  upgrade: UpgradeOperations;
  log: UpdaterLog;
}

/**
 * Offers are compared, and the skipped version matched, by the version in the `generic` section
 * alone.
 */
const genericVersion = (info: UpdateInfo | undefined): string | undefined => sectionVersion(info, 'generic');

/** The generic updater. */
export function createGenericUpdater(deps: GenericUpdaterDeps): Updater {
  const { log } = deps;

  // One channel's offer: only information whose signature verifies, with a generic version.
  const checkChannel = async (channel: string): Promise<UpdateInfo | undefined> => {
    try {
      const raw = await deps.fetchInfo(channel);
      // Without both the information and its signature there is nothing to verify, so the channel
      // offers nothing and logs nothing.
      if (!raw?.updateInfoRespRaw || !raw.updateInfoSignRespRaw) return undefined;
      // The check runs over the raw text before it is parsed, so `parseUpdateInfo` only sees text
      // whose signature verified.
      const valid = await deps.signature.ValidateDataOpenSSLCertificate(
        raw.updateInfoRespRaw,
        raw.updateInfoSignRespRaw,
        UpdateInfoDataName,
      );
      if (!valid) {
        log.error('Failed to validate application update info signature');
        return undefined;
      }
      return parseUpdateInfo(raw.updateInfoRespRaw, ['generic'], log);
    } catch (error) {
      // A failing channel counts as one without an offer: the other channels are still asked, and
      // the caller gets undefined instead of an error.
      log.error(`[updater] error: ${errorText(error)}`);
      return undefined;
    }
  };

  // `IsNewVersion` takes the version held first and the candidate second; swapping them would
  // prefer the older offer.
  const newer = (candidate: UpdateInfo, than: UpdateInfo): boolean =>
    IsNewVersion(genericVersion(than), genericVersion(candidate));

  return {
    // The best offer so far is carried from channel to channel. With 2.1 by default, 2.3 in beta
    // and 2.2 in manual, a beta user's own check answers 2.3.
    CheckUpdates: async (isAutomatic, isBeta) => {
      let offer = await checkChannel(AppUpdateInfoType.Default);
      if (isBeta === true) {
        const beta = await checkChannel(AppUpdateInfoType.Beta);
        if (beta) {
          // The mark stays on the object, which the caller stores as the latest version's
          // information.
          beta.beta = true;
          if (!offer || newer(beta, offer)) offer = beta;
        }
      }
      // The manual channel is asked only when the user starts the check.
      if (isAutomatic) return offer;
      const manual = await checkChannel(AppUpdateInfoType.Manual);
      if (!manual) return offer;
      if (!offer || newer(manual, offer)) return manual;
      return offer;
    },
    IsNewerVersion: (info, daemonVersion, appVersion) => {
      const version = genericVersion(info);
      // One outdated part is enough: with the daemon at 2.1 and the app at 2.0, an offer of 2.1
      // counts as newer.
      return IsNewVersion(daemonVersion, version) || IsNewVersion(appVersion, version);
    },
    IsNeedSkipThisVersion: (info) => {
      // A user's check clears this choice first, so it holds back only automatic announcements.
      const skip = deps.store.state.settings.skipAppUpdate?.genericVersion;
      return typeof skip === 'string' && skip !== '' && skip === genericVersion(info);
    },
    Upgrade: (info) => deps.upgrade.Upgrade(info),
    CancelDownload: () => deps.upgrade.CancelDownload(),
    Install: () => deps.upgrade.Install(),
  };
}
