// What the updaters share: the update information, the state they read and write, and the one set of
// operations both updaters offer.
import type { AppUpdateProgress } from '../../shared/store/ui-state.js';
import type { AppStore } from '../../shared/store/index.js';

/** The update information document (its members are the service's; only a few are read). */
export type UpdateInfo = Record<string, unknown>;

/** The raw texts the daemon fetched for one channel. */
export interface RawUpdateInfo {
  updateInfoRespRaw: string | undefined;
  updateInfoSignRespRaw: string | undefined;
}

/** Fetches one channel's information through the daemon; absent when the fetch failed. */
export type FetchUpdateInfo = (kind: string) => Promise<RawUpdateInfo | undefined>;

/** The versions a user chose to skip. */
interface SkippedVersions {
  genericVersion?: string | null;
  daemonVersion?: string | null;
  uiVersion?: string | null;
}

/** The part of the state tree the updater reads. */
interface UpdaterState {
  latestVersionInfo: unknown;
  daemonVersion: string;
  uiState: { appUpdateProgress: AppUpdateProgress | null };
  settings: { skipAppUpdate: SkippedVersions | null; updates?: { isBetaProgram?: boolean } | null };
}

export interface UpdaterStore {
  readonly state: UpdaterState;
  commit: AppStore['commit'];
}

export interface UpdaterLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** One updater: the generic one (Windows, macOS) or the Linux one, which has no download or install. */
export interface Updater {
  CheckUpdates(
    isAutomatic: boolean | undefined,
    isBeta: boolean | undefined,
  ): Promise<UpdateInfo | undefined>;
  IsNewerVersion(info: UpdateInfo, daemonVersion: string, appVersion: string): boolean;
  IsNeedSkipThisVersion(info: UpdateInfo): boolean;
  Upgrade(info: unknown): Promise<boolean | undefined>;
  CancelDownload?(): void;
  Install?(): Promise<boolean | undefined>;
}
