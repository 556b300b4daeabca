// The generic updater's upgrade: the signature and the installer downloaded with progress, then, when
// the user asks, the installer verified against its signature and started.
import { AppUpdateStage } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { Downloader } from './download.js';
import type { StartDetachedProgram } from './install.js';
import { startInstaller } from './install.js';
import type { SignatureChecks } from './signature.js';
import type { SetStage } from './stage.js';
import type { UpdaterLog, UpdaterStore } from './types.js';
import { errorText } from '../../shared/error-text.js';
import { recordMember, textMember } from '../../shared/update-info.js';

export interface UpgradeOperations {
  Upgrade(info: unknown): Promise<undefined>;
  CancelDownload(): void;
  Install(): Promise<boolean | undefined>;
}

export interface UpgradeDeps {
  platform: PlatformValue;
  store: UpdaterStore;
  setStage: SetStage;
  downloader: Downloader;
  signature: Pick<SignatureChecks, 'ValidateFileOpenSSLCertificate'>;
  startDetachedProgram: StartDetachedProgram;
  openExternal: (url: string) => Promise<void>;
  /** The download page, opened when the information names no installer. */
  downloadPage: string;
  log: UpdaterLog;
}

const SignatureDownloadFailed = 'Failed to download signature. Check connectivity';
const BinaryDownloadFailed = 'Failed to download binary. Check connectivity';
const SignatureCheckFailed = 'Unable to start update: signature verification error';

type Stage = (state: (typeof AppUpdateStage)[keyof typeof AppUpdateStage], fields?: object) => void;

/** The signature, then the installer with its progress; either failing or cancelled ends the download. */
async function downloadFiles(deps: UpgradeDeps, stage: Stage, info: unknown): Promise<void> {
  const { downloader } = deps;
  const generic = recordMember(info, 'generic');
  const link = textMember(generic, 'downloadLink');
  if (!link) {
    await deps.openExternal(deps.downloadPage);
    return;
  }
  stage(AppUpdateStage.Downloading);
  let signatureFile: string;
  try {
    signatureFile = await downloader.download(textMember(generic, 'signature') ?? '');
  } catch {
    return stage(AppUpdateStage.Error, { error: SignatureDownloadFailed });
  }
  if (downloader.isCancelled()) return stage(AppUpdateStage.CancelledDownload);
  let installer: string;
  try {
    installer = await downloader.download(link, (contentLength, downloaded) =>
      stage(AppUpdateStage.Downloading, { downloadStatus: { contentLength, downloaded } }),
    );
  } catch {
    return stage(AppUpdateStage.Error, { error: BinaryDownloadFailed });
  }
  if (downloader.isCancelled()) return stage(AppUpdateStage.CancelledDownload);
  stage(AppUpdateStage.ReadyToInstall, {
    readyToInstallBinary: installer,
    readyToInstallSignatureFile: signatureFile,
  });
}

/** Verifies the downloaded installer against its signature and starts it; its exit code is watched. */
async function installDownloaded(deps: UpgradeDeps, stage: Stage): Promise<boolean | undefined> {
  const { log } = deps;
  const record = deps.store.state.uiState.appUpdateProgress;
  const installer = record?.readyToInstallBinary;
  const signatureFile = record?.readyToInstallSignatureFile;
  if (!record || !installer || record.state !== AppUpdateStage.ReadyToInstall) {
    deps.setStage(null);
    return undefined;
  }
  log.log('INSTALLING :', installer, signatureFile);
  stage(AppUpdateStage.Installing);
  try {
    if ((await deps.signature.ValidateFileOpenSSLCertificate(installer, signatureFile ?? '')) !== true) {
      stage(AppUpdateStage.Error, { error: SignatureCheckFailed });
      return undefined;
    }
    const started = await startInstaller(
      deps.platform,
      installer,
      signatureFile ?? '',
      deps.startDetachedProgram,
    );
    void started.exitCode.then((code) => {
      log.log(`[DEBUG updater] installer exited with code ${code}`);
      if (code !== 0) stage(AppUpdateStage.Error, { error: `failed (${code})` });
    });
  } catch (error) {
    stage(AppUpdateStage.Error, { error: `Unable to start update: ${errorText(error)}` });
  }
  return true;
}

/** `run`, one call at a time: a call while one is under way is skipped with the line given. */
function oneAtATime<A extends unknown[], T>(
  log: UpdaterLog,
  skipped: string,
  run: (...args: A) => Promise<T>,
): (...args: A) => Promise<T | undefined> {
  let running = false;
  return async (...args) => {
    if (running) {
      log.log(skipped);
      return undefined;
    }
    running = true;
    try {
      return await run(...args);
    } finally {
      running = false;
    }
  };
}

/** The upgrade operations. */
export function createUpgrade(deps: UpgradeDeps): UpgradeOperations {
  const { downloader, setStage, log } = deps;
  const stage: Stage = (state, fields = {}) => setStage({ state, ...fields });

  // A second press of the button before the first upgrade's stage reaches the view would download the same
  // files into the same paths at once: one upgrade runs at a time.
  const upgrade = oneAtATime(log, 'Upgrade skipped: an upgrade is already running', async (info: unknown) => {
    downloader.reset();
    try {
      await downloadFiles(deps, stage, info);
    } catch (error) {
      log.error('Upgrade failed:', error);
    }
  });

  return {
    Upgrade: async (info) => {
      if (!info) {
        log.log('Upgrade skipped: no information about latest version');
        return undefined;
      }
      await upgrade(info);
      return undefined;
    },
    CancelDownload: () => downloader.cancel(),
    // A second press of Install before the Installing stage reaches the view would find that stage, clear
    // the record and leave the screen without a stage while the first press verifies and starts the
    // installer.
    Install: oneAtATime(log, 'Install skipped: the installer is already being started', () =>
      installDownloaded(deps, stage),
    ),
  };
}
