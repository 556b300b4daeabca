// Reading an update information text: JSON with the section the platform's updater needs.
import type { UpdateInfo, UpdaterLog } from './types.js';
import { sectionVersion } from '../../shared/update-info.js';
import type { UpdateSection } from '../../shared/update-info.js';
import { isRecord } from '../../shared/schema.js';
import { errorText } from '../../shared/error-text.js';

/**
 * The parsed information when it is a JSON record whose `sections` all carry a version; otherwise
 * undefined, with a syntax failure logged.
 */
export function parseUpdateInfo(
  text: string,
  sections: readonly UpdateSection[],
  log: UpdaterLog,
): UpdateInfo | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.error(`[updater] parsing update file info error: ${errorText(error)}`);
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (sections.some((section) => sectionVersion(parsed, section) === undefined)) return undefined;
  return parsed;
}
