// Update information and its signature, fetched from the service through the daemon.
import { AppUpdateInfoType } from '../../shared/store/enums.js';
import type { ConsoleWriter } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';
import { daemonRequests } from './protocol.js';
import type { DaemonLink } from './link.js';

/** The raw texts the update checker verifies and reads. */
export interface AppUpdateInfo {
  updateInfoRespRaw: string | undefined;
  updateInfoSignRespRaw: string | undefined;
}

const platformSuffix: Readonly<Record<string, string>> = {
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
};

/** The information alias and the signature alias (none on Linux) for a kind and a platform. */
export function updateInfoAliases(
  kind: unknown,
  platform: string,
): { info: string; sign: string | undefined } {
  const suffix = platformSuffix[platform];
  if (!suffix) throw new Error('Unsupported platform');
  const prefix =
    kind === AppUpdateInfoType.Manual ? '_manual' : kind === AppUpdateInfoType.Beta ? '_beta' : '';
  return {
    info: `updateInfo${prefix}_${suffix}`,
    sign: platform === 'linux' ? undefined : `updateSign${prefix}_${suffix}`,
  };
}

const responseData = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Fetches the information, then its signature (one after the other); absent when the fetch failed. */
export async function GetAppUpdateInfo(
  deps: { link: Pick<DaemonLink, 'sendRecv'>; console: ConsoleWriter; platform: string },
  kind?: unknown,
): Promise<AppUpdateInfo | undefined> {
  try {
    const aliases = updateInfoAliases(kind, deps.platform);
    const info = await deps.link.sendRecv({ Command: daemonRequests.APIRequest, APIPath: aliases.info });
    const sign = aliases.sign
      ? await deps.link.sendRecv({ Command: daemonRequests.APIRequest, APIPath: aliases.sign })
      : undefined;
    return {
      updateInfoRespRaw: responseData(info.ResponseData),
      updateInfoSignRespRaw: responseData(sign?.ResponseData),
    };
  } catch (error) {
    deps.console.error(`Failed to check latest update info: ${errorText(error)}`);
    return undefined;
  }
}
