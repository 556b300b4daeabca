// The updater's public face: builds the application's updater from the controller's pieces, and the
// operations the view request channels and the tray call.
import type { Desktop } from '../../desktop/port.js';
import type { ChannelUpdates } from '../channels/deps.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { AppUpdater } from './app-updater.js';
import { createAppUpdater } from './app-updater.js';
import type { DownloaderDeps } from './download.js';
import { createDownloader } from './download.js';
import { createGenericUpdater } from './generic-updater.js';
import { createLinuxUpdater } from './linux-updater.js';
import type { SignatureDeps } from './signature.js';
import { createSignatureChecks } from './signature.js';
import { createStagePublisher } from './stage.js';
import type { FetchUpdateInfo, UpdaterLog, UpdaterStore } from './types.js';
import { createUpgrade } from './upgrade.js';

export type { AppUpdater } from './app-updater.js';

export interface UpdatesDeps {
  /** Whose updates to follow (which updater). */
  platform: PlatformValue;
  /** Where installers are started; `platform` unless given. */
  installPlatform?: PlatformValue;
  store: UpdaterStore;
  /** The facts, the browser for the download page, and the processes that check and start installers. */
  desktop: Pick<Desktop, 'facts' | 'openExternal' | 'processes'>;
  fetchInfo: FetchUpdateInfo;
  /** The download page (`URLApps`). */
  downloadPage: string;
  /** The signature checks; the tool runs on the desktop's processes unless `run` is given. */
  signature: Omit<SignatureDeps, 'log' | 'run'> & Partial<Pick<SignatureDeps, 'run'>>;
  download?: Omit<DownloaderDeps, 'log'>;
  log?: UpdaterLog;
  /**
   * This and `intervalMs` are passed on only when defined, so a 0 goes through as given, while an
   * undefined value leaves the key out altogether.
   */
  firstCheckMs?: number;
  intervalMs?: number;
}

/** The application's updater for a platform. */
export function createUpdates(deps: UpdatesDeps): AppUpdater {
  const log = deps.log ?? console;
  const setStage = createStagePublisher(deps.store, log);
  const { processes } = deps.desktop;
  const signature = createSignatureChecks({ run: processes.stream, ...deps.signature, log });
  const openExternal = (url: string): Promise<void> => deps.desktop.openExternal(url);
  return createAppUpdater({
    platform: deps.platform,
    store: deps.store,
    setStage,
    appVersion: () => deps.desktop.facts.version,
    log,
    ...(deps.firstCheckMs !== undefined ? { firstCheckMs: deps.firstCheckMs } : {}),
    ...(deps.intervalMs !== undefined ? { intervalMs: deps.intervalMs } : {}),
    createUpdater: (kind) =>
      kind === 'linux'
        ? createLinuxUpdater({
            store: deps.store,
            fetchInfo: deps.fetchInfo,
            openExternal,
            downloadPage: deps.downloadPage,
            log,
          })
        : createGenericUpdater({
            store: deps.store,
            fetchInfo: deps.fetchInfo,
            signature,
            log,
            upgrade: createUpgrade({
              platform: deps.installPlatform ?? deps.platform,
              store: deps.store,
              setStage,
              downloader: createDownloader({ ...deps.download, log }),
              signature,
              startDetachedProgram: (program, args) => processes.startDetached(program, args),
              openExternal,
              downloadPage: deps.downloadPage,
              log,
            }),
          }),
  });
}

/**
 * The update channels' operations over the updater; `checkAndShowUpdateWindow` checks as the menu's
 * "Check for Updates" does, opening the window anew.
 */
export function updateChannelOperations(
  updater: AppUpdater,
  menuOnCheckUpdates: () => Promise<void>,
): ChannelUpdates {
  // Each operation looks its method up on `updater` when called and returns its result unchanged;
  // only the last goes to the callback instead, leaving the check and the window to it.
  return {
    isAbleToUpdate: () => updater.IsAbleToCheckUpdate(),
    check: () => updater.CheckUpdates(),
    upgrade: () => updater.Upgrade(),
    cancelDownload: () => updater.CancelDownload(),
    install: () => updater.Install(),
    checkAndShowUpdateWindow: () => menuOnCheckUpdates(),
  };
}
