// What the update screen shows, worked out from the replica: which panel, which versions, which
// buttons. Plain functions of values, so the rules are tested without a page.
import { AppUpdateStage } from '../../../shared/store/enums.js';
import { IsNewVersion } from '../../../shared/version.js';
import { isRecord } from '../../../shared/schema.js';
import { recordMember, sectionVersion } from '../../../shared/update-info.js';
import type { UpdateSection } from '../../../shared/update-info.js';
import type { Translate } from '../../localisation.js';
import type { AppUpdateProgress } from '../../../shared/store/ui-state.js';

export interface ReleaseNote {
  type: string;
  description: string;
}

/** The versions and notes of the update information that the screen reads. */
export interface Offer {
  generic: string | undefined;
  daemon: string | undefined;
  ui: string | undefined;
  genericNotes: ReleaseNote[] | undefined;
  daemonNotes: ReleaseNote[] | undefined;
  uiNotes: ReleaseNote[] | undefined;
  beta: boolean;
}

/** The notes of a section; notes that are not records of texts are left out rather than shown broken. */
function notes(value: unknown): ReleaseNote[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).map((note) => ({
    type: typeof note.type === 'string' ? note.type : '',
    description: typeof note.description === 'string' ? note.description : '',
  }));
}

/** The offer in `latestVersionInfo`. */
export function readOffer(info: unknown): Offer {
  const notesOf = (section: UpdateSection) => notes(recordMember(info, section)?.releaseNotes);
  return {
    generic: sectionVersion(info, 'generic'),
    daemon: sectionVersion(info, 'daemon'),
    ui: sectionVersion(info, 'uiClient'),
    genericNotes: notesOf('generic'),
    daemonNotes: notesOf('daemon'),
    uiNotes: notesOf('uiClient'),
    beta: isRecord(info) && info.beta === true,
  };
}

/** True when the offer is newer than what is installed. */
export function hasUpgrade(offer: Offer, daemonVersion: string, appVersion: string): boolean {
  if (offer.generic)
    return IsNewVersion(daemonVersion, offer.generic) || IsNewVersion(appVersion, offer.generic);
  if (offer.daemon && offer.ui)
    return IsNewVersion(daemonVersion, offer.daemon) || IsNewVersion(appVersion, offer.ui);
  return false;
}

export type Panel = 'checking' | 'failed' | 'newest' | 'offer';

/** The panel, decided top-down. */
export function panelOf(stage: string | undefined, info: unknown, upgrade: boolean): Panel {
  if (stage === undefined || stage === AppUpdateStage.CheckingForUpdates) return 'checking';
  if (info === null || info === undefined) return 'failed';
  return upgrade ? 'offer' : 'newest';
}

/** The installed versions after the "newest" heading. */
export function installedText(t: Translate, daemonVersion: string, appVersion: string): string {
  if (daemonVersion === appVersion) return ` v${appVersion}`;
  return ` (${t('daemonVersion')} v${daemonVersion}; ${t('uiVersion')} v${appVersion}) `;
}

/** The offered version after the offer's heading. */
export function offeredText(t: Translate, offer: Offer): string {
  if (offer.generic) return ` v${offer.generic}`;
  if (offer.daemon === offer.ui) return ` v${offer.daemon ?? ''}`;
  return `${t('daemonVersion')} v${offer.daemon ?? ''}; ${t('uiVersion')} v${offer.ui ?? ''}`;
}

/** The installed versions, in grey, after the offered one. */
export function youHaveText(t: Translate, daemonVersion: string, appVersion: string): string {
  if (daemonVersion === appVersion) return ` (${t('youHaveVersion')} v${appVersion}) `;
  return ` (${t('youHave')}: ${t('daemonVersion')} v${daemonVersion}; ${t('uiVersion')} v${appVersion}) `;
}

export type BadgeKind = 'fix' | 'new' | 'improve' | 'plain';

/** The badge colour of a release note type. */
export function badgeKind(type: string): BadgeKind {
  const lower = type.toLowerCase();
  if (lower.startsWith('fix')) return 'fix';
  if (lower.startsWith('new')) return 'new';
  if (lower.startsWith('improve')) return 'improve';
  return 'plain';
}

/** Bytes received and declared, as numbers; the bar is full once the installer is ready. */
export function progressOf(value: AppUpdateProgress | null): { downloaded: number; total: number } {
  if (value?.state === AppUpdateStage.ReadyToInstall) return { downloaded: 1, total: 1 };
  const status = value?.downloadStatus;
  if (!status) return { downloaded: 0, total: 0 };
  const downloaded = Number(status.downloaded);
  const total = Number(status.contentLength);
  return {
    downloaded: Number.isFinite(downloaded) ? downloaded : 0,
    total: Number.isFinite(total) ? total : 0,
  };
}

/** Megabytes with one decimal, the way the bar's caption shows sizes. */
export const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);
