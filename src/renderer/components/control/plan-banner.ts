// When the plan banner shows, and the time left in words.
import type { Translate } from '../../localisation.js';
import type { AccountStatus } from '../../../shared/store/account.js';

const DayMs = 86_400_000;
const HourMs = 3_600_000;
const MinuteMs = 60_000;
/** The banner warns this long before the end of the plan. */
const ExpiringSoonMs = 3 * DayMs;

export type PlanBanner = { kind: 'none' } | { kind: 'expired' } | { kind: 'expiringSoon'; msLeft: number };

/**
 * The banner for an account status at `now`: an absent status, or an end of 0, has expired; a status
 * without an end gives no banner.
 */
export function planBanner(accountStatus: AccountStatus | null | undefined, now: number): PlanBanner {
  let endOfPlan: number;
  if (accountStatus === null || accountStatus === undefined) endOfPlan = 0;
  else {
    // The replica holds what the controller sent: a hand-edited account file may hold any value here.
    const activeUntil: unknown = accountStatus.ActiveUntil;
    if (typeof activeUntil !== 'number' || !Number.isFinite(activeUntil)) return { kind: 'none' };
    endOfPlan = activeUntil * 1000;
  }
  if (now > endOfPlan) return { kind: 'expired' };
  const msLeft = endOfPlan - now;
  return msLeft <= ExpiringSoonMs ? { kind: 'expiringSoon', msLeft } : { kind: 'none' };
}

/** Days, hours and minutes left, each only when above 0, singular for 1: "1 day 2 hours". */
export function timeLeftText(msLeft: number, t: Translate): string {
  const days = Math.floor(msLeft / DayMs);
  const hours = Math.floor((msLeft % DayMs) / HourMs);
  const minutes = Math.floor((msLeft % HourMs) / MinuteMs);
  const parts: string[] = [];
  const add = (count: number, one: string, many: string) => {
    if (count > 0) parts.push(`${count} ${t(count === 1 ? one : many)}`);
  };
  add(days, 'day', 'days');
  add(hours, 'hour', 'hours');
  add(minutes, 'minute', 'minutes');
  // Under a minute left: say so rather than leave the sentence without a time.
  return parts.length > 0 ? parts.join(' ') : `0 ${t('minutes')}`;
}
