// The session and the account status of the VPN service, with the expiry warning shown near the end of
// the paid period. The status is restored from and saved to the account state file by the controller.
import type { ModuleDefinition } from './core.js';
import type { AppTypes } from './store-types.js';
import { plainLookup } from '../../localisation/index.js';

/** The session as the daemon reports it. */
export interface AccountSession {
  AccountID?: string;
  UserLoggedIn?: boolean;
  Username?: string;
  [member: string]: unknown;
}

/** The account status in the store's own names. */
export interface AccountStatus {
  Active?: boolean;
  /** End of the paid period, seconds since 1970-01-01 UTC. */
  ActiveUntil?: number;
  ProUser?: boolean;
}

/** The daemon's account record (`Account` of its account status answer). */
export interface DaemonAccountRecord {
  active?: boolean;
  timestamp?: number;
  pro_user?: boolean;
  [member: string]: unknown;
}

export interface AccountState {
  session: AccountSession | null;
  accountStatus: AccountStatus | null;
}

const DAY_MS = 86_400_000;
// The warning appears only in the last days of the paid period.
const WARNING_DAYS = 3;

/** Whole days left until the end of the paid period, halves rounded up; null when unknown. */
function daysLeft(status: AccountStatus, now: number): number | null {
  const until = status.ActiveUntil;
  if (typeof until !== 'number' || !Number.isFinite(until)) return null;
  // Math.round rounds halves towards +infinity, which is "halves up" for negative values too.
  return Math.round((until * 1000 - now) / DAY_MS);
}

/** The expiry warning for a status at a moment, in a language; null when no warning is due. */
function accountExpirationMessage(
  status: AccountStatus | null | undefined,
  now: number,
  language: string | null | undefined,
): string | null {
  if (status === null || status === undefined) return null;
  const days = daysLeft(status, now);
  if (days === null || days > WARNING_DAYS) return null;
  const lang = language || 'en';
  if (days < 0 || !status.Active) return plainLookup('yourSubscriptionHasExpired', lang);
  if (days === 0) return plainLookup('yourAccountExpiresToday', lang);
  if (days === 1) return plainLookup('yourAccountExpiresIn1Day', lang);
  return plainLookup('yourAccountExpiresInDays', lang).replace('{days}', String(days));
}

/** The names of module `account` with their payloads. */
export interface AccountTypes {
  state: AccountState;
  mutations: {
    session: AccountSession | null;
    /** The daemon's record; absent or null changes nothing. */
    accountStatus: DaemonAccountRecord | null | undefined;
  };
  actions: { accountStatus: DaemonAccountRecord | null | undefined };
  getters: {
    isLoggedIn: boolean | undefined;
    isAccountStateExists: boolean;
    messageAccountExpiration: string | null;
  };
}

/** Module `account`. */
export const accountModule: ModuleDefinition<AccountTypes, AppTypes> = {
  state: () => ({
    session: { AccountID: '', UserLoggedIn: false },
    accountStatus: { Active: false, ActiveUntil: 0 },
  }),
  mutations: {
    session(state, session) {
      state.session = session;
    },
    accountStatus(state, record) {
      if (record === undefined || record === null) return;
      state.accountStatus = {
        Active: record.active,
        ActiveUntil: record.timestamp,
        ProUser: record.pro_user,
      };
    },
  },
  actions: {
    accountStatus({ commit }, record) {
      commit('accountStatus', record);
    },
  },
  getters: {
    isLoggedIn: (state) => state.session?.UserLoggedIn,
    isAccountStateExists: (state) => state.accountStatus !== null && state.accountStatus !== undefined,
    messageAccountExpiration: (state, _getters, rootState) =>
      accountExpirationMessage(state.accountStatus, Date.now(), rootState.settings?.language),
  },
};
